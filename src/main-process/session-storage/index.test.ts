/*
 * Drives the session store over real encrypted files in one temporary folder. Each test takes a
 * store on a file of its own and can change its key, or hold back the key lookup, at will. The
 * file-system layer is wrapped so that finished writes are decrypted and listed, and the tests
 * compare memory, writes and file. The later ones start loads, saves and resets without waiting,
 * to check that no resolved save is lost and that a reset keeps old sessions out of the new
 * memory.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { SECRET_BOX_KEY_ENCRYPTION_PRESET } from "../../shared/model/options.js";
import type { SavedProtonSession } from "../../shared/model/proton-session.js";
import { createKeyEncryptionAdapter, readFileHeader } from "../file-store/encryption.js";
import { createStoreFs, type StoreFs } from "../file-store/store-fs.js";
import { SessionStorage } from "./index.js";

const dir = mkdtempSync(join(tmpdir(), "corvano-session-storage-"));
after(() => rmSync(dir, { recursive: true, force: true }));
let counter = 0;

/**
 * The same value goes into the cookie, the storage and the window name, so `window.name.UID` alone
 * later tells which version was saved.
 */
const session = (value: string): SavedProtonSession => ({
  cookies: [{ name: "AUTH", value, path: "/api", secure: true, httpOnly: true }],
  sessionStorage: { key: value },
  window: { name: { UID: value } },
});
const origin = "https://mail.service.test";

/** A store over a fresh file with a key the test controls, counting and decoding every write. */
function fixture() {
  const file = join(dir, `session-${counter++}.bin`);
  // The resolvers below read this object at each call, so a test can swap the key or hold the
  // lookup after the store is made. An undefined gate holds nothing back.
  const state = { key: randomBytes(32).toString("base64") as string, keyGate: undefined as Promise<void> | undefined };
  const writes: unknown[] = [];
  const base = createStoreFs();
  const fs: StoreFs = {
    ...base,
    async writeFileAtomic(target, data) {
      // The real write comes first, so a write that fails is never listed.
      await base.writeFileAtomic(target, data);
      const adapter = createKeyEncryptionAdapter(Buffer.from(state.key, "base64"), SECRET_BOX_KEY_ENCRYPTION_PRESET);
      writes.push(JSON.parse((await adapter.decrypt(Buffer.from(data))).toString("utf8")));
    },
  };
  const storage = new SessionStorage(
    {
      file,
      encryption: {
        keyResolver: async () => {
          // The gate is awaited before the key is read, so a key changed while the lookup waits is
          // the one that gets used.
          await state.keyGate;
          return state.key;
        },
        presetResolver: async () => SECRET_BOX_KEY_ENCRYPTION_PRESET,
      },
    },
    fs,
  );
  return { file, state, writes, storage };
}

