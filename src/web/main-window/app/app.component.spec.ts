import { TestBed } from "@angular/core/testing";
import { Router } from "@angular/router";
import { Store } from "@ngrx/store";
import { firstValueFrom } from "rxjs";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installTestShellExposure, type TestShellExposure } from "../testing/test-shell-exposure.js";
import { AppComponent } from "./app.component.js";
import { AppModule } from "./app.module.js";
import { NAVIGATION_ACTIONS } from "./store/actions/index.js";
import * as accounts from "./store/reducers/accounts.js";
import * as dbView from "./store/reducers/db-view.js";
import * as notification from "./store/reducers/notification.js";
import * as options from "./store/reducers/options.js";

const LOCATIONS = { webClients: [{ entryUrl: "webclient0://mail.service.test", entryApiUrl: "https://mail.service.test" }] };

let shell: TestShellExposure;

const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve));
};

/** The outlets that the router's current address opens, with their paths. */
function openOutlets(): Record<string, string> {
  const router = TestBed.inject(Router);
  const { children } = router.parseUrl(router.url).root;
  return Object.fromEntries(Object.entries(children).map(([outlet, group]) => [outlet, group.toString()]));
}

beforeEach(() => {
  shell = installTestShellExposure();
  shell.mainApi["staticInit"] = () => ({ shellLocations: LOCATIONS });
  TestBed.configureTestingModule({ imports: [AppModule] });
});

describe("the window's root", () => {
  it("shows the four outlets, registers the four slices and routes the settings outlet at start", async () => {
    const fixture = TestBed.createComponent(AppComponent);
    fixture.autoDetectChanges();
    await settle();
    const outlets = [...(fixture.nativeElement as HTMLElement).querySelectorAll(":scope > router-outlet")].map((outlet) => outlet.getAttribute("name"));
    expect(outlets).toEqual(["accounts-outlet", "settings-outlet", "notifications-outlet", "stub-outlet"]);
    // The settings module's chunk loads beside the preloading of the others, which may take more turns than settle.
    await vi.waitUntil(() => "settings-outlet" in openOutlets(), { timeout: 5000 });
    expect(await firstValueFrom(TestBed.inject(Store))).toEqual({
      accounts: accounts.initialState,
      "db-view": dbView.initialState,
      notification: notification.initialState,
      options: options.initialState,
    });
    expect(openOutlets()).toEqual({ "settings-outlet": "settings" });
    expect(globalThis.__METADATA__?.shellLocations).toEqual(LOCATIONS);
  });

  it("carries out Go in one navigation: an outlet set to null closes, the others stay", async () => {
    const fixture = TestBed.createComponent(AppComponent);
    fixture.autoDetectChanges();
    await settle();
    const store = TestBed.inject(Store);
    store.dispatch(NAVIGATION_ACTIONS.Go({ path: [{ outlets: { "notifications-outlet": "notifications", "stub-outlet": "stub" } }] }));
    // The notifications module's chunk loads on demand, which may take long on a busy machine.
    await vi.waitUntil(() => "notifications-outlet" in openOutlets(), { timeout: 5000 });
    expect(openOutlets()).toEqual({ "notifications-outlet": "notifications", "settings-outlet": "settings", "stub-outlet": "stub" });
    store.dispatch(NAVIGATION_ACTIONS.Go({ path: [{ outlets: { "notifications-outlet": null } }] }));
    await vi.waitUntil(() => !("notifications-outlet" in openOutlets()));
    expect(openOutlets()).toEqual({ "settings-outlet": "settings", "stub-outlet": "stub" });
  });

  it("refuses the accounts page before the accounts slice is initialised and routes the settings instead", async () => {
    const fixture = TestBed.createComponent(AppComponent);
    fixture.autoDetectChanges();
    await settle();
    const store = TestBed.inject(Store);
    store.dispatch(NAVIGATION_ACTIONS.Go({ path: [{ outlets: { "settings-outlet": null } }] }));
    await vi.waitUntil(() => !("settings-outlet" in openOutlets()));
    store.dispatch(NAVIGATION_ACTIONS.Go({ path: [{ outlets: { "accounts-outlet": "accounts" } }] }));
    await vi.waitUntil(() => "settings-outlet" in openOutlets());
    await settle();
    expect(openOutlets()).toEqual({ "settings-outlet": "settings" });
  });
});
