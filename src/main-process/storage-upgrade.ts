// Upgrades of the records that older versions stored. Neither record carries a schema version: each has a table
// of steps keyed by the program version that introduced them, and the whole table runs, in Semantic Versioning
// order, every time the record is loaded for use. Every step is idempotent, so a current record passes unchanged
// and the caller writes it back only when its JSON text changed.
//
// A value of the wrong type is treated as missing: a damaged config.json is repaired with defaults instead of
// failing every start.
//
// The mail store is different: its files carry a format version, and `upgradeDatabase` lifts a loaded store of an
// older version to the current layout step by step.
import { resolve } from "node:path";
import semver from "semver";
import { LAYOUT_MODES, PROTON_API_ENTRY_PRIMARY_VALUE, PROTON_API_ENTRY_URLS, PROTON_API_ENTRY_VALUE_PREFIX, ZOOM_FACTORS } from "../shared/constants.js";
import { BASE_CONFIG_KEYS, findEncryptionPreset, findKeyDerivationPreset, pickBaseConfigProperties, type AccountConfig, type Config, type Settings } from "../shared/model/options.js";
import { INITIAL_STORES } from "./constants.js";
import type { Database } from "./database/database.js";
import type { DatabaseAccount, DbInstance } from "./database/types.js";
import { prefixedLogger } from "./log.js";
import { isTextList } from "./util.js";
import { isRecord } from "../shared/util.js";

const logger = prefixedLogger("[src/main-process/storage-upgrade]");

type JsonRecord = Record<string, unknown>;

/** One step: changes the record in place, or throws. */
export type UpgradeStep = (record: JsonRecord) => void;

export type UpgradesTable = Readonly<Record<string, UpgradeStep>>;

/** The entry URL of the service's retired entry host; accounts still pointing at it move to the primary one. */
export const RETIRED_PROTON_API_ENTRY_URL = "https://old.service.test";

const isNumber = (value: unknown): value is number => typeof value === "number";
const isText = (value: unknown): value is string => typeof value === "string";
const isMissing = (record: JsonRecord, key: string): boolean => !Object.hasOwn(record, key);
const isUnset = (value: unknown): boolean => value === undefined || value === null || value === false || value === 0 || value === "";

/** Runs every step of `table` in version order on `record`; answers whether its JSON text changed. */
export function runUpgrades(record: unknown, table: UpgradesTable, recordName: string): boolean {
  if (!isRecord(record)) throw new Error(`Invalid ${recordName} record: a JSON object expected`);
  const before = JSON.stringify(record);
  for (const version of Object.keys(table).sort(semver.compare)) {
    (table[version] as UpgradeStep)(record);
  }
  return JSON.stringify(record) !== before;
}

// ---- configuration

const configDefaults = (): JsonRecord => INITIAL_STORES.config() as unknown as JsonRecord;
const timeoutDefault = (key: keyof Config["timeouts"]): number => INITIAL_STORES.config().timeouts[key];

/** `record.timeouts`, a record once step "2.0.0-beta.7" has run. */
const timeoutsOf = (config: JsonRecord): JsonRecord => config["timeouts"] as JsonRecord;

function defaultTimeoutsWhereNotNumbers(config: JsonRecord, keys: ReadonlyArray<keyof Config["timeouts"]>): void {
  const timeouts = timeoutsOf(config);
  for (const key of keys) {
    if (!isNumber(timeouts[key])) timeouts[key] = timeoutDefault(key);
  }
}

// "4.2.3": a retired boolean key becomes its successor unless the successor already holds a boolean.
function convertRetiredBoolean(config: JsonRecord, retired: string, successor: string, fallback: boolean): void {
  if (typeof config[successor] === "boolean") return;
  const value = config[retired];
  delete config[retired];
  config[successor] = typeof value === "boolean" ? value : fallback;
}

