/*
 * The tests drive the store against encrypted files in a temporary directory, under one random key
 * made per run. Most follow one path: fill an instance, save it, then load the file into a second
 * instance and compare the two records. Others hand the loader damaged or older files, or hold
 * writes back to fix the order in which saves, loads and resets meet. The last groups check
 * account handling, counts, the folder list and metadata patches in memory. Tests share the
 * directory and the key but no file or instance, so they do not depend on each other's data.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import * as nodeFs from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Folder, Mail } from "../../shared/model/database/index.js";
import { SECRET_BOX_KEY_ENCRYPTION_PRESET as PRESET } from "../../shared/model/options.js";
import { createKeyEncryptionAdapter } from "../file-store/encryption.js";
import { createStoreFs, type FsImpl } from "../file-store/store-fs.js";
import { buildFolder } from "../../../test/fixtures/mail-store.js";
import { LOG } from "../log.js";
import { Database, type DatabaseFileLayer } from "./database.js";
import { STATIC_SYSTEM_FOLDERS, resolveAccountFolders } from "./folders.js";
import { patchMetadata } from "./metadata.js";
import type { DbInstance } from "./types.js";

/**
 * The same key in two forms: the store's key resolver must give base64 text, while the legacy
 * files are encrypted with the raw bytes directly. Both must stay the same key, or the legacy
 * files could not be loaded.
 */
const KEY = randomBytes(32);
const KEY_TEXT = KEY.toString("base64");

/**
 * Set only once the hook has run, so paths may be built inside tests but not in the body of a
 * `describe`.
 */
let dir: string;
before(async () => void (dir = await mkdtemp(join(tmpdir(), "corvano-database-"))));
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Each call gives a path not used before. Nothing is created there, so a test that needs a file
 * has to write it or save to it.
 */
let fileCounter = 0;
const newFile = () => join(dir, `database-${++fileCounter}.bin`);

/**
 * A second instance on the same path stands for a restart of the program, since the two share
 * nothing but the file. No segments file is set, so every save here writes the whole record.
 */
const newDb = (file = newFile(), { key = KEY_TEXT, fileFs }: { key?: string; fileFs?: DatabaseFileLayer } = {}) =>
  new Database({ file, encryption: { keyResolver: () => key, presetResolver: () => PRESET } }, fileFs);

const entity = (pk: string) => ({ pk, id: pk, raw: "{}" });

/**
 * Overrides replace whole fields and come last. By default a mail is unread and lies in folder
 * "0". The date depends only on the length of the pk, so "m1" and "m2" get the same one.
 */
const buildMail = (pk: string, overrides: Partial<Mail> = {}): Mail => ({
  ...entity(pk),
  conversationEntryPk: `c-${pk}`,
  mailFolderIds: ["0"],
  sentDate: 1_700_000_000_000 + pk.length,
  subject: `Subject ${pk}`,
  body: `<p>${pk} ünïcode</p>`,
  sender: { ...entity(`${pk}-s`), name: "Ann", address: "ann@x.test" },
  toRecipients: [{ ...entity(`${pk}-t`), name: "", address: "bob@x.test" }],
  ccRecipients: [],
  bccRecipients: [],
  attachments: [{ ...entity(`${pk}-a`), name: "a.pdf", size: 12, mimeType: "application/pdf" }],
  unread: true,
  state: "2",
  confidential: false,
  replyType: "0",
  ...overrides,
});

