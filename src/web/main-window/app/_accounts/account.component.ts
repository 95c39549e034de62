// The home of one stored account on the accounts page, kept for the login's life. It decides when the account's
// web client is loaded into its web view (after the login-delay trigger, once online, and again whenever the
// entry URL changes), restores or resets the service session at each load, saves the session while signed in
// with `persistentSession` on, shows either the live view or the local database viewer, raises a desktop
// notification when the unread count grows, and focuses the selected account's view.
import { ChangeDetectionStrategy, Component, Input, NgZone, ViewChild, ViewContainerRef, inject, type OnInit } from "@angular/core";
import { Store, type Action } from "@ngrx/store";
import {
  combineLatest,
  debounceTime,
  defer,
  distinctUntilChanged,
  filter,
  firstValueFrom,
  from,
  ignoreElements,
  map,
  mergeMap,
  pairwise,
  race,
  ReplaySubject,
  startWith,
  Subject,
  Subscription,
  switchMap,
  take,
  timer,
  withLatestFrom,
  type Observable,
} from "rxjs";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS } from "../../../../shared/api/main-api-actions.js";
import { PRODUCT_NAME } from "../../../../shared/constants.js";
import type { ProtonClientSession, ProtonSessionKey } from "../../../../shared/model/proton-session.js";
import { getZoneNameBoundWebLogger, type WebLogger } from "../../logging.js";
import { BridgeService } from "../_core/bridge.service.js";
import { CoreService } from "../_core/core.service.js";
import { ChangesObservableComponent } from "../components/changes-observable.component.js";
import type { WebAccount } from "../model.js";
import { ACCOUNTS_ACTIONS, NAVIGATION_ACTIONS, NOTIFICATION_ACTIONS } from "../store/actions/index.js";
import { AccountsSelectors, OptionsSelectors } from "../store/selectors/index.js";
import type { AccountViewEvent, AccountViewType, AccountWebView } from "./account-view-abstract.component.js";
import { AccountsService } from "./accounts.service.js";
import { DbViewModuleResolve } from "./db-view-module-resolve.js";
import { onlineNow$ } from "./online-status.js";

/** Creation indices of the hosts, never reused while the window's page lives. */
let componentIndexCounter = 0;

/** How long a focus request waits for the live view to be displayed, and a selection to settle. */
export const FOCUS_WAIT_MS = 300;
/**
 * Counted from the latest selection or window activation that the selected account's host sees, so
 * several within 300 ms lead to one focus request and one report.
 */
export const SELECTION_SETTLE_MS = 300;

/** The framework's zones as far as the host uses them. */
interface LoggingZone {
  readonly name: string;
  run<T>(fn: () => T): T;
}
/**
 * Only the type is declared here; the object itself is the global that zone.js installs at run
 * time.
 */
declare const Zone: { current: { fork(spec: { name: string }): LoggingZone } };

/**
 * `src$` replays its last URL to the template. `domReadyOnce` settles at the first ready page and
 * then stays settled, whereas `domReady$` replays nothing, so whoever waits for a particular page
 * must subscribe before it reports.
 */
interface WebViewState {
  src$: ReplaySubject<string>;
  domReadyOnce: Promise<AccountWebView>;
  resolveDomReadyOnce: (webView: AccountWebView) => void;
  domReady$: Subject<AccountWebView>;
}

/**
 * The promise runs its executor at once, so the resolver is assigned before the object is
 * returned.
 */
function webViewState(): WebViewState {
  let resolveDomReadyOnce!: (webView: AccountWebView) => void;
  const domReadyOnce = new Promise<AccountWebView>((resolve) => (resolveDomReadyOnce = resolve));
  return { src$: new ReplaySubject(1), domReadyOnce, resolveDomReadyOnce, domReady$: new Subject() };
}

/** An element is displayed when it has a layout parent: hidden hosts and the database view mode give it none. */
const displayed = (element: HTMLElement): boolean => element.offsetParent !== null;

/**
 * Each new `account` record feeds `account$`, and the streams set up from it pick out the one
 * property they react to. Both views stay in the document once created and are switched by CSS
 * class alone, so neither loses its state. The web view appears with the first URL, and later URLs
 * change the same element. The viewer is created at run time and lacks this component's style
 * scope, hence `::ng-deep`.
 */
