/*
 * Drives the login steps of two accounts on a fake clock and compares what they did, and when,
 * with expected lines such as `3000 login <account> pa`. Actions picked by `describeAction` and
 * the stubbed page and session calls end up in one timeline, so their relative order is tested
 * too. A test moves the clock with `at`, changes state through `edit` or `tryToLogin`, and moves
 * the clock on before it reads the timeline. The bed is rebuilt for each test, while the helpers
 * reach it through a shared variable.
 */
import { TestBed } from "@angular/core/testing";
import type { Action } from "@ngrx/store";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageType } from "../../../../shared/model/account-view.js";
import type { AccountConfig } from "../../../../shared/model/options.js";
import { setUpAccountsEffectsBed, type AccountsEffectsBed } from "../../testing/accounts-effects-bed.js";
import { accountConfig } from "../../testing/fixtures.js";
import { ACCOUNTS_ACTIONS, NOTIFICATION_ACTIONS } from "../store/actions/index.js";
import { rateLimitMessage } from "./login-automation.js";

const A = "a@corvano.test";
const B = "b@corvano.test";

/**
 * Turns an action into its timeline text. Undefined stands for actions the expected timelines
 * don't mention, such as the notification patches `tryToLogin` itself dispatches.
 */
function describeAction(action: Action): string | undefined {
  if (ACCOUNTS_ACTIONS.is.PatchProgress(action)) {
    // Reads the first entry of the patch only: a second flag in the same patch would go unnoticed,
    // and an empty patch would throw here.
    const [[flag, value]] = Object.entries(action.payload.patch) as [[string, boolean]];
    return `${flag} ${value} ${action.payload.login}`;
  }
  // Tests for the presence of the key, not its value, so a patch that sets the flag to false would
  // read as filled too.
  if (ACCOUNTS_ACTIONS.is.Patch(action) && "loginFilledOnce" in action.payload.patch) return `filled ${action.payload.login}`;
  if (NOTIFICATION_ACTIONS.is.Error(action)) return `error ${(action.payload as Error).message}`;
  return undefined;
}

let bed: AccountsEffectsBed;
const webView = document.createElement("webview");

/** Puts the page type into the account's notifications, then asks for a login step with the account's record. */
function tryToLogin(login: string, pageType: Partial<PageType> & Pick<PageType, "type">): void {
  // The spread comes last, so a caller can replace the default URL by passing its own.
  const full: PageType = { url: `webclient0://mail.service.test/login#${pageType.type}`, ...pageType };
  // The patch must come first: the next line reads the record back from the store, and the action
  // has to carry the new page type. The account must exist at this point.
  bed.store.dispatch(ACCOUNTS_ACTIONS.Patch({ login, patch: { notifications: { pageType: full } } }));
  bed.store.dispatch(ACCOUNTS_ACTIONS.TryToLogin({ account: bed.account(login)!, webView }));
}

/** Replaces the configuration of `login`, keeping the others. */
function edit(login: string, fields: Partial<AccountConfig>): void {
  // Reads both accounts, so it can't be used once one has been removed. The merge is shallow:
  // passing `credentials` replaces the whole object, and a password or code not repeated there is
  // gone.
  const configs = [A, B].map((each) => bed.account(each)!.accountConfig);
  bed.wireUp(...configs.map((config) => (config.login === login ? { ...config, ...fields } : config)));
}

/**
 * Takes a point in time, not a duration: after `at(1_000)`, `at(3_000)` advances the clock by
 * 2,000 ms. Calls must therefore go in ascending order. The step runs once the clock has arrived,
 * and its asynchronous results show up only after a further `at`.
 */
const at = async (ms: number, step?: () => void): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms - bed.elapsed());
  step?.();
};

/** A test answer typed by its argument. */
const on =
  <T,>(answer: (arg: T) => unknown) =>
  (arg: unknown) =>
    answer(arg as T);

/**
 * A login page that asks for its delay to be skipped; cases about waiting pass a plain `{ type:
 * "login" }` instead.
 */
const LOGIN = { type: "login", skipLoginDelayLogic: true } as const;

