/*
 * Checks the functions that bring stored records up to the current form: the step runner, then the
 * upgrades of the configuration, the settings and the database. The configuration and settings
 * cases lay changes over a current record and run the upgrade twice on one copy, so that each also
 * proves a repeated run harmless. The expected change flag there is worked out from the JSON text
 * before and after, which makes key order count. Settings tests work on real files in a temporary
 * folder, because dropping accounts first copies the settings file. The database tests use a small
 * in-memory object that offers the instance, its version and a reset.
 */
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { PROTON_API_ENTRY_PRIMARY_VALUE, PROTON_API_ENTRY_URLS } from "../shared/constants.js";
import { KEY_DERIVATION_PRESETS, type Config, type Settings } from "../shared/model/options.js";
import { INITIAL_STORES } from "./constants.js";
import {
  RETIRED_PROTON_API_ENTRY_URL,
  runUpgrades,
  upgradeConfig,
  upgradeDatabase,
  upgradeSettings,
  type SettingsUpgradeContext,
  type SettingsUpgradeOptions,
} from "./storage-upgrade.js";

/**
 * Loose on purpose: the records here hold retired keys and values of the wrong type, which Config
 * and Settings would reject. The cast to the real type happens at the call of the upgrade.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const currentConfig = (): Json => ({ ...INITIAL_STORES.config(), _rev: "r1" });
/**
 * Built once and shared by the expectations below. Cases also put parts of it into their input,
 * which is harmless because the upgrade runs on a clone of that input.
 */
const defaults = INITIAL_STORES.config();

/** Upgrades a copy of `input`, checks that a second run changes nothing, and answers the record and the flag. */
function upgradeConfigTwice(input: Json): { record: Json; changed: boolean } {
  // The upgrade writes into the record it is given. Working on a clone keeps the input as it was,
  // so callers can still compare the two afterwards.
  const record = structuredClone(input);
  const changed = upgradeConfig(record as Config);
  // The text is taken between the runs. Comparing it later also catches a second run that reorders
  // keys or changes a value while still answering false.
  const once = JSON.stringify(record);
  assert.equal(upgradeConfig(record as Config), false, "a second run changes nothing");
  assert.equal(JSON.stringify(record), once);
  return { record, changed };
}

describe("runUpgrades", () => {
  test("runs the steps in Semantic Versioning order, whatever the table's order", () => {
    const ran: string[] = [];
    // Chosen so that sorting as plain text would fail: "1.10.0" would come before "1.9.0",
    // "10.0.0" before "2.0.0", and "beta.10" before "beta.9". The pre-releases of 2.0.0 must also
    // come before 2.0.0 itself.
    const versions = ["2.2.0", "2.0.0-beta.9", "10.0.0", "2.0.0-beta.10", "2.0.0", "1.10.0", "2.0.0-beta.8", "1.9.0"];
    // An object keeps such keys in insertion order, so the table really is scrambled. Each step
    // only notes its own version and leaves the record alone, which is why the run answers false.
    const table = Object.fromEntries(versions.map((v) => [v, () => void ran.push(v)]));
    assert.equal(runUpgrades({}, table, "test"), false);
    assert.deepEqual(ran, ["1.9.0", "1.10.0", "2.0.0-beta.8", "2.0.0-beta.9", "2.0.0-beta.10", "2.0.0", "2.2.0", "10.0.0"]);
  });

  test("a key added at the end and removed again leaves the text as it was; a moved key changes it", () => {
    // The first step turns {"a":1} into {"a":1,"x":1} and the second turns it back. The flag
    // compares the start with the end, so work that cancels out does not count as a change.
    const addRemove = { "1.0.0": (r: Json) => void (r["x"] = 1), "2.0.0": (r: Json) => void delete r["x"] };
    assert.equal(runUpgrades({ a: 1 }, addRemove, "test"), false);
    // Deleting a key and setting it again puts it last: {"a":1,"b":2} becomes {"b":2,"a":1}. The
    // values are equal, but the text differs, and that counts as a change.
    const move = { "1.0.0": (r: Json) => void ((r["a"] = r["a"]), delete r["a"], (r["a"] = 1)) };
    assert.equal(runUpgrades({ a: 1, b: 2 }, move, "test"), true);
  });

  test("refuses a record that is no JSON object", () => {
    // null and the empty array both have typeof "object", so a check of typeof alone would let
    // them through. With an empty table no step can fail, so the error must come from the check of
    // the record itself.
    for (const record of [null, 5, "x", []]) {
      // A regular expression is tested against the error turned into text, hence the leading
      // "Error: ". The word before "record" is the name passed as the third argument.
      assert.throws(() => runUpgrades(record, {}, "configuration"), /^Error: Invalid configuration record: a JSON object expected$/);
    }
  });
});

