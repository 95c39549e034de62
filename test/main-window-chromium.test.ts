// The built window application in real headless Chromium: its pages served on loopback, with the test exposure
// object in place of the main window's view script. Screenshots go to CORVANO_SCREENSHOT_DIR when it is set.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import {
  buildInstalledApp,
  serveFolder,
  SIGN_IN_CHAIN_ANSWERS,
  START_UP_ANSWERS,
  testShellExposureScript,
  type ServedFolder,
} from "./support/built-main-window.js";
import { launchHeadlessChromium } from "./support/headless-chromium.js";

let dir: string;
let served: ServedFolder;
let browser: Browser;
const screenshotDir = process.env["CORVANO_SCREENSHOT_DIR"];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "corvano-main-window-chromium-"));
  // The build goes into a subfolder of the temporary folder, so removing that one folder at the
  // end clears it away as well.
  const { mainWindowDir } = await buildInstalledApp(join(dir, "app"));
  served = await serveFolder(mainWindowDir);
  browser = await launchHeadlessChromium();
  if (screenshotDir) mkdirSync(screenshotDir, { recursive: true });
});

after(async () => {
  // The optional calls cover a set-up that failed midway: with no browser or server yet, the
  // clean-up still goes on to remove the folder.
  await browser?.close();
  await served?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives each test a browser context of its own, so storage and recorded calls don't carry over.
 * The answers are installed as an init script before the page exists, because the application's
 * own scripts need them from their first line, and the error listener is attached before
 * navigating so that start-up errors are caught. The caller has to call close, which ends the
 * whole context.
 */
async function openWindow(answers: Record<string, unknown>): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 900, height: 600 } });
  await context.addInitScript(testShellExposureScript(answers));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${served.url}index.html`);
  return { page, errors, close: () => context.close() };
}

const screenshot = async (page: Page, name: string): Promise<void> => {
  // The path is passed only when a screenshot folder is set; the picture is taken and its size
  // checked either way.
  const image = await page.screenshot({ fullPage: true, ...(screenshotDir ? { path: join(screenshotDir, `${name}.png`) } : {}) });
  assert.ok(image.length > 1000);
};

describe("the window application in headless Chromium", () => {
  it("renders its root with the shared vendor styles and asks the main process for the locations", async () => {
    const { page, errors, close } = await openWindow(START_UP_ANSWERS);
    await page.waitForSelector(`corvano-app[ng-version] router-outlet[name="stub-outlet"]`, { state: "attached" });
    await page.waitForFunction(() => decodeURIComponent(location.hash).includes("settings-outlet:settings/login"));
    await page.waitForSelector("corvano-login #loginFormPasswordControl");
    assert.match(await page.evaluate(() => getComputedStyle(document.body).fontFamily), /system-ui/);
    const calls = await page.evaluate(() => (window as unknown as { __TEST_MAIN_CALLS__: Array<{ name: string }> }).__TEST_MAIN_CALLS__);
    // Sorted, because the order of the calls is not what is tested. The list must match exactly,
    // so a repeated call fails as surely as an absent one.
    assert.deepEqual(calls.map(({ name }) => name).sort(), ["init", "notification", "readConfig", "settingsExists", "staticInit"]);
    assert.deepEqual(errors, []);
    await close();
  });

  it("opens the notification list with the first error and closes it when that is dismissed", async () => {
    // Without an answer to staticInit the window's first error is that call's failure, before the notification
    // module has loaded.
    const { page, errors, close } = await openWindow(SIGN_IN_CHAIN_ANSWERS);
    const boxes = page.locator("corvano-notification-list corvano-notification-item [role=alert]");
    await boxes.first().waitFor();
    // Exactly one box: a failure reported twice would fail here.
    assert.equal(await boxes.count(), 1);
    assert.match(await boxes.first().innerText(), /no test answer for staticInit/);
    // A transparent background is what the browser computes when no rule sets one, so any other
    // colour shows that the alert styles have reached the page.
    const danger = await boxes.first().evaluate((box) => getComputedStyle(box.closest(".alert")!).backgroundColor);
    assert.notEqual(danger, "rgba(0, 0, 0, 0)");
    const list = await page.locator("corvano-notification-list").boundingBox();
    // The viewport is 900 wide, so a list of 720 starting at 90 leaves 90 on the right as well: 80
    // percent of the width, centred. Two pixels of tolerance allow for rounding.
    assert.ok(list && Math.abs(list.width - 720) < 2 && Math.abs(list.x - 90) < 2, JSON.stringify(list));
    await screenshot(page, "notification-list-one-error");

    await page.locator("corvano-notification-item .btn-close, corvano-notification-item button.close").first().click();
    await page.locator("corvano-notification-list").waitFor({ state: "detached" });
    // Dismissing the last item must also clear the outlet from the route, not just take the list
    // off the screen.
    assert.equal(decodeURIComponent(await page.evaluate(() => location.hash)).includes("notifications-outlet"), false);
    // The failed staticInit call is shown as a notification and must not surface as an uncaught
    // page error too.
    assert.deepEqual(errors, []);
    await close();
  });
});
