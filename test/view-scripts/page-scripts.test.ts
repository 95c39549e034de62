// The view scripts of the main window, the about window and the find-in-page view, with their pages, in pages of
// the stand-in shell against the main operation channel as the main process serves it: the exposure object, the
// hovered-link box, the about page's links and the find-in-page widget.
import { buildSync } from "esbuild";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { Observable, Subject } from "rxjs";
import { MAIN_PROCESS_CHANNEL_SERVER } from "../../src/main-process/api/main-api-channel.js";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS, type IpcMainApiNotificationAction } from "../../src/shared/api/main-api-actions.js";
import { IPC_MAIN_API, type IpcMainApiEndpoints } from "../../src/shared/api/main-api.js";
import { exposeRateLimiterToPages, liveRateLimiterCount } from "../../src/main-process/page-objects.js";
import { MAIN_LOG_WRITER_PAGE_OBJECT } from "../../src/shared/api/page-objects.js";
import type { ShellExposure } from "../../src/shared/api/shell-exposure.js";
import type { FindInPageNotification } from "../../src/shared/model/main-operations.js";
import { initialConfig, type Config } from "../../src/shared/model/options.js";
import { pageTestHandle } from "../../src/shell/page-test-handles.js";
import { Page, registerMainObject } from "../../src/shell/pages.js";
import { FakeSession } from "../../src/shell/testing/fake-session.js";
import { PageFixture } from "../../src/shell/testing/page-fixtures.js";
import { MainCallRecorder, someTurns, untilTrue } from "../fixtures/view-scripts/main-calls.js";

const { Bootstrap, TargetUrl, Locale } = IPC_MAIN_API_NOTIFICATION_ACTIONS;

const repoFile = (path: string) => fileURLToPath(new URL(`../../${path}`, import.meta.url));

/** One IIFE of an entry, stylesheets left out (the page tests look at classes, not at styles). */
function bundle(entry: string): string {
  const result = buildSync({
    entryPoints: [repoFile(entry)],
    bundle: true,
    format: "iife",
    platform: "browser",
    write: false,
    logLevel: "silent",
    loader: { ".css": "empty" },
  });
  return result.outputFiles[0]!.text;
}

// Records the page's shadow roots, closed ones included, so the test can look into the hovered-link box.
const SHADOW_ROOT_RECORDER = `
const attachShadow = HTMLElement.prototype.attachShadow;
HTMLElement.prototype.attachShadow = function (init) {
  const root = attachShadow.call(this, init);
  (window.__recordedShadowRoots ||= []).push({ root, mode: init.mode });
  return root;
};
`;

// ---- the main process's side

const main = new MainCallRecorder();
const callsOf = (operation: string) => main.callsOf(operation);
const until = untilTrue;

let config: Config;
let notifications: Subject<IpcMainApiNotificationAction>;
let findResults: Subject<FindInPageNotification>;
let nextFindRequestId: number;
let accountInFront: boolean;
/** Open main notification streams: the main window's spell checking keeps one, each hovered-link box one. */
let liveNotificationStreams = 0;

const record = <A, R>(operation: string, answer: (arg: A) => R) => main.record(operation, answer);

const endpoints = {
  readConfig: record("readConfig", async () => config),
  openExternal: record("openExternal", async () => {}),
  hotkey: record("hotkey", async () => {}),
  toggleControls: record("toggleControls", async () => {}),
  getSpellCheckMetadata: record("getSpellCheckMetadata", async () => ({ locale: "en_US" })),
  spellCheck: record("spellCheck", async () => ({ misspelledWords: [] })),
  findInPageDisplay: record("findInPageDisplay", async () => {}),
  findInPage: record("findInPage", async () => (accountInFront ? { requestId: nextFindRequestId++ } : null)),
  findInPageStop: record("findInPageStop", async () => {}),
  findInPageNotification: () =>
    new Observable<FindInPageNotification>((subscriber) => {
      subscriber.next({ requestId: null });
      return findResults.subscribe(subscriber);
    }),
  notification: () =>
    new Observable<IpcMainApiNotificationAction>((subscriber) => {
      liveNotificationStreams += 1;
      subscriber.next(Bootstrap());
      const subscription = notifications.subscribe(subscriber);
      return () => {
        liveNotificationStreams -= 1;
        subscription.unsubscribe();
      };
    }),
} as unknown as IpcMainApiEndpoints;

