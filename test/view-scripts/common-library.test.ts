// The common view-script library in pages of the stand-in shell, against the main operation channel as the
// main process serves it: the link-click policy, the keyboard shortcuts, the zoom factor and the spell-check
// provider, each driving the main operations it asks for.
import { buildSync } from "esbuild";
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { Observable, Subject } from "rxjs";
import { MAIN_PROCESS_CHANNEL_SERVER } from "../../src/main-process/api/main-api-channel.js";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS, type IpcMainApiNotificationAction } from "../../src/shared/api/main-api-actions.js";
import { IPC_MAIN_API, type IpcMainApiEndpoints } from "../../src/shared/api/main-api.js";
import { MAIN_LOG_WRITER_PAGE_OBJECT } from "../../src/shared/api/page-objects.js";
import { initialConfig, type Config } from "../../src/shared/model/options.js";
import { pageTestHandle } from "../../src/shell/page-test-handles.js";
import { Page, registerMainObject } from "../../src/shell/pages.js";
import { FakeSession } from "../../src/shell/testing/fake-session.js";
import { nextEvent, PageFixture } from "../../src/shell/testing/page-fixtures.js";
import type { ViewScriptLib } from "../fixtures/view-scripts/lib-driver.js";
import { MainCallRecorder, someTurns, untilTrue, type MainCall } from "../fixtures/view-scripts/main-calls.js";

const { Bootstrap, Locale } = IPC_MAIN_API_NOTIFICATION_ACTIONS;

/**
 * The driver script puts its library on the page's own window as viewScriptLib, so tests reach
 * library functions through the window of the page under test and not by importing them here.
 */
type PageWindow = Window & typeof globalThis & { viewScriptLib: ViewScriptLib };

const until = untilTrue;

// ---- the main process's side

const main = new MainCallRecorder();
/**
 * This is the recorder's live array, not a copy: setting its length to 0 forgets earlier calls,
 * and callsOf then sees only what came after.
 */
const mainCalls = main.calls;
const callsOf = (operation: string) => main.callsOf(operation);

/**
 * The endpoints below read these variables when they are called, so a test can change an answer in
 * mid-run by assigning one of them, even after its page is open.
 */
let config: Config;
let readConfigFailure: Error | undefined;
let openExternalFailure: Error | undefined;
let spellCheckMetadata: { locale: string | false };
let notifications: Subject<IpcMainApiNotificationAction>;
/**
 * Counted by hand because the notification endpoint is not wrapped in record, so its subscriptions
 * never appear in mainCalls.
 */
let notificationSubscriptions = 0;
/**
 * The whole dictionary of the spellCheck endpoint: words ["some", "wrods"] would be answered with
 * ["wrods"]. The locale plays no part in the answer.
 */
const misspelled = new Set(["wrods"]);

const record = <A, R>(operation: string, answer: (arg: A) => R) => main.record(operation, answer);

/**
 * The cast through unknown turns off the check against IpcMainApiEndpoints, so a changed operation
 * signature will not show up here as a type error.
 */
const endpoints = {
  readConfig: record("readConfig", async () => {
    // Thrown inside an async function, so the caller meets a rejected promise and not a
    // synchronous exception.
    if (readConfigFailure) throw readConfigFailure;
    return config;
  }),
  openExternal: record("openExternal", async () => {
    if (openExternalFailure) throw openExternalFailure;
  }),
  hotkey: record("hotkey", async () => {}),
  toggleControls: record("toggleControls", async () => {}),
  findInPageDisplay: record("findInPageDisplay", async () => {}),
  getSpellCheckMetadata: record("getSpellCheckMetadata", async () => spellCheckMetadata),
  spellCheck: record("spellCheck", async ({ words }: { words: string[] }) => ({ misspelledWords: words.filter((word) => misspelled.has(word)) })),
  // Each subscriber first gets Bootstrap synchronously, then whatever the current test pushes into
  // its subject. The subject is looked up at subscription time, which is why beforeEach can
  // replace it.
  notification: () =>
    new Observable<IpcMainApiNotificationAction>((subscriber) => {
      notificationSubscriptions += 1;
      subscriber.next(Bootstrap());
      // Returning the inner subscription makes it the teardown, so unsubscribing from the
      // observable also detaches from the subject.
      return notifications.subscribe(subscriber);
    }),
} as unknown as IpcMainApiEndpoints;

// The main log writer, as pages reach it: lines at its file level are kept.
const logLines: unknown[][] = [];
/**
 * Every level method appends one array with the level first, so warn("a", 1) is kept as ["warn",
 * "a", 1]. The zoom tests depend on this layout when they search logLines.
 */
