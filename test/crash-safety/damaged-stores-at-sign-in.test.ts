// A store file that cannot be read at sign-in (damaged, under another key, of an unknown format version) stops the
// sign-in with an error naming the file, and nothing in the user-data directory is written, replaced or removed.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { buildDbPatchEndpoints } from "../../src/main-process/api/endpoints-builders/database/patch.js";
import { buildLoadDatabaseEndpoint } from "../../src/main-process/api/load-database.js";
import { PATCH_REFUSED_AFTER_FAILED_LOAD } from "../../src/main-process/database/load-gate.js";
import type { Context } from "../../src/main-process/context.js";
import { DATABASE_FILE_NAME, SESSION_DATABASE_FILE_NAME } from "../../src/main-process/database/constants.js";
import { SerializationAdapter } from "../../src/main-process/database/serialization.js";
import { createKeyEncryptionAdapter } from "../../src/main-process/file-store/encryption.js";
import { SESSION_STORAGE_FILE_NAME } from "../../src/main-process/session-storage/index.js";
import { SETTINGS_FILE_NAME } from "../../src/main-process/settings-store.js";
import { buildCoreEndpoints } from "../../src/main-process/api/core-endpoints.js";
import { buildSettingsAdapter } from "../../src/main-process/settings-store.js";
import { ENCRYPTION_DERIVATION_PRESETS, KEY_DERIVATION_PRESETS, SECRET_BOX_KEY_ENCRYPTION_PRESET, type Config } from "../../src/shared/model/options.js";
import { buildAccountEndpoints } from "../../src/main-process/api/endpoints-builders/index.js";
import { accountConfig, buildMail, buildPatch, buildSignedInContext, type SignedInContext } from "../fixtures/mail-store.js";
import { NO_INDEXER_WINDOW, SIGN_IN_WITHOUT_SHELL } from "./kill-test-data.js";

const LOGIN = "ann@x.test";
const PASSWORD = "master password";
/**
 * The settings.bin cases need this derivation by name: one of them looks for the text "pbkdf2" in
 * the file's header and replaces it.
 */
const PBKDF2_SECRET_BOX = { keyDerivation: KEY_DERIVATION_PRESETS["PBKDF2 (interactive)"], encryption: ENCRYPTION_DERIVATION_PRESETS["Secret box (XSalsa20-Poly1305)"] };

const accounts = [accountConfig(LOGIN)];
const contexts: SignedInContext[] = [];
after(() => contexts.forEach((context) => context.dispose()));

/** Every file of the directory with its bytes. */
function snapshot(dir: string): Map<string, Buffer> {
  // The log is left out because it may grow while a sign-in fails. Comparing two of these maps
  // covers names and bytes together, so an added, removed or rewritten file each shows up as a
  // difference.
  return new Map(readdirSync(dir).filter((name) => name !== "log.log").map((name) => [name, readFileSync(join(dir, name))]));
}

/** A user-data directory with all four store files written by a signed-in period, then signed out. */
async function afterOneSignedInPeriod(config: Partial<Config> = {}): Promise<SignedInContext> {
  // The given config is spread last, so a caller can replace the encryption preset or turn
  // full-text search back on.
  const context = await buildSignedInContext({ accounts, config: { fullTextSearch: false, ...config } });
  contexts.push(context);
  const { ctx } = context;
  const { loadDatabase } = buildLoadDatabaseEndpoint(ctx, NO_INDEXER_WINDOW);
  await loadDatabase({ accounts });
  await buildDbPatchEndpoints(ctx).dbPatch({ login: LOGIN, metadata: { latestEventId: "e1" }, patch: buildPatch({ mails: { upsert: [buildMail("m1")] } }) });
  // Saving a session makes the session storage file exist, which the cases that damage that file
  // need.
  await ctx.sessionStorage.saveSession({ login: LOGIN, apiEndpointOrigin: "https://app.service.test", session: { cookies: [], sessionStorage: {}, window: { name: {} } } });
  // The next sign-in merges the journal into database.bin; then one more patch stays in the journal.
  logOut(ctx);
  // Afterwards the mails are split over two files: m1 with event e1 has been merged into
  // database.bin, while m2 with event e2 is in the journal alone. Tests that expect m1 and m2
  // therefore prove that both files were read.
  await loadDatabase({ accounts });
  await buildDbPatchEndpoints(ctx).dbPatch({ login: LOGIN, metadata: { latestEventId: "e2" }, patch: buildPatch({ mails: { upsert: [buildMail("m2")] } }) });
  logOut(ctx);
  return context;
}

