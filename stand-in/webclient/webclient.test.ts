import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { CookieJar, JSDOM, requestInterceptor, VirtualConsole, type DOMWindow } from "jsdom";
import { startService, type RunningService } from "../service/server.js";
import { buildWebClients, ENTRY_HOSTS } from "./build.js";

// The client runs here in a bare page engine on the https origin of its entry host; files come from
// the built folder and API calls go to the service on the loopback interface.
const HOST = "mail.service.test";
const USERS = [
  { name: "alice", password: "pw-a", mailboxPassword: "mb-a", twoFactor: true, messages: 80 },
  { name: "bob", password: "pw-b", mailboxPassword: "mb-b", twoFactor: false, messages: 20 },
];

let out: string;
let service: RunningService;

before(async () => {
  out = await mkdtemp(join(tmpdir(), "corvano-webclient-"));
  await buildWebClients(out);
  service = await startService({ seed: 2, users: USERS });
  service.control.setEventPollIntervalMs(50);
});
after(async () => {
  await service.stop();
  await rm(out, { recursive: true, force: true });
});

interface PageOptions {
  path?: string;
  cookieJar?: CookieJar;
  windowName?: string;
  sessionStorage?: Record<string, string>;
  beforeParse?(window: DOMWindow): void;
}

async function openPage(options: PageOptions = {}): Promise<DOMWindow> {
  const files = requestInterceptor(async (request) => {
    const { pathname } = new URL(request.url);
    if (pathname.startsWith("/api/")) return undefined;
    const name = /\.(js|css|html)$/.test(pathname) ? pathname : "/index.html";
    const type = { js: "text/javascript", css: "text/css", html: "text/html" }[name.split(".").pop()!]!;
    return new Response(await readFile(join(out, HOST, name)), { headers: { "content-type": type } });
  });
  const toService = (dispatch: any) => (request: any, handler: any) =>
    dispatch(String(request.origin) === `https://${HOST}` ? { ...request, origin: service.url } : request, handler);
  const virtualConsole = new VirtualConsole();
  virtualConsole.on("jsdomError", (error) => {
    if (!/Could not parse CSS|Not implemented/.test(error.message)) console.error(error);
  });
  const dom = await JSDOM.fromURL(`https://${HOST}${options.path ?? "/"}`, {
    runScripts: "dangerously",
    pretendToBeVisual: true,
    cookieJar: options.cookieJar ?? new CookieJar(),
    virtualConsole,
    resources: { interceptors: [files, toService] } as never,
    beforeParse: (window) => {
      if (options.windowName !== undefined) window.name = options.windowName;
      for (const [key, value] of Object.entries(options.sessionStorage ?? {})) window.sessionStorage.setItem(key, value);
      options.beforeParse?.(window);
    },
  });
  pages.push(dom.window);
  return dom.window;
}

const pages: DOMWindow[] = [];
after(() => {
  for (const page of pages) page.close();
});

async function until<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 5000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function fill(window: DOMWindow, id: string, value: string): void {
  const input = window.document.getElementById(id) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new window.Event("change", { bubbles: true }));
}

const click = (window: DOMWindow, id: string) => (window.document.getElementById(id) as HTMLElement).click();
const formIds = (window: DOMWindow) => [...window.document.querySelectorAll("form")].map(({ id }) => id);
const injector = (window: DOMWindow) => (window as any).angular.element(window.document).injector();

async function signIn(window: DOMWindow, login: string): Promise<void> {
  const user = service.control.user(login);
  await until(() => formIds(window).includes("pm_login"), "the login form");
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
  await until(() => window.location.pathname === "/inbox" && window.document.querySelector(".item"), "the inbox");
}

