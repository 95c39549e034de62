// The account view's script in account views of the stand-in shell: a host page embeds a web view that runs the
// stand-in web client (its real framework) from its local scheme against the stand-in service on loopback, and
// calls the view's operations over the account-view channel, as the window does.
import { buildSync } from "esbuild";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { BehaviorSubject, lastValueFrom, Observable, toArray } from "rxjs";
import { MAIN_PROCESS_CHANNEL_SERVER } from "../../src/main-process/api/main-api-channel.js";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS, type IpcMainApiNotificationAction } from "../../src/shared/api/main-api-actions.js";
import { IPC_MAIN_API, type IpcMainApiEndpoints } from "../../src/shared/api/main-api.js";
import type { Context } from "../../src/main-process/context.js";
import { exposeRateLimiterToPages, liveRateLimiterCount } from "../../src/main-process/page-objects.js";
import { initPageCreatingHandlers } from "../../src/main-process/page-rules.js";
import { registerStandardSchemes } from "../../src/main-process/schemes.js";
import { initSessionByAccount } from "../../src/main-process/session.js";
import { Deferred } from "../../src/main-process/util.js";
import { MAIN_LOG_WRITER_PAGE_OBJECT } from "../../src/shared/api/page-objects.js";
import type { ProtonmailIpcWebViewApiClient } from "../../src/shared/api/webview-api.js";
import { LOG_LEVELS } from "../../src/shared/constants.js";
import { initialConfig, type Config } from "../../src/shared/model/options.js";
import { getWebViewPartition } from "../../src/shared/util.js";
import { Page, registerMainObject, Session } from "../../src/shell/index.js";
import { makeReady, pageTestHandle, resetShell, setHostMapping } from "../../src/shell/testing.js";
import { PageFixture } from "../../src/shell/testing/page-fixtures.js";
import { startService, type RunningService } from "../../stand-in/service/server.js";
import { buildWebClients } from "../../stand-in/webclient/build.js";
import type { ChannelDriver } from "../fixtures/channels/page-driver.js";
import type { AccountViewDriver } from "../fixtures/view-scripts/account-view-driver.js";
import { until } from "../fixtures/view-scripts/account-view-pages.js";
import { MainCallRecorder, someTurns } from "../fixtures/view-scripts/main-calls.js";

const HOST = "mail.service.test";
const ENTRY_URL = `webclient0://${HOST}`;
const USERS = [
  { name: "alice", password: "pw-a", mailboxPassword: "mb-a", twoFactor: true, messages: 30 },
  { name: "bob", password: "pw-b", mailboxPassword: "mb-b", twoFactor: false, messages: 30 },
  { name: "carol", password: "pw-c", mailboxPassword: "mb-c", twoFactor: false, messages: 30 },
];

type GuestWindow = Window & typeof globalThis & { accountViewDriver?: AccountViewDriver; angular?: any };
type HostWindow = Window & typeof globalThis & { channelDriver: ChannelDriver };

// ---- the main process's side

let config: Config;
let readConfigFailure: Error | undefined;
const mainCalls = new MainCallRecorder();
const callsOf = (operation: string) => mainCalls.callsOf(operation);
const recorded = mainCalls.record.bind(mainCalls);

const endpoints = {
  readConfig: recorded("readConfig", async () => {
    if (readConfigFailure) throw readConfigFailure;
    return config;
  }),
  openExternal: recorded("openExternal", async () => {}),
  hotkey: recorded("hotkey", async () => {}),
  toggleControls: recorded("toggleControls", async () => {}),
  findInPageDisplay: recorded("findInPageDisplay", async () => {}),
  getSpellCheckMetadata: recorded("getSpellCheckMetadata", async () => ({ locale: "en_US" })),
  spellCheck: recorded("spellCheck", async () => ({ misspelledWords: [] })),
  dbPatch: recorded("dbPatch", async ({ metadata }: { metadata: { latestEventId?: string } }) => ({ latestEventId: metadata.latestEventId ?? "" })),
  notification: () =>
    new Observable<IpcMainApiNotificationAction>((subscriber) => {
      subscriber.next(IPC_MAIN_API_NOTIFICATION_ACTIONS.Bootstrap());
    }),
} as unknown as IpcMainApiEndpoints;

