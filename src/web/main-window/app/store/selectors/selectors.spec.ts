/*
 * Checks the values that the selectors give and, just as much, when they give the same record
 * again. Most cases call a selector as a plain function on a hand-built root state, with the
 * slices made by the real initial states and reducers. Identity checks with `toBe` matter because
 * subscribers are told of a new value only when the reference changes. The last group runs the
 * same selectors through a real store to show that effect on subscribers.
 */
import { TestBed } from "@angular/core/testing";
import { provideStore, Store } from "@ngrx/store";
import { beforeEach, describe, expect, it } from "vitest";
import { initialConfig } from "../../../../../shared/model/options.js";
import { accountConfig } from "../../../testing/fixtures.js";
import { ACCOUNTS_ACTIONS, OPTIONS_ACTIONS } from "../actions/index.js";
import * as accounts from "../reducers/accounts.js";
import * as dbView from "../reducers/db-view.js";
import * as options from "../reducers/options.js";
import { AccountsSelectors, DbViewSelectors, OptionsSelectors } from "./index.js";

/**
 * The keys must equal the feature names that the selectors look up, hence the quoted "db-view".
 */
type State = { accounts: accounts.AccountsState; options: options.OptionsState; "db-view": dbView.DbViewState };

/**
 * Each given slice replaces the initial one as a whole; nothing is merged inside a slice.
 */
const state = (fields: Partial<State> = {}): State => ({
  accounts: accounts.initialState,
  options: options.initialState,
  "db-view": dbView.initialState,
  ...fields,
});

/**
 * Folds the actions through the real accounts reducer from its initial state, so the account
 * records have the shape that the window really holds.
 */
const withAccounts = (...actions: unknown[]): State =>
  state({ accounts: actions.reduce<accounts.AccountsState>(accounts.reducer, accounts.initialState) });

describe("accounts selectors", () => {
  const { loggedInAndUnreadSummary, pickAccount } = AccountsSelectors.ACCOUNTS;

  it("sum up unread counts and whether some account is logged out", () => {
    expect(loggedInAndUnreadSummary(state())).toEqual({ hasLoggedOut: false, unread: 0 });
    const summary = loggedInAndUnreadSummary(
      withAccounts(
        ACCOUNTS_ACTIONS.WireUpConfigs({ accountConfigs: [accountConfig("a"), accountConfig("b")] }),
        ACCOUNTS_ACTIONS.Patch({ login: "b", patch: { notifications: { loggedIn: true, unread: 3 } } }),
      ),
    );
    // Account "a" was not patched and counts as logged out with 0 unread; "b" is logged in with 3.
    // One logged-out account is enough for true, and 0 + 3 gives 3.
    expect(summary).toEqual({ hasLoggedOut: true, unread: 3 });
  });

  it("pick an account by login, null when none has it; the selected one, nothing when it is gone", () => {
    // The selected login belongs to no account in the list, so the lookup for the selected account
    // finds nothing.
    const current = withAccounts(ACCOUNTS_ACTIONS.WireUpConfigs({ accountConfigs: [accountConfig("a")] }), ACCOUNTS_ACTIONS.Select({ login: "gone" }));
    expect(pickAccount({ login: "a" })(current)).toBe(current.accounts.accounts[0]);
    expect(pickAccount({ login: "nobody" })(current)).toBeNull();
    expect(AccountsSelectors.FEATURED.selectedAccount(current)).toBeUndefined();
  });

  it("compute again only when the account list is another record", () => {
    const first = withAccounts(ACCOUNTS_ACTIONS.WireUpConfigs({ accountConfigs: [accountConfig("a")] }));
    const summary = loggedInAndUnreadSummary(first);
    // Changes the accounts slice but leaves its `accounts` list the same record, so the summary
    // selector sees an unchanged input and returns its remembered result.
    const progressOnly = { ...first, accounts: accounts.reducer(first.accounts, ACCOUNTS_ACTIONS.PatchGlobalProgress({ patch: { indexing: true } })) };
    expect(loggedInAndUnreadSummary(progressOnly)).toBe(summary);
    // A patch of one account produces another list, and the summary is built anew.
    const patched = { ...first, accounts: accounts.reducer(first.accounts, ACCOUNTS_ACTIONS.Patch({ login: "a", patch: { notifications: { unread: 1 } } })) };
    expect(loggedInAndUnreadSummary(patched)).not.toBe(summary);
  });

  it("each pickAccount call is a selector with its own memory", () => {
    const a = withAccounts(ACCOUNTS_ACTIONS.WireUpConfigs({ accountConfigs: [accountConfig("a"), accountConfig("b")] }));
    const pickA = pickAccount({ login: "a" });
    const pickB = pickAccount({ login: "b" });
    expect(pickA(a)).toBe(a.accounts.accounts[0]);
    expect(pickB(a)).toBe(a.accounts.accounts[1]);
    // Asked again after `pickB` ran on the same state: each selector holds its own login, so the
    // calls cannot disturb each other.
    expect(pickA(a)).toBe(a.accounts.accounts[0]);
  });
});

