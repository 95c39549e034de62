import { format } from "node:util";
import winston from "winston";

export const LOG_LEVEL_NAMES = ["error", "warn", "info", "verbose", "debug", "silly"] as const;
export type LogLevelName = (typeof LOG_LEVEL_NAMES)[number];

export type Logger = Record<LogLevelName, (...args: unknown[]) => void>;

// The main process's one log writer. Output goes nowhere until the log file is attached
// at start-up; the console output stays off.
const writer = winston.createLogger({
  levels: Object.fromEntries(LOG_LEVEL_NAMES.map((name, weight) => [name, weight])),
  level: "error",
  format: winston.format.printf(({ level, message }) => `${new Date().toISOString()} [${level}] ${String(message)}`),
  transports: [new winston.transports.Console({ silent: true })],
});

export const LOG_WRITER = writer;

export const LOG: Logger = Object.fromEntries(
  LOG_LEVEL_NAMES.map((level) => [level, (...args: unknown[]) => void writer.log(level, format(...args))]),
) as Logger;

/** A logger whose lines start with the given prefix, e.g. "[src/main-process/session]". */
export function prefixedLogger(prefix: string, base: Logger = LOG): Logger {
  return Object.fromEntries(
    LOG_LEVEL_NAMES.map((level) => [level, (...args: unknown[]) => base[level](prefix, ...args)]),
  ) as Logger;
}