beforeEach(() => {
  // Comes before the bed is set up, so that timers started during the setup already run on the
  // fake clock.
  vi.useFakeTimers();
  bed = setUpAccountsEffectsBed(describeAction);
  bed.wireUp(accountConfig(A, { credentials: { password: "pa" } }), accountConfig(B, { credentials: { password: "pb" } }));
  // Empties the array in place, dropping lines written while the accounts were wired up.
  bed.timeline.length = 0;
  // The stubs note their arguments and answer undefined, which stands for success. Tests of
  // failures replace single stubs afterwards.
  bed.shell.mainApi["resetProtonBackendSession"] = on(({ login }: { login: string }) => void bed.note(`reset-session ${login}`));
  bed.shell.webViewApi["fillLogin"] = on(({ login }: { login: string }) => void bed.note(`fillLogin ${login}`));
  bed.shell.webViewApi["login"] = on(({ login, password }: { login: string; password: string }) => void bed.note(`login ${login} ${password}`));
  bed.shell.webViewApi["login2fa"] = on(({ secret }: { secret: string }) => void bed.note(`login2fa ${secret}`));
  bed.shell.webViewApi["unlock"] = on(({ mailPassword }: { mailPassword: string }) => void bed.note(`unlock ${mailPassword}`));
});

afterEach(() => {
  // Torn down while the fake clock is still installed, so that timers cancelled on the way are
  // cancelled on the clock that started them.
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("login automation: pages × credentials × timeline", () => {
  // Step times and `until` count from the start of the test. A range one second wide makes the
  // random delay predictable: `{ start: 3, end: 4 }` is expected to give 3,000 ms, which relies on
  // the end never being drawn. `until` lies past the delays of the submitting cases, so that a
  // late or second submission would show up as an extra line.
  const cases: Array<{ name: string; fields?: Partial<AccountConfig>; loggedInOnce?: boolean; steps: Array<[number, () => void]>; until: number; expected: string[] }> = [
    {
      name: "a login page without a stored password: the session reset, the login name filled in, no delay and no rate check",
      fields: { credentials: {}, loginDelaySecondsRange: { start: 5, end: 6 } },
      steps: [[0, () => tryToLogin(A, { type: "login" })]],
      until: 1_000,
      expected: [`0 reset-session ${A}`, `0 fillLogin ${A}`, `0 filled ${A}`],
    },
    {
      name: "the first login page after a page load is submitted without waiting for the delay",
      fields: { loginDelaySecondsRange: { start: 5, end: 6 } },
      steps: [[0, () => tryToLogin(A, LOGIN)]],
      until: 10_000,
      expected: [`0 reset-session ${A}`, `0 password true ${A}`, `0 login ${A} pa`, `0 password false ${A}`],
    },
    {
      name: "a login page reached later waits for the configured delay",
      fields: { loginDelaySecondsRange: { start: 3, end: 4 } },
      steps: [[0, () => tryToLogin(A, { type: "login" })]],
      until: 10_000,
      expected: [`0 reset-session ${A}`, `3000 password true ${A}`, `3000 login ${A} pa`, `3000 password false ${A}`],
    },
    {
      name: "a password edited during the delay: the new one is submitted",
      fields: { loginDelaySecondsRange: { start: 3, end: 4 } },
      steps: [
        [0, () => tryToLogin(A, { type: "login" })],
        [1_000, () => edit(A, { credentials: { password: "new" } })],
      ],
      until: 10_000,
      expected: [`0 reset-session ${A}`, `3000 password true ${A}`, `3000 login ${A} new`, `3000 password false ${A}`],
    },
    {
      name: "a password cleared during the delay: nothing is submitted",
      fields: { loginDelaySecondsRange: { start: 3, end: 4 } },
      steps: [
        [0, () => tryToLogin(A, { type: "login" })],
        [1_000, () => edit(A, { credentials: {} })],
      ],
      until: 10_000,
      expected: [`0 reset-session ${A}`],
    },
    {
      name: "an account signed in before: the password 1,000 ms after the client is ready",
      loggedInOnce: true,
      steps: [[0, () => tryToLogin(A, LOGIN)]],
      until: 3_000,
      expected: [`0 reset-session ${A}`, `0 password true ${A}`, `1000 login ${A} pa`, `1000 password false ${A}`],
    },
    {
      name: "an edit of the delay settings while a step waits ends it; only the step asked for the edit submits",
      fields: { loginDelaySecondsRange: { start: 3, end: 4 } },
      steps: [
        [0, () => tryToLogin(A, { type: "login" })],
        [
          1_000,
          () => {
            // The edit goes first, so that the new step starts from the new range: 1,000 + 5 ×
            // 1,000 gives the expected 6000. The step begun at 0 would have submitted at 3000, and
            // no such line is expected.
            edit(A, { loginDelaySecondsRange: { start: 5, end: 6 } });
            tryToLogin(A, { type: "login" });
          },
        ],
      ],
      until: 10_000,
      expected: [`0 reset-session ${A}`, `1000 reset-session ${A}`, `6000 password true ${A}`, `6000 login ${A} pa`, `6000 password false ${A}`],
    },
    {
      name: "the skip-delay flag serves one submission: a second attempt on the same page waits for its delay",
      fields: { loginDelaySecondsRange: { start: 3, end: 4 } },
      steps: [
        [0, () => tryToLogin(A, LOGIN)],
        [500, () => bed.store.dispatch(ACCOUNTS_ACTIONS.TryToLogin({ account: bed.account(A)!, webView }))],
      ],
      until: 10_000,
      expected: [`0 reset-session ${A}`, `0 password true ${A}`, `0 login ${A} pa`, `0 password false ${A}`, `500 reset-session ${A}`, `3500 password true ${A}`, `3500 login ${A} pa`, `3500 password false ${A}`],
    },
    {
      name: "two-factor and unlock pages with stored secrets: no delay, no session reset",
      fields: { credentials: { password: "pa", twoFactorCode: "SECRET", mailPassword: "mp" }, loginDelaySecondsRange: { start: 3, end: 4 } },
      steps: [
        [0, () => tryToLogin(A, { type: "login2fa" })],
        [100, () => tryToLogin(A, { type: "unlock" })],
      ],
      until: 1_000,
      expected: [`0 twoFactorCode true ${A}`, `0 login2fa SECRET`, `0 twoFactorCode false ${A}`, `100 mailPassword true ${A}`, `100 unlock mp`, `100 mailPassword false ${A}`],
    },
    {
      name: "two-factor and unlock pages without stored secrets, and the unknown page, do nothing",
      steps: [
        [0, () => tryToLogin(A, { type: "login2fa" })],
        [100, () => tryToLogin(A, { type: "unlock" })],
        [200, () => tryToLogin(A, { type: "unknown" })],
      ],
      until: 1_000,
      expected: [],
    },
  ];

  it.each(cases)("$name", async ({ fields, loggedInOnce, steps, until, expected }) => {
    if (fields) edit(A, fields);
    if (loggedInOnce) {
      // Signs the account in and out again: it ends up signed out, as a login page requires, but
      // with a sign-in behind it. Setting false alone would not produce that change.
      bed.store.dispatch(ACCOUNTS_ACTIONS.Patch({ login: A, patch: { notifications: { loggedIn: true } } }));
      bed.store.dispatch(ACCOUNTS_ACTIONS.Patch({ login: A, patch: { notifications: { loggedIn: false } } }));
    }
    // Cleared again because the preparation above may have written lines of its own.
    bed.timeline.length = 0;
    for (const [ms, step] of steps) await at(ms, step);
    await at(until);
    // Compares the whole timeline, so an unexpected extra line fails the case just as a missing
    // one does.
    expect(bed.timeline).toEqual(expected);
  });
});

describe("login automation: the rate limit", () => {
  // The submissions at 0 and 3,000 pass and the one at 6,000 is refused. The attempt at 20,000 is
  // well outside the 10,000 ms window, so its silence shows that automation is off, not that the
  // limit still counts.
  it("a third submission of the same password within 10,000 ms is refused, and no account logs in automatically afterwards", async () => {
    await at(0, () => tryToLogin(A, LOGIN));
    await at(3_000, () => tryToLogin(A, LOGIN));
    await at(6_000, () => tryToLogin(A, LOGIN));
    await at(7_000, () => tryToLogin(B, LOGIN));
    await at(20_000, () => tryToLogin(A, LOGIN));
    await at(21_000);
    // Leaves out the progress flag lines; the pattern needs true or false after the word, so
    // submissions stay in.
    expect(bed.timeline.filter((line) => !/ password (true|false) /.test(line))).toEqual([
      `0 reset-session ${A}`,
      `0 login ${A} pa`,
      `3000 reset-session ${A}`,
      `3000 login ${A} pa`,
      `6000 reset-session ${A}`,
      `6000 error ${rateLimitMessage("login")}`,
    ]);
    // Three keys for five attempts: the ones at 7,000 and 20,000 ended before they reached the
    // limiter.
    expect(bed.limiterKeys).toEqual([`${A},login,pa`, `${A},login,pa`, `${A},login,pa`]);
  });

  // Account A submits three times within 2,000 ms, but once with `pa` and twice with `pa2`, so no
  // key reaches a third use. The two-factor step and account B count separately as well.
  it("different passwords count under different keys; the limit runs per page type and login", async () => {
    await at(0, () => tryToLogin(A, LOGIN));
    await at(1_000, () => {
      edit(A, { credentials: { password: "pa2", twoFactorCode: "S" } });
      tryToLogin(A, LOGIN);
    });
    await at(2_000, () => tryToLogin(A, LOGIN));
    await at(3_000, () => tryToLogin(A, { type: "login2fa" }));
    await at(4_000, () => tryToLogin(B, LOGIN));
    await at(5_000);
    // Error lines are kept in the filter so that a refusal would fail the comparison.
    expect(bed.timeline.filter((line) => / (login|login2fa) /.test(line) || line.includes("error"))).toEqual([
      `0 login ${A} pa`,
      `1000 login ${A} pa2`,
      `2000 login ${A} pa2`,
      "3000 login2fa S",
      `4000 login ${B} pb`,
    ]);
  });

  it("a refusal ends the steps waiting for their delay, clearing nothing that was not set", async () => {
    edit(B, { loginDelaySecondsRange: { start: 5, end: 6 } });
    await at(0, () => tryToLogin(B, { type: "login" }));
    // The third attempt, at 300, is refused while B still waits for its submission due at 5,000.
    for (const ms of [100, 200, 300]) await at(ms, () => tryToLogin(A, LOGIN));
    await at(10_000);
    // Besides a submission, this rules out a `password false` line for B, whose flag was never
    // raised.
    expect(bed.timeline.filter((line) => line.includes(B) && !line.includes("reset-session"))).toEqual([]);
  });
});

describe("login automation: failures", () => {
  it("a failed account-view call is reported, its flag cleared, and automation stays on", async () => {
    // Only A's call rejects; B's success 100 ms later shows that this failure, unlike a rate limit
    // refusal, does not switch automation off.
    bed.shell.webViewApi["login"] = on(({ login, password }: { login: string; password: string }) =>
      login === A ? Promise.reject(new Error('Password is not supposed to be filled already on "login" stage')) : void bed.note(`login ${login} ${password}`),
    );
    await at(0, () => tryToLogin(A, LOGIN));
    await at(100, () => tryToLogin(B, LOGIN));
    await at(1_000);
    expect(bed.timeline).toEqual([
      `0 reset-session ${A}`,
      `0 password true ${A}`,
      `0 error Password is not supposed to be filled already on "login" stage`,
      `0 password false ${A}`,
      `100 reset-session ${B}`,
      `100 password true ${B}`,
      `100 login ${B} pb`,
      `100 password false ${B}`,
    ]);
  });

  it("a failed session reset of one account is reported and leaves automatic login on for the others", async () => {
    // The rejection comes before the password step, so A gets an error line but no flag lines,
    // neither raised nor cleared.
    bed.shell.mainApi["resetProtonBackendSession"] = on(({ login }: { login: string }) => {
      if (login === A) return Promise.reject(new Error("Failed clear the session in 3000ms"));
      bed.note(`reset-session ${login}`);
      return undefined;
    });
    await at(0, () => tryToLogin(A, LOGIN));
    await at(100, () => tryToLogin(B, LOGIN));
    await at(1_000);
    expect(bed.timeline).toEqual([
      "0 error Failed clear the session in 3000ms",
      `100 reset-session ${B}`,
      `100 password true ${B}`,
      `100 login ${B} pb`,
      `100 password false ${B}`,
    ]);
  });

  it("an account removed during its delay ends the step quietly", async () => {
    edit(A, { loginDelaySecondsRange: { start: 3, end: 4 } });
    await at(0, () => tryToLogin(A, { type: "login" }));
    // Wiring up B alone removes A from the settings 2,000 ms before its delay would end. Running
    // on to 10,000 shows that neither a submission nor an error follows.
    await at(1_000, () => bed.wireUp(bed.account(B)!.accountConfig));
    await at(10_000);
    expect(bed.timeline).toEqual([`0 reset-session ${A}`]);
  });
});
