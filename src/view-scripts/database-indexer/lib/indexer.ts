// The indexer window's work: it subscribes to the main process's requests, answers each with progress reports
// and a result, and runs index changes and searches one task at a time.
import PQueue from "p-queue";
import type { Subscription } from "rxjs";
import {
  IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS,
  IPC_MAIN_API_DB_INDEXER_ON_ACTIONS,
  type IpcMainApiDbIndexerNotificationAction,
} from "../../../shared/api/main-api-actions.js";
import type { IndexableMail } from "../../../shared/model/database/index.js";
import { curryFunctionMembers, type Logger } from "../../../shared/util.js";
import { COMPACT_AFTER_IDLE_MS, COMPACT_SLACK_SHARE, INDEXER_NOTIFICATION_TIMEOUT_MS, INDEXER_ON_TIMEOUT_MS, LOGGER } from "./constants.js";
import type { MailTermsCounter } from "../../../shared/api/page-objects.js";
import { addToMailsIndex, createMailsIndex, INDEXED_FIELDS, removeMailsFromIndex, type MailsIndex } from "./mails-index.js";
import type { IndexerServices } from "./services.js";

const { Bootstrapped, ProgressState, IndexingResult, SearchResult } = IPC_MAIN_API_DB_INDEXER_ON_ACTIONS;

/** Mails added between two yields to the page's event loop, so that a large portion never holds the thread long. */
export const MAILS_PER_SLICE = 25;

const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Adds the mails slice by slice, yielding between slices. With `countMailTerms`, every slice's terms are asked for
 * at once and packed in worker threads while the index files the slices before; a slice whose counting fails is
 * counted here instead.
 */
export async function addInSlices(
  index: MailsIndex,
  mails: readonly IndexableMail[],
  countMailTerms?: MailTermsCounter,
  logger?: Pick<Logger, "warn">,
): Promise<void> {
  const slices: Array<readonly IndexableMail[]> = [];
  for (let start = 0; start < mails.length; start += MAILS_PER_SLICE) slices.push(mails.slice(start, start + MAILS_PER_SLICE));
  const counted = slices.map((slice) =>
    countMailTerms?.(slice, INDEXED_FIELDS).catch((error: unknown) => {
      logger?.warn("counting the terms of mails in a worker failed, the index counts them itself:", error);
      return undefined;
    }),
  );
  for (let i = 0; i < slices.length; i++) {
    if (i > 0) await yieldToEventLoop();
    const terms = await counted[i];
    const slice = slices[i]!;
    if (!terms) addToMailsIndex(index, slice);
    else index.batch(() => index.addPacked(slice.map(({ pk }) => pk), terms));
  }
}

export interface Indexer {
  readonly index: MailsIndex;
  readonly indexingQueue: PQueue;
  /** Handles one request; settles when its closing reports are sent. */
  dbIndexerNotificationHandler(action: IpcMainApiDbIndexerNotificationAction): Promise<void>;
  /** Subscribes to the request stream (once per page load). */
  subscribe(): Subscription;
}

export function createIndexer(
  { cleanup, apiClient, countMailTerms }: IndexerServices,
  logger: Logger = curryFunctionMembers(LOGGER, "[index]"),
  compactAfterIdleMs = COMPACT_AFTER_IDLE_MS,
): Indexer {
  const index = createMailsIndex();
  const indexingQueue = new PQueue({ concurrency: 1 });
  const report = apiClient("dbIndexerOn", { timeoutMs: INDEXER_ON_TIMEOUT_MS });

  // Once indexing pauses, the lists' growth room goes: a bootstrap leaves a good part of the postings' bytes unused.
  let compactTimer: ReturnType<typeof setTimeout> | undefined;
  const compactWhenIdle = (): void => {
    clearTimeout(compactTimer);
    compactTimer = setTimeout(() => {
      compactTimer = undefined;
      void indexingQueue.add(() => {
        if (index.slackShare < COMPACT_SLACK_SHARE) return;
        const start = performance.now();
        index.compact();
        logger.info(`index compacted in ${Math.round(performance.now() - start)} ms`);
      });
    }, compactAfterIdleMs);
  };
  cleanup.subscriptions.add(() => clearTimeout(compactTimer));

  const dbIndexerNotificationHandler = async (action: IpcMainApiDbIndexerNotificationAction): Promise<void> => {
    logger.verbose("dbIndexerNotification.next, action.type:", action.type);
    try {
      await IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS.match(action, {
        Bootstrap: async () => {
          logger.info("action.Bootstrap()");
          await report(Bootstrapped());
        },
        Index: async ({ uid, key, remove, add }) => {
          logger.info("action.Index()", `Received mails to remove/add: ${remove.length}/${add.length}`);
          await report(ProgressState({ key, status: { indexing: true } }));
          await indexingQueue.add(async () => {
            removeMailsFromIndex(index, remove);
            await addInSlices(index, add, countMailTerms, logger);
          });
          compactWhenIdle();
          await Promise.all([report(ProgressState({ key, status: { indexing: false } })), report(IndexingResult({ uid }))]);
        },
        Search: async ({ key, query, uid }) => {
          logger.info("action.Search()");
          await report(ProgressState({ key, status: { searching: true } }));
          const data = await indexingQueue.add(() => index.search(query), { throwOnTimeout: true });
          await Promise.all([report(ProgressState({ key, status: { searching: false } })), report(SearchResult({ uid, data }))]);
        },
      });
    } catch (error) {
      logger.error("dbIndexerNotification.next, action.type:", action.type, error);
      throw error;
    }
  };

  return {
    index,
    indexingQueue,
    dbIndexerNotificationHandler,
    subscribe() {
      const subscription = apiClient("dbIndexerNotification", { timeoutMs: INDEXER_NOTIFICATION_TIMEOUT_MS })().subscribe({
        // Each request is handled at once; the queue alone orders the index work.
        next: (action) => void dbIndexerNotificationHandler(action),
        error: (error) => {
          logger.error("dbIndexerNotification.error", error);
          throw error;
        },
        complete: () => logger.info("dbIndexerNotification.complete"),
      });
      cleanup.subscriptions.add(subscription);
      logger.info("dbIndexerNotification.subscribed");
      return subscription;
    },
  };
}