/** Two accounts with every container filled and removed pks in the journal's manner. */
function fillTwoAccounts(db: Database): void {
  // "m2" is stored before "m1" so that the order of insertion differs from the sorted order, which
  // the round-trip test relies on.
  const ann = db.initAccount({ login: "ann@x.test" });
  // The date 2 ** 41 does not fit in 32 bits, so a codec that narrowed integers would fail the
  // round trip.
  ann.mails["m2"] = buildMail("m2", { failedDownload: { type: "body-decrypting", errorMessage: "x", errorStack: "", date: 2 ** 41, appVersion: "4.6.0" } });
  ann.mails["m1"] = buildMail("m1", { unread: false, mailFolderIds: [] });
  ann.folders["f1"] = buildFolder("f1");
  ann.contacts["k1"] = {
    ...entity("k1"), comment: "", company: "ACME", firstName: "Ann", lastName: "Lee", role: "", nickname: null,
    addresses: [], mailAddresses: [{ ...entity("k1-m"), type: "2", customTypeName: "", address: "" }],
    phoneNumbers: [], socialIds: [], birthday: { ...entity("k1-b"), day: "1", month: "2" },
  };
  ann.conversationEntries["c1"] = { ...entity("c1"), conversationType: "3", messageId: "", mailPk: "m1" };
  ann.metadata.latestEventId = "event-1";
  // The same pk twice: the removed pks are a list, and a repeated entry has to survive a save as
  // it is.
  ann.deletedPks.mails.push("m0", "m0");
  ann.deletedPks.folders.push("f0");
  const bob = db.initAccount({ login: "bob@x.test" });
  bob.mails["n1"] = buildMail("n1");
  bob.deletedPks.contacts.push("k9");
}

/** A store file as older versions wrote it: no "serialization" member, JSON payload. */
const writeLegacyFile = async (file: string, record: unknown) =>
  writeFile(file, await createKeyEncryptionAdapter(KEY, PRESET).encrypt(Buffer.from(JSON.stringify(record))));

