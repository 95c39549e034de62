/*
 * Builds a small user-data folder in the temporary directory and checks what the sentinel scan
 * reports about it. Before each test the folder gets a log, a plain config and two encrypted
 * stores that do hold the secrets; that baseline must pass. The table-driven tests then plant one
 * leak or one readable store on top and expect exactly that one report. The folder path is shared
 * through a variable that is only set once the setup hook has run.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { createKeyEncryptionAdapter } from "../../src/main-process/file-store/encryption.js";
import { frameSegment } from "../../src/main-process/database/journal-segments.js";
import { SECRET_BOX_KEY_ENCRYPTION_PRESET } from "../../src/shared/model/options.js";
import type { ShownNotification } from "../../src/shell/testing.js";
import { assertNoSentinels, scanForSentinels, type Sentinels } from "./sentinels.js";

/**
 * The space and the "&" make the URL form (%20, %26) and the form encoding (+, %26) differ from
 * the plain text. The mail word is the same in all three, so it is looked for once and reported
 * "as is".
 */
const SENTINELS: Sentinels = { "master password": "sentinel master p&ss", "mail word": "zebracorn-umbrella" };
const notification = (id: number, body: string): ShownNotification => ({ id, pageId: 1, title: "Corvano", body, icon: "", tag: "", silent: false, closed: false });

