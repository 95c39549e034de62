// The about page and the find-in-page strip as the build installs them, opened in real headless Chromium with
// their view scripts (the main operations served inside the page by a stand-in): a screenshot of each, under
// dist/screens/, and what a user does with the mouse and the keyboard, on real layout.
import { buildSync } from "esbuild";
import { execFile } from "node:child_process";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { buildAboutInjection } from "../../src/main-process/window/about.js";
import { injectVendorsAppCssIntoHtmlFile } from "../../src/main-process/util.js";
import type { MainStandIn } from "../fixtures/view-scripts/chromium-main-stand-in.js";
import { launchHeadlessChromium } from "../support/headless-chromium.js";

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
const ORIGIN = "http://pages.corvano.test";
const SCREENS_DIR = join(repoRoot, "dist", "screens");

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".woff2": "font/woff2",
};

type StandInWindow = Window & { __mainStandIn: MainStandIn; __recordedShadowRoots?: ShadowRoot[] };

let appDir: string;
let browser: Browser;
let standInScript: string;

before(async () => {
  appDir = mkdtempSync(join(tmpdir(), "corvano-pages-"));
  await promisify(execFile)(process.execPath, [join(repoRoot, "scripts", "build.mjs"), appDir], { cwd: repoRoot });
  const entry = join(repoRoot, "test", "fixtures", "view-scripts", "chromium-main-stand-in.ts");
  standInScript = buildSync({ entryPoints: [entry], bundle: true, format: "iife", platform: "browser", write: false, logLevel: "silent" }).outputFiles[0]!.text;
  browser = await launchHeadlessChromium();
  mkdirSync(SCREENS_DIR, { recursive: true });
});

after(async () => {
  await browser?.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** Opens an installed page with its view script, as the main process would: the page's HTML is given as built. */
async function openInstalledPage(page: "about" | "search-in-page-view", html: string, size: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport: size });
  const tab = await context.newPage();
  await context.route(`${ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === `/${page}/`) return route.fulfill({ contentType: CONTENT_TYPES[".html"], body: html });
    try {
      const body = readFileSync(join(appDir, "web", pathname));
      return await route.fulfill({ contentType: CONTENT_TYPES[extname(pathname)] ?? "application/octet-stream", body });
    } catch {
      return await route.fulfill({ status: 404, body: "" });
    }
  });
  await tab.addInitScript({ content: standInScript });
  await tab.addInitScript({
    content: `
      const attachShadow = HTMLElement.prototype.attachShadow;
      HTMLElement.prototype.attachShadow = function (init) {
        const root = attachShadow.call(this, init);
        (window.__recordedShadowRoots ||= []).push(root);
        return root;
      };`,
  });
  const viewScript = readFileSync(join(appDir, "view-scripts", `${page}.js`), "utf8");
  await tab.addInitScript({ content: `(function (viewScriptApi) {\n${viewScript}\n})(window.__viewScriptApi);` });
  await tab.goto(`${ORIGIN}/${page}/`);
  return tab;
}

const mainCalls = (tab: Page, operation: string) =>
  tab.evaluate((name) => (window as unknown as StandInWindow).__mainStandIn.calls.filter((call) => call.operation === name).map(({ arg }) => arg), operation);

describe("about page in Chromium", () => {
  let tab: Page;

  before(async () => {
    const built = join(appDir, "web", "about", "index.html");
    const html = injectVendorsAppCssIntoHtmlFile(built, { vendorsAppCssLinkHref: `${ORIGIN}/main-window/shared-vendor.css` }).replace(
      /#MAIN_PROCESS_INJECTION_POINTCUT#/,
      () => buildAboutInjection(),
    );
    tab = await openInstalledPage("about", html, { width: 650, height: 500 });
    await tab.evaluate(() => document.fonts.ready);
  });

  after(() => tab.context().close());

  test("a screenshot: logo on top, the text centred, the four links in a row at the bottom", async () => {
    await tab.screenshot({ path: join(SCREENS_DIR, "about.png") });
    // Given as text: the test runner's transform would name inner functions with a helper the page lacks.
    const layout = (await tab.evaluate(`(() => {
      const box = (element) => element.getBoundingClientRect().toJSON();
      const logo = document.querySelector("img");
      return {
        logo: { ...box(logo), loaded: logo.naturalWidth > 0 },
        heading: box(document.querySelector("h1")),
        links: [...document.querySelectorAll("nav a")].map(box),
        viewport: { width: innerWidth, height: innerHeight },
      };
    })()`)) as { logo: DOMRect & { loaded: boolean }; heading: DOMRect; links: DOMRect[]; viewport: { width: number; height: number } };
    assert.equal(layout.logo.loaded, true, "the logo image loads");
    assert.deepEqual([layout.logo.width, layout.logo.height], [128, 128]);
    const centre = layout.viewport.width / 2;
    assert.ok(Math.abs(layout.logo.x + layout.logo.width / 2 - centre) < 2, "the logo is centred");
    assert.ok(Math.abs(layout.heading.x + layout.heading.width / 2 - centre) < 2, "the heading is centred");
    assert.equal(layout.links.length, 4);
    const linkCentres = layout.links.map((link) => link.x + link.width / 2);
    const share = layout.viewport.width / 4;
    linkCentres.forEach((x, index) => assert.ok(Math.abs(x - share * (index + 0.5)) < share / 2, `link ${index} in its share`));
    for (const link of layout.links) {
      assert.equal(Math.round(link.y), Math.round(layout.links[0]!.y), "one row");
      assert.ok(link.y + link.height > layout.viewport.height - 40, "at the bottom of the window");
    }
  });

  test("a click on FAQ opens it in the system browser and the page stays", async () => {
    const faq = tab.getByRole("link", { name: "FAQ" });
    const href = await faq.evaluate((link) => (link as HTMLAnchorElement).href);
    await faq.click();
    await tab.waitForFunction(() => (window as unknown as StandInWindow).__mainStandIn.calls.some((call) => call.operation === "openExternal"));
    assert.deepEqual(await mainCalls(tab, "openExternal"), [{ url: href }]);
    assert.equal(tab.url(), `${ORIGIN}/about/`);
  });

  test("the hovered-link box keeps clear of the cursor on real layout", async () => {
    const boxRect = () =>
      tab.evaluate(() => {
        const box = (window as unknown as StandInWindow).__recordedShadowRoots![0]!.querySelector("div")!;
        const { left, right, width, bottom } = box.getBoundingClientRect();
        return { left, right, width, bottom, text: box.textContent, shown: getComputedStyle(box).display !== "none" };
      });
    const long = `https://git.example.org/corvano/corvano/releases/${"a-long-path/".repeat(4)}`;
    const cases = [
      { position: { cursorXPercent: 10, cursorYPercent: 99 }, side: "right" },
      { position: { cursorXPercent: 80, cursorYPercent: 99 }, side: "left" },
      { position: { cursorXPercent: 10, cursorYPercent: 50 }, side: "left" },
    ];
    for (const [index, { position, side }] of cases.entries()) {
      const url = `${long}${index}`;
      await tab.evaluate(([u, p]) => (window as unknown as StandInWindow).__mainStandIn.targetUrl(u as string, p as never), [url, position] as const);
      await tab.waitForFunction((u) => (window as unknown as StandInWindow).__recordedShadowRoots![0]!.textContent!.includes(u), url);
      const rect = await boxRect();
      assert.equal(rect.shown, true);
      assert.ok(Math.abs(rect.bottom - 500) < 1, "at the bottom edge");
      if (side === "right") assert.ok(Math.abs(rect.right - 650) < 1 && rect.width <= 325, `${JSON.stringify(position)}: right half`);
      else assert.ok(rect.left === 0, `${JSON.stringify(position)}: left`);
      if (position.cursorYPercent === 50) assert.ok(rect.width > 325, "full width when clear of the cursor");
    }
    await tab.evaluate(() => (window as unknown as StandInWindow).__mainStandIn.targetUrl(""));
    await tab.waitForFunction(() => {
      const box = (window as unknown as StandInWindow).__recordedShadowRoots![0]!.querySelector("div")!;
      return getComputedStyle(box).display === "none";
    });
  });
});

