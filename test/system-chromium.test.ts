// The whole program on the Chromium page engine: booted in this process headless against the stand-in service, where
// an account added in the settings shows its web client inside the main window, and in a process of its own under
// Xvfb with windows, where the main window and the tray's window are shown on the screen. Screenshots go to
// CORVANO_SCREENSHOT_DIR when it is set (else to a temporary folder), and their paths to the test output.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { PNG } from "pngjs";
import type { BootedSystem } from "./support/system.js";

process.env.DESKSHELL_ENGINE = "chromium";
process.env.DESKSHELL_HEADLESS = "1";

const REPO_ROOT = fileURLToPath(new URL("../", import.meta.url));
const screenshotDir = process.env["CORVANO_SCREENSHOT_DIR"] || mkdtempSync(join(tmpdir(), "corvano-chromium-shots-"));
mkdirSync(screenshotDir, { recursive: true });
let system: BootedSystem;
const userDataDir = mkdtempSync(join(tmpdir(), "corvano-chromium-system-"));

before(async () => {
  const { bootSystem } = await import("./support/system.js");
  const { writeRoadConfig } = await import("./support/account-road.js");
  const { INITIAL_STORES } = await import("../src/main-process/constants.js");
  // No release check, and no ping of the account view's script (which does not know this engine's pages yet) can
  // end with an error item over the screens.
  writeRoadConfig(userDataDir, { timeouts: { ...INITIAL_STORES.config().timeouts, webViewApiPing: 600_000 } });
  system = await bootSystem({ userDataDir });
});

after(async () => {
  await system?.started();
  await system?.shutdown();
  const { closeChromiumBrowser } = await import("../src/shell/engine/chromium/browser.js");
  await closeChromiumBrowser();
  rmSync(userDataDir, { recursive: true, force: true });
});

const pixel = (png: PNG, x: number, y: number): number[] => [...png.data.subarray((png.width * y + x) * 4, (png.width * y + x) * 4 + 3)];

