// The one place where the settings screens reach the main process: each request of the options family becomes one
// main call with its progress flag held while it runs; the answers refresh the window's copies of the configuration
// and the settings and move the settings outlet. The same effects answer the settings guard's start-up requests,
// follow the main notification stream for the whole window and run the one release check after start.
import { ErrorHandler, Injectable, NgZone, inject } from "@angular/core";
import { Actions, createEffect } from "@ngrx/effects";
import { Store, type Action } from "@ngrx/store";
import {
  catchError,
  concat,
  concatMap,
  defer,
  EMPTY,
  filter,
  finalize,
  from,
  map,
  merge,
  mergeMap,
  of,
  switchMap,
  take,
  throwError,
  timeout,
  timer,
  type Observable,
} from "rxjs";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS, type IpcMainApiNotificationAction } from "../../../../shared/api/main-api-actions.js";
import { PRODUCT_NAME, UPDATE_CHECK_FETCH_TIMEOUT, ONE_SECOND_MS } from "../../../../shared/constants.js";
import type { Settings } from "../../../../shared/model/options.js";
import { getZoneNameBoundWebLogger, logActionTypeAndBoundLoggerWithActionType, type WithLogger } from "../../logging.js";
import { BridgeService } from "../_core/bridge.service.js";
import { CoreService } from "../_core/core.service.js";
import { ACCOUNTS_OUTLET, ACCOUNTS_PATH, SETTINGS_OUTLET } from "../app.constants.js";
import { NAVIGATION_ACTIONS, NOTIFICATION_ACTIONS, OPTIONS_ACTIONS } from "../store/actions/index.js";
import type { OptionsProgress } from "../store/reducers/options.js";
import { OptionsSelectors } from "../store/selectors/index.js";
import { unionizeActionFilter } from "../store/unionize-action-filter.js";
import { FollowedDatabaseLoad } from "./database-load.js";
import { showDesktopNotification } from "./desktop-notification.js";
import { OptionsService, settingsOutletValue } from "./options.service.js";
import {
  callTimeout,
  CHANGE_MASTER_PASSWORD_TIMEOUT_MS,
  changeMasterPasswordFailure,
  CHANNEL_LIMIT_MARGIN_MS,
  DATABASE_LOAD_FOLLOW_FACTOR,
  databaseLoadFailure,
  loadDatabaseTimeout,
  RE_ENCRYPT_SETTINGS_TIMEOUT_MS,
  READ_SETTINGS_TIMEOUT_MS,
  readSettingsTimeout,
  settingsReadFailure,
} from "./sign-in.js";

const _logger = getZoneNameBoundWebLogger("[options.effects]");

export const CHANGE_ACCOUNT_ORDER_TIMEOUT_MS = ONE_SECOND_MS * 20;
export const RELEASE_CHECK_DELAY_MS = ONE_SECOND_MS * 10;
export const RELEASE_CHECK_ONLINE_TEST_INTERVAL_MS = ONE_SECOND_MS;
export const RELEASE_CHECK_TIMEOUT_MS = UPDATE_CHECK_FETCH_TIMEOUT + ONE_SECOND_MS * 2;
export const RELEASE_NOTIFICATION_BODY = "App update is available.";
export const CONFIG_WITHOUT_REVISION_MESSAGE = "The configuration that the main process answered carries no revision (_rev)";

type OptionsRequestKind =
  | "AddAccountRequest"
  | "UpdateAccountRequest"
  | "ChangeAccountOrderRequest"
  | "RemoveAccountRequest"
  | "ChangeMasterPasswordRequest"
  | "PatchBaseSettingsRequest"
  | "ReEncryptSettings";

type PayloadOf<K extends OptionsRequestKind> = Parameters<(typeof OPTIONS_ACTIONS)[K]>[0];

/** A promise bounded by the window's own limit, whose failure says that it timed out. */
function within<T>(promise: Promise<T>, limitMs: number, timedOut: () => Error): Observable<T> {
  return from(promise).pipe(timeout({ first: limitMs, with: () => throwError(timedOut) }));
}

@Injectable()
export class OptionsEffects {
  private readonly optionsService = inject(OptionsService);
  private readonly coreService = inject(CoreService);
  private readonly store = inject(Store);
  private readonly zone = inject(NgZone);
  private readonly actions$ = inject(Actions);
  private readonly errorHandler = inject(ErrorHandler);
  // Built before the configuration is read: its default limit stays the built-in one for the window's life.
  private readonly api = inject(BridgeService).mainApiClient();
  private readonly databaseLoad = new FollowedDatabaseLoad(
    (accounts, channelLimitMs) => this.api("loadDatabase", { timeoutMs: channelLimitMs })({ accounts }),
    DATABASE_LOAD_FOLLOW_FACTOR,
    loadDatabaseTimeout,
  );

