import { format } from "node:util";
import winston from "winston";
import { LOG_LEVELS, type LogLevel } from "../shared/constants.js";
import { curryFunctionMembers, type Logger } from "../shared/util.js";

export const LOG_LEVEL_NAMES = LOG_LEVELS;
export type LogLevelName = LogLevel;
export type { Logger };

/** The main log: one function per level, and the live level of its file output. */
export type MainLogger = Logger & { readonly transports: { readonly file: { level: LogLevel | false } } };

// The main process's one log writer. Output goes nowhere until the log file is attached
// at start-up; the console output stays off.
const writer = winston.createLogger({
  levels: Object.fromEntries(LOG_LEVEL_NAMES.map((name, weight) => [name, weight])),
  level: "error",
  format: winston.format.printf(({ level, message }) => `${new Date().toISOString()} [${level}] ${String(message)}`),
  transports: [new winston.transports.Console({ silent: true })],
});

export const LOG_WRITER = writer;

// Shared by every prefixed logger, so a level set here applies to all of them at once; false silences the writer.
const fileOutput = {
  get level(): LogLevel | false {
    return writer.silent ? false : (writer.level as LogLevel);
  },
  set level(level: LogLevel | false) {
    writer.silent = level === false;
    if (level !== false) writer.level = level;
  },
};

export const LOG: MainLogger = {
  ...(Object.fromEntries(
    LOG_LEVEL_NAMES.map((level) => [level, (...args: unknown[]) => void writer.log(level, format(...args))]),
  ) as Logger),
  transports: { file: fileOutput },
};

/** A logger whose lines start with the given prefix, e.g. "[src/main-process/session]". */
export function prefixedLogger(prefix: string): MainLogger;
export function prefixedLogger<T extends Logger>(prefix: string, base: T): T;
export function prefixedLogger(prefix: string, base: Logger = LOG): Logger {
  return curryFunctionMembers(base, prefix);
}
