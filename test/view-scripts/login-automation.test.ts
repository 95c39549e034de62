// The login steps of the account view's script in pages of the stand-in shell: the element lookup's limits and
// pauses, the two-factor step's timeline, and the whole road through the stand-in web client's forms.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Page } from "../../src/shell/index.js";
import { pageTestHandle } from "../../src/shell/testing.js";
import { FakeSession } from "../../src/shell/testing/fake-session.js";
import { AccountViewPages, until, type AccountViewWindow } from "../fixtures/view-scripts/account-view-pages.js";

const USERS = [
  { name: "alice", password: "alice-sentinel-password", mailboxPassword: "alice-sentinel-mailbox", twoFactor: true, messages: 12 },
  { name: "carol", password: "carol-sentinel-password", mailboxPassword: "carol-sentinel-mailbox", twoFactor: false, messages: 6 },
];

const pages = AccountViewPages.forTests(USERS);

/** A page of the test's own HTML (the script gets no web-client logic there, only its driver). */
async function fixturePage(body: string): Promise<AccountViewWindow> {
  const page = new Page({ session: new FakeSession(), preferences: { viewScript: pages.driverScriptPath, remoteObjects: true } });
  await page.loadHTML(`<!doctype html><html><body>${body}</body></html>`, { baseURL: "about:blank" });
  return pageTestHandle(page).document.defaultView as AccountViewWindow;
}

const fakeClock = (window: AccountViewWindow) => pages.fakeClock(window);

/**
 * Lets the page's fake time run in steps while real time goes on for the channel's deliveries and the network;
 * answers the outcome and the fake time at which it came.
 */
async function settleWithClock<T>(work: Promise<T>, stepMs = 50, limitMs = 120_000): Promise<{ value?: T; error?: Error; at: number }> {
  const startedAt = pages.clock!.now;
  let outcome: { value?: T; error?: Error; at: number } | undefined;
  work.then(
    (value) => (outcome = { value, at: pages.clock!.now - startedAt }),
    (error: Error) => (outcome = { error, at: pages.clock!.now - startedAt }),
  );
  while (!outcome) {
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    if (outcome) break;
    if (pages.clock!.now - startedAt > limitMs) throw new Error("the work never settled");
    await pages.clock!.tickAsync(stepMs);
  }
  return outcome;
}