const logLines: unknown[][] = [];
const logWriter = {
  ...Object.fromEntries(["error", "warn", "info", "verbose", "debug", "silly"].map((level) => [level, (...args: unknown[]) => logLines.push([level, ...args])])),
  transports: { file: { level: "silly" } },
};

// ---- pages

type PageWindow = Window &
  typeof globalThis & {
    __SHELL_EXPOSURE__: ShellExposure;
    __recordedShadowRoots?: { root: ShadowRoot; mode: string }[];
    seenByPage?: unknown;
  };

let fixture: PageFixture;
const viewScripts: Record<"main-window" | "about" | "search-in-page-view", string> = {} as never;
let widgetPage: string;
let aboutPage: string;

before(() => {
  fixture = new PageFixture();
  for (const name of ["main-window", "about", "search-in-page-view"] as const) {
    viewScripts[name] = fixture.viewScript(`${name}.js`, SHADOW_ROOT_RECORDER + bundle(`src/view-scripts/${name}/index.ts`));
  }
  const inline = (page: string) =>
    readFileSync(repoFile(`src/web/${page}/index.html`), "utf8")
      .replace(/<link rel="stylesheet"[^>]*>/, "")
      .replace(`<script src="index.js"></script>`, () => `<script>${bundle(`src/web/${page}/index.ts`)}</script>`);
  widgetPage = inline("search-in-page-view");
  aboutPage = inline("about").replace("#MAIN_PROCESS_INJECTION_POINTCUT#", "<h1>Corvano v1.2.3</h1><p>A mail client.</p>");
  registerMainObject(MAIN_LOG_WRITER_PAGE_OBJECT, logWriter);
  exposeRateLimiterToPages();
  IPC_MAIN_API.register(endpoints, { transport: MAIN_PROCESS_CHANNEL_SERVER });
});

after(() => fixture.close());

beforeEach(() => {
  main.clear();
  logLines.length = 0;
  config = initialConfig();
  notifications = new Subject();
  findResults = new Subject();
  nextFindRequestId = 1;
  accountInFront = true;
});

const openPages: Page[] = [];

afterEach(async () => {
  for (const page of openPages.splice(0)) page.destroy();
  await until(() => liveNotificationStreams === 0, "the pages' streams ended");
});

async function openPage(viewScript: string, html: string): Promise<{ page: Page; window: PageWindow }> {
  const page = new Page({ session: new FakeSession(), preferences: { viewScript, remoteObjects: true } });
  openPages.push(page);
  await page.loadHTML(html, { baseURL: "about:blank" });
  return { page, window: pageTestHandle(page).document.defaultView as unknown as PageWindow };
}

const keyDown = (window: PageWindow, target: EventTarget, init: KeyboardEventInit & { keyCode?: number }) =>
  target.dispatchEvent(new window.KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }));

/** Clicks the element; answers whether the click's default action was prevented by the page's scripts. */
function click(window: PageWindow, element: Element): boolean {
  let prevented = false;
  const observe = (event: Event) => {
    prevented = event.defaultPrevented;
    event.preventDefault(); // the test page goes nowhere
  };
  window.addEventListener("click", observe);
  element.dispatchEvent(new window.MouseEvent("click", { bubbles: true, cancelable: true }));
  window.removeEventListener("click", observe);
  return prevented;
}

// ---- the main window's script and the exposure object

