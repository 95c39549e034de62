// The rules of a sign-in that the settings effects follow: the time limits of the calls that derive a key from a
// master password, and what the user is told when a step fails.
import { ONE_SECOND_MS } from "../../../../shared/constants.js";

// The slowest key derivation of the encryption presets (Argon2 "sensitive", 1 GiB) takes about 3 s on a current
// desktop machine. A sign-in derives one key (two when the upgraded settings are written back); a change of the
// master password or of the presets derives under the old and the new password, and checks the old one first. The
// limits leave room for a machine ten times slower.
export const READ_SETTINGS_TIMEOUT_MS = ONE_SECOND_MS * 120;
export const CHANGE_MASTER_PASSWORD_TIMEOUT_MS = ONE_SECOND_MS * 240;
export const RE_ENCRYPT_SETTINGS_TIMEOUT_MS = ONE_SECOND_MS * 240;

/** The channel's own limit of a call that this window bounds itself: later, so that the window's limit speaks. */
export const CHANNEL_LIMIT_MARGIN_MS = ONE_SECOND_MS * 5;

/**
 * How long the window follows a local-store load that ran past its limit: a later sign-in joins it rather than
 * asking for a second load, which the main process refuses while one runs.
 */
export const DATABASE_LOAD_FOLLOW_FACTOR = 10;

export const SETTINGS_DECRYPTION_FAILED_MESSAGE = "Failed to decrypt the settings storage";
export const DATABASE_DECRYPTION_FAILED_MESSAGE =
  "Failed to decrypt the local database: its files do not open with the key kept in the settings (the master password was right)";
export const CHANGE_MASTER_PASSWORD_FAILED_MESSAGE =
  "Failed to change the master password! Please make sure that correct current password has been entered.";

/** A window-side time limit that ran out; never mistaken for a refusal of the main process. */
export class CallTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CallTimeoutError";
  }
}

const seconds = (ms: number): string => `${ms / ONE_SECOND_MS}`;

export const readSettingsTimeout = (limitMs: number): CallTimeoutError =>
  new CallTimeoutError(`Signing in timed out: the settings were not opened within ${seconds(limitMs)} seconds`);

export const loadDatabaseTimeout = (limitMs: number): CallTimeoutError =>
  new CallTimeoutError(
    `Loading the local database timed out after ${seconds(limitMs)} seconds; a new sign-in waits for the load still under way`,
  );

export const callTimeout = (name: string, limitMs: number): CallTimeoutError =>
  new CallTimeoutError(`The "${name}" call timed out after ${seconds(limitMs)} seconds`);

const messageOf = (error: unknown): string =>
  typeof error === "object" && error !== null && "message" in error ? String((error as Error).message) : String(error);

const isDecryptionFailure = (error: unknown): boolean =>
  !(error instanceof CallTimeoutError) && /decryption failed/i.test(messageOf(error));

/** What the user is told of a failed `readSettings`: the main process's refusal of the key is a wrong password. */
export function settingsReadFailure(error: unknown): unknown {
  return isDecryptionFailure(error) ? new Error(SETTINGS_DECRYPTION_FAILED_MESSAGE, { cause: error }) : error;
}

/** What the user is told of a failed `loadDatabase`: the settings opened, so a key that does not fit is the store's. */
export function databaseLoadFailure(error: unknown): unknown {
  return isDecryptionFailure(error) ? new Error(DATABASE_DECRYPTION_FAILED_MESSAGE, { cause: error }) : error;
}

/** What the user is told of a failed `changeMasterPassword`, whatever the cause. */
export function changeMasterPasswordFailure(error: unknown): Error {
  return new Error(CHANGE_MASTER_PASSWORD_FAILED_MESSAGE, { cause: error });
}