describe("resolveDomElements", () => {
  const cases: Array<{
    name: string;
    keys: string[];
    options?: { timeoutMs?: number; iterationsLimit?: number };
    configuredLimitMs?: number;
    message?: string;
    pauseMs?: number;
  }> = [
    { name: "found at once", keys: ["present"] },
    {
      name: "an iterations limit of 1 makes one scan",
      keys: ["present", "missing"],
      options: { iterationsLimit: 1 },
      message: `Failed to resolve some DOM elements from the list [present, missing] having "1" iterations performed`,
    },
    { name: "the caller's limit", keys: ["missing"], options: { timeoutMs: 10_000 }, message: `[missing] within "10000" milliseconds`, pauseMs: 300 },
    { name: "the configured default limit", keys: ["missing"], message: `[missing] within "20000" milliseconds`, pauseMs: 400 },
    { name: "a longer configured limit", keys: ["missing"], configuredLimitMs: 30_000, message: `[missing] within "30000" milliseconds`, pauseMs: 600 },
  ];

  for (const { name, keys, options, configuredLimitMs, message, pauseMs } of cases) {
    test(`limits × outcome: ${name}`, async () => {
      if (configuredLimitMs) pages.config.timeouts.domElementsResolving = configuredLimitMs;
      const window = await fixturePage(`<input id="present">`);
      fakeClock(window);
      const scans: number[] = [];
      const query = Object.fromEntries(
        keys.map((key) => [
          key,
          () => {
            if (key === keys[0]) scans.push(window.Date.now());
            return window.document.getElementById(key);
          },
        ]),
      );
      const { value, error, at } = await settleWithClock(window.loginAndSyncDriver.resolveDomElements(query, window.loginAndSyncDriver.logger, options));
      if (!message) {
        assert.equal(error, undefined);
        assert.deepEqual(Object.keys(value!), keys);
        assert.equal(scans.length, 1);
        return;
      }
      assert.ok(error?.message.endsWith(message), `${error?.message}`);
      if (options?.iterationsLimit) {
        assert.equal(scans.length, options.iterationsLimit);
        return;
      }
      const pauses = new Set(scans.slice(1).map((time, index) => time - scans[index]!));
      assert.deepEqual([...pauses], [pauseMs]);
      const limitMs = options?.timeoutMs ?? configuredLimitMs ?? 20_000;
      assert.ok(at > limitMs && at <= limitMs + pauseMs!, `failed at ${at} ms`);
    });
  }

  test("an element found once stays found; the configuration is read once per page", async () => {
    const window = await fixturePage(`<input id="first">`);
    fakeClock(window);
    const { document } = window;
    const lookup = { first: () => document.getElementById("first"), second: () => document.getElementById("second") };
    const resolving = window.loginAndSyncDriver.resolveDomElements(lookup, window.loginAndSyncDriver.logger);
    await settleWithClock(new Promise((resolve) => setTimeout(resolve, 50)), 10);
    document.getElementById("first")!.remove();
    await pages.clock!.tickAsync(1_000);
    document.body.insertAdjacentHTML("beforeend", `<input id="second">`);
    const { value } = await settleWithClock(resolving);
    assert.equal(value!.first.id, "first");
    assert.equal(value!.second.id, "second");
    const configReads = pages.callsOf("readConfig").length;
    await settleWithClock(window.loginAndSyncDriver.resolveDomElements(lookup, window.loginAndSyncDriver.logger, { iterationsLimit: 1 }).catch(() => {}));
    assert.equal(pages.callsOf("readConfig").length, configReads);
  });
});

describe("two-factor step", () => {
  interface Timeline {
    name: string;
    /** What the form does after each click (by attempt): "remove-form", "remove-button", or stays. */
    afterClick: Array<"remove-form" | "remove-button" | "stay">;
    prefilled?: boolean;
    secret?: string;
    outcome: string | "ok";
    at?: number;
    tokens: number;
  }
  const SECRET = "JBSWY3DPEHPK3PXP";
  const timelines: Timeline[] = [
    { name: "accepted at the first click", afterClick: ["remove-form"], outcome: "ok", at: 8_000, tokens: 1 },
    { name: "the button gone while the input stays", afterClick: ["remove-button"], outcome: "ok", at: 8_000, tokens: 1 },
    { name: "accepted at the second click", afterClick: ["stay", "remove-form"], outcome: "ok", at: 18_000, tokens: 2 },
    { name: "unchanged form", afterClick: ["stay", "stay"], outcome: "Failed to submit two factor token within 8000ms", at: 18_000, tokens: 2 },
    { name: "pre-filled input", afterClick: [], prefilled: true, outcome: "2FA TOTP token is not supposed to be pre-filled on this stage", tokens: 0 },
    { name: "a failing code source", afterClick: [], secret: "not base32 !", outcome: "Invalid character", tokens: 0 },
  ];

  for (const { name, afterClick, prefilled, secret, outcome, at, tokens } of timelines) {
    test(`timeline × outcome: ${name}`, async () => {
      const window = await fixturePage(
        `<form><input id="twoFactorCode" value="${prefilled ? "123456" : ""}"><button type="button" id="login_btn_2fa">go</button></form>`,
      );
      const { document } = window;
      const clicks: Array<{ at: number; code: string }> = [];
      document.getElementById("login_btn_2fa")!.addEventListener("click", () => {
        const input = document.getElementById("twoFactorCode") as HTMLInputElement | null;
        clicks.push({ at: window.Date.now(), code: input?.value ?? "" });
        const next = afterClick[clicks.length - 1];
        // the web client answers a little later
        window.setTimeout(() => {
          if (next === "remove-form") document.querySelector("form")!.remove();
          if (next === "remove-button") document.getElementById("login_btn_2fa")!.remove();
        }, 3_000);
      });
      fakeClock(window);
      const result = await settleWithClock(
        window.loginAndSyncDriver.loginEndpoints.login2fa({ secret: secret ?? SECRET, zoneName: "<test>" }) as Promise<void>,
      );
      if (outcome === "ok") assert.equal(result.error, undefined);
      else assert.match(result.error?.message ?? "", new RegExp(outcome));
      if (at !== undefined) assert.ok(result.at >= at && result.at < at + 200, `settled at ${result.at} ms`);
      assert.equal(pages.callsOf("generateTOTPToken").length, tokens === 0 && secret ? 1 : tokens);
      assert.equal(clicks.length, tokens);
      if (tokens === 2) assert.equal(clicks[1]!.at - clicks[0]!.at, 10_000, "a new code 2,000 ms after the first wait");
      for (const { code } of clicks) assert.match(code, /^\d{6}$/);
    });
  }
});