@Component({
  selector: "corvano-account",
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { "[class]": "hostClasses" },
  template: `
    @if (webViewsState.primary.src$ | async; as src) {
      <corvano-account-view-primary [account]="account" [webViewSrc]="src" (event)="onEventChild($event)" />
    }
    <ng-container #tplDbViewComponentContainerRef />
  `,
  styles: `
    :host {
      position: absolute;
      inset: 0;
      overflow-x: hidden;
      overflow-y: auto;
    }
    :host:not(.vm-database) ::ng-deep corvano-db-view-entry {
      display: none;
    }
    :host:not(.vm-live) corvano-account-view-primary {
      display: none;
    }
  `,
})
export class AccountComponent extends ChangesObservableComponent implements OnInit {
  /**
   * Replaced as a whole when the store's record changes. Asynchronous code that needs one
   * consistent record must copy the reference before its first wait.
   */
  @Input({ required: true }) account!: WebAccount;
  /**
   * Taken as an input because the host's class binding is computed; `hostClasses` merges it with
   * the view mode.
   */
  @Input() class = "";

  /**
   * A static query is resolved before `ngOnInit`, where the database view stream is subscribed and
   * may already need the container.
   */
  @ViewChild("tplDbViewComponentContainerRef", { read: ViewContainerRef, static: true })
  private readonly tplDbViewComponentContainerRef!: ViewContainerRef;

  viewModeClass: "vm-live" | "vm-database" = "vm-live";

  /**
   * Initialized before `prefix`, which the logger and the zone below take their name from; the
   * order of these fields matters.
   */
  readonly componentIndex = componentIndexCounter++;
  private readonly prefix = `[account.component][${this.componentIndex}]`;
  readonly logger: WebLogger = getZoneNameBoundWebLogger(this.prefix);
  readonly loggerZone: LoggingZone = Zone.current.fork({ name: this.prefix });

  readonly webViewsState: Record<AccountViewType, WebViewState> = { primary: webViewState() };

  private readonly store = inject(Store);
  private readonly zone = inject(NgZone);
  private readonly bridge = inject(BridgeService);
  private readonly core = inject(CoreService);
  private readonly accountsService = inject(AccountsService);
  private readonly dbViewModuleResolve = inject(DbViewModuleResolve);

  private readonly account$: Observable<WebAccount> = this.changesObservable("account");
  /**
   * Holds the host's stream subscriptions; once unsubscribed, its `closed` flag also tells late
   * callbacks that the host is gone.
   */
  private readonly subscription = new Subscription();
  /**
   * "mounting" blocks a second mount while the first one is pending, and a failure returns to
   * "none" so that the next switch can try again.
   */
  private dbViewMount: "none" | "mounting" | "mounted" = "none";
  /** The main-process call of the page load under way; a newer load makes its first call once it has settled. */
  private loadCall: Promise<unknown> = Promise.resolve();
  /**
   * Compared by identity only; its content is irrelevant.
   */
  private loadToken?: object;

  /**
   * The comparison is kept per subscriber, so the switch and the later report to the main process
   * each see the changes for themselves. The selected login is read at the moment of the change.
   */
  private readonly databaseViewToggled$: Observable<{ login: string; databaseView?: boolean; selectedLogin?: string }> = this.account$.pipe(
    distinctUntilChanged((previous, current) => previous.databaseView === current.databaseView),
    map(({ accountConfig: { login }, databaseView }) => ({ login, databaseView, selectedLogin: this.selectedLogin() })),
  );
  /**
   * Converting before comparing makes a missing setting equal to false, so going from one to the
   * other triggers nothing.
   */
  private readonly persistentSession$: Observable<boolean> = this.account$.pipe(
    map(({ accountConfig }) => Boolean(accountConfig.persistentSession)),
    distinctUntilChanged(),
  );

  constructor() {
    super();
    this.logger.info("constructor()");
  }

  get hostClasses(): string {
    // With an empty `class` the result is just "vm-live"; the filter avoids a stray space.
    return [this.class, this.viewModeClass].filter(Boolean).join(" ");
  }

  ngOnInit(): void {
    void this.webViewsState.primary.domReadyOnce.then((webView) => {
      // A promise cannot be unsubscribed, so a page that becomes ready after the host's end is
      // stopped here.
      if (!this.subscription.closed) this.onPrimaryViewLoadedOnce(webView);
    });
    this.setupPageLoad();
    this.setupDatabaseViewSwitch();
    this.setupUnreadNotification();
    this.setupSessionReset();
  }