describe("the sentinel scan", () => {
  let dir: string;
  // The random key is dropped after each call: the scan never decrypts, it only looks at the
  // header and the share of printable bytes.
  const encrypted = (record: unknown): Promise<Buffer> =>
    createKeyEncryptionAdapter(randomBytes(32), SECRET_BOX_KEY_ENCRYPTION_PRESET).encrypt(Buffer.from(JSON.stringify(record)));

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "corvano-sentinels-"));
    writeFileSync(join(dir, "log.log"), "[info] started\n[info] signed in\n");
    writeFileSync(join(dir, "config.json"), JSON.stringify({ logLevel: "info" }));
    // Encrypted stores hold the secrets, as they may.
    writeFileSync(join(dir, "settings.bin"), await encrypted({ accounts: [{ password: SENTINELS["master password"] }] }));
    const segment = await encrypted({ body: SENTINELS["mail word"] });
    // Two frames, so the check has to step over the first one's length prefix and body to reach
    // the second.
    writeFileSync(join(dir, "database-session-segments.bin"), Buffer.concat([frameSegment(segment), frameSegment(segment)]));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("passes a clean folder, its store files checked to be encrypted", () => {
    const scan = assertNoSentinels({ userDataDir: dir, notifications: [notification(1, "Account [Alice]: 2 unread messages.")], sentinels: SENTINELS });
    assert.deepEqual(scan.encryptedFiles.sort(), ["database-session-segments.bin", "settings.bin"]);
    assert.deepEqual(scan.scannedFiles.sort(), ["config.json", "database-session-segments.bin", "log.log", "settings.bin"]);
  });

  // Planting is a function because the folder does not exist yet while this table is built.
  const leaks: Array<{ what: string; plant: (dir: string) => ShownNotification[]; place: string; form: string }> = [
    {
      what: "a secret in the log",
      plant: (dir) => (writeFileSync(join(dir, "log.log"), `[info] started\n[debug] submit ${SENTINELS["master password"]} now\n`), []),
      place: "log.log line 2",
      form: "as is",
    },
    {
      what: "a URL-encoded secret in a file of a sub-folder",
      plant: (dir) => {
        mkdirSync(join(dir, "partitions", "alice"), { recursive: true });
        writeFileSync(join(dir, "partitions", "alice", "cookies"), `u=1&p=${encodeURIComponent(SENTINELS["master password"]!)}`);
        return [];
      },
      place: "partitions/alice/cookies line 1",
      form: "URL-encoded",
    },
    {
      what: "a word of a mail body in a notification",
      // The leak sits in the second notification, whose id is 7: the place names the id, not the
      // position in the list.
      plant: () => [notification(1, "Account [Alice]: 1 unread message."), notification(7, `New: ${SENTINELS["mail word"]}`)],
      place: "notification 7 body",
      form: "as is",
    },
  ];
  for (const { what, plant, place, form } of leaks) {
    it(`finds ${what}, naming the place and never showing the secret`, () => {
      const notifications = plant(dir);
      const scan = scanForSentinels({ userDataDir: dir, notifications, sentinels: SENTINELS });
      // Comparing the whole list also fails on a second finding for the same text, for instance if
      // equal forms were searched twice.
      assert.deepEqual(
        scan.findings.map((finding) => [finding.place, finding.form]),
        [[place, form]],
      );
      assert.throws(
        () => assertNoSentinels({ userDataDir: dir, notifications, sentinels: SENTINELS }),
        (error: Error) => error.message.includes(place) && !Object.values(SENTINELS).some((secret) => error.message.includes(secret)),
      );
    });
  }

  it("masks another secret cut by the edge of a finding's context", () => {
    const master = SENTINELS["master password"]!;
    // The password takes bytes 0 to 19 and the mail word starts at 50. Its context reaches back 40
    // bytes, to byte 10, and so begins in the middle of the password, which must still appear as
    // its name.
    writeFileSync(join(dir, "log.log"), `${master}${"x".repeat(30)}${SENTINELS["mail word"]}`);
    const scan = scanForSentinels({ userDataDir: dir, notifications: [], sentinels: SENTINELS });
    const word = scan.findings.find((finding) => finding.sentinel === "mail word")!;
    assert.equal(word.context, `«master password»${"x".repeat(30)}«mail word»`);
    // Checks beginnings of the password from 4 to 19 characters in every finding's context.
    assert.ok(!scan.findings.some(({ context }) => [...master].some((_, at) => at > 3 && context.includes(master.slice(0, at)))));
  });

  const readable: Array<{ what: string; file: string; bytes: () => Promise<Buffer>; reason: RegExp }> = [
    { what: "a settings file in plain JSON", file: "settings.bin", bytes: async () => Buffer.from('{"accounts":[]}'), reason: /no header separator/ },
    {
      what: "a store file whose body is readable text",
      file: "database.bin",
      // The header names an encryption type and the body is longer than 32 bytes, so only the
      // printable share, here 100% against a limit of 60%, can reject it.
      bytes: async () => Buffer.concat([Buffer.from('{"encryption":{"type":"none"}}\0'), Buffer.from(JSON.stringify({ accounts: { alice: { mails: "hello there" } } }))]),
      reason: /body reads as text/,
    },
    {
      what: "a segments file with one readable frame",
      file: "database-session-segments.bin",
      // The first frame is sound, so the reason must carry the number 2, counted from 1.
      bytes: async () => Buffer.concat([frameSegment(await encrypted({})), frameSegment(Buffer.from("plain"))]),
      reason: /frame 2: no header separator/,
    },
  ];
  for (const { what, file, bytes, reason } of readable) {
    it(`reports ${what}`, async () => {
      writeFileSync(join(dir, file), await bytes());
      const scan = scanForSentinels({ userDataDir: dir, notifications: [], sentinels: SENTINELS });
      assert.equal(scan.readableStores.length, 1, scan.readableStores.join("\n"));
      assert.match(scan.readableStores[0]!, reason);
    });
  }

  it("refuses a sentinel short enough to be found by chance, and a folder without a log", () => {
    // Four characters are below the minimum of 8; the error comes while the patterns are built,
    // before any file is read.
    assert.throws(() => scanForSentinels({ userDataDir: dir, notifications: [], sentinels: { pin: "1234" } }), /shorter than/);
    rmSync(join(dir, "log.log"));
    assert.throws(() => assertNoSentinels({ userDataDir: dir, notifications: [], sentinels: SENTINELS }), /no log\.log/);
  });
});
