/*
 * Drives the navigation effects and the app's error handler against a test shell in place of the
 * main process, with the real reducers in the store. A test gives the shell the operations it
 * needs, subscribes to the effect, and only then pushes actions into the stream that the effect
 * reads. It then checks the calls the shell has recorded, the router moves, and the error items
 * that come out of the effect. Those items are collected in an array and not dispatched, so the
 * store's notification list is read only in the error handler's test.
 */
import { ErrorHandler, provideZoneChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { provideRouter, Router } from "@angular/router";
import { provideMockActions } from "@ngrx/effects/testing";
import { provideStore, Store } from "@ngrx/store";
import { firstValueFrom, Subject } from "rxjs";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installTestShellExposure, type TestShellExposure } from "../../testing/test-shell-exposure.js";
import { ACCOUNTS_OUTLET, NOTIFICATIONS_OUTLET, NOTIFICATIONS_PATH, SETTINGS_OUTLET, SETTINGS_PATH } from "../app.constants.js";
import { NAVIGATION_ACTIONS, NOTIFICATION_ACTIONS } from "../store/actions/index.js";
import { reducers } from "../store/reducers/index.js";
import { NotificationSelectors } from "../store/selectors/index.js";
import { AppErrorHandler } from "./app-error-handler.js";
import { BridgeService } from "./bridge.service.js";
import { NavigationEffects } from "./navigation.effects.js";

let shell: TestShellExposure;
/**
 * A plain Subject keeps nothing for late subscribers, so navigation$ has to be subscribed before
 * an action is pushed, or the action is lost.
 */
let actions$: Subject<unknown>;

beforeEach(() => {
  shell = installTestShellExposure();
  actions$ = new Subject();
  // Several tests cause failures on purpose; their console errors would clutter the test output.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // The router has no routes, so tests that care about moves replace its `navigate`. The error
  // handler stands under Angular's ErrorHandler token, which is how its test gets it.
  TestBed.configureTestingModule({
    providers: [
      provideZoneChangeDetection(),
      provideRouter([]),
      provideStore(reducers),
      provideMockActions(() => actions$),
      BridgeService,
      NavigationEffects,
      { provide: ErrorHandler, useClass: AppErrorHandler },
    ],
  });
});

describe("navigation effects", () => {
  // Each row holds an action, the operation it must reach and the argument expected there. `Go`
  // has no row because it is carried out by the router. `Logout` also starts router moves after
  // its call, but only the shell's calls are compared here, so the end of those moves does not
  // matter.
  it.each([
    [NAVIGATION_ACTIONS.Logout(), "logout", undefined],
    [NAVIGATION_ACTIONS.OpenAboutWindow(), "openAboutWindow", undefined],
    [NAVIGATION_ACTIONS.OpenExternal({ url: "https://x.test/" }), "openExternal", { url: "https://x.test/" }],
    [NAVIGATION_ACTIONS.OpenSettingsFolder(), "openSettingsFolder", undefined],
    [NAVIGATION_ACTIONS.Quit(), "quit", undefined],
    [NAVIGATION_ACTIONS.ToggleMainWindow({ forcedState: true }), "toggleMainWindow", { forcedState: true }],
  ])("carry out %o through the main operation %s", async (action, operation, arg) => {
    shell.mainApi[operation] = () => undefined;
    TestBed.inject(NavigationEffects).navigation$.subscribe();
    actions$.next(action);
    // The whole list is compared, so a second call or a call of another operation fails the test
    // too.
    await vi.waitFor(() => expect(shell.calls.map(({ name }) => name)).toEqual([operation]));
    expect(shell.calls[0]!.arg).toEqual(arg);
  });

  it("turn a failed call into an error item and go on with the next action", async () => {
    shell.mainApi["openExternal"] = () => {
      throw new Error('Forbidden url "file:///etc" opening has been prevented');
    };
    shell.mainApi["quit"] = () => undefined;
    const out: unknown[] = [];
    TestBed.inject(NavigationEffects).navigation$.subscribe((action) => out.push(action));
    actions$.next(NAVIGATION_ACTIONS.OpenExternal({ url: "file:///etc" }));
    await vi.waitFor(() => expect(out).toHaveLength(1));
    expect(NOTIFICATION_ACTIONS.is.Error(out[0])).toBe(true);
    expect(((out[0] as { payload: Error }).payload).message).toContain("Forbidden url");
    // The effect catches errors on the inner stream of one action, so the failure above must have
    // left the outer stream alive for this one.
    actions$.next(NAVIGATION_ACTIONS.Quit());
    await vi.waitFor(() => expect(shell.calls.map(({ name }) => name)).toEqual(["openExternal", "quit"]));
  });
});

