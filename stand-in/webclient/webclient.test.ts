import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { app, Page, Session } from "../../src/shell/index.js";
import { pageTestHandle, resetShell, setHostMapping } from "../../src/shell/testing.js";
import { startService, type RunningService } from "../service/server.js";
import { buildWebClients, ENTRY_HOSTS } from "./build.js";
import { serveBuiltWebClient } from "./serve-built.js";

// The client runs in pages of the stand-in shell, as the account views run it: served from the built folder
// at its entry URL, its API calls going to the service on the loopback interface (the entry host mapped there).
const HOST = "mail.service.test";
const ENTRY_URL = `webclient0://${HOST}`;
const USERS = [
  { name: "alice", password: "pw-a", mailboxPassword: "mb-a", twoFactor: true, messages: 80 },
  { name: "bob", password: "pw-b", mailboxPassword: "mb-b", twoFactor: false, messages: 20 },
];

type PageWindow = Window & typeof globalThis;
/**
 * A page's current window. The engine refuses `history.pushState` on the client's scheme, so the client's
 * route changes load the new address instead (state.ts): each one replaces the document and its window.
 */
type View = () => PageWindow;

let out: string;
let service: RunningService;

before(async () => {
  resetShell({ ready: false });
  app.registerPrivilegedSchemes([{ scheme: "webclient0", privileges: { standard: true, secure: true, corsEnabled: true, fetchCapable: true } }]);
  app.markReady();
  out = await mkdtemp(join(tmpdir(), "corvano-webclient-"));
  await buildWebClients(out);
  service = await startService({ seed: 2, users: USERS });
  service.control.setEventPollIntervalMs(50);
  setHostMapping({ [HOST]: service.url });
});
after(async () => {
  for (const page of Page.all()) page.destroy();
  setHostMapping({});
  resetShell({ ready: false });
  await service.stop();
  await rm(out, { recursive: true, force: true });
});

/** Serves the built folder; paths that are no file get the root page. */
const serveWebClient = (session: Session): void => serveBuiltWebClient(session, join(out, HOST));

interface PageOptions {
  /** Pages of one partition share its session's cookies; each page gets a partition of its own by default. */
  partition?: string;
  windowName?: string;
  sessionStorage?: Record<string, string>;
  /** The path of a view script, run before the page's own scripts. */
  viewScript?: string;
}

let pagesOpened = 0;

/** A shell page showing the client; a window name or session storage is set as the loader does, on its blank page. */
async function openPage(options: PageOptions = {}): Promise<View> {
  const session = Session.fromPartition(options.partition ?? `memory/page-${++pagesOpened}`);
  if (!session.isSchemeHandled("webclient0")) serveWebClient(session);
  const page = new Page({ session, ...(options.viewScript ? { preferences: { viewScript: options.viewScript } } : {}) });
  if (options.windowName === undefined && options.sessionStorage === undefined) {
    await page.loadURL(`${ENTRY_URL}/`);
  } else {
    await page.loadURL(`${ENTRY_URL}/blank.html`);
    const loaded = new Promise<void>((resolve) => page.once("did-finish-load", () => resolve()));
    await page.executeJavaScript(`
      ${options.windowName === undefined ? "" : `window.name = ${JSON.stringify(options.windowName)};`}
      for (const [key, value] of Object.entries(${JSON.stringify(options.sessionStorage ?? {})})) sessionStorage.setItem(key, value);
      location.assign("/");`);
    await loaded;
  }
  return () => pageTestHandle(page).document.defaultView as PageWindow;
}

async function until<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 5000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function fill(window: PageWindow, id: string, value: string): void {
  const input = window.document.getElementById(id) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new window.Event("change", { bubbles: true }));
}

const click = (window: PageWindow, id: string) => (window.document.getElementById(id) as HTMLElement).click();
const formIds = (window: PageWindow) => [...window.document.querySelectorAll("form")].map(({ id }) => id);
const injector = (window: PageWindow) => (window as any).angular.element(window.document).injector();