  constructor() {
    // Every dispatch from now on (channel callbacks, timers, a notification's click) runs in the framework's zone.
    const dispatch = this.store.dispatch.bind(this.store);
    this.store.dispatch = ((action: Action) => this.zone.run(() => dispatch(action))) as Store["dispatch"];
  }

  readonly setupMainProcessNotification$ = createEffect(() =>
    merge(
      of(OPTIONS_ACTIONS.SetupMainProcessNotification()),
      this.actions$.pipe(unionizeActionFilter(OPTIONS_ACTIONS.is.SetupMainProcessNotification), map(logActionTypeAndBoundLoggerWithActionType({ _logger }))),
    ).pipe(
      mergeMap(() =>
        // The stream comes from the view script's own copy of the streams library.
        from(this.api("notification")()).pipe(
          mergeMap((item) => [...this.mainProcessNotificationActions(item), OPTIONS_ACTIONS.PatchMainProcessNotification(item)]),
          this.reportUncaught(),
        ),
      ),
    ),
  );

  readonly initRequest$ = createEffect(() =>
    this.actions$.pipe(
      unionizeActionFilter(OPTIONS_ACTIONS.is.InitRequest),
      map(logActionTypeAndBoundLoggerWithActionType({ _logger })),
      // A newer request drops an older one's pending answer and its release check.
      switchMap(({ logger }) =>
        defer(() => this.api("init")()).pipe(
          mergeMap((result) =>
            merge(
              result.checkUpdateAndNotify ? this.releaseCheck(logger) : EMPTY,
              of(OPTIONS_ACTIONS.InitResponse(result), this.optionsService.settingsNavigationAction({ path: "" })),
            ),
          ),
          this.reportUncaught(),
        ),
      ),
    ),
  );

  readonly getConfigRequest$ = createEffect(() =>
    this.actions$.pipe(
      unionizeActionFilter(OPTIONS_ACTIONS.is.GetConfigRequest),
      map(logActionTypeAndBoundLoggerWithActionType({ _logger })),
      concatMap(() =>
        defer(() => this.api("readConfig")()).pipe(
          mergeMap((config) => {
            // The guard asks again for a configuration without a revision: routing back would never end.
            if (config?._rev === undefined) throw new Error(CONFIG_WITHOUT_REVISION_MESSAGE);
            return [OPTIONS_ACTIONS.GetConfigResponse(config), this.optionsService.settingsNavigationAction({ path: "" })];
          }),
          this.reportUncaught(),
        ),
      ),
    ),
  );

  readonly getSettingsRequest$ = createEffect(() =>
    this.actions$.pipe(
      unionizeActionFilter(OPTIONS_ACTIONS.is.GetSettingsRequest),
      map(logActionTypeAndBoundLoggerWithActionType({ _logger })),
      concatMap(() =>
        this.store.select(OptionsSelectors.FEATURED.settings).pipe(
          take(1),
          mergeMap((settings) => {
            if (settings._rev !== undefined) {
              return of(this.optionsService.settingsNavigationAction({ path: settings.accounts.length ? "" : "account-edit" }));
            }
            return defer(() => this.api("settingsExists")()).pipe(
              map((exists) => this.optionsService.settingsNavigationAction({ path: exists ? "login" : "settings-setup" })),
            );
          }),
          this.reportUncaught(),
        ),
      ),
    ),
  );

  readonly signInRequest$ = createEffect(() =>
    this.actions$.pipe(
      unionizeActionFilter(OPTIONS_ACTIONS.is.SignInRequest),
      map(logActionTypeAndBoundLoggerWithActionType({ _logger })),
      concatMap((action) => this.signIn(action)),
    ),
  );

  readonly addAccountRequest$ = this.requestEffect(
    "AddAccountRequest",
    "addingAccount",
    (account) => this.api("addAccount")(account),
    (settings, account) => [
      OPTIONS_ACTIONS.GetSettingsResponse(settings),
      this.optionsService.settingsNavigationAction({ path: "account-edit", queryParams: { login: account.login } }),
    ],
  );

  readonly updateAccountRequest$ = this.requestEffect(
    "UpdateAccountRequest",
    "updatingAccount",
    (account) => this.api("updateAccount")(account),
    (settings) => [OPTIONS_ACTIONS.GetSettingsResponse(settings)],
  );

