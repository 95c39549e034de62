/*
 * Drives the page rules through real page loads in the shell and looks at what comes out: attached
 * web views, context menus, recorded operations and notifications. The setup runs once, and its
 * order matters, because the page handlers must be in place before a test makes its first page.
 * Operations and notifications gather in shared arrays that are emptied before each test. The
 * spell-check state is shared as well, and a test sets it before it opens a menu.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { of } from "rxjs";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS, type IpcMainApiNotificationAction } from "../shared/api/main-api-actions.js";
import { initialConfig } from "../shared/model/options.js";
import { clipboard, Page, Session, Window, type ContextMenuParams, type Menu } from "../shell/index.js";
import { clickMenuItem, findMenuItem, makeReady, menuLabels, pageTestHandle, resetShell, setCursorScreenPoint, shownPopups } from "../shell/testing.js";
import { captureUncaughtErrors, type UncaughtErrorsCapture } from "../../test/support/uncaught-errors.js";
import { IPC_MAIN_API_NOTIFICATION$ } from "./api/notification-streams.js";
import type { Context, IpcMainApiEndpoints } from "./context.js";
import { buildContextMenuTemplate, checkWebViewWebPreferencesDefaults, initPageCreatingHandlers } from "./page-rules.js";
import { registerStandardSchemes } from "./schemes.js";
import { initSessionByAccount } from "./session.js";
import type { SpellCheckController } from "./spell-check/controller.js";
import { constructDummyProvider, type SpellCheckProvider } from "./spell-check/providers.js";
import { Deferred } from "./util.js";
import { DEFAULT_WEB_PREFERENCES } from "./window/constants.js";

/**
 * Scheme and host match the bundle and the folder set up in `before`; a web view's source is
 * accepted or refused against this entry.
 */
const ENTRY_URL = "webclient0://mail.service.test";
/**
 * Nine entries, more than the menu shows, so that the cut after seven can be seen.
 */
const SUGGESTIONS = ["the", "ten", "tea", "tech", "tee", "toe", "tie", "tech2", "tech3"];

let appDir: string;
let locations: Context["locations"];
const calls: { operation: string; arg: unknown }[] = [];
/**
 * The controller below reads this variable at each call, so a test changes the spelling state by
 * assigning it, without installing the handlers again.
 */
let spellCheck: { locale: false | string; provider: SpellCheckProvider };
const controller: SpellCheckController = {
  changeLocale: () => undefined,
  getSpellCheckProvider: () => spellCheck.provider,
  getCurrentLocale: () => spellCheck.locale,
  getAvailableDictionaries: () => ["de_DE", "en_US"],
  getDefaultLocale: () => "en_US",
};
/**
 * Only "teh" counts as misspelled. Each call gets a copy of the suggestions, so a caller that
 * changes its list cannot affect the next test.
 */
const misspellingTeh: SpellCheckProvider = {
  ...constructDummyProvider(),
  isMisspelled: (text) => text === "teh",
  getSuggestions: () => [...SUGGESTIONS],
};

const notifications: IpcMainApiNotificationAction[] = [];
/**
 * Subscribed while the module loads, before the rules start, so that no notification is missed.
 */
const subscription = IPC_MAIN_API_NOTIFICATION$.subscribe((notification) => notifications.push(notification));
let stopRules: () => void;
let uncaught: UncaughtErrorsCapture;
const pages: Page[] = [];

before(async () => {
  appDir = mkdtempSync(join(tmpdir(), "corvano-page-rules-"));
  const directory = join(appDir, "webclient", "mail.service.test");
  mkdirSync(directory, { recursive: true });
  // Gives the accepted web view source a file to load.
  writeFileSync(join(directory, "blank.html"), "");
  // Holds only the fields this test needs, hence the cast; code that comes to read another path
  // finds undefined here.
  locations = {
    appDir,
    protocolBundles: [{ scheme: "webclient0", directory }],
    webClients: [{ entryUrl: ENTRY_URL, entryApiUrl: "https://mail.service.test" }],
  } as unknown as Context["locations"];
  // The shell is put back to its state before readiness, because the schemes have to be registered
  // before it becomes ready; makeReady follows only then.
  resetShell({ ready: false });
  registerStandardSchemes({ locations });
  makeReady();
  const deferredEndpoints = new Deferred<IpcMainApiEndpoints>();
  // Makes an endpoint that notes its name and argument and does nothing else, so no browser opens
  // and no setting changes.
  const record = (operation: string) => async (arg: unknown) => void calls.push({ operation, arg });
  deferredEndpoints.resolve({ openExternal: record("openExternal"), changeSpellCheckLocale: record("changeSpellCheckLocale") } as never);
  // The zoom factor differs from the usual 1, so a page that was never given the configured zoom
  // is noticed.
  const ctx = { deferredEndpoints, getSpellCheckController: () => controller, locations, config$: of({ ...initialConfig(), zoomFactor: 1.5 }) };
  // The login gives the session that the web views below name in their partition,
  // "memory/rules@test".
  await initSessionByAccount(ctx, { login: "rules@test" });
  // Resolves to the function that takes the rules down again, which `after` calls first.
  stopRules = await initPageCreatingHandlers(ctx);
});

