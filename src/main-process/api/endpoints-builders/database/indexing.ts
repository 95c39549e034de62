// The main process's half of the indexer protocol: the request stream the indexer window subscribes to, the call
// by which it reports, and the start-up run that feeds it every stored mail of the signed-in accounts, one
// portion at a time.
import { randomUUID } from "node:crypto";
import { filter, first, firstValueFrom, map, merge, race, ReplaySubject, throwError, timeout, type Observable } from "rxjs";
import {
  IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS,
  IPC_MAIN_API_DB_INDEXER_ON_ACTIONS,
  IPC_MAIN_API_NOTIFICATION_ACTIONS,
} from "../../../../shared/api/main-api-actions.js";
import type { IpcMainApiEndpoints } from "../../../../shared/api/main-api.js";
import type { DbAccountPk, Mail } from "../../../../shared/model/database/index.js";
import type { Config } from "../../../../shared/model/options.js";
import type { Context } from "../../../context.js";
import { narrowIndexActionPayload } from "../../../database/indexable-mail.js";
import type { DatabaseAccount } from "../../../database/types.js";
import { prefixedLogger } from "../../../log.js";
import { reportUncaughtError } from "../../../uncaught-error.js";
import { withSettingsStore } from "../../../settings-store.js";
import { hrtimeDuration } from "../../../util.js";
import { FULL_TEXT_INDEX_WINDOW_CLOSED$ } from "../../../window/full-text-search.js";
import {
  dbIndexerNotificationSubscription,
  IPC_MAIN_API_DB_INDEXER_NOTIFICATION$,
  IPC_MAIN_API_DB_INDEXER_ON_NOTIFICATION$,
  IPC_MAIN_API_NOTIFICATION$,
} from "../../notification-streams.js";

const logger = prefixedLogger("[src/main-process/api/endpoints-builders/database/indexing]");

type IndexingContext = Pick<Context, "db" | "configStore" | "settingsStore" | "settingsLock">;

/** Fires once when the start-up run must stop: sign-out, or the indexer window it feeds went away. */
export type StopSignal = Observable<unknown>;

const nextTurn = (work: () => void | Promise<void>): void => void setImmediate(() => void Promise.resolve().then(work).catch(reportUncaughtError));

/** Sends one portion and waits for its result; answers false when the run was stopped meanwhile. */
async function indexMails(key: DbAccountPk, mails: readonly Mail[], timeoutMs: number, stopped: StopSignal): Promise<boolean> {
  logger.info("indexMails()");
  const timer = hrtimeDuration();
  const uid = randomUUID();
  const result$ = IPC_MAIN_API_DB_INDEXER_ON_NOTIFICATION$.pipe(
    filter(IPC_MAIN_API_DB_INDEXER_ON_ACTIONS.is.IndexingResult),
    filter(({ payload }) => payload.uid === uid),
    first(),
    timeout({
      first: timeoutMs,
      with: () => throwError(() => new Error(`Failed index emails in ${timeoutMs}ms (mails portions size: ${mails.length})`)),
    }),
    map(() => true),
  );
  // Listening before the request leaves, so that no answer can be missed.
  const outcome = firstValueFrom(race(result$, stopped.pipe(first(), map(() => false))));
  IPC_MAIN_API_DB_INDEXER_NOTIFICATION$.next(
    IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS.Index({ uid, ...narrowIndexActionPayload({ key, remove: [], add: mails }) }),
  );
  const indexed = await outcome;
  if (indexed) logger.verbose(`indexMails() end: ${mails.length} mails in ${timer.end()}ms`);
  return indexed;
}

/**
 * Indexes the account's mails in store order, in portions of `indexingBootstrapBufferSize`, each sent only after
 * the previous one's result and each answered within `timeouts.indexingBootstrap`. Answers false when stopped.
 */
export async function indexAccount(
  account: Readonly<Pick<DatabaseAccount, "mails">>,
  key: DbAccountPk,
  { indexingBootstrapBufferSize, timeouts: { indexingBootstrap } }: Pick<Config, "indexingBootstrapBufferSize" | "timeouts">,
  stopped: StopSignal = FULL_TEXT_INDEX_WINDOW_CLOSED$,
): Promise<boolean> {
  logger.info("indexAccount()");
  const timer = hrtimeDuration();
  const portionSize = Math.max(1, indexingBootstrapBufferSize);
  let buffer: Mail[] = [];
  for (const mail of Object.values(account.mails)) {
    buffer.push(mail);
    if (buffer.length < portionSize) continue;
    if (!(await indexMails(key, buffer, indexingBootstrap, stopped))) return false;
    buffer = [];
  }
  if (buffer.length && !(await indexMails(key, buffer, indexingBootstrap, stopped))) return false;
  logger.verbose(`indexAccount() end: ${timer.end()}ms`);
  return true;
}

/** The start-up run: every stored account whose login the settings hold, one after another, until stopped. */
export async function runBootstrapIndexing(ctx: IndexingContext): Promise<void> {
  // Sign-out, or the window going away (switching `fullTextSearch` off closes it), ends the run quietly.
  const stopped = new ReplaySubject<void>(1);
  const subscription = merge(
    IPC_MAIN_API_NOTIFICATION$.pipe(
      filter(IPC_MAIN_API_NOTIFICATION_ACTIONS.is.SignedInStateChange),
      filter(({ payload }) => !payload.signedIn),
    ),
    FULL_TEXT_INDEX_WINDOW_CLOSED$,
  ).subscribe(() => stopped.next());
  try {
    const { accounts } = await withSettingsStore(ctx, (store) => store.readExisting());
    const logins = new Set(accounts.map(({ login }) => login));
    const config = await ctx.configStore.readExisting();
    for (const { pk, account } of ctx.db) {
      if (!logins.has(pk.login)) continue;
      if (!(await indexAccount(account, pk, config, stopped))) return;
    }
  } finally {
    subscription.unsubscribe();
  }
}

export function buildDbIndexingEndpoints(ctx: IndexingContext): Pick<IpcMainApiEndpoints, "dbIndexerNotification" | "dbIndexerOn"> {
  return {
    dbIndexerNotification: dbIndexerNotificationSubscription,
    dbIndexerOn(action) {
      logger.info("dbIndexerOn()", "action.type: " + action.type);
      // Waiters listen on the answer stream; they get the action on the next turn, after this call has returned.
      nextTurn(() => IPC_MAIN_API_DB_INDEXER_ON_NOTIFICATION$.next(action));
      IPC_MAIN_API_DB_INDEXER_ON_ACTIONS.match(action, {
        Bootstrapped: () => nextTurn(() => runBootstrapIndexing(ctx)),
        ProgressState: (payload) => {
          logger.verbose("dbIndexerOn()", JSON.stringify(payload.status));
          nextTurn(() => IPC_MAIN_API_NOTIFICATION$.next(IPC_MAIN_API_NOTIFICATION_ACTIONS.DbIndexerProgressState(payload)));
        },
        default: () => undefined,
      });
    },
  };
}
