import { provideZoneChangeDetection } from "@angular/core";
import { TestBed, type ComponentFixture } from "@angular/core/testing";
import type { Action } from "@ngrx/store";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PageType } from "../../../../shared/model/account-view.js";
import { accountConfig, TEST_METADATA } from "../../testing/fixtures.js";
import { publishMetadata } from "../_core/metadata.js";
import type { WebAccount } from "../model.js";
import { ACCOUNTS_ACTIONS, NAVIGATION_ACTIONS } from "../store/actions/index.js";
import { initialWebAccount } from "../store/reducers/accounts.js";
import type { AccountViewEvent, AccountWebView } from "./account-view-abstract.component.js";
import { asksForLogin } from "./account-view-changes.js";
import { AccountViewPrimaryComponent } from "./account-view-primary.component.js";

const A = "a@corvano.test";
const LOADER = "webclient0://mail.service.test/blank.html?loader-id=1";
const PAGE = "webclient0://mail.service.test/inbox";

/** The web-view properties in the order they were set. */
let propertySets: string[];
const SETTINGS = ["partition", "viewScript", "src"] as const;

beforeAll(() => {
  publishMetadata(TEST_METADATA);
  for (const name of SETTINGS) {
    Object.defineProperty(HTMLUnknownElement.prototype, name, {
      configurable: true,
      get(this: Record<string, unknown>) {
        return this[`_${name}`] ?? "";
      },
      set(this: Record<string, unknown>, value: unknown) {
        propertySets.push(`${name}=${String(value)}`);
        this[`_${name}`] = value;
      },
    });
  }
});

afterAll(() => {
  for (const name of SETTINGS) delete (HTMLUnknownElement.prototype as unknown as Record<string, unknown>)[name];
});

let fixture: ComponentFixture<AccountViewPrimaryComponent>;
let events: AccountViewEvent[];
let webView: AccountWebView;
let pageUrl: string;

const record = (fields: Partial<WebAccount> = {}, config: Parameters<typeof accountConfig>[1] = {}): WebAccount => ({
  ...initialWebAccount(accountConfig(A, config)),
  ...fields,
});

const setAccount = (account: WebAccount): void => {
  fixture.componentRef.setInput("account", account);
  fixture.detectChanges();
};

const actions = (): Action[] => events.flatMap((event) => (event.type === "action" ? [event.payload] : []));
const logs = (): unknown[][] => events.flatMap((event) => (event.type === "log" ? [event.data] : []));

/** The page reports a load of `url`. */
async function load(url: string): Promise<void> {
  pageUrl = url;
  webView.dispatchEvent(new Event("dom-ready"));
  await Promise.resolve();
}

beforeEach(() => {
  propertySets = [];
  TestBed.configureTestingModule({ providers: [provideZoneChangeDetection()], imports: [AccountViewPrimaryComponent] });
  fixture = TestBed.createComponent(AccountViewPrimaryComponent);
  events = [];
  fixture.componentInstance.event.subscribe((event) => events.push(event));
  fixture.componentRef.setInput("account", record());
  fixture.componentRef.setInput("webViewSrc", LOADER);
  fixture.detectChanges();
  webView = fixture.nativeElement.querySelector("webview");
  Object.assign(webView, { getURL: () => pageUrl });
});

describe("account web view: the element", () => {
  it("gets its partition and view script before its source", () => {
    expect(propertySets).toEqual([`partition=memory/${A}`, "viewScript=file:///app/primary.js", `src=${LOADER}`]);
  });

  it("turns new-window requests into OpenExternal and logs its listeners", () => {
    webView.dispatchEvent(Object.assign(new Event("new-window"), { url: "https://example.org/" }));
    expect(actions()).toEqual([NAVIGATION_ACTIONS.OpenExternal({ url: "https://example.org/" })]);
    expect(logs().slice(0, 2)).toEqual([["info", "registerWebViewEvents()"], ["info", "webview dom-ready handler subscribed"]]);
  });
});

