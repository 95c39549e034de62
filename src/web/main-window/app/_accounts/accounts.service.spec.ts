import { TestBed } from "@angular/core/testing";
import { provideEffects } from "@ngrx/effects";
import { ActionsSubject, provideStore, Store, type Action } from "@ngrx/store";
import type { Subscription } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountConfig } from "../../../../shared/model/options.js";
import type { Logger } from "../../../../shared/util.js";
import { accountConfig } from "../../testing/fixtures.js";
import type { WebAccount } from "../model.js";
import { ACCOUNTS_ACTIONS } from "../store/actions/index.js";
import { reducers } from "../store/reducers/index.js";
import { AccountsSelectors } from "../store/selectors/index.js";
import { AccountsService, buildLoginDelaysResetAction, type LoginDelayTriggerOptions } from "./accounts.service.js";

const A = "a@corvano.test";
const B = "b@corvano.test";

let store: Store;
let service: AccountsService;
let start: number;
/** What happened, by ms since the start: the service's dispatches, its triggers, its log lines, the stream's end. */
let timeline: string[];
let subscriptions: Subscription[];

const now = (): number => Date.now() - start;
const note = (text: string): void => void timeline.push(`${now()} ${text}`);

const logger: Logger = {
  error: () => undefined,
  warn: () => undefined,
  info: (...args: unknown[]) => note(`log ${args.join(" ")}`),
  verbose: () => undefined,
  debug: () => undefined,
  silly: () => undefined,
};

function describeAction(action: Action): string | undefined {
  if (ACCOUNTS_ACTIONS.is.Patch(action)) {
    const { login, patch } = action.payload;
    if ("loginDelayedSeconds" in patch && "loginDelayedUntilSelected" in patch && patch.loginDelayedSeconds === undefined) return `reset ${login}`;
    if ("loginDelayedSeconds" in patch) return `seconds ${patch.loginDelayedSeconds} ${login}`;
    if ("loginDelayedUntilSelected" in patch) return `hand ${login}`;
    return undefined;
  }
  if (ACCOUNTS_ACTIONS.is.Select(action)) return `select ${action.payload.login}`;
  if (ACCOUNTS_ACTIONS.is.DeSelect(action)) return `deselect ${action.payload.login}`;
  return undefined;
}

const wireUp = (...configs: AccountConfig[]): void => store.dispatch(ACCOUNTS_ACTIONS.WireUpConfigs({ accountConfigs: configs }));

const account = (login: string): WebAccount | null => {
  let value: WebAccount | null = null;
  store.select(AccountsSelectors.ACCOUNTS.pickAccount({ login })).subscribe((found) => (value = found)).unsubscribe();
  return value;
};

const selectedLogin = (): string | undefined => {
  let value: string | undefined;
  store.select(AccountsSelectors.FEATURED.selectedLogin).subscribe((found) => (value = found)).unsubscribe();
  return value;
};

function follow(login: string, options?: LoginDelayTriggerOptions): void {
  subscriptions.push(
    service.setupLoginDelayTrigger({ login }, logger, options).subscribe({
      next: ({ trigger }) => note(`value ${trigger}`),
      complete: () => note("complete"),
    }),
  );
}

/** The timeline without the log lines, or only the log lines. */
const events = (): string[] => timeline.filter((line) => !line.includes(" log "));
const logs = (): string[] => timeline.filter((line) => line.includes(" log ")).map((line) => line.replace(/^\d+ log /, ""));

beforeEach(() => {
  vi.useFakeTimers();
  TestBed.configureTestingModule({ providers: [provideStore(reducers), provideEffects()] });
  store = TestBed.inject(Store);
  service = TestBed.inject(AccountsService);
  timeline = [];
  subscriptions = [];
  start = Date.now();
  TestBed.inject(ActionsSubject).subscribe((action) => {
    const text = describeAction(action);
    if (text) note(text);
  });
});