describe("main window's view script", () => {
  const PAGE_READING_EXPOSURE = `<!doctype html><html><head><script>
    window.seenByPage = {
      type: typeof __SHELL_EXPOSURE__,
      members: Object.keys(__SHELL_EXPOSURE__),
      enumerableOnWindow: Object.keys(window).includes("__SHELL_EXPOSURE__"),
    };
  </script></head><body><a id="outside" href="https://example.org/outside">outside</a></body></html>`;

  test("the page's first script finds the exposure object with its five members, hidden from the window's keys", async () => {
    const { window } = await openPage(viewScripts["main-window"], PAGE_READING_EXPOSURE);
    assert.deepEqual(JSON.parse(JSON.stringify(window.seenByPage)), {
      type: "object",
      members: ["buildMainApiClient", "buildIpcWebViewClient", "registerDocumentClickEventListener", "rollingRateLimiter", "Logger"],
      enumerableOnWindow: false,
    });
  });

  test("the page can neither replace, delete nor change the object or its members", async () => {
    const { page, window } = await openPage(viewScripts["main-window"], PAGE_READING_EXPOSURE);
    const exposure = window.__SHELL_EXPOSURE__;
    const attempts = await page.executeJavaScript(`(() => {
      const outcomes = [];
      const attempt = (name, run) => { try { run(); outcomes.push(name + ": no error"); } catch (error) { outcomes.push(name + ": " + error.name); } };
      attempt("assign", () => { window.__SHELL_EXPOSURE__ = {}; });
      attempt("delete", () => { delete window.__SHELL_EXPOSURE__; });
      attempt("redefine", () => Object.defineProperty(window, "__SHELL_EXPOSURE__", { value: {} }));
      attempt("replace member", () => { "use strict"; __SHELL_EXPOSURE__.Logger = null; });
      attempt("add member", () => { "use strict"; __SHELL_EXPOSURE__.extra = 1; });
      attempt("remove member", () => { "use strict"; delete __SHELL_EXPOSURE__.rollingRateLimiter; });
      return outcomes;
    })()`);
    assert.deepEqual(attempts, [
      "assign: no error",
      "delete: no error",
      "redefine: TypeError",
      "replace member: TypeError",
      "add member: TypeError",
      "remove member: TypeError",
    ]);
    assert.equal(window.__SHELL_EXPOSURE__, exposure);
    assert.equal(Object.keys(exposure).length, 5);
    assert.equal(typeof exposure.rollingRateLimiter, "function");
  });

  test("a limiter of 2 per 10 s answers 0 twice, then a wait; another key is counted apart", async () => {
    const { window } = await openPage(viewScripts["main-window"], PAGE_READING_EXPOSURE);
    const before = liveRateLimiterCount();
    const limiter = window.__SHELL_EXPOSURE__.rollingRateLimiter({ interval: 10_000, maxInInterval: 2 });
    assert.equal(liveRateLimiterCount(), before + 1, "the limiter lives in the main process");
    const answers = ["login", "login", "login", "other"].map((key) => limiter(key));
    assert.deepEqual(answers.slice(0, 2), [0, 0]);
    assert.ok(answers[2]! > 0 && answers[2]! <= 10_000, `wait ${answers[2]}`);
    assert.equal(answers[3], 0);
  });

  test("the clients of the exposure object reach the main process; a click on a link outside components is left alone", async () => {
    const { window } = await openPage(viewScripts["main-window"], PAGE_READING_EXPOSURE);
    const client = window.__SHELL_EXPOSURE__.buildMainApiClient({ options: { timeoutMs: 1_000 } });
    assert.equal((await client("readConfig")())._rev, config._rev);
    await someTurns();
    main.clear();
    assert.equal(click(window, window.document.getElementById("outside")!), false);
    await someTurns();
    assert.deepEqual(callsOf("openExternal"), []);
  });

  test("at load it asks for the spell-check locale and the zoom factor; Ctrl+F asks for the find-in-page strip", async () => {
    config = { ...initialConfig(), zoomFactor: 1.5 };
    const { page, window } = await openPage(viewScripts["main-window"], PAGE_READING_EXPOSURE);
    await until(() => callsOf("getSpellCheckMetadata").length === 1 && callsOf("readConfig").length === 1, "spell check and zoom asked for");
    await until(() => page.getZoomFactor() === 1.5, "the zoom factor applied");
    keyDown(window, window.document.body, { keyCode: 70, ctrlKey: true });
    await until(() => callsOf("findInPageDisplay").length === 1, "the strip asked for");
    assert.deepEqual(callsOf("findInPageDisplay"), [{ visible: true }]);
    notifications.next(Locale({ locale: "de_DE" }));
    await someTurns();
    assert.ok(logLines.some(([, prefix]) => prefix === "[view-script: main-window]" || prefix === "[corvano-hovered-href-highlight]"));
  });
});