  readonly changeAccountOrderRequest$ = this.requestEffect(
    "ChangeAccountOrderRequest",
    "changingAccountOrder",
    (payload) => this.api("changeAccountOrder", { timeoutMs: CHANGE_ACCOUNT_ORDER_TIMEOUT_MS })(payload),
    (settings) => [OPTIONS_ACTIONS.GetSettingsResponse(settings)],
  );

  readonly removeAccountRequest$ = this.requestEffect(
    "RemoveAccountRequest",
    "removingAccount",
    ({ login }) => this.api("removeAccount")({ login }),
    (settings) => [OPTIONS_ACTIONS.GetSettingsResponse(settings), this.optionsService.settingsNavigationAction({ path: "accounts" })],
  );

  readonly changeMasterPasswordRequest$ = this.requestEffect(
    "ChangeMasterPasswordRequest",
    "changingPassword",
    (payload) => this.bounded("changeMasterPassword", CHANGE_MASTER_PASSWORD_TIMEOUT_MS, (o) => this.api("changeMasterPassword", o)(payload)),
    () => [],
    (error) => [NOTIFICATION_ACTIONS.Error(changeMasterPasswordFailure(error))],
  );

  readonly updateBaseSettings$ = this.requestEffect(
    "PatchBaseSettingsRequest",
    "updatingBaseSettings",
    (patch) => this.api("patchBaseConfig")(patch),
    (config) => [OPTIONS_ACTIONS.GetConfigResponse(config)],
  );

  readonly reEncryptingSettings$ = this.requestEffect(
    "ReEncryptSettings",
    "reEncryptingSettings",
    ({ encryptionPreset, password }) =>
      this.bounded("reEncryptSettings", RE_ENCRYPT_SETTINGS_TIMEOUT_MS, (o) => this.api("reEncryptSettings", o)({ encryptionPreset, password })),
    (settings) => [OPTIONS_ACTIONS.GetSettingsResponse(settings)],
  );

  /**
   * After a change of the master password or of the presets, answered or not, the configuration is read again: the
   * main process may have stored the chosen presets, and the Encryption tab's selector is to show what is stored.
   */
  readonly readConfigAfterEncryptionChange$ = createEffect(() =>
    this.actions$.pipe(
      unionizeActionFilter(OPTIONS_ACTIONS.is.PatchProgress),
      filter(({ payload }) => payload.changingPassword === false || payload.reEncryptingSettings === false),
      concatMap(() =>
        defer(() => this.api("readConfig")()).pipe(
          map((config) => OPTIONS_ACTIONS.GetConfigResponse(config)),
          this.reportUncaught(),
        ),
      ),
    ),
  );

  /** The whole sign-in: the settings, then the local store, then the settings copy and the two outlets. */
  private signIn({ payload, logger }: WithLogger<ReturnType<typeof OPTIONS_ACTIONS.SignInRequest>>): Observable<Action> {
    let loadingDatabaseSet = false;
    const readSettings$ = defer(() =>
      within(
        this.api("readSettings", { timeoutMs: READ_SETTINGS_TIMEOUT_MS + CHANNEL_LIMIT_MARGIN_MS })(payload),
        READ_SETTINGS_TIMEOUT_MS,
        () => readSettingsTimeout(READ_SETTINGS_TIMEOUT_MS),
      ),
    ).pipe(catchError((error: unknown) => throwError(() => settingsReadFailure(error))));
    const loadDatabase$ = (settings: Settings): Observable<Action> =>
      this.store.select(OptionsSelectors.CONFIG.timeouts).pipe(
        take(1),
        mergeMap(({ databaseLoading }) => {
          loadingDatabaseSet = true;
          if (this.databaseLoad.underWay) logger.info("joining the local store's load of an earlier sign-in");
          return concat(
            of(OPTIONS_ACTIONS.PatchProgress({ loadingDatabase: true })),
            this.databaseLoad.load(settings.accounts, databaseLoading).pipe(
              catchError((error: unknown) => throwError(() => databaseLoadFailure(error))),
              mergeMap(() => EMPTY),
            ),
            of(OPTIONS_ACTIONS.GetSettingsResponse(settings), this.signedInNavigationAction(settings)),
          );
        }),
      );
    return concat(
      of(OPTIONS_ACTIONS.PatchProgress({ signingIn: true })),
      readSettings$.pipe(
        concatMap(loadDatabase$),
        catchError((error: unknown) => {
          logger.error("signing in failed", (error as Error)?.message ?? String(error));
          return of(NOTIFICATION_ACTIONS.Error(error));
        }),
      ),
    ).pipe(
      finalize(() =>
        this.store.dispatch(OPTIONS_ACTIONS.PatchProgress({ signingIn: false, ...(loadingDatabaseSet ? { loadingDatabase: false } : {}) })),
      ),
    );
  }

