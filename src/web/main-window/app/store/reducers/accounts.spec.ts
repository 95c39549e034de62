/*
 * Checks the accounts slice by running lists of real actions through its reducer and looking at
 * the state that comes out. Most tests first wire up accounts from configs, since the other
 * account actions address an account by login and change nothing when it is not listed. Beside the
 * values, the tests pin down two things that are easy to break: which keys are absent rather than
 * undefined, and which objects stay the very same.
 */
import { describe, expect, it } from "vitest";
import { accountConfig } from "../../../testing/fixtures.js";
import { ACCOUNTS_ACTIONS, NAVIGATION_ACTIONS, OPTIONS_ACTIONS } from "../actions/index.js";
import { initialState, reducer, type AccountsState } from "./accounts.js";

const { WireUpConfigs } = ACCOUNTS_ACTIONS;

/**
 * Folds the actions over the state from left to right. The reducer is handed to reduce directly,
 * so a third parameter added to it would receive the array index here.
 */
const run = (actions: unknown[], state: AccountsState = initialState): AccountsState => actions.reduce<AccountsState>(reducer, state);
const wiredUp = (...logins: string[]): AccountsState => run([WireUpConfigs({ accountConfigs: logins.map((login) => accountConfig(login)) })]);
/**
 * An unknown login gives undefined despite the assertion, and the test then fails where the
 * account is first used.
 */
const account = (state: AccountsState, login: string) => state.accounts.find((item) => item.accountConfig.login === login)!;

