// The base of an account's web-view component: the one embedded web view in which the account's packaged web
// client runs. Every load of a web-client page starts the account's notification channel and, while the account
// is signed in with its local store on, one run of its syncing loop; from the first load on, changes of the
// account's record ask for login steps and carry the database viewer's requests to the page. The component
// dispatches nothing itself: its actions, log lines and page loads go to the account host as events.
import { Directive, ElementRef, EventEmitter, Input, Output, ViewChild, type OnDestroy, type OnInit } from "@angular/core";
import type { Action } from "@ngrx/store";
import { distinctUntilChanged, filter, from, map, merge, pairwise, take, takeUntil, type Observable, type TeardownLogic } from "rxjs";
import { WEB_CLIENTS_BLANK_HTML_FILE_NAME, type LogLevel } from "../../../../shared/constants.js";
import { getWebViewPartition, parsePackagedWebClientUrl, type PackagedWebClientUrl } from "../../../../shared/util.js";
import { windowMetadata } from "../_core/metadata.js";
import { ChangesObservableComponent } from "../components/changes-observable.component.js";
import type { WebAccount } from "../model.js";
import { ACCOUNTS_ACTIONS, NAVIGATION_ACTIONS } from "../store/actions/index.js";
import { asksForLogin, sameRecords } from "./account-view-changes.js";

export type AccountViewType = "primary";

/** The web-view element as the window uses it. */
export interface AccountWebView extends HTMLElement {
  src: string;
  partition: string;
  viewScript: string;
  getURL(): string;
  getWebContentsId(): number;
  executeJavaScript(code: string): Promise<unknown>;
}

export type AccountViewEvent =
  | { type: "log"; data: [LogLevel, ...unknown[]] }
  | { type: "action"; payload: Action }
  | { type: "dom-ready"; viewType: AccountViewType; webView: AccountWebView };

type DomReadyEvent = Extract<AccountViewEvent, { type: "dom-ready" }>;

/** The page's own address: after navigation inside the guest, the source attribute still names the first one. */
const currentUrl = (webView: AccountWebView): string => {
  try {
    return webView.getURL();
  } catch {
    return webView.src;
  }
};

const parseWebClientUrl = (url: string): PackagedWebClientUrl | null => {
  try {
    return parsePackagedWebClientUrl(url);
  } catch {
    return null;
  }
};

/** A one-shot signal and its trigger. */
function finishSignal(): { promise: Promise<void>; finish: () => void } {
  let finish!: () => void;
  const promise = new Promise<void>((resolve) => (finish = resolve));
  return { promise, finish };
}

@Directive()
export abstract class AccountViewAbstractComponent extends ChangesObservableComponent implements OnInit, OnDestroy {
  @Input({ required: true }) account!: WebAccount;
  @Input({ required: true }) webViewSrc!: string;
  @Output() readonly event = new EventEmitter<AccountViewEvent>();

  @ViewChild("webViewRef", { static: true }) private readonly webViewRef!: ElementRef<AccountWebView>;

  readonly account$: Observable<WebAccount> = this.changesObservable("account");
  readonly webViewPartition$: Observable<string> = this.account$.pipe(
    map(({ accountConfig }) => accountConfig.login),
    distinctUntilChanged(),
    map(getWebViewPartition),
  );
  readonly viewScript: string;

  private readonly teardowns: Array<() => void> = [];

  protected constructor(readonly viewType: AccountViewType) {
    super();
    this.viewScript = windowMetadata().shellLocations.viewScripts[viewType];
  }

  ngOnInit(): void {
    this.registerWebViewEventsHandling();
    this.addSubscription(
      this.filterDomReadyEvent()
        .pipe(take(1))
        .subscribe(({ webView }) => this.onFirstLoad(webView)),
    );
    this.addSubscription(this.filterDomReadyEvent().subscribe(({ webView }) => this.onLoad(webView)));
  }

  override ngOnDestroy(): void {
    super.ngOnDestroy();
    for (const teardown of this.teardowns.splice(0).reverse()) teardown();
    this.log("info", "ngOnDestroy()");
  }

  filterDomReadyEvent(): Observable<DomReadyEvent> {
    return this.event.pipe(filter((event): event is DomReadyEvent => event.type === "dom-ready"));
  }

  /** Completes at the first "dom-ready" sent after the call, or at destruction. */
  filterDomReadyOrDestroyedPromise(): Promise<void> {
    return new Promise<void>((resolve) => {
      merge(this.filterDomReadyEvent(), this.onDestroy$)
        .pipe(take(1))
        .subscribe({ next: () => resolve(), complete: () => resolve() });
    });
  }