describe("account web view: loads", () => {
  it("a loader page or a page outside the packaged web clients starts nothing but the log line", async () => {
    await load(LOADER);
    await load("https://elsewhere.test/");
    expect(actions()).toEqual([]);
    expect(logs().filter(([, text]) => String(text).startsWith("Skip"))).toHaveLength(2);
    expect(events.filter(({ type }) => type === "dom-ready")).toHaveLength(2);
  });

  it("each web-client page starts a channel whose signal the next load completes; syncing runs while signed in with the local store on", async () => {
    setAccount(record({ notifications: { loggedIn: true, pageType: { url: "", type: "unknown" }, unread: 0 } }, { database: true }));
    await load(PAGE);
    const [channel, syncing] = actions() as [ReturnType<typeof ACCOUNTS_ACTIONS.SetupNotificationChannel>, ReturnType<typeof ACCOUNTS_ACTIONS.ToggleSyncing>];
    expect(channel.type).toBe(ACCOUNTS_ACTIONS.SetupNotificationChannel({} as never).type);
    expect(syncing.payload.pk).toEqual({ login: A });
    const ended: string[] = [];
    void channel.payload.finishPromise.then(() => ended.push("page"));
    void syncing.payload.finishPromise.then(() => ended.push("syncing"));

    // The reset of the channel ends the run; the view's report of the login starts a new one.
    setAccount(record({ notifications: { loggedIn: false, pageType: { url: "", type: "unknown" }, unread: 0 } }, { database: true }));
    await Promise.resolve();
    expect(ended).toEqual(["syncing"]);
    setAccount(record({ notifications: { loggedIn: true, pageType: { url: "", type: "unknown" }, unread: 0 } }, { database: true }));
    expect(actions().filter(ACCOUNTS_ACTIONS.is.ToggleSyncing)).toHaveLength(2);
    const second = actions().filter(ACCOUNTS_ACTIONS.is.ToggleSyncing)[1]!;
    void second.payload.finishPromise.then(() => ended.push("second syncing"));

    await load(`${PAGE}/2`);
    await Promise.resolve();
    expect(ended).toEqual(["syncing", "page", "second syncing"]);
    expect(actions().filter(ACCOUNTS_ACTIONS.is.SetupNotificationChannel)).toHaveLength(2);
  });

  it("destruction completes the page's signals and removes the listener with its log line", async () => {
    await load(PAGE);
    const [channel] = actions().filter(ACCOUNTS_ACTIONS.is.SetupNotificationChannel);
    let ended = false;
    void channel!.payload.finishPromise.then(() => (ended = true));
    fixture.destroy();
    await Promise.resolve();
    expect(ended).toBe(true);
    expect(logs().slice(-2)).toEqual([["info", "webview dom-ready handler unsubscribed"], ["info", "ngOnDestroy()"]]);
  });
});

describe("account web view: from the first load on", () => {
  const page = (type: PageType["type"], url = `${PAGE}#${type}`): WebAccount["notifications"] => ({ loggedIn: false, pageType: { url, type }, unread: 0 });

  it.each([
    ["a new page type", record({ notifications: page("login") }), true],
    ["the same type at a new address", record({ notifications: page("unknown", "x") }), false],
    ["a change to unknown", record({ notifications: page("unknown") }), false],
    ["edited credentials", record({}, { credentials: { password: "p" } }), true],
    ["an edited delay range", record({}, { loginDelaySecondsRange: { start: 1, end: 2 } }), true],
    ["a delay range added without a value", record({}, { loginDelaySecondsRange: undefined }), true],
    ["another title", record({}, { title: "Work" }), false],
  ])("%s asks for a login step: %s", (_, current, expected) => {
    expect(asksForLogin(record(), current)).toBe(expected);
  });

  it("the same type at a new address asks again for a sign-in page", () => {
    expect(asksForLogin(record({ notifications: page("login", "a") }), record({ notifications: page("login", "b") }))).toBe(true);
  });

  it("sends no login step before the first load, and none for the first load by itself", async () => {
    setAccount(record({ notifications: page("login") }));
    await load(LOADER);
    expect(actions()).toEqual([]);
    const next = record({ notifications: page("login2fa") });
    setAccount(next);
    expect(actions()).toEqual([ACCOUNTS_ACTIONS.TryToLogin({ account: next, webView })]);
  });

  it("sends a request slot set at the first load at once and each newly set one, never a cleared one", async () => {
    const slot = { messageIds: ["m1"] };
    setAccount(record({ makeReadMailParams: slot }));
    await load(LOADER);
    setAccount(record({ makeReadMailParams: slot }));
    setAccount(record({ makeReadMailParams: null }));
    const again = { messageIds: ["m1"] };
    setAccount(record({ makeReadMailParams: again, fetchSingleMailParams: { mailPk: "p1" }, setMailFolderParams: { folderId: "f", messageIds: ["m2"] } }));
    const sent = actions().map(({ type, payload }: Action & { payload?: Record<string, unknown> }) => [type.replace("accounts:", ""), payload?.["messageIds"] ?? payload?.["mailPk"]]);
    expect(sent).toEqual([
      ["MakeMailRead", ["m1"]],
      ["FetchSingleMail", "p1"],
      ["MakeMailRead", ["m1"]],
      ["SetMailFolder", ["m2"]],
    ]);
  });
});
