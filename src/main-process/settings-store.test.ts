/*
 * Runs the settings store against real files in a temporary directory: signing in, changing
 * presets or password, and refusing wrong passwords, damaged files and repeated logins. A test
 * first puts the encryption presets into the config store with `configure`, then `signIn` builds
 * an adapter from them and the password and clones the store with it. That order matters, because
 * building the adapter reads an existing config. Many checks compare the raw bytes of the file, to
 * show that a refused operation wrote nothing. The last group needs no files and passes plain
 * records to `findSettingsDamage`.
 */
import assert from "node:assert/strict";
import { createDecipheriv, pbkdf2Sync } from "node:crypto";
import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import {
  ENCRYPTION_DERIVATION_PRESETS as CIPHERS,
  KEY_DERIVATION_PRESETS as DERIVATIONS,
  type EncryptionPreset,
  type Settings,
} from "../shared/model/options.js";
import { createConfigStore } from "./config-store.js";
import { INITIAL_STORES } from "./constants.js";
import { PBKDF2_ITERATIONS, SALT_BYTES, readFileHeader, splitEncryptedFile } from "./file-store/encryption.js";
import { createStoreFs } from "./file-store/store-fs.js";
import { buildSettingsAdapter, createSettingsStore, findSettingsDamage, settingsAccountLoginUniquenessValidator } from "./settings-store.js";

// A settings file under the password "right" with PBKDF2 (interactive) and AES-256-CBC; made by
// test/fixtures/stores/make-cbc-fixture.ts. Under "wrong-424" its padding check passes, under "wrong-0" it fails.
const CBC_FIXTURE = new URL("../../test/fixtures/stores/settings-pbkdf2-aes-cbc.bin", import.meta.url);

/**
 * This preset and the next differ in both key derivation and cipher, so a switch between them
 * shows in both halves of the file header. They also fail differently: CBC only has its padding to
 * check, whereas the secret box authenticates its content.
 */
const PBKDF2_CBC: EncryptionPreset = { keyDerivation: DERIVATIONS["PBKDF2 (interactive)"], encryption: CIPHERS["AES-256 (CBC)"] };
const ARGON2_BOX: EncryptionPreset = {
  keyDerivation: DERIVATIONS["Argon2 (interactive)"],
  encryption: CIPHERS["Secret box (XSalsa20-Poly1305)"],
};

/**
 * Passes `findSettingsDamage` even with `upgraded` true: an empty `credentials` object still
 * counts as a record.
 */
const account = (login: string) => ({
  login,
  entryUrl: "https://mail.service.test",
  database: true,
  persistentSession: false,
  rotateUserAgent: false,
  credentials: {},
  loginDelayUntilSelected: false,
});

