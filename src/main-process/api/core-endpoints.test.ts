import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, beforeEach, describe, test } from "node:test";
import FakeTimers from "@sinonjs/fake-timers";
import type { Subscription } from "rxjs";
import { buildFixtureContext, fixtureRoot } from "../../../test/fixtures/main-process-ui.js";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS, type IpcMainApiNotificationAction } from "../../shared/api/main-api-actions.js";
import type { IpcMainApiEndpoints } from "../../shared/api/main-api.js";
import { PROTON_API_ENTRY_URLS } from "../../shared/constants.js";
import {
  ENCRYPTION_DERIVATION_PRESETS,
  KEY_DERIVATION_PRESETS,
  type AccountConfig,
  type Config,
  type EncryptionPreset,
  type Settings,
} from "../../shared/model/options.js";
import type { Context } from "../context.js";
import { createPasswordEncryptionAdapter, readFileHeader } from "../file-store/encryption.js";
import type { Keychain } from "../keychain.js";
import { LOG } from "../log.js";
import { app, Image, Menu, pageOf, Tray, Window } from "../../shell/index.js";
import { resetShell } from "../../shell/testing.js";
import { buildCoreEndpoints, isSnapPasswordManagerServiceHint, type CoreEndpoints } from "./core-endpoints.js";
import { IPC_MAIN_API_NOTIFICATION$ } from "./notification-streams.js";

/**
 * setUp configures this preset and storeSettings encrypts with it, so a file planted by a test
 * matches the context's own configuration.
 */
const PBKDF2_SECRET_BOX: EncryptionPreset = {
  keyDerivation: KEY_DERIVATION_PRESETS["PBKDF2 (interactive)"],
  encryption: ENCRYPTION_DERIVATION_PRESETS["Secret box (XSalsa20-Poly1305)"],
};
/**
 * Differs from the fixture's preset in both key derivation and encryption, so a rewritten file
 * header shows whether both parts were applied.
 */
const ARGON2_AES_CBC: EncryptionPreset = {
  keyDerivation: KEY_DERIVATION_PRESETS["Argon2 (interactive)"],
  encryption: ENCRYPTION_DERIVATION_PRESETS["AES-256 (CBC)"],
};

/**
 * `extra` is spread last and may override any default. Its loose type and the cast let a test
 * store what AccountConfig may not admit, such as a foreign `type` or an unknown entry URL.
 */
const account = (login: string, extra: Record<string, unknown> = {}): AccountConfig =>
  ({
    login,
    entryUrl: PROTON_API_ENTRY_URLS[0],
    database: true,
    persistentSession: false,
    rotateUserAgent: false,
    credentials: {},
    loginDelayUntilSelected: false,
    ...extra,
  }) as AccountConfig;

/** The OS keychain in memory; every call is recorded, and a failure can be set. */
class MemoryKeychain implements Keychain {
  /**
   * Undefined stands for a keychain without an entry.
   */
  saved: string | undefined;
  /**
   * While this is set every call rejects with it; it stays in force until a test clears it.
   */
  failure: Error | undefined;
  constructor(private readonly events: string[]) {}
  /**
   * The call is recorded before the failure is thrown, so a failed attempt still appears in
   * `events`. The methods run this first, so a failing set or delete leaves `saved` as it was.
   */
  #call(name: string): void {
    this.events.push(`keychain.${name}`);
    if (this.failure) throw this.failure;
  }
  async getPassword() {
    this.#call("get");
    return this.saved;
  }
  async setPassword(password: string) {
    this.#call("set");
    this.saved = password;
  }
  async deletePassword() {
    this.#call("delete");
    this.saved = undefined;
  }
}

interface Fixture {
  ctx: Context;
  api: CoreEndpoints;
  keychain: MemoryKeychain;
  /** Every call of a dependency and every notification, in order. */
  events: string[];
  /**
   * The whole actions, for checks of their payloads; `events` keeps just their shortened types.
   */
  notifications: IpcMainApiNotificationAction[];
  settingsFile: string;
  configFile: string;
  /**
   * Makes each later session preparation reject with this message.
   */
  failSessions(message: string): void;
}