describe("stand-in web client", () => {
  it("signs in through one form at a time, shows the inbox and follows the event stream", async () => {
    const window = await openPage();
    await until(() => formIds(window).length, "a form");
    assert.equal(window.location.href, `https://${HOST}/login`);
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
    assert.equal(window.location.href, `https://${HOST}/login`);
    fill(window, "mailboxPassword", "mb-a");
    click(window, "unlock_btn");
    await until(() => window.location.pathname === "/inbox" && window.document.querySelector(".item"), "the inbox");
    assert.equal(injector(window).get("authentication").user.Email, "alice@service.test");
    assert.ok(service.control.requests().some(({ url, login }) => url === "/api/messages/count" && login === "alice"));

    const added = service.control.user("alice").mailbox.addMessage({ Subject: "Fresh from the event stream", Body: "<p>new</p>" });
    const row = await until(() => window.document.querySelector(`.item[data-id="${added.ConversationID}"]`), "the new message in the inbox");
    assert.match(row.textContent!, /Fresh from the event stream/);
    assert.ok(service.control.requests().some(({ url }) => /^\/api\/events\/[^/]+==$/.test(url)), "it polls the events");
  });

  it("offers the services, records and rejections that the account view reads", async () => {
    const window = await openPage();
    await signIn(window, "alice");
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
    const window = await openPage();
    await signIn(window, "bob");
    const $state = injector(window).get("$state");
    const [first] = service.control.user("bob").mailbox.listConversations({ LabelID: "0" }).Conversations;
    await $state.go("secured.inbox.element", { id: first!.ID });
    assert.equal(window.location.pathname, `/inbox/${first!.ID}`);
    await until(() => window.document.querySelector(`.element article`), "the open conversation");
    const work = service.control.user("bob").mailbox.labelList().find(({ Name }) => Name === "Work")!;
    await $state.go("secured.label", { label: work.ID });
    assert.equal(window.location.pathname, `/label/${work.ID}`);
    await assert.rejects($state.go("secured.nowhere", {}), /Could not resolve state/);
    await assert.rejects($state.go("secured.inbox.element", {}), /needs the parameter "id"/);
  });

  it("writes its session on unload and pagehide and resumes from it in the next page", async () => {
    const cookieJar = new CookieJar();
    const first = await openPage({ cookieJar });
    await signIn(first, "bob");
    for (const type of ["unload", "pagehide"]) {
      first.name = "";
      first.dispatchEvent(new first.Event(type));
      assert.deepEqual(Object.keys(JSON.parse(first.name)), ["UID"], type);
    }
    const windowName = first.name;
    const sessionStorage = { UID: first.sessionStorage.getItem("UID")!, CORVANO_SKIP_LOGIN_DELAYS: "1" };
    assert.equal(first.location.pathname, "/inbox", "a synthetic unload leaves the page working");

    const next = await openPage({ cookieJar, windowName, sessionStorage });
    await until(() => next.location.pathname === "/inbox" && next.document.querySelector(".item"), "the resumed inbox");
    assert.equal(injector(next).get("authentication").user.Name, "bob");

    const fresh = await openPage({ cookieJar, windowName: "", sessionStorage: { CORVANO_SKIP_LOGIN_DELAYS: "1" } });
    await until(() => formIds(fresh).includes("pm_login"), "the login form without a session");
    fresh.dispatchEvent(new fresh.Event("pagehide"));
    assert.equal(fresh.name, "{}");
  });

  it("appends the composer as its own node with an editable frame of the page's origin", async () => {
    const window = await openPage();
    await signIn(window, "bob");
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
    const seen: { moduleBefore?: unknown; created: string[] } = { created: [] };
    const window = await openPage({
      beforeParse: (page) => {
        let framework: any;
        Object.defineProperty(page, "angular", {
          configurable: true,
          get: () => framework,
          set: (value) => {
            framework = value;
            seen.moduleBefore = value.module;
            let register: any;
            Object.defineProperty(value, "module", {
              get: () => register,
              set: (original) => {
                register ??= function (this: unknown, ...args: any[]) {
                  const module = original.apply(this, args);
                  if (args.length > 1 && args[0] === "proton") {
                    seen.created.push("proton");
                    module.config(["$compileProvider", (provider: any) => provider.imgSrcSanitizationTrustedUrlList(/^\s*(https?|webclient\d+):/)]);
                  }
                  return module;
                };
              },
            });
          },
        });
      },
    });
    await until(() => formIds(window).length, "the page");
    assert.equal(seen.moduleBefore, undefined);
    assert.deepEqual(seen.created, ["proton"]);
    const $injector = injector(window);
    const scope = $injector.get("$rootScope").$new();
    const image = $injector.get("$compile")('<img ng-src="{{ source }}">')(scope);
    scope.source = "webclient0://mail.service.test/image.png";
    scope.$digest();
    assert.equal(image.attr("src"), "webclient0://mail.service.test/image.png");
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