function logOut(ctx: Context): void {
  // Only the three stores in memory are emptied. The settings store keeps its adapter, so
  // databaseKey can still read the settings after this; tests that need a fully signed-out state
  // replace ctx.settingsStore as well.
  ctx.db.reset();
  ctx.sessionDb.reset();
  ctx.sessionStorage.reset();
}

/**
 * XOR with 0x01 flips one bit, so the byte always changes, for example 0x2f to 0x2e, and the
 * length stays the same. The input must not be empty. The result is a new buffer, so the caller's
 * good bytes stay usable for restoring the file.
 */
const flipLastByte = (bytes: Buffer): Buffer => Buffer.concat([bytes.subarray(0, -1), Buffer.of(bytes.at(-1)! ^ 0x01)]);

/** A store file as this program writes it, of the given record, under another key unless the right one is given. */
async function mailStoreFile(record: unknown, key: Buffer = randomBytes(32)): Promise<Buffer> {
  // With the default random key the file is well formed but cannot be decrypted with the key from
  // the settings. With the right key it decrypts, and the load gets as far as the record's
  // version.
  return new SerializationAdapter({ key, preset: SECRET_BOX_KEY_ENCRYPTION_PRESET }).write(record);
}

async function databaseKey(ctx: Context): Promise<Buffer> {
  // The settings hold the key as base64 text, and the adapter wants its raw bytes.
  return Buffer.from((await ctx.settingsStore.readExisting()).databaseEncryptionKey, "base64");
}