after(() => {
  stopRules();
  subscription.unsubscribe();
  for (const window of Window.getAllWindows()) window.destroy();
  rmSync(appDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place and not replaced: the recording functions and the subscription keep writing
  // into these same arrays.
  calls.length = 0;
  notifications.length = 0;
  spellCheck = { locale: false, provider: constructDummyProvider() };
  // Refused web views raise uncaught errors by design. They are collected here so that a test can
  // compare them and the run does not fail on them.
  uncaught = captureUncaughtErrors();
});

afterEach(() => {
  uncaught.restore();
  // splice(0) empties the list while handing its pages over, so none is destroyed again after the
  // next test.
  for (const page of pages.splice(0)) page.destroy();
});

async function pageWith(body: string, preferences: { webViewEmbedding?: boolean } = {}): Promise<Page> {
  const page = new Page({ session: Session.defaultSession, preferences });
  pages.push(page);
  await page.loadHTML(`<!doctype html><body>${body}</body>`, { baseURL: "http://host.test/" });
  return page;
}

/**
 * Attaching a web view and running a menu action both finish after the call that started them, so
 * the tests wait briefly before they look at the results.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("embedded web views", () => {
  it("embeds only packaged web-client sources, under the fixed preferences, and refuses the others with a notification", async () => {
    const host = await pageWith("", { webViewEmbedding: true });
    const attached: Page[] = [];
    host.on("did-attach-web-view", (guest) => attached.push(guest));
    // Only the first may attach. The bare entry address is refused as well, although the page
    // below it is accepted.
    const sources = [`${ENTRY_URL}/blank.html`, "https://elsewhere.test/", ENTRY_URL];
    // The web views are added by script once the listener above is in place, so no attachment goes
    // by uncounted.
    await host.executeJavaScript(
      `for (const src of ${JSON.stringify(sources)}) document.body.insertAdjacentHTML("beforeend", '<webview partition="memory/rules@test" src="' + src + '"></webview>')`,
    );
    await settle();

    assert.equal(attached.length, 1);
    const [guest] = attached;
    // The guest was made by the shell and not by pageWith, so it has to be listed for destruction
    // by hand.
    pages.push(guest!);
    // Compared key by key with the key as the message, so a failure names the preference that
    // differs.
    for (const [key, value] of Object.entries(DEFAULT_WEB_PREFERENCES)) {
      assert.equal(guest!.preferences[key as keyof typeof DEFAULT_WEB_PREFERENCES], value, key);
    }
    assert.equal(guest!.getZoomFactor(), 1.5, "a guest page starts at the configured zoom too");

    // The same text is expected twice for each refused source: as a notification for the user and
    // as the message of an uncaught error.
    const refused = sources.slice(1).map((src) => `Forbidden "webview.src" value: "${src}"`);
    assert.deepEqual(notifications, refused.map((message) => IPC_MAIN_API_NOTIFICATION_ACTIONS.ErrorMessage({ message })));
    assert.deepEqual(uncaught.errors.map(({ message }) => message), refused);
  });

  it("finds the fixed preferences on a web view of a page that has them, so it neither warns nor overwrites", async () => {
    // Unlike the host in the test above, this one carries the fixed preferences itself, and its
    // web view is expected to start out with them.
    const host = new Page({ session: Session.defaultSession, preferences: { ...DEFAULT_WEB_PREFERENCES, webViewEmbedding: true } });
    pages.push(host);
    const found: boolean[] = [];
    // Put before the rules' own listener, so it sees the preferences as they arrive. Listening
    // after the rules would prove nothing, since they may have been overwritten by then.
    host.prependListener("attach-web-view", (event) => found.push(checkWebViewWebPreferencesDefaults(event.preferences as unknown as Record<string, unknown>)));
    await host.loadHTML(`<!doctype html><body><webview partition="memory/rules@test" src="${ENTRY_URL}/blank.html"></webview></body>`, { baseURL: "http://host.test/" });
    await settle();
    assert.deepEqual(found, [true]);
    // No attach listener collects the guest here, so it is found through its host page.
    pages.push(...Page.all().filter((page) => page.hostPage === host));
  });
});

describe("context menu", () => {
  // "teh cat" holds one misspelled and one correct word, so the same field serves both cases; the
  // read-only field allows copying but no change.
  const BODY = `
    <input id="field" value="teh cat"> <input id="locked" readonly value="fixed">
    <a id="link" href="/inbox">Inbox</a> <a id="mail" href="mailto:someone@example.com?subject=Hi">mail</a>
    <p id="text">plain text</p>`;

  // Gives the menu that this click opened, or undefined if it opened none. The shown popups add up
  // over the tests, so the count before the click tells a new menu from an older one.
  async function rightClick(page: Page, selector: string, selectedText?: string): Promise<Menu | undefined> {
    const before = shownPopups().length;
    await pageTestHandle(page).contextMenu(selector, selectedText);
    const popups = shownPopups();
    return popups.length > before ? popups.at(-1)!.menu : undefined;
  }

  it("offers one copy item over a link: the address of a mailto: link, any other link whole", async () => {
    const page = await pageWith(BODY);
    // Only the "mailto:" in front is removed, so the query after the address is copied with it.
    const cases = [
      ["#mail", "Copy Email Address", "someone@example.com?subject=Hi"],
      ["#link", "Copy Link Address", "http://host.test/inbox"],
    ] as const;
    for (const [selector, label, copied] of cases) {
      const menu = (await rightClick(page, selector))!;
      assert.deepEqual(menuLabels(menu), [label], selector);
      clickMenuItem(menu, label);
      assert.equal(clipboard.readText(), copied);
    }
    // Pages report links resolved, with the scheme in small letters; one that kept capitals is no mailto: link.
    const params = { linkURL: "MAILTO:someone@example.com", linkText: "caps", isEditable: true } as ContextMenuParams;
    // Built from parameters made by hand, since a loaded page would report the scheme in small
    // letters. The link also lies in an editable place, and the single item shows that a link
    // leaves out the spelling and edit items.
    const [item, ...rest] = buildContextMenuTemplate(page, params, controller, () => undefined);
    assert.deepEqual([item?.label, rest], ["Copy Link Address", []]);
    item!.click!(null as never, null);
    assert.equal(clipboard.readText(), "MAILTO:someone@example.com");
  });

  it("in an editable field with spelling off: the spelling switch, a separator, the allowed edit items", async () => {
    const page = await pageWith(BODY);
    const menu = (await rightClick(page, "#field"))!;
    // Nothing is selected, so Cut and Copy are missing; Languages is missing because spelling is
    // off.
    assert.deepEqual(menuLabels(menu), ["Check Spelling", "---", "Paste", "Select All"]);
    assert.equal(findMenuItem(menu, "Check Spelling").checked, false);
    clickMenuItem(menu, "Check Spelling");
    await settle();
    // Switching spelling on sends `true` and no dictionary name; choosing a language, tested
    // below, sends the name.
    assert.deepEqual(calls, [{ operation: "changeSpellCheckLocale", arg: { locale: true } }]);
  });

  it("on a misspelled selection: seven suggestions, the spelling settings, the edit items; a suggestion replaces the word", async () => {
    spellCheck = { locale: "en_US", provider: misspellingTeh };
    const page = await pageWith(BODY);
    const menu = (await rightClick(page, "#field", "teh"))!;
    // Each group ends with a separator before the next one begins. The eighth and ninth
    // suggestions, "tech2" and "tech3", are left out.
    assert.deepEqual(menuLabels(menu), [...SUGGESTIONS.slice(0, 7), "---", "Check Spelling", "Languages", "---", "Cut", "Copy", "Paste", "Select All"]);
    assert.equal(findMenuItem(menu, "Check Spelling").checked, true);
    // The mark follows the controller's current locale, here "en_US".
    assert.deepEqual(
      findMenuItem(menu, "Languages").submenu!.items.map(({ label, checked }) => ({ label, checked })),
      [{ label: "de_DE", checked: false }, { label: "en_US", checked: true }],
    );
    clickMenuItem(menu, "the");
    // Only the selected word is replaced; the rest of the field stays as it was.
    assert.equal(await page.executeJavaScript(`document.getElementById("field").value`), "the cat");

    // With a correct word the suggestions disappear together with their separator, so the menu
    // does not open with a line.
    const again = (await rightClick(page, "#field", "cat"))!;
    assert.deepEqual(menuLabels(again), ["Check Spelling", "Languages", "---", "Cut", "Copy", "Paste", "Select All"], "no suggestions for a word spelled right");
    clickMenuItem(again, "Languages", "de_DE");
    await settle();
    assert.deepEqual(calls, [{ operation: "changeSpellCheckLocale", arg: { locale: "de_DE" } }]);
  });

  it("offers only the edit items the page allows, and no menu without items", async () => {
    spellCheck = { locale: "en_US", provider: misspellingTeh };
    const page = await pageWith(BODY);
    // The field is read-only, so there are no spelling items although spelling is on, and neither
    // Cut nor Paste although text is selected.
    assert.deepEqual(menuLabels((await rightClick(page, "#locked", "fixed"))!), ["Copy", "Select All"]);
    assert.deepEqual(menuLabels((await rightClick(page, "#text"))!), ["Select All"]);
    // Text on a loaded page still allows Select All, as the line above shows, so a place that
    // allows nothing has to be described by hand.
    const noEdit = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: false };
    const params = (isEditable: boolean) => ({ linkURL: "", isEditable, selectionText: "", editFlags: noEdit }) as ContextMenuParams;
    assert.deepEqual(buildContextMenuTemplate(page, params(false), controller, () => undefined), [], "nothing to offer: no menu");
    const editable = buildContextMenuTemplate(page, params(true), controller, () => undefined);
    // The separator belongs to the spelling group and stays even when no edit item follows it.
    assert.deepEqual(editable.map(({ label, type }) => label ?? type), ["Check Spelling", "Languages", "separator"], "ends with the separator");
  });
});

describe("new windows", () => {
  it("opens none: web links go to the system browser, other links nowhere", async () => {
    const page = await pageWith("");
    const windows = Window.getAllWindows().length;
    // Three addresses in one go: only the https one may reach the system browser. The file and
    // script addresses must leave no trace in `calls`.
    await page.executeJavaScript(`window.open("https://example.com/x"); window.open("file:///etc/passwd"); window.open("javascript:alert(1)")`);
    await settle();
    assert.deepEqual(calls, [{ operation: "openExternal", arg: { url: "https://example.com/x" } }]);
    assert.equal(Window.getAllWindows().length, windows);
  });
});

describe("link under the mouse", () => {
  it("is broadcast with the cursor's place in the focused window in percent, unclamped; leaving the link sends no place", async () => {
    const page = await pageWith(`<a id="link" href="/inbox">Inbox</a><a id="other" href="/sent">Sent</a>`);
    // Place and size are chosen so that the percentages come out exact. At (300, 150) the cursor
    // is 200 of 800 across and 100 of 400 down, which is 25 and 25.
    const window = new Window({ x: 100, y: 50, width: 800, height: 400 });
    try {
      window.focus();
      setCursorScreenPoint({ x: 300, y: 150 });
      pageTestHandle(page).hover("#link");
      // Outside the window on purpose: 50 left of its edge gives -50 / 800, or -6.25 percent, and
      // 600 below its top gives 600 / 400, or 150. Values held between 0 and 100 would fail here.
      setCursorScreenPoint({ x: 50, y: 650 });
      pageTestHandle(page).hover("#other");
      // Leaving a link is reported with an empty address and no position, although the window
      // still has the focus.
      pageTestHandle(page).hover(null);
      // Without a focused window there is nothing to measure against, so the next link is sent
      // without a position.
      window.blur();
      pageTestHandle(page).hover("#link");
    } finally {
      // Destroyed even when a check throws, so that no leftover window takes part in the tests
      // that follow.
      window.destroy();
    }
    const { TargetUrl } = IPC_MAIN_API_NOTIFICATION_ACTIONS;
    assert.deepEqual(notifications, [
      TargetUrl({ url: "http://host.test/inbox", position: { cursorXPercent: 25, cursorYPercent: 25 } }),
      TargetUrl({ url: "http://host.test/sent", position: { cursorXPercent: -6.25, cursorYPercent: 150 } }),
      TargetUrl({ url: "" }),
      TargetUrl({ url: "http://host.test/inbox" }),
    ]);
  });
});

describe("zoom", () => {
  // Covers a page made directly; the web view test above checks the same factor on a guest page.
  it("starts every page at the configured zoom factor", async () => {
    const page = await pageWith("");
    assert.equal(page.getZoomFactor(), 1.5);
  });
});