const root = fixtureRoot("core-operations");
/**
 * Held outside setUp so that afterEach can end it. The stream outlives a test, and a subscription
 * left open would go on filling the arrays of a test that is over.
 */
let subscription: Subscription | undefined;
after(() => root.remove());
afterEach(() => subscription?.unsubscribe());

/**
 * Builds a signed-out context with recording dependencies. `config` is laid over the fixture's
 * preset, so a test can change any option that is read at the start.
 */
async function setUp({ config = {} as Partial<Config> } = {}): Promise<Fixture> {
  const { ctx, userDataDir } = await buildFixtureContext(root.dir, { encryptionPreset: PBKDF2_SECRET_BOX, ...config });
  const events: string[] = [];
  const notifications: IpcMainApiNotificationAction[] = [];
  subscription = IPC_MAIN_API_NOTIFICATION$.subscribe((action) => {
    notifications.push(action);
    // Shortens the type for readable comparisons: "ipc_main_api_notification:SignedInStateChange"
    // becomes "notify.SignedInStateChange".
    events.push(action.type.replace("ipc_main_api_notification:", "notify."));
  });
  // Read when a session is prepared, not when the endpoints are built, so failSessions works at
  // any point after setUp.
  let sessionFailure: string | undefined;
  const keychain = new MemoryKeychain(events);
  const api = buildCoreEndpoints(ctx, {
    keychain,
    async initSessionByAccount(_ctx, { login, proxy, rotateUserAgent }) {
      // JSON.stringify leaves out undefined values, so an account without a proxy is recorded with
      // `rotateUserAgent` alone.
      events.push(`session:${login}:${JSON.stringify({ proxy, rotateUserAgent })}`);
      if (sessionFailure) throw new Error(sessionFailure);
    },
    idleTimeLogOut: {
      setupIdleTimeLogOut: async ({ idleTimeLogOutSec }) => void events.push(`idle.setup:${idleTimeLogOutSec}`),
      clearIdleTimeLogOut: () => void events.push("idle.clear"),
    },
    fullTextIndexWindow: {
      attachFullTextIndexWindow: async () => void events.push("indexer.attach"),
      detachFullTextIndexWindow: async () => void events.push("indexer.detach"),
    },
  });
  // Endpoints that call other endpoints find them through the context. The tray overlay is not
  // among the dependencies passed above, so its recorder has to be supplied here.
  ctx.deferredEndpoints.resolve({
    ...api,
    updateOverlayIcon: async (update: unknown) => {
      // Notes whether the settings store still had its key at the moment of the call. Checking the
      // store after the call could not show which of the two steps came first.
      events.push(`overlay:${JSON.stringify(update)}:${ctx.settingsStore.adapter ? "keyed" : "keyless"}`);
    },
  } as unknown as IpcMainApiEndpoints);
  // Each store's own reset still runs after the recording. All three push the same text, so
  // `events` tells how many were reset and when, but not which.
  for (const store of [ctx.db, ctx.sessionDb, ctx.sessionStorage] as const) {
    const reset = store.reset.bind(store);
    store.reset = () => {
      events.push("store.reset");
      reset();
    };
  }
  return {
    ctx,
    api,
    keychain,
    events,
    notifications,
    settingsFile: join(userDataDir, "settings.bin"),
    configFile: join(userDataDir, "config.json"),
    failSessions: (message) => void (sessionFailure = message),
  };
}

/** settings.bin as another writer left it: under `password` with the configured presets. */
async function storeSettings(ctx: Context, password: string, record: Partial<Settings>): Promise<void> {
  // Writing through a clone with its own adapter leaves the context's store without a key, so the
  // user still counts as signed out when the test goes on to call readSettings.
  const store = ctx.settingsStore.clone(createPasswordEncryptionAdapter(password, PBKDF2_SECRET_BOX));
  // Starting from the initial settings gives a complete record, and a test names only the fields
  // it is about.
  await store.write({ ...ctx.initialStores.settings, ...record } as Settings);
}

/**
 * A missing file yields undefined, so a refusal that must not create the file is checked by the
 * same comparison.
 */
const bytesOf = (file: string): Buffer | undefined => (existsSync(file) ? readFileSync(file) : undefined);