describe("upgradeConfig", () => {
  test("a current record passes unchanged", () => {
    const { record, changed } = upgradeConfigTwice(currentConfig());
    assert.equal(changed, false);
    // Compared as text rather than with deepEqual, which ignores the order of keys.
    assert.equal(JSON.stringify(record), JSON.stringify(currentConfig()));
  });

  test("an empty record upgrades to the defaults", () => {
    const { record, changed } = upgradeConfigTwice({});
    assert.equal(changed, true);
    // deepEqual fits here because the order in which the upgrade fills an empty record does not
    // matter, only what it ends up holding.
    assert.deepEqual(record, defaults);
  });

  // Each case: the stored record's keys laid over the current record (undefined removes a key), and what the
  // upgraded record must hold (undefined: the key is absent).
  const cases: { title: string; stored: Json; expected: Json }[] = [
    {
      title: "retired keys are removed",
      stored: {
        appVersion: "1.0.0", databaseSaveDelayMs: 1, checkForUpdatesAndNotify: false, databaseWriteDelayMs: 1,
        clearSession: true, disableGpuProcess: true, reflectSelectedAccountTitle: true,
      },
      expected: {
        appVersion: undefined, databaseSaveDelayMs: undefined, checkForUpdatesAndNotify: undefined,
        databaseWriteDelayMs: undefined, clearSession: undefined, disableGpuProcess: undefined,
        reflectSelectedAccountTitle: undefined, checkUpdateAndNotify: defaults.checkUpdateAndNotify,
      },
    },
    {
      title: "timeouts holding only the retired syncing limit get all nine defaults and lose syncing",
      stored: { timeouts: { syncing: 600_000 } },
      expected: { timeouts: defaults.timeouts },
    },
    {
      title: "the retired fetching limit of timeouts is removed",
      stored: { timeouts: { ...defaults.timeouts, fetching: 5 } },
      expected: { timeouts: defaults.timeouts },
    },
    { title: "indexingBootstrap below 30,000 is raised", stored: { timeouts: { ...defaults.timeouts, indexingBootstrap: 10_000 } }, expected: { timeouts: defaults.timeouts } },
    {
      title: "indexingBootstrap above 30,000 stays",
      stored: { timeouts: { ...defaults.timeouts, indexingBootstrap: 45_000 } },
      expected: { timeouts: { ...defaults.timeouts, indexingBootstrap: 45_000 } },
    },
    { title: "zoomFactor outside the allowed list", stored: { zoomFactor: 1.55 }, expected: { zoomFactor: 1 } },
    { title: "zoomFactor as a text", stored: { zoomFactor: "1.1" }, expected: { zoomFactor: 1 } },
    { title: "an allowed zoomFactor stays", stored: { zoomFactor: 1.1 }, expected: { zoomFactor: 1.1 } },
    { title: "compactLayout true", stored: { layoutMode: undefined, compactLayout: true }, expected: { layoutMode: "top", compactLayout: undefined } },
    { title: "compactLayout false", stored: { layoutMode: undefined, compactLayout: false }, expected: { layoutMode: "left", compactLayout: undefined } },
    { title: "compactLayout not a boolean", stored: { layoutMode: "middle", compactLayout: "x" }, expected: { layoutMode: "top", compactLayout: undefined } },
    {
      title: "a valid layoutMode keeps a compactLayout beside it",
      stored: { layoutMode: "left-thin", compactLayout: true },
      expected: { layoutMode: "left-thin", compactLayout: true },
    },
    { title: "startMinimized false", stored: { startHidden: undefined, startMinimized: false }, expected: { startHidden: false, startMinimized: undefined } },
    { title: "startMinimized not a boolean", stored: { startHidden: undefined, startMinimized: "yes" }, expected: { startHidden: true, startMinimized: undefined } },
    {
      title: "a boolean startHidden keeps a startMinimized beside it",
      stored: { startHidden: false, startMinimized: true },
      expected: { startHidden: false, startMinimized: true },
    },
    { title: "closeToTray false", stored: { hideOnClose: undefined, closeToTray: false }, expected: { hideOnClose: false, closeToTray: undefined } },
    {
      title: "fetching with unset members takes the retired rate limit and the default portion",
      stored: { fetching: { rateLimit: null, messagesStorePortionSize: 0 }, fetchingRateLimiting: { intervalMs: 1, maxInInterval: 2 } },
      expected: {
        fetching: { rateLimit: { intervalMs: 1, maxInInterval: 2 }, messagesStorePortionSize: 500 },
        fetchingRateLimiting: { intervalMs: 1, maxInInterval: 2 },
      },
    },
    { title: "missing fetching", stored: { fetching: undefined }, expected: { fetching: defaults.fetching } },
    { title: "missing updateCheck", stored: { updateCheck: undefined }, expected: { updateCheck: defaults.updateCheck } },
    { title: "updateCheck without proxy", stored: { updateCheck: { releasesUrl: "https://x.test/r" } }, expected: { updateCheck: { releasesUrl: "https://x.test/r", proxy: "" } } },
    { title: "an empty jsFlags list stays", stored: { jsFlags: [] }, expected: { jsFlags: [] } },
    { title: "userAgents not a list", stored: { userAgents: "ua" }, expected: { userAgents: defaults.userAgents } },
    { title: "null base keys stay null", stored: { hideControls: null, logLevel: null }, expected: { hideControls: null, logLevel: null } },
    // Values of the wrong type are taken as missing, so that a damaged file does not fail every start.
    ...[5, "flag", null, { a: 1 }, [1, 2]].map((jsFlags) => ({
      title: `jsFlags of the wrong type: ${JSON.stringify(jsFlags)}`,
      stored: { jsFlags },
      expected: { jsFlags: defaults.jsFlags },
    })),
    ...[5, "x", true, null, []].map((value) => ({
      title: `timeouts, updateCheck and fetching of the wrong type: ${JSON.stringify(value)}`,
      stored: { timeouts: value, updateCheck: value, fetching: value },
      expected: { timeouts: defaults.timeouts, updateCheck: defaults.updateCheck, fetching: defaults.fetching },
    })),
    {
      title: "members of timeouts, updateCheck and fetching of the wrong type",
      stored: {
        timeouts: { ...defaults.timeouts, webViewApiPing: "15", defaultApiCall: null },
        updateCheck: { releasesUrl: 1, proxy: null },
        fetching: { rateLimit: 275, messagesStorePortionSize: "500" },
      },
      expected: { timeouts: defaults.timeouts, updateCheck: defaults.updateCheck, fetching: defaults.fetching },
    },
    // The store refuses to write a record without an encryption preset: the upgrade supplies it.
    {
      title: "missing encryptionPreset and window",
      stored: { encryptionPreset: undefined, window: undefined },
      expected: { encryptionPreset: defaults.encryptionPreset, window: defaults.window },
    },
    {
      title: "encryptionPreset and window without their records",
      stored: { encryptionPreset: { keyDerivation: defaults.encryptionPreset.keyDerivation }, window: { maximized: true } },
      expected: { encryptionPreset: defaults.encryptionPreset, window: { maximized: true, bounds: defaults.window.bounds } },
    },
    {
      title: "an encryption preset pair that no table holds, beside a known one that stays",
      stored: { encryptionPreset: { keyDerivation: KEY_DERIVATION_PRESETS["PBKDF2 (sensitive)"], encryption: { type: "rot13", preset: "x" } } },
      expected: { encryptionPreset: { keyDerivation: KEY_DERIVATION_PRESETS["PBKDF2 (sensitive)"], encryption: defaults.encryptionPreset.encryption } },
    },
  ];

  for (const { title, stored, expected } of cases) {
    test(title, () => {
      // Each case starts from a fresh current record, so the keys it names are the only difference
      // from a record that needs no upgrade.
      const input = currentConfig();
      for (const [key, value] of Object.entries(stored)) {
        // The key is really deleted, since a key holding undefined would survive the clone and
        // still count as present. In "compactLayout true", for example, layoutMode is gone and the
        // upgrade has to derive "top".
        if (value === undefined) delete input[key];
        else input[key] = value;
      }
      const { record, changed } = upgradeConfigTwice(input);
      // Only the keys named by the case are compared; changes to other keys would show up in the
      // flag but not here.
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(record[key], value, key);
        // The comparison above also passes for a key that is present with the value undefined, so
        // absence needs a check of its own.
        if (value === undefined) assert.equal(Object.hasOwn(record, key), false, `${key} is removed`);
      }
      // Ties the flag to the real outcome: a zoomFactor of 1.55 becomes 1, the texts differ and
      // the flag must be true, while a layoutMode "left-thin" beside compactLayout stays and the
      // flag must be false.
      assert.equal(changed, JSON.stringify(input) !== JSON.stringify(record));
    });
  }

  test("a missing base key is added at the end of the record", () => {
    const input = currentConfig();
    delete input["hideControls"];
    const { record, changed } = upgradeConfigTwice(input);
    assert.equal(changed, true);
    // currentConfig puts _rev last, so a key the upgrade adds lands behind it. Its former place in
    // the record is not restored.
    assert.deepEqual(Object.keys(record).slice(-2), ["_rev", "hideControls"]);
    assert.equal(record["hideControls"], false);
  });
});