const logWriter = {
  ...Object.fromEntries(["error", "warn", "info", "verbose", "debug", "silly"].map((level) => [level, (...args: unknown[]) => logLines.push([level, ...args])])),
  transports: { file: { level: "silly" } },
};

// ---- pages

let fixture: PageFixture;
let driverScript: string;

// Runs once for the whole file. The script, the log writer and the endpoints must all be in place
// before a test opens a page, since pages load the script and then call the other two.
before(() => {
  fixture = new PageFixture();
  const entry = fileURLToPath(new URL("../fixtures/view-scripts/lib-driver.ts", import.meta.url));
  // The driver and its imports are bundled into one self-contained function expression, which a
  // page can run without a module loader. With write off the result stays in memory, and its text
  // is taken from the single output file.
  const bundle = buildSync({ entryPoints: [entry], bundle: true, format: "iife", platform: "browser", write: false, logLevel: "silent" });
  driverScript = fixture.viewScript("lib-driver.js", bundle.outputFiles[0]!.text);
  registerMainObject(MAIN_LOG_WRITER_PAGE_OBJECT, logWriter);
  IPC_MAIN_API.register(endpoints, { transport: MAIN_PROCESS_CHANNEL_SERVER });
});

after(() => fixture.close());

// The endpoints and the log writer are shared by all tests, so everything they read or fill is
// reset here. The two arrays are emptied in place because the recorder and the log writer keep
// hold of the same objects.
beforeEach(() => {
  mainCalls.length = 0;
  logLines.length = 0;
  config = initialConfig();
  readConfigFailure = undefined;
  openExternalFailure = undefined;
  spellCheckMetadata = { locale: "en_US" };
  // A new subject per test also cuts off pages left from earlier tests: they stay subscribed to
  // the old one and no longer hear what is sent.
  notifications = new Subject();
  notificationSubscriptions = 0;
});

/**
 * Every call makes a new page with its own session, so listeners registered on one test's document
 * cannot react to another test's events.
 */
async function openPage(body: string): Promise<{ page: Page; window: PageWindow }> {
  const page = new Page({ session: new FakeSession(), preferences: { viewScript: driverScript, remoteObjects: true } });
  await page.loadHTML(`<!doctype html><html><body>${body}</body></html>`, { baseURL: "about:blank" });
  return { page, window: pageTestHandle(page).document.defaultView as unknown as PageWindow };
}

const pageLogger = (window: PageWindow) => window.viewScriptLib.buildLoggerBundle("[test]");

// ---- link clicks