/** Runs `call`, expects it to fail with `expected`, and checks that neither file changed. */
async function assertRefusedWithoutWrite({ settingsFile, configFile }: Fixture, call: () => unknown, expected: RegExp): Promise<void> {
  const before = [bytesOf(settingsFile), bytesOf(configFile)];
  // The async wrapper turns a synchronous throw of `call` into a rejection. Without it
  // assert.rejects would pass such an error on without matching it against `expected`.
  await assert.rejects(async () => call(), expected);
  assert.deepEqual([bytesOf(settingsFile), bytesOf(configFile)], before, "settings.bin and config.json untouched");
}

describe("init, the keychain probe", () => {
  // The strict comparisons also check which keys are present: the snap hint is absent until a
  // first failure, and `hasSavedPassword` is absent while the keychain fails.
  test("answers support and a saved password; a failure turns support off with the snap hint of the last failure", async () => {
    const { api, keychain, ctx } = await setUp();
    assert.deepEqual(await api.init(), { keychainSupport: true, hasSavedPassword: false, checkUpdateAndNotify: true });
    keychain.saved = "secret";
    assert.deepEqual(await api.init(), { keychainSupport: true, hasSavedPassword: true, checkUpdateAndNotify: true });
    keychain.failure = new Error("Couldn't access platform storage: AccessDenied");
    assert.deepEqual(await api.init(), { keychainSupport: false, snapPasswordManagerServiceHint: false, checkUpdateAndNotify: true });
    // The outcome is also kept on the context, where the sign-in and logout tests below switch
    // keychain support off.
    assert.equal(ctx.keychainSupport, false);
    keychain.failure = undefined;
    // Support recovers with the next successful probe, but the hint worked out from the earlier
    // failure stays in the answer.
    assert.deepEqual(await api.init(), { keychainSupport: true, snapPasswordManagerServiceHint: false, hasSavedPassword: true, checkUpdateAndNotify: true });
  });

  test("the snap hint needs snap, the package name and the secret service named in the failure", () => {
    // The first two rows vary the letter case and the name of the secret service. Each later row
    // lacks one of the three parts: the word snap, the package name, then the service.
    const cases: Array<[string, boolean]> = [
      ["Snap CORVANO: org.freedesktop.secret.Service is not provided", true],
      ["snap corvano cannot reach GNOME-Keyring", true],
      ["corvano cannot reach gnome-keyring", false],
      ["snap app cannot reach gnome-keyring", false],
      ["snap corvano: AccessDenied", false],
    ];
    for (const [message, expected] of cases) assert.equal(isSnapPasswordManagerServiceHint(message), expected, message);
  });

  test("offers the release check only in production with the option on", async () => {
    const { api, ctx } = await setUp();
    // Each half of this test turns off one condition and leaves the other on. The keychain test
    // above shows the answer true when both hold.
    (ctx as { runtimeEnvironment: string }).runtimeEnvironment = "e2e";
    assert.equal((await api.init()).checkUpdateAndNotify, false);
    const off = await setUp({ config: { checkUpdateAndNotify: false } });
    assert.equal((await off.api.init()).checkUpdateAndNotify, false);
  });
});

