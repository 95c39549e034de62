// The store of settings.bin: the encrypted settings record, optimistic locking on `_rev`, logins unique. The store
// holds no adapter until a sign-in gives it one (a clone with the adapter built by `buildSettingsAdapter`).
import { join } from "node:path";
import type { Config, Settings } from "../shared/model/options.js";
import { isRecord } from "../shared/util.js";
import { createPasswordEncryptionAdapter, type EncryptionAdapter } from "./file-store/encryption.js";
import { JsonStore } from "./file-store/json-store.js";
import type { ReadWriteLock } from "./file-store/read-write-lock.js";
import type { StoreFs } from "./file-store/store-fs.js";

export const SETTINGS_FILE_NAME = "settings.bin";

/** Derived keys one settings adapter keeps: enough for a change of presets or password within one session. */
export const SETTINGS_ADAPTER_DERIVED_KEYS_CACHE_SIZE = 3;

/** Answers nothing when every login of `settings.accounts` is unique, else the repeated logins. */
export async function settingsAccountLoginUniquenessValidator(settings: Settings): Promise<string | undefined> {
  const { accounts } = settings;
  if (!Array.isArray(accounts) || !accounts.every((account) => typeof account?.login === "string")) {
    return `Invalid settings: "accounts" must be a list of accounts, each with a "login" text.`;
  }
  const seen = new Set<string>();
  const repeated: string[] = [];
  for (const { login } of accounts) {
    if (seen.has(login) && !repeated.includes(login)) repeated.push(login);
    seen.add(login);
  }
  return repeated.length ? `Duplicate accounts identified. Duplicated logins: ${repeated.join(", ")}.` : undefined;
}

const isNonEmptyText = (value: unknown): boolean => typeof value === "string" && value.length > 0;

/**
 * Answers why `record` is not a settings record, or nothing. AES-256-CBC has no integrity check, so a damaged file
 * can decrypt to valid JSON with, say, a key of the first account changed; such a record must not be taken. Before
 * the upgrades (`upgraded` false) only what no upgrade fills in is checked: the list of accounts and their logins.
 */
export function findSettingsDamage(record: unknown, { upgraded }: { upgraded: boolean }): string | undefined {
  if (!isRecord(record)) return "it holds no record";
  const { accounts } = record;
  if (!Array.isArray(accounts)) return `it has no "accounts" list`;
  for (const [index, account] of accounts.entries()) {
    const at = `account ${index + 1}`;
    if (!isRecord(account)) return `${at} is no record`;
    if (!isNonEmptyText(account["login"])) return `${at} has no "login" text`;
    if (!upgraded) continue;
    if (typeof account["entryUrl"] !== "string") return `${at} has no "entryUrl" text`;
    if (!isRecord(account["credentials"])) return `${at} has no "credentials" record`;
    if (account["database"] !== undefined && typeof account["database"] !== "boolean") return `${at} has a "database" value that is not true or false`;
  }
  if (upgraded) {
    for (const key of ["databaseEncryptionKey", "sessionStorageEncryptionKey"]) {
      if (!isNonEmptyText(record[key])) return `it has no "${key}" text`;
    }
  }
  return undefined;
}

/** Fails with a message naming the file when `record` is not a settings record; see `findSettingsDamage`. */
export function checkSettingsRecord(file: string, record: unknown, options: { upgraded: boolean }): void {
  const damage = findSettingsDamage(record, options);
  if (damage) throw new Error(`The settings file "${file}" is damaged (${damage}); it was left as it is`);
}

export function createSettingsStore(fs: StoreFs, userDataDir: string, adapter?: EncryptionAdapter): JsonStore<Settings> {
  return new JsonStore<Settings>({
    file: join(userDataDir, SETTINGS_FILE_NAME),
    fs,
    encrypted: true,
    ...(adapter ? { adapter } : {}),
    validators: [settingsAccountLoginUniquenessValidator],
  });
}

/** A new adapter for `password` under the configured `encryptionPreset` (config.json must exist). */
export async function buildSettingsAdapter(
  ctx: { readonly configStore: Pick<JsonStore<Config>, "readExisting"> },
  password: string,
): Promise<EncryptionAdapter> {
  const { encryptionPreset } = await ctx.configStore.readExisting();
  return createPasswordEncryptionAdapter(password, encryptionPreset, {
    derivedKeysCacheSize: SETTINGS_ADAPTER_DERIVED_KEYS_CACHE_SIZE,
  });
}

/** The signed-in settings store of the moment, and the lock that a change of the master password holds. */
export interface SettingsAccess {
  readonly settingsStore: JsonStore<Settings>;
  readonly settingsLock: ReadWriteLock;
}

/**
 * Runs `work` with the settings store of the moment, never while the master password or the presets change: a
 * read then would meet the new file with the old key. Keep `work` to the settings: it must not wait for another
 * such call.
 */
export function withSettingsStore<T>(ctx: SettingsAccess, work: (store: JsonStore<Settings>) => Promise<T>): Promise<T> {
  return ctx.settingsLock.shared(() => work(ctx.settingsStore));
}