describe("link-click policy", () => {
  // The nesting depth is what matters in the first three links: the image is one step below its
  // anchor, "two-levels" is two steps below and "three-levels" is three, which is one too many for
  // the policy to find the link.
  const LINKS = `
    <a id="image-link" href="https://example.org/image"><img id="image"></a>
    <a id="deep-link" href="http://example.org/deep"><span><b id="two-levels">text</b></span></a>
    <a id="too-deep" href="https://example.org/too-deep"><span><span><b id="three-levels">text</b></span></span></a>
    <a id="page-own" class="prevent-default-event" href="https://example.org/page-own">own</a>
    <a id="local" href="webclient0://mail.service.test/inbox">local</a>
    <a id="mail-to" href="mailto:someone@example.org">mail</a>
    <a id="no-address">nothing</a>
    <span id="no-link">plain</span>`;

  /** Clicks the element in the page; answers whether the click's default action was prevented by the policy. */
  function click(window: PageWindow, id: string): boolean {
    let prevented = false;
    const observe = (event: Event) => {
      prevented = event.defaultPrevented;
      event.preventDefault(); // the test page goes nowhere
    };
    // A click bubbles from the element through the document to the window, so this observer runs
    // after the policy's document listener and sees its verdict. Dispatch is synchronous, so the
    // variable is already set when dispatchEvent returns.
    window.addEventListener("click", observe);
    window.document.getElementById(id)!.dispatchEvent(new window.MouseEvent("click", { bubbles: true, cancelable: true }));
    window.removeEventListener("click", observe);
    return prevented;
  }

  // Prevented and opened are separate outcomes. The mailto link is prevented yet opens nothing,
  // while the page's own and local links are left to their default action. A row without "opened"
  // asserts that no openExternal call was made.
  const cases: Array<{ target: string; prevented: boolean; opened?: string }> = [
    { target: "image", prevented: true, opened: "https://example.org/image" },
    { target: "two-levels", prevented: true, opened: "http://example.org/deep" },
    { target: "three-levels", prevented: false },
    { target: "page-own", prevented: false },
    { target: "local", prevented: false },
    { target: "mail-to", prevented: true },
    { target: "no-address", prevented: false },
    { target: "no-link", prevented: false },
  ];

  test("click targets: which clicks are prevented and which open in the system browser", async () => {
    const { window } = await openPage(LINKS);
    window.viewScriptLib.registerDocumentClickEventListener(window.document, pageLogger(window));
    for (const { target, prevented, opened } of cases) {
      // One registration serves all rows, so the calls of the previous row have to be dropped
      // before the next click.
      mainCalls.length = 0;
      assert.equal(click(window, target), prevented, `${target}: prevented`);
      // The call to the main side is asynchronous. Without these turns, the rows that expect no
      // opening would pass before a wrong call could arrive.
      await someTurns();
      assert.deepEqual(callsOf("openExternal"), opened ? [{ url: opened }] : [], `${target}: opened`);
    }
  });

  test("resolveLink looks at the target and its two nearest ancestors only", async () => {
    const { window } = await openPage(LINKS);
    const { resolveLink } = window.viewScriptLib;
    const byId = (id: string) => window.document.getElementById(id);
    const found = resolveLink(byId("two-levels"));
    assert.deepEqual([found.element, found.link, found.href], [byId("deep-link"), true, "http://example.org/deep"]);
    const tooDeep = resolveLink(byId("three-levels"));
    assert.equal(tooDeep.link, false);
    // The search ends at the last element it looked at, not at the starting one: from the b
    // element it passes the inner span and stops at the outer span, just below the anchor.
    assert.equal(tooDeep.element, byId("three-levels")!.parentNode!.parentNode);
    // The document has no parent, so this covers a walk that runs out of ancestors at once.
    assert.equal(resolveLink(window.document).element, window.document);
  });

  test("an element is registered once; after unsubscribe a new registration installs a new listener", async () => {
    const { window } = await openPage(LINKS);
    const { registerDocumentClickEventListener } = window.viewScriptLib;
    const first = registerDocumentClickEventListener(window.document, pageLogger(window));
    // Registering the same document again hands back the very same registration object, and the
    // single click below then leads to one opening and not two.
    assert.equal(registerDocumentClickEventListener(window.document, pageLogger(window)), first);
    click(window, "image");
    await someTurns();
    assert.equal(callsOf("openExternal").length, 1, "one listener");

    first.unsubscribe();
    assert.equal(click(window, "image"), false);
    await someTurns();
    // Still 1, left over from the first click: the click after unsubscribe added nothing.
    assert.equal(callsOf("openExternal").length, 1, "no listener");

    const second = registerDocumentClickEventListener(window.document, pageLogger(window));
    assert.notEqual(second.eventHandler, first.eventHandler);
    assert.equal(click(window, "image"), true);
    await someTurns();
    assert.equal(callsOf("openExternal").length, 2);
  });

  test("a refused opening leaves the click prevented, is the page's error, and later clicks are handled", async () => {
    const { page, window } = await openPage(LINKS);
    window.viewScriptLib.registerDocumentClickEventListener(window.document, pageLogger(window));
    openExternalFailure = new Error(`Forbidden url "https://example.org/image" opening has been prevented`);
    // The wait has to start before the click, otherwise the error event could be emitted with
    // nobody listening.
    const pageError = nextEvent(page, "page-error");
    assert.equal(click(window, "image"), true);
    const [error] = await pageError;
    assert.match(String((error as Error).message), /Forbidden url/);
    openExternalFailure = undefined;
    click(window, "deep-link");
    // The refused call was recorded as well, so the count goes from 1 to 2. This click lands on
    // the anchor itself, with no ancestor step needed.
    await until(() => callsOf("openExternal").length === 2, "the second opening");
  });
});

// ---- keyboard shortcuts

