// Errors that no caller waits for (a failed scheme request, a refused web view) are handed to the process's
// handler of uncaught errors, which logs them and shows them in the error dialog. The handler listens on the
// process's "uncaughtException" event; while none is installed, the error is only logged.
import type { EventEmitter } from "node:events";
import { prefixedLogger } from "./log.js";

const logger = prefixedLogger("[src/main-process/uncaught-error]");

export function reportUncaughtError(error: unknown): void {
  const value = error instanceof Error ? error : new Error(String(error));
  const events: EventEmitter = process;
  if (!events.emit("uncaughtException", value, "uncaughtException")) logger.error(value);
}
