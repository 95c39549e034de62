/*
 * Checks the accounts page against a store with the app's reducers and a test shell that records
 * calls. A test dispatches accounts and config, renders, dispatches a change and then compares the
 * DOM, the recorded actions or the shell calls. `beforeEach` rebuilds store, shell and action
 * list, so nothing carries over between tests. Accounts go into the store before `render`, because
 * the first overlay update already reflects them. DOM queries go through `element`, which runs
 * change detection first, so the tests need no waiting.
 */
import { provideZoneChangeDetection } from "@angular/core";
import { TestBed, type ComponentFixture } from "@angular/core/testing";
import { provideRouter } from "@angular/router";
import { provideEffects } from "@ngrx/effects";
import { ActionsSubject, provideStore, Store, type Action } from "@ngrx/store";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initialConfig, type AccountConfig, type Config } from "../../../../shared/model/options.js";
import { accountConfig } from "../../testing/fixtures.js";
import { installTestShellExposure, type TestShellExposure } from "../../testing/test-shell-exposure.js";
import { BridgeService } from "../_core/bridge.service.js";
import { CoreService } from "../_core/core.service.js";
import { ACCOUNTS_ACTIONS, NAVIGATION_ACTIONS, NOTIFICATION_ACTIONS, OPTIONS_ACTIONS } from "../store/actions/index.js";
import { reducers } from "../store/reducers/index.js";
import { AccountsComponent, sameLoginsSet } from "./accounts.component.js";
import { AccountsModule } from "./accounts.module.js";

const A = "a@corvano.test";
const B = "b@corvano.test";
const C = "c@corvano.test";

let shell: TestShellExposure;
let store: Store;
let dispatched: Action[];

