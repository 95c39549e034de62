// The first step of every start, before the shell is ready: the handler of uncaught errors, the application
// user-model id and the single-instance lock.
import { accessSync, constants, statSync } from "node:fs";
import { PRODUCT_NAME, RUNTIME_ENV_USER_DATA_DIR } from "../../shared/constants.js";
import { app, dialog } from "../../shell/index.js";
import { LOG } from "../log.js";

/** Desktop notifications on Windows 10 are grouped under it. */
export const APP_USER_MODEL_ID = "Corvano.MailClient";

export const UNCAUGHT_ERROR_DIALOG_TITLE = `${PRODUCT_NAME}: unexpected error`;

const describeError = (error: unknown): string =>
  error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);

/** Writes an error that no caller handles to the log at level error and shows it in the error dialog. */
export function handleUncaughtError(error: unknown): void {
  try {
    LOG.error(error);
    dialog.showErrorBox(UNCAUGHT_ERROR_DIALOG_TITLE, describeError(error));
  } catch (handlerError) {
    // The handler itself must never throw: that would end the process from inside its own error handling.
    process.stderr.write(`Failed to report an uncaught error: ${describeError(handlerError)}\n${describeError(error)}\n`);
  }
}

function isExistingDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The line a second start prints before it ends: the running instance shows its window instead. */
export const HANDED_OVER_MESSAGE = `${PRODUCT_NAME} is already running with this user-data folder: its window is shown instead`;

/**
 * Fails with a clear message when the existing user-data folder cannot be written to; the lock, the log and every
 * store live there. A folder not made yet is left to be made.
 */
export function checkUserDataDirWritable(dir: string, access: (path: string, mode: number) => void = accessSync): void {
  try {
    access(dir, constants.W_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === "ENOENT") return;
    if (code === "EACCES" || code === "EPERM" || code === "EROFS") {
      throw new Error(`The user-data folder "${dir}" cannot be written to (${code === "EROFS" ? "a read-only file system" : "no write permission"})`, { cause: error });
    }
    throw error;
  }
}

let handlerInstalled = false;

/** Thrown errors and failed promises that nobody waits for both reach `handleUncaughtError`. */
export function installUncaughtErrorHandler(): void {
  if (handlerInstalled) return;
  handlerInstalled = true;
  process.on("uncaughtException", (error) => handleUncaughtError(error));
  process.on("unhandledRejection", (reason) => handleUncaughtError(reason));
}

export function bootstrapInit(env: Readonly<Record<string, string | undefined>> = process.env): void {
  installUncaughtErrorHandler();
  app.setAppUserModelId(APP_USER_MODEL_ID);

  // The lock lives in the user-data directory, so the shell must know a custom one before the lock is taken.
  const customUserDataDir = env[RUNTIME_ENV_USER_DATA_DIR];
  if (customUserDataDir) {
    app.setPath("userData", customUserDataDir);
    // Taking the lock would create the directory; building the context refuses it instead, with its message.
    if (!isExistingDirectory(customUserDataDir)) return;
  }

  checkUserDataDirWritable(app.getPath("userData"));

  // Another instance holds the lock: it learns of this start from the shell, and this process ends with a line
  // saying so, without the shell's quit sequence.
  if (!app.requestSingleInstanceLock()) {
    process.stdout.write(`${HANDED_OVER_MESSAGE}\n`);
    app.exit(0);
  }
}