// ---- the hovered-link box

describe("hovered-link box", () => {
  async function openBoxPage(viewScript: string, streamsOfPage: number, html = "<!doctype html><html><body></body></html>") {
    const { page, window } = await openPage(viewScript, html);
    const element = window.document.body.querySelector("corvano-hovered-href-highlight");
    assert.ok(element, "the box's element is in the body");
    const recorded = window.__recordedShadowRoots?.find(({ root }) => root.host === element);
    assert.equal(recorded?.mode, "closed");
    assert.equal(element.shadowRoot, null, "the page cannot reach into it");
    const box = recorded!.root.querySelector("div")!;
    await until(() => liveNotificationStreams === streamsOfPage, "the box's stream subscribed");
    return { page, window, box };
  }

  const shown = (box: HTMLElement) => ({ visible: box.classList.contains("visible"), text: box.textContent });

  test("hovering a link shows its address, leaving it hides the box; the same address twice is handled once", async () => {
    const { box } = await openBoxPage(viewScripts["main-window"], 2);
    assert.deepEqual(shown(box), { visible: false, text: "" });

    notifications.next(TargetUrl({ url: "https://example.org/a" }));
    await until(() => shown(box).visible, "shown");
    assert.deepEqual(shown(box), { visible: true, text: "https://example.org/a" });
    assert.deepEqual([box.style.maxWidth, box.style.left, box.style.right], ["100%", "0px", "auto"]);

    // Only a change of the address counts: the same address with a position is dropped.
    box.textContent = "marker";
    notifications.next(TargetUrl({ url: "https://example.org/a", position: { cursorXPercent: 1, cursorYPercent: 99 } }));
    await someTurns();
    assert.equal(box.textContent, "marker");

    notifications.next(TargetUrl({ url: "" }));
    await until(() => !shown(box).visible, "hidden");
  });

  test("a box that lies under the cursor narrows to half the width, at the right edge when the cursor is left", async () => {
    const { box } = await openBoxPage(viewScripts["about"], 1);
    // The engine lays nothing out: the box measures 0 by 0, so it overlaps only a cursor within 3 % of the corner.
    notifications.next(TargetUrl({ url: "https://example.org/corner", position: { cursorXPercent: 2, cursorYPercent: 99 } }));
    await until(() => box.textContent === "https://example.org/corner", "shown");
    assert.deepEqual([box.style.maxWidth, box.style.left, box.style.right, box.style.visibility], ["50%", "auto", "0px", "visible"]);

    notifications.next(TargetUrl({ url: "https://example.org/middle", position: { cursorXPercent: 10, cursorYPercent: 50 } }));
    await until(() => box.textContent === "https://example.org/middle", "moved");
    assert.deepEqual([box.style.maxWidth, box.style.left, box.style.right, box.style.visibility], ["100%", "0px", "auto", "visible"]);
  });

  test("the page's unload ends the box's stream and empties it", async () => {
    const { page, window, box } = await openBoxPage(viewScripts["main-window"], 2);
    const root = box.getRootNode() as ShadowRoot;
    window.dispatchEvent(new window.Event("beforeunload"));
    await until(() => liveNotificationStreams === 0, "the streams ended");
    assert.equal(root.childNodes.length, 0);
    assert.ok(page);
  });
});

// ---- the about window

