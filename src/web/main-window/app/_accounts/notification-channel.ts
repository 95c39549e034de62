// An account's notification channel: for one loaded web-client page, what the account view reports (signed-in
// state, page type, Inbox unread count) goes into the account's `notifications`, and each batch of entity
// changes asks the account's syncing loop for an iteration. One run per page, ended by the page's finish signal.
import type { Action, Store } from "@ngrx/store";
import { catchError, concat, defer, EMPTY, finalize, from, mergeMap, of, switchMap, takeUntil, type Observable } from "rxjs";
import type { AccountViewNotification } from "../../../../shared/model/account-view.js";
import type { WithLogger } from "../../logging.js";
import type { BridgeService } from "../_core/bridge.service.js";
import type { CoreService } from "../_core/core.service.js";
import { FIRE_SYNCING_ITERATION$ } from "../app.constants.js";
import type { WebAccount } from "../model.js";
import { ACCOUNTS_ACTIONS, NOTIFICATION_ACTIONS } from "../store/actions/index.js";
import { currentAccount } from "./current-account.js";

type SetupNotificationChannelAction = ReturnType<typeof ACCOUNTS_ACTIONS.SetupNotificationChannel>;

/** A page that has just loaded has no signed-in user and no unread count yet; its page type stays. */
export function generateNotificationsStateResetAction(login: string) {
  return ACCOUNTS_ACTIONS.Patch({ login, patch: { notifications: { unread: 0, loggedIn: false } } });
}

export interface NotificationChannelDeps {
  store: Store;
  bridge: BridgeService;
  core: CoreService;
}

/** What one record of the view becomes: a sync trigger, nothing, or a patch of the account's notifications. */
export function handleAccountViewNotification(login: string, record: AccountViewNotification, account: WebAccount | null): Action | "fire-sync" | undefined {
  if ("batchEntityUpdatesCounter" in record) return "fire-sync";
  // While the syncing loop runs, the local store's count is the account's count.
  if (typeof record.unread === "number" && account?.syncingActivated) return undefined;
  return ACCOUNTS_ACTIONS.Patch({ login, patch: { notifications: record } });
}

/**
 * One channel. Its failures (an entry URL that no packaged web client serves, a view that does not answer its
 * ping, a failed stream) become an error item and end this channel only; the account gets a new one with its
 * page's next load.
 */
export function notificationChannelRun(
  { payload: { account, webView, finishPromise }, logger }: WithLogger<SetupNotificationChannelAction>,
  { store, bridge, core }: NotificationChannelDeps,
): Observable<Action> {
  const { login } = account.accountConfig;
  const zoneName = logger.zoneName();
  const finished$ = from(finishPromise);
  return defer(() => {
    const { entryUrl, entryApiUrl } = core.parseEntryUrl(account.accountConfig, "WebClient");
    logger.info("setup");
    const records$ = bridge.webViewClient(webView, { finishPromise }).pipe(
      switchMap((client) => client("notification")({ entryUrl, entryApiUrl, zoneName })),
      mergeMap((record) => {
        const handled = handleAccountViewNotification(login, record, currentAccount(store, login));
        if (handled === "fire-sync") {
          FIRE_SYNCING_ITERATION$.next({ login });
          return EMPTY;
        }
        return handled ? of(handled) : EMPTY;
      }),
    );
    return concat(of(generateNotificationsStateResetAction(login)), records$).pipe(
      takeUntil(finished$),
      finalize(() => logger.info("dispose")),
    );
  }).pipe(catchError((error: unknown) => of(NOTIFICATION_ACTIONS.Error(error))));
}