describe("keyboard shortcuts", () => {
  // The mixed-case "PassWord" checks that a password field is recognised whatever the case of its
  // attribute. The paragraph is nested so that the contenteditable attribute sits on its parent
  // and not on the event target.
  const FIELDS = `
    <input id="text" type="text">
    <input id="password" type="PassWord">
    <input id="read-only" type="text" readonly>
    <input id="disabled" type="text" disabled>
    <textarea id="area"></textarea>
    <div contenteditable="false"><p id="in-editable">text</p></div>
    <div id="plain">plain</div>`;

  const KEY = { A: 65, C: 67, F: 70, V: 86, F12: 123 };

  // A null target means the handler is called directly with an undispatched event. The calls list
  // leaves out readConfig, which the test filters away before comparing.
  const cases: Array<{
    name: string;
    keyCode: number;
    ctrl?: boolean;
    meta?: boolean;
    shift?: boolean;
    target: string | null;
    hideControlsHotkey?: boolean;
    calls: MainCall[];
  }> = [
    { name: "F12 with the hotkey on", keyCode: KEY.F12, target: "plain", hideControlsHotkey: true, calls: [{ operation: "toggleControls", arg: undefined }] },
    { name: "F12 with the hotkey off", keyCode: KEY.F12, target: "plain", calls: [] },
    { name: "Ctrl+F12 with the hotkey off", keyCode: KEY.F12, ctrl: true, target: "plain", calls: [] },
    { name: "Ctrl+F", keyCode: KEY.F, ctrl: true, target: "text", calls: [{ operation: "findInPageDisplay", arg: { visible: true } }] },
    { name: "Cmd+Shift+F", keyCode: KEY.F, meta: true, shift: true, target: "plain", calls: [{ operation: "findInPageDisplay", arg: { visible: true } }] },
    { name: "Ctrl+F without a target", keyCode: KEY.F, ctrl: true, target: null, calls: [{ operation: "findInPageDisplay", arg: { visible: true } }] },
    { name: "F alone", keyCode: KEY.F, target: "text", calls: [] },
    { name: "Ctrl+A", keyCode: KEY.A, ctrl: true, target: "plain", calls: [{ operation: "hotkey", arg: { type: "selectAll" } }] },
    { name: "Ctrl+A without a target", keyCode: KEY.A, ctrl: true, target: null, calls: [] },
    { name: "Ctrl+C in a text input", keyCode: KEY.C, ctrl: true, target: "text", calls: [{ operation: "hotkey", arg: { type: "copy" } }] },
    { name: "Ctrl+C in a password input", keyCode: KEY.C, ctrl: true, target: "password", calls: [] },
    { name: "Ctrl+V in a text area", keyCode: KEY.V, meta: true, target: "area", calls: [{ operation: "hotkey", arg: { type: "paste" } }] },
    { name: "Ctrl+V in a read-only input", keyCode: KEY.V, ctrl: true, target: "read-only", calls: [] },
    { name: "Ctrl+V in a disabled input", keyCode: KEY.V, ctrl: true, target: "disabled", calls: [] },
    { name: 'Ctrl+V inside contenteditable="false"', keyCode: KEY.V, ctrl: true, target: "in-editable", calls: [{ operation: "hotkey", arg: { type: "paste" } }] },
    { name: "Ctrl+V on plain text", keyCode: KEY.V, ctrl: true, target: "plain", calls: [] },
  ];

  test("key combinations: the main operation each one asks for", async () => {
    const { window } = await openPage(FIELDS);
    const registration = window.viewScriptLib.registerDocumentKeyDownEventListener(window.document, pageLogger(window));
    for (const { name, keyCode, ctrl = false, meta = false, shift = false, target, hideControlsHotkey = false, calls } of cases) {
      // Set before the key event, because the F12 handling reads the configuration at the press
      // and not at registration.
      config = { ...initialConfig(), enableHideControlsHotkey: hideControlsHotkey };
      mainCalls.length = 0;
      const event = new window.KeyboardEvent("keydown", { keyCode, ctrlKey: ctrl, metaKey: meta, shiftKey: shift, bubbles: true, cancelable: true });
      if (target) {
        // dispatchEvent returns false once a cancelable event has been prevented, so true means
        // the shortcut left the browser's own key handling alone. This proves something only
        // because the event is created as cancelable.
        assert.equal(window.document.getElementById(target)!.dispatchEvent(event), true, `${name}: never prevented`);
      } else {
        // an event that was never dispatched has no target
        void registration.eventHandler(event);
      }
      await someTurns();
      assert.deepEqual(
        mainCalls.filter(({ operation }) => operation !== "readConfig"),
        calls,
        name,
      );
    }
  });

  test("F12 reads the configuration at each press", async () => {
    const { window } = await openPage(FIELDS);
    window.viewScriptLib.registerDocumentKeyDownEventListener(window.document, pageLogger(window));
    const press = () => window.document.body.dispatchEvent(new window.KeyboardEvent("keydown", { keyCode: KEY.F12, bubbles: true }));
    press();
    await someTurns();
    config = { ...initialConfig(), enableHideControlsHotkey: true };
    press();
    await someTurns();
    // Both presses read the configuration, but only the second found the hotkey on. A value cached
    // from the first press would give one read and no toggle.
    assert.equal(callsOf("readConfig").length, 2);
    assert.equal(callsOf("toggleControls").length, 1);
  });
});

