// The page logger: lines of view scripts go into the main process's log file, through the main log writer
// that the shell exposes to pages. The level is tested in the page at every call, against the writer's
// current file level, so a disabled level sends nothing and a level change applies at once.
import { LOG_LEVELS, type LogLevel } from "../../shared/constants.js";
import { MAIN_LOG_WRITER_PAGE_OBJECT, type MainLogWriter } from "../../shared/api/page-objects.js";
import { curryFunctionMembers, logLevelEnabled, type Logger } from "../../shared/util.js";
import { pageShellApi } from "./page-shell-api.js";

function mainLogWriter(): MainLogWriter | undefined {
  try {
    return pageShellApi().mainObject(MAIN_LOG_WRITER_PAGE_OBJECT) as MainLogWriter;
  } catch {
    return undefined;
  }
}

function write(level: LogLevel, args: unknown[]): void {
  // The logger has no failure of its own: an unreachable writer drops the line.
  try {
    const writer = mainLogWriter();
    if (writer && logLevelEnabled(level, writer)) writer[level](...args);
  } catch {
    // dropped
  }
}

export const LOGGER: Logger = Object.freeze(
  Object.fromEntries(LOG_LEVELS.map((level) => [level, (...args: unknown[]) => write(level, args)])) as Logger,
);

/** `LOGGER` with the prefix as the first argument of every line; prefixing again appends. */
export const buildLoggerBundle = (prefix: string): Logger => curryFunctionMembers(LOGGER, prefix);
