// Names under which the main process exposes some of its objects to view scripts (the one exception to
// pages reaching the main process only through channels).
import type { FileLevelSource, Logger } from "../util.js";

/** The main log writer: page loggers write into the main log file through it, at its current level. */
export const MAIN_LOG_WRITER_PAGE_OBJECT = "main-log-writer";

export type MainLogWriter = Logger & FileLevelSource;