describe("a store file that cannot be read at sign-in", () => {
  // A case gives the file, the damage in words, a function from the good bytes to the damaged
  // ones, and the reason expected in the error. The unknown-version cases use the real database
  // key, because under another key decryption would fail before the version is looked at.
  const cases: Array<[string, string, (bytes: Buffer, ctx: Context) => Promise<Buffer>, RegExp]> = [
    [DATABASE_FILE_NAME, "one byte of its cipher text changed", async (bytes) => flipLastByte(bytes), /decryption failed/i],
    [DATABASE_FILE_NAME, "cut short", async (bytes) => bytes.subarray(0, bytes.length >> 1), /decryption failed|truncated/i],
    [DATABASE_FILE_NAME, "written under another key", async () => mailStoreFile({ version: "6", accounts: {} }), /decryption failed/i],
    [DATABASE_FILE_NAME, "of an unknown format version", async (_, ctx) => mailStoreFile({ version: "7", accounts: {} }, await databaseKey(ctx)), /unknown format version "7"/],
    [DATABASE_FILE_NAME, "not an encrypted file", async () => Buffer.from('{"version":"6","accounts":{}}'), /no header/],
    [SESSION_DATABASE_FILE_NAME, "one byte of its cipher text changed", async (bytes) => flipLastByte(bytes), /decryption failed/i],
    [SESSION_DATABASE_FILE_NAME, "of an unknown format version", async (_, ctx) => mailStoreFile({ version: "7", accounts: {} }, await databaseKey(ctx)), /unknown format version "7"/],
    [SESSION_STORAGE_FILE_NAME, "one byte of its cipher text changed", async (bytes) => flipLastByte(bytes), /decryption failed/i],
    [SESSION_STORAGE_FILE_NAME, "written under another key", async () => createKeyEncryptionAdapter(randomBytes(32), SECRET_BOX_KEY_ENCRYPTION_PRESET).encrypt(Buffer.from("{}")), /decryption failed/i],
  ];

  for (const [name, damage, damaged, reason] of cases) {
    test(`${name}, ${damage}: the sign-in load fails naming the file and writes nothing`, async () => {
      // Each case gets a directory of its own, so damage from one cannot reach the next.
      const { ctx, userDataDir } = await afterOneSignedInPeriod();
      const file = join(userDataDir, name);
      writeFileSync(file, await damaged(readFileSync(file), ctx));
      // Taken after the damage, so the later comparison also demands that the damaged file itself
      // is left as it is, neither repaired nor replaced.
      const before = snapshot(userDataDir);

      const { loadDatabase } = buildLoadDatabaseEndpoint(ctx, NO_INDEXER_WINDOW);
      await assert.rejects(loadDatabase({ accounts }), (error: Error) => {
        // The full path is looked for, not just the file's name, so that the message tells the
        // user which directory is meant.
        assert.ok(error.message.includes(file), error.message);
        assert.match(error.message, reason);
        return true;
      });

      assert.deepEqual(snapshot(userDataDir), before, "every file byte for byte as it was, none added or removed");
    });
  }

  test("database.bin damaged: once it is restored, the next sign-in finds every patch of the journal", async () => {
    const { ctx, userDataDir } = await afterOneSignedInPeriod();
    const file = join(userDataDir, DATABASE_FILE_NAME);
    const good = readFileSync(file);
    writeFileSync(file, flipLastByte(good));
    const { loadDatabase } = buildLoadDatabaseEndpoint(ctx, NO_INDEXER_WINDOW);
    await assert.rejects(loadDatabase({ accounts }));
    // The failed load may have filled some of the stores in memory. Emptying them makes sure that
    // what is found below comes from the files.
    logOut(ctx);

    writeFileSync(file, good);
    await loadDatabase({ accounts });
    // The order counts here: m1 comes from database.bin and m2 is added from the journal. The
    // event id e2 below likewise belongs to the journal's later patch.
    assert.deepEqual(Object.keys(ctx.db.getAccount({ login: LOGIN })?.mails ?? {}), ["m1", "m2"]);
    assert.equal(ctx.db.getAccount({ login: LOGIN })?.metadata.latestEventId, "e2");
  });

  describe("settings.bin", () => {
    // The header case goes through latin1, which maps each byte to one character and back, so the
    // cipher text survives unchanged. "pbkdf2" and "scrypt" both have six letters, so nothing
    // after the name moves.
    const cases: Array<[string, (bytes: Buffer) => Buffer, RegExp]> = [
      ["one byte of its cipher text changed", flipLastByte, /decryption failed/i],
      ["emptied", () => Buffer.alloc(0), /no header/],
      ["its header naming an unknown key derivation", (bytes) => Buffer.from(bytes.toString("latin1").replace("pbkdf2", "scrypt"), "latin1"), /unsupported key derivation/i],
    ];
    for (const [damage, damaged, reason] of cases) {
      test(`${damage}: the sign-in fails naming the file, and no new settings file replaces it`, async () => {
        const context = await buildSignedInContext({ accounts, config: { encryptionPreset: PBKDF2_SECRET_BOX } });
        contexts.push(context);
        const { ctx, userDataDir } = context;
        const file = join(userDataDir, SETTINGS_FILE_NAME);
        // The fixture's settings file was not written under the master password. It is removed
        // first, and a clone of the store with the password's adapter then writes a new one.
        rmSync(file);
        await ctx.settingsStore.clone(await buildSettingsAdapter(ctx, PASSWORD)).write({ ...ctx.initialStores.settings, accounts });
        // The store is replaced by a clone made without an adapter, which is the signed-out state.
        // The last assertion checks that the failed sign-in has not given it one.
        ctx.settingsStore = ctx.settingsStore.clone();
        writeFileSync(file, damaged(readFileSync(file)));
        const before = snapshot(userDataDir);

        const { readSettings } = buildCoreEndpoints(ctx, SIGN_IN_WITHOUT_SHELL);
        // The async wrapper turns an error thrown synchronously into a rejection, so both ways of
        // failing are checked alike.
        await assert.rejects(async () => readSettings({ password: PASSWORD }), (error: Error) => error.message.includes(file) && reason.test(error.message));
        // What a first sign-in writes when it finds no settings is refused while the damaged file is there.
        await assert.rejects(ctx.settingsStore.clone(await buildSettingsAdapter(ctx, PASSWORD)).write(ctx.initialStores.settings), (error: Error) => error.message.includes(file));

        assert.deepEqual(snapshot(userDataDir), before);
        assert.equal(ctx.settingsStore.adapter, undefined, "still signed out");
      });
    }
  });
});