  override ngOnDestroy(): void {
    super.ngOnDestroy();
    this.logger.info("ngOnDestroy()");
    this.subscription.unsubscribe();
  }

  onEventChild(event: AccountViewEvent): void {
    switch (event.type) {
      case "log": {
        const [level, ...args] = event.data;
        this.logger[level](...args);
        return;
      }
      case "action":
        this.onDispatchInLoggerZone(event.payload);
        return;
      case "dom-ready": {
        const state = this.webViewsState[event.viewType];
        // Has an effect only at the first ready page. Its continuation runs as a microtask, so the
        // `domReady$` listeners in the next statement are served before `onPrimaryViewLoadedOnce`.
        state.resolveDomReadyOnce(event.webView);
        state.domReady$.next(event.webView);
        return;
      }
    }
  }

  /**
   * The zone is a child of the one the host was created in, so whatever the dispatch triggers runs
   * under this host's name in the logs.
   */
  onDispatchInLoggerZone(action: Action): void {
    this.loggerZone.run(() => this.store.dispatch(action));
  }

  /**
   * Deferred by a timer so that a view mode set just before the call can take effect. The view
   * gets the focus only if it is ready within 300 ms and displayed at that moment; otherwise the
   * request lapses instead of taking the focus later.
   */
  focusPrimaryWebView(): void {
    setTimeout(() => {
      const focused = document.activeElement as (Element & { blur?: () => void }) | null;
      focused?.blur?.();
      race(
        from(this.webViewsState.primary.domReadyOnce).pipe(filter(displayed)),
        timer(FOCUS_WAIT_MS).pipe(map(() => null)),
      )
        .pipe(take(1))
        .subscribe((webView) => {
          if (!webView) return;
          // Focusing an element that already has the focus does nothing, so it gives it up first.
          webView.blur();
          webView.focus();
        });
    });
  }

  /**
   * Runs once per host, because the element survives later page loads. Each stream ends in
   * `reporting`, so a failed call does not stop it. The activation stream starts with an
   * artificial activation, since `combineLatest` would otherwise stay silent until the first real
   * one.
   */
  onPrimaryViewLoadedOnce(webView: AccountWebView): void {
    this.logger.info("onPrimaryViewLoadedOnce()");
    // A function, so that the id is asked for at each report rather than remembered.
    const pageId = (): number => webView.getWebContentsId();
    const login = this.account.accountConfig.login;

    // Session save: each time the account is signed in with `persistentSession` on.
    this.subscription.add(
      combineLatest([
        this.account$.pipe(
          map(({ notifications }) => notifications.loggedIn),
          distinctUntilChanged(),
        ),
        this.persistentSession$,
      ])
        .pipe(mergeMap(() => this.reporting(() => this.saveSession(webView))))
        .subscribe(),
    );

    // The database view in front.
    this.subscription.add(
      this.databaseViewToggled$
        .pipe(
          filter(({ selectedLogin }) => selectedLogin === login),
          mergeMap(({ databaseView }) => this.reporting(() => this.bridge.mainApiClient()("selectAccount")({ databaseView: Boolean(databaseView), pageId: pageId() }))),
        )
        .subscribe(),
    );

    // Selection and activation: the selected account's host focuses its view and reports itself in front.
    this.subscription.add(
      combineLatest([
        this.store.select(AccountsSelectors.FEATURED.selectedLogin),
        this.store.select(OptionsSelectors.FEATURED.mainProcessNotification).pipe(
          filter(IPC_MAIN_API_NOTIFICATION_ACTIONS.is.ActivateMainWindow),
          startWith(IPC_MAIN_API_NOTIFICATION_ACTIONS.ActivateMainWindow({})),
        ),
      ])
        .pipe(
          filter(([selectedLogin]) => selectedLogin === login),
          debounceTime(SELECTION_SETTLE_MS),
          mergeMap(() => {
            // Starts the focus request without waiting for it; the report goes out regardless of
            // its outcome.
            this.focusPrimaryWebView();
            return this.reporting(() =>
              this.bridge.mainApiClient()("selectAccount")({ databaseView: Boolean(this.account.databaseView), pageId: pageId() }),
            );
          }),
        )
        .subscribe(),
    );
  }