// Lines that pages write into the main log, as [level, ...arguments].
const logLines: unknown[][] = [];
const logWriter = {
  ...Object.fromEntries(LOG_LEVELS.map((level) => [level, (...args: unknown[]) => void logLines.push([level, ...args])])),
  transports: { file: { level: "silly" } },
};
const logText = () => logLines.map((line) => line.map((arg) => (typeof arg === "string" ? arg : JSON.stringify(arg) ?? String(arg))).join(" "));

// ---- pages

let out: string;
let service: RunningService;
let ctx: Pick<Context, "locations" | "config$" | "deferredEndpoints" | "getSpellCheckController">;
let stopPageRules: () => void;
let fixture: PageFixture;
let hostScript: string;
let accountViewScript: string;

function bundle(entry: string): string {
  const path = fileURLToPath(new URL(entry, import.meta.url));
  return buildSync({ entryPoints: [path], bundle: true, format: "iife", platform: "browser", target: "es2022", write: false, logLevel: "silent" }).outputFiles[0]!.text;
}

before(async () => {
  out = await mkdtemp(join(tmpdir(), "corvano-account-view-"));
  await buildWebClients(join(out, "webclient"), [HOST]);
  // the main process's own schemes, account sessions and page rules serve the account views
  ctx = {
    locations: {
      appDir: out,
      protocolBundles: [{ scheme: "webclient0", directory: join(out, "webclient", HOST) }],
      webClients: [{ entryUrl: ENTRY_URL, entryApiUrl: `https://${HOST}` }],
    } as unknown as Context["locations"],
    config$: new BehaviorSubject(initialConfig()),
    deferredEndpoints: new Deferred(),
    getSpellCheckController: () => ({}) as never,
  } as unknown as typeof ctx;
  resetShell({ ready: false });
  registerStandardSchemes(ctx);
  makeReady();
  ctx.deferredEndpoints.resolve(endpoints as never);
  stopPageRules = await initPageCreatingHandlers(ctx);
  service = await startService({
    seed: 3,
    users: USERS,
  });
  // a user who reads single messages rather than conversations
  const dave = service.control.addUser({ name: "dave", password: "pw-d", mailboxPassword: "mb-d", viewMode: 1 }).mailbox;
  for (const name of ["Family", "Travel"]) dave.addLabel({ Name: name });
  for (const subject of ["First", "Second"]) dave.addMessage({ Subject: subject, Body: "<p>hello</p>" });
  setHostMapping({ [HOST]: service.url });
  fixture = new PageFixture();
  hostScript = fixture.viewScript("host.js", bundle("../fixtures/channels/page-driver.ts"));
  accountViewScript = fixture.viewScript("account-view.js", bundle("../fixtures/view-scripts/account-view-driver.ts"));
  registerMainObject(MAIN_LOG_WRITER_PAGE_OBJECT, logWriter);
  exposeRateLimiterToPages();
  IPC_MAIN_API.register(endpoints, { transport: MAIN_PROCESS_CHANNEL_SERVER });
});

after(async () => {
  stopPageRules();
  fixture.close();
  for (const page of Page.all()) page.destroy();
  setHostMapping({});
  resetShell({ ready: false });
  await service.stop();
  await rm(out, { recursive: true, force: true });
});

beforeEach(() => {
  config = initialConfig();
  readConfigFailure = undefined;
  mainCalls.clear();
  service.control.clearFaults();
});

interface AccountView {
  guest: Page;
  /** The guest's current window (each load replaces it). */
  window(): GuestWindow;
  /** A client of the view's operations, with the given limit per call. */
  client(timeoutMs?: number): ProtonmailIpcWebViewApiClient;
}

let views = 0;

/** A host page embedding one account view that loads `src`, with the page preferences of account views. */
async function openAccountView(src: string, script = accountViewScript): Promise<AccountView> {
  const login = `account-${++views}@test`;
  await initSessionByAccount(ctx, { login });
  const partition = getWebViewPartition(login);
  const host = new Page({ session: Session.fromPartition("memory/host"), preferences: { viewScript: hostScript, remoteObjects: true, webViewEmbedding: true } });
  const attached = new Promise<Page>((resolve) => host.once("did-attach-web-view", resolve));
  await host.loadHTML(`<!doctype html><body><webview id="view" partition="${partition}" viewscript="${script}" src="${src}"></webview></body>`, {
    baseURL: "about:blank",
  });
  const guest = await attached;
  const hostWindow = pageTestHandle(host).document.defaultView as unknown as HostWindow;
  const element = hostWindow.document.getElementById("view")!;
  return {
    guest,
    window: () => pageTestHandle(guest).document.defaultView as unknown as GuestWindow,
    client: (timeoutMs = 5_000) => hostWindow.channelDriver.buildIpcWebViewClient(element, { options: { timeoutMs } }),
  };
}