afterEach(() => {
  for (const subscription of subscriptions) subscription.unsubscribe();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("AccountsService login-delay trigger: settings × timeline", () => {
  const cases: Array<{
    name: string;
    fields: Partial<AccountConfig>;
    /** Done at the given ms while the timers run. */
    steps?: Array<[number, () => void]>;
    until: number;
    expected: string[];
  }> = [
    {
      name: "range 3 to 4: always 3 s, counted down 3, 2, 1, then the expiry clears the fields",
      fields: { loginDelaySecondsRange: { start: 3, end: 4 } },
      until: 6000,
      expected: [
        `0 reset ${A}`,
        `0 seconds 3 ${A}`,
        `1000 seconds 2 ${A}`,
        `2000 seconds 1 ${A}`,
        `3000 reset ${A}`,
        "3000 value triggered on login delay expiration (ms): 3000",
      ],
    },
    {
      name: "range 0 to 0: the value in the next turn and no countdown",
      fields: { loginDelaySecondsRange: { start: 0, end: 0 } },
      until: 2000,
      expected: [`0 reset ${A}`, `0 reset ${A}`, "0 value triggered on login delay expiration (ms): 0"],
    },
    {
      name: "until selected, on the selected account: deselected at once, the hand after 1 s, the value 1.5 s after the selection",
      fields: { loginDelayUntilSelected: true },
      steps: [[4000, () => store.dispatch(ACCOUNTS_ACTIONS.Select({ login: A }))]],
      until: 8000,
      expected: [`0 reset ${A}`, `0 deselect ${A}`, `1000 hand ${A}`, `4000 select ${A}`, `5500 reset ${A}`, "5500 value triggered on account selection"],
    },
    {
      name: "until selected, selected again within the first second: the value 2.5 s after the arming",
      fields: { loginDelayUntilSelected: true },
      steps: [[500, () => store.dispatch(ACCOUNTS_ACTIONS.Select({ login: A }))]],
      until: 5000,
      expected: [`0 reset ${A}`, `0 deselect ${A}`, `500 select ${A}`, `1000 hand ${A}`, `2500 reset ${A}`, "2500 value triggered on account selection"],
    },
    {
      name: "until selected, a selection that moves on within 1.5 s still yields",
      fields: { loginDelayUntilSelected: true },
      steps: [
        [2000, () => store.dispatch(ACCOUNTS_ACTIONS.Select({ login: A }))],
        [2500, () => store.dispatch(ACCOUNTS_ACTIONS.Select({ login: B }))],
      ],
      until: 5000,
      expected: [
        `0 reset ${A}`,
        `0 deselect ${A}`,
        `1000 hand ${A}`,
        `2000 select ${A}`,
        `2500 select ${B}`,
        `3500 reset ${A}`,
        "3500 value triggered on account selection",
      ],
    },
    {
      name: "both, 60 to 61 s and selected 10 s in: the selection wins at 11.5 s and the countdown stops",
      fields: { loginDelayUntilSelected: true, loginDelaySecondsRange: { start: 60, end: 61 } },
      steps: [[10_000, () => store.dispatch(ACCOUNTS_ACTIONS.Select({ login: A }))]],
      until: 70_000,
      expected: [
        `0 reset ${A}`,
        `0 deselect ${A}`,
        `0 seconds 60 ${A}`,
        `1000 hand ${A}`,
        `1000 seconds 59 ${A}`,
        ...[2, 3, 4, 5, 6, 7, 8, 9].map((s) => `${s * 1000} seconds ${60 - s} ${A}`),
        `10000 seconds 50 ${A}`,
        `10000 select ${A}`,
        `11000 seconds 49 ${A}`,
        `11500 reset ${A}`,
        "11500 value triggered on account selection",
      ],
    },
    {
      name: "none: the value at once, and with no account selected this one is selected first",
      fields: {},
      steps: [],
      until: 3000,
      expected: [`0 reset ${A}`, `0 reset ${A}`, "0 value triggered immediate login (as no delays defined)"],
    },
  ];

  it.each(cases)("$name", ({ fields, steps = [], until, expected }) => {
    wireUp(accountConfig(A, fields), accountConfig(B));
    timeline = [];
    follow(A);
    let at = 0;
    for (const [ms, step] of steps) {
      vi.advanceTimersByTime(ms - at);
      at = ms;
      step();
    }
    vi.advanceTimersByTime(until - at);
    expect(events()).toEqual(expected);
  });

  it("none, with no account selected: this account is selected before the value is delivered", () => {
    wireUp(accountConfig(B, { loginDelayUntilSelected: true }), accountConfig(A));
    store.dispatch(ACCOUNTS_ACTIONS.DeSelect({ login: A }));
    timeline = [];
    follow(A);
    expect(events()).toEqual([`0 reset ${A}`, `0 select ${A}`, `0 reset ${A}`, "0 value triggered immediate login (as no delays defined)"]);
    expect(selectedLogin()).toBe(A);
  });

  it("range 5 to 10 draws 5 to 9 s, never 10", () => {
    wireUp(accountConfig(A, { loginDelaySecondsRange: { start: 5, end: 10 } }));
    vi.spyOn(Math, "random").mockReturnValue(0.9999);
    follow(A);
    vi.advanceTimersByTime(20_000);
    expect(logs()).toContain("resolved login delay (ms): 9000");
    expect(events().at(-1)).toBe("9000 value triggered on login delay expiration (ms): 9000");
  });

  it("logs the settings in their order, the drawn delay and the trigger", () => {
    wireUp(accountConfig(A, { loginDelayUntilSelected: true, loginDelaySecondsRange: { start: 2, end: 2 } }), accountConfig(B));
    follow(A);
    vi.advanceTimersByTime(3000);
    expect(logs()).toEqual([
      'login delay configs: {"loginDelayUntilSelected":true,"loginDelaySecondsRange":{"start":2,"end":2}}',
      "resolved login delay (ms): 2000",
      "login trigger: triggered on login delay expiration (ms): 2000)",
    ]);
  });
});

describe("AccountsService login-delay trigger: dispose watch", () => {
  const TRY_TO_LOGIN = (login: string) => () =>
    store.dispatch(ACCOUNTS_ACTIONS.TryToLogin({ account: account(login)!, webView: document.createElement("webview") }));
  const pageType = (type: "unknown" | "login") => () =>
    store.dispatch(ACCOUNTS_ACTIONS.Patch({ login: A, patch: { notifications: { pageType: { url: "", type } } } }));

  const cases: Array<{ name: string; before?: () => void; during: () => void; reason?: string }> = [
    { name: "a TryToLogin of the account disposes", during: TRY_TO_LOGIN(A), reason: 'another "accounts:TryToLogin" action triggered' },
    { name: "a TryToLogin of another account does not", during: TRY_TO_LOGIN(B) },
    { name: "a page type from unknown to login disposes", during: pageType("login"), reason: 'page type changed to ["unknown","login"]' },
    { name: "a page type from login to unknown does not", before: pageType("login"), during: pageType("unknown") },
    {
      name: "removing the account disposes",
      during: () => wireUp(accountConfig(B)),
      reason: "Account has been removed",
    },
    {
      name: "a password login of the account starting disposes",
      during: () => store.dispatch(ACCOUNTS_ACTIONS.PatchProgress({ login: A, patch: { password: true } })),
      reason: '"login" action performing is already in progress',
    },
  ];

  it.each(cases)("$name", ({ before, during, reason }) => {
    wireUp(accountConfig(A, { loginDelaySecondsRange: { start: 10, end: 10 } }), accountConfig(B));
    before?.();
    follow(A);
    vi.advanceTimersByTime(2500);
    timeline = [];
    during();
    vi.advanceTimersByTime(20_000);
    if (reason) {
      expect(timeline).toEqual([`2500 log disposing delayed "login" action with the following reason: ${reason}`, "2500 complete"]);
    } else {
      expect(events().slice(-2)).toEqual([`10000 reset ${A}`, "10000 value triggered on login delay expiration (ms): 10000"]);
    }
  });

  it("an until-selected arming made while the password login runs deselects, then disposes at once", () => {
    wireUp(accountConfig(A, { loginDelayUntilSelected: true }), accountConfig(B));
    store.dispatch(ACCOUNTS_ACTIONS.PatchProgress({ login: A, patch: { password: true } }));
    timeline = [];
    follow(A);
    vi.advanceTimersByTime(5000);
    expect(timeline).toEqual([
      '0 log login delay configs: {"loginDelayUntilSelected":true}',
      `0 reset ${A}`,
      `0 deselect ${A}`,
      '0 log disposing delayed "login" action with the following reason: "login" action performing is already in progress',
      "0 complete",
    ]);
  });
});

describe("AccountsService login-delay trigger: settings changes", () => {
  const reconfigure = (fields: Partial<AccountConfig>) => wireUp(accountConfig(A, fields), accountConfig(B));

  it("a new range during a delay stops the old countdown, clears both fields, deselects again and draws anew", () => {
    reconfigure({ loginDelayUntilSelected: true, loginDelaySecondsRange: { start: 10, end: 10 } });
    follow(A);
    vi.advanceTimersByTime(2500);
    timeline = [];
    reconfigure({ loginDelayUntilSelected: true, loginDelaySecondsRange: { start: 2, end: 2 } });
    vi.advanceTimersByTime(20_000);
    expect(timeline).toEqual([
      '2500 log login delay configs: {"loginDelayUntilSelected":true,"loginDelaySecondsRange":{"start":2,"end":2}}',
      `2500 reset ${A}`,
      "2500 log resolved login delay (ms): 2000",
      `2500 deselect ${A}`,
      `2500 seconds 2 ${A}`,
      `3500 hand ${A}`,
      `3500 seconds 1 ${A}`,
      `4500 reset ${A}`,
      "4500 log login trigger: triggered on login delay expiration (ms): 2000)",
      "4500 value triggered on login delay expiration (ms): 2000",
    ]);
  });

  it("other fields of the account leave a running arming alone", () => {
    reconfigure({ loginDelaySecondsRange: { start: 3, end: 3 } });
    follow(A);
    vi.advanceTimersByTime(1500);
    reconfigure({ loginDelaySecondsRange: { start: 3, end: 3 }, title: "Work", credentials: { password: "new" } });
    vi.advanceTimersByTime(5000);
    expect(logs().filter((line) => line.startsWith("login delay configs"))).toHaveLength(1);
    expect(events().at(-1)).toBe("3000 value triggered on login delay expiration (ms): 3000");
  });

  it("after a value, a later change arms again and yields a second value to the same subscriber", () => {
    reconfigure({});
    follow(A);
    reconfigure({ loginDelaySecondsRange: { start: 1, end: 1 } });
    vi.advanceTimersByTime(5000);
    expect(events().filter((line) => line.includes(" value "))).toEqual([
      "0 value triggered immediate login (as no delays defined)",
      "1000 value triggered on login delay expiration (ms): 1000",
    ]);
  });

  it("removing both settings of a logged-in account yields nothing, so its page is not loaded again", () => {
    reconfigure({ loginDelaySecondsRange: { start: 1, end: 1 } });
    follow(A);
    vi.advanceTimersByTime(1000);
    store.dispatch(ACCOUNTS_ACTIONS.Patch({ login: A, patch: { notifications: { loggedIn: true } } }));
    timeline = [];
    reconfigure({});
    vi.advanceTimersByTime(5000);
    expect(events()).toEqual([`1000 reset ${A}`, "1000 complete"]);
    expect(logs().at(-1)).toBe('disposing delayed "login" action with the following reason: delays removed while the account is logged in');
  });

  it("removing both settings of an account that is not logged in yields at once", () => {
    reconfigure({ loginDelaySecondsRange: { start: 5, end: 5 } });
    follow(A);
    vi.advanceTimersByTime(1000);
    reconfigure({});
    expect(events().at(-1)).toBe("1000 value triggered immediate login (as no delays defined)");
  });

  it("with singleArming, a replaced arming ends the stream without a value", () => {
    reconfigure({ loginDelaySecondsRange: { start: 5, end: 5 } });
    follow(A, { singleArming: true });
    vi.advanceTimersByTime(1000);
    timeline = [];
    reconfigure({ loginDelaySecondsRange: { start: 1, end: 1 } });
    vi.advanceTimersByTime(10_000);
    expect(timeline).toEqual(["1000 complete"]);
    expect(account(A)!.loginDelayedSeconds).toBe(4);
  });

  it("unsubscribing stops the countdown and the selection watch", () => {
    reconfigure({ loginDelayUntilSelected: true, loginDelaySecondsRange: { start: 9, end: 9 } });
    follow(A);
    vi.advanceTimersByTime(1500);
    subscriptions.pop()!.unsubscribe();
    timeline = [];
    store.dispatch(ACCOUNTS_ACTIONS.Select({ login: A }));
    vi.advanceTimersByTime(20_000);
    expect(timeline).toEqual([`1500 select ${A}`]);
  });

  it("the reset action clears both fields", () => {
    reconfigure({});
    store.dispatch(ACCOUNTS_ACTIONS.Patch({ login: A, patch: { loginDelayedSeconds: 3, loginDelayedUntilSelected: true } }));
    store.dispatch(buildLoginDelaysResetAction({ login: A }));
    const { loginDelayedSeconds, loginDelayedUntilSelected } = account(A)!;
    expect([loginDelayedSeconds, loginDelayedUntilSelected]).toEqual([undefined, undefined]);
    expect(Object.keys(buildLoginDelaysResetAction({ login: A }).payload.patch)).toEqual(["loginDelayedSeconds", "loginDelayedUntilSelected"]);
  });
});