  /**
   * Only a changed entry URL passes, so a new title or unread count never reloads the page.
   * `switchMap` drops a login delay still running for the previous URL, and the online check comes
   * after the delay.
   */
  private setupPageLoad(): void {
    this.subscription.add(
      this.account$
        .pipe(
          distinctUntilChanged((previous, current) => previous.accountConfig.entryUrl === current.accountConfig.entryUrl),
          switchMap(({ accountConfig: { login } }) => this.accountsService.setupLoginDelayTrigger({ login }, this.logger)),
          mergeMap(() => onlineNow$),
        )
        .subscribe(() => {
          // Each start stores a new object. When load 2 begins, the field no longer matches the
          // object that load 1 captured, so load 1's check turns false for good.
          const token = {};
          this.loadToken = token;
          void this.load(() => this.loadToken === token);
        }),
    );
  }

  /**
   * One page load. A newer load takes over: this one makes no further call once it is no longer the current one,
   * and its own failures are then not reported, so it can never reset a session that the newer load restored.
   */
  private async load(isCurrent: () => boolean): Promise<void> {
    const api = this.bridge.mainApiClient();
    // Keeps a copy of the promise that never rejects, for the next load to wait on, and returns
    // the original, so that a failure reaches only the load that made the call.
    const call = <T>(work: () => Promise<T>): Promise<T> => {
      const promise = work();
      this.loadCall = promise.then(
        () => undefined,
        () => undefined,
      );
      return promise;
    };
    try {
      // Keeps calls of two loads from overlapping: if a reset runs from 0 to 1000 ms and a new
      // load starts at 500, that load's first call goes out at 1000.
      await this.loadCall;
      if (!isCurrent()) return;
      // Read after the wait, so that the load uses the newest record, and then kept for all its
      // steps.
      const account = this.account;
      const key = this.sessionKey(account);
      let clientSession: ProtonClientSession | null = null;
      if (account.accountConfig.persistentSession) {
        clientSession = await call(() => api("resolveSavedProtonClientSession")(key));
        if (!isCurrent()) return;
        // The saved session counts only if its backend part was applied too. Otherwise it is
        // dropped, and the reset below runs as if nothing had been saved.
        if (clientSession && !(await call(() => api("applySavedProtonBackendSession")(key)))) clientSession = null;
        if (!isCurrent()) return;
      }
      // Skipped after a successful restore, because a reset would undo it.
      if (!clientSession) {
        await call(() => api("resetProtonBackendSession")({ login: key.login }));
        if (!isCurrent()) return;
      }
      const primary = this.webViewsState.primary;
      // Receives `domReady$` to learn when the loader page is ready, and publishes the URL through
      // the callback; that URL makes the template create or redirect the web view.
      await this.core.initProtonClientSessionAndNavigate(
        account.accountConfig,
        "WebClient",
        primary.domReady$,
        (url) => {
          // Checked once more, since a newer load may have begun in the meantime and must not have
          // its page replaced.
          if (isCurrent()) primary.src$.next(url);
        },
        clientSession ?? undefined,
      );
    } catch (error) {
      if (isCurrent()) this.onDispatchInLoggerZone(NOTIFICATION_ACTIONS.Error(error));
    }
  }

  /**
   * The first value counts as well, so an account that starts with the setting off has its saved
   * session deleted right away, without waiting for the login delay or for being online. Building
   * the key inside `reporting` turns an unusable entry URL into an error item.
   */
  private setupSessionReset(): void {
    this.subscription.add(
      this.persistentSession$
        .pipe(
          filter((persistentSession) => !persistentSession),
          mergeMap(() => this.reporting(() => this.bridge.mainApiClient()("resetSavedProtonSession")(this.sessionKey(this.account)))),
        )
        .subscribe(),
    );
  }

  private async saveSession(webView: AccountWebView): Promise<void> {
    const account = this.account;
    // Taken before the waits below, so the session is stored under the key valid when the save
    // began, even if the entry URL changes meanwhile.
    const key = this.sessionKey(account);
    // The caller's stream also fires on logging out and on switching the setting off; those cases
    // end here.
    if (!account.accountConfig.persistentSession || !account.notifications.loggedIn) return;
    const client = await firstValueFrom(this.bridge.webViewClient(webView));
    const clientSession = await client("resolveSavedProtonClientSession")({ zoneName: `<${this.loggerZone.name}>` });
    // A view without a session is an error and not an empty save, so what was stored before stays
    // untouched.
    if (!clientSession) throw new Error("Failed to resolve ProtonClientSession object");
    await this.bridge.mainApiClient()("saveProtonSession")({ ...key, clientSession });
  }

