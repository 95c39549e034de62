/*
 * Drives the find-in-page endpoints against the shell's windows and pages, starting each test with
 * a reset shell, a 1024 wide main window and a loaded, selected account page. A shown strip exists
 * in two places, as the main window's child view and as `findInPageView` in the UI context, and
 * the tests check that both agree. The endpoints put off focusing and destroying the strip with
 * `setImmediate`, so a test awaits `turn()` before it looks at either. Pages made for the strip
 * are counted, which also reveals one that was made and thrown away.
 */
import assert from "node:assert/strict";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { after, afterEach, beforeEach, describe, mock, test } from "node:test";
import { setImmediate as turn } from "node:timers/promises";
import { firstValueFrom, toArray, type Subscription } from "rxjs";
import type { IpcMainApiEndpoints } from "../../../../shared/api/main-api.js";
import type { FindInPageNotification } from "../../../../shared/model/main-operations.js";
import { app, ChildView, Image, Menu, Page, pageOf, Tray, Window } from "../../../../shell/index.js";
import { resetShell } from "../../../../shell/testing.js";
import { FakeSession } from "../../../../shell/testing/fake-session.js";
import { buildFixtureContext, fixtureRoot, type FixtureContext } from "../../../../../test/fixtures/main-process-ui.js";
import { findInPageViewBounds, syncFindInPageViewSize } from "../../../window/find-in-page.js";
import { buildFindInPageEndpoints } from "./index.js";

/**
 * The title is the first element of the head here, so a test that finds the stylesheet link as
 * `firstElementChild` shows that the link was put in ahead of it.
 */
const WIDGET_PAGE = `<!doctype html><html><head><title>find</title></head><body><div class="input-group"><input></div></body></html>`;
/**
 * Contains "the" three times in differing case and "fox" once; the match counts below depend on
 * this text.
 */
const ACCOUNT_PAGE = `<!doctype html><html><body><p>The quick brown fox.</p><p>The lazy dog.</p><p>the end</p></body></html>`;

const root = fixtureRoot("find-in-page");
after(() => root.remove());

let t: FixtureContext;
let mainWindow: Window;
let accountPage: Page;
let stripPagesMade: number;
let stopWatching: () => void;

async function loadedPage(html: string): Promise<Page> {
  const page = new Page({ session: new FakeSession() });
  await page.loadHTML(html, { baseURL: "https://mail.example.test/" });
  return page;
}

beforeEach(async () => {
  // Comes before any window or page is made, so nothing from the previous test is still around.
  resetShell();
  await app.whenReady();
  t = await buildFixtureContext(root.dir, {}, {
    "web/search-in-page-view/index.html": WIDGET_PAGE,
    "view-scripts/search-in-page-view.js": "window.viewScriptRan = true;",
  });
  // Showing the strip awaits these endpoints and would hang if they were left unresolved. The
  // config is read from the store at each call, so a `writeConfig` within a test takes effect.
  t.ctx.deferredEndpoints.resolve({ readConfig: () => t.ctx.configStore.readExisting() } as unknown as IpcMainApiEndpoints);
  mainWindow = new Window({ show: true, width: 1024, height: 768 });
  t.ctx.uiContext = { mainWindow, tray: new Tray(Image.empty()), appMenu: Menu.buildFromTemplate([]) };
  accountPage = await loadedPage(ACCOUNT_PAGE);
  // The endpoints know the account's page only by this id and look the page up again at each call.
  t.ctx.selectedAccount = { pageId: accountPage.id, databaseView: false };
  stripPagesMade = 0;
  // Pages made by `loadedPage` carry no `viewScript` preference and stay out of the count.
  stopWatching = Page.onCreated((page) => {
    if (page.preferences["viewScript"] === t.ctx.locations.viewScripts.searchInPageView) stripPagesMade++;
  });
});
afterEach(() => {
  stopWatching();
  // The last test destroys this page itself, so this call has to bear a page that is already gone.
  accountPage.destroy();
  resetShell();
});

/**
 * Read anew at each use, because hiding deletes the entry and a later showing stores another view.
 */
const strip = (): ChildView | undefined => t.ctx.uiContext?.findInPageView;

