/*
 * Runs an encrypted journal through saves and loads on real files in a temporary directory and
 * compares what a fresh `Database` reads back with the record held in memory. `newJournal` gives
 * each test its own pair of files, `upsert` and `remove` change the record the way the segment
 * code expects to find changes, and `reloaded` reads the files into a new instance. Whether a save
 * appended or wrote the whole journal is read from the disk: an append leaves the journal file's
 * bytes as they were, while a whole write leaves no segments file behind. The framing and folding
 * arithmetic is also checked directly, without files.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { SECRET_BOX_KEY_ENCRYPTION_PRESET as PRESET } from "../../shared/model/options.js";
import { createStoreFs } from "../file-store/store-fs.js";
import { buildMail } from "../../../test/fixtures/mail-store.js";
import { Database, type DatabaseFileLayer } from "./database.js";
import { foldDue, frameSegment, repeatedBytesOf, splitSegmentFrames } from "./journal-segments.js";

/**
 * One key for the whole run, so that every instance opened on the same files can decrypt what
 * another one wrote.
 */
const KEY_TEXT = randomBytes(32).toString("base64");
const ANN = { login: "ann@x.test" };
const BOB = { login: "bob@x.test" };

let dir: string;
before(async () => void (dir = await mkdtemp(join(tmpdir(), "corvano-journal-"))));
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Numbers the file pairs, since all tests share one directory and must not find each other's
 * journals.
 */
let counter = 0;
function newJournal(fileFs: DatabaseFileLayer = createStoreFs()) {
  const n = ++counter;
  const files = { file: join(dir, `journal-${n}.bin`), segmentsFile: join(dir, `journal-${n}-segments.bin`) };
  // Each call builds a new, empty instance on the same two files; nothing is read until
  // `loadFromFile` is called.
  return { files, open: (layer = fileFs) => new Database({ ...files, encryption: { keyResolver: () => KEY_TEXT, presetResolver: () => PRESET } }, layer) };
}

// The journal's changes as a patch makes them.
function upsert(db: Database, key: { login: string }, pk: string, overrides = {}) {
  const account = db.getMutableAccount(key) ?? db.initAccount(key);
  account.mails[pk] = buildMail(pk, overrides);
  // Needed besides the assignment: a segment takes only marked pks, so an unmarked mail would be
  // missing from it.
  db.markUpserted(key, "mails", pk);
}
/**
 * Makes no mark, because removals are found by the growth of `deletedPks`. The pk is pushed even
 * when no such mail is stored.
 */
function remove(db: Database, key: { login: string }, pk: string) {
  const account = db.getMutableAccount(key) ?? db.initAccount(key);
  delete account.mails[pk];
  account.deletedPks.mails.push(pk);
}

/**
 * Loads into a separate instance, so the answer comes from the files and not from the memory of
 * the journal that saved them.
 */
async function reloaded(open: () => Database) {
  const db = open();
  await db.loadFromFile();
  return db.dbInstance;
}

/** A journal saved once per mail upserted in turn: written whole with the first, a segment for each after it. */
async function savedOneByOne(journal: Database, key: { login: string }, pks: readonly string[]) {
  for (const pk of pks) {
    upsert(journal, key, pk);
    await journal.saveToFile();
  }
}

