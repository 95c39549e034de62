// The viewer's side effects: an account's folder view loaded at its mount and again after each stored patch of the
// account, the indexer's progress relayed into the accounts slice, the selected mail and its conversation fetched,
// full-text searches, the requests that the account's live view carries out (fetch again, mark read, move), and the
// mails-list view mode flipped in the configuration.
//
// Every request is handled in a stream of its own that catches its own failure: a failure is reported through the
// application's error handler and ends only that load or request, never the effect that serves every viewer.
import { ErrorHandler, Injectable, inject } from "@angular/core";
import { Actions, createEffect } from "@ngrx/effects";
import { Store, type Action } from "@ngrx/store";
import {
  catchError,
  concatMap,
  defer,
  EMPTY,
  endWith,
  filter,
  forkJoin,
  groupBy,
  from,
  ignoreElements,
  map,
  merge,
  mergeMap,
  of,
  race,
  switchMap,
  take,
  takeUntil,
  tap,
  timer,
  type MonoTypeOperatorFunction,
  type Observable,
} from "rxjs";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS } from "../../../../shared/api/main-api-actions.js";
import type { ProtonmailIpcWebViewApiClient } from "../../../../shared/api/webview-api.js";
import { applyFoldersViewChanges, foldersViewStampOf } from "../../../../shared/model/database/folders-view-changes.js";
import type { DbAccountPk, Mail, View } from "../../../../shared/model/database/index.js";
import { walkConversationNodesTree } from "../../../../shared/util.js";
import { getZoneNameBoundWebLogger, logActionTypeAndBoundLoggerWithActionType, type WebLogger } from "../../logging.js";
import { BridgeService } from "../_core/bridge.service.js";
import { FIRE_SYNCING_ITERATION$ } from "../app.constants.js";
import { ACCOUNTS_ACTIONS, DB_VIEW_ACTIONS, OPTIONS_ACTIONS } from "../store/actions/index.js";
import { AccountsSelectors, DbViewSelectors, OptionsSelectors } from "../store/selectors/index.js";
import { unionizeActionFilter } from "../store/unionize-action-filter.js";
import { foundMailsMissingFrom, mailViewsOfRoots, resolveFoundMails } from "./found-mails.js";

const _logger = getZoneNameBoundWebLogger("[db-view.effects]");

export const FULL_TEXT_SEARCH_TIMEOUT_MS = 5_000;
export const SET_MAIL_FOLDER_TIMEOUT_MS = 120_000;
/**
 * How long mark read and move wait for the sync iteration that brings their change into the local store. Past it
 * the request's controls are unlocked anyway: the change is on the service already and a later iteration stores it.
 */
export const SYNCING_ITERATION_WAIT_LIMIT_MS = 60_000;

const { is: dbViewIs } = DB_VIEW_ACTIONS;
const { is: notificationIs } = IPC_MAIN_API_NOTIFICATION_ACTIONS;

/** Whether the mail of that pk is in the tree of the conversation shown now. */
const conversationHoldsMail = (rootNode: View.RootConversationNode, mailPk: Mail["pk"]): boolean => {
  let found = false;
  walkConversationNodesTree([rootNode], ({ mail }) => {
    if (mail?.pk !== mailPk) return undefined;
    found = true;
    return "break";
  });
  return found;
};

@Injectable()
export class DbViewEffects {
  private readonly actions$ = inject(Actions);
  private readonly store = inject(Store);
  private readonly bridge = inject(BridgeService);
  private readonly errorHandler = inject(ErrorHandler);
  // The view-mode toggle's client; every other call builds its own when it starts.
  private readonly api = this.bridge.mainApiClient();

