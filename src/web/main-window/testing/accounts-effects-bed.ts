// A test bed for the accounts effects: the real store and effects with the window's two services over the test
// exposure object, fake timers, the page's online state under the spec's control, and a timeline of what was
// dispatched by ms since the start.
import { provideZoneChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { provideEffects } from "@ngrx/effects";
import { ActionsSubject, provideStore, Store, type Action } from "@ngrx/store";
import { vi } from "vitest";
import type { AccountConfig } from "../../../shared/model/options.js";
import { AccountsEffects } from "../app/_accounts/accounts.effects.js";
import { BridgeService } from "../app/_core/bridge.service.js";
import { CoreService } from "../app/_core/core.service.js";
import { publishMetadata } from "../app/_core/metadata.js";
import type { WebAccount } from "../app/model.js";
import { ACCOUNTS_ACTIONS } from "../app/store/actions/index.js";
import { reducers } from "../app/store/reducers/index.js";
import { STORE_RUNTIME_CHECKS, storeMetaReducers } from "../app/store/runtime-checks.js";
import { AccountsSelectors } from "../app/store/selectors/index.js";
import { TEST_METADATA } from "./fixtures.js";
import { installTestShellExposure, type TestShellExposure } from "./test-shell-exposure.js";

export const ENTRY_URL = "https://mail.service.test";
/** The last packaged web client that serves `ENTRY_URL` in the test metadata. */
export const WEB_CLIENT_URL = "webclient2://mail.service.test-copy";

/** A rolling limiter over the (fake) clock, as the main process keeps it. */
function rollingLimiter({ interval, maxInInterval }: { interval: number; maxInInterval: number }) {
  const attempts = new Map<string, number[]>();
  return (key: string): number => {
    const now = Date.now();
    const times = (attempts.get(key) ?? []).filter((time) => time > now - interval);
    times.push(now);
    attempts.set(key, times);
    return times.length <= maxInInterval ? 0 : times[times.length - 1 - maxInInterval]! + interval - now;
  };
}

export interface AccountsEffectsBed {
  shell: TestShellExposure;
  store: Store;
  effects: AccountsEffects;
  /** Every dispatched action that `describe` names, as "<ms> <name>". */
  timeline: string[];
  limiterKeys: string[];
  setOnline(value: boolean): void;
  /**
   * Ms since the bed was set up, in steps of 10 ms: the fake clock counts 1 ms for each zero-delay timer set while
   * timers run, which real timers do not.
   */
  now(): number;
  /** Ms since the bed was set up, exactly. */
  elapsed(): number;
  note(text: string): void;
  wireUp(...configs: AccountConfig[]): void;
  account(login: string): WebAccount | null;
}

/** Sets up the bed; call from `beforeEach` after `vi.useFakeTimers()`. */
export function setUpAccountsEffectsBed(describe: (action: Action) => string | undefined): AccountsEffectsBed {
  publishMetadata(TEST_METADATA);
  const shell = installTestShellExposure();
  const limiterKeys: string[] = [];
  Object.assign(shell.exposure, {
    rollingRateLimiter: (options: { interval: number; maxInInterval: number }) => {
      const limiter = rollingLimiter(options);
      return (key: string) => {
        limiterKeys.push(key);
        return limiter(key);
      };
    },
  });
  let online = true;
  vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
  shell.webViewApi["ping"] = () => undefined;

  TestBed.configureTestingModule({
    providers: [provideZoneChangeDetection(), provideStore(reducers, { metaReducers: storeMetaReducers, runtimeChecks: STORE_RUNTIME_CHECKS }), provideEffects(AccountsEffects), BridgeService, CoreService],
  });
  const store = TestBed.inject(Store);
  const effects = TestBed.inject(AccountsEffects);
  const start = Date.now();
  const timeline: string[] = [];
  const now = () => Math.floor((Date.now() - start) / 10) * 10;
  const note = (text: string) => void timeline.push(`${now()} ${text}`);
  TestBed.inject(ActionsSubject).subscribe((action) => {
    const text = describe(action);
    if (text) note(text);
  });
  return {
    shell,
    store,
    effects,
    timeline,
    limiterKeys,
    setOnline: (value) => {
      online = value;
      window.dispatchEvent(new Event(value ? "online" : "offline"));
    },
    now,
    elapsed: () => Date.now() - start,
    note,
    wireUp: (...configs) => store.dispatch(ACCOUNTS_ACTIONS.WireUpConfigs({ accountConfigs: configs })),
    account: (login) => {
      let value: WebAccount | null = null;
      store.select(AccountsSelectors.ACCOUNTS.pickAccount({ login })).subscribe((found) => (value = found)).unsubscribe();
      return value;
    },
  };
}

/** A finish signal and its trigger. */
export function finishSignal(): { finishPromise: Promise<void>; finish: () => void } {
  let finish!: () => void;
  const finishPromise = new Promise<void>((resolve) => (finish = resolve));
  return { finishPromise, finish };
}