describe("Journal segments", () => {
  it("after one whole write each save appends what changed, and a load gives the journal as it stood", async () => {
    const { files, open } = newJournal();
    const journal = open();
    upsert(journal, ANN, "m1");
    await journal.saveToFile();
    const wholeFile = await readFile(files.file);

    // The steps build on each other, so their order matters. In "upserted, then removed", m3 is
    // still marked when the segment is taken but is no longer in the record; it is skipped as an
    // upsert and appears among the removals alone.
    const steps: Array<[string, () => void]> = [
      ["a new mail", () => upsert(journal, ANN, "m2")],
      ["a mail replaced", () => upsert(journal, ANN, "m1", { unread: false })],
      ["a mail removed", () => remove(journal, ANN, "m2")],
      ["removed, then upserted again", () => (remove(journal, ANN, "m1"), upsert(journal, ANN, "m1", { subject: "again" }))],
      ["upserted, then removed", () => (upsert(journal, ANN, "m3"), remove(journal, ANN, "m3"))],
      ["a pk removed that was never stored", () => remove(journal, ANN, "m9")],
      ["a new account, empty", () => void journal.initAccount(BOB)],
      ["metadata alone", () => void (journal.getMutableAccount(BOB)!.metadata.latestEventId = "e7")],
    ];
    for (const [what, change] of steps) {
      change();
      await journal.saveToFile();
      assert.deepEqual(await reloaded(open), journal.dbInstance, what);
    }
    // Unchanged bytes show that all the steps reached the disk through segments, one frame for
    // each save.
    assert.deepEqual(await readFile(files.file), wholeFile, "the journal file is written once");
    assert.equal(splitSegmentFrames(await readFile(files.segmentsFile)).frames.length, steps.length);
  });

  it("an account deleted from the journal is gone after a load: the next save writes the journal whole", async () => {
    const { files, open } = newJournal();
    const journal = open();
    upsert(journal, ANN, "m1");
    upsert(journal, BOB, "b1");
    await journal.saveToFile();
    upsert(journal, BOB, "b2");
    await journal.saveToFile();
    // A segment can list removed pks but has no way to say that an account is gone, so appending
    // would let the earlier data bring BOB back on load.
    journal.deleteAccount(BOB);
    await journal.saveToFile();
    await assert.rejects(stat(files.segmentsFile), { code: "ENOENT" });
    assert.deepEqual(Object.keys((await reloaded(open)).accounts), [ANN.login]);
  });

  it("a save costs what changed, not the size of the journal", async () => {
    const { files, open } = newJournal();
    const journal = open();
    for (let i = 0; i < 300; i++) upsert(journal, ANN, `m${i}`, { body: "<p>x</p>".repeat(500) });
    await journal.saveToFile();
    const sizes = [];
    for (let i = 0; i < 3; i++) {
      // Before the first append there is no segments file, which counts as size 0.
      const before = (await stat(files.segmentsFile).catch(() => ({ size: 0 }))).size;
      upsert(journal, ANN, `new${i}`);
      await journal.saveToFile();
      sizes.push((await stat(files.segmentsFile)).size - before);
    }
    const whole = (await stat(files.file)).size;
    for (const size of sizes) assert.ok(size * 100 < whole, `a one-mail segment of ${size} bytes beside a journal of ${whole}`);
  });

  it("a segment cut short at the end by a kill is left out, and the next save writes the journal whole", async () => {
    const { files, open } = newJournal();
    const journal = open();
    await savedOneByOne(journal, ANN, ["m1", "m2"]);
    // A deep copy, because m3 is about to be added to the same `dbInstance`.
    const acknowledged = structuredClone(journal.dbInstance);
    await savedOneByOne(journal, ANN, ["m3"]);
    const segments = await readFile(files.segmentsFile);
    // m1 is in the journal file, so the segments file has two frames, m2 and m3. Taking off the
    // first body and its 4-byte length leaves the last frame with its own length. With bodies of
    // 100 and 60 bytes the file has 168 bytes, the last frame 64, and the cuts keep 105, 108 and
    // 167.
    const lastFrameBytes = segments.length - splitSegmentFrames(segments).frames[0]!.length - 4;

    // Cut within the last frame's length, just after it, and just before its end.
    for (const kept of [1, 4, lastFrameBytes - 1].map((bytes) => segments.length - lastFrameBytes + bytes)) {
      await writeFile(files.segmentsFile, segments.subarray(0, kept));
      const loaded = open();
      await loaded.loadFromFile();
      assert.deepEqual(loaded.dbInstance, acknowledged, `${kept} of ${segments.length} bytes kept`);
    }

    // The file is still cut one byte short from the last pass. A frame appended behind the torn
    // one would have its first byte read as the end of that frame, and what follows would be split
    // at the wrong places.
    const next = open();
    await next.loadFromFile();
    upsert(next, ANN, "m4");
    await next.saveToFile();
    await assert.rejects(stat(files.segmentsFile), { code: "ENOENT" });
    assert.deepEqual(await reloaded(open), next.dbInstance);
  });

  it("segments beside a journal file written whole since, by a version without segments, are not read", async () => {
    const { files, open } = newJournal();
    await savedOneByOne(open(), ANN, ["m1", "m2"]);
    // Has no `segmentsFile` and loads nothing first, so its save replaces the journal file with
    // BOB alone and leaves ANN's segment beside it. The ids then differ, and m2 must not reappear.
    const older = new Database({ file: files.file, encryption: { keyResolver: () => KEY_TEXT, presetResolver: () => PRESET } });
    upsert(older, BOB, "b1");
    await older.saveToFile();
    assert.deepEqual(await reloaded(open), older.dbInstance);
  });

  it("a damaged segment fails the load with the segments file's name, and the record stays as it was", async () => {
    const { files, open } = newJournal();
    await savedOneByOne(open(), ANN, ["m1", "m2", "m3"]);
    const segments = await readFile(files.segmentsFile);
    // Flips one bit inside the last frame's body. The lengths still add up, so the frame counts as
    // whole and not as torn, and it is decryption that fails.
    segments[segments.length - 20]! ^= 0x01;
    await writeFile(files.segmentsFile, segments);
    const loaded = open();
    await assert.rejects(loaded.loadFromFile(), (error: Error) => error.message.includes(files.segmentsFile) && /decryption failed/i.test(error.message));
    // The journal file and the first segment are intact, yet nothing of them may show in the
    // record after the failed load.
    assert.deepEqual(loaded.dbInstance, Database.buildEmptyDb());
  });

  it("after a failed append the next save writes the whole journal, with the changes the failed one held", async () => {
    const fileFs = createStoreFs();
    let failAppend = true;
    const failing: DatabaseFileLayer = {
      ...fileFs,
      // Only appends fail; the other file operations are the real ones, so the first, whole save
      // succeeds.
      appendFile: async (file, data) => {
        if (failAppend) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
        return fileFs.appendFile(file, data);
      },
    };
    const { files, open } = newJournal(failing);
    const journal = open();
    upsert(journal, ANN, "m1");
    await journal.saveToFile();
    upsert(journal, ANN, "m2");
    await assert.rejects(journal.saveToFile(), /ENOSPC/);
    // With appends working again, the missing segments file shows that the whole write was chosen,
    // not forced. Taking a segment forgets its changes, so another segment would carry m3 without
    // m2.
    failAppend = false;
    upsert(journal, ANN, "m3");
    await journal.saveToFile();
    await assert.rejects(stat(files.segmentsFile), { code: "ENOENT" });
    assert.deepEqual(Object.keys((await reloaded(open)).accounts[ANN.login]!.mails), ["m1", "m2", "m3"]);
  });

  it("frames: a whole file splits into its frames; a length or body cut short counts as torn bytes", () => {
    const file = Buffer.concat([frameSegment(Buffer.from("one")), frameSegment(Buffer.alloc(0)), frameSegment(Buffer.from("three"))]);
    assert.deepEqual(splitSegmentFrames(file), { frames: [Buffer.from("one"), Buffer.alloc(0), Buffer.from("three")], tornBytes: 0 });
    // The last frame is 9 bytes, 4 of length and 5 of "three". Cutting 1 leaves part of the body,
    // cutting 5 leaves the length alone, and cutting 8 leaves one byte of the length.
    for (const cut of [1, 5, 8]) {
      const { frames, tornBytes } = splitSegmentFrames(file.subarray(0, file.length - cut));
      assert.deepEqual({ frames: frames.length, tornBytes }, { frames: 2, tornBytes: 9 - cut });
    }
  });
});