describe("a failed opening of the notification list", () => {
  it("is logged without adding an item, which would open the list again; other failed moves are items", async () => {
    // Every move fails in the same way, so the outlet named in the path is all that tells the two
    // actions below apart.
    vi.spyOn(TestBed.inject(Router), "navigate").mockRejectedValue(new TypeError("Cannot read properties of null (reading '_location')"));
    const out: unknown[] = [];
    TestBed.inject(NavigationEffects).navigation$.subscribe((action) => out.push(action));
    actions$.next(NAVIGATION_ACTIONS.Go({ path: [{ outlets: { [NOTIFICATIONS_OUTLET]: NOTIFICATIONS_PATH } }] }));
    actions$.next(NAVIGATION_ACTIONS.Go({ path: [{ outlets: { [SETTINGS_OUTLET]: SETTINGS_PATH } }] }));
    await vi.waitFor(() => expect(out).toHaveLength(1));
    // The wait above ends as soon as one item is there; this pause gives a wrong second item the
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(out).toHaveLength(1);
    expect(NOTIFICATION_ACTIONS.is.Error(out[0])).toBe(true);
  });
});

describe("log-out", () => {
  // Closing both outlets first makes the next entry to the settings a new one, so their guard runs even when the
  // settings shell was open, and it finds the settings gone: the log-in screen.
  const AFTER_LOG_OUT = [
    ["logout"],
    ["navigate", [{ outlets: { [ACCOUNTS_OUTLET]: null, [SETTINGS_OUTLET]: null } }]],
    ["navigate", [{ outlets: { [SETTINGS_OUTLET]: SETTINGS_PATH } }]],
  ];

  // The last value of a row is the number of error items: 0 when the log-out answers, 1 when it
  // throws.
  it.each([
    ["answers", () => undefined, 0],
    [
      "fails",
      () => {
        throw new Error("Failed to delete the saved password");
      },
      1,
    ],
  ])("enters the settings again after the main process's log-out, when that %s", async (_, logout, errorItems) => {
    const steps: unknown[][] = [];
    shell.mainApi["logout"] = () => {
      // Recorded before the answer, so that a log-out that throws still leaves its step in the
      // list.
      steps.push(["logout"]);
      return logout();
    };
    // Moves go into the same list as the log-out, which makes their order relative to it visible.
    vi.spyOn(TestBed.inject(Router), "navigate").mockImplementation(async (commands) => {
      steps.push(["navigate", commands]);
      return true;
    });
    const out: unknown[] = [];
    TestBed.inject(NavigationEffects).navigation$.subscribe((action) => out.push(action));
    actions$.next(NAVIGATION_ACTIONS.Logout());
    await vi.waitFor(() => expect(steps).toEqual(AFTER_LOG_OUT));
    // The failure is thrown again only after the second move, so its item can come later than the
    // last step and needs a wait of its own.
    await vi.waitFor(() => expect(out).toHaveLength(errorItems));
    expect(out.every((action) => NOTIFICATION_ACTIONS.is.Error(action))).toBe(true);
  });
});

describe("AppErrorHandler", () => {
  it("puts every error it takes into the notification list, anything else than an error object as an error", async () => {
    const handler = TestBed.inject(ErrorHandler);
    const store = TestBed.inject(Store);
    const error = new TypeError("broken template");
    handler.handleError(error);
    handler.handleError("a text");
    handler.handleError({ message: "a record" });
    const items = await firstValueFrom(store.select(NotificationSelectors.FEATURED.items));
    expect(items.map(({ type }) => type)).toEqual(["error", "error", "error"]);
    // The very same error object is kept, not a copy, so its stack and class survive.
    expect(items[0]!.data).toBe(error);
    expect(items.slice(1).map(({ data }) => [data instanceof Error, (data as Error).message])).toEqual([
      [true, "a text"],
      [true, "a record"],
    ]);
  });
});
