// The store of settings.bin: the encrypted settings record, optimistic locking on `_rev`, logins unique. The store
// holds no adapter until a sign-in gives it one (a clone with the adapter built by `buildSettingsAdapter`).
import { join } from "node:path";
import type { Config, Settings } from "../shared/model/options.js";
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
