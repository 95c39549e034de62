// Values of the main process fixed when it loads.
import { randomBytes } from "node:crypto";
import { PACKAGE_NAME } from "../shared/constants.js";
import { initialConfig, type Config, type Settings } from "../shared/model/options.js";

/** Whether the environment is the snap package of this program. */
export function isSnapContainer(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env["SNAP"]) && env["SNAP_NAME"] === PACKAGE_NAME;
}

export const SNAP_CONTAINER = isSnapContainer(process.env);

/** The operating system's name: "darwin", "linux", "win32", … */
export const PLATFORM: NodeJS.Platform = process.platform;

/** Base64 of 32 bytes from a cryptographically secure source: a storage key of the settings. */
export function generateStorageKey(): string {
  return randomBytes(32).toString("base64");
}

/** The records that create config.json and settings.bin when they do not exist; each call builds a new one. */
export const INITIAL_STORES = Object.freeze({
  config: (): Config => ({ ...initialConfig(), checkUpdateAndNotify: !SNAP_CONTAINER }),
  settings: (): Settings => ({
    accounts: [],
    databaseEncryptionKey: generateStorageKey(),
    sessionStorageEncryptionKey: generateStorageKey(),
  }),
});
