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

const session = (value: string): SavedProtonSession => ({
  cookies: [{ name: "AUTH", value, path: "/api", secure: true, httpOnly: true }],
  sessionStorage: { key: value },
  window: { name: { UID: value } },
});
const origin = "https://mail.service.test";

/** A store over a fresh file with a key the test controls, counting and decoding every write. */
function fixture() {
  const file = join(dir, `session-${counter++}.bin`);
  const state = { key: randomBytes(32).toString("base64") as string, keyGate: undefined as Promise<void> | undefined };
  const writes: unknown[] = [];
  const base = createStoreFs();
  const fs: StoreFs = {
    ...base,
    async writeFileAtomic(target, data) {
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
    await assert.rejects(storage.load([]), { message });
    await assert.rejects(storage.saveSession({ login: "a", apiEndpointOrigin: origin, session: session("1") }), { message });
  });

  test("a file that does not decrypt fails load and leaves the memory as it was", async () => {
    const { state, storage } = fixture();
    await storage.saveSession({ login: "a", apiEndpointOrigin: origin, session: session("1") });
    state.key = randomBytes(32).toString("base64");
    await assert.rejects(storage.load(["a"]), /decryption failed/i);
    assert.deepEqual(storage.getSession({ login: "a", apiEndpointOrigin: origin }), session("1"));
  });

  test("a failed save fails its caller, and the next save writes the change", async () => {
    const { state, writes, storage } = fixture();
    const key = state.key;
    state.key = "";
    await assert.rejects(storage.saveSession({ login: "a", apiEndpointOrigin: origin, session: session("1") }), /length/);
    state.key = key;
    await storage.saveSession({ login: "b", apiEndpointOrigin: origin, session: session("2") });
    assert.deepEqual(writes, [{ a: { [origin]: session("1") }, b: { [origin]: session("2") } }]);
  });

  test("saves still waiting at log-out do not overwrite the file that the next sign-in loads", async () => {
    const { state, storage } = fixture();
    await storage.saveSession({ login: "a", apiEndpointOrigin: origin, session: session("saved") });

    // A save that waits for its key, and one queued behind it; then log-out.
    let openGate!: () => void;
    state.keyGate = new Promise<void>((resolve) => (openGate = resolve));
    const running = storage.saveSession({ login: "a", apiEndpointOrigin: origin, session: session("late") });
    const queued = storage.saveSession({ login: "b", apiEndpointOrigin: origin, session: session("late") });
    storage.reset();

    // Signed in again before the waiting saves got their turn.
    openGate();
    state.keyGate = undefined;
    await Promise.all([running, queued]);
    await storage.load(["a", "b"]);
    assert.deepEqual(plain(storage.readonlyInstance()), { a: { [origin]: session("saved") } });
  });

  test("a log-out during a load keeps the loaded sessions out of memory", async () => {
    const { state, storage } = fixture();
    await storage.saveSession({ login: "a", apiEndpointOrigin: origin, session: session("1") });
    storage.reset();
    let openGate!: () => void;
    state.keyGate = new Promise<void>((resolve) => (openGate = resolve));
    const loading = storage.load(["a"]);
    storage.reset();
    openGate();
    await loading;
    assert.deepEqual(plain(storage.readonlyInstance()), {});
  });
});
