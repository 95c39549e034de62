/*
 * Runs the JSON store against real files in a temporary folder, first with plain JSON text and
 * then with secret-box encryption. Each test gets a folder of its own, in which the note file does
 * not exist until a test writes it. Most tests write a record, pass it or a changed copy back to
 * the store, and then check both the returned record and what the file holds. The `_rev` member
 * carried along in those copies decides whether a later write is accepted, so the order of writes
 * within a test matters. Refused writes are followed by a check that the file kept its earlier
 * content.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { ENCRYPTION_DERIVATION_PRESETS } from "../../shared/model/options.js";
import { DecryptionError, createKeyEncryptionAdapter, readFileHeader } from "./encryption.js";
import { JsonStore, type StoreValidator } from "./json-store.js";
import { createStoreFs } from "./store-fs.js";

/**
 * `_rev` is optional because a record that was never stored has none; the store adds it on
 * writing.
 */
interface Note {
  text: string;
  _rev?: string;
}

const storeFs = createStoreFs();
/**
 * Without an argument each call draws a new key, so two such adapters cannot read each other's
 * files. Tests that need a second adapter for the same file pass the key themselves.
 */
const boxAdapter = (key = randomBytes(32)) =>
  createKeyEncryptionAdapter(key, { encryption: ENCRYPTION_DERIVATION_PRESETS["Secret box (XSalsa20-Poly1305)"] });

