// The about window and the find-in-page strip on the whole road: the pages and view scripts as the build installs
// them, loaded by the main process's own window code from the "web" scheme, talking to its real operation table:
// the about window's links open in the system browser and the hovered one is broadcast to the pages' boxes (the box
// itself is tested in test/view-scripts/page-scripts.test.ts); the strip finds in the
// selected account's page, shows the counts, moves between matches and goes away with Esc.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { filter } from "rxjs";
import { initApi } from "../src/main-process/api/index.js";
import { notificationSubscription } from "../src/main-process/api/notification-streams.js";
import { exposeMainLogWriterToPages, exposeRateLimiterToPages } from "../src/main-process/page-objects.js";
import { initPageCreatingHandlers } from "../src/main-process/page-rules.js";
import { registerWebFolderFileProtocol } from "../src/main-process/schemes.js";
import type { SpellCheckController } from "../src/main-process/spell-check/controller.js";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS } from "../src/shared/api/main-api-actions.js";
import type { IpcMainApiEndpoints } from "../src/shared/api/main-api.js";
import { app, Image, Menu, Page, pageOf, Session, Tray, Window, type ChildView } from "../src/shell/index.js";
import { openedItems, pageTestHandle, resetShell } from "../src/shell/testing.js";
import { FakeSession } from "../src/shell/testing/fake-session.js";
import { buildFixtureContext, fixtureRoot, type FixtureContext } from "./fixtures/main-process-ui.js";
import { untilTrue } from "./fixtures/view-scripts/main-calls.js";

const repoRoot = fileURLToPath(new URL("../", import.meta.url));

// What the build installs for the two pages (text files; the pages' images and fonts play no part here).
const INSTALLED_FILES = [
  "web/about/index.html",
  "web/about/index.js",
  "web/about/index.css",
  "web/search-in-page-view/index.html",
  "web/search-in-page-view/index.js",
  "web/search-in-page-view/index.css",
  "view-scripts/about.js",
  "view-scripts/search-in-page-view.js",
];

const root = fixtureRoot("about-and-find-in-page-road");
let built: string;
let t: FixtureContext;
let api: IpcMainApiEndpoints;
let mainWindow: Window;

before(async () => {
  built = mkdtempSync(join(tmpdir(), "corvano-road-app-"));
  await promisify(execFile)(process.execPath, [join(repoRoot, "scripts", "build.mjs"), built], { cwd: repoRoot });
  resetShell();
  await app.whenReady();
  const files = Object.fromEntries(INSTALLED_FILES.map((file) => [file, readFileSync(join(built, file), "utf8")]));
  t = await buildFixtureContext(root.dir, { findInPage: true }, files);
  mainWindow = new Window({ show: true, width: 1024, height: 768 });
  t.ctx.uiContext = { mainWindow, tray: new Tray(Image.empty()), appMenu: Menu.buildFromTemplate([]) };
  t.ctx.getSpellCheckController = () => ({}) as SpellCheckController;
  api = await initApi(t.ctx);
  exposeMainLogWriterToPages();
  exposeRateLimiterToPages();
  registerWebFolderFileProtocol(t.ctx, Session.defaultSession);
  await initPageCreatingHandlers(t.ctx);
});

after(() => {
  resetShell();
  root.remove();
  rmSync(built, { recursive: true, force: true });
});

const documentOf = (page: Page): Document => pageTestHandle(page).document;
const windowOf = (page: Page) => documentOf(page).defaultView as unknown as Window & typeof globalThis;