describe("readSettings, the sign-in", () => {
  test("the first sign-in writes this start's settings, saves the password when asked, prepares, arms and broadcasts", async () => {
    const fixture = await setUp({ config: { idleTimeLogOutSec: 120 } });
    const { api, ctx, keychain, events } = fixture;
    assert.equal(await api.settingsExists(), false);
    const settings = await api.readSettings({ password: "master", savePassword: true });
    // Writing assigns a revision that the initial settings cannot know, so `_rev` is blanked on
    // both sides and checked by itself on the next line.
    assert.deepEqual({ ...settings, _rev: undefined }, { ...ctx.initialStores.settings, _rev: undefined });
    assert.equal(typeof settings._rev, "string");
    assert.equal(await api.settingsExists(), true);
    assert.deepEqual(await ctx.settingsStore.readExisting(), settings, "the context's store is keyed now");
    assert.equal(keychain.saved, "master");
    // No session entry appears because the initial settings hold no account. The broadcast comes
    // last, so whoever receives it finds the idle poll already armed.
    assert.deepEqual(events, ["keychain.set", "idle.setup:120", "notify.SignedInStateChange"]);
    assert.deepEqual(fixture.notifications.at(-1)?.payload, { signedIn: true });
  });

  test("savePassword false removes a saved password, none leaves it; an unsupported keychain is left alone", async () => {
    const { api, ctx, keychain, events } = await setUp();
    keychain.saved = "old";
    // `savePassword` has three states: true stores, false deletes, and leaving it out makes no
    // change to the entry.
    await api.readSettings({ password: "master" });
    assert.equal(keychain.saved, "old");
    await api.readSettings({ password: "master", savePassword: false });
    assert.equal(keychain.saved, undefined);
    ctx.keychainSupport = false;
    events.length = 0;
    await api.readSettings({ password: "master", savePassword: true });
    // The sign-in itself still arms the idle poll and broadcasts, so only the keychain entries are
    // counted.
    assert.equal(events.filter((e) => e.startsWith("keychain.")).length, 0);
  });

  test("without a password: from the keychain, leaving its entry as it is, or a clear refusal", async () => {
    const { api, ctx, keychain, events, settingsFile } = await setUp();
    // The keychain is supported here but empty, so the lookup runs and finds nothing. The next
    // refusal has another message because no lookup is possible at all.
    await assert.rejects(async () => api.readSettings({}), /^Error: No password provided to decrypt settings with$/);
    ctx.keychainSupport = false;
    await assert.rejects(async () => api.readSettings({ password: "" }), /^Error: Wrong password saving call as unsupported by the system$/);
    assert.equal(existsSync(settingsFile), false);
    ctx.keychainSupport = true;
    // The file is encrypted with the very password the keychain will return, so a successful read
    // proves that this password was used.
    await storeSettings(ctx, "saved-master", { accounts: [account("a")] });
    keychain.saved = "saved-master";
    events.length = 0;
    const settings = await api.readSettings({});
    assert.deepEqual(settings.accounts.map(({ login }) => login), ["a"]);
    // A single get and no set: a password that came from the keychain is not written back to it.
    assert.deepEqual(events.filter((e) => e.startsWith("keychain.")), ["keychain.get"]);
    assert.equal(keychain.saved, "saved-master");
  });

  test("prepares each account's session in order with its login, proxy and user-agent rotation", async () => {
    const { api, ctx, events } = await setUp();
    const proxy = { proxyRules: "p.test:1", proxyBypassRules: "" };
    // "b" stands before "a", so the expected order can only be the stored one and not an
    // alphabetical one.
    await storeSettings(ctx, "master", { accounts: [account("b", { proxy, rotateUserAgent: true }), account("a")] });
    await api.readSettings({ password: "master" });
    assert.deepEqual(events.filter((e) => e.startsWith("session:")), [
      `session:b:${JSON.stringify({ proxy, rotateUserAgent: true })}`,
      `session:a:${JSON.stringify({ rotateUserAgent: false })}`,
    ]);
  });

  test("upgrades the stored record: other services' accounts dropped after a backup, the message broadcast", async () => {
    const { api, ctx, notifications, settingsFile } = await setUp();
    // Both records carry a `type`, as older ones did; the upgrade uses it to choose which accounts
    // go and then drops the field from those it keeps.
    await storeSettings(ctx, "master", { accounts: [account("keep", { type: "protonmail" }), account("other", { type: "tutanota" })] });
    const settings = await api.readSettings({ password: "master" });
    // The expected account has no `type`, so this also proves that the field was removed. The next
    // check reads the file again, to show that the upgraded record was written and not merely
    // returned.
    assert.deepEqual(settings.accounts, [account("keep")]);
    assert.deepEqual((await ctx.settingsStore.readExisting()).accounts, [account("keep")]);
    const backups = readdirSync(join(settingsFile, "..")).filter((name) => name.startsWith("settings.bin.tutanota-backup-"));
    assert.equal(backups.length, 1);
    // `is.InfoMessage` serves as the predicate of find and narrows the type, which makes
    // `payload.message` accessible below.
    const info = notifications.find(IPC_MAIN_API_NOTIFICATION_ACTIONS.is.InfoMessage);
    assert.match(info?.payload.message ?? "", /^Count of Tutanota accounts removed from .*settings\.bin file: 1\. Backup file saved: /);
  });

  test("a wrong password or a failing upgrade leaves the user signed out and the file as it was", async () => {
    const fixture = await setUp();
    const { api, ctx, events } = fixture;
    // This record decrypts under "master" but holds an entry URL the program does not know. The
    // two refusals below therefore come from different stages: decryption first, then the upgrade.
    await storeSettings(ctx, "master", { accounts: [account("a", { entryUrl: "https://elsewhere.test" })] });
    await assertRefusedWithoutWrite(fixture, () => api.readSettings({ password: "wrong" }), /decryption failed/i);
    await assertRefusedWithoutWrite(fixture, () => api.readSettings({ password: "master" }), /^Error: Invalid entry url value: "https:\/\/elsewhere\.test" \(account index: 0\)$/);
    // The context gets its key only once decryption and upgrade have both succeeded, so a failed
    // attempt leaves nothing behind that would count as signed in.
    assert.equal(ctx.settingsStore.adapter, undefined);
    assert.equal(events.length, 0);
  });

  test("a failing session preparation fails the call signed in, without the broadcast", async () => {
    const { api, ctx, events, failSessions } = await setUp();
    await storeSettings(ctx, "master", { accounts: [account("a")] });
    failSessions("Failed to configure proxy settings");
    await assert.rejects(async () => api.readSettings({ password: "master" }), /^Error: Failed to configure proxy settings$/);
    // Unlike a failed upgrade, this failure comes after the key was set, so the settings stay
    // readable although the call was rejected.
    assert.notEqual(ctx.settingsStore.adapter, undefined);
    assert.equal(events.includes("notify.SignedInStateChange"), false);
  });
});