describe("Database file", () => {
  it("keeps two accounts with all four containers and deletedPks through a save and a load", async () => {
    const file = newFile();
    const db = newDb(file);
    fillTwoAccounts(db);
    // A deep copy, so that the comparison below does not run against objects the save itself could
    // have changed.
    const expected = structuredClone(db.readonlyDbInstance());
    await db.saveToFile();

    const loaded = newDb(file);
    await loaded.loadFromFile();
    assert.deepEqual(loaded.readonlyDbInstance(), expected);
    // The deep comparison above ignores the order of object keys, so the order of the mails needs
    // a check of its own.
    assert.deepEqual(Object.keys(loaded.readonlyDbInstance().accounts["ann@x.test"]!.mails), ["m2", "m1"], "map order kept");
    assert.equal(loaded.getAccount({ login: "ann@x.test" })!.mails["m2"]!.failedDownload!.date, 2 ** 41);
  });

  it("reads a file of many pieces, mails cut at the pieces' edges, texts outside ASCII included", async () => {
    // Reading in pieces starts at two pieces, 8 MiB, so the bodies must add up to more than that.
    // Adding i * 7 gives each body its own length, and "ü" takes two bytes in UTF-8, so a piece
    // can also end inside a character.
    const file = newFile();
    const db = newDb(file);
    const account = db.initAccount({ login: "ann@x.test" });
    // About 13 MB: the file is read, decrypted and decoded in pieces of 4 MiB.
    for (let i = 0; i < 9; i++) account.mails[`m${i}`] = buildMail(`m${i}`, { body: `<p>${i}</p>`.padEnd(1_500_000 + i * 7, i % 2 ? "ü" : "x") });
    const expected = structuredClone(db.readonlyDbInstance());
    await db.saveToFile();
    const loaded = newDb(file);
    await loaded.loadFromFile();
    assert.deepEqual(loaded.readonlyDbInstance(), expected);
  });

  it("reads a legacy JSON file and keeps its version until the next load", async () => {
    const file = newFile();
    // The empty account comes from a throwaway instance, which supplies the containers and
    // `deletedPks` that the check of a loaded record asks for.
    const record = { version: "5", accounts: { "ann@x.test": { ...newDb().initAccount({ login: "x" }), mails: { m1: buildMail("m1") } } } };
    await writeLegacyFile(file, record);
    const db = newDb(file);
    await db.loadFromFile();
    assert.deepEqual(db.readonlyDbInstance(), record);
    assert.equal(db.getVersion(), "5");

    await db.saveToFile();
    // The save writes a copy of the record marked "6" and leaves the one in memory alone, so the
    // new version shows only after the file is loaded again.
    assert.equal(db.getVersion(), "5");
    const reloaded = newDb(file);
    await reloaded.loadFromFile();
    assert.equal(reloaded.getVersion(), "6");
    // The file starts with a readable header that names the format of the payload, so the raw
    // bytes can be searched without decrypting them.
    assert.ok((await readFile(file)).includes('"serialization":{"type":"msgpack"}'), "rewritten as MessagePack");
    db.reset();
    // The emptied record is built with the current version, not with the "5" it held before.
    assert.equal(db.getVersion(), "6");
  });

  it("refuses bad files with an error naming the file, leaving record and file untouched", async () => {
    const saved = newDb(newFile());
    fillTwoAccounts(saved);
    await saved.saveToFile();
    const good = await readFile(saved.options.file);
    const tampered = Buffer.from(good);
    // Flips one bit near the end of a copy. The length stays right and `good` stays intact for the
    // other cases.
    tampered[tampered.length - 100]! ^= 0x40;
    const account = structuredClone(saved.readonlyDbInstance().accounts["ann@x.test"]);
    const { deletedPks: _, ...accountWithoutDeletedPks } = account!;

    // Each case gives a name, a function making the file's bytes, the expected error and, where it
    // matters, another key to load with. An error past the decryption shows that the bytes were
    // encrypted properly and that the content itself was refused.
    const cases: Array<[string, () => Promise<Buffer | string>, RegExp, string?]> = [
      ["truncated", async () => good.subarray(0, good.length - 1000), /decryption failed/i],
      ["tampered", async () => tampered, /decryption failed/i],
      ["wrong key", async () => good, /decryption failed/i, randomBytes(32).toString("base64")],
      ["no header", async () => "plain text", /no header/],
      ["empty", async () => "", /no header/],
      ["unknown version", async () => saveRecord({ version: "7", accounts: {} }), /unknown format version "7"/],
      ["numeric version", async () => saveRecord({ version: 6, accounts: {} }), /unknown format version 6/],
      ["no version", async () => saveRecord({ accounts: {} }), /unknown format version undefined/],
      ["payload is a list", async () => saveRecord([1, 2]), /not a store record/],
      ["accounts is a list", async () => saveRecord({ version: "6", accounts: [] }), /"accounts" is not a map/],
      ["account without mails", async () => saveRecord({ version: "6", accounts: { a: { ...account, mails: undefined } } }), /account "a": "mails" is not a map/],
      ["account without deletedPks", async () => saveRecord({ version: "6", accounts: { a: accountWithoutDeletedPks } }), /"deletedPks" is not a record of four lists/],
      ["a folder that is no record", async () => saveRecord({ version: "6", accounts: { a: { ...account, folders: { f: null } } } }), /account "a": "folders" entry "f" is not a record/],
      ["old layout without deletedPks where required", async () => saveRecord({ version: "4", accounts: { protonmail: { a: accountWithoutDeletedPks } } }), /account "a": "deletedPks"/],
      ["legacy JSON cut short", async () => createKeyEncryptionAdapter(KEY, PRESET).encrypt(Buffer.from('{"version":"5","accounts":{')), /Parser ended/],
    ];
    for (const [name, content, error, key] of cases) {
      const file = newFile();
      const bytes = await content();
      await writeFile(file, bytes);
      const db = newDb(file, key ? { key } : {});
      // Gives the instance something to lose: with an empty record, a failed load that cleared it
      // would go unnoticed.
      db.initAccount({ login: "kept@x.test" });
      const before = structuredClone(db.readonlyDbInstance());
      await assert.rejects(db.loadFromFile(), (err: Error) => {
        // The prefix with the path is added around reading and checking the file, so each of these
        // failures has to carry it whatever its cause.
        assert.ok(err.message.startsWith(`Failed to load the local store file "${file}": `), `${name}: ${err.message}`);
        assert.match(err.message, error, name);
        return true;
      });
      assert.deepEqual(db.readonlyDbInstance(), before, name);
      // A failed load must not rewrite or remove the file, so it is compared byte for byte with
      // what was put there.
      assert.deepEqual(await readFile(file), Buffer.from(bytes), name);
    }

    // Gives the encrypted bytes of any value without touching the disk. As a function declaration
    // it is hoisted, so the cases above can already use it.
    async function saveRecord(record: unknown): Promise<Buffer> {
      const db = newDb();
      db.dbInstance = record as DbInstance;
      // Saving always writes version "6"; these files must keep the record as given.
      const adapter = await db.buildSerializationAdapter();
      return adapter.write(record);
    }
  });

  it("accepts the layouts of older versions it can upgrade", async () => {
    const account = newDb().initAccount({ login: "a" });
    const { deletedPks: _, ...withoutDeletedPks } = account;
    // What is checked depends on the version: "1" passes with any content under its accounts, and
    // "3" passes without `deletedPks`, which "4" must have, as the refused case in the test above
    // shows.
    const records = [
      { version: "1", accounts: { anything: 1 } },
      { version: "3", accounts: { protonmail: { a: withoutDeletedPks }, other: 1 } },
      { version: "4", accounts: { protonmail: { a: account } } },
      { version: "4", accounts: {} },
      { version: "5", accounts: { a: account } },
    ];
    for (const record of records) {
      const file = newFile();
      await writeLegacyFile(file, record);
      const db = newDb(file);
      await db.loadFromFile();
      // The load keeps the old layout and version as they are; it only decides whether the record
      // is acceptable.
      assert.deepEqual(db.readonlyDbInstance(), record);
    }
  });

  it("fails to load a missing file with its path, the record unchanged", async () => {
    const file = newFile();
    const db = newDb(file);
    db.initAccount({ login: "a" });
    assert.equal(await db.persisted(), false);
    // Matched as the full message: a missing file is found before the step that adds the "Failed
    // to load" prefix.
    await assert.rejects(db.loadFromFile(), { message: `${file} does not exist` });
    assert.deepEqual(db.getPks(), [{ login: "a" }]);
  });

  it("treats a file that exists but cannot be read as present, never as missing", async () => {
    // The real file system with only `stat` replaced, so the failure does not depend on the user
    // or platform running the test.
    const denied = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    const fs = { ...nodeFs, promises: { ...nodeFs.promises, stat: () => Promise.reject(denied) } } as unknown as FsImpl;
    // A rejection, not `false`: a caller told that there is no file could start afresh and
    // overwrite one that is there.
    await assert.rejects(newDb(newFile(), { fileFs: createStoreFs({ fs }) }).persisted(), /EACCES/);

    // A directory at the path passes the look at its size but fails when read, which separates
    // "exists" from "can be read".
    const folderInPlace = newFile();
    await mkdir(folderInPlace);
    const db = newDb(folderInPlace);
    assert.equal(await db.persisted(), true);
    await assert.rejects(db.loadFromFile(), /Failed to load the local store file .*EISDIR/);
  });

  it("refuses a key that is not 32 bytes, on load and on save", async () => {
    // One byte short and one byte over. The file needs some content only because a load looks for
    // the file before it checks the key.
    for (const length of [31, 33]) {
      const file = newFile();
      await writeFile(file, "x");
      const db = newDb(file, { key: randomBytes(length).toString("base64") });
      const message = `Invalid encryption key length, expected: 32, actual: ${length}`;
      // Load and save both check the key before the step that wraps errors with the path, so the
      // bare message comes through.
      await assert.rejects(db.loadFromFile(), { message });
      await assert.rejects(db.saveToFile(), { message });
    }
  });

  /** A store whose writes wait until released, recording the logins of each written record. */
  function heldWrites({ failWrite }: { failWrite?: number } = {}) {
    const events: string[] = [];
    const written: Buffer[] = [];
    const releases: Array<() => void> = [];
    const storeFs = createStoreFs();
    const fileFs: DatabaseFileLayer = {
      ...storeFs,
      async writeFileAtomic(file, data) {
        // Counts the writes started so far, so the first write is 0 and `failWrite: 1` means the
        // second one.
        const index = events.filter((event) => event.startsWith("start")).length;
        events.push(`start ${index}`);
        await new Promise<void>((resolve) => releases.push(resolve));
        // Kept before the possible failure, so a failed write also shows which record it was about
        // to store.
        written.push(Buffer.from(data as Uint8Array));
        events.push(`end ${index}`);
        if (index === failWrite) throw new Error("disk full");
        await storeFs.writeFileAtomic(file, data);
      },
    };
    const db = newDb(newFile(), { fileFs });
    // One turn of the event loop, enough for pending promise callbacks to run.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    return {
      db,
      events,
      /** Lets the next held write finish once it has started. */
      async release() {
        // A write is held only after its save has built the adapter and encoded the record, so
        // this polls until one has arrived.
        while (!releases.length) await turn();
        releases.shift()?.();
        await turn();
      },
      async writtenLogins() {
        // Decrypts what each write was given and joins its logins, so a record with accounts "a"
        // and "b" reads as "ab".
        const adapter = await db.buildSerializationAdapter();
        return Promise.all(written.map(async (data) => Object.keys(((await adapter.read(Buffer.from(data))) as DbInstance).accounts).join("")));
      },
    };
  }

  it("runs saves one at a time; saves asked for while one is in flight coalesce into one that writes the latest state", async () => {
    const { db, events, release, writtenLogins } = heldWrites({ failWrite: 1 });
    db.initAccount({ login: "a" });
    const first = db.saveToFile();
    // Lets the first save go past the point where others can join it. Without this turn the second
    // call would join the first save and there would be one write fewer.
    await new Promise((resolve) => setImmediate(resolve));
    db.initAccount({ login: "b" });
    const second = db.saveToFile();
    // Added after the second save was asked for, yet part of it, because a waiting save takes the
    // record only when its turn comes.
    db.initAccount({ login: "c" });
    // The joined calls share the waiting save's outcome.
    const failed = Promise.all([
      assert.rejects(second, /Failed to save the local store file .*: disk full/),
      assert.rejects(db.saveToFile(), /disk full/),
    ]);
    await release();
    await first;
    // The second save has not taken the record yet when the first one resolves, so "d" is in its
    // write too.
    db.initAccount({ login: "d" });
    await release();
    // The assertions were attached before the writes were released, so the shared rejection found
    // a handler as soon as it came.
    await failed;
    // A failed save leaves nothing waiting: the next call writes again.
    const fourth = db.saveToFile();
    await release();
    await fourth;
    // Four calls give three writes, as the third call joined the second. The failed write still
    // logs its end, because it throws after that.
    assert.deepEqual(events, ["start 0", "end 0", "start 1", "end 1", "start 2", "end 2"]);
    // The first save encoded before it waited on the disk; the waiting one took the record at its turn.
    assert.deepEqual(await writtenLogins(), ["a", "abcd", "abcd"]);
  });

  it("drops a save asked for before a reset, and a load that a reset overtook", async () => {
    const { db, events, release, writtenLogins } = heldWrites();
    db.initAccount({ login: "a" });
    const inFlight = db.saveToFile();
    // Takes the first save to its held write, so the reset below can no longer drop it.
    await new Promise((resolve) => setImmediate(resolve));
    db.initAccount({ login: "b" });
    const waiting = db.saveToFile();
    const load = db.loadFromFile();
    // Raises the generation: the waiting save and the load both remember the one before and give
    // up when they compare.
    db.reset();
    db.initAccount({ login: "next" });
    // Must not join the waiting save, which belongs to the generation before and will write
    // nothing.
    const afterReset = db.saveToFile();
    await release();
    // The dropped save and the dropped load resolve without an error, so callers waiting on them
    // across a reset are not left hanging.
    await Promise.all([inFlight, waiting, load]);
    await release();
    await afterReset;
    // Without the fence the waiting save would write the record of after the reset over the journal.
    assert.deepEqual(events, ["start 0", "end 0", "start 1", "end 1"]);
    assert.deepEqual(await writtenLogins(), ["a", "next"]);
    // The load did read the file holding "a", but a result from before the reset must not replace
    // the new record.
    assert.deepEqual(db.getPks(), [{ login: "next" }]);
  });

  it("loads only after the saves asked for before", async () => {
    const { db, release } = heldWrites();
    db.initAccount({ login: "a" });
    const save = db.saveToFile();
    await new Promise((resolve) => setImmediate(resolve));
    // The file does not exist yet at this point, so a load that ran ahead of the save would fail.
    const load = db.loadFromFile();
    db.initAccount({ login: "unsaved" });
    await release();
    await Promise.all([save, load]);
    // A load replaces the record whole, so the account added after the save was encoded is gone.
    assert.deepEqual(db.getPks(), [{ login: "a" }]);
  });
});

