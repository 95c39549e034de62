// The syncing loop of one account page: while the account is signed in with its local store on, iterations ask
// the account view to bring the local copy up to date (everything while the copy was never completed, else the
// events since its latest event id), triggered by a timer, by coming online and by the account's sync trigger.
// A run also takes the account's unread count from the local store and carries out the viewer's requests to
// show a mail in the web client. One run per `ToggleSyncing`, ended by its finish signal.
import type { Action, Store } from "@ngrx/store";
import {
  catchError,
  concat,
  debounceTime,
  defer,
  EMPTY,
  filter,
  finalize,
  from,
  fromEvent,
  interval,
  map,
  merge,
  mergeMap,
  Observable,
  of,
  race,
  retry,
  startWith,
  Subject,
  Subscription,
  switchMap,
  take,
  takeUntil,
  tap,
  timer,
  type OperatorFunction,
} from "rxjs";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS } from "../../../../shared/api/main-api-actions.js";
import type { ProtonmailIpcWebViewApiClient } from "../../../../shared/api/webview-api.js";
import { ONE_MINUTE_MS, ONE_SECOND_MS } from "../../../../shared/constants.js";
import { isDatabaseBootstrapped } from "../../../../shared/util.js";
import { logActionTypeAndBoundLoggerWithActionType, type WithLogger } from "../../logging.js";
import type { BridgeService } from "../_core/bridge.service.js";
import { FIRE_SYNCING_ITERATION$ } from "../app.constants.js";
import { ACCOUNTS_ACTIONS, NOTIFICATION_ACTIONS } from "../store/actions/index.js";
import { AccountsSelectors, OptionsSelectors } from "../store/selectors/index.js";
import { onlineNow$ } from "./online-status.js";

type ToggleSyncingAction = ReturnType<typeof ACCOUNTS_ACTIONS.ToggleSyncing>;

export const SYNCING_TIMER_INTERVAL_MS = 5 * ONE_MINUTE_MS;
export const ONLINE_EVENT_TRIGGER_DELAY_MS = 3 * ONE_SECOND_MS;
export const FIRE_SYNCING_ITERATION_DEBOUNCE_MS = 3 * ONE_SECOND_MS;
/** A trigger goes on once this long has passed without a newer one. */
export const TRIGGER_QUIET_PERIOD_MS = ONE_SECOND_MS;
export const SELECT_MAIL_ONLINE_TIMEOUT_MS = 5 * ONE_SECOND_MS;

export interface SyncingLoopDeps {
  store: Store;
  actions$: Observable<unknown>;
  bridge: BridgeService;
}

export const bootstrapCalledTwiceMessage = (zoneName: string): string =>
  `Database bootstrap fetch has already been called once for the account, ${zoneName}`;

/**
 * Runs `work` for each value, one at a time. Values that arrive while work runs collapse into the newest one,
 * whose work starts as soon as the running one has ended.
 */
export function oneAtATimeKeepingLatest<T, R>(work: (value: T) => Observable<R>): OperatorFunction<T, R> {
  return (source) =>
    new Observable<R>((subscriber) => {
      const works = new Subscription();
      let busy = false;
      let waiting: { value: T } | undefined;
      let sourceDone = false;
      const start = (value: T): void => {
        busy = true;
        works.add(
          work(value).subscribe({
            next: (result) => subscriber.next(result),
            error: (error: unknown) => subscriber.error(error),
            complete: () => {
              busy = false;
              const next = waiting;
              waiting = undefined;
              if (next) start(next.value);
              else if (sourceDone) subscriber.complete();
            },
          }),
        );
      };
      works.add(
        source.subscribe({
          next: (value) => (busy ? (waiting = { value }) : start(value)),
          error: (error: unknown) => subscriber.error(error),
          complete: () => {
            sourceDone = true;
            if (!busy) subscriber.complete();
          },
        }),
      );
      return works;
    });
}

/**
 * One run. A failure of an iteration or of a show-a-mail request becomes an error item and the run goes on with
 * its next trigger; a view that does not answer the run's first ping is asked again at the next timer period or
 * on coming online. Only the finish signal ends a run.
 */