/** Polls `code` in the page until it gives a truthy value. */
async function untilInPage(page: Page, code: string, what: string): Promise<unknown> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const value = await page.executeJavaScript(code).catch(() => undefined);
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

// As the account view fills a field, by a script run in the page: set the value, then a bubbling "change".
const fillInPage = (id: string, value: string) => `(() => {
  const input = document.getElementById(${JSON.stringify(id)});
  input.value = ${JSON.stringify(value)};
  input.dispatchEvent(new Event("change", { bubbles: true }));
})()`;
const clickInPage = (id: string) => `document.getElementById(${JSON.stringify(id)}).click()`;

async function signIn(view: View, login: string): Promise<void> {
  const user = service.control.user(login);
  await until(() => view().location.pathname === "/login" && formIds(view()).includes("pm_login"), "the login form");
  const window = view();
  fill(window, "username", login);
  fill(window, "password", user.spec.password);
  click(window, "login_btn");
  if (user.spec.totpSecret) {
    await until(() => window.document.getElementById("twoFactorCode"), "the two-factor form");
    fill(window, "twoFactorCode", service.control.totp(login));
    click(window, "login_btn_2fa");
  }
  await until(() => window.document.getElementById("mailboxPassword"), "the unlock form");
  fill(window, "mailboxPassword", user.spec.mailboxPassword);
  click(window, "unlock_btn");
  await until(() => view().location.pathname === "/inbox" && view().document.querySelector(".item"), "the inbox");
}