describe("logout", () => {
  test("every step in order, the settings key dropped before the tray icon is redrawn", async () => {
    const { api, ctx, keychain, events, notifications } = await setUp();
    await api.readSettings({ password: "master", savePassword: true });
    // Some selection has to exist for the later check that logout clears it.
    ctx.selectedAccount = { pageId: 3, databaseView: false };
    events.length = 0;
    await api.logout();
    // The three resets are those of `db`, `sessionDb` and `sessionStorage`. "keyless" in the
    // overlay entry shows that the settings key was already gone when the icon was redrawn.
    assert.deepEqual(events, [
      "keychain.delete",
      "store.reset",
      "store.reset",
      "store.reset",
      `overlay:${JSON.stringify({ hasLoggedOut: false, unread: 0 })}:keyless`,
      "indexer.detach",
      "idle.clear",
      "notify.SignedInStateChange",
    ]);
    assert.deepEqual(notifications.at(-1)?.payload, { signedIn: false });
    assert.equal(keychain.saved, undefined);
    assert.equal(ctx.selectedAccount, undefined);
    await assert.rejects(ctx.settingsStore.readExisting(), /not signed in/);
  });

  test("a failing keychain deletion stops no step and is reported afterwards; no keychain means no deletion", async () => {
    const { api, ctx, keychain, events } = await setUp();
    await api.readSettings({ password: "master" });
    // Set after the sign-in, so that only the deletion during logout meets it.
    keychain.failure = new Error("the keychain is locked");
    events.length = 0;
    await assert.rejects(async () => api.logout(), /^Error: Logged out, but the saved master password could not be removed from the keychain: the keychain is locked$/);
    assert.equal(events.at(-1), "notify.SignedInStateChange");
    // The same count as the full sequence above: the failed deletion, three resets, overlay,
    // indexer, idle poll and broadcast. The deletion counts because the fake records before it
    // throws.
    assert.equal(events.length, 8);
    assert.equal(ctx.settingsStore.adapter, undefined);
    ctx.keychainSupport = false;
    events.length = 0;
    // A second logout while already signed out still runs the steps; with keychain support off the
    // first one is a store reset.
    await api.logout();
    assert.equal(events[0], "store.reset");
  });
});

