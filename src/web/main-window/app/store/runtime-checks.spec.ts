/*
 * Exercises the store's action checks in two ways: through a real store built with the development
 * meta-reducers, and by calling the wrapped reducer directly. The first way dispatches actions and
 * then looks at whether the same objects were frozen, since freezing happens in place. The second
 * wraps a reducer that returns its state, so whatever is thrown comes from the checks.
 */
import { TestBed } from "@angular/core/testing";
import { provideStore, Store } from "@ngrx/store";
import { describe, expect, it } from "vitest";
import { ACCOUNTS_ACTIONS, DB_VIEW_ACTIONS, NAVIGATION_ACTIONS, NOTIFICATION_ACTIONS, OPTIONS_ACTIONS } from "./actions/index.js";
import { reducers } from "./reducers/index.js";
import { actionRuntimeChecks, STORE_RUNTIME_CHECKS, storeMetaReducers } from "./runtime-checks.js";

describe("the store in test builds", () => {
  it("freezes actions, but not those that carry a live web-view element", () => {
    TestBed.configureTestingModule({ providers: [provideStore(reducers, { metaReducers: storeMetaReducers, runtimeChecks: STORE_RUNTIME_CHECKS })] });
    const store = TestBed.inject(Store);
    const webView = document.createElement("webview");
    const finishPromise = new Promise<void>(() => undefined);
    const withWebView = ACCOUNTS_ACTIONS.ToggleSyncing({ pk: { login: "a" }, webView, finishPromise });
    store.dispatch(withWebView);
    expect(Object.isFrozen(withWebView)).toBe(false);
    // Spec modules run in strict mode, where adding a property to a frozen object throws, so this
    // write would fail had the freeze reached the element.
    (webView as unknown as Record<string, unknown>)["expando"] = 1;
    expect((webView as unknown as Record<string, unknown>)["expando"]).toBe(1);

    // A mount's finish promise stays a promise that can still be settled.
    let finish!: () => void;
    // The promise executor runs synchronously, so `finish` is assigned before the action is
    // dispatched.
    const mount = DB_VIEW_ACTIONS.MountInstance({ dbAccountPk: { login: "a" }, finishPromise: new Promise<void>((resolve) => (finish = resolve)) });
    store.dispatch(mount);
    // The freeze walks from the action into its payload and stops at the promise, hence true and
    // then false.
    expect([Object.isFrozen(mount.payload), Object.isFrozen(mount.payload.finishPromise)]).toEqual([true, false]);
    expect(() => finish()).not.toThrow();

    const plain = OPTIONS_ACTIONS.PatchProgress({ signingIn: true });
    store.dispatch(plain);
    expect(Object.isFrozen(plain) && Object.isFrozen(plain.payload)).toBe(true);
    const logout = NAVIGATION_ACTIONS.Logout();
    store.dispatch(logout);
    expect(Object.isFrozen(logout)).toBe(true);
  });
});

describe("the store's action checks", () => {
  const checked = actionRuntimeChecks((state: unknown) => state);

  it.each([
    ["a function", { callback: () => undefined }],
    ["a class instance", { when: new Date(0) }],
    ["a DOM element outside the web-view kinds", { element: document.createElement("div") }],
    ["a number that JSON cannot hold", { count: Number.NaN }],
  ])("refuse an action that carries %s", (_, payload) => {
    // A `Date` is refused because its prototype's own prototype is `Object.prototype`, not null;
    // NaN fails the finite-number test.
    expect(() => checked(undefined, OPTIONS_ACTIONS.PatchProgress(payload as never))).toThrow(/unserializable action of type "options:PatchProgress"/);
  });

  it("take error objects, promises and cyclic records as what actions may carry", () => {
    const cyclic: Record<string, unknown> = { name: "folder" };
    // The record contains itself, so the search for bad values ends only because it remembers the
    // objects it has visited; the freeze that follows relies on the same rule.
    cyclic["self"] = cyclic;
    const actions = [
      NOTIFICATION_ACTIONS.Error(new TypeError("boom")),
      DB_VIEW_ACTIONS.MountInstance({ dbAccountPk: { login: "a" }, finishPromise: Promise.resolve() }),
      OPTIONS_ACTIONS.PatchMainProcessNotification(cyclic as never),
    ];
    for (const action of actions) expect(() => checked(undefined, action)).not.toThrow();
  });
});