test("after a sign-in load failed, patches are refused: the journal file that was not read stays as it was", async () => {
  const { ctx, userDataDir } = await afterOneSignedInPeriod();
  const sessionFile = join(userDataDir, SESSION_STORAGE_FILE_NAME);
  const journalFile = join(userDataDir, SESSION_DATABASE_FILE_NAME);
  const goodSessions = readFileSync(sessionFile);
  // The session storage file is damaged and not the journal, so the load fails while the journal
  // is still good and holds the sole copy of m2.
  writeFileSync(sessionFile, flipLastByte(goodSessions));
  const journal = readFileSync(journalFile);
  const { loadDatabase } = buildLoadDatabaseEndpoint(ctx, NO_INDEXER_WINDOW);
  // The same dbPatch is refused after the failed load and accepted after the good one, so the
  // refusal has to follow the state of the load and not the moment this function was built.
  const { dbPatch } = buildDbPatchEndpoints(ctx);
  await assert.rejects(loadDatabase({ accounts }));

  const patch = { login: LOGIN, metadata: { latestEventId: "e3" }, patch: buildPatch({ mails: { upsert: [buildMail("m3")] } }) };
  // The refusal must also name the file that stopped the load, so that a rejected patch can be
  // traced to its cause.
  await assert.rejects(dbPatch(patch), (error: Error) => error.message.includes(PATCH_REFUSED_AFTER_FAILED_LOAD) && error.message.includes(sessionFile));
  // Had the patch been written, it would have come from stores that never took in m2, and the
  // journal's bytes would differ.
  assert.deepEqual(readFileSync(journalFile), journal);

  // Once the file is mended, the next sign-in loads everything, and patches are stored again.
  logOut(ctx);
  writeFileSync(sessionFile, goodSessions);
  await loadDatabase({ accounts });
  await dbPatch(patch);
  // All three are expected: m1 from the main file, m2 from the untouched journal, and m3 from the
  // patch that was refused before.
  assert.deepEqual(Object.keys(ctx.db.getAccount({ login: LOGIN })?.mails ?? {}), ["m1", "m2", "m3"]);
});