describe("changeMasterPassword and reEncryptSettings", () => {
  // Signs in under "old" without saving the password, so the fake keychain is empty until a test
  // fills it. The stored account gives later rewrites something to preserve.
  async function signedIn(): Promise<Fixture> {
    const fixture = await setUp();
    await fixture.api.readSettings({ password: "old" });
    await storeAccountsThroughContext(fixture.ctx, [account("a")]);
    fixture.events.length = 0;
    return fixture;
  }

  async function storeAccountsThroughContext(ctx: Context, accounts: AccountConfig[]): Promise<void> {
    // Spreads the stored record first, so the write carries its current `_rev` and every field
    // other than `accounts`.
    await ctx.settingsStore.write({ ...(await ctx.settingsStore.readExisting()), accounts });
  }

  // Tries the password with an adapter of its own, so the key held by the context has no
  // influence. Any failure to read counts as false, not just a wrong password.
  const canRead = async (ctx: Context, password: string): Promise<boolean> =>
    ctx.settingsStore
      .clone(createPasswordEncryptionAdapter(password, PBKDF2_SECRET_BOX))
      .readExisting()
      .then(
        () => true,
        () => false,
      );

  test("the file goes under the new password; the keychain follows only when it held the old one", async () => {
    // Each row is the entry before and after the change. An entry other than the old password is
    // removed rather than updated, since it could not open the rewritten file either.
    const cases: Array<[string | undefined, string | undefined]> = [
      ["old", "new"],
      ["someone else's", undefined],
      [undefined, undefined],
    ];
    for (const [saved, expected] of cases) {
      const { api, ctx, keychain } = await signedIn();
      keychain.saved = saved;
      const before = await ctx.settingsStore.readExisting();
      const written = await api.changeMasterPassword({ password: "old", newPassword: "new" });
      assert.deepEqual(written.accounts, before.accounts);
      assert.notEqual(written._rev, before._rev);
      // The pair proves a real rewrite: the new password opens the file and the old one no longer
      // does.
      assert.deepEqual([await canRead(ctx, "new"), await canRead(ctx, "old")], [true, false]);
      assert.deepEqual(await ctx.settingsStore.readExisting(), written, "the context's store holds the new key");
      assert.equal(keychain.saved, expected, `saved ${saved}`);
    }
  });

  test("refuses a wrong or empty password, and a call while signed out, writing nothing", async () => {
    const fixture = await signedIn();
    const { api, ctx } = fixture;
    const store = ctx.settingsStore;
    await assertRefusedWithoutWrite(fixture, () => api.changeMasterPassword({ password: "wrong", newPassword: "new" }), /decryption failed/i);
    await assertRefusedWithoutWrite(fixture, () => api.changeMasterPassword({ password: "old", newPassword: "" }), /must not be empty/);
    await assertRefusedWithoutWrite(fixture, () => api.reEncryptSettings({ encryptionPreset: ARGON2_AES_CBC, password: "wrong" }), /decryption failed/i);
    // The password is right here, so the refusal is due to the unknown algorithm alone, and
    // config.json must not name it afterwards.
    await assertRefusedWithoutWrite(
      fixture,
      () => api.reEncryptSettings({ encryptionPreset: { ...ARGON2_AES_CBC, encryption: { type: "crypto", preset: "algorithm:des" } } as never, password: "old" }),
      /^Error: Wrong "config\.encryptionPreset\.encryption"="\{"type":"crypto","preset":"algorithm:des"\}" value\.$/,
    );
    // Compares identity: none of the refused calls put another store in the context.
    assert.equal(ctx.settingsStore, store);
    // A clone made without an adapter has no key, which brings about the signed-out state without
    // running logout and its side effects.
    ctx.settingsStore = ctx.settingsStore.clone();
    await assertRefusedWithoutWrite(fixture, () => api.reEncryptSettings({ encryptionPreset: PBKDF2_SECRET_BOX, password: "old" }), /Not signed in/);
    await assertRefusedWithoutWrite(fixture, () => api.changeMasterPassword({ password: "old", newPassword: "old" }), /Not signed in/);
  });

  test("reEncryptSettings names the new presets in the configuration and rewrites the file under them", async () => {
    const { api, ctx, settingsFile } = await signedIn();
    const before = await ctx.settingsStore.readExisting();
    const written = await api.reEncryptSettings({ encryptionPreset: ARGON2_AES_CBC, password: "old" });
    assert.deepEqual((await ctx.configStore.readExisting()).encryptionPreset, ARGON2_AES_CBC);
    // The header is read from the raw bytes without a password, so it shows what the file was
    // really written with, independently of the configuration checked above.
    const { keyDerivation, encryption } = readFileHeader(readFileSync(settingsFile));
    assert.deepEqual({ keyDerivation, encryption }, ARGON2_AES_CBC);
    assert.notEqual(written._rev, before._rev);
    assert.deepEqual(written.accounts, before.accounts);
    assert.deepEqual(await ctx.settingsStore.readExisting(), written);
  });
});