describe("accounts slice", () => {
  it("starts empty and not initialized; WireUpConfigs with no accounts initializes it with no selection", () => {
    expect(reducer(undefined, { type: "@ngrx/store/init" })).toEqual({ accounts: [], globalProgress: {} });
    const state = run([WireUpConfigs({ accountConfigs: [] })]);
    // The initialized flag is what tells a user without accounts from a list that has not been
    // wired up yet.
    expect(state).toEqual({ accounts: [], globalProgress: {}, initialized: true });
  });

  it("gives new accounts their start values", () => {
    const config = accountConfig("a");
    // The request slots start as null, while optional flags such as databaseView have no key at
    // all.
    expect(run([WireUpConfigs({ accountConfigs: [config] })]).accounts).toEqual([
      {
        accountConfig: config,
        progress: {},
        notifications: { loggedIn: false, pageType: { url: "", type: "unknown" }, unread: 0 },
        fetchSingleMailParams: null,
        makeReadMailParams: null,
        setMailFolderParams: null,
      },
    ]);
  });

  describe("selection by WireUpConfigs", () => {
    const delayed = (login: string) => accountConfig(login, { loginDelayUntilSelected: true });
    // Each row gives the login selected before, the new configs and the login expected after. In
    // the second, "x" is no longer listed and "a" waits to be selected, so the choice falls on
    // "b". The last shows that waiting only bars an account from being chosen automatically, not
    // from staying selected.
    it.each([
      ["nothing selected: the first account not waiting to be selected", undefined, [delayed("a"), accountConfig("b"), accountConfig("c")], "b"],
      ["the selected account removed: the first remaining one not waiting", "x", [delayed("a"), accountConfig("b")], "b"],
      ["every account waiting: none", "x", [delayed("a"), delayed("b")], undefined],
      ["a selection still listed stays, even when it waits", "b", [accountConfig("a"), delayed("b")], "b"],
    ])("%s", (_, selected, configs, expected) => {
      const before: AccountsState = { ...initialState, ...(selected ? { selectedLogin: selected } : {}) };
      const state = reducer(before, WireUpConfigs({ accountConfigs: configs }));
      expect(state.selectedLogin).toBe(expected);
      // Comparing with undefined would also pass for a key that holds undefined; this makes sure
      // the key itself is gone.
      expect("selectedLogin" in state).toBe(expected !== undefined);
    });
  });

  it("rebuilds the list in the settings' order, keeping each account's state by login and dropping the unlisted", () => {
    let state = wiredUp("a", "b", "c");
    state = run(
      [
        ACCOUNTS_ACTIONS.Patch({ login: "b", patch: { notifications: { unread: 3, loggedIn: true }, loginFilledOnce: true } }),
        ACCOUNTS_ACTIONS.PatchProgress({ login: "b", patch: { syncing: true } }),
        ACCOUNTS_ACTIONS.MakeMailReadSetParams({ pk: { login: "b" }, messageIds: ["m1"] }),
      ],
      state,
    );
    const b = account(state, "b");
    // Account "a" is left out, the order of the other two is swapped and "b" gets a new title, so
    // one action covers dropping, reordering and updating.
    const configs = [accountConfig("c"), accountConfig("b", { title: "renamed" })];
    const next = reducer(state, WireUpConfigs({ accountConfigs: configs }));
    expect(next.accounts.map((item) => item.accountConfig.login)).toEqual(["c", "b"]);
    // Only the config is replaced: the unread count, the progress flag and the pending request of
    // "b" must all survive.
    expect(account(next, "b")).toEqual({ ...b, accountConfig: configs[1] });
    expect(next.accounts).toHaveLength(2);
  });

  it("drops the database view when the account's local store is switched off, and does not bring it back", () => {
    let state = run([WireUpConfigs({ accountConfigs: [accountConfig("a", { database: true })] }), ACCOUNTS_ACTIONS.ToggleDatabaseView({ login: "a" })]);
    expect(account(state, "a").databaseView).toBe(true);
    state = reducer(state, WireUpConfigs({ accountConfigs: [accountConfig("a", { database: false })] }));
    expect("databaseView" in account(state, "a")).toBe(false);
    // The flag was deleted when the store went off, not just hidden, so switching the store on
    // again starts in the live view.
    state = reducer(state, WireUpConfigs({ accountConfigs: [accountConfig("a", { database: true })] }));
    expect("databaseView" in account(state, "a")).toBe(false);
  });

  it("Patch merges notifications, sets loggedInOnce for good, and takes the flags it holds as keys", () => {
    let state = run([ACCOUNTS_ACTIONS.Patch({ login: "a", patch: { notifications: { loggedIn: true }, loginDelayedSeconds: 5 } })], wiredUp("a"));
    // The patch names only loggedIn, so unread keeps its 0; loggedInOnce is not part of a patch at
    // all but is set by the reducer when loggedIn is true.
    expect(account(state, "a")).toMatchObject({ notifications: { loggedIn: true, unread: 0 }, loggedInOnce: true, loginDelayedSeconds: 5 });
    const pageType = { url: "https://x/login", type: "login" as const, skipLoginDelayLogic: true };
    state = run([ACCOUNTS_ACTIONS.Patch({ login: "a", patch: { notifications: { loggedIn: false, pageType } } })], state);
    expect(account(state, "a").loggedInOnce).toBe(true);
    expect(account(state, "a").notifications.pageType).toBe(pageType);
    // A patch without the loginDelayedSeconds key leaves the 5 in place, whereas the next one
    // holds the key with undefined and so removes it. Code that builds patches must therefore not
    // add keys it does not mean to clear.
    expect(account(state, "a").loginDelayedSeconds).toBe(5);
    state = reducer(state, ACCOUNTS_ACTIONS.Patch({ login: "a", patch: { loginDelayedSeconds: undefined } }));
    expect("loginDelayedSeconds" in account(state, "a")).toBe(false);
  });

  it("ToggleDatabaseView flips twice back to the live view, or takes the forced value", () => {
    const toggle = ACCOUNTS_ACTIONS.ToggleDatabaseView({ login: "a" });
    // The flag goes from absent to true and then to false; it is not removed again.
    expect(account(run([toggle, toggle], wiredUp("a")), "a").databaseView).toBe(false);
    const forced = run([ACCOUNTS_ACTIONS.ToggleDatabaseView({ login: "a", forced: { databaseView: false } })], wiredUp("a"));
    // A plain toggle would give true from the absent flag, so false here proves that the forced
    // value was taken.
    expect(account(forced, "a").databaseView).toBe(false);
  });

  // Each row gives an action, the slot it writes and the slot's expected content. An empty list of
  // ids is still a request, while a missing list clears the slot, even when a folder is given.
  it.each([
    ["FetchSingleMailSetParams with a mail", ACCOUNTS_ACTIONS.FetchSingleMailSetParams({ pk: { login: "a" }, mailPk: "m" }), "fetchSingleMailParams", { mailPk: "m" }],
    ["FetchSingleMailSetParams without a mail", ACCOUNTS_ACTIONS.FetchSingleMailSetParams({ pk: { login: "a" } }), "fetchSingleMailParams", null],
    ["FetchSingleMailSetParams with an empty mail key", ACCOUNTS_ACTIONS.FetchSingleMailSetParams({ pk: { login: "a" }, mailPk: "" }), "fetchSingleMailParams", null],
    ["MakeMailReadSetParams with no ids", ACCOUNTS_ACTIONS.MakeMailReadSetParams({ pk: { login: "a" }, messageIds: [] }), "makeReadMailParams", { messageIds: [] }],
    ["MakeMailReadSetParams without ids", ACCOUNTS_ACTIONS.MakeMailReadSetParams({ pk: { login: "a" } }), "makeReadMailParams", null],
    ["SetMailFolderParams with ids", ACCOUNTS_ACTIONS.SetMailFolderParams({ pk: { login: "a" }, folderId: "f", messageIds: ["m"] }), "setMailFolderParams", { folderId: "f", messageIds: ["m"] }],
    ["SetMailFolderParams without ids", ACCOUNTS_ACTIONS.SetMailFolderParams({ pk: { login: "a" }, folderId: "f" }), "setMailFolderParams", null],
  ] as const)("request slot: %s", (_, action, slot, expected) => {
    // All three slots are filled first, so that a null afterwards shows a slot being cleared and
    // not merely its start value.
    const filled = run(
      [
        ACCOUNTS_ACTIONS.FetchSingleMailSetParams({ pk: { login: "a" }, mailPk: "old" }),
        ACCOUNTS_ACTIONS.MakeMailReadSetParams({ pk: { login: "a" }, messageIds: ["old"] }),
        ACCOUNTS_ACTIONS.SetMailFolderParams({ pk: { login: "a" }, folderId: "old", messageIds: ["old"] }),
      ],
      wiredUp("a"),
    );
    expect(account(reducer(filled, action), "a")[slot]).toEqual(expected);
  });

  it("Select takes any login; DeSelect drops only the selected one", () => {
    let state = reducer(wiredUp("a"), ACCOUNTS_ACTIONS.Select({ login: "nobody" }));
    expect(state.selectedLogin).toBe("nobody");
    // Selected is "nobody", so deselecting "a" must return the same state object; a late DeSelect
    // cannot undo a newer selection.
    expect(reducer(state, ACCOUNTS_ACTIONS.DeSelect({ login: "a" }))).toBe(state);
    state = reducer(state, ACCOUNTS_ACTIONS.DeSelect({ login: "nobody" }));
    expect("selectedLogin" in state).toBe(false);
  });

  it("gives back the very same state for actions that change nothing, and keeps unchanged records", () => {
    const state = run([ACCOUNTS_ACTIONS.PatchProgress({ login: "a", patch: { syncing: true } })], wiredUp("a", "b"));
    // The cases are logins that are not listed, a flag that already has the patched value, kinds
    // that this slice does not store, another family's kind of the same name and a type without
    // prefix.
    const unchanged = [
      ACCOUNTS_ACTIONS.PatchProgress({ login: "nobody", patch: { syncing: true } }),
      ACCOUNTS_ACTIONS.Patch({ login: "nobody", patch: { loginFilledOnce: true }, ignoreNoAccount: true }),
      ACCOUNTS_ACTIONS.ToggleDatabaseView({ login: "nobody" }),
      ACCOUNTS_ACTIONS.MakeMailReadSetParams({ pk: { login: "nobody" }, messageIds: [] }),
      ACCOUNTS_ACTIONS.PatchProgress({ login: "a", patch: { syncing: true } }),
      ACCOUNTS_ACTIONS.Synced({ pk: { login: "a" } }),
      ACCOUNTS_ACTIONS.SelectMailOnline({ pk: { login: "a" }, mail: { id: "i", mailFolderIds: [], conversationEntryPk: "c" } }),
      OPTIONS_ACTIONS.PatchProgress({ signingIn: true }),
      { type: "Select", payload: { login: "a" } },
    ];
    // Identity matters because a store selector takes a new object for a change, even when its
    // content is equal.
    for (const action of unchanged) expect(reducer(state, action)).toBe(state);
    const next = reducer(state, ACCOUNTS_ACTIONS.PatchProgress({ login: "b", patch: { syncing: true } }));
    // Changing "b" copies only its own record; the record of "a" is carried over as it is.
    expect(next.accounts[0]).toBe(state.accounts[0]);
    expect(next.accounts[1]).not.toBe(state.accounts[1]);
  });

  it("Logout after anything gives the initial state", () => {
    const state = run([
      WireUpConfigs({ accountConfigs: [accountConfig("a")] }),
      ACCOUNTS_ACTIONS.PatchGlobalProgress({ patch: { indexing: true } }),
      NAVIGATION_ACTIONS.Logout(),
    ]);
    // The initialized flag must be gone too, along with the accounts and the global progress.
    expect(state).toEqual({ accounts: [], globalProgress: {} });
  });
});