  /** Closes the settings (or opens the editor of a first account) and opens the accounts page, in one routing. */
  private signedInNavigationAction({ accounts }: Settings): Action {
    return NAVIGATION_ACTIONS.Go({
      path: [
        {
          outlets: {
            [SETTINGS_OUTLET]: accounts.length ? null : settingsOutletValue({ path: "account-edit" }),
            [ACCOUNTS_OUTLET]: ACCOUNTS_PATH,
          },
        },
      ],
    });
  }

  /** The one release check after an `init` answer: once online, 10 s on; a desktop notification for news. */
  private releaseCheck(logger: WithLogger<object>["logger"]): Observable<Action> {
    return timer(RELEASE_CHECK_DELAY_MS, RELEASE_CHECK_ONLINE_TEST_INTERVAL_MS).pipe(
      filter(() => navigator.onLine),
      take(1),
      switchMap(() => this.bounded("updateCheck", RELEASE_CHECK_TIMEOUT_MS, (o) => this.api("updateCheck", o)())),
      mergeMap((items) => {
        if (!items.length) return EMPTY;
        return this.store.select(OptionsSelectors.FEATURED.trayIconDataURL).pipe(
          take(1),
          map((icon) => {
            showDesktopNotification(
              {
                title: PRODUCT_NAME,
                body: RELEASE_NOTIFICATION_BODY,
                icon,
                onClick: () => this.store.dispatch(NAVIGATION_ACTIONS.ToggleMainWindow({ forcedState: true })),
              },
              logger,
            );
            return NOTIFICATION_ACTIONS.Update(items);
          }),
        );
      }),
    );
  }

  private mainProcessNotificationActions(item: IpcMainApiNotificationAction): Action[] {
    return IPC_MAIN_API_NOTIFICATION_ACTIONS.match<Action[]>(item, {
      ConfigUpdated: (config) => [OPTIONS_ACTIONS.GetConfigResponse(config)],
      OpenOptions: () => {
        this.coreService.openSettingsView();
        return [];
      },
      LogOut: () => {
        this.coreService.logOut();
        return [];
      },
      ErrorMessage: ({ message }) => [NOTIFICATION_ACTIONS.ErrorMessage({ message })],
      InfoMessage: ({ message }) => [NOTIFICATION_ACTIONS.Info({ message })],
      TrayIconDataURL: (value) => [OPTIONS_ACTIONS.TrayIconDataURL({ value })],
      default: () => [],
    });
  }

  /** A call with the window's own limit (the channel's is a little later), whose failure says it timed out. */
  private bounded<T>(name: string, limitMs: number, call: (options: { timeoutMs: number }) => Promise<T>): Observable<T> {
    return defer(() => within(call({ timeoutMs: limitMs + CHANNEL_LIMIT_MARGIN_MS }), limitMs, () => callTimeout(name, limitMs)));
  }

  /**
   * One request kind: its requests one at a time, the flag set before the call and cleared after its handling,
   * the answer's actions, and a failure either mapped by `onFailure` or reported to the window's error handler.
   */
  private requestEffect<K extends OptionsRequestKind, R>(
    kind: K,
    flag: keyof OptionsProgress,
    call: (payload: PayloadOf<K>) => Promise<R> | Observable<R>,
    onSuccess: (result: R, payload: PayloadOf<K>) => Action[],
    onFailure?: (error: unknown) => Action[],
  ) {
    const test = OPTIONS_ACTIONS.is[kind] as (action: unknown) => action is { type: string; payload: PayloadOf<K> };
    return createEffect(() =>
      this.actions$.pipe(
        unionizeActionFilter(test),
        map(logActionTypeAndBoundLoggerWithActionType({ _logger })),
        concatMap(({ payload }) =>
          concat(
            of(OPTIONS_ACTIONS.PatchProgress({ [flag]: true })),
            defer(() => call(payload)).pipe(
              mergeMap((result) => onSuccess(result, payload)),
              onFailure ? catchError((error: unknown) => onFailure(error)) : this.reportUncaught(),
            ),
          ).pipe(finalize(() => this.store.dispatch(OPTIONS_ACTIONS.PatchProgress({ [flag]: false })))),
        ),
      ),
    );
  }

  /** Hands a failure to the window's error handler (which shows it) and lets the effect go on. */
  private reportUncaught<T>(): (source: Observable<T>) => Observable<T> {
    return catchError((error: unknown) => {
      this.errorHandler.handleError(error);
      return EMPTY;
    });
  }
}