describe("about window", () => {
  let page: Page;

  before(async () => {
    await api.openAboutWindow();
    page = pageOf(t.ctx.uiContext!.aboutWindow!);
    await untilTrue(() => documentOf(page).querySelectorAll("nav a").length === 4 && !!documentOf(page).body.querySelector("corvano-hovered-href-highlight"), "the about page");
  });

  test("the page carries the product's text; a click on FAQ opens it in the system browser and the window stays", async () => {
    const document = documentOf(page);
    assert.match(document.querySelector("h1")?.textContent ?? "", /^Corvano v\d/);
    assert.ok(document.querySelector(".list-versions li"), "the component versions");
    const faq = [...document.querySelectorAll<HTMLAnchorElement>("nav a")].find((link) => link.textContent === "FAQ")!;
    const before = page.getURL();
    faq.click();
    await untilTrue(() => openedItems().some((item) => JSON.stringify(item).includes(faq.href)), "FAQ opened outside");
    assert.equal(page.getURL(), before);
  });

  test("hovering Releases broadcasts its address to every page's box; leaving it broadcasts the empty address", async () => {
    const window = windowOf(page);
    const releases = [...window.document.querySelectorAll<HTMLAnchorElement>("nav a")].find((link) => link.textContent === "Releases")!;
    const addresses: string[] = [];
    const subscription = notificationSubscription()
      .pipe(filter(IPC_MAIN_API_NOTIFICATION_ACTIONS.is.TargetUrl))
      .subscribe(({ payload: { url } }) => addresses.push(url));
    releases.dispatchEvent(new window.MouseEvent("mouseover", { bubbles: true }));
    releases.dispatchEvent(new window.MouseEvent("mouseout", { bubbles: true }));
    await untilTrue(() => addresses.length === 2, "both broadcasts");
    subscription.unsubscribe();
    assert.deepEqual(addresses, [releases.href, ""]);
  });
});

describe("find-in-page strip", () => {
  let accountPage: Page;

  beforeEach(async () => {
    accountPage?.destroy();
    accountPage = new Page({ session: new FakeSession() });
    await accountPage.loadHTML("<!doctype html><html><body><p>The quick brown fox.</p><p>The lazy dog.</p><p>the end</p></body></html>", {
      baseURL: "https://mail.example.test/",
    });
    t.ctx.selectedAccount = { pageId: accountPage.id, databaseView: false };
  });

  const strip = (): ChildView | undefined => t.ctx.uiContext?.findInPageView;

  async function openStrip() {
    await api.findInPageDisplay({ visible: true });
    const view = strip();
    assert.ok(view, "the strip is shown");
    const page = pageOf(view);
    const document = () => documentOf(page);
    await untilTrue(() => document().activeElement?.tagName === "INPUT", "the strip's input focused");
    const input = document().querySelector("input")!;
    const status = document().querySelector(".input-group-text")!;
    const key = (target: EventTarget, init: KeyboardEventInit & { keyCode?: number }) =>
      target.dispatchEvent(new (windowOf(page).KeyboardEvent)("keydown", { bubbles: true, cancelable: true, ...init }));
    return { view, page, input, status, key };
  }

  test("typing finds in the account's page; Enter moves on, Shift+Enter back; Ctrl+F builds nothing new; Esc removes the strip", async () => {
    const { view, input, status, key } = await openStrip();
    input.value = "the";
    key(input, { key: "e", code: "KeyE" });
    await untilTrue(() => status.textContent === "1/3", `the counts (${status.textContent})`);
    assert.equal(String(await accountPage.executeJavaScript("String(getSelection())")).toLowerCase(), "the");

    key(input, { key: "Enter", code: "Enter" });
    await untilTrue(() => status.textContent === "2/3", "the next match");
    key(input, { key: "Enter", code: "Enter", shiftKey: true });
    await untilTrue(() => status.textContent === "1/3", "the previous match");

    key(input, { key: "f", code: "KeyF", keyCode: 70, ctrlKey: true });
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(strip(), view, "the same strip");

    key(input, { key: "Escape", code: "Escape" });
    await untilTrue(() => strip() === undefined && view.isDestroyed(), "the strip removed");
    assert.equal(String(await accountPage.executeJavaScript("String(getSelection())")), "");
  });

  test("with no account in front the first find closes the strip", async () => {
    const { view, input, key } = await openStrip();
    delete t.ctx.selectedAccount;
    input.value = "fox";
    key(input, { key: "x", code: "KeyX" });
    await untilTrue(() => strip() === undefined && view.isDestroyed(), "the strip closed");
  });
});
