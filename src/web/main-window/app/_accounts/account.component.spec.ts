/*
 * Mounts one real account host over the real store and module, with the shell's calls stubbed and
 * the clock faked. A test changes the store through an action, hands the resulting record to the
 * host with `follow`, and moves time with `at` to absolute milliseconds since the start. What the
 * host does comes back in three shared records: `timeline` for shell calls and page scripts,
 * `dispatched` for store actions, `notifications` for desktop notifications. `beforeEach` rebuilds
 * them, while `fixture` exists only after `mount`. Stubs are looked up when called, so a test may
 * replace them after the setup.
 */
import { Component, Input, NgModule, provideZoneChangeDetection } from "@angular/core";
import { TestBed, type ComponentFixture } from "@angular/core/testing";
import { provideEffects } from "@ngrx/effects";
import { ActionsSubject, provideStore, Store, type Action } from "@ngrx/store";
import { provideRouter } from "@angular/router";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initialConfig, type AccountConfig } from "../../../../shared/model/options.js";
import type { ProtonClientSession } from "../../../../shared/model/proton-session.js";
import { accountConfig, TEST_METADATA } from "../../testing/fixtures.js";
import { installTestShellExposure, type TestShellExposure } from "../../testing/test-shell-exposure.js";
import { BridgeService } from "../_core/bridge.service.js";
import { CoreService } from "../_core/core.service.js";
import { publishMetadata } from "../_core/metadata.js";
import { DBVIEW_MODULE_ENTRY_COMPONENT_TOKEN } from "../app.constants.js";
import type { WebAccount } from "../model.js";
import { ACCOUNTS_ACTIONS, NAVIGATION_ACTIONS, NOTIFICATION_ACTIONS, OPTIONS_ACTIONS } from "../store/actions/index.js";
import { reducers } from "../store/reducers/index.js";
import { STORE_RUNTIME_CHECKS } from "../store/runtime-checks.js";
import { AccountsSelectors } from "../store/selectors/index.js";
import type { AccountWebView } from "./account-view-abstract.component.js";
import { AccountComponent } from "./account.component.js";
import { AccountsModule } from "./accounts.module.js";
import { DB_VIEW_MODULE_LOADER } from "./db-view-module-resolve.js";

const A = "a@corvano.test";
const MAIL = "https://mail.service.test";
const APP = "https://app.service.test";
const SESSION: ProtonClientSession = { windowName: { uid: "u1" }, sessionStorage: { uid: "u1" } };

@Component({ selector: "corvano-db-view-entry", standalone: true, template: "viewer {{ dbAccountPk?.login }}" })
class FakeDbViewEntryComponent {
  @Input() dbAccountPk?: { login: string };
}

/**
 * Publishes the entry component as a value under the token, so that resolving the module is enough
 * to find which component to create.
 */
@NgModule({ providers: [{ provide: DBVIEW_MODULE_ENTRY_COMPONENT_TOKEN, useValue: FakeDbViewEntryComponent }] })
class FakeDbViewModule {}

// Published once for the whole run, before any test parses an entry URL.
beforeAll(() => {
  publishMetadata(TEST_METADATA);
});

/**
 * Shared by the helpers below and reassigned for each test, so no helper may keep a reference
 * across tests.
 */
let shell: TestShellExposure;
let store: Store;
let fixture: ComponentFixture<AccountComponent>;
let dispatched: Action[];
let start: number;
/** Main-process calls and page events by ms since the start. */
let timeline: string[];
let notifications: Array<{ title: string; body: string; icon: string; onclick?: () => void }>;
let loadModule: () => Promise<unknown>;

/**
 * Rounds down to 10 ms, so that a call made at 1,004 ms is noted under 1000 and small timer steps
 * do not break the expectations. It returns undefined, which is then also the answer of the stubs
 * built on it.
 */
const note = (text: string): void => void timeline.push(`${Math.floor((Date.now() - start) / 10) * 10} ${text}`);
/** Runs the timers up to `ms` and the change detection that the window's zone would run. */
const at = async (ms: number): Promise<void> => {
  // Lets settled promises continue before the clock moves, so that timers set by them count from
  // the present moment.
  await vi.advanceTimersByTimeAsync(0);
  // The argument is a point in time, not a duration: `at(1_100)` after `at(500)` advances by 600
  // ms. Times within one test must therefore not go backwards.
  await vi.advanceTimersByTimeAsync(ms - (Date.now() - start));
  fixture.detectChanges();
};