export const CONFIG_UPGRADES: UpgradesTable = Object.freeze({
  "1.1.0": (config) => {
    delete config["appVersion"];
  },
  "1.2.0": (config) => {
    if (isMissing(config, "logLevel")) config["logLevel"] = "error";
  },
  "2.0.0-beta.7": (config) => {
    if (!isRecord(config["timeouts"])) config["timeouts"] = configDefaults()["timeouts"];
  },
  "2.0.0-beta.8": (config) => {
    defaultTimeoutsWhereNotNumbers(config, ["webViewApiPing"]);
  },
  "2.0.0-beta.9": (config) => {
    defaultTimeoutsWhereNotNumbers(config, ["domElementsResolving", "defaultApiCall"]);
    if (!isRecord(config["fetching"])) config["fetching"] = {};
    const fetching = config["fetching"] as JsonRecord;
    if (!isRecord(fetching["rateLimit"])) {
      const retired = config["fetchingRateLimiting"];
      fetching["rateLimit"] = isRecord(retired) ? structuredClone(retired) : INITIAL_STORES.config().fetching.rateLimit;
    }
    if (isUnset(fetching["messagesStorePortionSize"]) || !isNumber(fetching["messagesStorePortionSize"])) {
      fetching["messagesStorePortionSize"] = INITIAL_STORES.config().fetching.messagesStorePortionSize;
    }
  },
  "2.2.0": (config) => {
    if (isMissing(config, "fullTextSearch")) config["fullTextSearch"] = true;
    if (isMissing(config, "disableSpamNotifications")) config["disableSpamNotifications"] = true;
  },
  "2.2.1": (config) => {
    // A retired limit that "2.3.3" removes again, so that together they leave no trace.
    const timeouts = timeoutsOf(config);
    if (!isNumber(timeouts["syncing"])) timeouts["syncing"] = 1_800_000;
  },
  "2.3.3": (config) => {
    if (!isTextList(config["jsFlags"])) config["jsFlags"] = INITIAL_STORES.config().jsFlags;
    defaultTimeoutsWhereNotNumbers(config, ["databaseLoading", "indexingBootstrap"]);
    if (!isNumber(config["indexingBootstrapBufferSize"])) {
      config["indexingBootstrapBufferSize"] = INITIAL_STORES.config().indexingBootstrapBufferSize;
    }
    defaultTimeoutsWhereNotNumbers(config, ["dbBootstrapping", "dbSyncing"]);
    const timeouts = timeoutsOf(config);
    delete timeouts["fetching"];
    delete timeouts["syncing"];
  },
  "3.4.0": (config) => {
    if (isMissing(config, "spellCheckLocale")) config["spellCheckLocale"] = false;
  },
  "3.5.0": (config) => {
    delete config["databaseSaveDelayMs"];
    delete config["checkForUpdatesAndNotify"];
    if (isMissing(config, "checkUpdateAndNotify")) config["checkUpdateAndNotify"] = INITIAL_STORES.config().checkUpdateAndNotify;
  },
  "3.5.1": (config) => {
    delete config["databaseWriteDelayMs"];
  },
  "3.6.1": (config) => {
    delete config["clearSession"];
    delete config["disableGpuProcess"];
    const defaults = INITIAL_STORES.config().updateCheck;
    if (!isRecord(config["updateCheck"])) config["updateCheck"] = { ...defaults };
    const updateCheck = config["updateCheck"] as JsonRecord;
    if (!isText(updateCheck["releasesUrl"])) updateCheck["releasesUrl"] = defaults.releasesUrl;
    if (!isText(updateCheck["proxy"])) updateCheck["proxy"] = defaults.proxy;
  },
  "3.7.1": (config) => {
    if (isMissing(config, "jsFlags")) config["jsFlags"] = INITIAL_STORES.config().jsFlags;
  },
  "3.8.0": (config) => {
    if (isMissing(config, "idleTimeLogOutSec")) config["idleTimeLogOutSec"] = 0;
    if (isMissing(config, "localDbMailsListViewMode")) config["localDbMailsListViewMode"] = "plain";
  },
  "3.8.1": (config) => {
    const timeouts = timeoutsOf(config);
    const least = timeoutDefault("indexingBootstrap");
    timeouts["indexingBootstrap"] = Math.max(timeouts["indexingBootstrap"] as number, least);
  },
  "4.1.0": (config) => {
    delete config["reflectSelectedAccountTitle"];
  },
  "4.2.0": (config) => {
    const zoomFactor = config["zoomFactor"];
    if (!isNumber(zoomFactor) || !ZOOM_FACTORS.includes(zoomFactor)) config["zoomFactor"] = 1;
    if (isMissing(config, "enableHideControlsHotkey")) config["enableHideControlsHotkey"] = false;
  },
  "4.2.2": (config) => {
    defaultTimeoutsWhereNotNumbers(config, ["webViewBlankDOMLoaded"]);
  },
  "4.2.3": (config) => {
    logger.info("[config updater 4.2.3]");
    convertRetiredBoolean(config, "startMinimized", "startHidden", true);
    convertRetiredBoolean(config, "closeToTray", "hideOnClose", true);
    if (!LAYOUT_MODES.some(({ value }) => value === config["layoutMode"])) {
      const compactLayout = config["compactLayout"];
      delete config["compactLayout"];
      config["layoutMode"] = compactLayout === true ? "top" : compactLayout === false ? "left" : "top";
    }
  },
  "4.5.0": (config) => {
    if (!Array.isArray(config["userAgents"])) config["userAgents"] = INITIAL_STORES.config().userAgents;
  },
  "4.6.0": (config) => {
    defaultTimeoutsWhereNotNumbers(config, ["clearSessionStorageData"]);
  },
  // Runs last: every other step, present or future, has a lower version.
  "100.0.0": (config) => {
    const defaults = INITIAL_STORES.config();
    const missingBase = BASE_CONFIG_KEYS.filter((key) => isMissing(config, key));
    Object.assign(config, pickBaseConfigProperties(Object.fromEntries(missingBase.map((key) => [key, defaults[key]]))));
    // The store refuses a record without a known encryption preset, so a record lacking one could never be
    // written back. Files name the presets they were written with, so none becomes unreadable by this.
    if (!isRecord(config["encryptionPreset"])) config["encryptionPreset"] = defaults.encryptionPreset;
    const preset = config["encryptionPreset"] as JsonRecord;
    if (!findKeyDerivationPreset(preset["keyDerivation"])) preset["keyDerivation"] = defaults.encryptionPreset.keyDerivation;
    if (!findEncryptionPreset(preset["encryption"])) preset["encryption"] = defaults.encryptionPreset.encryption;
    if (!isRecord(config["window"])) config["window"] = defaults.window;
    const window = config["window"] as JsonRecord;
    if (!isRecord(window["bounds"])) window["bounds"] = defaults.window.bounds;
  },
});