describe("find-in-page strip in Chromium", () => {
  let tab: Page;

  before(async () => {
    const built = join(appDir, "web", "search-in-page-view", "index.html");
    const html = injectVendorsAppCssIntoHtmlFile(built, { vendorsAppCssLinkHref: `${ORIGIN}/main-window/shared-vendor.css` });
    tab = await openInstalledPage("search-in-page-view", html, { width: 400, height: 30 });
  });

  after(() => tab.context().close());

  test("typing, Enter and Shift+Enter search through the main process; the counts show; a screenshot; Esc closes", async () => {
    await tab.waitForFunction(() => document.activeElement?.tagName === "INPUT");
    await tab.keyboard.type("mail", { delay: 20 });
    await tab.waitForFunction(() => (window as unknown as StandInWindow).__mainStandIn.calls.some((call) => call.operation === "findInPage"));
    assert.deepEqual(await mainCalls(tab, "findInPage"), [{ query: "mail" }]);

    await tab.evaluate(() => (window as unknown as StandInWindow).__mainStandIn.findResult({ requestId: 1, activeMatchOrdinal: 3, matches: 17 }));
    await tab.waitForFunction(() => document.querySelector(".input-group-text")?.textContent === "3/17");
    await tab.evaluate(() => document.fonts.ready);
    const glyphs = await tab.evaluate(() => [...document.querySelectorAll("button i")].map((icon) => icon.getBoundingClientRect().width));
    assert.ok(glyphs.every((width) => width > 0), `the icon font draws the buttons' glyphs: ${glyphs.join(", ")}`);
    assert.equal(await tab.evaluate(() => document.fonts.check('16px "bootstrap-icons"')), true, "the icon font is loaded");
    await tab.screenshot({ path: join(SCREENS_DIR, "search-in-page-view.png") });

    await tab.keyboard.press("Enter");
    await tab.keyboard.press("Shift+Enter");
    await tab.waitForFunction(() => (window as unknown as StandInWindow).__mainStandIn.calls.filter((call) => call.operation === "findInPage").length === 2);
    // Only the last key of a burst counts: the Shift+Enter.
    assert.deepEqual((await mainCalls(tab, "findInPage"))[1], { query: "mail", options: { forward: false } });

    await tab.getByTitle("Next (Enter)").click();
    await tab.waitForFunction(() => (window as unknown as StandInWindow).__mainStandIn.calls.filter((call) => call.operation === "findInPage").length === 3);
    assert.deepEqual((await mainCalls(tab, "findInPage"))[2], { query: "mail", options: { forward: true } });

    await tab.keyboard.press("Escape");
    await tab.waitForFunction(() => (window as unknown as StandInWindow).__mainStandIn.calls.some((call) => call.operation === "findInPageDisplay"));
    assert.deepEqual(await mainCalls(tab, "findInPageDisplay"), [{ visible: false }]);
    assert.equal(await tab.inputValue("input"), "");
  });
});