/**
 * Replaces the configs in the store only; the host learns of them at the next `follow`.
 */
const wireUp = (...configs: AccountConfig[]): void => store.dispatch(ACCOUNTS_ACTIONS.WireUpConfigs({ accountConfigs: configs }));
const current = (): WebAccount => {
  let value: WebAccount | null = null;
  // The store emits its current state during the subscribe call, so the value is set before the
  // unsubscribe. The account must have been wired up already.
  store.select(AccountsSelectors.ACCOUNTS.pickAccount({ login: A })).subscribe((found) => (value = found)).unsubscribe();
  return value!;
};
/** Puts the account's current record into the host, as the accounts page does. */
const follow = (): void => {
  // `setInput` runs the change hook and marks the OnPush host for checking, which a plain
  // assignment to the property would not do.
  fixture.componentRef.setInput("account", current());
  fixture.detectChanges();
};

/**
 * Null until a page load has got as far as giving the host a URL.
 */
function webView(): AccountWebView | null {
  return fixture.nativeElement.querySelector("webview");
}

/** The page in the web view reports a load of `url` (the loader page by default, with the URL it was given). */
async function domReady(url?: string): Promise<void> {
  const element = webView()!;
  // Read back by the `getURL` stub below, so the page can claim another address than the one in
  // `src`.
  (element as unknown as { pageUrl: string }).pageUrl = url ?? element.src;
  element.dispatchEvent(new Event("dom-ready"));
  // Moves the clock by nothing: it only lets the promises woken by the event run and the view
  // update.
  await at(Date.now() - start);
}

/**
 * The record has to be in the store before `follow` reads it. The change detection in there is the
 * first one, so it also runs the host's `ngOnInit`.
 */
function mount(config: Partial<AccountConfig> = {}): void {
  wireUp(accountConfig(A, config));
  fixture = TestBed.createComponent(AccountComponent);
  follow();
}