/**
 * The store's maps have no prototype, and a strict deepEqual compares prototypes. A round trip
 * through JSON gives ordinary objects that can be compared with literals.
 */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe("SessionStorage", () => {
  test("load without a file gives no sessions and writes nothing", async () => {
    const { file, writes, storage } = fixture();
    await storage.load(["a"]);
    assert.deepEqual(plain(storage.readonlyInstance()), {});
    assert.deepEqual([writes, existsSync(file)], [[], false]);
  });

  test("saves write the whole record, one after another; session.bin is a secret box without _rev", async () => {
    const { file, writes, storage } = fixture();
    await Promise.all([
      storage.saveSession({ login: "a", apiEndpointOrigin: origin, session: session("1") }),
      storage.saveSession({ login: "b", apiEndpointOrigin: origin, session: session("2") }),
    ]);
    // Waiting saves are not merged, so two calls give two writes. Each call changes the memory
    // before it waits, so the first write may already hold "b"; only the content of the second is
    // pinned down.
    assert.equal(writes.length, 2);
    assert.deepEqual(writes[1], { a: { [origin]: session("1") }, b: { [origin]: session("2") } });
    assert.deepEqual(readFileHeader(readFileSync(file)).encryption, SECRET_BOX_KEY_ENCRYPTION_PRESET.encryption);
  });

  test("load drops the logins that the settings no longer hold and writes once", async () => {
    const { writes, storage } = fixture();
    await storage.saveSession({ login: "a", apiEndpointOrigin: origin, session: session("1") });
    await storage.saveSession({ login: "b", apiEndpointOrigin: origin, session: session("2") });
    storage.reset();
    writes.length = 0;
    // "a" is in the file but not in the list, so it goes, and its removal causes the single write.
    // "c" has no session and adds nothing.
    await storage.load(["b", "c"]);
    assert.deepEqual(plain(storage.readonlyInstance()), { b: { [origin]: session("2") } });
    assert.deepEqual(writes, [{ b: { [origin]: session("2") } }]);
  });

  test("clearSession answers whether there was a session, and writes only then", async () => {
    const { writes, storage } = fixture();
    await storage.saveSession({ login: "a", apiEndpointOrigin: origin, session: session("1") });
    assert.equal(await storage.clearSession({ login: "a", apiEndpointOrigin: "https://other.test" }), false);
    assert.equal(await storage.clearSession({ login: "z", apiEndpointOrigin: origin }), false);
    assert.equal(writes.length, 1);
    assert.equal(await storage.clearSession({ login: "a", apiEndpointOrigin: origin }), true);
    // Only the origin's entry is deleted, so the login stays with an empty map.
    assert.deepEqual(writes, [{ a: { [origin]: session("1") } }, { a: {} }]);
  });

  test("after reset the memory is empty and the file keeps the sessions for the next load", async () => {
    const { storage } = fixture();
    await storage.saveSession({ login: "a", apiEndpointOrigin: origin, session: session("1") });
    storage.reset();
    assert.equal(storage.getSession({ login: "a", apiEndpointOrigin: origin }), undefined);
    await storage.load(["a"]);
    assert.deepEqual(storage.getSession({ login: "a", apiEndpointOrigin: origin }), session("1"));
  });

  // Assigned on an ordinary object, "__proto__" would set its prototype instead of adding a key.
  // The store's maps have no prototype, and JSON.parse makes the name an own key, so the login
  // survives both the write and the load.
  test("a login named like a prototype member is kept as data", async () => {
    const { storage } = fixture();
    await storage.saveSession({ login: "__proto__", apiEndpointOrigin: origin, session: session("1") });
    storage.reset();
    await storage.load(["__proto__"]);
    assert.deepEqual(storage.getSession({ login: "__proto__", apiEndpointOrigin: origin }), session("1"));
    assert.equal(storage.getSession({ login: "toString", apiEndpointOrigin: origin }), undefined);
  });

  test("a key of the wrong length fails load and save", async () => {
    const { state, storage } = fixture();
    state.key = randomBytes(16).toString("base64");
    const message = "Invalid encryption key length, expected: 32, actual: 16";
    // The load fails although no file exists yet, so a bad key shows at once. The save after it
    // still gets its turn: a failed task does not block the queue.
    await assert.rejects(storage.load([]), { message });
    await assert.rejects(storage.saveSession({ login: "a", apiEndpointOrigin: origin, session: session("1") }), { message });
  });

  test("a file that does not decrypt fails load and leaves the memory as it was", async () => {
    const { state, storage } = fixture();
    await storage.saveSession({ login: "a", apiEndpointOrigin: origin, session: session("1") });
    // This key has the right length, so the failure comes from decryption and not from the length
    // check. The read throws before the memory is replaced, which is why the earlier session is
    // still there.
    state.key = randomBytes(32).toString("base64");
    await assert.rejects(storage.load(["a"]), /decryption failed/i);
    assert.deepEqual(storage.getSession({ login: "a", apiEndpointOrigin: origin }), session("1"));
  });

  test("a failed save fails its caller, and the next save writes the change", async () => {
    const { state, writes, storage } = fixture();
    const key = state.key;
    state.key = "";
    // The change is already in memory when the save fails, and it stays listed as unsaved. The
    // save of "b" therefore writes both at once, and the failed attempt leaves no entry in
    // `writes`.
    await assert.rejects(storage.saveSession({ login: "a", apiEndpointOrigin: origin, session: session("1") }), /length/);
    state.key = key;
    await storage.saveSession({ login: "b", apiEndpointOrigin: origin, session: session("2") });
    assert.deepEqual(writes, [{ a: { [origin]: session("1") }, b: { [origin]: session("2") } }]);
  });

  // Each row starts its steps in order without waiting, over a file that holds a=v1 and b=kept, with the memory
  // reset as after a log-out; `slowKey` makes every key lookup wait for a later turn.
  const interleavings: { name: string; steps: string[]; slowKey?: boolean }[] = [
    { name: "a save asked while the sign-in load reads the file", steps: ["load", "save a v2"] },
    { name: "a save asked before the sign-in load", steps: ["save a v2", "load"] },
    { name: "a save asked before any load, and no load after it", steps: ["save a v2"] },
    { name: "a save asked just before a log-out, then the next sign-in", steps: ["load", "save a v2", "reset", "load"] },
    { name: "a save asked just before a log-out, with the key slow", steps: ["load", "save a v2", "reset", "load"], slowKey: true },
    { name: "saves on both sides of a log-out", steps: ["load", "save a v2", "reset", "save c v3", "load", "save a v4"] },
    { name: "two loads with saves between and after them", steps: ["load", "save a v2", "load", "save c v3"], slowKey: true },
    { name: "a log-out during a load, then a save", steps: ["load", "reset", "save c v3", "load"] },
  ];

  for (const { name, steps, slowKey } of interleavings) {
    test(`every save that resolved is in the file and in memory afterwards: ${name}`, async () => {
      const { file, state, storage } = fixture();
      await storage.saveSession({ login: "a", apiEndpointOrigin: origin, session: session("v1") });
      await storage.saveSession({ login: "b", apiEndpointOrigin: origin, session: session("kept") });
      storage.reset();
      // Set only after the setup saves, which would otherwise wait as well. The lookups share this
      // one promise, which resolves once the steps below have all been started.
      if (slowKey) state.keyGate = new Promise<void>((resolve) => setImmediate(resolve));

      // What the memory must hold at the end: the last resolved save of each login since the last reset.
      const saves: Promise<void>[] = [];
      const expected: Record<string, string> = { b: "kept", a: "v1" };
      // A reset empties this map but not `expected`: a save asked before a log-out must still
      // reach the file, while the new memory owes nothing for it.
      const sinceReset = new Map<string, string>();
      for (const step of steps) {
        const [action, login, version] = step.split(" ") as [string, string, string];
        // Not awaited, so the steps overlap. The list names each login in use, so a load drops
        // none of them.
        if (action === "load") saves.push(storage.load(["a", "b", "c"]));
        else if (action === "reset") {
          storage.reset();
          sinceReset.clear();
        } else {
          saves.push(storage.saveSession({ login, apiEndpointOrigin: origin, session: session(version) }));
          expected[login] = version;
          sinceReset.set(login, version);
        }
      }
      await Promise.all(saves);

      const versions = (instance: unknown) =>
        Object.fromEntries(Object.entries(plain(instance) as Record<string, Record<string, { window: { name: { UID: string } } }>>).map(
          ([login, sessions]) => [login, sessions[origin]?.window.name.UID],
        ));
      const inMemory = versions(storage.readonlyInstance());
      // In the row "load, save a v2, reset, save c v3, load, save a v4", the memory must hold c=v3
      // and a=v4, and the file these two and b=kept. The save of v2 still writes, and v4 then
      // replaces it.
      for (const [login, version] of sinceReset) assert.equal(inMemory[login], version, `memory, login ${login}`);

      const adapter = createKeyEncryptionAdapter(Buffer.from(state.key, "base64"), SECRET_BOX_KEY_ENCRYPTION_PRESET);
      const stored = JSON.parse((await adapter.decrypt(readFileSync(file))).toString("utf8"));
      assert.deepEqual(versions(stored), expected, "file");
      // Starting from an empty memory makes the last comparison depend on the file alone.
      storage.reset();
      await storage.load(["a", "b", "c"]);
      assert.deepEqual(versions(storage.readonlyInstance()), expected, "memory after the next sign-in");
    });
  }

  test("a save asked just before a log-out fails, not silently, when the key is gone by its turn", async () => {
    const { state, storage } = fixture();
    await storage.load(["a"]);
    let openGate!: () => void;
    state.keyGate = new Promise<void>((resolve) => (openGate = resolve));
    const late = storage.saveSession({ login: "a", apiEndpointOrigin: origin, session: session("late") });
    // The save keeps the memory it was asked on and waits for its key. The reset and the key
    // change both come before the gate opens, so the lookup answers with an unusable key, and the
    // save has to reject instead of resolving without a write.
    storage.reset();
    state.key = "";
    openGate();
    await assert.rejects(late, /Invalid encryption key length/);
  });

  test("a log-out during a load keeps the loaded sessions out of memory", async () => {
    const { state, storage } = fixture();
    await storage.saveSession({ login: "a", apiEndpointOrigin: origin, session: session("1") });
    storage.reset();
    let openGate!: () => void;
    state.keyGate = new Promise<void>((resolve) => (openGate = resolve));
    const loading = storage.load(["a"]);
    // The load goes on filling the memory object it took at its start, which this reset has just
    // replaced. It also skips the dropping of logins, because its memory is no longer the current
    // one.
    storage.reset();
    openGate();
    await loading;
    assert.deepEqual(plain(storage.readonlyInstance()), {});
  });
});