describe("stand-in web client", () => {
  it("signs in through one form at a time, shows the inbox and follows the event stream", async () => {
    const view = await openPage();
    await until(() => view().location.pathname === "/login" && formIds(view()).length, "a form");
    let window = view();
    assert.equal(window.location.href, `${ENTRY_URL}/login`);
    assert.deepEqual(formIds(window), ["pm_login"]);
    const fields = ["username", "password"].map((id) => (window.document.getElementById(id) as HTMLInputElement).value);
    assert.deepEqual(fields, ["", ""], "fields start empty");
    assert.throws(() => injector(window).get("messageApi"), /Unknown provider/, "the lazily loaded part is not there yet");

    fill(window, "username", "alice");
    fill(window, "password", "wrong");
    click(window, "login_btn");
    await until(() => window.document.querySelector(".error"), "the refusal");
    assert.deepEqual(formIds(window), ["pm_login"], "a wrong password keeps the form");

    fill(window, "password", "pw-a");
    click(window, "login_btn");
    await until(() => formIds(window).includes("pm_loginTwoFactor"), "the two-factor form");
    assert.deepEqual(formIds(window), ["pm_loginTwoFactor"]);
    assert.equal(injector(window).get("authentication").isLoggedIn(), true, "a session exists after the password");
    assert.deepEqual(Object.keys(injector(window).get("authentication").user), [], "but no user yet");
    fill(window, "twoFactorCode", "000000");
    click(window, "login_btn_2fa");
    await until(() => window.document.querySelector(".error"), "the refusal");
    assert.deepEqual(formIds(window), ["pm_loginTwoFactor"], "a wrong code keeps the form");
    fill(window, "twoFactorCode", service.control.totp("alice"));
    click(window, "login_btn_2fa");
    await until(() => !window.document.getElementById("login_btn_2fa"), "the two-factor form to go");
    assert.deepEqual(formIds(window), ["pm_loginUnlock"]);
    assert.equal(window.location.href, `${ENTRY_URL}/login`);
    fill(window, "mailboxPassword", "mb-a");
    click(window, "unlock_btn");
    await until(() => view().location.pathname === "/inbox" && view().document.querySelector(".item"), "the inbox");
    window = view();
    assert.equal(injector(window).get("authentication").user.Email, "alice@service.test");
    assert.ok(service.control.requests().some(({ url, login }) => url === "/api/messages/count" && login === "alice"));

    const added = service.control.user("alice").mailbox.addMessage({ Subject: "Fresh from the event stream", Body: "<p>new</p>" });
    const row = await until(() => window.document.querySelector(`.item[data-id="${added.ConversationID}"]`), "the new message in the inbox");
    assert.match(row.textContent!, /Fresh from the event stream/);
    assert.ok(service.control.requests().some(({ url }) => /^\/api\/events\/[^/]+==$/.test(url)), "it polls the events");
  });

  it("offers the services, records and rejections that the account view reads", async () => {
    const view = await openPage();
    await signIn(view, "alice");
    const window = view();
    const ng = (window as any).angular;
    const $injector = injector(window);
    assert.equal(ng.element(window.document.body).injector(), $injector);
    assert.throws(() => $injector.get("noSuchService"));
    const authentication = $injector.get("authentication");
    assert.deepEqual(Object.keys(authentication).filter((key) => typeof authentication[key] === "function"), ["isLoggedIn"]);
    assert.equal($injector.get("mailSettingsModel").get("ViewMode"), 0);
    for (const name of ["$http", "url", "vcard"]) assert.ok($injector.get(name), name);

    await $injector.get("lazyLoader").app();
    const conversationApi = $injector.get("conversationApi");
    const messageApi = $injector.get("messageApi");
    assert.deepEqual(Object.keys(messageApi), ["get", "query", "read", "label"]);
    const { Conversations } = await conversationApi.query({ Page: 0, PageSize: 150 });
    assert.ok(Conversations.length > 10);
    const { Messages } = await conversationApi.get(Conversations[0].ID);
    const { Message } = await messageApi.get(Messages[0].ID);
    const messageModel = $injector.get("messageModel");
    assert.match(await messageModel(Message).clearTextBody(), /^<(div|p)>.*<\/(div|p)>$/s);
    service.control.fault({ kind: "undecryptableBody" });
    const { Message: spoilt } = await messageApi.get(Messages[0].ID);
    await assert.rejects(messageModel(spoilt).clearTextBody(), /Decryption failed/);

    const contacts = await $injector.get("Contact").all();
    assert.equal(contacts.length, 30);
    assert.ok((await $injector.get("Contact").get(contacts[0].ID)).ContactEmails.length >= 1);
    const labels = await $injector.get("Label").query({ Type: 1 });
    assert.ok(labels.length >= 6 && labels.every(({ Type }: { Type: number }) => Type === 1));

    const events = $injector.get("Events");
    const latest = await events.getLatestID();
    assert.match(latest, /==$/);
    assert.equal((await events.get(latest, { params: { "marker-1": "" } })).EventID, latest);
    assert.ok(service.control.requests().some(({ url }) => url === `/api/events/${latest}?marker-1=`));

    // aimed at this call alone: the client's own polling asks for no page
    service.control.fault({ kind: "offline", path: "?Page=1" });
    const offline = await events.get(latest, { params: { Page: 1 } }).catch((failure: unknown) => failure);
    assert.equal(offline.status, -1);
    assert.equal(offline.xhrStatus, "error");
    service.control.fault({ kind: "status", status: 503, statusText: "Service Unavailable", path: "?Page=1" });
    const busy = await events.get(latest, { params: { Page: 1 } }).catch((failure: unknown) => failure);
    assert.deepEqual([busy.status, busy.statusText, busy.data.Error], [503, "Service Unavailable", "Service Unavailable"]);
    assert.deepEqual([busy.config.url, busy.config.method, busy.config.params], [`https://${HOST}/api/events/${latest}`, "GET", { Page: 1 }]);
    assert.equal(typeof busy.headers, "function");
  });

  it("moves between states with $state.go and refuses unknown ones", async () => {
    const view = await openPage();
    await signIn(view, "bob");
    const $state = () => injector(view()).get("$state");
    const [first] = service.control.user("bob").mailbox.listConversations({ LabelID: "0" }).Conversations;
    await $state().go("secured.inbox.element", { id: first!.ID });
    await until(() => view().location.pathname === `/inbox/${first!.ID}` && view().document.querySelector(`.element article`), "the open conversation");
    assert.equal(view().location.pathname, `/inbox/${first!.ID}`);
    const work = service.control.user("bob").mailbox.labelList().find(({ Name }) => Name === "Work")!;
    await $state().go("secured.label", { label: work.ID });
    await until(() => view().location.pathname === `/label/${work.ID}` && view().document.querySelector(".mailbox"), "the label's list");
    assert.equal(view().location.pathname, `/label/${work.ID}`);
    await assert.rejects($state().go("secured.nowhere", {}), /Could not resolve state/);
    await assert.rejects($state().go("secured.inbox.element", {}), /needs the parameter "id"/);
  });

  it("writes its session on unload and pagehide and resumes from it in the next page", async () => {
    const partition = "memory/resumed";
    const firstView = await openPage({ partition });
    await signIn(firstView, "bob");
    const first = firstView();
    for (const type of ["unload", "pagehide"]) {
      first.name = "";
      first.dispatchEvent(new first.Event(type));
      assert.deepEqual(Object.keys(JSON.parse(first.name)), ["UID"], type);
    }
    const windowName = first.name;
    const sessionStorage = { UID: first.sessionStorage.getItem("UID")!, CORVANO_SKIP_LOGIN_DELAYS: "1" };
    assert.equal(first.location.pathname, "/inbox", "a synthetic unload leaves the page working");

    const nextView = await openPage({ partition, windowName, sessionStorage });
    await until(() => nextView().location.pathname === "/inbox" && nextView().document.querySelector(".item"), "the resumed inbox");
    const next = nextView();
    assert.equal(injector(next).get("authentication").user.Name, "bob");

    const freshView = await openPage({ partition, windowName: "", sessionStorage: { CORVANO_SKIP_LOGIN_DELAYS: "1" } });
    await until(() => freshView().location.pathname === "/login" && formIds(freshView()).includes("pm_login"), "the login form without a session");
    const fresh = freshView();
    fresh.dispatchEvent(new fresh.Event("pagehide"));
    assert.equal(fresh.name, "{}");
  });

  it("appends the composer as its own node with an editable frame of the page's origin", async () => {
    const view = await openPage();
    await signIn(view, "bob");
    const window = view();
    const added: Node[] = [];
    new window.MutationObserver((records) => records.forEach((record) => added.push(...record.addedNodes))).observe(window.document, { childList: true, subtree: true });
    (window.document.querySelector("button.compose") as HTMLElement).click();
    const composer = await until(() => added.find((node) => (node as Element).classList?.contains("composer")), "the composer") as HTMLElement;
    assert.equal(composer.tagName, "DIV");
    assert.ok(composer.classList.contains("composer-container"));
    const frame = composer.querySelector("iframe")!;
    assert.equal(frame.contentDocument!.body.getAttribute("contenteditable"), "true");
    assert.equal(frame.contentWindow!.location.href, "about:blank");
  });

  it("hands its framework global to an accessor set before it loads, and takes a widened image allow-list", async () => {
    // A view script, as the account view's is: it runs before the page's own scripts.
    const viewScript = join(out, "framework-accessor.js");
    await writeFile(
      viewScript,
      `window.seen = { created: [] };
      let framework;
      Object.defineProperty(window, "angular", {
        configurable: true,
        get: () => framework,
        set: (value) => {
          framework = value;
          window.seen.moduleBefore = value.module;
          let register;
          Object.defineProperty(value, "module", {
            get: () => register,
            set: (original) => {
              register ??= function (...args) {
                const module = original.apply(this, args);
                if (args.length > 1 && args[0] === "proton") {
                  window.seen.created.push("proton");
                  module.config(["$compileProvider", (provider) => provider.imgSrcSanitizationTrustedUrlList(/^\\s*(https?|webclient\\d+):/)]);
                }
                return module;
              };
            },
          });
        },
      });`,
    );
    const view = await openPage({ viewScript });
    await until(() => view().location.pathname === "/login" && formIds(view()).length, "the page");
    const window = view();
    const seen = (window as any).seen;
    assert.equal(seen.moduleBefore, undefined);
    assert.deepEqual([...seen.created], ["proton"]);
    const $injector = injector(window);
    const scope = $injector.get("$rootScope").$new();
    const image = $injector.get("$compile")('<img ng-src="{{ source }}">')(scope);
    scope.source = "webclient0://mail.service.test/image.png";
    scope.$digest();
    assert.equal(image.attr("src"), "webclient0://mail.service.test/image.png");
  });

  it("signs in through the forms in a shell page, reaches the inbox and shows a message from the event stream", async () => {
    const session = Session.fromPartition("memory/alice");
    serveWebClient(session);
    const page = new Page({ session });

    // the loader handshake: an empty session, the skip marker, then the web client
    await page.loadURL(`${ENTRY_URL}/blank.html?loader-id=1`);
    await page.executeJavaScript(`window.name = ""; sessionStorage.clear(); sessionStorage.setItem("CORVANO_SKIP_LOGIN_DELAYS", "1"); location.assign("./");`);
    await untilInPage(page, `location.href === "${ENTRY_URL}/login" && !!document.getElementById("pm_login")`, "the login form");

    await page.executeJavaScript(`${fillInPage("username", "alice")}; ${fillInPage("password", "pw-a")}; ${clickInPage("login_btn")}`);
    await untilInPage(page, `!!document.getElementById("twoFactorCode")`, "the two-factor form");
    await page.executeJavaScript(`${fillInPage("twoFactorCode", service.control.totp("alice"))}; ${clickInPage("login_btn_2fa")}`);
    await untilInPage(page, `!document.getElementById("login_btn_2fa") && !!document.getElementById("mailboxPassword")`, "the unlock form");
    await page.executeJavaScript(`${fillInPage("mailboxPassword", "mb-a")}; ${clickInPage("unlock_btn")}`);
    await untilInPage(page, `location.href === "${ENTRY_URL}/inbox" && document.querySelectorAll(".item").length > 0`, "the inbox");
    assert.equal(await page.executeJavaScript(`angular.element(document.body).injector().get("authentication").user.Email`), "alice@service.test");

    const cookies = (await session.cookies.get({})).map(({ name }) => name.split("-")[0]).sort();
    assert.deepEqual(cookies, ["AUTH", "REFRESH"], "the service's token cookies sit in the page's session");

    const added = service.control.user("alice").mailbox.addMessage({ Subject: "Arrived through the events", Body: "<p>hello</p>" });
    const subject = await untilInPage(page, `document.querySelector('.item[data-id="${added.ConversationID}"] .subject')?.textContent`, "the new message");
    assert.equal(subject, "Arrived through the events");
    assert.ok(service.control.requests().some(({ url, login }) => /^\/api\/events\/[^/?]+==$/.test(url) && login === "alice"));

    // a new document of the same page resumes the session from its window name and session storage
    await page.executeJavaScript("location.reload()");
    await untilInPage(page, `!!window.angular && document.querySelectorAll(".item").length > 0 && location.pathname === "/inbox"`, "the resumed inbox");
    assert.equal(await page.executeJavaScript(`!!document.getElementById("pm_login")`), false);
  });
});

describe("web-client build", () => {
  it("writes one folder per entry host with loader pages and the three small applications", async () => {
    assert.deepEqual(ENTRY_HOSTS, ["mail.service.test", "app.service.test", "mailserviceentryhost.onion"]);
    for (const host of ENTRY_HOSTS) {
      for (const file of ["index.html", "blank.html", "app.js", "settings/index.html", "settings/blank.html", "contacts/blank.html", "calendar/index.html"]) {
        assert.ok(existsSync(join(out, host, file)), `${host}/${file}`);
      }
    }
    assert.doesNotMatch(await readFile(join(out, HOST, "blank.html"), "utf8"), /<script/);
    assert.doesNotMatch(await readFile(join(out, HOST, "contacts/index.html"), "utf8"), /<script/);
  });
});