describe("patchBaseConfig", () => {
  test("lays the General options over the stored record and acts on what changed", async () => {
    const { api, events } = await setUp();
    // The logger is shared by the process, so its level is put back in `finally` even when an
    // assertion fails.
    const level = LOG.transports.file.level;
    try {
      // Undefined and null count as not given: `hideOnClose` and `startHidden` keep their stored
      // true, where a plain spread would have overwritten them.
      const written = await api.patchBaseConfig({ logLevel: "debug", fullTextSearch: false, idleTimeLogOutSec: 30, hideOnClose: undefined, startHidden: null as never });
      assert.equal(written.logLevel, "debug");
      assert.equal(LOG.transports.file.level, "debug");
      assert.equal(written.hideOnClose, true);
      assert.equal(written.startHidden, true);
      assert.deepEqual(events, ["indexer.detach", "idle.setup:30"]);
      events.length = 0;
      // Repeats the two values that caused events and changes only the log level, which shows that
      // actions follow from a difference to the stored record and not from a key being present.
      await api.patchBaseConfig({ fullTextSearch: false, idleTimeLogOutSec: 30, logLevel: "error" });
      assert.deepEqual(events, [], "unchanged options touch neither the indexer window nor the idle poll");
      await api.patchBaseConfig({ fullTextSearch: true, idleTimeLogOutSec: 0 });
      // Zero goes through the set-up call as well; patchBaseConfig does not use the separate clear
      // call for it.
      assert.deepEqual(events, ["indexer.attach", "idle.setup:0"]);
    } finally {
      LOG.transports.file.level = level;
    }
  });

  test("a changed zoom factor reaches the pages of the main and about windows", async () => {
    resetShell();
    await app.whenReady();
    const { api, ctx } = await setUp();
    const [mainWindow, aboutWindow] = [new Window({ show: false }), new Window({ show: false })];
    // The endpoint reaches the windows through `uiContext`, so both must be in place before the
    // patch. The tray and menu only complete the object.
    ctx.uiContext = { mainWindow, aboutWindow, tray: new Tray(Image.empty()), appMenu: Menu.buildFromTemplate([]) };
    await api.patchBaseConfig({ zoomFactor: 1.25 });
    assert.deepEqual([pageOf(mainWindow).getZoomFactor(), pageOf(aboutWindow).getZoomFactor()], [1.25, 1.25]);
    // Moves the page away from the stored 1.25 behind the endpoint's back. Setting the factor
    // again would bring it back to 1.25, so a remaining 2 proves that the page was left alone.
    pageOf(mainWindow).setZoomFactor(2);
    await api.patchBaseConfig({ zoomFactor: 1.25, hideControls: true });
    assert.equal(pageOf(mainWindow).getZoomFactor(), 2, "an unchanged factor is not set again");
    resetShell();
  });

  test("refuses any key that is no General option, and a value the program cannot use, writing nothing", async () => {
    const fixture = await setUp();
    // The second patch mixes an allowed option with a forbidden one: the whole patch is refused,
    // and `findInPage` is not written either.
    for (const patch of [{ jsFlags: ["--inspect"] }, { findInPage: false, encryptionPreset: ARGON2_AES_CBC }, { _rev: "x" }]) {
      await assertRefusedWithoutWrite(fixture, () => fixture.api.patchBaseConfig(patch as never), /only General options can be changed this way/);
    }
    await assertRefusedWithoutWrite(fixture, () => fixture.api.patchBaseConfig(null as never), /Invalid configuration patch/);
    // False and the empty string are invalid values here, not omissions; only undefined and null
    // are skipped.
    for (const logLevel of ["loud", 3, false, ""]) {
      await assertRefusedWithoutWrite(fixture, () => fixture.api.patchBaseConfig({ logLevel } as never), /Invalid "logLevel" value: one of "error", "warn",/);
    }
    // Values that would stop the next start or that the window cannot show.
    for (const patch of [{ customTrayIconColor: "not-a-colour" }, { zoomFactor: 7 }, { idleTimeLogOutSec: -60 }, { layoutMode: "right" }, { startHidden: "no" }]) {
      const [key] = Object.keys(patch);
      await assertRefusedWithoutWrite(fixture, () => fixture.api.patchBaseConfig(patch as never), new RegExp(`Invalid "${key}" value`));
    }
    // Refusal comes before any side effect: even the patch with an idle time never reached the
    // idle poll.
    assert.deepEqual(fixture.events, []);
  });
});