/** Runs the configuration table on `config` in place; answers whether its JSON text changed. */
export function upgradeConfig(config: Config): boolean {
  return runUpgrades(config, CONFIG_UPGRADES, "configuration");
}

// ---- settings

/** What the settings upgrade needs of the context: the settings file and its file layer. */
export interface SettingsUpgradeContext {
  readonly settingsStore: {
    readonly file: string;
    readonly fs: { copyFileSync(source: string, destination: string): void };
  };
}

export interface SettingsUpgradeOptions {
  /** Shows a message to the user (the main notification stream's `InfoMessage`). */
  notifyInfo: (message: string) => void;
  /** Epoch milliseconds, for the name of the backup file. */
  now?: () => number;
}

function accountsOf(settings: JsonRecord): JsonRecord[] {
  const accounts = settings["accounts"];
  if (!Array.isArray(accounts)) throw new Error(`Invalid settings record: "accounts" is not a list`);
  accounts.forEach((account, index) => {
    if (!isRecord(account)) throw new Error(`Invalid account record (account index: ${index})`);
  });
  return accounts as JsonRecord[];
}

const newStorageKey = (key: "databaseEncryptionKey" | "sessionStorageEncryptionKey"): string => INITIAL_STORES.settings()[key];

/** A new settings table; the "4.0.0" step keeps `ctx` to copy the settings file aside. */
export function buildSettingsUpgraders(
  ctx: SettingsUpgradeContext,
  { notifyInfo, now = Date.now }: SettingsUpgradeOptions,
): UpgradesTable {
  return {
    "1.1.1": (settings) => {
      for (const account of accountsOf(settings)) {
        if (isMissing(account, "credentials")) account["credentials"] = {};
      }
    },
    "1.4.2": (settings) => {
      if (isUnset(settings["databaseEncryptionKey"])) {
        const retired = settings["dbEncryptionKey"];
        settings["databaseEncryptionKey"] = isUnset(retired) ? newStorageKey("databaseEncryptionKey") : retired;
      }
      for (const account of accountsOf(settings)) {
        if (isMissing(account, "database") && !isMissing(account, "storeMails")) {
          account["database"] = account["storeMails"];
          delete account["storeMails"];
        }
      }
    },
    "3.5.0": (settings) => {
      for (const account of accountsOf(settings)) {
        const entryUrl = account["entryUrl"];
        // An entry URL that is no text fails in "4.2.0", once the other service's accounts are gone.
        if (isText(entryUrl) && entryUrl.includes(RETIRED_PROTON_API_ENTRY_URL)) {
          account["entryUrl"] = PROTON_API_ENTRY_PRIMARY_VALUE;
        }
      }
    },
    "4.0.0": (settings) => {
      const accounts = accountsOf(settings);
      const kept = accounts.filter(({ type }) => isUnset(type) || type === "protonmail");
      const count = accounts.length - kept.length;
      if (count === 0) return;
      const { file, fs } = ctx.settingsStore;
      const settingsFile = resolve(file);
      const backupFile = `${settingsFile}.tutanota-backup-${now()}`;
      const message =
        `Count of Tutanota accounts removed from ${settingsFile} file: ${count}.` +
        ` Backup file saved: ${backupFile} (please consider removing it manually).`;
      fs.copyFileSync(settingsFile, backupFile);
      notifyInfo(message);
      logger.debug(message);
      settings["accounts"] = kept;
    },
    "4.2.0": (settings) => {
      if (isUnset(settings["sessionStorageEncryptionKey"])) {
        settings["sessionStorageEncryptionKey"] = newStorageKey("sessionStorageEncryptionKey");
      }
      accountsOf(settings).forEach((account, index) => {
        delete account["type"];
        const entryUrl = account["entryUrl"];
        if (!isText(entryUrl)) {
          throw new Error(`Invalid entry url value: ${JSON.stringify(entryUrl) ?? "none"} is not a text (account index: ${index})`);
        }
        const unprefixed = entryUrl.startsWith(PROTON_API_ENTRY_VALUE_PREFIX)
          ? entryUrl.slice(PROTON_API_ENTRY_VALUE_PREFIX.length)
          : entryUrl;
        account["entryUrl"] = unprefixed;
        if (!PROTON_API_ENTRY_URLS.includes(unprefixed)) {
          throw new Error(`Invalid entry url value: "${unprefixed}" (account index: ${index})`);
        }
      });
    },
  };
}