describe("options selectors", () => {
  const { CONFIG } = OptionsSelectors;
  // Starts from a complete initial configuration, so a case names only the fields it is about.
  const withConfig = (fields: Partial<options.OptionsState["config"]>): State =>
    state({ options: { ...options.initialState, config: { ...initialConfig(), ...fields } } });

  it("give the default colours before the configuration is read and for empty custom colours", () => {
    // The first state holds the untouched initial configuration, the second sets the three colours
    // to empty text explicitly; both must end at the same defaults.
    for (const current of [state(), withConfig({ customTrayIconColor: "", customUnreadBgColor: "", customUnreadTextColor: "" })]) {
      expect([CONFIG.trayIconColor(current), CONFIG.unreadBgColor(current), CONFIG.unreadTextColor(current)]).toEqual([
        "#1ca48c",
        "#de4251",
        "#ffffff",
      ]);
    }
    const custom = withConfig({ customTrayIconColor: "#010203", customUnreadBgColor: "red", customUnreadTextColor: "#000" });
    expect([CONFIG.trayIconColor(custom), CONFIG.unreadBgColor(custom), CONFIG.unreadTextColor(custom)]).toEqual(["#010203", "red", "#000"]);
  });

  // Key order is part of the expectation: the first and last keys are pinned along with the count,
  // so adding, dropping or moving a base key at either end shows up here.
  it("give the 17 base keys in their order, a new record only for a new configuration", () => {
    const current = withConfig({ zoomFactor: 1.5 });
    const base = CONFIG.base(current);
    const keys = Object.keys(base);
    expect([keys.length, keys[0], keys.at(-1)]).toEqual([17, "doNotRenderNotificationBadgeValue", "zoomFactor"]);
    expect(keys).not.toContain("timeouts");
    expect(base.zoomFactor).toBe(1.5);
    // The progress patch makes a new options slice around the same `config` record, which is the
    // only input of `base`.
    const progressed = { ...current, options: options.reducer(current.options, OPTIONS_ACTIONS.PatchProgress({ signingIn: true })) };
    expect(CONFIG.base(progressed)).toBe(base);
  });

  it("pick an account of the settings copy by login", () => {
    const config = accountConfig("a");
    const current = state({ options: { ...options.initialState, settings: { _rev: "1", accounts: [config] } } });
    // `toBe` shows that the selector hands out the stored record itself, not a copy.
    expect(OptionsSelectors.SETTINGS.pickAccount({ login: "a" })(current)).toBe(config);
    expect(OptionsSelectors.SETTINGS.pickAccount({ login: "b" })(current)).toBeUndefined();
  });
});

describe("db-view selectors", () => {
  it("read the instance stored under the JSON text of the account key, nothing for another account or without the slice", () => {
    const instance = dbView.newInstance();
    // The key is written out as `{"login":"a"}` text, which ties the test to the format that
    // `instanceKey` must produce.
    const current = state({ "db-view": { instances: { [JSON.stringify({ login: "a" })]: instance } } });
    expect(DbViewSelectors.FEATURED.instance({ pk: { login: "a" } })(current)).toBe(instance);
    expect(DbViewSelectors.FEATURED.instance({ pk: { login: "b" } })(current)).toBeUndefined();
    // Takes the slice out of the root state, as it is before the viewer's reducer is registered.
    const { ["db-view"]: _, ...withoutSlice } = current;
    expect(DbViewSelectors.FEATURED.instance({ pk: { login: "a" } })(withoutSlice as State)).toBeUndefined();
  });
});

describe("selectors through the store", () => {
  beforeEach(() => {
    // Only the two slices that exist without the viewer are registered.
    TestBed.configureTestingModule({ providers: [provideStore({ accounts: accounts.reducer, options: options.reducer })] });
  });

  it("give two subscribers the same summary record while the account list stays, and then each new value once", () => {
    const store = TestBed.inject(Store);
    store.dispatch(ACCOUNTS_ACTIONS.WireUpConfigs({ accountConfigs: [accountConfig("a")] }));
    const first: unknown[] = [];
    const second: unknown[] = [];
    store.select(AccountsSelectors.ACCOUNTS.loggedInAndUnreadSummary).subscribe((value) => first.push(value));
    store.dispatch(ACCOUNTS_ACTIONS.PatchGlobalProgress({ patch: { searching: true } }));
    store.select(AccountsSelectors.ACCOUNTS.loggedInAndUnreadSummary).subscribe((value) => second.push(value));
    // Subscribing delivers the current value at once; the progress change dispatched since then
    // added no second one, because the summary stayed the same record.
    expect(first).toHaveLength(1);
    expect(second[0]).toBe(first[0]);
    store.dispatch(ACCOUNTS_ACTIONS.Patch({ login: "a", patch: { notifications: { unread: 2 } } }));
    // The unread patch changes the list, so exactly one more value arrives: 0 unread first, then
    // 2.
    expect(first).toEqual([{ hasLoggedOut: true, unread: 0 }, { hasLoggedOut: true, unread: 2 }]);
  });
});
