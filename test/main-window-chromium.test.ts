// The built window application in real headless Chromium: its pages served on loopback, with the test exposure
// object in place of the main window's view script.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { buildInstalledApp, serveFolder, TEST_SHELL_EXPOSURE_SCRIPT, type ServedFolder } from "./support/built-main-window.js";
import { launchHeadlessChromium } from "./support/headless-chromium.js";

let dir: string;
let served: ServedFolder;
let browser: Browser;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "corvano-main-window-chromium-"));
  const { mainWindowDir } = await buildInstalledApp(join(dir, "app"));
  served = await serveFolder(mainWindowDir);
  browser = await launchHeadlessChromium();
});

after(async () => {
  await browser?.close();
  await served?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the window application in headless Chromium", () => {
  it("renders its root with the shared vendor styles and no page error", async () => {
    const context = await browser.newContext();
    await context.addInitScript(TEST_SHELL_EXPOSURE_SCRIPT);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => message.type() === "error" && errors.push(message.text()));
    await page.goto(`${served.url}index.html`);
    await page.waitForSelector("corvano-app[ng-version] .corvano-app-root", { state: "attached" });
    // Bootstrap's reboot sets the body's font stack from its custom property.
    const fontFamily = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    assert.match(fontFamily, /system-ui/);
    const logged = await page.evaluate(() => (window as unknown as { __TEST_LOG_LINES__: unknown[] }).__TEST_LOG_LINES__);
    assert.deepEqual({ errors, logged }, { errors: [], logged: [] });
    await context.close();
  });
});