describe("login steps on the stand-in web client", () => {
  const formOf = (window: AccountViewWindow) => [...window.document.querySelectorAll("form")].map(({ id }) => id).join();
  const input = (window: AccountViewWindow, id: string) => window.document.getElementById(id) as HTMLInputElement;

  test("password, two-factor code and mailbox password bring the account to its inbox", async () => {
    const { view } = await pages.open();
    await until(() => formOf(view()) === "pm_login", "the login form");
    const window = view();
    const { loginEndpoints } = window.loginAndSyncDriver;
    await loginEndpoints.login({ login: "alice", password: USERS[0]!.password, zoneName: "<test>" });
    assert.equal(input(window, "username").readOnly, true);
    await until(() => formOf(window) === "pm_loginTwoFactor", "the two-factor form");

    fakeClock(window);
    const secret = pages.service.control.user("alice").spec.totpSecret!;
    const twoFactor = await settleWithClock(loginEndpoints.login2fa({ secret, zoneName: "<test>" }) as Promise<void>, 100);
    assert.equal(twoFactor.error, undefined);
    pages.uninstallClock();
    assert.equal(formOf(window), "pm_loginUnlock");

    await loginEndpoints.unlock({ mailPassword: USERS[0]!.mailboxPassword, zoneName: "<test>" });
    await until(() => view().location.pathname === "/inbox" && view().document.querySelector(".item"), "the inbox");
    const posted = pages.service.control.requests().filter(({ method }) => method === "POST").map(({ url }) => url);
    assert.deepEqual(posted, ["/api/auth", "/api/auth/2fa", "/api/auth/unlock"]);
  });

  test("a password field that holds text already: the login name is filled in and locked, nothing is clicked", async () => {
    const { view } = await pages.open();
    await until(() => formOf(view()) === "pm_login", "the login form");
    const window = view();
    input(window, "password").value = "typed by someone";
    await assert.rejects(window.loginAndSyncDriver.loginEndpoints.login({ login: "carol", password: "x", zoneName: "<test>" }) as Promise<void>, {
      message: `Password is not supposed to be filled already on "login" stage`,
    });
    assert.deepEqual([input(window, "username").value, input(window, "username").readOnly], ["carol", true]);
    assert.deepEqual(pages.service.control.requests().filter(({ method }) => method === "POST"), []);
  });

  test("fillLogin on a page without the login form fails after the configured time", async () => {
    const window = await fixturePage(`<p>no form</p>`);
    fakeClock(window);
    const { error, at } = await settleWithClock(window.loginAndSyncDriver.loginEndpoints.fillLogin({ login: "carol", zoneName: "<test>" }) as Promise<void>, 200);
    assert.equal(error?.message, `Failed to resolve some DOM elements from the list [username] within "20000" milliseconds`);
    assert.ok(at > 20_000);
  });
});