describe("about window", () => {
  test("the page shows the logo, the injected text and four links; a click on one opens it outside without navigating", async () => {
    const { window } = await openPage(viewScripts["about"], aboutPage);
    const { document } = window;
    const logo = document.querySelector("img")!;
    assert.deepEqual([logo.alt, logo.width, logo.height], ["Logo icon", 128, 128]);
    assert.equal(document.querySelector("h1")?.textContent, "Corvano v1.2.3");
    const links = [...document.querySelectorAll<HTMLAnchorElement>("nav a")];
    assert.deepEqual(
      links.map((link) => link.textContent),
      ["Repository", "Releases", "Report an issue", "FAQ"],
    );
    for (const link of links) assert.match(link.href, /^https:\/\//);

    const faq = links[3]!;
    assert.equal(click(window, faq), true, "the page does not follow the link");
    await until(() => callsOf("openExternal").length === 1, "opened in the system browser");
    assert.deepEqual(callsOf("openExternal"), [{ url: faq.href }]);
    assert.equal(window.location.href, "about:blank");
  });

  test("the hovered address of a link shows at the bottom of the about window", async () => {
    const { window } = await openPage(viewScripts["about"], aboutPage);
    const releases = [...window.document.querySelectorAll<HTMLAnchorElement>("nav a")].find((a) => a.textContent === "Releases")!;
    const box = window.__recordedShadowRoots!.at(-1)!.root.querySelector("div")!;
    await until(() => liveNotificationStreams === 1, "the box's stream subscribed");
    notifications.next(TargetUrl({ url: releases.href, position: { cursorXPercent: 40, cursorYPercent: 97 } }));
    await until(() => box.classList.contains("visible"), "shown");
    assert.equal(box.textContent, releases.href);
  });
});

// ---- the find-in-page view

describe("find-in-page view", () => {
  async function openStrip() {
    const { page, window } = await openPage(viewScripts["search-in-page-view"], widgetPage);
    const { document } = window;
    const input = document.querySelector("input")!;
    const status = document.querySelector(".input-group-text")!;
    const [prev, next, close] = [...document.querySelectorAll<HTMLButtonElement>(".input-group-append button")];
    await until(() => document.activeElement === input, "the input focused");
    await until(() => findResults.observed, "the result stream subscribed");
    return { page, window, input, status, prev: prev!, next: next!, close: close! };
  }

  test("the strip's elements carry the titles of their keys; no window keys expose the object", async () => {
    const { window, prev, next, close, status } = await openStrip();
    assert.deepEqual(
      [prev, next, close].map((button) => button.title),
      ["Previous (Shift+Enter)", "Next (Enter)", "Close (Esc)"],
    );
    assert.ok(status.classList.contains("d-none"));
    assert.equal(Object.keys(window).includes("__SHELL_EXPOSURE__"), false);
    assert.equal(typeof window.__SHELL_EXPOSURE__.buildMainApiClient, "function");
  });

  test("typing searches through the main process, results show as counts, Esc has the strip removed", async () => {
    const { window, input, status, next } = await openStrip();
    input.value = "mail";
    keyDown(window, input, { key: "l", code: "KeyL" });
    await until(() => callsOf("findInPage").length === 1, "the search started");
    assert.deepEqual(callsOf("findInPage"), [{ query: "mail" }]);
    await someTurns(); // the answer reaches the strip before the first result

    findResults.next({ requestId: 1, activeMatchOrdinal: 2, matches: 5 } as FindInPageNotification);
    await until(() => status.textContent === "2/5", "the counts shown");
    assert.equal(status.classList.contains("d-none"), false);
    assert.equal(next.disabled, false);

    next.click();
    await until(() => callsOf("findInPage").length === 2, "went on");
    assert.deepEqual(callsOf("findInPage")[1], { query: "mail", options: { forward: true } });

    keyDown(window, next, { key: "Escape", code: "Escape" });
    await until(() => callsOf("findInPageDisplay").length === 1, "the strip removed");
    assert.deepEqual(callsOf("findInPageDisplay"), [{ visible: false }]);
    assert.equal(callsOf("findInPageStop").length, 2);
    assert.equal(input.value, "");
  });

  test("Ctrl+F in the strip asks the main process to show the strip", async () => {
    const { window, input } = await openStrip();
    keyDown(window, input, { key: "f", code: "KeyF", keyCode: 70, ctrlKey: true });
    await until(() => callsOf("findInPageDisplay").length === 1, "asked");
    assert.deepEqual(callsOf("findInPageDisplay"), [{ visible: true }]);
  });

  test("with no account in front the first search closes the strip", async () => {
    accountInFront = false;
    const { window, input } = await openStrip();
    input.value = "x";
    keyDown(window, input, { key: "x", code: "KeyX" });
    await until(() => callsOf("findInPageDisplay").length === 1, "closed");
    assert.deepEqual(callsOf("findInPageDisplay"), [{ visible: false }]);
  });
});