describe("the program on the Chromium engine", () => {
  it("draws the main window's application headless, at the window's size", async () => {
    const main = await system.mainWindow();
    await main.waitForSelector("corvano-app[ng-version]", { state: "attached", timeoutMs: 20_000 });
    await system.started();
    const { Window } = await import("../src/shell/index.js");
    const window = Window.getAllWindows().find((candidate) => candidate.isVisible())!;
    const { width, height } = window.getBounds();
    assert.deepEqual(await main.evaluate("[innerWidth, innerHeight]"), [width, height]);
    const png = await main.screenshot();
    assert.ok(png, "Chromium draws");
    const picture = PNG.sync.read(Buffer.from(png));
    assert.deepEqual([picture.width, picture.height], [width, height]);
    const file = join(screenshotDir, "chromium-headless-main-window.png");
    writeFileSync(file, png);
    console.log(`screenshot of the main window (headless): ${file}`);
    assert.deepEqual(system.consoleLines.filter((line) => line.startsWith("error")), []);
  });

  it("draws an account's page inside the main window's web view, headless", async () => {
    // Loaded here: the shell's modules load after this file has chosen the engine.
    const [{ until }, { accountViewAt }, { addAccount, setUpMasterPassword }] = await Promise.all([
      import("../src/shell/testing.js"),
      import("./support/account-road.js"),
      import("./support/settings-screens.js"),
    ]);
    const main = await system.mainWindow();
    await setUpMasterPassword(main, "chromium road password");
    await addAccount(main, { login: "alice", entryUrlIndex: 0 });
    await main.click("corvano-settings .btn-close-text");
    const view = await until(() => accountViewAt(system, "alice", /\/login$/), "alice's sign-in page", 60_000);
    await view.waitForSelector("form input", { timeoutMs: 30_000 });
    // The main window's picture, where its web view stands, is the account view's own picture: what the view
    // draws dark (its text, its fields' borders) is dark there too.
    let ink = 0;
    let matched = 0;
    const same = (): boolean => ink > 500 && matched / ink > 0.9;
    let shot: Uint8Array | undefined;
    for (let attempt = 0; attempt < 40 && !same(); attempt++) {
      const box = await main.evaluate<{ x: number; y: number; width: number; height: number }>(
        `(() => { const box = document.querySelector("webview canvas").getBoundingClientRect(); return { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) }; })()`,
      );
      shot = await main.screenshot();
      const [host, own] = [PNG.sync.read(Buffer.from(shot!)), PNG.sync.read(Buffer.from((await view.screenshot())!))];
      assert.deepEqual([own.width, own.height], [box.width, box.height], "the account view takes its element's size");
      const brightness = ([r, g, b]: number[]): number => r! + g! + b!;
      [ink, matched] = [0, 0];
      for (let y = 0; y < own.height; y++) {
        for (let x = 0; x < own.width; x++) {
          if (brightness(pixel(own, x, y)) >= 300) continue;
          ink++;
          if (brightness(pixel(host, box.x + x, box.y + y)) < 400) matched++;
        }
      }
      if (!same()) await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const file = join(screenshotDir, "chromium-headless-account-view.png");
    writeFileSync(file, shot!);
    console.log(`screenshot of the main window with an account's page (headless): ${file}`);
    assert.ok(same(), `the main window shows the account's page where its web view is (${matched} of ${ink} dark pixels)`);
  });

  it("shows the main window and the tray's window on the screen under Xvfb", async () => {
    const file = join(screenshotDir, "chromium-xvfb-main-window.png");
    const screenFile = join(screenshotDir, "chromium-xvfb-screen.png");
    // The X server keeps its screen in a file there, as the person in front of it sees it.
    const frameBuffer = mkdtempSync(join(tmpdir(), "corvano-xvfb-"));
    const env = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", DESKSHELL_HEADLESS: "0" };
    const { stdout } = await promisify(execFile)(
      "xvfb-run",
      ["-a", "-s", `-screen 0 1920x1080x24 -fbdir ${frameBuffer}`, process.execPath, "--import", "tsx", join("test", "fixtures", "chromium-window-shot.ts"), file, join(frameBuffer, "Xvfb_screen0"), screenFile],
      { cwd: REPO_ROOT, env, timeout: 90_000 },
    ).catch((error: NodeJS.ErrnoException & { stderr?: string }) => {
      if (error.code === "ENOENT") throw new Error("xvfb-run not found: install the Debian packages xvfb and xauth (.ci/run does)");
      throw new Error(`the program under Xvfb failed: ${error.message}\n${error.stderr ?? ""}`);
    });
    const report = JSON.parse(stdout.trim().split("\n").at(-1)!) as {
      shownAfterMs: number;
      windowBounds: { x: number; y: number; width: number; height: number };
      viewport: [number, number];
      mainWindow: { screenX: number; screenY: number; bars: number; title: string; xWindow?: { name: string; box: number[] } };
      trayWindow: [number, number, number] | undefined;
    };
    rmSync(frameBuffer, { recursive: true, force: true });
    console.log(`screenshot of the main window (Xvfb): ${file}; of the whole screen: ${screenFile}; shown ${report.shownAfterMs} ms after the start`);
    const { mainWindow, windowBounds, trayWindow } = report;
    assert.deepEqual([mainWindow.screenX, mainWindow.screenY], [windowBounds.x, windowBounds.y], "the main window stands where its bounds say");
    const screen = PNG.sync.read(readFileSync(screenFile));
    // The window is the application's alone: its page starts at its top edge, with no browser bars above it.
    assert.equal(mainWindow.bars, 0, "the main window shows no browser bars");
    assert.deepEqual(pixel(screen, mainWindow.screenX + 30, mainWindow.screenY + 30), [255, 0, 0], "the person sees the main window's page from its top edge");
    assert.deepEqual(mainWindow.xWindow, { name: mainWindow.title, box: [windowBounds.width, windowBounds.height, windowBounds.x, windowBounds.y] }, "the main window's X window has its title and bounds");
    // The screen is 1920 pixels wide; the tray's window is 500 wide, 8 from the edge, in the bottom half.
    assert.ok(trayWindow && trayWindow[0] === 1412 && trayWindow[1] > 540, `the tray's window stands in a window of its own, bottom right: ${JSON.stringify(trayWindow)}`);
    assert.equal(trayWindow[2], 0, "the tray's window shows no browser bars");
    assert.deepEqual(pixel(screen, trayWindow[0] + 250, trayWindow[1] + 3), [244, 244, 244], "the person sees the tray's window from its top edge");
    const picture = PNG.sync.read(readFileSync(file));
    assert.deepEqual([picture.width, picture.height], report.viewport, "the screenshot is the window's page");
    assert.ok(report.viewport[0] === report.windowBounds.width && report.viewport[1] <= report.windowBounds.height, "the page fills its window");
    assert.deepEqual(pixel(picture, 30, 30), [255, 0, 0], "what the page draws is in the picture");
  });
});