describe("strip geometry", () => {
  // From 600 up the strip is 400 wide and leaves 25 at the right: 1024 - 599 - 400 = 25, and 600 -
  // 175 - 400 = 25. Below 600 it takes nine tenths of the width with equal margins: 599 gives 539,
  // and 30 + 539 + 30 = 599.
  const cases: [number, { x: number; width: number }][] = [
    [1024, { x: 599, width: 400 }],
    [600, { x: 175, width: 400 }],
    [599, { x: 30, width: 539 }],
    [500, { x: 25, width: 450 }],
  ];
  for (const [windowWidth, { x, width }] of cases) {
    test(`a window ${windowWidth} wide: ${width} x 30 at x ${x}, y 0`, () => {
      assert.deepEqual(findInPageViewBounds(windowWidth), { x, y: 0, width, height: 30 });
    });
  }
});

describe("findInPageDisplay", () => {
  test("refuses quietly without a selected account, in database view, or with the option off", async () => {
    // Built once, while the context changes between the calls: the selection and the option must
    // be read at each call, not when the endpoints are built.
    const { findInPageDisplay } = buildFindInPageEndpoints(t.ctx);
    const selected = t.ctx.selectedAccount;
    delete t.ctx.selectedAccount;
    await findInPageDisplay({ visible: true });
    t.ctx.selectedAccount = { ...selected!, databaseView: true };
    await findInPageDisplay({ visible: true });
    t.ctx.selectedAccount = selected;
    await t.writeConfig({ findInPage: false });
    await findInPageDisplay({ visible: true });
    assert.equal(strip(), undefined);
    assert.equal(mainWindow.getChildView(), null);
    // No page was made even for a moment, so the refusal comes before the creation.
    assert.equal(stripPagesMade, 0);
  });

  test("fails without a UI context", async () => {
    // The account is still selected, so the call gets past its quiet refusals and reaches the
    // check that throws.
    delete t.ctx.uiContext;
    await assert.rejects(buildFindInPageEndpoints(t.ctx).findInPageDisplay({ visible: true }), { message: "UI Context has not been initialized" });
  });

  test("shows one strip atop the main window with the widget page, focused on the next turn; a second call keeps it and the focus", async () => {
    const { findInPageDisplay } = buildFindInPageEndpoints(t.ctx);
    await findInPageDisplay({ visible: true });
    const view = strip()!;
    assert.equal(mainWindow.getChildView(), view);
    assert.deepEqual(view.getBounds(), { x: 599, y: 0, width: 400, height: 30 });
    // The strip does not resize by itself; `syncFindInPageViewSize` has to be called when the
    // window changes.
    assert.deepEqual(view.getAutoResize(), { width: false, height: false, horizontal: false, vertical: false });
    const page = pageOf(view);
    assert.equal(await page.executeJavaScript("location.href"), "web://search-in-page-view/");
    assert.equal(await page.executeJavaScript("document.head.firstElementChild.getAttribute('href')"), t.ctx.locations.vendorsAppCssLinkHref);
    assert.equal(await page.executeJavaScript("window.viewScriptRan"), true);
    // The showing queued its focus with `setImmediate` before this turn was queued, so the focus
    // has been given when the turn ends.
    await turn();
    assert.equal(page.isFocused(), true);

    // Moves the focus away from the strip, so that a second showing that focused it again would be
    // noticed.
    pageOf(mainWindow).focus();
    page.blur();
    await findInPageDisplay({ visible: true });
    await turn();
    assert.equal(strip(), view);
    assert.equal(page.isFocused(), false);
    assert.equal(stripPagesMade, 1);
  });

  test("a second request while the strip is loading yields one strip", async () => {
    const { findInPageDisplay } = buildFindInPageEndpoints(t.ctx);
    // The first call starts the creation and the other two wait for it. Once the view is ready,
    // the first call clears `creation` and stores the strip without an await in between, so a
    // waiting call that wakes up finds one or the other and does not start a second strip.
    await Promise.all([findInPageDisplay({ visible: true }), findInPageDisplay({ visible: true }), findInPageDisplay({ visible: true })]);
    assert.equal(stripPagesMade, 1);
    assert.equal(mainWindow.getChildView(), strip());
  });

  // Each breaks the strip's loading and gives back a function that mends it.
  const loadFailures: [string, () => () => void][] = [
    [
      "the widget page file cannot be read",
      () => {
        const path = t.ctx.locations.searchInPageViewPage;
        const text = readFileSync(path, "utf8");
        rmSync(path);
        return () => writeFileSync(path, text);
      },
    ],
    [
      "the page load fails",
      () => {
        // Patched on the prototype because the page it has to hit is made later, inside the
        // showing. The account page has loaded by now.
        const load = mock.method(Page.prototype, "loadHTML", async () => {
          throw new Error("the page failed to load");
        });
        return () => load.mock.restore();
      },
    ],
  ];
  for (const [failure, breakLoading] of loadFailures) {
    test(`when ${failure}, the strip is destroyed instead of staying on the main window; a later showing makes a new one`, async () => {
      const { findInPageDisplay } = buildFindInPageEndpoints(t.ctx);
      const made: Page[] = [];
      // Collects pages of every kind, unlike `stripPagesMade`, so nothing made during the failed
      // showing is missed.
      const stopCollecting = Page.onCreated((page) => made.push(page));
      const mend = breakLoading();
      try {
        await assert.rejects(findInPageDisplay({ visible: true }));
      } finally {
        // Must also run when the assertion fails: the patched prototype would otherwise break page
        // loading in the tests that follow.
        mend();
        stopCollecting();
      }
      assert.equal(mainWindow.getChildView(), null);
      assert.equal(strip(), undefined);
      // In both cases one page had been made before the failure, and it is gone.
      assert.deepEqual(made.map((page) => page.isDestroyed()), [true]);

      // Works only because a failed creation is cleared too; if it were kept, later showings would
      // go on waiting for it. The count of 2 includes the page that failed.
      await findInPageDisplay({ visible: true });
      assert.equal(mainWindow.getChildView(), strip());
      assert.equal(stripPagesMade, 2);
    });
  }

  test("follows the main window's size", async () => {
    await buildFindInPageEndpoints(t.ctx).findInPageDisplay({ visible: true });
    mainWindow.setBounds({ width: 500 });
    // Called by hand, as the test has nothing else that reacts to the new width. The expected
    // bounds are those of the 500 case above.
    syncFindInPageViewSize(t.ctx);
    assert.deepEqual(strip()!.getBounds(), { x: 25, y: 0, width: 450, height: 30 });
  });

  test("hiding removes the strip on the next turn and gives the focus back to the main window's page", async () => {
    const { findInPageDisplay } = buildFindInPageEndpoints(t.ctx);
    await findInPageDisplay({ visible: true });
    const view = strip()!;
    // Lets the strip take the focus first, so that the main window's focus below is truly handed
    // back. Without this turn the strip's queued focus would run after the hiding.
    await turn();
    await findInPageDisplay({ visible: false });
    assert.equal(view.isDestroyed(), false, "the reply still passes through the strip's page");
    assert.equal(pageOf(mainWindow).isFocused(), true);
    await turn();
    assert.equal(view.isDestroyed(), true);
    assert.equal(mainWindow.getChildView(), null);
    assert.equal(strip(), undefined);
  });

  test("showing right after hiding makes a new strip, which stays when the hidden one goes", async () => {
    // The settings answered from memory: the showing gets to the strip within the hiding's turn.
    const api = await t.ctx.deferredEndpoints.promise;
    const config = await api.readConfig();
    // Replaced on this test's own object, which the next `beforeEach` makes anew, so it needs no
    // restoring.
    mock.method(api, "readConfig", async () => config);
    const { findInPageDisplay } = buildFindInPageEndpoints(t.ctx);
    await findInPageDisplay({ visible: true });
    const hidden = strip()!;
    // The hiding forgets the old strip at once and queues its destruction; the showing then finds
    // no strip and makes one. When the queued step runs, it clears the window's child view only if
    // that is still the old strip.
    await Promise.all([findInPageDisplay({ visible: false }), findInPageDisplay({ visible: true })]);
    await turn();
    const shown = strip();
    assert.ok(shown && shown !== hidden);
    assert.equal(hidden.isDestroyed(), true);
    assert.equal(shown.isDestroyed(), false);
    assert.equal(mainWindow.getChildView(), shown);
    assert.equal(stripPagesMade, 2);
  });

  test("hiding while the strip loads leaves no strip", async () => {
    const { findInPageDisplay } = buildFindInPageEndpoints(t.ctx);
    // Not awaited. It notes a hide count of 0 and the hiding raises it to 1, so the showing sees
    // the difference and either makes no strip or destroys the one it made.
    const showing = findInPageDisplay({ visible: true });
    await findInPageDisplay({ visible: false });
    await showing;
    await turn();
    assert.equal(strip(), undefined);
    assert.equal(mainWindow.getChildView(), null);
  });

  test("hiding without a strip only ends the active result stream; the focus stays", async () => {
    const endpoints = buildFindInPageEndpoints(t.ctx);
    const other = await loadedPage("<p>x</p>");
    // Focus on a page outside the main window would reveal a hiding that moves the focus although
    // there was no strip.
    other.focus();
    let completed = false;
    // The placeholder is sent and completed synchronously, so the result stream is already the
    // active one when `subscribe` returns.
    endpoints.findInPageNotification().subscribe({ complete: () => (completed = true) });
    await endpoints.findInPageDisplay({ visible: false });
    assert.equal(completed, true);
    assert.equal(other.isFocused(), true);
    other.destroy();
  });
});