describe("Database accounts", () => {
  it("finds, makes, lists, iterates and deletes accounts", () => {
    const db = newDb();
    assert.deepEqual(db.getPks(), []);
    assert.equal(db.getAccount({ login: "a" }), undefined);
    // The accounts are a plain object that inherits `constructor`; only its own keys may count as
    // logins.
    assert.equal(db.getAccount({ login: "constructor" }), undefined);
    const a = db.initAccount({ login: "a" });
    a.mails["m"] = buildMail("m");
    // The stored object itself, not a copy: a change made through it is a change to the store.
    assert.equal(db.getAccount({ login: "a" }), a);
    assert.equal(db.getMutableAccount({ login: "a" }), a);
    const replaced = db.initAccount({ login: "a" });
    assert.deepEqual(replaced.mails, {});
    assert.deepEqual(replaced.deletedPks, { conversationEntries: [], mails: [], folders: [], contacts: [] });
    assert.deepEqual(replaced.metadata, { latestEventId: "" });
    db.initAccount({ login: "b" });
    db.initAccount({ login: "c" });

    // Changes the store in the middle of the walk: at "a", "b" is removed before its turn and
    // "late" is added after the logins were taken.
    const seen = [];
    for (const { pk, account } of db) {
      seen.push(pk.login);
      if (pk.login === "a") {
        db.deleteAccount({ login: "b" });
        db.initAccount({ login: "late" });
      }
      assert.equal(account, db.getAccount(pk));
    }
    assert.deepEqual(seen, ["a", "c"], "logins taken at the start; deleted ones skipped");
    assert.deepEqual(db.getPks(), [{ login: "a" }, { login: "c" }, { login: "late" }]);
  });

  it("counts records over all accounts", () => {
    const db = newDb();
    fillTwoAccounts(db);
    // Mails "m1", "m2" and "n1" make three; the pks listed as deleted are not counted.
    assert.deepEqual(db.stat(), { records: 2, conversationEntries: 1, mails: 3, folders: 1, contacts: 1 });
  });

  it("counts unread mails, leaving the spam folder out unless asked", () => {
    // Each inner list holds the folder ids of one unread mail. In the first case two of three
    // mails lie in folder "4", the static spam folder, which leaves 1. With a stored spam folder,
    // "4" is an ordinary folder: only the "custom-spam" mail is left out, which gives 2.
    const cases: Array<[string, Record<string, Folder>, string[][], boolean, number]> = [
      ["static Spam folder", {}, [["0"], ["4"], ["4", "5"]], false, 1],
      ["spam included", {}, [["0"], ["4"], ["4", "5"]], true, 3],
      ["stored spam folder wins", { s: buildFolder("s", { folderType: "5", mailFolderId: "custom-spam" }) }, [["custom-spam"], ["4"], ["0"]], false, 2],
    ];
    for (const [name, folders, mailFolderIds, includingSpam, unread] of cases) {
      const db = newDb();
      const account = db.initAccount({ login: "a" });
      account.folders = folders;
      mailFolderIds.forEach((ids, i) => (account.mails[`m${i}`] = buildMail(`m${i}`, { mailFolderIds: ids })));
      // The read mail brings the number of mails to 4 without touching the unread count.
      account.mails["read"] = buildMail("read", { unread: false });
      assert.deepEqual(db.accountStat(account, includingSpam), { conversationEntries: 0, mails: 4, folders: Object.keys(folders).length, contacts: 0, unread }, name);
    }
  });

  it("logs statistics only when the log file takes the level", () => {
    const db = newDb();
    let statCalls = 0;
    const stat = db.stat.bind(db);
    // Shadows the method on this instance to count calls, while the bound original still does the
    // work.
    db.stat = () => (statCalls++, stat());
    // The logger is shared by the whole process, so its level is put back even when an assertion
    // fails.
    const level = LOG.transports.file.level;
    try {
      LOG.transports.file.level = "info";
      // Without a level the call logs at "verbose", which a file set to "info" does not take, so
      // the walk over all accounts for the counts must not happen.
      db.logStats("x", { end: () => 1 });
      assert.equal(statCalls, 0);
      db.logStats("x", { end: () => 1 }, "info");
      assert.equal(statCalls, 1);
    } finally {
      LOG.transports.file.level = level;
    }
  });
});