describe("settings store", () => {
  // Holds a promise, not a path: it is created once for the whole group, and each hook awaits it.
  const root = mkdtemp(join(tmpdir(), "corvano-settings-"));
  const storeFs = createStoreFs();
  let dir: string;
  let file: string;
  let configStore: ReturnType<typeof createConfigStore>;

  /** Sets the configured presets, as the Encryption tab does before re-encrypting. */
  async function configure(encryptionPreset: EncryptionPreset): Promise<void> {
    // Nothing is stored before a test's first call, so the initial config is used then. Later
    // calls carry the stored record over and change only its presets.
    const current = await configStore.read();
    await configStore.write({ ...(current ?? INITIAL_STORES.config()), encryptionPreset });
  }

  /** The signed-in store for `password` under the configured presets. */
  async function signIn(password: string) {
    // Each call builds a new adapter with no derived keys yet, so signing in a second time proves
    // that the password and the file are enough. The store that is cloned stays without an
    // adapter.
    return createSettingsStore(storeFs, dir).clone(await buildSettingsAdapter({ configStore }, password));
  }

  beforeEach(async () => {
    dir = await mkdtemp(join(await root, "case-"));
    file = join(dir, "settings.bin");
    configStore = createConfigStore(storeFs, dir);
  });
  after(async () => rm(await root, { recursive: true, force: true }));

  describe("login uniqueness validator", () => {
    // In the third case the second "a" is reported first, then the second "b"; the last "a" is
    // already in the list and is not added again, which gives "a, b".
    const cases: [string, unknown, string | undefined][] = [
      ["unique logins", [account("a"), account("b")], undefined],
      ["no accounts", [], undefined],
      ["repeated logins, each once, in order of first repetition", ["a", "b", "a", "c", "b", "a"].map(account), "Duplicate accounts identified. Duplicated logins: a, b."],
      ["not a list", { a: account("a") }, 'Invalid settings: "accounts" must be a list of accounts, each with a "login" text.'],
      ["an account without login", [{ entryUrl: "x" }], 'Invalid settings: "accounts" must be a list of accounts, each with a "login" text.'],
    ];
    for (const [name, accounts, expected] of cases) {
      test(name, async () => {
        // The cast lets malformed `accounts` values through the type check, as a damaged or
        // hand-made record could hold them.
        const settings = { ...INITIAL_STORES.settings(), accounts } as Settings;
        assert.equal(await settingsAccountLoginUniquenessValidator(settings), expected);
      });
    }

    test("a write with a repeated login is refused and the file keeps its content", async () => {
      await configure(ARGON2_BOX);
      const store = await signIn("pw");
      const stored = await store.write({ ...INITIAL_STORES.settings(), accounts: [account("a")] });
      const before = await readFile(file);
      // Spreads `stored`, which carries the current `_rev`, so it is the validator that refuses
      // this write and not the check of the revision.
      await assert.rejects(store.write({ ...stored, accounts: [account("a"), account("a")] }), {
        message: "Duplicate accounts identified. Duplicated logins: a.",
      });
      assert.deepEqual(await readFile(file), before);
    });
  });

  test("first sign-in writes the initial record; signing out and in reads the same keys back", async () => {
    await configure(ARGON2_BOX);
    const initial = INITIAL_STORES.settings();
    for (const key of [initial.databaseEncryptionKey, initial.sessionStorageEncryptionKey]) {
      // Base64 turns every started group of 3 bytes into 4 characters: 32 bytes make 11 groups,
      // hence 44 characters with padding.
      assert.equal(key.length, 44);
      assert.equal(Buffer.from(key, "base64").length, 32);
    }
    // This store never gets an adapter. It can tell whether the file is there, before and after
    // the first write, but reading the content fails for lack of a key.
    const signedOut = createSettingsStore(storeFs, dir);
    assert.equal(await signedOut.readable(), false);
    const first = await signIn("pw");
    assert.equal(await first.read(), undefined);
    const written = await first.write(initial);
    // The array comparison also fixes the order of the keys: the store adds `_rev` after those of
    // the initial record.
    assert.deepEqual(Object.keys(written), ["accounts", "databaseEncryptionKey", "sessionStorageEncryptionKey", "_rev"]);
    assert.equal(await signedOut.readable(), true, "readable while signed out");
    await assert.rejects(signedOut.read(), /no key is set/);
    assert.deepEqual(await (await signIn("pw")).readExisting(), written);
  });

  test("a PBKDF2 + AES-CBC file is read under configured Argon2 + secret box and rewritten with the new presets", async () => {
    await configure(PBKDF2_CBC);
    const old = await signIn("pw");
    const stored = await old.write({ ...INITIAL_STORES.settings(), accounts: [account("ann")] });
    assert.deepEqual(readFileHeader(await readFile(file)), PBKDF2_CBC);

    await configure(ARGON2_BOX);
    const store = await signIn("pw");
    // The adapter is built for the new presets, yet the file is still in the old ones; reading has
    // to follow the file's own header. Only the write below moves the file to the configured
    // presets.
    const read = await store.readExisting();
    assert.deepEqual(read, stored);
    const rewritten = await store.write({ ...read, accounts: [...read.accounts, account("bob")] });
    assert.deepEqual(readFileHeader(await readFile(file)), ARGON2_BOX);
    assert.deepEqual(await (await signIn("pw")).readExisting(), rewritten);
  });

  test("changing the password: written under the new one after a check with the old adapter", async () => {
    await configure(ARGON2_BOX);
    const signedIn = await signIn("old");
    const stored = await signedIn.write(INITIAL_STORES.settings());
    const changed = signedIn.clone(await buildSettingsAdapter({ configStore }, "new"));
    // The file is still encrypted under "old" at this point, so the adapter for "new" could not
    // read the stored record that the write is checked against. The old adapter is handed over for
    // that check, and the result is written with the new one.
    const written = await changed.write(stored, signedIn.adapter);
    assert.deepEqual(await (await signIn("new")).readExisting(), written);
    await assert.rejects((await signIn("old")).read(), /decryption failed/i);
  });

  describe("a wrong password fails as \"decryption failed\"", () => {
    test("CBC fixture: padding check failing, and padding check passing by chance", async () => {
      // Works on a copy, so the shared fixture itself is never written to.
      await copyFile(CBC_FIXTURE, file);
      await configure(ARGON2_BOX);
      assert.equal((await (await signIn("right")).readExisting()).accounts[0]?.login, "ann@example.test");

      // Prove that the fixture does what it claims: under "wrong-424" the padding is valid.
      const { body } = splitEncryptedFile(await readFile(file));
      // Repeats the decryption with `node:crypto` alone, independently of the store. The body is
      // laid out as salt, then a 16-byte initialisation vector, then the ciphertext.
      const paddingPasses = (password: string) => {
        const key = pbkdf2Sync(password, body.subarray(0, SALT_BYTES), PBKDF2_ITERATIONS.interactive, 32, "sha256");
        const decipher = createDecipheriv("aes-256-cbc", key, body.subarray(SALT_BYTES, SALT_BYTES + 16));
        // The decrypted bytes are of no interest; it is `final` that checks the padding and throws
        // when it is invalid.
        decipher.update(body.subarray(SALT_BYTES + 16));
        try {
          decipher.final();
          return true;
        } catch {
          return false;
        }
      };
      // A wrong key yields valid padding about once in 256 tries. If the fixture is ever made
      // anew, the passwords have to be searched again, or this assertion fails.
      assert.deepEqual([paddingPasses("wrong-0"), paddingPasses("wrong-424")], [false, true]);

      for (const password of ["wrong-0", "wrong-424"]) {
        const store = await signIn(password);
        // For "wrong-424" the cipher raises no error and hands back garbage, so the store has to
        // recognise that itself and still report a failed decryption.
        await assert.rejects(store.read(), (error: Error) => {
          assert.match(error.message.toLowerCase(), /decryption failed/, `${password}: ${error.message}`);
          return true;
        });
      }
    });

    // Here a wrong key is caught by the Poly1305 tag, so there is no counterpart to padding that
    // passes by chance.
    test("secret box", async () => {
      await configure(ARGON2_BOX);
      await (await signIn("right")).write(INITIAL_STORES.settings());
      await assert.rejects((await signIn("wrong")).read(), /decryption failed/i);
    });
  });

  describe("damaged files fail with a clear message and nothing is written", () => {
    // The header is JSON ended by the first zero byte. The first case keeps that byte and 19 bytes
    // of the body, so the header is whole and the body too short; the second cuts at 10 bytes,
    // before the zero byte, so no header can be found. The third replaces the key derivation in
    // the header and leaves the body as it was.
    const cases: [string, (file: Buffer) => Buffer, RegExp][] = [
      ["truncated settings.bin", (bytes) => bytes.subarray(0, bytes.indexOf(0) + 20), /truncated/],
      ["truncated inside the header", (bytes) => bytes.subarray(0, 10), /has no header/],
      [
        "a header naming an unknown preset",
        (bytes) => {
          const { header, body } = splitEncryptedFile(bytes);
          const edited = { ...header, keyDerivation: { type: "scrypt", preset: "mode:moderate" } };
          return Buffer.concat([Buffer.from(JSON.stringify(edited)), Buffer.of(0), body]);
        },
        /Unsupported key derivation preset in the file header: \{"type":"scrypt","preset":"mode:moderate"\}/,
      ],
    ];
    for (const [name, damage, message] of cases) {
      test(name, async () => {
        await configure(ARGON2_BOX);
        // Signs in before the file is damaged, so the failure has to come from the file's content
        // and not from building the adapter.
        const store = await signIn("pw");
        const stored = await store.write(INITIAL_STORES.settings());
        await writeFile(file, damage(await readFile(file)));
        const before = await readFile(file);
        await assert.rejects(store.read(), (error: Error) => message.test(error.message) && error.message.includes(file));
        // The record itself is valid and current, so a write that did not look at the file first
        // would replace the damaged file with it.
        await assert.rejects(store.write(stored), message);
        assert.deepEqual(await readFile(file), before);
      });
    }
  });

  test("a sign-in derives the key once; later reads and writes of the session derive nothing", async () => {
    await configure(ARGON2_BOX);
    // The file is created through a separate adapter, whose derivation does not count towards the
    // one checked below.
    await (await signIn("pw")).write(INITIAL_STORES.settings());
    const store = await signIn("pw");
    let record = await store.readExisting();
    for (let i = 0; i < 5; i++) {
      // Continues from the record the last write returned, since an older one would carry an
      // outdated `_rev`.
      record = await store.write({ ...record, accounts: [...record.accounts, account(`user${i}`)] });
      await store.readExisting();
    }
    // One read, then five writes with a read after each: eleven operations on a single derived
    // key. A write that took a new salt would need another derivation.
    assert.equal(store.adapter?.derivationsCount, 1);
  });
});

