import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, beforeEach, describe, test } from "node:test";
import { PACKAGE_VERSION, PRODUCT_NAME } from "../../shared/constants.js";
import { app, Image, Menu, pageOf, Tray, Window } from "../../shell/index.js";
import { resetShell } from "../../shell/testing.js";
import { buildFixtureContext, fixtureRoot, type FixtureContext } from "../../../test/fixtures/main-process-ui.js";
import { showAboutWindow } from "./about.js";

const ABOUT_PAGE = `<!doctype html>
<html><HEAD><title>about</title></HEAD>
<body><img alt="Logo icon"><div id="about">before #main_process_injection_pointcut# after</div>
<p id="second">#MAIN_PROCESS_INJECTION_POINTCUT#</p></body></html>`;

const root = fixtureRoot("about-window");
after(() => root.remove());

let t: FixtureContext;

async function build(aboutPage = ABOUT_PAGE): Promise<FixtureContext> {
  const built = await buildFixtureContext(root.dir, {}, { "web/about/index.html": aboutPage, "view-scripts/about.js": "window.viewScriptRan = true;" });
  built.ctx.uiContext = { mainWindow: new Window({ show: false }), tray: new Tray(Image.empty()), appMenu: Menu.buildFromTemplate([]) };
  return built;
}

async function withZoom(zoomFactor: number): Promise<void> {
  await t.writeConfig({ zoomFactor });
}

const inPage = (window: Window, code: string) => pageOf(window).executeJavaScript(code);

beforeEach(async () => {
  resetShell();
  await app.whenReady();
  t = await build();
});
afterEach(() => resetShell());

describe("about window", () => {
  test("fails before any window is made without a UI context", async () => {
    delete t.ctx.uiContext;
    const before = Window.getAllWindows().length;
    await assert.rejects(showAboutWindow(t.ctx), { message: "UI Context has not been initialized" });
    assert.equal(Window.getAllWindows().length, before);
  });

  const sizes: [number, number, number][] = [
    [0.75, 650, 500],
    [0.8, 650, 500],
    [1, 650, 500],
    [1.5, 975, 750],
    [2, 1300, 1000],
  ];
  for (const [zoomFactor, width, height] of sizes) {
    test(`zoom factor ${zoomFactor}: ${width} x ${height}, the page zoomed by ${zoomFactor}`, async () => {
      await withZoom(zoomFactor);
      const window = await showAboutWindow(t.ctx);
      const { width: w, height: h } = window.getBounds();
      assert.deepEqual([w, h], [width, height]);
      assert.equal(pageOf(window).getZoomFactor(), zoomFactor);
    });
  }

  test("shows the product, version and component versions in place of the marker, with the vendor stylesheet", async () => {
    await withZoom(1);
    const window = await showAboutWindow(t.ctx);
    assert.equal(window.getTitle(), `About ${PRODUCT_NAME}`);
    assert.equal(window.isModal(), true);
    assert.equal(window.isMenuBarAutoHide(), true);
    assert.equal(t.ctx.uiContext?.aboutWindow, window);
    assert.equal(await inPage(window, "document.querySelector('h1').textContent"), `${PRODUCT_NAME} v${PACKAGE_VERSION}`);
    assert.equal(await inPage(window, "document.querySelector('#about').firstChild.textContent"), "before ");
    assert.equal(await inPage(window, "document.querySelector('#about').lastChild.textContent"), " after");
    assert.equal(await inPage(window, "document.querySelector('#second').textContent"), "#MAIN_PROCESS_INJECTION_POINTCUT#", "only the first marker");
    assert.deepEqual(
      await inPage(window, "[...document.querySelectorAll('ul.list-versions > li')].map((li) => li.textContent)"),
      app.componentVersions().map(({ name, version }) => `${name}: ${version}`),
    );
    assert.equal(await inPage(window, "document.querySelectorAll('ul.list-versions > li').length"), 4);
    assert.equal(await inPage(window, "document.head.firstElementChild.getAttribute('href')"), t.ctx.locations.vendorsAppCssLinkHref);
    assert.equal(await inPage(window, "location.href"), "web://about/");
    assert.equal(await inPage(window, "window.viewScriptRan"), true);
  });

  test("a second request, also one made while the first is loading, brings the one window to the front", async () => {
    await withZoom(1);
    const [first, second] = await Promise.all([showAboutWindow(t.ctx), showAboutWindow(t.ctx)]);
    assert.equal(first, second);
    t.ctx.uiContext!.mainWindow.show();
    first.setBounds({ x: 0, y: 0 });
    const again = await showAboutWindow(t.ctx);
    assert.equal(again, first);
    assert.equal(again.isFocused(), true);
    assert.notDeepEqual([again.getBounds().x, again.getBounds().y], [0, 0], "centred again");
    assert.equal(Window.getAllWindows().filter((w) => w.getTitle() === `About ${PRODUCT_NAME}`).length, 1);

    first.close();
    assert.equal(t.ctx.uiContext?.aboutWindow, undefined);
    const next = await showAboutWindow(t.ctx);
    assert.notEqual(next, first);
  });

  test("a page without the marker fails; the window stays registered until the user closes it", async () => {
    t = await build("<html><head></head><body>no marker</body></html>");
    await withZoom(1);
    await assert.rejects(showAboutWindow(t.ctx), /^Error: Failed to inject "<h1>.*<\/ul>" into the ".*index\.html" page$/s);
    const shown = t.ctx.uiContext?.aboutWindow;
    assert.ok(shown && !shown.isDestroyed());
    assert.equal(await showAboutWindow(t.ctx), shown);
    shown.close();
    writeFileSync(join(t.appDir, "web/about/index.html"), ABOUT_PAGE);
    const next = await showAboutWindow(t.ctx);
    assert.notEqual(next, shown);
    assert.equal(await inPage(next, "document.querySelectorAll('h1').length"), 1);
  });
});