  readonly mountInstance$ = createEffect(() =>
    this.actions$.pipe(
      unionizeActionFilter(dbViewIs.MountInstance),
      map(logActionTypeAndBoundLoggerWithActionType({ _logger })),
      mergeMap(({ payload: { dbAccountPk, finishPromise }, logger }) => {
        logger.info("setup");
        // Set before the channel ends the mount's calls, so the calls that the finish cuts off are not reported.
        let finished = false;
        const finish$ = from(
          Promise.resolve(finishPromise).then(
            () => void (finished = true),
            () => void (finished = true),
          ),
        ).pipe(tap(() => logger.info("dispose")));
        const client = this.bridge.mainApiClient({ finishPromise, replyEncoding: "cyclic-json" });
        // The view last taken by the slice. Once the main process stamped it, a reload asks only for the changes
        // since, and the new view is built from this one with them.
        let latest: View.FoldersView | undefined;
        const loadFolders = async (): Promise<View.FoldersView | false> => {
          const base = latest;
          const since = base && foldersViewStampOf(base);
          const answer = await client("dbGetAccountDataView")(since ? { ...dbAccountPk, since } : dbAccountPk);
          if (!answer) return false;
          if (!("changes" in answer)) return answer.folders;
          if (!base) throw new Error("The main process answered changes to no view");
          try {
            return applyFoldersViewChanges(base, answer.changes);
          } catch (error) {
            // The next reload asks for the whole view again.
            if (latest === base) latest = undefined;
            throw error;
          }
        };
        const load = (): Observable<Action> =>
          defer(loadFolders).pipe(
            // An answer that arrives once the mount has ended is dropped, even in the turn of the finish itself.
            mergeMap((folders) => {
              if (!folders || finished) return EMPTY;
              latest = folders;
              return of(DB_VIEW_ACTIONS.SetFolders({ dbAccountPk, folders }));
            }),
            this.reportFailure(logger, () => finished),
          );
        const notifications$ = this.store.select(OptionsSelectors.FEATURED.mainProcessNotification);
        const reloads$ = notifications$.pipe(
          filter(notificationIs.DbPatchAccount),
          filter(({ payload }) => payload.key.login === dbAccountPk.login && payload.entitiesModified),
          switchMap(() => load()),
        );
        const progress$ = notifications$.pipe(
          filter(notificationIs.DbIndexerProgressState),
          map(({ payload: { key, status } }) =>
            key ? ACCOUNTS_ACTIONS.PatchProgress({ login: key.login, patch: status }) : ACCOUNTS_ACTIONS.PatchGlobalProgress({ patch: status }),
          ),
        );
        return merge(load(), reloads$, progress$).pipe(takeUntil(finish$));
      }),
    ),
  );

  readonly selectMailRequest$ = createEffect(() =>
    this.actions$.pipe(
      unionizeActionFilter(dbViewIs.SelectMailRequest),
      map(logActionTypeAndBoundLoggerWithActionType({ _logger })),
      mergeMap(({ payload: { dbAccountPk, mailPk }, logger }) => {
        const client = this.bridge.mainApiClient();
        return forkJoin([
          client("dbGetAccountMail")({ ...dbAccountPk, pk: mailPk }),
          client("dbSearchRootConversationNodes")({ ...dbAccountPk, mailPks: [mailPk] }),
        ]).pipe(
          map(([conversationMail, rootNodes]) => {
            const [rootNode] = rootNodes;
            if (rootNodes.length !== 1 || !rootNode) throw new Error("Failed to resolve mail's root conversation node");
            return DB_VIEW_ACTIONS.SelectMail({ dbAccountPk, value: { rootNode, listMailPk: conversationMail.pk, conversationMail } });
          }),
          this.reportFailure(logger),
        );
      }),
    ),
  );

  readonly selectConversationMailRequest$ = createEffect(() =>
    this.actions$.pipe(
      unionizeActionFilter(dbViewIs.SelectConversationMailRequest),
      map(logActionTypeAndBoundLoggerWithActionType({ _logger })),
      mergeMap(({ payload: { dbAccountPk, mailPk }, logger }) =>
        defer(() => this.bridge.mainApiClient()("dbGetAccountMail")({ ...dbAccountPk, pk: mailPk })).pipe(
          // The user may have chosen another conversation meanwhile: the answer then belongs to none shown.
          filter(() => {
            const rootNode = this.selectedRootNode(dbAccountPk);
            const shown = !!rootNode && conversationHoldsMail(rootNode, mailPk);
            if (!shown) logger.verbose("dropped: the mail's conversation is no longer the selected one");
            return shown;
          }),
          map((conversationMail) => DB_VIEW_ACTIONS.SelectConversationMail({ dbAccountPk, conversationMail })),
          this.reportFailure(logger),
        ),
      ),
    ),
  );

