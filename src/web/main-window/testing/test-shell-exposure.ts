// A stand-in for the exposure object that the main window's view script installs, for the window's unit tests:
// its `Logger` records every line; the channel factories fail, since unit tests reach no main process.
import type { ShellExposure } from "../../../shared/api/shell-exposure.js";
import { LOG_LEVELS, type LogLevel } from "../../../shared/constants.js";
import type { Logger } from "../../../shared/util.js";

export interface LoggedLine {
  level: LogLevel;
  args: unknown[];
}

export interface TestShellExposure {
  exposure: ShellExposure;
  /** Every line written through `Logger`, oldest first; clear it with `lines.length = 0`. */
  lines: LoggedLine[];
}

export function buildTestShellExposure(): TestShellExposure {
  const lines: LoggedLine[] = [];
  const Logger = Object.fromEntries(
    LOG_LEVELS.map((level) => [level, (...args: unknown[]) => void lines.push({ level, args })]),
  ) as Logger;
  const unavailable = (what: string) => () => {
    throw new Error(`${what} is not available in the window's unit tests`);
  };
  const exposure: ShellExposure = {
    buildMainApiClient: unavailable("buildMainApiClient"),
    buildIpcWebViewClient: unavailable("buildIpcWebViewClient"),
    registerDocumentClickEventListener: () => ({ unsubscribe: () => undefined, eventHandler: () => undefined }),
    rollingRateLimiter: () => () => 0,
    Logger,
  };
  return { exposure, lines };
}

/** Installs a new test exposure object as the page global, replacing the one before. */
export function installTestShellExposure(): TestShellExposure {
  const built = buildTestShellExposure();
  Object.defineProperty(globalThis, "__SHELL_EXPOSURE__", { value: built.exposure, configurable: true, writable: false, enumerable: false });
  return built;
}