// ---- zoom

describe("zoom factor", () => {
  test("the page takes the configured zoom factor", async () => {
    const { page, window } = await openPage("");
    config = { ...initialConfig(), zoomFactor: 1.3 };
    window.viewScriptLib.applyZoomFactor(pageLogger(window));
    // applyZoomFactor is not awaited; it first has to fetch the configuration from the main side,
    // so the page is polled until the factor arrives.
    await until(() => page.getZoomFactor() === 1.3, "the configured zoom factor");
    assert.ok(logLines.some(([level, ...args]) => level === "verbose" && args.includes("applyZoomFactor()")));
  });

  test("a failing configuration read leaves the zoom factor and is logged at error level", async () => {
    const { page, window } = await openPage("");
    readConfigFailure = new Error("config unreadable");
    window.viewScriptLib.applyZoomFactor(pageLogger(window));
    await until(() => logLines.some(([level]) => level === "error"), "the error line");
    // The leading comma drops the level, leaving the logger's prefix, the function name and then
    // the error itself.
    const [, ...args] = logLines.find(([level]) => level === "error")!;
    assert.deepEqual(args.slice(0, 2), ["[test]", "applyZoomFactor()"]);
    assert.match(String((args[2] as Error).message), /config unreadable/);
    assert.equal(page.getZoomFactor(), 1);
  });
});

// ---- spell check

describe("spell-check provider", () => {
  const EDITOR = `<textarea id="editor">some wrods here</textarea>`;

  /** What the engine reports as misspelled for a word selected in the editor ("" when nothing is). */
  async function misspelledWordOf(page: Page, word: string): Promise<string> {
    // Listening begins before the menu is opened, so the event cannot be missed.
    const menu = nextEvent(page, "context-menu");
    await pageTestHandle(page).contextMenu("#editor", word);
    const [params] = await menu;
    return params.misspelledWord;
  }

  test("the provider installed from the start-up locale answers the engine's checks", async () => {
    const { page, window } = await openPage(EDITOR);
    window.viewScriptLib.initSpellCheckProvider(pageLogger(window));
    await until(() => callsOf("getSpellCheckMetadata").length === 1, "the metadata call");
    // The metadata call is recorded before its answer has reached the page. The extra turns let
    // the answer arrive and the provider be installed before the first word is checked.
    await someTurns();
    assert.equal(await misspelledWordOf(page, "wrods"), "wrods");
    assert.equal(await misspelledWordOf(page, "some"), "");
    // Each opened menu leads to one check holding just the selected word, in the order the menus
    // were opened.
    assert.deepEqual(callsOf("spellCheck"), [{ words: ["wrods"] }, { words: ["some"] }]);
  });

  test("spell checking off installs nothing; a later Locale notification installs the provider, Locale false keeps it", async () => {
    spellCheckMetadata = { locale: false };
    const { page, window } = await openPage(EDITOR);
    window.viewScriptLib.initSpellCheckProvider(pageLogger(window));
    // The subscription must exist before the test sends a Locale, since a plain subject does not
    // replay earlier values to late subscribers.
    await until(() => callsOf("getSpellCheckMetadata").length === 1 && notificationSubscriptions === 1, "the start-up calls");
    await someTurns();
    assert.equal(await misspelledWordOf(page, "wrods"), "");
    // An empty misspelled word could also come from a provider that approved the word. The absence
    // of spellCheck calls shows that none was installed.
    assert.deepEqual(callsOf("spellCheck"), [], "no provider asks");

    notifications.next(Locale({ locale: "de_DE" }));
    await someTurns();
    assert.equal(await misspelledWordOf(page, "wrods"), "wrods");

    notifications.next(Locale({ locale: false }));
    await someTurns();
    assert.equal(await misspelledWordOf(page, "wrods"), "wrods");
    // One check after the de_DE notification and one after Locale false, so the provider was still
    // asking once the locale had been turned off.
    assert.equal(callsOf("spellCheck").length, 2);
  });

  test("a second call asks for the metadata again but follows the locale once", async () => {
    const { window } = await openPage(EDITOR);
    window.viewScriptLib.initSpellCheckProvider(pageLogger(window));
    window.viewScriptLib.initSpellCheckProvider(pageLogger(window));
    await until(() => callsOf("getSpellCheckMetadata").length === 2, "both metadata calls");
    await someTurns();
    // Two initialisations in the same page make two metadata calls but share one notification
    // subscription, so a locale change is not handled twice.
    assert.equal(notificationSubscriptions, 1);
  });
});