  readonly fullTextSearchRequest$ = createEffect(() =>
    this.actions$.pipe(
      unionizeActionFilter(dbViewIs.FullTextSearchRequest),
      map(logActionTypeAndBoundLoggerWithActionType({ _logger })),
      // Per account a newer search drops the answer of an older one still under way, which would otherwise
      // replace the newer results when it arrives last.
      groupBy(({ payload: { login } }) => login),
      mergeMap((searches) => searches.pipe(switchMap(({ payload: { login, query, folderPks }, logger }) => {
        const dbAccountPk = { login };
        const client = this.bridge.mainApiClient();
        // The answer names the found mails by pk; their views come from the folder view the slice holds, and the
        // conversations of those it lacks are looked up.
        const search = async (): Promise<View.FullTextSearchFound> => {
          const result = await client("dbFullTextSearch", { timeoutMs: FULL_TEXT_SEARCH_TIMEOUT_MS, replyEncoding: "cyclic-json" })({ login, query, folderPks });
          const missing = foundMailsMissingFrom(result, this.heldFolders(dbAccountPk));
          const others = missing.length ? mailViewsOfRoots(await client("dbSearchRootConversationNodes")({ login, mailPks: missing })) : undefined;
          return resolveFoundMails(result, this.heldFolders(dbAccountPk), others);
        };
        return defer(search).pipe(
          mergeMap((value) => of(DB_VIEW_ACTIONS.SelectMail({ dbAccountPk }), DB_VIEW_ACTIONS.FullTextSearch({ dbAccountPk, value }))),
          this.reportFailure(logger),
        );
      }))),
    ),
  );

  readonly fetchSingleMail$ = createEffect(() =>
    this.actions$.pipe(
      unionizeActionFilter(ACCOUNTS_ACTIONS.is.FetchSingleMail),
      map(logActionTypeAndBoundLoggerWithActionType({ _logger })),
      mergeMap(({ payload: { account, webView, mailPk }, logger }) => {
        const { login } = account.accountConfig;
        const pk = { login };
        return this.bridge.webViewClient(webView).pipe(
          mergeMap((client) => client("fetchSingleMail")({ login, mailPk, zoneName: logger.zoneName() })),
          map(() => DB_VIEW_ACTIONS.SelectConversationMailRequest({ dbAccountPk: pk, mailPk })),
          this.reportFailure(logger),
          endWith(ACCOUNTS_ACTIONS.FetchSingleMailSetParams({ pk })),
        );
      }),
    ),
  );

  readonly makeMailRead$ = createEffect(() =>
    this.actions$.pipe(
      unionizeActionFilter(ACCOUNTS_ACTIONS.is.MakeMailRead),
      map(logActionTypeAndBoundLoggerWithActionType({ _logger })),
      mergeMap(({ payload: { account, webView, messageIds }, logger }) => {
        const { login } = account.accountConfig;
        return this.changeOnServiceThenSync(webView, login, logger, (client) => client("makeMailRead")({ login, messageIds, zoneName: logger.zoneName() })).pipe(
          endWith(ACCOUNTS_ACTIONS.MakeMailReadSetParams({ pk: { login } })),
        );
      }),
    ),
  );

  readonly setMailFolder$ = createEffect(() =>
    this.actions$.pipe(
      unionizeActionFilter(ACCOUNTS_ACTIONS.is.SetMailFolder),
      map(logActionTypeAndBoundLoggerWithActionType({ _logger })),
      mergeMap(({ payload: { account, webView, folderId, messageIds }, logger }) => {
        const { login } = account.accountConfig;
        const move = (client: ProtonmailIpcWebViewApiClient) =>
          client("setMailFolder", { timeoutMs: SET_MAIL_FOLDER_TIMEOUT_MS })({ login, folderId, messageIds, zoneName: logger.zoneName() });
        return this.changeOnServiceThenSync(webView, login, logger, move).pipe(endWith(ACCOUNTS_ACTIONS.SetMailFolderParams({ pk: { login } })));
      }),
    ),
  );