const zoneName = "<test>";

/** Waits until the view's current page answers a ping. */
async function untilServed(view: AccountView): Promise<void> {
  const start = Date.now();
  for (;;) {
    const answered = await view
      .client(300)("ping")({ zoneName })
      .then(() => true)
      .catch(() => false);
    if (answered) return;
    if (Date.now() - start > 8_000) throw new Error("the view never answered a ping");
    // a view without a page yet fails at once
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const fillInPage = (id: string, value: string) => `(() => {
  const input = document.getElementById(${JSON.stringify(id)});
  input.value = ${JSON.stringify(value)};
  input.dispatchEvent(new Event("change", { bubbles: true }));
  return true;
})()`;
const clickInPage = (id: string) => `(document.getElementById(${JSON.stringify(id)}).click(), true)`;

/** The page's current login form (by id) once it shows one. */
const formShown = (view: AccountView, id: string) => until(() => view.window().location.pathname === "/login" && view.window().document.getElementById(id), `the form ${id}`);

async function signIn(view: AccountView, login: string, { stopBeforeUnlock = false } = {}): Promise<void> {
  const user = service.control.user(login);
  await formShown(view, "pm_login");
  await view.guest.executeJavaScript(`${fillInPage("username", login)} && ${fillInPage("password", user.spec.password)} && ${clickInPage("login_btn")}`);
  if (user.spec.totpSecret) {
    await formShown(view, "pm_loginTwoFactor");
    await view.guest.executeJavaScript(`${fillInPage("twoFactorCode", service.control.totp(login))} && ${clickInPage("login_btn_2fa")}`);
  }
  await formShown(view, "pm_loginUnlock");
  if (stopBeforeUnlock) return;
  await view.guest.executeJavaScript(`${fillInPage("mailboxPassword", user.spec.mailboxPassword)} && ${clickInPage("unlock_btn")}`);
  await until(() => view.window().location.pathname === "/inbox" && view.window().document.querySelector(".item"), "the inbox");
  await untilServed(view);
}

const driverOf = (view: AccountView): AccountViewDriver => view.window().accountViewDriver!;

// ---- entry and page set-up

describe("entry and page set-up", () => {
  const cases: Array<{ src: string; then?: string; served: boolean; mainWebClient?: boolean }> = [
    { src: `${ENTRY_URL}/blank.html`, served: false },
    { src: `${ENTRY_URL}/blank.html?loader-id=7`, served: false },
    // the main process embeds no other source, but the view may go elsewhere
    { src: `${ENTRY_URL}/blank.html`, then: "about:blank", served: false },
    { src: `${ENTRY_URL}/settings/`, served: true, mainWebClient: false },
    { src: `${ENTRY_URL}/contacts/`, served: true, mainWebClient: false },
    { src: `${ENTRY_URL}/calendar/`, served: true, mainWebClient: false },
    { src: `${ENTRY_URL}/`, served: true, mainWebClient: true },
  ];

  test("entry URLs: the loader page and foreign pages get nothing, pages of the packaged web clients get the set-up", async () => {
    for (const { src: first, then, served, mainWebClient } of cases) {
      const src = then ?? first;
      logLines.length = 0;
      mainCalls.clear();
      const view = await openAccountView(first);
      await until(() => view.window().document.readyState === "complete", `${first} loaded`);
      if (then) {
        logLines.length = 0; // the loader page's own lines
        await view.guest.loadURL(then);
      }
      const pinged = await view
        .client(served ? 5_000 : 400)("ping")({ zoneName })
        .then(() => true)
        .catch(() => false);
      assert.equal(pinged, served, `${src}: operations served`);
      // the shell offers pages desktop notifications; the set-up takes them away from the web client's pages
      assert.equal("Notification" in view.window(), !served, `${src}: desktop notifications only where no set-up ran`);
      const lines = logText();
      assert.equal(lines.some((line) => line.includes(`browser "notification" feature disabled`)), served, `${src}: notifications taken away`);
      assert.equal(lines.some((line) => line.includes("Skip webview logic")), !served, `${src}: skipped`);
      if (!served) {
        assert.deepEqual(mainCalls.calls, [], `${src}: no main calls`);
        continue;
      }
      await until(() => callsOf("getSpellCheckMetadata").length && callsOf("readConfig").length, `${src}: spell check and zoom`);
      assert.equal(lines.some((line) => line.includes("main web client set-up started")), mainWebClient, `${src}: main web client set-up`);
      assert.ok(lines.some((line) => line.includes("api registered, url: ")), `${src}: api registered`);
    }
  });

  test("the framework hook widens module proton's image allow-list in its config phase", async () => {
    const view = await openAccountView(`${ENTRY_URL}/`);
    await formShown(view, "pm_login");
    const $injector = view.window().angular.element(view.window().document).injector();
    const scope = $injector.get("$rootScope").$new();
    const image = $injector.get("$compile")('<img ng-src="{{ source }}">')(scope);
    // (the engine's anchors keep a stale address for some schemes, which hides refusals: only sources let through are compared)
    for (const source of [
      "webclient0://mail.service.test/image.png",
      "webclient12://other.host/a.png",
      "  https://example.org/a.png",
      "blob:webclient0://mail.service.test/1",
      "data:image/png;base64,AAAA",
    ]) {
      scope.source = source;
      scope.$digest();
      assert.equal(image.attr("src"), source);
    }
    assert.ok(logText().some((line) => line.includes("image-source allow-list set")));
    assert.ok(view.window().angular.module("proton"), "a module looked up by name is the module itself");
  });

  test("composer notices: added nodes × notice", async () => {
    const view = await openAccountView(`${ENTRY_URL}/`);
    await formShown(view, "pm_login");
    const window = view.window();
    const documents: Document[] = [];
    const subscription = driverOf(view).EDITOR_IFRAME_NOTIFICATION$.subscribe(({ iframeDocument }) => documents.push(iframeDocument));
    const element = (html: string) => {
      const holder = window.document.createElement("div");
      holder.innerHTML = html;
      return holder.firstElementChild!;
    };
    const cases: Array<[string, string, number]> = [
      ["a composer with its frame", `<div class="composer composer-container"><iframe></iframe></div>`, 1],
      ["a composer inside a larger element", `<section><div class="composer composer-container"><iframe></iframe></div></section>`, 0],
      ["a composer without a frame", `<div class="composer composer-container"><p>no frame</p></div>`, 0],
      ["a composer lacking one of its classes", `<div class="composer"><iframe></iframe></div>`, 0],
      ["a span with both classes", `<span class="composer composer-container"><iframe></iframe></span>`, 0],
    ];
    for (const [name, html, notices] of cases) {
      documents.length = 0;
      const node = element(html);
      window.document.body.append(node);
      await someTurns();
      assert.equal(documents.length, notices, name);
      if (notices) assert.equal(documents[0], node.querySelector("iframe")!.contentDocument, `${name}: the frame's document`);
      node.remove();
    }
    subscription.unsubscribe();
  });

  test("each composer gets the handlers in its frame, and spell checking and zoom again", async () => {
    const view = await openAccountView(`${ENTRY_URL}/`);
    await signIn(view, "bob");
    const window = view.window();
    for (const round of [1, 2]) {
      const before = { spellCheck: callsOf("getSpellCheckMetadata").length, zoom: callsOf("readConfig").length };
      (window.document.querySelector("button.compose") as HTMLElement).click();
      const frame = await until(() => window.document.querySelector<HTMLIFrameElement>(".composer.composer-container iframe"), `composer ${round}`);
      await until(() => callsOf("getSpellCheckMetadata").length > before.spellCheck && callsOf("readConfig").length > before.zoom, `spell check and zoom again (${round})`);
      const frameDocument = frame.contentDocument!;
      mainCalls.clear();
      const keyDown = new (frame.contentWindow as unknown as typeof globalThis).KeyboardEvent("keydown", { keyCode: 70, ctrlKey: true, bubbles: true });
      frameDocument.body.dispatchEvent(keyDown);
      await until(() => callsOf("findInPageDisplay").length, `Ctrl+F in composer ${round}`);
      await someTurns();
      assert.equal(callsOf("findInPageDisplay").length, 1, "one handler per frame document");
      frame.closest(".composer")!.remove();
    }
  });
});

// ---- shared utilities

describe("shared utilities in the web client", () => {
  test("isLoggedIn holds only once the user's record is loaded", async () => {
    const view = await openAccountView(`${ENTRY_URL}/`);
    await formShown(view, "pm_login");
    assert.equal(driverOf(view).isLoggedIn(), false, "login page");
    await signIn(view, "alice", { stopBeforeUnlock: true });
    const $injector = view.window().angular.element(view.window().document).injector();
    assert.equal($injector.get("authentication").isLoggedIn(), true, "a session exists");
    assert.equal(driverOf(view).isLoggedIn(), false, "but no user record yet");
    await view.guest.executeJavaScript(`${fillInPage("mailboxPassword", "mb-a")} && ${clickInPage("unlock_btn")}`);
    await until(() => view.window().accountViewDriver?.isLoggedIn(), "logged in after the unlock");
  });

  test("preprocessError: the web client's real failures × retriable, skippable and message", async () => {
    const view = await openAccountView(`${ENTRY_URL}/`);
    await signIn(view, "bob");
    const { events } = await driverOf(view).resolveProviderApi();
    const latest = await events.getLatestID();
    const failureOf = async (fault: Parameters<RunningService["control"]["fault"]>[0] | undefined): Promise<unknown> => {
      if (fault) service.control.fault({ path: "?Page=1", ...fault });
      return events.get(latest, { params: { Page: 1 } }).then(
        () => new Error("no failure"),
        (failure: unknown) => failure,
      );
    };
    const cases: Array<{ name: string; fault: Parameters<RunningService["control"]["fault"]>[0]; retriable: boolean; message: string }> = [
      { name: "no connection", fault: { kind: "offline" }, retriable: true, message: "HTTP request error" },
      { name: "503 Service Unavailable", fault: { kind: "status", status: 503, statusText: "Service Unavailable" }, retriable: true, message: "Service Unavailable" },
      { name: "503 with another text", fault: { kind: "status", status: 503, statusText: "Busy" }, retriable: false, message: "Busy" },
      { name: "504 Gateway Time-out", fault: { kind: "status", status: 504, statusText: "Gateway Time-out" }, retriable: true, message: "Gateway Time-out" },
      { name: "504 Gateway Timeout", fault: { kind: "status", status: 504, statusText: "Gateway Timeout" }, retriable: false, message: "Gateway Timeout" },
      { name: "404", fault: { kind: "status", status: 404, statusText: "Not Found" }, retriable: false, message: "Not Found" },
    ];
    for (const { name, fault, retriable, message } of cases) {
      const raw = await failureOf(fault);
      const { error, retriable: isRetriable, skippable } = driverOf(view).preprocessError(raw);
      assert.deepEqual([isRetriable, skippable], [retriable, retriable], name);
      assert.ok(error instanceof view.window().Error || error instanceof Error, `${name}: a plain error`);
      assert.equal((error as Error).message, message, name);
      assert.deepEqual(Object.keys(error as object), [], `${name}: nothing of the response travels on`);
    }

    const plain = new Error("not from the service");
    const online = driverOf(view).preprocessError(plain);
    assert.equal(online.error, plain, "passed through");
    assert.deepEqual([online.retriable, online.skippable], [false, false]);
    Object.defineProperty(view.window().navigator, "onLine", { configurable: true, get: () => false });
    const offline = driverOf(view).preprocessError(plain);
    assert.deepEqual([offline.error, offline.retriable, offline.skippable], [plain, true, true], "anything while offline");
  });
});

// ---- service access

describe("web-client service access", () => {
  test("the rate limit: the (count+1)-th limited call waits; unlimited operations pass a busy queue; a failure frees the queue", async () => {
    config = { ...initialConfig(), fetching: { ...initialConfig().fetching, rateLimit: { intervalMs: 600, maxInInterval: 3 } } };
    const view = await openAccountView(`${ENTRY_URL}/`);
    await signIn(view, "bob");
    const driver = driverOf(view);
    const [first, second] = await Promise.all([driver.resolveProviderApi(), driver.resolveProviderApi()]);
    assert.equal(first, second, "one record for calls made at the same moment");
    const { label, conversation } = first;

    const labelCalls = () => service.control.requests().filter(({ method, url }) => method === "GET" && url.startsWith("/api/labels")).length;
    service.control.clearRequests();
    const started = Date.now();
    await Promise.all([label.query(), label.query(), label.query()]);
    const inTime = Date.now() - started;
    assert.equal(labelCalls(), 3);
    const fourth = label.query();
    await someTurns();
    assert.equal(labelCalls(), 3, "the fourth call pauses before it is queued");
    await fourth;
    assert.ok(Date.now() - started >= 600 - 50, `the fourth call waited for the window (${Date.now() - started} ms, the first three in ${inTime} ms)`);

    // a long limited read holds the queue; marking read and moving go past it
    config = initialConfig();
    service.control.fault({ kind: "delay", ms: 1_500, path: "/conversations" });
    const slow = conversation.query({ Page: 0, PageSize: 10 });
    const queuedBehind = label.query();
    const inbox = service.control.user("bob").mailbox.listConversations({ LabelID: "0" }).Conversations[0]!;
    const { Messages } = await view.window().angular.element(view.window().document).injector().get("conversationApi").get(inbox.ID);
    const target = Messages[0].ID as string;
    const passedAt = Date.now();
    await view.client()("makeMailRead")({ login: "bob", messageIds: [target], zoneName });
    await view.client()("setMailFolder")({ login: "bob", folderId: "6", messageIds: [target], zoneName });
    assert.ok(Date.now() - passedAt < 1_200, "the unlimited operations did not wait for the queue");
    assert.equal(service.control.user("bob").mailbox.message(target).Unread, 0);
    assert.ok(service.control.user("bob").mailbox.message(target).LabelIDs.includes("6"));
    await Promise.all([slow, queuedBehind]);

    // a failing limited call lets the next queued call run
    service.control.fault({ kind: "status", status: 404, statusText: "Not Found", path: "/labels" });
    const failing = Promise.resolve(label.query()).catch((failure: { status: number }) => failure.status);
    const next = first.events.getLatestID();
    assert.equal(await failing, 404);
    assert.match(await next, /==$/);
  });

  test("the limiters made for a page go with it: 100 reloads leave the main process holding no more of them", async () => {
    const view = await openAccountView(`${ENTRY_URL}/settings/`);
    await untilServed(view);
    const before = liveRateLimiterCount();
    for (let load = 0; load < 100; load++) {
      // the services record is built on the first call: the limiter is made before the missing injector fails it
      await assert.rejects(view.client()("makeMailRead")({ login: "bob", messageIds: ["x"], zoneName }), /Failed to resolve "\$injector" service/);
      const current = view.window();
      await view.guest.executeJavaScript("location.reload()");
      await until(() => view.window() !== current && view.window().document.readyState === "complete", `reload ${load}`);
      await untilServed(view);
    }
    assert.ok(liveRateLimiterCount() <= before + 1, `${liveRateLimiterCount()} limiters held, ${before} before`);
  });

  test("a failing configuration read holds nothing: the next call builds the record", async () => {
    const view = await openAccountView(`${ENTRY_URL}/`);
    await signIn(view, "bob");
    readConfigFailure = new Error("configuration unreadable");
    await assert.rejects(driverOf(view).resolveProviderApi(), { message: "configuration unreadable" });
    readConfigFailure = undefined;
    const { label } = await driverOf(view).resolveProviderApi();
    assert.ok((await label.query()).length > 0);
  });

  test("a page without the web client's injector fails alike on every call; ping still answers", async () => {
    const view = await openAccountView(`${ENTRY_URL}/settings/`);
    await untilServed(view);
    for (const attempt of [1, 2]) {
      await assert.rejects(view.client()("makeMailRead")({ login: "bob", messageIds: ["x"], zoneName }), { message: `Failed to resolve "$injector" service` }, `attempt ${attempt}`);
    }
    assert.equal(await view.client()("ping")({ zoneName }), undefined);
  });

  test("a service member that is no function is reported by name, and held for the page", async () => {
    const view = await openAccountView(`${ENTRY_URL}/`);
    await signIn(view, "bob");
    view.window().angular.element(view.window().document).injector().get("Label").query = "not a function";
    await assert.rejects(driverOf(view).resolveProviderApi(), { message: `Not a function: "Label.query"` });
    await assert.rejects(view.client()("makeMailRead")({ login: "bob", messageIds: ["x"], zoneName }), { message: `Not a function: "Label.query"` });
  });
});

// ---- operations

describe("account-view operations", () => {
  test("a service that rejects with something other than an HTTP response fails the operation with its own message", async () => {
    const view = await openAccountView(`${ENTRY_URL}/`);
    await signIn(view, "bob");
    const $injector = view.window().angular.element(view.window().document).injector();
    await $injector.get("lazyLoader").app();
    const messageApi = $injector.get("messageApi");
    messageApi.read = () => Promise.reject(new (view.window().Error)("read refused"));
    messageApi.label = () => Promise.reject("label refused");
    await assert.rejects(view.client()("makeMailRead")({ login: "bob", messageIds: ["x"], zoneName }), { message: "read refused" });
    await assert.rejects(view.client()("setMailFolder")({ login: "bob", folderId: "6", messageIds: ["x"], zoneName }), { message: "label refused" });
    assert.equal(await view.client()("ping")({ zoneName }), undefined, "the page goes on serving");
  });

  test("selectMailOnline: folder ids × view mode × the router's states", async () => {
    const cases: Array<{ name: string; login: string; folderIds: string[]; path: string; messageIdParam: boolean }> = [
      { name: "inbox, conversations", login: "carol", folderIds: ["0"], path: "/inbox/<conversation>", messageIdParam: true },
      { name: "all mail alone", login: "carol", folderIds: ["5"], path: "/allmail/<conversation>", messageIdParam: true },
      { name: "all mail and inbox", login: "carol", folderIds: ["5", "0"], path: "/inbox/<conversation>", messageIdParam: true },
      { name: "inbox and all mail", login: "carol", folderIds: ["0", "5"], path: "/inbox/<conversation>", messageIdParam: true },
      { name: "custom and inbox, conversations", login: "carol", folderIds: ["0", "<custom>", "<other custom>"], path: "/label/<custom>/<conversation>", messageIdParam: true },
      { name: "inbox, messages", login: "dave", folderIds: ["0"], path: "/inbox/<message>", messageIdParam: false },
      { name: "custom, messages", login: "dave", folderIds: ["<custom>", "0"], path: "/label/<custom>/<message>", messageIdParam: false },
    ];
    const views = new Map<string, AccountView>();
    for (const { name, login, folderIds, path, messageIdParam } of cases) {
      let view = views.get(login);
      if (!view) {
        view = await openAccountView(`${ENTRY_URL}/`);
        await signIn(view, login);
        views.set(login, view);
      }
      const mailbox = service.control.user(login).mailbox;
      const [custom, otherCustom] = mailbox.labelList(1).filter(({ ID }) => !/^\d+$/.test(ID));
      const conversation = mailbox.listConversations({ LabelID: "0" }).Conversations[0]!;
      const messageId = "m-" + conversation.ID;
      const ids = folderIds.map((id) => (id === "<custom>" ? custom!.ID : id === "<other custom>" ? otherCustom!.ID : id));
      await view.client()("selectMailOnline")({ pk: { login }, mail: { id: messageId, mailFolderIds: ids, conversationEntryPk: conversation.ID }, zoneName });
      // as the client writes ids into its addresses
      const inPath = (id: string) => encodeURIComponent(id).replace(/%3D/g, "=");
      const expected = path.replace("<custom>", inPath(custom!.ID)).replace("<conversation>", inPath(conversation.ID)).replace("<message>", inPath(messageId));
      const current = await until(() => view!.window().location.pathname === expected && view!.window().location, `${name}: ${expected}`);
      assert.equal(new URLSearchParams(current.search).get("messageID"), messageIdParam ? messageId : null, `${name}: messageID`);
      await untilServed(view);
    }
    const view = views.get("carol")!;
    await assert.rejects(view.client()("selectMailOnline")({ pk: { login: "carol" }, mail: { id: "m", mailFolderIds: [], conversationEntryPk: "c" }, zoneName }), {
      message: "Failed to resolve folder route name",
    });
    await assert.rejects(view.client()("selectMailOnline")({ pk: { login: "carol" }, mail: { id: "m", mailFolderIds: ["5", "5"], conversationEntryPk: "c" }, zoneName }), {
      message: "Failed to resolve folder",
    });
  });

  test("the login steps, the sync and the single-mail fetch are served on the channel", async () => {
    const view = await openAccountView(`${ENTRY_URL}/`);
    await formShown(view, "pm_login");
    await untilServed(view);
    const { spec, mailbox } = service.control.user("carol");
    await view.client()("login")({ login: "carol", password: spec.password, zoneName });
    await formShown(view, "pm_loginUnlock");
    await view.client()("unlock")({ mailPassword: spec.mailboxPassword, zoneName });
    await until(() => view.window().location.pathname === "/inbox" && view.window().document.querySelector(".item"), "the inbox");
    await untilServed(view);
    mainCalls.clear();
    const values = await lastValueFrom(view.client(25_000)("buildDbPatch")({ login: "carol", metadata: null, zoneName }).pipe(toArray()));
    assert.deepEqual(values, [undefined]);
    const stored = callsOf("dbPatch") as { metadata: { latestEventId: string }; patch: { mails: { upsert: unknown[] } } }[];
    assert.equal(stored.at(-1)!.metadata.latestEventId, mailbox.latestEventId());
    assert.equal(stored.reduce((sum, { patch }) => sum + patch.mails.upsert.length, 0), mailbox.listMessages({ PageSize: 1_000 }).Total);
    await assert.rejects(view.client()("fetchSingleMail")({ login: "carol", mailPk: "no-such-message", zoneName }), { message: "Not Found" });
  });

  test("a failing service call fails the operation with its status text; the log keeps only its depersonalised URL", async () => {
    const view = await openAccountView(`${ENTRY_URL}/`);
    await signIn(view, "bob");
    logLines.length = 0;
    service.control.fault({ kind: "status", status: 503, statusText: "Service Unavailable", path: "/messages/read" });
    await assert.rejects(view.client()("makeMailRead")({ login: "bob", messageIds: ["a-message-id-of-22-chars"], zoneName }), { message: "Service Unavailable" });
    await until(() => logLines.some(([level]) => level === "error"), "the error line");
    const text = logText().join("\n");
    assert.match(text, /\[api\/index\]/);
    assert.match(text, /https:\/\/mail\.service\.test\/api\/messages\/read/);
    assert.doesNotMatch(text, /a-message-id-of-22-chars|"headers"|"config"|"data"/);
  });

  test("the session dump: logged in, not logged in, and window names that hold no session; the page is left as it was", async () => {
    const view = await openAccountView(`${ENTRY_URL}/`);
    await formShown(view, "pm_login");
    const pageState = () => {
      const window = view.window();
      return { name: window.name, storage: Object.fromEntries(Object.keys(window.sessionStorage).map((key) => [key, window.sessionStorage.getItem(key)])) };
    };
    view.window().sessionStorage.setItem("unrelated", "kept");
    let before = pageState();
    assert.equal(await view.client()("resolveSavedProtonClientSession")({ zoneName }), null, "not logged in");
    assert.deepEqual(pageState(), before);

    await signIn(view, "bob");
    view.window().sessionStorage.setItem("unrelated", "kept");
    before = pageState();
    const dumped = await view.client()("resolveSavedProtonClientSession")({ zoneName });
    assert.ok(dumped);
    assert.deepEqual(Object.keys(dumped.windowName), ["UID"]);
    assert.deepEqual(Object.keys(dumped.sessionStorage), ["UID"], "only the window name's keys");
    assert.equal(typeof dumped.sessionStorage["UID"], "string");
    assert.deepEqual(pageState(), before, "window name and session storage as they were");

    // a page without the web client leaves the window name as it is on unload
    const settings = await openAccountView(`${ENTRY_URL}/settings/`);
    await untilServed(settings);
    for (const name of ["", "null", "not json", "[1]"]) {
      settings.window().name = name;
      assert.equal(await settings.client()("resolveSavedProtonClientSession")({ zoneName }), null, JSON.stringify(name));
      assert.equal(settings.window().name, name);
    }
  });
});