export function syncingRun(
  { payload: { pk, webView, finishPromise }, logger }: WithLogger<ToggleSyncingAction>,
  { store, actions$, bridge }: SyncingLoopDeps,
): Observable<Action> {
  return defer(() => {
    const { login } = pk;
    logger.info("setup");
    const zoneName = logger.zoneName();
    const mainApi = bridge.mainApiClient({ finishPromise });
    const reports$ = new Subject<Action>();
    const report = (error: unknown): void => reports$.next(NOTIFICATION_ACTIONS.Error(error));
    let bootstrappingTriggeredOnce = false;

    const unread$ = store.select(OptionsSelectors.FEATURED.mainProcessNotification).pipe(
      filter(IPC_MAIN_API_NOTIFICATION_ACTIONS.is.DbPatchAccount),
      filter(({ payload }) => payload.key.login === login),
      map(({ payload }) => ACCOUNTS_ACTIONS.Patch({ login, patch: { notifications: { unread: payload.stat.unread } } })),
    );

    const selectMailOnline$ = actions$.pipe(
      filter(ACCOUNTS_ACTIONS.is.SelectMailOnline),
      map(logActionTypeAndBoundLoggerWithActionType({ _logger: logger })),
      filter(({ payload }) => payload.pk.login === login),
      mergeMap(({ payload }) =>
        concat(
          of(ACCOUNTS_ACTIONS.PatchProgress({ login, patch: { selectingMailOnline: true } })),
          bridge.webViewClient(webView, { finishPromise }).pipe(
            switchMap((client) => client("selectMailOnline", { timeoutMs: SELECT_MAIL_ONLINE_TIMEOUT_MS })({ ...payload, zoneName })),
            mergeMap(() => EMPTY),
            catchError((error: unknown) => of(NOTIFICATION_ACTIONS.Error(error))),
            finalize(() => store.dispatch(ACCOUNTS_ACTIONS.PatchProgress({ login, patch: { selectingMailOnline: false } }))),
          ),
        ),
      ),
    );

    const offline$ = fromEvent(window, "offline");
    const online$ = fromEvent(window, "online");

    const iteration = (client: ProtonmailIpcWebViewApiClient): Observable<Action> =>
      defer(() => mainApi("dbGetAccountMetadata")({ login })).pipe(
        switchMap((metadata) =>
          store.select(OptionsSelectors.CONFIG.timeouts).pipe(
            take(1),
            map((timeouts) => ({ metadata, timeouts })),
          ),
        ),
        switchMap(({ metadata, timeouts }) => {
          const bootstrapping = !isDatabaseBootstrapped(metadata);
          if (bootstrapping && bootstrappingTriggeredOnce) throw new Error(bootstrapCalledTwiceMessage(zoneName));
          const timeoutMs = bootstrapping ? timeouts.dbBootstrapping : timeouts.dbSyncing;
          logger.verbose(`calling "buildDbPatch" api`, JSON.stringify({ timeoutMs, bootstrapping, bootstrappingTriggeredOnce }));
          store.dispatch(ACCOUNTS_ACTIONS.PatchProgress({ login, patch: { syncing: true } }));
          if (bootstrapping) {
            bootstrappingTriggeredOnce = true;
            logger.verbose("bootstrappingTriggeredOnce = true");
          }
          const abortedByOffline$ = offline$.pipe(
            take(1),
            tap(() => {
              logger.verbose("offline event");
              if (!bootstrapping) return;
              bootstrappingTriggeredOnce = false;
              logger.verbose(`reset "bootstrappingTriggeredOnce" state as previous iteration got aborted by the "offline" event`);
            }),
          );
          return client("buildDbPatch", { timeoutMs })({ login, zoneName, metadata }).pipe(
            map(() => ACCOUNTS_ACTIONS.Synced({ pk: { login } })),
            takeUntil(abortedByOffline$),
            finalize(() => store.dispatch(ACCOUNTS_ACTIONS.PatchProgress({ login, patch: { syncing: false } }))),
          );
        }),
        catchError((error: unknown) => of(NOTIFICATION_ACTIONS.Error(error))),
      );

    const idle$ = store.select(AccountsSelectors.ACCOUNTS.pickAccount({ login })).pipe(
      filter((account) => Boolean(account && !account.progress.syncing)),
      take(1),
    );

    const iterations$ = bridge.webViewClient(webView, { finishPromise }).pipe(
      retry({
        delay: (error: unknown) => {
          report(error);
          return race(timer(SYNCING_TIMER_INTERVAL_MS), online$);
        },
      }),
      switchMap((client) =>
        merge(
          interval(SYNCING_TIMER_INTERVAL_MS).pipe(
            startWith(-1),
            tap(() => logger.verbose("triggered by: timer"))),
          online$.pipe(
            tap(() => logger.verbose(`triggered by: "window.online" event`)),
            mergeMap(() => timer(ONLINE_EVENT_TRIGGER_DELAY_MS)),
          ),
          FIRE_SYNCING_ITERATION$.pipe(
            filter((value) => value.login === login),
            tap(() => logger.verbose("triggered by: FIRE_SYNCING_ITERATION$")),
            debounceTime(FIRE_SYNCING_ITERATION_DEBOUNCE_MS),
          ),
        ).pipe(
          debounceTime(TRIGGER_QUIET_PERIOD_MS),
          switchMap(() => onlineNow$.pipe(switchMap(() => idle$))),
          oneAtATimeKeepingLatest(() => iteration(client)),
        ),
      ),
    );

    return merge(
      of(ACCOUNTS_ACTIONS.Patch({ login, patch: { syncingActivated: true } })),
      unread$,
      selectMailOnline$,
      iterations$,
      reports$,
    ).pipe(
      takeUntil(from(finishPromise)),
      finalize(() => {
        store.dispatch(ACCOUNTS_ACTIONS.Patch({ login, patch: { syncingActivated: false }, ignoreNoAccount: true }));
        logger.info("dispose");
      }),
    );
  });
}