describe("upgradeSettings", () => {
  // Made while the suite is being set up, before its tests run; each fixture then gets a folder of
  // its own inside it.
  const dir = mkdtempSync(join(tmpdir(), "corvano-upgrade-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Shared by the folder names and the clock of the fixtures. It only grows, so neither a folder
  // nor a time is ever repeated within the suite.
  let counter = 0;

  /** A settings file on disk and a context over it; notifications are collected. */
  function fixture() {
    // The clock draws on the same counter, so folder numbers may skip. They need to be unique, not
    // consecutive.
    const folder = join(dir, `case-${counter++}`);
    const file = join(folder, "settings.bin");
    mkdirSync(folder);
    writeFileSync(file, "encrypted bytes");
    const messages: string[] = [];
    // The context carries just the path and a copy function, which is why the file can hold
    // arbitrary bytes: the settings themselves are handed over as a record.
    const ctx: SettingsUpgradeContext = { settingsStore: { file, fs: { copyFileSync } } };
    // Each call answers a time at least one millisecond later than the one before. Two backups
    // made in quick succession therefore get different names instead of the second overwriting the
    // first.
    const options: SettingsUpgradeOptions = { notifyInfo: (m) => void messages.push(m), now: () => 1_700_000_000_000 + counter++ };
    const upgrade = (settings: Json) => upgradeSettings(settings as Settings, ctx, options);
    return { folder, file, messages, upgrade };
  }

  // Keys given as undefined are left out.
  const account = (extra: Json = {}): Json => JSON.parse(JSON.stringify({
    login: "a@x",
    title: null,
    entryUrl: PROTON_API_ENTRY_PRIMARY_VALUE,
    database: false,
    persistentSession: false,
    rotateUserAgent: false,
    credentials: {},
    loginDelayUntilSelected: false,
    ...extra,
  }));
  // The given accounts replace those of the initial settings. The default builds a new account on
  // each call, so tests do not share one.
  const currentSettings = (accounts: Json[] = [account()]): Json => ({ ...INITIAL_STORES.settings(), accounts, _rev: "r1" });

  // Both runs use the same fixture, so a backup or message from the second run would show up in
  // the folder and the message list that the caller checks afterwards.
  function upgradeTwice(upgrade: (s: Json) => boolean, input: Json): { record: Json; changed: boolean } {
    const record = structuredClone(input);
    const changed = upgrade(record);
    const once = JSON.stringify(record);
    assert.equal(upgrade(record), false, "a second run changes nothing");
    assert.equal(JSON.stringify(record), once);
    return { record, changed };
  }

  // The input is a function so that each test builds its own record when it runs. The check gets
  // the upgraded record and the untouched input.
  const cases: { title: string; input: () => Json; check: (record: Json, input: Json) => void }[] = [
    { title: "a current record passes unchanged", input: () => currentSettings(), check: (record, input) => assert.deepEqual(record, input) },
    {
      title: "an account without credentials gets an empty record",
      // account passes its keys through JSON, which drops undefined ones, so credentials is
      // missing here rather than present and undefined.
      input: () => currentSettings([account({ credentials: undefined })]),
      check: (record) => assert.deepEqual(record["accounts"][0].credentials, {}),
    },
    {
      title: "the retired database key is copied, and kept",
      input: () => ({ ...currentSettings(), databaseEncryptionKey: "", dbEncryptionKey: "old-key" }),
      check: (record) => assert.deepEqual([record["databaseEncryptionKey"], record["dbEncryptionKey"]], ["old-key", "old-key"]),
    },
    {
      title: "storeMails moves to database unless the account has both",
      // The first account has only storeMails, so its value true moves to database and the old key
      // goes. The second has both: database stays false and storeMails is left beside it.
      input: () => currentSettings([account({ database: undefined, storeMails: true }), account({ login: "b@x", database: false, storeMails: true })]),
      check: (record) => {
        const [a, b] = record["accounts"];
        assert.deepEqual([a.database, "storeMails" in a], [true, false]);
        assert.deepEqual([b.database, b.storeMails], [false, true]);
      },
    },
    {
      title: "missing storage keys get fresh random keys",
      input: () => {
        // Destructuring leaves both keys out of the rest, so the record has no trace of them, not
        // even an undefined value.
        const { databaseEncryptionKey: _d, sessionStorageEncryptionKey: _s, ...rest } = currentSettings();
        return rest;
      },
      check: (record) => {
        const keys = [record["databaseEncryptionKey"], record["sessionStorageEncryptionKey"]];
        // Measured after decoding: the keys are stored as base64 text, and 32 is the count of
        // bytes, not of characters.
        for (const key of keys) assert.equal(Buffer.from(key, "base64").length, 32);
        // The two keys must be drawn separately; one random value used for both would pass the
        // length check.
        assert.notEqual(keys[0], keys[1]);
      },
    },
    {
      title: "entry URLs: the retired host (also behind the old prefix) and the old prefix go",
      // The second account needs both rewrites on one value: the prefix goes and the retired host
      // behind it becomes the primary one. The fourth already has an allowed URL, which must stay
      // and not be reset to the primary.
      input: () =>
        currentSettings([
          account({ entryUrl: `local:::${PROTON_API_ENTRY_PRIMARY_VALUE}` }),
          account({ login: "b@x", entryUrl: `local:::${RETIRED_PROTON_API_ENTRY_URL}` }),
          account({ login: "c@x", entryUrl: RETIRED_PROTON_API_ENTRY_URL }),
          account({ login: "d@x", entryUrl: PROTON_API_ENTRY_URLS[1], type: "protonmail" }),
        ]),
      check: (record) => {
        assert.deepEqual(
          record["accounts"].map((a: Json) => a.entryUrl),
          [PROTON_API_ENTRY_PRIMARY_VALUE, PROTON_API_ENTRY_PRIMARY_VALUE, PROTON_API_ENTRY_PRIMARY_VALUE, PROTON_API_ENTRY_URLS[1]],
        );
        // The type key goes from accounts that are kept, since a single mail service is left and
        // there is nothing to tell apart.
        assert.equal("type" in record["accounts"][3], false);
      },
    },
  ];
  for (const { title, input, check } of cases) {
    test(title, () => {
      const { upgrade, messages } = fixture();
      const stored = input();
      const { record, changed } = upgradeTwice(upgrade, stored);
      check(record, stored);
      assert.equal(changed, JSON.stringify(stored) !== JSON.stringify(record));
      // Messages go with the removal of accounts. None of these cases removes one, so a message
      // here would mean a needless backup.
      assert.deepEqual(messages, []);
    });
  }

  test("accounts of the other mail service are dropped after a backup of the file", () => {
    const { folder, file, messages, upgrade } = fixture();
    // The last account has no entry URL, which would fail the upgrade if it were kept. That the
    // run succeeds shows that accounts are dropped before entry URLs are checked, so a bad URL on
    // a dropped account does no harm.
    const input = currentSettings([
      account({ login: "t1", type: "tutanota" }),
      account({ login: "p", type: "protonmail" }),
      account({ login: "t2", type: "tutanota", entryUrl: undefined }),
    ]);
    const { record, changed } = upgradeTwice(upgrade, input);
    assert.equal(changed, true);
    // The kept account also loses its type, so it equals one built without that key.
    assert.deepEqual(record["accounts"], [account({ login: "p" })]);
    // Read after both runs. The second finds no account left to drop and so has no reason to copy
    // the file again.
    const backups = readdirSync(folder).filter((name) => name !== "settings.bin");
    assert.equal(backups.length, 1, "the second run makes no backup");
    assert.match(backups[0] as string, /^settings\.bin\.tutanota-backup-\d+$/);
    const backup = join(folder, backups[0] as string);
    assert.deepEqual(messages, [
      `Count of Tutanota accounts removed from ${file} file: 2. Backup file saved: ${backup} (please consider removing it manually).`,
    ]);
  });

  test("a failing copy fails the run before any message or removal", () => {
    const { upgrade, messages, file } = fixture();
    // With the file gone, the real copyFileSync throws ENOENT, which the upgrade must let through.
    rmSync(file);
    const input = currentSettings([account({ type: "tutanota" }), account({ login: "p" })]);
    // Runs directly on the input, without a clone, because the next check looks at what the failed
    // run left in that very record.
    assert.throws(() => upgrade(input), { code: "ENOENT" });
    // Both accounts are still there and no message was sent: the copy comes first, so accounts are
    // never removed without a backup behind them.
    assert.deepEqual([messages, input["accounts"].length], [[], 2]);
  });

  // The trailing slash in the first case shows that a URL must match the list exactly and is not
  // normalised. The index in the messages counts from zero, so the second account is reported as
  // 1.
  const failures = [
    {
      title: "an entry URL outside the allowed list",
      accounts: [account({ entryUrl: `${PROTON_API_ENTRY_PRIMARY_VALUE}/` })],
      message: `Invalid entry url value: "${PROTON_API_ENTRY_PRIMARY_VALUE}/" (account index: 0)`,
    },
    { title: "an entry URL that is no text", accounts: [account(), account({ login: "b", entryUrl: undefined })], message: /account index: 1/ },
    { title: "accounts that are no list", accounts: { a: 1 }, message: `Invalid settings record: "accounts" is not a list` },
  ];
  for (const { title, accounts, message } of failures) {
    test(`fails on ${title}`, () => {
      const { upgrade } = fixture();
      // A text is wrapped in an object so that the whole message must be equal; a regular
      // expression only has to match somewhere in the error's text.
      assert.throws(() => upgrade({ ...currentSettings(), accounts }), typeof message === "string" ? { message } : message);
    });
  }

  test("a failure after the backup leaves the backup and the message, and the next run makes another", () => {
    const { folder, messages, upgrade } = fixture();
    // The bad account is second here but reported with index 0. The index counts the accounts that
    // remain after the removal, not their places in the stored file.
    const input = currentSettings([account({ type: "tutanota" }), account({ login: "p", entryUrl: "https://elsewhere.test" })]);
    // A failed run has already removed accounts from its record. A new clone for each run stands
    // for loading the same stored settings again, since nothing was saved.
    assert.throws(() => upgrade(structuredClone(input)), /Invalid entry url value: "https:\/\/elsewhere.test" \(account index: 0\)/);
    assert.throws(() => upgrade(structuredClone(input)), /Invalid entry url value/);
    assert.equal(messages.length, 2);
    // The settings file and one backup from each of the two failed runs. This relies on the
    // advancing clock, as equal names would leave two files.
    assert.equal(readdirSync(folder).length, 3);
  });
});

describe("upgradeDatabase", () => {
  const emptyDeletedPks = { conversationEntries: [], mails: [], folders: [], contacts: [] };
  // The account holds one mail, so that a lost or emptied account shows up in a comparison. It has
  // no deletedPks unless given through extra, as in the oldest stores tested here.
  const storedAccount = (folders: Json = {}, extra: Json = {}): Json => ({
    conversationEntries: {}, mails: { m1: { pk: "m1" } }, folders, contacts: {}, metadata: { latestEventId: "e1" }, ...extra,
  });
  // Builds a folder that lacks the exclusive member. The upgrade has to find the value in raw,
  // which is JSON text and spells it "Exclusive".
  const folderWithout = (pk: string, raw: string): Json => ({ pk, id: pk, raw, folderType: "0", name: pk, mailFolderId: pk });

  /** A loaded store of `version` holding `accounts`; `reset` empties it as the store does. */
  function loaded(version: string, accounts: Json) {
    const db = {
      dbInstance: { version, accounts },
      // Reads through db on each call, so after a reset it answers the new version "6" and not the
      // one loaded.
      getVersion: () => db.dbInstance.version,
      // Puts a new object in place instead of clearing the old one. Code that took a reference to
      // dbInstance before the reset would go on working with the old accounts.
      reset: () => void (db.dbInstance = { version: "6", accounts: {} }),
    };
    return db;
  }
  // Accounts are matched by login. "a" is kept, "off" is dropped for its database setting, and a
  // login not listed here, such as "gone", is kept.
  const settingsAccounts = [{ login: "a", database: true }, { login: "off", database: false }];

  test("a version \"3\" store: deletedPks added, accounts lifted from the served service's level, exclusive taken from raw", () => {
    // Up to the older versions accounts sit one level deeper, under the name of their service.
    // Account "a" moves up to the top, while "t" disappears together with its level.
    const db = loaded("3", {
      protonmail: { a: storedAccount({ f1: folderWithout("f1", `{"Exclusive":1}`) }) },
      tutanota: { t: storedAccount() },
    });
    assert.equal(upgradeDatabase(db as never, settingsAccounts), true);
    // Besides the move, two things are filled in: the empty deletedPks lists, and exclusive with
    // the number 1 read from raw. The raw text itself stays as it was.
    assert.deepEqual(db.dbInstance.accounts, {
      a: storedAccount({ f1: { ...folderWithout("f1", `{"Exclusive":1}`), exclusive: 1 } }, { deletedPks: emptyDeletedPks }),
    });
    assert.equal(db.getVersion(), "3", "the next save writes the current version");
  });

  // The flag saves does not always mean that content changed: the version "2" store is saved
  // although it holds no account. In kept, the names stand in the order of the store's keys.
  const cases: Array<{ title: string; version: string; accounts: Json; saves: boolean; kept: string[] }> = [
    { title: "a current store of settings accounts is left alone", version: "6", accounts: { a: storedAccount({}, { deletedPks: emptyDeletedPks }) }, saves: false, kept: ["a"] },
    { title: "a version \"1\" store is emptied", version: "1", accounts: { a: storedAccount() }, saves: true, kept: [] },
    { title: "a version \"2\" store is saved even with nothing to change", version: "2", accounts: { protonmail: {} }, saves: true, kept: [] },
    { title: "a version \"4\" store without the served service's level ends empty", version: "4", accounts: { other: {} }, saves: true, kept: [] },
    {
      title: "accounts with database off are dropped, those missing from the settings kept",
      version: "6",
      accounts: { a: storedAccount(), off: storedAccount(), gone: storedAccount() },
      saves: true,
      kept: ["a", "gone"],
    },
  ];
  for (const { title, version, accounts, saves, kept } of cases) {
    test(title, () => {
      const db = loaded(version, accounts);
      // The cast is needed because the object from loaded has just the three members these tests
      // use, not the full type of a database.
      assert.equal(upgradeDatabase(db as never, settingsAccounts), saves);
      assert.deepEqual(Object.keys(db.dbInstance.accounts), kept);
    });
  }

  // Three ways for the number to be missing: no such member, a number given as text, and text that
  // does not parse. They end in the same message, so a parse error does not surface as itself.
  for (const raw of [`{"Name":"x"}`, `{"Exclusive":"1"}`, "not json"]) {
    test(`a version "5" folder without exclusive and raw ${raw} fails the upgrade`, () => {
      // In a version "5" store the accounts already sit at the top level. deletedPks is supplied,
      // which leaves the folder as the one thing that can fail.
      const db = loaded("5", { a: storedAccount({ f1: folderWithout("f1", raw) }, { deletedPks: emptyDeletedPks }) });
      assert.throws(() => upgradeDatabase(db as never, settingsAccounts), { message: `Failed to resolve "rawFolder.Exclusive" numeric property` });
    });
  }
});