  readonly toggleLocalDbMailsListViewMode$ = createEffect(() =>
    this.actions$.pipe(
      unionizeActionFilter(OPTIONS_ACTIONS.is.ToggleLocalDbMailsListViewMode),
      map(logActionTypeAndBoundLoggerWithActionType({ _logger })),
      concatMap(({ logger }) =>
        merge(
          of(OPTIONS_ACTIONS.PatchProgress({ togglingLocalDbMailsListViewMode: true })),
          defer(() => this.api("toggleLocalDbMailsListViewMode")()).pipe(
            map((config) => OPTIONS_ACTIONS.GetConfigResponse(config)),
            this.reportFailure(logger),
          ),
        ).pipe(endWith(OPTIONS_ACTIONS.PatchProgress({ togglingLocalDbMailsListViewMode: false }))),
      ),
    ),
  );

  /**
   * Asks the account's syncing loop for one iteration; ends, without a value, once an iteration has started after
   * the call and then reported `Synced`. It listens before it asks, so the iteration it asked for is never missed.
   */
  fireSyncingIteration({ login }: { login: string }): Observable<never> {
    return defer(() => {
      const synced$ = this.actions$.pipe(
        unionizeActionFilter(ACCOUNTS_ACTIONS.is.Synced),
        filter(({ payload }) => payload.pk.login === login),
      );
      const started$ = this.actions$.pipe(
        unionizeActionFilter(ACCOUNTS_ACTIONS.is.PatchProgress),
        filter(({ payload }) => payload.login === login && payload.patch.syncing === true),
      );
      const fire$ = timer(0).pipe(
        tap(() => FIRE_SYNCING_ITERATION$.next({ login })),
        ignoreElements(),
      );
      return merge(started$.pipe(take(1), switchMap(() => synced$.pipe(take(1)))), fire$).pipe(take(1), ignoreElements());
    });
  }

  /**
   * A change that the account view makes on the service only (mark read, move), then the sync iteration that brings
   * it into the local store; a failure is reported and ends the stream at once, without an iteration.
   */
  private changeOnServiceThenSync(
    webView: Element,
    login: string,
    logger: WebLogger,
    change: (client: ProtonmailIpcWebViewApiClient) => Promise<void>,
  ): Observable<never> {
    return this.bridge.webViewClient(webView).pipe(
      mergeMap(change),
      mergeMap(() => this.waitForSyncingIteration({ login }, logger)),
      this.reportFailure(logger),
    );
  }

  /**
   * The sync iteration after mark read or move, bounded by `SYNCING_ITERATION_WAIT_LIMIT_MS`, and skipped while the
   * account has no running syncing loop (none would ever report `Synced`).
   */
  private waitForSyncingIteration({ login }: { login: string }, logger: WebLogger): Observable<never> {
    return defer(() => {
      if (!this.syncingActivated(login)) {
        logger.verbose("no sync iteration waited for: the account's syncing loop is not running");
        return EMPTY;
      }
      return race(
        this.fireSyncingIteration({ login }),
        timer(SYNCING_ITERATION_WAIT_LIMIT_MS).pipe(
          tap(() => logger.warn(`no sync iteration reported "Synced" within ${SYNCING_ITERATION_WAIT_LIMIT_MS}ms`)),
          ignoreElements(),
        ),
      );
    });
  }

  /** Reports a failure through the application's error handler and ends only the failed stream. */
  private reportFailure<T>(logger: WebLogger, dropped: () => boolean = () => false): MonoTypeOperatorFunction<T> {
    return catchError((error: unknown) => {
      if (dropped()) return EMPTY;
      logger.error("failed", (error as Error)?.message ?? String(error));
      this.errorHandler.handleError(error);
      return EMPTY;
    });
  }

  private readSync<T>(source: Observable<T>): T | undefined {
    let value: T | undefined;
    source.pipe(take(1)).subscribe((current) => (value = current));
    return value;
  }

  private selectedRootNode(dbAccountPk: DbAccountPk): View.RootConversationNode | undefined {
    return this.readSync(this.store.select(DbViewSelectors.FEATURED.instance({ pk: dbAccountPk })))?.selectedMail?.rootNode;
  }

  /** The folder view the account's instance holds; nothing before its first load. */
  private heldFolders(dbAccountPk: DbAccountPk): View.FoldersView | undefined {
    return this.readSync(this.store.select(DbViewSelectors.FEATURED.instance({ pk: dbAccountPk })))?.folders;
  }

  private syncingActivated(login: string): boolean {
    return this.readSync(this.store.select(AccountsSelectors.ACCOUNTS.pickAccount({ login })))?.syncingActivated === true;
  }
}