  private setupDatabaseViewSwitch(): void {
    this.subscription.add(
      this.databaseViewToggled$.subscribe(({ login, databaseView }) => {
        // Set before the focus request, which gives up on a view that is still hidden.
        this.viewModeClass = databaseView ? "vm-database" : "vm-live";
        // Covers a missing flag as well as false.
        if (databaseView !== true) {
          this.focusPrimaryWebView();
          return;
        }
        // Only the first switch creates the viewer; later ones need no more than the class set
        // above.
        if (this.dbViewMount !== "none") return;
        this.dbViewMount = "mounting";
        this.dbViewModuleResolve.mountDbViewEntryComponent(this.tplDbViewComponentContainerRef, { login }).then(
          () => (this.dbViewMount = "mounted"),
          (error: unknown) => {
            this.dbViewMount = "none";
            this.onDispatchInLoggerZone(NOTIFICATION_ACTIONS.Error(error));
          },
        );
      }),
    );
  }

  /**
   * The setting is applied before `pairwise`, so records that arrive while it is off are not used
   * for comparison. The first record serves only as a base: counts of 0, 2, 1 and 4 notify for 2
   * and for 4. The icon is the one current at that moment.
   */
  private setupUnreadNotification(): void {
    this.subscription.add(
      this.account$
        .pipe(
          withLatestFrom(this.store.select(OptionsSelectors.CONFIG.unreadNotifications)),
          filter(([, unreadNotifications]) => Boolean(unreadNotifications)),
          map(([account]) => account),
          pairwise(),
          filter(([previous, current]) => current.notifications.unread > previous.notifications.unread),
          withLatestFrom(this.store.select(OptionsSelectors.FEATURED.trayIconDataURL)),
        )
        .subscribe(([[, account], icon]) => this.showUnreadNotification(account, icon)),
    );
  }

  private showUnreadNotification({ accountConfig: { login, title }, notifications: { unread } }: WebAccount, icon: string): void {
    // An empty title falls back to the index, and index 0 still prints as "[0]".
    const label = title || this.componentIndex;
    const notification = new Notification(PRODUCT_NAME, { icon, body: `Account [${label}]: ${unread} unread message${unread > 1 ? "s" : ""}.` });
    // The browser may call the handler outside the framework's zone; entering it makes change
    // detection follow. The account is selected before the window is shown.
    notification.onclick = () =>
      this.zone.run(() => {
        this.onDispatchInLoggerZone(ACCOUNTS_ACTIONS.Select({ login }));
        this.onDispatchInLoggerZone(NAVIGATION_ACTIONS.ToggleMainWindow({ forcedState: true }));
      });
  }

  /** The key of the account's saved session: its login and the origin of its entry API URL. */
  private sessionKey(account: WebAccount): ProtonSessionKey {
    const { entryApiUrl } = this.core.parseEntryUrl(account.accountConfig, "WebClient");
    return { login: account.accountConfig.login, apiEndpointOrigin: new URL(entryApiUrl).origin };
  }

  /**
   * The store emits its current value during the subscribe call, so the variable is set before the
   * return.
   */
  private selectedLogin(): string | undefined {
    let value: string | undefined;
    this.store
      .select(AccountsSelectors.FEATURED.selectedLogin)
      .pipe(take(1))
      .subscribe((selectedLogin) => (value = selectedLogin));
    return value;
  }

  /** Runs the work; a failure becomes an error item dispatched in the logging zone. */
  private reporting(work: () => Promise<unknown>): Observable<never> {
    // Starts the work only on subscription. It emits nothing and never fails, so in a `mergeMap`
    // one failed call cannot end the outer stream. An exception thrown before the first wait is
    // caught too.
    return defer(async () => {
      try {
        await work();
      } catch (error) {
        this.onDispatchInLoggerZone(NOTIFICATION_ACTIONS.Error(error));
      }
    }).pipe(ignoreElements());
  }
}
