// Main-process objects that view scripts call directly, through the shell's page preferences.
import {
  MAIN_LOG_WRITER_PAGE_OBJECT,
  MAIN_MAIL_TERMS_PAGE_OBJECT,
  MAIN_RATE_LIMITER_PAGE_OBJECT,
  type MailTermsCounter,
  type RollingRateLimiterFactory,
} from "../shared/api/page-objects.js";
import { registerMainObject, registerPageScopedMainObject } from "../shell/index.js";
import { MailTermsWorkers } from "./full-text/mail-terms-workers.js";
import { LOG } from "./log.js";
import { createRollingRateLimiter, type RollingRateLimiter } from "./rate-limiter.js";

/** Page loggers write into the main log through it, at its live file level. */
export function exposeMainLogWriterToPages(): void {
  registerMainObject(MAIN_LOG_WRITER_PAGE_OBJECT, LOG);
}

const liveLimiters = new Set<RollingRateLimiter>();

/** How many limiters pages hold now (they go with the document that made them). */
export function liveRateLimiterCount(): number {
  return liveLimiters.size;
}

/** Each document gets a factory of rolling-window limiters; its limiters and their counts go when it does. */
export function exposeRateLimiterToPages(): void {
  registerPageScopedMainObject(MAIN_RATE_LIMITER_PAGE_OBJECT, (scope) => {
    const made = new Set<RollingRateLimiter>();
    scope.onRelease(() => {
      for (const limiter of made) liveLimiters.delete(limiter);
      made.clear();
    });
    const rollingRateLimiter: RollingRateLimiterFactory = (options) => {
      const limiter = createRollingRateLimiter(options);
      made.add(limiter);
      liveLimiters.add(limiter);
      return limiter;
    };
    return rollingRateLimiter;
  });
}

/** Each document gets worker threads that count mail terms for its full-text index, stopped when it goes. */
export function exposeMailTermsWorkersToPages(): void {
  registerPageScopedMainObject(MAIN_MAIL_TERMS_PAGE_OBJECT, (scope) => {
    const workers = new MailTermsWorkers();
    scope.onRelease(() => workers.close());
    const countMailTerms: MailTermsCounter = (mails, fields) => workers.count(mails, fields);
    return countMailTerms;
  });
}