describe("a settings record that decrypts but is damaged", () => {
  // CBC by itself does not detect changed bytes, so a file altered in its IV still decrypts. That
  // takes the sign-in past decryption to the check of the record, which the secret box preset
  // would not allow.
  const PBKDF2_CBC = { keyDerivation: KEY_DERIVATION_PRESETS["PBKDF2 (interactive)"], encryption: ENCRYPTION_DERIVATION_PRESETS["AES-256 (CBC)"] };
  // The body of a password-encrypted file: 16 bytes of salt, the 16-byte IV, then the cipher text.
  const IV_OFFSET = 16;

  /** After one signed-in period, settings.bin under the master password with AES-256-CBC, signed out. */
  async function underCbcPassword(): Promise<SignedInContext> {
    const context = await afterOneSignedInPeriod({ encryptionPreset: PBKDF2_CBC });
    const { ctx } = context;
    // The old file is read before it is deleted, because it holds the keys of the other stores.
    // Both keys are carried over, so the store files still belong to these settings.
    const { accounts: stored, databaseEncryptionKey, sessionStorageEncryptionKey } = await ctx.settingsStore.readExisting();
    rmSync(ctx.settingsStore.file);
    // The order of the fields matters: accounts must come first for the JSON text to begin with
    // the bytes that the bit-flip test counts on.
    await ctx.settingsStore.clone(await buildSettingsAdapter(ctx, PASSWORD)).write({ accounts: stored, databaseEncryptionKey, sessionStorageEncryptionKey });
    ctx.settingsStore = ctx.settingsStore.clone();
    return context;
  }

  test('one bit of the IV flipped, so that "login" reads "mogin": the sign-in is refused as damaged and nothing is written', async () => {
    const { ctx, userDataDir } = await underCbcPassword();
    const file = join(userDataDir, SETTINGS_FILE_NAME);
    const bytes = readFileSync(file);
    // The header ends at the file's first zero byte, and the salt starts right after it. The
    // changed byte is at bodyAt + 16 + 15, the last byte of the IV. CBC XORs the IV into the first
    // 16 bytes of plain text, so flipping a bit there flips the same bit of plain text byte 15 and
    // garbles nothing else: "l" is 0x6c, "m" is 0x6d, and the difference is 0x01.
    const bodyAt = bytes.indexOf(0x00) + 1;
    // Plain text byte 15 is the "l" of the first account's "login" key: {"accounts":[{"login"
    bytes[bodyAt + IV_OFFSET + 15] ^= "l".charCodeAt(0) ^ "m".charCodeAt(0);
    writeFileSync(file, bytes);
    const before = snapshot(userDataDir);

    const { readSettings } = buildCoreEndpoints(ctx, SIGN_IN_WITHOUT_SHELL);
    await assert.rejects(async () => readSettings({ password: PASSWORD }), (error: Error) => {
      assert.ok(error.message.includes(file), error.message);
      // The message counts accounts from one, so account 1 is the entry at index 0.
      assert.match(error.message, /damaged \(account 1 has no "login" text\)/);
      return true;
    });
    assert.deepEqual(snapshot(userDataDir), before);
    assert.equal(ctx.settingsStore.adapter, undefined, "still signed out");
  });

  test("the sign-in load keeps the local copy of a login that the settings do not name", async () => {
    const { ctx } = await afterOneSignedInPeriod();
    const { loadDatabase } = buildLoadDatabaseEndpoint(ctx, NO_INDEXER_WINDOW);
    // This load names a different login, while the files hold the first one's mails. The second
    // load, with the right account again, shows that the first neither dropped them from the main
    // file nor lost the journal's m2.
    await loadDatabase({ accounts: [accountConfig("other@x.test")] });
    logOut(ctx);
    await loadDatabase({ accounts });
    assert.deepEqual(Object.keys(ctx.db.getAccount({ login: LOGIN })?.mails ?? {}), ["m1", "m2"]);
  });

  test("removing the account deletes its local copy from the store and the journal at once", async () => {
    const { ctx } = await afterOneSignedInPeriod();
    const { loadDatabase } = buildLoadDatabaseEndpoint(ctx, NO_INDEXER_WINDOW);
    // The account operations expect these two session functions; here they do nothing, as the test
    // looks at the stores alone.
    const sessions = { initSessionByAccount: async () => {}, configureSessionByAccount: async () => {} };
    const { removeAccount } = await buildAccountEndpoints(ctx, sessions);
    // Before the sign-in load the store in memory is empty: nothing is written over its files.
    await removeAccount({ login: LOGIN });
    // The first removal took the account out of the settings. It is put back so that the load and
    // the second removal have a login to work on.
    await ctx.settingsStore.write({ ...(await ctx.settingsStore.readExisting()), accounts });
    await loadDatabase({ accounts });
    assert.deepEqual(Object.keys(ctx.db.getAccount({ login: LOGIN })?.mails ?? {}), ["m1", "m2"]);

    // After the load above has merged the journal, this patch puts m3 into a new one. The account
    // is then in both files, so the removal has to clear both for the final load to find nothing.
    await buildDbPatchEndpoints(ctx).dbPatch({ login: LOGIN, metadata: { latestEventId: "e3" }, patch: buildPatch({ mails: { upsert: [buildMail("m3")] } }) });
    await removeAccount({ login: LOGIN });
    assert.equal(ctx.db.getAccount({ login: LOGIN }), undefined);
    logOut(ctx);
    await loadDatabase({ accounts });
    assert.equal(ctx.db.getAccount({ login: LOGIN }), undefined, "neither the main file nor the journal holds it");
  });
});
