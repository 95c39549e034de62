// Names under which the main process exposes some of its objects to view scripts (the one exception to
// pages reaching the main process only through channels).
import type { PackedTerms } from "../full-text/packed-terms.js";
import type { IndexableMail, IndexableMailField } from "../model/database/index.js";
import type { FileLevelSource, Logger } from "../util.js";

/** The main log writer: page loggers write into the main log file through it, at its current level. */
export const MAIN_LOG_WRITER_PAGE_OBJECT = "main-log-writer";

export type MainLogWriter = Logger & FileLevelSource;

/**
 * The rolling-window rate limiter: `rollingRateLimiter({interval, maxInInterval})` gives a limiter that answers, for a
 * key, the milliseconds to wait before an action under it is allowed (0: now). Each document gets its own factory;
 * the limiters it made are released when the document goes.
 */
export const MAIN_RATE_LIMITER_PAGE_OBJECT = "rolling-rate-limiter";

export type RollingRateLimiterFactory = (options: { interval: number; maxInInterval: number }) => (key: string) => number;

/**
 * The full-text indexer's term counting in threads of its own: `countMailTerms(mails, fields)` answers the mails'
 * terms of the fields, packed (`packMailTerms` of shared/full-text/mail-terms). Each document gets its own
 * workers, stopped when the document goes.
 */
export const MAIN_MAIL_TERMS_PAGE_OBJECT = "mail-terms-workers";

export type MailTermsCounter = (mails: readonly IndexableMail[], fields: readonly IndexableMailField[]) => Promise<PackedTerms>;