describe("resolveAccountFolders", () => {
  it("gives the stored folders, then the eight static system folders, the same records each time", () => {
    const none = resolveAccountFolders({ folders: {} });
    assert.deepEqual(
      none.map(({ pk, folderType, name, exclusive, raw }) => [pk, folderType, name, exclusive, raw]),
      [
        ["0", "1", "Inbox", 1, "{}"], ["8", "6", "Drafts", 1, "{}"], ["7", "2", "Sent", 1, "{}"], ["10", "STARRED", "Starred", 1, "{}"],
        ["6", "4", "Archive", 1, "{}"], ["4", "5", "Spam", 1, "{}"], ["3", "3", "Trash", 1, "{}"], ["5", "ALL", "All Mail", 1, "{}"],
      ],
    );
    assert.ok(none.every((folder) => folder.id === folder.pk && folder.mailFolderId === folder.pk));
    const stored = buildFolder("f");
    const withStored = resolveAccountFolders({ folders: { f: stored } });
    // Stored folders come first, so a search by folder type, such as the one for the spam folder,
    // finds a stored one before the static one.
    assert.equal(withStored[0], stored);
    // Compared by identity: the static folders are shared records, so changing one would change it
    // for every account. Dropping the stored folder lines the indexes up again.
    assert.ok(withStored.slice(1).every((folder, i) => folder === STATIC_SYSTEM_FOLDERS[i]));
  });
});

describe("patchMetadata", () => {
  it("merges only patches that change something and carry no empty latestEventId", () => {
    // Each case gives a name, the patch, the expected return value and the id afterwards. An id of
    // spaces alone counts as empty, so it cannot wipe the stored position.
    const cases: Array<[string, object, boolean, string]> = [
      ["blank id", { latestEventId: "  " }, false, "e1"],
      ["empty id", { latestEventId: "" }, false, "e1"],
      ["empty patch", {}, false, "e1"],
      ["same id", { latestEventId: "e1" }, false, "e1"],
      ["new id", { latestEventId: "e2" }, true, "e2"],
    ];
    for (const [name, patch, changed, latestEventId] of cases) {
      // Made anew for each case, because an accepted patch changes the object it is given.
      const target = { latestEventId: "e1" };
      const reference = target;
      assert.equal(patchMetadata(target, patch, "dbPatch"), changed, name);
      assert.equal(reference.latestEventId, latestEventId, name);
    }
  });
});