describe("JSON store", () => {
  let dir: string;
  let file: string;
  // The suite callback is not async, so the promise itself is kept and the hooks await it; all of
  // them get the same folder.
  const root = mkdtemp(join(tmpdir(), "corvano-json-store-"));
  beforeEach(async () => {
    dir = await mkdtemp(join(await root, "case-"));
    file = join(dir, "note.json");
  });
  after(async () => rm(await root, { recursive: true, force: true }));

  const plainStore = (validators: StoreValidator<Note>[] = []) =>
    new JsonStore<Note>({ file, fs: storeFs, validators, indent: 2 });

  test("read answers nothing for a missing file, readExisting fails", async () => {
    const store = plainStore();
    assert.equal(await store.read(), undefined);
    await assert.rejects(store.readExisting(), { message: `The file "${file}" does not exist`, code: "ENOENT" });
    assert.equal(await store.readable(), false);
  });

  test("write stamps a new _rev each time and answers the stored record", async () => {
    const store = plainStore();
    const first = await store.write({ text: "a" });
    assert.equal(typeof first._rev, "string");
    assert.deepEqual(await store.readExisting(), first);
    assert.equal(await readFile(file, "utf8"), JSON.stringify(first, null, 2));
    // Spreading `first` carries its `_rev` along, which lets this write pass the revision check.
    const second = await store.write({ ...first, text: "b" });
    assert.notEqual(second._rev, first._rev);
    assert.deepEqual(Object.keys(second), ["text", "_rev"], "_rev keeps its place");
  });

  test("two writes from one read: the second is refused and the file holds the first", async () => {
    const store = plainStore();
    const read = await store.write({ text: "start" });
    const written = await store.write({ ...read, text: "first" });
    // `read` still holds the `_rev` of the start record, which the write of "first" has replaced
    // in the file.
    await assert.rejects(store.write({ ...read, text: "second" }), /was changed since the record was read/);
    assert.deepEqual(await store.readExisting(), written);
  });

  test("two concurrent writes from one read, through different clones: exactly one lands", async () => {
    const store = plainStore();
    const read = await store.write({ text: "start" });
    // `allSettled` waits for both writes even though one rejects, so the file is compared only
    // after neither can change it any more.
    const results = await Promise.allSettled([store.write({ ...read, text: "x" }), store.clone().write({ ...read, text: "y" })]);
    assert.deepEqual(results.map((r) => r.status).sort(), ["fulfilled", "rejected"]);
    const landed = results.find((r) => r.status === "fulfilled") as PromiseFulfilledResult<Note>;
    assert.deepEqual(await store.readExisting(), landed.value);
  });

  test("a read that began before a write never hands out the older record after the write", async () => {
    const events: string[] = [];
    // The first read takes the file's bytes at once and answers them a while later, as a slow disk would.
    let slowReads = 1;
    // Delays only the first read and logs when the file is about to be replaced; everything else
    // goes to the real file functions.
    const slowFs = {
      ...storeFs,
      async readFile(path: string) {
        const bytes = await storeFs.readFile(path);
        // The counter goes from 1 to 0 on the first read, so later reads, such as those made for
        // the write or its check, are not delayed.
        if (slowReads-- > 0) {
          events.push("slow read took the bytes");
          await new Promise((resolve) => setTimeout(resolve, 30));
        }
        return bytes;
      },
      async writeFileAtomic(path: string, data: Uint8Array | string) {
        // Logged before the replacement starts, so a read logged earlier than this surely ended
        // while the old record was still in the file.
        events.push("file replaced");
        await storeFs.writeFileAtomic(path, data);
      },
    };
    // Written through the undelayed functions, so that it neither uses up the slow read nor logs a
    // replacement.
    const first = await plainStore().write({ text: "old" });
    const store = new JsonStore<Note>({ file, fs: slowFs, indent: 2 });
    const reading = store.read().then((record) => (events.push(`read answered ${record?.text}`), record));
    // Gives the read a turn of the event loop to get under way before the write is called.
    await new Promise((resolve) => setImmediate(resolve));
    const written = await store.write({ ...first, text: "new" });
    const read = await reading;
    // Either the read ends before the file is replaced, or it answers the new record.
    assert.ok(read?._rev === written._rev || events.indexOf(`read answered old`) < events.indexOf("file replaced"), events.join(", "));
  });

  test("a record with a _rev over a missing file, or without one over an existing file, is refused", async () => {
    const store = plainStore();
    await assert.rejects(store.write({ text: "a", _rev: "old" }), /stored _rev none, record _rev "old"/);
    await store.write({ text: "a" });
    await assert.rejects(store.write({ text: "b" }), /record _rev none/);
  });

  test("validators refuse a record with their texts joined, and nothing is written", async () => {
    const store = plainStore([(n) => (n.text.length > 3 ? "Too long." : undefined), (n) => (n.text.includes("!") ? "No shouting." : undefined)]);
    const stored = await store.write({ text: "ok" });
    // "hello!" has six characters and a "!", so both validators object and their texts are joined
    // with a space; "ok" passes both.
    await assert.rejects(store.write({ ...stored, text: "hello!" }), { message: "Too long. No shouting." });
    await assert.rejects(store.write([] as unknown as Note), /the record is not a JSON object/);
    assert.deepEqual(await store.readExisting(), stored);
  });

  describe("bad files fail every read with a clear message and are not overwritten", () => {
    const cases: [string, string, RegExp][] = [
      ["not JSON", "{ text: ", /is not valid JSON/],
      ["a JSON list", "[1, 2]", /does not hold a JSON object/],
      ["invalid UTF-8", "\udcff", /is not valid JSON/],
    ];
    for (const [name, content, message] of cases) {
      test(name, async () => {
        // A lone surrogate given to `Buffer.from` would be stored as a valid replacement
        // character, so this case writes raw bytes: 0xff between two braces can never occur in
        // UTF-8.
        await writeFile(file, name === "invalid UTF-8" ? Buffer.of(0x7b, 0xff, 0x7d) : Buffer.from(content));
        const before = await readFile(file);
        const store = plainStore();
        await assert.rejects(store.read(), message);
        // The write fails with the same message as the read: the existing file is examined before
        // anything replaces it.
        await assert.rejects(store.write({ text: "x" }), message);
        assert.deepEqual(await readFile(file), before);
      });
    }
  });

  describe("encrypted", () => {
    test("round trip; readable decrypts nothing; a store without a key refuses to read or write", async () => {
      const key = randomBytes(32);
      const store = new JsonStore<Note>({ file, fs: storeFs, adapter: boxAdapter(key) });
      const stored = await store.write({ text: "hush-hush" });
      assert.ok(!(await readFile(file)).includes("hush-hush"), "the record is not in the clear");
      assert.deepEqual(readFileHeader(await readFile(file)).encryption, ENCRYPTION_DERIVATION_PRESETS["Secret box (XSalsa20-Poly1305)"]);

      // `clone` without an argument does not take over the adapter, so this store knows the file
      // but has no key.
      const signedOut = store.clone();
      assert.equal(signedOut.adapter, undefined);
      assert.equal(await signedOut.readable(), true);
      await assert.rejects(signedOut.read(), /encrypted and no key is set/);
      await assert.rejects(signedOut.write(stored), /encrypted and no key is set/);
      assert.deepEqual(await signedOut.clone(boxAdapter(key)).readExisting(), stored);
    });

    test("clone with another key: written under it after a check with the old key as read adapter", async () => {
      const oldKey = boxAdapter();
      const store = new JsonStore<Note>({ file, fs: storeFs, adapter: oldKey });
      const stored = await store.write({ text: "a" });
      const newKey = boxAdapter();
      const rekeyed = store.clone(newKey);
      await assert.rejects(rekeyed.write(stored), DecryptionError, "the new key cannot check the old file");
      // The old adapter serves only to check the existing file; the new content is encrypted with
      // the clone's own adapter, which is why `store` can no longer read it below.
      const written = await rekeyed.write(stored, oldKey);
      assert.deepEqual(await rekeyed.readExisting(), written);
      await assert.rejects(store.read(), /decryption failed/i);
    });

    test("a wrong key fails as decryption failed, and the file stays as it was", async () => {
      await new JsonStore<Note>({ file, fs: storeFs, adapter: boxAdapter() }).write({ text: "a" });
      const before = await readFile(file);
      const other = new JsonStore<Note>({ file, fs: storeFs, adapter: boxAdapter() });
      await assert.rejects(other.read(), (error: Error) => error instanceof DecryptionError && /decryption failed/i.test(error.message));
      // This record has no `_rev`, yet the failure is the decryption, since the stored revision
      // cannot be known before the file is opened.
      await assert.rejects(other.write({ text: "b" }), DecryptionError);
      assert.deepEqual(await readFile(file), before);
    });

    test("without optimistic locking nothing is stamped or checked", async () => {
      const store = new JsonStore<Record<string, object>>({ file, fs: storeFs, adapter: boxAdapter(), optimisticLocking: false });
      assert.deepEqual(await store.write({ ann: {} }), { ann: {} });
      // With locking on, a record without `_rev` over an existing file would be refused. Here it
      // replaces the whole content, so "ann" is gone afterwards rather than merged.
      assert.deepEqual(await store.write({ bob: {} }), { bob: {} });
      assert.deepEqual(await store.read(), { bob: {} });
    });
  });

  test("a failed write leaves no temporary file behind", async () => {
    const store = new JsonStore<Note>({ file: join(dir, "missing-folder", "note.json"), fs: storeFs });
    await assert.rejects(store.write({ text: "a" }), { code: "ENOENT" });
    // The empty listing also shows that the store did not create the missing parent folder.
    assert.deepEqual(await readdir(dir), []);
  });
});