describe("findSettingsDamage", () => {
  const keys = { databaseEncryptionKey: "a2V5", sessionStorageEncryptionKey: "a2V5" };
  // Drops the login from a sample account so that the damaged case can hold "mogin" in its place;
  // "l" and "m" differ in a single bit.
  const { login: _login, ...withoutLogin } = account("a");
  // The boolean is `upgraded`. The old record passes only because it is false: checking then stops
  // after each login, before credentials and keys. Accounts are counted from 1 in the messages, so
  // the bad entry at index 1 is "account 2".
  const cases: Array<[string, unknown, boolean, string | undefined]> = [
    ["a current record", { accounts: [account("a")], ...keys }, true, undefined],
    ["an old record before its upgrade (no credentials, no keys)", { accounts: [{ login: "a", entryUrl: "x" }] }, false, undefined],
    ["a login key damaged into another name", { accounts: [{ mogin: "a", ...withoutLogin }], ...keys }, false, `account 1 has no "login" text`],
    ["an empty login", { accounts: [account("")], ...keys }, true, `account 1 has no "login" text`],
    ["no accounts list", { accountz: [], ...keys }, false, `it has no "accounts" list`],
    ["an account that is no record", { accounts: [account("a"), "b"], ...keys }, false, "account 2 is no record"],
    ["no credentials after the upgrade", { accounts: [{ ...account("a"), credentials: null }], ...keys }, true, `account 1 has no "credentials" record`],
    ["a database flag that is no boolean", { accounts: [{ ...account("a"), database: "yes" }], ...keys }, true, `account 1 has a "database" value that is not true or false`],
    ["no key of the mail store after the upgrade", { accounts: [], sessionStorageEncryptionKey: "a2V5" }, true, `it has no "databaseEncryptionKey" text`],
    ["an array", [], false, "it holds no record"],
  ];
  for (const [name, record, upgraded, damage] of cases) {
    test(name, () => assert.equal(findSettingsDamage(record, { upgraded }), damage));
  }
});