describe("finding in the selected account's page", () => {
  test("results reach the stream after its placeholder; going on moves the active match", async () => {
    const { findInPage, findInPageNotification } = buildFindInPageEndpoints(t.ctx);
    const seen: FindInPageNotification[] = [];
    const subscription: Subscription = findInPageNotification().subscribe((value) => seen.push(value));
    const first = await findInPage({ query: "the" });
    const next = await findInPage({ query: "the", options: { forward: true } });
    // Gives the find events time to arrive before the subscription ends.
    await turn();
    await turn();
    subscription.unsubscribe();
    // Only the placeholder has a null `requestId`. Real results are cut down to the fields
    // compared here.
    assert.deepEqual(
      seen.map((value) => (value.requestId === null ? value : { requestId: value.requestId, activeMatchOrdinal: value.activeMatchOrdinal, matches: value.matches })),
      [
        { requestId: null },
        { requestId: first!.requestId, activeMatchOrdinal: 1, matches: 3 },
        { requestId: next!.requestId, activeMatchOrdinal: 2, matches: 3 },
      ],
    );
    // Lower-cased because the active second match is the "The" of "The lazy dog."
    assert.equal(await accountPage.executeJavaScript("String(getSelection())").then((s) => String(s).toLowerCase()), "the");
  });

  test("without a selected account: findInPage answers null and the stream is only its placeholder", async () => {
    delete t.ctx.selectedAccount;
    const { findInPage, findInPageNotification } = buildFindInPageEndpoints(t.ctx);
    assert.equal(await findInPage({ query: "the" }), null);
    // `toArray` emits only on completion, so this also proves that the stream ends.
    assert.deepEqual(await firstValueFrom(findInPageNotification().pipe(toArray())), [{ requestId: null }]);
  });

  test("a second subscription ends the first one's stream", async () => {
    const { findInPageNotification } = buildFindInPageEndpoints(t.ctx);
    let firstCompleted = false;
    findInPageNotification().subscribe({ complete: () => (firstCompleted = true) });
    const second = findInPageNotification().subscribe();
    // Holds without waiting a turn, because asking for a new stream ends the active one
    // synchronously.
    assert.equal(firstCompleted, true);
    second.unsubscribe();
  });

  test("findInPageStop clears the selection in every page", async () => {
    const other = await loadedPage("<p>the other page</p>");
    const { findInPage, findInPageStop } = buildFindInPageEndpoints(t.ctx);
    await findInPage({ query: "fox" });
    // Called on the page itself, since the endpoint searches only the selected account's page
    // while stopping goes over all pages.
    other.findInPage("other");
    await findInPageStop();
    for (const page of [accountPage, other]) assert.equal(await page.executeJavaScript("String(getSelection())"), "");
    other.destroy();
  });

  test("a selected page that no longer exists fails the calls", async () => {
    // The selection still holds the old id. That is an error, unlike having no selection, which
    // answers null. `findInPage` rejects, while `findInPageNotification` throws before there is a
    // stream to subscribe to.
    accountPage.destroy();
    const { findInPage, findInPageNotification } = buildFindInPageEndpoints(t.ctx);
    await assert.rejects(findInPage({ query: "the" }), /Failed to resolve the page of the selected account/);
    assert.throws(() => findInPageNotification(), /Failed to resolve the page of the selected account/);
  });
});