describe("readConfig, settingsExists, staticInit", () => {
  test("readConfig writes this start's configuration when there is none, then answers the stored one", async () => {
    const { ctx, userDataDir } = await buildFixtureContext(root.dir);
    // The fixture has already written a configuration, so it is removed to reach the branch that
    // creates one.
    rmSync(join(userDataDir, "config.json"));
    // The endpoints called in this test use none of the dependencies, so an empty object is
    // enough.
    const api = buildCoreEndpoints(ctx, {} as never);
    const first = await api.readConfig();
    assert.deepEqual({ ...first, _rev: undefined }, { ...ctx.initialStores.config, _rev: undefined });
    assert.ok(existsSync(join(userDataDir, "config.json")));
    // An equal revision shows that the second call only read; another write would have changed it.
    assert.equal((await api.readConfig())._rev, first._rev);
    assert.equal(await api.settingsExists(), false);
    assert.deepEqual(await api.staticInit(), { shellLocations: ctx.locations });
  });
});

describe("generateTOTPToken", () => {
  let clock: ReturnType<typeof FakeTimers.install>;
  let api: CoreEndpoints;
  beforeEach(async () => {
    api = (await setUp()).api;
    // Only Date is replaced, so real timers keep running for asynchronous work. It is installed
    // after setUp, which therefore still runs on the real clock.
    clock = FakeTimers.install({ toFake: ["Date"] });
  });
  afterEach(() => clock.uninstall());

  // RFC 6238, appendix B: the SHA-1 secret "12345678901234567890", last 6 of the 8 digits.
  const RFC_SECRET = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";
  test("the RFC 6238 test vectors, one code per 30-second step", async () => {
    // At 59 s the step is floor(59 / 30) = 1. Two of the codes start with zero, so the token must
    // be padded text and not a number. The last time no longer fits in 32 bits of seconds.
    const cases: Array<[number, string]> = [
      [59, "287082"],
      [1_111_111_109, "081804"],
      [1_234_567_890, "005924"],
      [20_000_000_000, "353130"],
    ];
    for (const [seconds, token] of cases) {
      clock.setSystemTime(seconds * 1000);
      assert.deepEqual(await api.generateTOTPToken({ secret: RFC_SECRET }), { token }, `at ${seconds} s`);
    }
    // 60,000 ms and 89,999 ms both fall in step 2, from 60 s up to but not including 90 s, so the
    // codes must be equal.
    clock.setSystemTime(60_000);
    const first = await api.generateTOTPToken({ secret: RFC_SECRET });
    clock.setSystemTime(89_999);
    assert.deepEqual(await api.generateTOTPToken({ secret: RFC_SECRET }), first);
  });

  test("refuses an empty secret, one that is no base32 text and one that decodes to no byte, without showing it", async () => {
    await assert.rejects(async () => api.generateTOTPToken({ secret: " " }), /^Error: No two-factor secret given/);
    // Comparing the whole message, rather than matching a part, proves that the secret is not
    // quoted in it.
    await assert.rejects(async () => api.generateTOTPToken({ secret: "SECRET!" }), (error: Error) => error.message === "The two-factor secret is not a base32 text");
    // One base32 character carries 5 bits, too few for a byte. Two carry 10, which give one byte
    // with 2 bits left over, so "AA" below is the shortest secret accepted.
    await assert.rejects(async () => api.generateTOTPToken({ secret: "A" }), (error: Error) => error.message === "The two-factor secret is too short: it decodes to no byte");
    assert.equal((await api.generateTOTPToken({ secret: "AA" })).token.length, 6, "one byte is a key");
  });
});