/** Runs the settings table on `settings` in place; answers whether its JSON text changed. */
export function upgradeSettings(settings: Settings, ctx: SettingsUpgradeContext, options: SettingsUpgradeOptions): boolean {
  return runUpgrades(settings, buildSettingsUpgraders(ctx, options), "settings");
}

// ---- mail store

/** The part of a loaded mail store that its upgrade reads and changes. */
export type UpgradableDatabase = Pick<Database, "getVersion" | "reset" | "dbInstance">;

const EMPTY_DELETED_PKS = (): DatabaseAccount["deletedPks"] => ({ conversationEntries: [], mails: [], folders: [], contacts: [] });

/**
 * Brings a loaded mail store of an older format version up to the current layout in place and drops the accounts
 * that the settings hold with `database` off. Answers whether the store must be saved. The store's
 * `version` member is left as it was: the next save writes the current one.
 */
export function upgradeDatabase(db: UpgradableDatabase, accounts: ReadonlyArray<Pick<AccountConfig, "login" | "database">>): boolean {
  const version = db.getVersion();
  if (version === "1") {
    db.reset();
    return true;
  }
  let needsSaving = version === "2";
  // A version that is no number gets only the last step.
  const versionNumber = Number(version);

  if (versionNumber < 4) {
    const served = (db.dbInstance.accounts as JsonRecord)[SERVED_ACCOUNTS_KEY];
    for (const account of Object.values(isRecord(served) ? served : {})) {
      if (isRecord(account) && !isRecord(account["deletedPks"])) {
        account["deletedPks"] = EMPTY_DELETED_PKS();
        needsSaving = true;
      }
    }
  }
  if (versionNumber < 5) {
    // Accounts under any other key of that level (other mail services) are dropped.
    const served = (db.dbInstance.accounts as JsonRecord)[SERVED_ACCOUNTS_KEY];
    db.dbInstance.accounts = (isRecord(served) ? served : {}) as DbInstance["accounts"];
    needsSaving = true;
  }
  if (versionNumber < 6) {
    for (const account of Object.values(db.dbInstance.accounts)) {
      for (const folder of Object.values(account.folders)) {
        if (isNumber(folder.exclusive)) continue;
        folder.exclusive = rawFolderExclusive(folder.raw);
        needsSaving = true;
      }
    }
  }

  // Only the user's choice recorded in the settings drops a local copy: a login that the settings do not name (a
  // damaged record, or a removal whose cleanup was cut short) keeps its copy; `removeAccount` deletes it.
  const droppedLogins = new Set(accounts.filter(({ database }) => database === false).map(({ login }) => login));
  for (const login of Object.keys(db.dbInstance.accounts)) {
    if (!droppedLogins.has(login)) continue;
    delete db.dbInstance.accounts[login];
    needsSaving = true;
  }
  return needsSaving;
}

/** Stores of versions below "5" keep the accounts under this key, the served mail service's name. */
const SERVED_ACCOUNTS_KEY = "protonmail";

function rawFolderExclusive(raw: unknown): number {
  let rawFolder: unknown;
  try {
    rawFolder = typeof raw === "string" ? JSON.parse(raw) : undefined;
  } catch {
    rawFolder = undefined;
  }
  const exclusive = isRecord(rawFolder) ? rawFolder["Exclusive"] : undefined;
  if (!isNumber(exclusive)) throw new Error(`Failed to resolve "rawFolder.Exclusive" numeric property`);
  return exclusive;
}