  addSubscription(teardown: TeardownLogic): void {
    if (!teardown) return;
    this.teardowns.push(typeof teardown === "function" ? teardown : () => teardown.unsubscribe());
  }

  registerWebViewEventsHandling(): void {
    const webView = this.webViewRef.nativeElement;
    this.log("info", "registerWebViewEvents()");
    const onNewWindow = (event: Event): void => this.action(NAVIGATION_ACTIONS.OpenExternal({ url: String((event as Event & { url?: unknown }).url) }));
    const onDomReady = (): void => {
      this.log("verbose", `webview dom-ready handler, "${currentUrl(webView)}"`);
      this.event.emit({ type: "dom-ready", viewType: this.viewType, webView });
    };
    webView.addEventListener("new-window", onNewWindow);
    webView.addEventListener("dom-ready", onDomReady);
    this.log("info", "webview dom-ready handler subscribed");
    this.addSubscription(() => {
      webView.removeEventListener("new-window", onNewWindow);
      webView.removeEventListener("dom-ready", onDomReady);
      this.log("info", "webview dom-ready handler unsubscribed");
    });
  }

  private onLoad(webView: AccountWebView): void {
    const packagedWebClientUrl = parseWebClientUrl(currentUrl(webView));
    if (!packagedWebClientUrl || packagedWebClientUrl.pathname === `/${WEB_CLIENTS_BLANK_HTML_FILE_NAME}`) {
      this.log(
        "info",
        `Skip webview.dom-ready processing as no packaged web-client detected or the page is the "loader/blank" one`,
        JSON.stringify({ packagedWebClientUrl }),
      );
      return;
    }
    const pageFinish = this.filterDomReadyOrDestroyedPromise();
    this.action(ACCOUNTS_ACTIONS.SetupNotificationChannel({ account: this.account, webView, finishPromise: pageFinish }));

    // At most one syncing run per page: it ends when either flag changes or the page is left.
    let endSyncing: (() => void) | undefined;
    this.addSubscription(
      this.account$
        .pipe(
          map(({ accountConfig, notifications }) => ({
            pk: { login: accountConfig.login },
            data: { loggedIn: notifications.loggedIn, database: accountConfig.database },
          })),
          distinctUntilChanged((previous, current) => sameRecords(previous.data, current.data)),
          takeUntil(from(pageFinish)),
        )
        .subscribe(({ pk, data }) => {
          endSyncing?.();
          endSyncing = undefined;
          if (!data.loggedIn || !data.database) return;
          const syncing = finishSignal();
          void pageFinish.then(syncing.finish);
          endSyncing = syncing.finish;
          this.action(ACCOUNTS_ACTIONS.ToggleSyncing({ pk, webView, finishPromise: syncing.promise }));
        }),
    );
  }

  private onFirstLoad(webView: AccountWebView): void {
    this.addSubscription(
      this.account$
        .pipe(
          pairwise(),
          filter(([previous, current]) => asksForLogin(previous, current)),
        )
        .subscribe(([, account]) => {
          this.log("info", `onWebViewMounted(): dispatch "TryToLogin"`);
          this.action(ACCOUNTS_ACTIONS.TryToLogin({ account, webView }));
        }),
    );
    this.addSubscription(
      this.requestSlot("fetchSingleMailParams").subscribe((account) => {
        const params = account.fetchSingleMailParams;
        if (params) this.action(ACCOUNTS_ACTIONS.FetchSingleMail({ account, webView, mailPk: params.mailPk }));
      }),
    );
    this.addSubscription(
      this.requestSlot("makeReadMailParams").subscribe((account) => {
        const params = account.makeReadMailParams;
        if (params) this.action(ACCOUNTS_ACTIONS.MakeMailRead({ account, webView, messageIds: params.messageIds }));
      }),
    );
    this.addSubscription(
      this.requestSlot("setMailFolderParams").subscribe((account) => {
        const params = account.setMailFolderParams;
        if (params) this.action(ACCOUNTS_ACTIONS.SetMailFolder({ account, webView, folderId: params.folderId, messageIds: params.messageIds }));
      }),
    );
  }

  /** The records in which the slot holds another object than in the last one passed, the current one at once. */
  private requestSlot(slot: "fetchSingleMailParams" | "makeReadMailParams" | "setMailFolderParams"): Observable<WebAccount> {
    return this.account$.pipe(distinctUntilChanged((previous, current) => previous[slot] === current[slot]));
  }

  private action(payload: Action): void {
    this.event.emit({ type: "action", payload });
  }

  private log(level: LogLevel, ...args: unknown[]): void {
    this.event.emit({ type: "log", data: [level, ...args] });
  }
}