beforeEach(() => {
  // With the clock faked before the component exists, timers it starts do not fire by themselves;
  // no test advances them, so the expected results must come about synchronously.
  vi.useFakeTimers();
  shell = installTestShellExposure();
  shell.mainApi["selectAccount"] = () => undefined;
  TestBed.configureTestingModule({
    imports: [AccountsModule],
    providers: [provideZoneChangeDetection(), provideStore(reducers), provideEffects(), provideRouter([]), BridgeService, CoreService],
  });
  store = TestBed.inject(Store);
  dispatched = [];
  // `ActionsSubject` replays its latest action to a new subscriber, so the list does not start
  // empty; the checks below filter by action type, which keeps that entry out of the results.
  TestBed.inject(ActionsSubject).subscribe((action) => dispatched.push(action));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes the whole account list each time: a login left out is removed, and no arguments means no
 * accounts.
 */
const wireUp = (...configs: AccountConfig[]): void => store.dispatch(ACCOUNTS_ACTIONS.WireUpConfigs({ accountConfigs: configs }));
/**
 * Each call starts again from the initial config, so a field set by an earlier call and not
 * repeated goes back to its initial value.
 */
const configure = (fields: Partial<Config>): void => store.dispatch(OPTIONS_ACTIONS.GetConfigResponse({ ...initialConfig(), _rev: "1", ...fields }));
/**
 * Sends only the given notification fields. The "unread 2 → 3" case relies on the store merging
 * them, as A must still count as logged in afterwards.
 */
const patch = (login: string, notifications: { loggedIn?: boolean; unread?: number }): void =>
  store.dispatch(ACCOUNTS_ACTIONS.Patch({ login, patch: { notifications } }));

function render(): ComponentFixture<AccountsComponent> {
  const fixture = TestBed.createComponent(AccountsComponent);
  fixture.autoDetectChanges();
  return fixture;
}

const element = (fixture: ComponentFixture<AccountsComponent>): HTMLElement => {
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
};
const overlayUpdates = () => dispatched.filter(NOTIFICATION_ACTIONS.is.UpdateOverlayIcon).map(({ payload }) => payload);
/**
 * Lists the argument of each `selectAccount` call, not just of resets, so an empty list means the
 * shell was not asked at all.
 */
const resets = () => shell.calls.filter(({ name }) => name === "selectAccount").map(({ arg }) => arg);
const hosts = (fixture: ComponentFixture<AccountsComponent>) => [...element(fixture).querySelectorAll<HTMLElement>(".account-block corvano-account")];
const tabTitles = (fixture: ComponentFixture<AccountsComponent>) =>
  [...element(fixture).querySelectorAll(".tab-list .login")].map((title) => title.textContent!.trim());

describe("AccountsComponent overlay icon: changes × whether the tray icon is redrawn", () => {
  const DEFAULT_COLOURS = { trayIconColor: "#1ca48c", unreadBgColor: "#de4251", unreadTextColor: "#ffffff" };
  // `updates` holds only what the change adds to the first update; an empty list means the overlay
  // must not be redrawn, even though an action was dispatched.
  const cases: Array<{ name: string; change: () => void; updates: Array<Record<string, unknown>> }> = [
    { name: "a re-order", change: () => wireUp(accountConfig(B), accountConfig(A)), updates: [] },
    { name: "a title", change: () => wireUp(accountConfig(A, { title: "Work" }), accountConfig(B)), updates: [] },
    { name: "an account's progress", change: () => store.dispatch(ACCOUNTS_ACTIONS.PatchProgress({ login: A, patch: { syncing: true } })), updates: [] },
    { name: "unread 2 → 3", change: () => patch(A, { unread: 3 }), updates: [{ hasLoggedOut: false, unread: 3, ...DEFAULT_COLOURS }] },
    { name: "the same unread value", change: () => patch(A, { unread: 2 }), updates: [] },
    { name: "a custom tray colour equal to the default", change: () => configure({ customTrayIconColor: "#1ca48c" }), updates: [] },
    {
      name: "a custom badge colour",
      // The expected payload spreads the defaults first and then replaces the badge colour, since
      // an update carries all three colours and not just the changed one.
      change: () => configure({ customUnreadBgColor: "#112233" }),
      updates: [{ hasLoggedOut: false, unread: 2, ...DEFAULT_COLOURS, unreadBgColor: "#112233" }],
    },
    { name: "one account logging out", change: () => patch(B, { loggedIn: false }), updates: [{ hasLoggedOut: true, unread: 2, ...DEFAULT_COLOURS }] },
  ];

  it.each(cases)("$name", ({ change, updates }) => {
    wireUp(accountConfig(A), accountConfig(B));
    patch(A, { loggedIn: true, unread: 2 });
    patch(B, { loggedIn: true });
    render();
    // Three dispatches precede the render, yet one update is expected, built from the state found
    // at the start. `slice(1)` then drops it: for 2 → 3 the remaining list is the single update
    // with 3, for a repeated 2 it is empty.
    expect(overlayUpdates()).toEqual([{ hasLoggedOut: false, unread: 2, ...DEFAULT_COLOURS }]);
    change();
    expect(overlayUpdates().slice(1)).toEqual(updates);
  });

  it("no accounts: one update at the start, the Add Account button, an invisible dropdown and no reset call", () => {
    wireUp();
    const fixture = render();
    expect(overlayUpdates()).toEqual([{ hasLoggedOut: false, unread: 0, ...DEFAULT_COLOURS }]);
    expect(resets()).toEqual([]);
    expect(hosts(fixture)).toEqual([]);
    expect(element(fixture).querySelector(".accounts-dropdown")!.classList.contains("invisible")).toBe(true);
    element(fixture).querySelector<HTMLElement>(".no-accounts-block button")!.click();
    expect(dispatched.filter(NAVIGATION_ACTIONS.is.Go).map(({ payload }) => payload)).toEqual([{ path: [{ outlets: { "settings-outlet": "settings/account-edit" } }] }]);
  });
});

describe("AccountsComponent hosts, tabs and selection", () => {
  it("a re-order moves the tabs and touches no host; a new login adds one host, a removed login drops its own", () => {
    wireUp(accountConfig(A), accountConfig(B));
    const fixture = render();
    const [hostA, hostB] = hosts(fixture);
    const tabA = element(fixture).querySelector(".tab-list corvano-account-title");
    wireUp(accountConfig(B), accountConfig(A));
    expect(tabTitles(fixture)).toEqual([B, A]);
    // The tabs now read B, A while the hosts keep the order A, B: hosts do not follow the tab
    // order.
    expect(hosts(fixture)).toEqual([hostA, hostB]);
    expect(element(fixture).querySelectorAll(".tab-list corvano-account-title")[1]).toBe(tabA);
    wireUp(accountConfig(B), accountConfig(C));
    const after = hosts(fixture);
    expect(after).toHaveLength(2);
    // `toBe` compares identity, so B's host must be the very element from before the change, not a
    // new one made for the same login.
    expect(after[0]).toBe(hostB);
    expect(after).not.toContain(hostA);
  });

  it("only the selected account's host is shown; removing it with none left to pick hides all and resets once", () => {
    // B waits to be selected by hand, so A is picked at the start and, once A is removed, no
    // account takes its place.
    wireUp(accountConfig(A), accountConfig(B, { loginDelayUntilSelected: true }));
    const fixture = render();
    const shown = () => hosts(fixture).map((host) => !host.classList.contains("d-none"));
    expect(shown()).toEqual([true, false]);
    expect(resets()).toEqual([]);
    wireUp(accountConfig(B, { loginDelayUntilSelected: true }));
    expect(shown()).toEqual([false]);
    expect(resets()).toEqual([{ reset: true }]);
    const dropdown = element(fixture).querySelector(".accounts-dropdown")!;
    expect(dropdown.querySelector("corvano-account-title")).toBeNull();
    expect(dropdown.querySelector(".select-account")!.textContent!.trim()).toBe("Select Account");
  });

  it("a tab click selects without following the mailto link; the dropdown's button shows the selected account", () => {
    wireUp(accountConfig(A), accountConfig(B));
    const fixture = render();
    const click = element(fixture).querySelectorAll<HTMLElement>(".tab-list corvano-account-title a")[1]!;
    // The event is built by hand so that `defaultPrevented` can be read afterwards; without
    // `cancelable: true` it would stay false even if a handler prevented the default.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    click.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(dispatched.filter(ACCOUNTS_ACTIONS.is.Select).map(({ payload }) => payload.login)).toEqual([B]);
    expect(element(fixture).querySelector(".accounts-dropdown .picker .login")!.textContent!.trim()).toBe(B);
    expect(element(fixture).querySelector(".accounts-dropdown .picker .btn-group")!.classList.contains("selected")).toBe(false);
  });

  it("the unread summary needs two accounts and a non-zero total", () => {
    wireUp(accountConfig(A));
    // One account with 5 unread fills its own tab's badge but gives no summary; with two accounts,
    // 0 + 3 makes the summary 3.
    patch(A, { unread: 5 });
    const fixture = render();
    expect(element(fixture).querySelector(".unread-summary")).toBeNull();
    expect(element(fixture).querySelector(".tab-list corvano-unread-badge")!.textContent!.trim()).toBe("5");
    wireUp(accountConfig(A), accountConfig(B));
    patch(A, { unread: 0 });
    patch(B, { unread: 3 });
    expect(element(fixture).querySelector(".unread-summary")!.textContent!.trim()).toBe("3");
  });

  it("hideControls hides the controls block; the layout mode names the wrapper's class", () => {
    wireUp(accountConfig(A));
    const fixture = render();
    configure({ hideControls: true, layoutMode: "left-thin" });
    expect(element(fixture).querySelector(".accounts-block")!.classList.contains("d-none")).toBe(true);
    expect(element(fixture).querySelector(".wrapper")!.className).toBe("wrapper layout-mode-left-thin");
    // This call leaves out `layoutMode`, so it also drops the earlier "left-thin"; only the
    // controls block is checked after it.
    configure({ hideControls: false });
    expect(element(fixture).querySelector(".accounts-block")!.classList.contains("d-none")).toBe(false);
  });

  it("log-out removes the content at once, with one reset and one overlay update", () => {
    wireUp(accountConfig(A));
    patch(A, { loggedIn: true, unread: 4 });
    const fixture = render();
    store.dispatch(NAVIGATION_ACTIONS.Logout());
    expect(element(fixture).querySelector(".wrapper")).toBeNull();
    expect(resets()).toEqual([{ reset: true }]);
    // The 4 comes from the first render and the 0 from the log-out, so removing the content must
    // not add a further update.
    expect(overlayUpdates().map(({ unread }) => unread)).toEqual([4, 0]);
  });

  it("the options control's handlers dispatch the navigation actions", () => {
    wireUp(accountConfig(A));
    const fixture = render();
    element(fixture).querySelector<HTMLElement>("#optionsMenuItem")!.click();
    const page = fixture.componentInstance;
    // Called on the instance, so the options menu does not have to be opened; the order of these
    // calls is the order expected below.
    page.openSettingsFolder();
    page.openAboutWindow();
    page.logout();
    page.quit();
    expect(dispatched.filter((action) => action.type.startsWith("navigation:")).map(({ type }) => type)).toEqual([
      "navigation:Go",
      "navigation:OpenSettingsFolder",
      "navigation:OpenAboutWindow",
      "navigation:Logout",
      "navigation:Quit",
    ]);
  });

  it("getAccountByLogin fails for a login that is not in the map", () => {
    wireUp(accountConfig(A));
    const fixture = render();
    expect(() => fixture.componentInstance.getAccountByLogin(C)).toThrow(`No account found with "${C}" login`);
  });

  it("sameLoginsSet compares sets", () => {
    // The pairs cover a swapped order, the same size with one different member, and a subset: [A]
    // against [A, B] must be false although each member of the first is in the second.
    expect([sameLoginsSet([A, B], [B, A]), sameLoginsSet([A, B], [A, C]), sameLoginsSet([A], [A, B])]).toEqual([true, false, false]);
  });
});