beforeEach(() => {
  // Comes before everything that reads the time or sets a timer, so that `start` and the host
  // share the fake clock.
  vi.useFakeTimers();
  shell = installTestShellExposure();
  // The provider calls this variable through an arrow function, so a test can swap the loader even
  // after the module is configured.
  loadModule = () => Promise.resolve(FakeDbViewModule);
  TestBed.configureTestingModule({
    imports: [AccountsModule],
    providers: [
      provideZoneChangeDetection(),
      // Nothing is frozen here: errors made in the test zone carry its task traces, through which freezing would
      // reach the fake clock.
      provideStore(reducers, { runtimeChecks: { ...STORE_RUNTIME_CHECKS, strictStateImmutability: false } }),
      provideEffects(),
      provideRouter([]),
      BridgeService,
      CoreService,
      { provide: DB_VIEW_MODULE_LOADER, useValue: () => loadModule() },
    ],
  });
  store = TestBed.inject(Store);
  dispatched = [];
  // The subject replays its latest action to a new subscriber, so the list does not start empty;
  // the tests therefore filter by action type.
  TestBed.inject(ActionsSubject).subscribe((action) => dispatched.push(action));
  timeline = [];
  start = Date.now();
  // These answer undefined. For the apply call that counts as "not applied", so a test that wants
  // a restored session has to override it.
  for (const name of ["resetProtonBackendSession", "resetSavedProtonSession", "selectAccount", "saveProtonSession", "applySavedProtonBackendSession"]) {
    shell.mainApi[name] = (arg) => void note(`${name} ${JSON.stringify(arg)}`);
  }
  // Null means that nothing is saved, which is the default for all tests here.
  shell.mainApi["resolveSavedProtonClientSession"] = (arg) => (note(`resolveSavedProtonClientSession ${JSON.stringify(arg)}`), null);
  shell.webViewApi["ping"] = () => undefined;
  // The element's calls as the shell offers them.
  for (const name of ["executeJavaScript", "getURL", "getWebContentsId"] as const) {
    // `webview` has no hyphen, so the DOM creates it as an unknown element, and methods put on
    // that prototype reach it as soon as it exists. They are configurable so that the teardown can
    // delete them.
    Object.defineProperty(HTMLUnknownElement.prototype, name, {
      configurable: true,
      value(this: HTMLElement & { pageUrl?: string; src?: string }, code?: string) {
        if (name === "getURL") return this.pageUrl ?? this.src;
        // Reappears as `pageId` in the `selectAccount` expectations.
        if (name === "getWebContentsId") return 7;
        // The two scripts are told apart by one statement: only the one for a new session empties
        // `window.name`.
        note(`executeJavaScript ${code?.includes("window.name = \"\"") ? "fresh" : "restore"}`);
        return Promise.resolve();
      },
    });
  }
  notifications = [];
  vi.stubGlobal(
    "Notification",
    class {
      onclick?: () => void;
      constructor(title: string, { body, icon }: { body: string; icon: string }) {
        // Stores the instance itself, so the `onclick` that the host assigns afterwards can be
        // called from the list.
        notifications.push(Object.assign(this, { title, body, icon }));
      }
    },
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The prototype outlives the test, unlike the testing module, so its additions are removed by
  // hand.
  for (const name of ["executeJavaScript", "getURL", "getWebContentsId"]) delete (HTMLUnknownElement.prototype as unknown as Record<string, unknown>)[name];
  TestBed.resetTestingModule();
});

/**
 * Narrows to error items and keeps their messages, in the order of dispatch.
 */
const errors = (): string[] => dispatched.filter(NOTIFICATION_ACTIONS.is.Error).map(({ payload }) => (payload as Error).message);
/**
 * Leaves out the calls of the host's other streams, which would otherwise mix into the order of a
 * page load.
 */
const loads = (): string[] => timeline.filter((line) => !/resetSavedProtonSession|selectAccount/.test(line));

describe("account host: page load", () => {
  // The reset is noted at 0 because no delay is configured. The script follows at 10, the moment
  // the test reports the loader page as ready.
  it("without delays loads at once: the backend session reset, then the loader page, then the fresh session script", async () => {
    mount();
    await at(10);
    expect(webView()!.src).toMatch(/^webclient2:\/\/mail\.service\.test-copy\/blank\.html\?loader-id=[0-9a-f-]{36}$/);
    expect(webView()!.partition).toBe(`memory/${A}`);
    await domReady();
    expect(loads()).toEqual([`0 resetProtonBackendSession {"login":"${A}"}`, "10 executeJavaScript fresh"]);
  });

  // Each row gives the saved session, the answer of the apply call and the expected calls. In the
  // second row a session exists but is refused, so the load goes on as if none had been saved:
  // reset, then the fresh script.
  it.each([
    ["no saved session", null, true, [`resolveSavedProtonClientSession`, "resetProtonBackendSession", "executeJavaScript fresh"]],
    ["a saved session whose cookies cannot be applied", SESSION, false, ["resolveSavedProtonClientSession", "applySavedProtonBackendSession", "resetProtonBackendSession", "executeJavaScript fresh"]],
    ["a saved session that applies", SESSION, true, ["resolveSavedProtonClientSession", "applySavedProtonBackendSession", "executeJavaScript restore"]],
  ] as const)("with persistentSession on and %s", async (_, saved, applies, expected) => {
    // The comma expression notes the call first and then yields the row's answer.
    shell.mainApi["resolveSavedProtonClientSession"] = (arg) => (note(`resolveSavedProtonClientSession ${JSON.stringify(arg)}`), saved);
    shell.mainApi["applySavedProtonBackendSession"] = (arg) => (note(`applySavedProtonBackendSession ${JSON.stringify(arg)}`), applies);
    mount({ persistentSession: true });
    await at(10);
    await domReady();
    // Cuts time and arguments but keeps the script kind: "10 executeJavaScript fresh" becomes
    // "executeJavaScript fresh".
    expect(loads().map((line) => line.split(" ")[1] + (line.includes("executeJavaScript") ? ` ${line.split(" ")[2]}` : ""))).toEqual(expected);
    expect(timeline[0]).toContain(JSON.stringify({ login: A, apiEndpointOrigin: MAIL }));
  });

  it("a newer load takes over: the older one makes no further call, so it never resets the session the newer one restored", async () => {
    let resolves = 0;
    // The counter is 0 at the first call, which yields null and sends the first load into the
    // reset; the second call yields the session.
    shell.mainApi["resolveSavedProtonClientSession"] = (arg) => (note(`resolveSavedProtonClientSession ${JSON.stringify(arg)}`), resolves++ ? SESSION : null);
    // Keeps the first load busy from 0 to 1000 ms, so that the change at 500 ms falls into it.
    shell.mainApi["resetProtonBackendSession"] = (arg) => {
      note(`resetProtonBackendSession ${JSON.stringify(arg)}`);
      return new Promise((resolve) => setTimeout(resolve, 1_000));
    };
    shell.mainApi["applySavedProtonBackendSession"] = (arg) => (note(`applySavedProtonBackendSession ${JSON.stringify(arg)}`), true);
    mount({ persistentSession: true });
    await at(500);
    // The entry URL changes while the first load's reset runs.
    wireUp(accountConfig(A, { persistentSession: true, entryUrl: APP }));
    follow();
    await at(1_100);
    await domReady();
    // Runs far past the load, so that a late call or a time-out error of the older one would show
    // up below.
    await at(20_000);
    // The second load starts at 500 but makes its first call at 1000, when the older reset has
    // settled. No reset follows that point.
    expect(loads().map((line) => line.replace(/ \{.*\}$/, ""))).toEqual([
      "0 resolveSavedProtonClientSession",
      "0 resetProtonBackendSession",
      "1000 resolveSavedProtonClientSession",
      "1000 applySavedProtonBackendSession",
      "1100 executeJavaScript restore",
    ]);
    expect(webView()!.src).toMatch(/^webclient1:\/\/app\.service\.test\/blank\.html/);
    expect(errors()).toEqual([]);
  });

  // Both the load and the deletion of the saved session need the session key, and building it
  // parses the entry URL, hence the same message twice. No URL reaches the host, so no web view is
  // created.
  it("an entry URL that no packaged web client serves is reported by the load and by the session reset", async () => {
    mount({ entryUrl: "https://unknown.service.test" });
    await at(100);
    expect(errors()).toEqual(['Invalid "entryUrl" value: "https://unknown.service.test"', 'Invalid "entryUrl" value: "https://unknown.service.test"']);
    expect(webView()).toBeNull();
  });

  it("waits for the system to be online, testing every second", async () => {
    let online = false;
    // The getter reads the variable at each access, so assigning it later is enough to go online.
    vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
    mount();
    await at(2_500);
    online = true;
    // The checks at 0, 1000 and 2000 ms find the system offline. It comes online at 2500, and the
    // check at 3000 lets the load begin.
    await at(3_100);
    expect(loads()).toEqual([`3000 resetProtonBackendSession {"login":"${A}"}`]);
  });

  // Staying offline keeps page loads out, so the whole timeline can be compared: one deletion for
  // the initial off, none for on, one for the second off.
  it("deletes the saved session at start with persistentSession off, also offline, and at each switch to off", async () => {
    vi.spyOn(navigator, "onLine", "get").mockImplementation(() => false);
    mount();
    wireUp(accountConfig(A, { persistentSession: true }));
    follow();
    wireUp(accountConfig(A, { persistentSession: false }));
    follow();
    await at(100);
    expect(timeline).toEqual([
      `0 resetSavedProtonSession ${JSON.stringify({ login: A, apiEndpointOrigin: MAIL })}`,
      `0 resetSavedProtonSession ${JSON.stringify({ login: A, apiEndpointOrigin: MAIL })}`,
    ]);
  });
});

describe("account host: from the first dom-ready on", () => {
  const signIn = (loggedIn: boolean): void => {
    store.dispatch(ACCOUNTS_ACTIONS.Patch({ login: A, patch: { notifications: { loggedIn } } }));
    follow();
  };

  // The first log-in saves. Logging out triggers the same stream but stops before the view is
  // asked, so changing the answer to null affects only the second log-in, which ends in the error.
  it("saves the session at each log-in with persistentSession on, and reports a view without a session", async () => {
    let answer: ProtonClientSession | null = SESSION;
    shell.webViewApi["resolveSavedProtonClientSession"] = () => answer;
    mount({ persistentSession: true });
    await at(10);
    await domReady();
    signIn(true);
    await at(100);
    signIn(false);
    answer = null;
    signIn(true);
    await at(200);
    const saves = timeline.filter((line) => line.includes("saveProtonSession"));
    expect(saves).toEqual([`10 saveProtonSession ${JSON.stringify({ login: A, apiEndpointOrigin: MAIL, clientSession: SESSION })}`]);
    expect(errors()).toEqual(["Failed to resolve ProtonClientSession object"]);
  });

  // The entry at 10 comes from the database view stream, which reports without delay; the one at
  // 310 comes from the selection stream after its 300 ms of quiet.
  it("the selected account reports itself in front at once and again 300 ms later, with the page id", async () => {
    mount();
    await at(10);
    await domReady();
    await at(400);
    expect(timeline.filter((line) => line.includes("selectAccount"))).toEqual([
      `10 selectAccount {"databaseView":false,"pageId":7}`,
      `310 selectAccount {"databaseView":false,"pageId":7}`,
    ]);
  });
});

describe("account host: unread notifications", () => {
  // Config and count are both dispatched before the single `follow`, so the host sees one new
  // record that carries both.
  const unread = (count: number, config: Partial<AccountConfig> = {}): void => {
    wireUp(accountConfig(A, config));
    store.dispatch(ACCOUNTS_ACTIONS.Patch({ login: A, patch: { notifications: { unread: count } } }));
    follow();
  };

  // The counts 1 and 3 grow and are shown, 2 and 2 are not, and 5 is compared with 2. The empty
  // title at the end makes the index the label.
  it("shows one for each growth of the count, with the title or the host's index as the label", async () => {
    mount({ title: "Work" });
    for (const count of [1, 3, 2, 2]) unread(count, { title: "Work" });
    unread(5, { title: "" });
    expect(notifications.map(({ title, body }) => `${title}: ${body}`)).toEqual([
      "Corvano: Account [Work]: 1 unread message.",
      "Corvano: Account [Work]: 3 unread messages.",
      `Corvano: Account [${fixture.componentInstance.componentIndex}]: 5 unread messages.`,
    ]);
  });

  // The record with 4 arrives while switched off and is dropped before the comparison. The next
  // one, 3, is therefore compared with 1 and shown, although it is below 4.
  it("shows none while switched off, and compares afterwards with the last record that passed", async () => {
    mount();
    unread(1);
    store.dispatch(OPTIONS_ACTIONS.GetConfigResponse({ ...initialConfig(), unreadNotifications: false }));
    unread(4);
    store.dispatch(OPTIONS_ACTIONS.GetConfigResponse({ ...initialConfig(), unreadNotifications: true }));
    unread(3);
    // The host index keeps counting across tests, so the expected text takes it from the mounted
    // host.
    expect(notifications.map(({ body }) => body)).toEqual(["Account [0]: 1 unread message.", "Account [0]: 3 unread messages."].map((body) => body.replace("[0]", `[${fixture.componentInstance.componentIndex}]`)));
  });

  it("a click selects the account and shows the main window", () => {
    mount();
    unread(1);
    // Forgets the actions of the setup, so that the order checked below is that of the click
    // alone.
    dispatched.length = 0;
    notifications[0]!.onclick!();
    expect(dispatched.filter((action) => ACCOUNTS_ACTIONS.is.Select(action) || NAVIGATION_ACTIONS.is.ToggleMainWindow(action))).toEqual([
      ACCOUNTS_ACTIONS.Select({ login: A }),
      NAVIGATION_ACTIONS.ToggleMainWindow({ forcedState: true }),
    ]);
  });
});

describe("account host: the database view", () => {
  const toggle = (databaseView: boolean): void => {
    store.dispatch(ACCOUNTS_ACTIONS.ToggleDatabaseView({ login: A, forced: { databaseView } }));
    follow();
  };

  it("switching on, off and on before the viewer has loaded creates one viewer, shown by the host's class", async () => {
    // Set when the loader is called, so the view must be switched on before this can be used.
    let loaded!: (module: unknown) => void;
    let loads = 0;
    loadModule = () => (loads++, new Promise((resolve) => (loaded = resolve)));
    mount({ database: true });
    toggle(true);
    toggle(false);
    toggle(true);
    loaded(FakeDbViewModule);
    await at(10);
    expect(loads).toBe(1);
    expect(fixture.nativeElement.querySelectorAll("corvano-db-view-entry")).toHaveLength(1);
    expect(fixture.nativeElement.querySelector("corvano-db-view-entry").textContent).toBe(`viewer ${A}`);
    expect(fixture.nativeElement.classList.contains("vm-database")).toBe(true);
    toggle(false);
    // Exactly one class remains, because the empty `class` input is left out. The viewer stays in
    // the document and is only hidden.
    expect(fixture.nativeElement.className).toBe("vm-live");
  });

  it("a failed viewer load is reported and tried again at the next switch", async () => {
    loadModule = () => Promise.reject(new Error("chunk missing"));
    mount({ database: true });
    toggle(true);
    // The rejection has to arrive before the next switch; while the first mount is still pending,
    // a switch starts no other.
    await at(10);
    loadModule = () => Promise.resolve(FakeDbViewModule);
    // Off comes first because only a change of the flag reaches the host.
    toggle(false);
    toggle(true);
    await at(20);
    expect(errors()).toEqual(["chunk missing"]);
    expect(fixture.nativeElement.querySelectorAll("corvano-db-view-entry")).toHaveLength(1);
  });
});
