// What the indexer script runs on: the clean-up of the page's subscriptions when it unloads, and the client of
// the main operation channel, whose calls and streams end with the page.
import { Subscription } from "rxjs";
import type { IpcMainApiClient } from "../../../shared/api/main-api.js";
import { MAIN_MAIL_TERMS_PAGE_OBJECT, type MailTermsCounter } from "../../../shared/api/page-objects.js";
import { curryFunctionMembers } from "../../../shared/util.js";
import { buildMainApiClient } from "../../lib/channel-clients.js";
import { pageShellApi } from "../../lib/page-shell-api.js";
import { LOGGER } from "./constants.js";

const logger = curryFunctionMembers(LOGGER, "[lib/util]");

export interface IndexerServices {
  cleanup: {
    /** Ended when the page unloads. */
    readonly subscriptions: Subscription;
    /** Settles when the page unloads. */
    readonly finishPromise: Promise<void>;
  };
  apiClient: IpcMainApiClient;
  /** Term counting in worker threads, where the main process offers it; without it the index counts them itself. */
  countMailTerms?: MailTermsCounter;
}

function mailTermsCounter(): MailTermsCounter | undefined {
  try {
    return pageShellApi().mainObject(MAIN_MAIL_TERMS_PAGE_OBJECT) as MailTermsCounter;
  } catch (error) {
    logger.warn("the mail terms workers are not available, the index counts the terms itself:", error);
    return undefined;
  }
}

export function SERVICES_FACTORY(): IndexerServices {
  const subscriptions = new Subscription();
  let finish!: () => void;
  const finishPromise = new Promise<void>((resolve) => (finish = resolve));
  window.addEventListener("beforeunload", () => {
    finish();
    subscriptions.unsubscribe();
    logger.info(`"window.beforeunload" handler executed`);
  });
  return {
    cleanup: { subscriptions, finishPromise },
    apiClient: buildMainApiClient({ options: { finishPromise, logger } }),
    ...(() => {
      const countMailTerms = mailTermsCounter();
      return countMailTerms ? { countMailTerms } : {};
    })(),
  };
}
