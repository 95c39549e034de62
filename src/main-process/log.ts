import { format } from "node:util";
import winston from "winston";
import { LOG_LEVELS, type LogLevel } from "../shared/constants.js";
import { curryFunctionMembers, type Logger } from "../shared/util.js";
import { LogFileTransport, SizeLimitedLogFile } from "./log-file.js";

export type { Logger };

/** The main log: one function per level, and the live level of its file output. */
export type MainLogger = Logger & { readonly transports: { readonly file: { level: LogLevel | false } } };

// The main process's one log writer. Output goes nowhere until the log file is attached
// at start-up; the console output stays off.
const writer = winston.createLogger({
  levels: Object.fromEntries(LOG_LEVELS.map((name, weight) => [name, weight])),
  level: "error",
  format: winston.format.printf(({ level, message }) => `${new Date().toISOString()} [${level}] ${String(message)}`),
  transports: [new winston.transports.Console({ silent: true })],
});

/** The log file never grows beyond this many bytes. */
export const LOG_FILE_MAX_BYTES = 52_428_800;

export const LOG_FILE_NAME = "log.log";

/**
 * Sends the main log (and so every prefixed logger and every page logger) into `file`, at most `maxBytes`
 * long, replacing the file attached before. The level stays the writer's: see `LOG.transports.file.level`.
 */
export function attachLogFile(file: string, maxBytes: number = LOG_FILE_MAX_BYTES): void {
  const attached = attachedLogFiles();
  writer.add(new LogFileTransport(new SizeLimitedLogFile(file, maxBytes)));
  closeLogFiles(attached);
}

/** Detaches and closes the log file; lines logged afterwards go nowhere. */
export function detachLogFile(): void {
  closeLogFiles(attachedLogFiles());
}

function attachedLogFiles(): LogFileTransport[] {
  return writer.transports.filter((transport) => transport instanceof LogFileTransport);
}

function closeLogFiles(transports: readonly LogFileTransport[]): void {
  for (const transport of transports) {
    writer.remove(transport);
    transport.close();
  }
}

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
    LOG_LEVELS.map((level) => [level, (...args: unknown[]) => void writer.log(level, format(...args))]),
  ) as Logger),
  transports: { file: fileOutput },
};

/** A logger whose lines start with the given prefix, e.g. "[src/main-process/session]". */
export function prefixedLogger(prefix: string): MainLogger;
export function prefixedLogger<T extends Logger>(prefix: string, base: T): T;
export function prefixedLogger(prefix: string, base: Logger = LOG): Logger {
  return curryFunctionMembers(base, prefix);
}
