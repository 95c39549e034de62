// The whole window application in the test bed, as the window starts it: the root with its outlets and the lazily
// loaded feature modules, on a test exposure object whose main-process answers the spec gives.
import { TestBed, type ComponentFixture } from "@angular/core/testing";
import { Router } from "@angular/router";
import { ScannedActionsSubject, Store, type Action } from "@ngrx/store";
import { NEVER } from "rxjs";
import { vi } from "vitest";
import type { Config } from "../../../shared/model/options.js";
import { AppComponent } from "../app/app.component.js";
import { AppModule } from "../app/app.module.js";
import { initialState as optionsInitialState } from "../app/store/reducers/options.js";
import { TEST_METADATA } from "./fixtures.js";
import { installTestShellExposure, type TestShellExposure } from "./test-shell-exposure.js";

/** The same locations as every other spec publishes: the page global can be published once for all spec files. */
export const TEST_LOCATIONS = (TEST_METADATA as { shellLocations: unknown }).shellLocations;

export const storedConfig = (fields: Partial<Config> = {}): Config => ({ ...optionsInitialState.config, _rev: "1", ...fields });

export interface WindowApp {
  shell: TestShellExposure;
  store: Store;
  /** Every action that passed the store since the test bed was set up, oldest first. */
  actions: Action[];
  start(): ComponentFixture<AppComponent>;
  /** The outlets that the router's current address opens, with their paths. */
  openOutlets(): Record<string, string>;
  waitForOutlet(outlet: string, path: string | undefined): Promise<void>;
}

/** Sets up the test bed; main operations answer as the window's start needs unless the spec replaces them. */
export function setUpWindowApp(): WindowApp {
  const shell = installTestShellExposure();
  Object.assign(shell.mainApi, {
    staticInit: () => ({ shellLocations: TEST_LOCATIONS }),
    notification: () => NEVER,
    init: () => ({ keychainSupport: false, checkUpdateAndNotify: false }),
    readConfig: () => storedConfig(),
    settingsExists: () => true,
  });
  TestBed.configureTestingModule({ imports: [AppModule] });
  const actions: Action[] = [];
  TestBed.inject(ScannedActionsSubject).subscribe((action) => actions.push(action));
  const openOutlets = (): Record<string, string> => {
    const router = TestBed.inject(Router);
    const { children } = router.parseUrl(router.url).root;
    return Object.fromEntries(Object.entries(children).map(([outlet, group]) => [outlet, group.toString()]));
  };
  return {
    shell,
    store: TestBed.inject(Store),
    actions,
    start: () => {
      const fixture = TestBed.createComponent(AppComponent);
      fixture.autoDetectChanges();
      return fixture;
    },
    openOutlets,
    waitForOutlet: (outlet, path) => vi.waitUntil(() => openOutlets()[outlet] === path, { timeout: 3000 }).then(() => undefined),
  };
}

/** Lets the pending turns run (channel answers, navigations, change detection). */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve));
}
