import { TestBed } from "@angular/core/testing";
import { Store } from "@ngrx/store";
import { firstValueFrom } from "rxjs";
import { describe, expect, it } from "vitest";
import { AppComponent } from "./app.component.js";
import { appConfig } from "./app.config.js";
import { ACCOUNTS_ACTIONS, DB_VIEW_ACTIONS, NAVIGATION_ACTIONS, NOTIFICATION_ACTIONS, OPTIONS_ACTIONS } from "./store/actions/index.js";
import * as accounts from "./store/reducers/accounts.js";
import * as notification from "./store/reducers/notification.js";
import * as options from "./store/reducers/options.js";
import { actionRuntimeChecks } from "./store/runtime-checks.js";

describe("the window's root", () => {
  it("renders and starts the store with the slices at their initial states", async () => {
    TestBed.configureTestingModule({ providers: appConfig.providers });
    const fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector(".corvano-app-root")).not.toBeNull();
    const state = await firstValueFrom(TestBed.inject(Store));
    expect(state).toEqual({
      accounts: accounts.initialState,
      notification: notification.initialState,
      options: options.initialState,
    });
  });

  it("freezes actions in test builds, but not those that carry a live web-view element", () => {
    TestBed.configureTestingModule({ providers: appConfig.providers });
    const store = TestBed.inject(Store);
    const webView = document.createElement("webview");
    const finishPromise = new Promise<void>(() => undefined);
    const withWebView = ACCOUNTS_ACTIONS.ToggleSyncing({ pk: { login: "a" }, webView, finishPromise });
    store.dispatch(withWebView);
    expect(Object.isFrozen(withWebView)).toBe(false);
    (webView as unknown as Record<string, unknown>)["expando"] = 1;
    expect((webView as unknown as Record<string, unknown>)["expando"]).toBe(1);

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
    expect(() => checked(undefined, OPTIONS_ACTIONS.PatchProgress(payload as never))).toThrow(/unserializable action of type "options:PatchProgress"/);
  });

  it("take error objects, promises and cyclic records as what actions may carry", () => {
    const cyclic: Record<string, unknown> = { name: "folder" };
    cyclic["self"] = cyclic;
    const actions = [
      NOTIFICATION_ACTIONS.Error(new TypeError("boom")),
      DB_VIEW_ACTIONS.MountInstance({ dbAccountPk: { login: "a" }, finishPromise: Promise.resolve() }),
      OPTIONS_ACTIONS.PatchMainProcessNotification(cyclic as never),
    ];
    for (const action of actions) expect(() => checked(undefined, action)).not.toThrow();
  });
});
