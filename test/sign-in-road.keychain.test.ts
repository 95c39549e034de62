// One user's road through the core operations against a real Secret Service (scripts/test.mjs runs this file in a
// D-Bus session with gnome-keyring-daemon): set-up without settings.bin, log-out, sign-in saving the password, an
// automatic sign-in at the next start, a new master password, other encryption presets, and the account list.
// After each step the files on disk are read back with the test's own reader of the file format.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { buildAccountEndpoints } from "../src/main-process/api/endpoints-builders/index.js";
import { buildCoreEndpoints } from "../src/main-process/api/core-endpoints.js";
import { coreDependencies, initApi } from "../src/main-process/api/index.js";
import { initContext, type Context } from "../src/main-process/context.js";
import { KEYCHAIN } from "../src/main-process/keychain.js";
import { usedPartitions } from "../src/main-process/session.js";
import type { IpcMainApiEndpoints } from "../src/shared/api/main-api.js";
import { PROTON_API_ENTRY_URLS } from "../src/shared/constants.js";
import { ENCRYPTION_DERIVATION_PRESETS, KEY_DERIVATION_PRESETS, type AccountConfig, type Config, type Settings } from "../src/shared/model/options.js";
import { app } from "../src/shell/index.js";
import { resetShell } from "../src/shell/testing.js";
import { readPasswordEncryptedFile } from "./helpers/encrypted-file-reader.js";
import { buildFixtureContext, fixtureRoot, type FixtureContext } from "./fixtures/main-process-ui.js";

/**
 * The two pairs differ in both key derivation and encryption, so a header that kept either old
 * value after the re-encryption fails the comparison.
 */
const PBKDF2_SECRET_BOX = { keyDerivation: KEY_DERIVATION_PRESETS["PBKDF2 (interactive)"], encryption: ENCRYPTION_DERIVATION_PRESETS["Secret box (XSalsa20-Poly1305)"] };
const ARGON2_AES_CBC = { keyDerivation: KEY_DERIVATION_PRESETS["Argon2 (interactive)"], encryption: ENCRYPTION_DERIVATION_PRESETS["AES-256 (CBC)"] };

const root = fixtureRoot("sign-in-road");
let testContext: FixtureContext;
let settingsFile: string;
let configFile: string;

before(async () => {
  assert.ok(process.env["DBUS_SESSION_BUS_ADDRESS"], "no D-Bus session: run the keychain tests through scripts/test.mjs");
  resetShell();
  await app.whenReady();
  // A password left by an earlier run would make the first init report hasSavedPassword as true.
  await KEYCHAIN.deletePassword();
  // A configuration of an earlier start: fast presets, no indexer window.
  testContext = await buildFixtureContext(root.dir, { encryptionPreset: PBKDF2_SECRET_BOX, fullTextSearch: false });
  settingsFile = join(testContext.userDataDir, "settings.bin");
  configFile = join(testContext.userDataDir, "config.json");
});
after(async () => {
  // Runs after a failure as well, so a run that stops halfway leaves no password behind.
  await KEYCHAIN.deletePassword();
  root.remove();
});

/**
 * Reads and decrypts the file anew at each call, without the program's stores, and rejects when
 * the password does not open it.
 */
const onDisk = async (password: string) => readPasswordEncryptedFile<Settings>(settingsFile, password);

/** The settings file opens under `password` and holds exactly `expected`. */
async function assertStored(password: string, expected: Settings): Promise<void> {
  // The strict comparison covers _rev and tells a key set to undefined from a missing one, so what
  // an endpoint returns must match the stored record key by key.
  assert.deepEqual((await onDisk(password)).record, expected);
}

const account = (login: string, extra: Partial<AccountConfig> = {}): AccountConfig => ({
  login,
  entryUrl: PROTON_API_ENTRY_URLS[0]!,
  database: true,
  persistentSession: false,
  rotateUserAgent: false,
  credentials: { password: `${login} password`, twoFactorCode: "JBFHX9CSUMMI2IFV" },
  loginDelayUntilSelected: false,
  ...extra,
});

