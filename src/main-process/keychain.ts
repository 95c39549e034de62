// The OS keychain holding the master password for automatic sign-in: one entry, service "corvano", account
// "master-password". On Linux only the Secret Service is used: where none answers, every call fails (the system
// then works without a keychain) instead of falling back to a store that would lose the password.
import { PACKAGE_NAME } from "../shared/constants.js";
import { PLATFORM } from "./constants.js";
import { loadOnce } from "./util.js";

export const KEYCHAIN_SERVICE = PACKAGE_NAME;

export const KEYCHAIN_ACCOUNT = "master-password";

/** The three keychain functions; each fails when the OS keychain is unusable. */
export interface Keychain {
  /** The saved master password, or nothing when no entry exists. */
  getPassword(): Promise<string | undefined>;
  /** Creates or replaces the entry. */
  setPassword(password: string): Promise<void>;
  /** Removes the entry; a missing entry is no error. */
  deletePassword(): Promise<void>;
}

interface KeychainEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}

type KeyringModule = typeof import("@napi-rs/keyring");

// Loaded at the first call and kept; a failed load is tried again at the next call.
const loadModule = loadOnce((): Promise<KeyringModule> => import("@napi-rs/keyring"));

async function entry(): Promise<KeychainEntry> {
  const { AsyncEntry } = await loadModule();
  return new AsyncEntry(KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT, PLATFORM === "linux" ? { linux: { store: "secret-service" } } : undefined);
}

export const KEYCHAIN: Keychain = Object.freeze({
  async getPassword() {
    return (await (await entry()).getPassword()) ?? undefined;
  },
  async setPassword(password: string) {
    await (await entry()).setPassword(password);
  },
  async deletePassword() {
    await (await entry()).deletePassword();
  },
});
