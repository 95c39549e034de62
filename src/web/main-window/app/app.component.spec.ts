/*
 * Starts the real root module against a stubbed main process and follows the window's routing by
 * its named outlets. Before each spec the stubs answer the calls of the start-up chain, so that
 * the app settles on the log-in screen by itself. From there the specs dispatch navigation actions
 * and compare the full set of open outlets. Lazily loaded modules take an unknown number of turns,
 * so the specs wait for an address to appear rather than for a fixed time.
 */
import { TestBed } from "@angular/core/testing";
import { Router } from "@angular/router";
import { Store } from "@ngrx/store";
import { firstValueFrom, NEVER } from "rxjs";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installTestShellExposure, type TestShellExposure } from "../testing/test-shell-exposure.js";
import { AppComponent } from "./app.component.js";
import { AppModule } from "./app.module.js";
import { NAVIGATION_ACTIONS } from "./store/actions/index.js";
import * as accounts from "./store/reducers/accounts.js";
import * as dbView from "./store/reducers/db-view.js";
import * as notification from "./store/reducers/notification.js";
import * as options from "./store/reducers/options.js";
import { TEST_METADATA } from "../testing/fixtures.js";

/** The locations every spec publishes: spec files share the page global, which is published once. */
const LOCATIONS = (TEST_METADATA as { shellLocations: unknown }).shellLocations;

let shell: TestShellExposure;

/**
 * Ten timer turns, each letting the pending promise callbacks run first. That suffices for short
 * chains of calls, but not for loading a module's chunk.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve));
};

/** The outlets that the router's current address opens, with their paths. */
function openOutlets(): Record<string, string> {
  // Works from the address, not the DOM: "/(settings-outlet:settings/login)" gives {
  // "settings-outlet": "settings/login" }. A closed outlet has no key at all, which is why the
  // specs test with "in".
  const router = TestBed.inject(Router);
  const { children } = router.parseUrl(router.url).root;
  return Object.fromEntries(Object.entries(children).map(([outlet, group]) => [outlet, group.toString()]));
}

beforeEach(() => {
  // The answers are installed before any component is created, because the start-up chain calls
  // them as soon as the app runs.
  shell = installTestShellExposure();
  shell.mainApi["staticInit"] = () => ({ shellLocations: LOCATIONS });
  // The settings module's start-up chain, ending on the log-in screen.
  shell.mainApi["notification"] = () => NEVER;
  shell.mainApi["init"] = () => ({ keychainSupport: false, checkUpdateAndNotify: false });
  // The reducer's own initial configuration with a revision added, so the answer has the shape
  // that the options slice expects.
  shell.mainApi["readConfig"] = () => ({ ...options.initialState.config, _rev: "1" });
  shell.mainApi["settingsExists"] = () => true;
  TestBed.configureTestingModule({ imports: [AppModule] });
});

describe("the window's root", () => {
  it("shows the four outlets, registers the four slices and routes the settings outlet at start (to the log-in)", async () => {
    const fixture = TestBed.createComponent(AppComponent);
    fixture.autoDetectChanges();
    await settle();
    // Restricted to direct children, so an outlet nested in a routed screen, such as that of the
    // settings dialog, would not be counted.
    const outlets = [...(fixture.nativeElement as HTMLElement).querySelectorAll(":scope > router-outlet")].map((outlet) => outlet.getAttribute("name"));
    expect(outlets).toEqual(["accounts-outlet", "settings-outlet", "notifications-outlet", "stub-outlet"]);
    // The settings module's chunk loads beside the preloading of the others, which may take more turns than settle.
    await vi.waitUntil(() => openOutlets()["settings-outlet"] === "settings/login", { timeout: 5000 });
    // The store emits its current state on subscription, so the first value is the state after
    // start-up. Three slices must still be untouched; of the options just two fields are compared,
    // as start-up has already filled others. The settings are initial because nobody has signed
    // in.
    expect(await firstValueFrom(TestBed.inject(Store))).toMatchObject({
      accounts: accounts.initialState,
      "db-view": dbView.initialState,
      notification: notification.initialState,
      options: { _initialized: true, settings: options.initialState.settings },
    });
    expect(globalThis.__METADATA__?.shellLocations).toEqual(LOCATIONS);
  });

  it("carries out Go in one navigation: an outlet set to null closes, the others stay", async () => {
    const fixture = TestBed.createComponent(AppComponent);
    fixture.autoDetectChanges();
    await vi.waitUntil(() => openOutlets()["settings-outlet"] === "settings/login", { timeout: 5000 });
    const store = TestBed.inject(Store);
    // Names two outlets and leaves the settings outlet out; the exact comparison below proves that
    // an outlet not mentioned keeps its path.
    store.dispatch(NAVIGATION_ACTIONS.Go({ path: [{ outlets: { "notifications-outlet": "notifications", "stub-outlet": "stub" } }] }));
    // The notifications module's chunk loads on demand, which may take long on a busy machine.
    await vi.waitUntil(() => "notifications-outlet" in openOutlets(), { timeout: 5000 });
    expect(openOutlets()).toEqual({ "notifications-outlet": "notifications", "settings-outlet": "settings/login", "stub-outlet": "stub" });
    // Null closes an outlet, whereas leaving it out of the object would keep it open.
    store.dispatch(NAVIGATION_ACTIONS.Go({ path: [{ outlets: { "notifications-outlet": null } }] }));
    await vi.waitUntil(() => !("notifications-outlet" in openOutlets()));
    expect(openOutlets()).toEqual({ "settings-outlet": "settings/login", "stub-outlet": "stub" });
  });

  it("refuses the accounts page before the accounts slice is initialised and routes the settings instead", async () => {
    const fixture = TestBed.createComponent(AppComponent);
    fixture.autoDetectChanges();
    await vi.waitUntil(() => openOutlets()["settings-outlet"] === "settings/login", { timeout: 5000 });
    const store = TestBed.inject(Store);
    // The settings outlet is closed first. Otherwise its being open at the end would not show that
    // the refused accounts page led back to it.
    store.dispatch(NAVIGATION_ACTIONS.Go({ path: [{ outlets: { "settings-outlet": null } }] }));
    await vi.waitUntil(() => !("settings-outlet" in openOutlets()));
    store.dispatch(NAVIGATION_ACTIONS.Go({ path: [{ outlets: { "accounts-outlet": "accounts" } }] }));
    // The settings guard then finds no settings and leads to the log-in screen again.
    await vi.waitUntil(() => "settings-outlet" in openOutlets());
    // Gives a late navigation time to finish, so that an accounts outlet opened after the settings
    // would still be noticed by the exact comparison.
    await settle();
    expect(openOutlets()).toEqual({ "settings-outlet": "settings/login" });
  });
});