/** A later start of the program over the same user-data directory: a new context and its own table. */
async function startAgain(): Promise<{ ctx: Context; api: IpcMainApiEndpoints }> {
  // Nothing is handed over from the first context but the directories, so this start can know the
  // earlier settings only through the files and the keychain.
  const ctx = initContext({
    paths: { appDir: testContext.appDir, userDataDir: testContext.userDataDir },
    environment: { env: {}, platformUserDataDir: () => testContext.userDataDir },
  });
  // Later entries win, so the overlay icon update at the end becomes a no-op whatever the builders
  // supply.
  const table = {
    ...(await buildAccountEndpoints(ctx)),
    ...buildCoreEndpoints(ctx, coreDependencies()),
    updateOverlayIcon: async () => {},
  } as unknown as IpcMainApiEndpoints;
  // Code that waits for the context's endpoints gets this table. For the first context initApi
  // does the same, as the test checks at its start.
  ctx.deferredEndpoints.resolve(table);
  return { ctx, api: table };
}

// The steps are one sequence, not separate tests: each is awaited and works on the files and the
// keychain the one before left. The shared settings variable holds the latest state an endpoint
// returned and is what the file is compared with, so a step moved or skipped breaks those after
// it.
test("set-up, log-out, saved and automatic sign-in, new password and presets, accounts: the files after each step", async (t) => {
  const { ctx } = testContext;
  const api = await initApi(ctx);
  assert.equal(await ctx.deferredEndpoints.promise, api);
  const { initialStores } = ctx;

  await t.test("the first start finds a keychain, no saved password and no settings file", async () => {
    assert.deepEqual(await api.init(), { keychainSupport: true, hasSavedPassword: false, checkUpdateAndNotify: true });
    assert.equal(await api.settingsExists(), false);
  });

  let settings!: Settings;
  await t.test("set-up: settings.bin is created with this start's keys and no accounts", async () => {
    settings = await api.readSettings({ password: "first master", savePassword: false });
    await assertStored("first master", settings);
    // _rev is blanked on both sides because storing may set it. The rest, the generated keys
    // included, must equal the initial stores of this context.
    assert.deepEqual({ ...settings, _rev: undefined }, { ...initialStores.settings, _rev: undefined });
    const { header } = await onDisk("first master");
    assert.deepEqual({ keyDerivation: header.keyDerivation, encryption: header.encryption }, PBKDF2_SECRET_BOX);
    assert.equal(await KEYCHAIN.getPassword(), undefined);
    await api.loadDatabase({ accounts: settings.accounts });
  });

  await t.test("log-out leaves the file and forgets the key", async () => {
    // The raw bytes are kept, not the decrypted record, so a rewrite with equal settings but other
    // bytes would be noticed too.
    const before = readFileSync(settingsFile);
    await api.logout();
    assert.deepEqual(readFileSync(settingsFile), before);
    assert.equal(ctx.settingsStore.adapter, undefined);
    // The async wrapper turns a synchronous throw into a rejection. Without it, assert.rejects
    // would pass such an error on without matching it against the pattern.
    await assert.rejects(async () => api.addAccount(account("nobody")), /not signed in/);
    await assert.rejects(async () => api.readSettings({ password: "not the master" }), /decryption failed/i);
    assert.deepEqual(readFileSync(settingsFile), before, "a wrong password writes nothing");
  });

  await t.test("sign-in saving the password: the keychain holds it, the file is read as it is", async () => {
    const signedIn = await api.readSettings({ password: "first master", savePassword: true });
    // Unlike at set-up, _rev takes part in this comparison.
    assert.deepEqual(signedIn, settings, "a current record is not rewritten");
    assert.equal(await KEYCHAIN.getPassword(), "first master");
    await assertStored("first master", settings);
  });

  // The program quits while signed in and starts again.
  const next = await startAgain();
  // The first context was left signed in on purpose of this step: a log-out would have removed the
  // saved password. readSettings gets none here, so the keychain has to supply it.
  await t.test("the next start signs in by itself from the keychain", async () => {
    assert.deepEqual(await next.api.init(), { keychainSupport: true, hasSavedPassword: true, checkUpdateAndNotify: true });
    assert.deepEqual(await next.api.readSettings({}), settings);
    assert.equal(await KEYCHAIN.getPassword(), "first master");
  });

  await t.test("a new master password: the file opens only under it, the keychain follows", async () => {
    // The password was saved at the last sign-in, so the keychain entry must change along with the
    // file. A stale one would fail at the next automatic sign-in.
    settings = await next.api.changeMasterPassword({ password: "first master", newPassword: "second master" });
    await assertStored("second master", settings);
    await assert.rejects(onDisk("first master"));
    assert.equal(await KEYCHAIN.getPassword(), "second master");
  });

  await t.test("other presets: config.json names them and settings.bin is written under them", async () => {
    // The presets live in two places, config.json and the header of settings.bin, and both must
    // name the new pair afterwards.
    settings = await next.api.reEncryptSettings({ encryptionPreset: ARGON2_AES_CBC, password: "second master" });
    const config = JSON.parse(readFileSync(configFile, "utf8")) as Config;
    assert.deepEqual(config.encryptionPreset, ARGON2_AES_CBC);
    const { header, record } = await onDisk("second master");
    assert.deepEqual({ keyDerivation: header.keyDerivation, encryption: header.encryption }, ARGON2_AES_CBC);
    assert.deepEqual(record, settings);
    // Compared with the initial stores of the first context, where the key was made: new presets
    // change how the file is encrypted, not the database key inside it.
    assert.equal(record.databaseEncryptionKey, initialStores.settings.databaseEncryptionKey);
  });

  const logins = (record: Settings) => record.accounts.map(({ login }) => login);
  await t.test("accounts added, each with its browsing session prepared", async () => {
    for (const login of ["ann@x.test", "bob@x.test", "cat@x.test"]) {
      // Only bob gets a proxy, which the update step later takes away again.
      settings = await next.api.addAccount(account(login, login === "bob@x.test" ? { proxy: { proxyRules: "127.0.0.1:3128", proxyBypassRules: "" } } : {}));
    }
    await assertStored("second master", settings);
    assert.deepEqual(logins(settings), ["ann@x.test", "bob@x.test", "cat@x.test"]);
    for (const login of logins(settings)) assert.ok(usedPartitions.has(`memory/${login}`));
    // The refused call assigns nothing to settings, so the check after it proves that the file
    // still holds the three accounts and no fourth.
    await assert.rejects(async () => next.api.addAccount(account("ann@x.test")), /Duplicated logins: ann@x\.test/);
    await assertStored("second master", settings);
  });

  await t.test("reordered", async () => {
    // The index is the place after the move: ann, bob, cat becomes cat, ann, bob, and the others
    // keep their order.
    settings = await next.api.changeAccountOrder({ login: "cat@x.test", index: 0 });
    assert.deepEqual(logins((await onDisk("second master")).record), ["cat@x.test", "ann@x.test", "bob@x.test"]);
    await assertStored("second master", settings);
  });

  await t.test("updated: new title and password, the other credentials kept, the proxy removed", async () => {
    // Leaves both keys out of the update altogether. This fresh account has no proxy anyway; the
    // stored one still does.
    const { proxy: _removed, credentials: _kept, ...bob } = account("bob@x.test");
    // Missing parts are treated in two ways: the absent twoFactorCode keeps its stored value,
    // while the absent proxy is deleted. The cast is needed because these credentials are
    // incomplete.
    settings = await next.api.updateAccount({ ...bob, title: "Bob", credentials: { password: "new bob password" } } as AccountConfig);
    // Bob is at index 2 since the reordering put cat first.
    const stored = (await onDisk("second master")).record.accounts[2]!;
    assert.equal(stored.title, "Bob");
    assert.deepEqual(stored.credentials, { password: "new bob password", twoFactorCode: "JBFHX9CSUMMI2IFV" });
    // Tests for the key itself, as a proxy stored as undefined would not count as removed.
    assert.equal("proxy" in stored, false);
    await assertStored("second master", settings);
  });

  await t.test("removed", async () => {
    settings = await next.api.removeAccount({ login: "ann@x.test" });
    // Taking ann out of cat, ann, bob leaves cat, bob: the order set before survives the removal.
    assert.deepEqual(logins((await onDisk("second master")).record), ["cat@x.test", "bob@x.test"]);
    await assertStored("second master", settings);
  });

  await t.test("log-out removes the saved password; the file stays readable under the master password", async () => {
    // Log-out clears the keychain entry but must not touch the file, which the test's reader can
    // still open with the password alone.
    await next.api.logout();
    assert.equal(await KEYCHAIN.getPassword(), undefined);
    await assertStored("second master", settings);
    assert.ok(existsSync(join(testContext.userDataDir, "database-session.bin")));
  });
});