describe("Journal segments while signed in", () => {
  const onDisk = async (files: { file: string; segmentsFile: string }) =>
    (await stat(files.file)).size + (await stat(files.segmentsFile).catch(() => ({ size: 0 }))).size;

  it("a long session upserting the same mails folds them into the journal file: the files stay bounded and a load gives what was patched", async () => {
    const { files, open } = newJournal();
    const journal = open();
    // A journal well over the fold's 1 MiB floor, so that its own size sets the bound.
    for (let i = 0; i < 20; i++) upsert(journal, ANN, `m${i}`, { body: randomBytes(60_000).toString("base64") });
    await journal.saveToFile();
    const whole = (await stat(files.file)).size;
    let folds = 0;
    let largest = 0;
    for (let round = 0; round < 90; round++) {
      const written = await readFile(files.file);
      // A mail the first segment carries, then the same mails again and again, as a long session's syncs upsert them.
      upsert(journal, ANN, "hot", { body: randomBytes(30_000).toString("base64"), subject: `round ${round}` });
      // In round 0 "hot" is new and this mail is a repeat, so half of the frame counts as
      // repeated. From then on both are repeats and the whole frame counts.
      upsert(journal, ANN, `m${round % 20}`, { unread: round % 2 === 0 });
      await journal.saveToFile();
      if (!(await readFile(files.file)).equals(written)) folds += 1;
      largest = Math.max(largest, await onDisk(files));
      // Loads every tenth round, and in each round from the first fold until the second, when
      // segments follow a journal file that was itself written by a fold.
      if (round % 10 === 9 || folds === 1) assert.deepEqual(await reloaded(open), journal.dbInstance, `round ${round}`);
    }
    assert.ok(folds >= 2, `${folds} folds`);
    // The journal file plus repeats up to its own size comes to about twice `whole`; the other
    // half leaves room for bytes that do not count as repeats and for the frame that passes the
    // bound.
    assert.ok(largest < 2.5 * whole, `${largest} bytes on disk beside a journal of ${whole}`);
    const loaded = await reloaded(open);
    assert.deepEqual(loaded, journal.dbInstance);
    assert.equal(loaded.accounts[ANN.login]?.mails["hot"]?.subject, "round 89");
  });

  it("a bootstrap of new mails never folds: the journal file is written once and each save appends", async () => {
    const { files, open } = newJournal();
    const journal = open();
    upsert(journal, ANN, "first");
    await journal.saveToFile();
    const written = await readFile(files.file);
    const saves = 40;
    for (let save = 0; save < saves; save++) {
      for (let i = 0; i < 5; i++) upsert(journal, ANN, `s${save}-${i}`, { body: randomBytes(8_000).toString("base64") });
      // Changed metadata adds no repeated bytes here, because the segment also has upserts and
      // only their share counts.
      journal.getMutableAccount(ANN)!.metadata.latestEventId = `e${save}`;
      await journal.saveToFile();
    }
    // The bodies are 40 × 5 texts of 10,668 base64 characters, about 2.13 million in all, against
    // the 2,097,152 bytes asked for.
    assert.ok((await stat(files.segmentsFile)).size > 2 * 1024 * 1024, "the new mails pass the fold's floor many times over the journal file");
    assert.deepEqual(await readFile(files.file), written);
    assert.equal(splitSegmentFrames(await readFile(files.segmentsFile)).frames.length, saves);
    assert.deepEqual(await reloaded(open), journal.dbInstance);
  });

  it("repeated bytes: a segment's share of upserts the journal held; all of one without upserts; folding past the journal's size and the floor", () => {
    const cases: Array<[number, { upserts: number; repeats: number }, number]> = [
      [1000, { upserts: 10, repeats: 0 }, 0],
      [1000, { upserts: 10, repeats: 5 }, 500],
      [1000, { upserts: 10, repeats: 10 }, 1000],
      [200, { upserts: 0, repeats: 0 }, 200],
    ];
    // Five repeats among ten upserts make 500 of 1000 bytes. The case without upserts gives the
    // full 200 and avoids dividing by zero.
    for (const [frame, counts, repeated] of cases) assert.equal(repeatedBytesOf(frame, counts), repeated, JSON.stringify(counts));
    const rule = { minBytes: 100, journalShare: 1 };
    // The bound is the larger of floor and journal size and must be exceeded: 100 against max(100,
    // 50) does not fold and 101 does; 500 against max(100, 1000) does not and 1001 does.
    assert.deepEqual([foldDue(100, 50, rule), foldDue(101, 50, rule), foldDue(500, 1000, rule), foldDue(1001, 1000, rule)], [false, true, false, true]);
  });
});
