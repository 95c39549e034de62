// The whole program on the Chromium page engine: booted in this process headless against the stand-in service, and
// in a process of its own under Xvfb with windows, where the main window is shown on the screen. Screenshots go to
// CORVANO_SCREENSHOT_DIR when it is set (else to a temporary folder), and their paths to the test output.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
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

before(async () => {
  const { bootSystem } = await import("./support/system.js");
  system = await bootSystem();
});

after(async () => {
  await system?.started();
  await system?.shutdown();
  const { closeChromiumBrowser } = await import("../src/shell/engine/chromium/browser.js");
  await closeChromiumBrowser();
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

  it("shows the main window on the screen under Xvfb", async () => {
    const file = join(screenshotDir, "chromium-xvfb-main-window.png");
    const env = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", DESKSHELL_HEADLESS: "0" };
    const { stdout } = await promisify(execFile)(
      "xvfb-run",
      ["-a", "-s", "-screen 0 1920x1080x24", process.execPath, "--import", "tsx", join("test", "fixtures", "chromium-window-shot.ts"), file],
      { cwd: REPO_ROOT, env, timeout: 90_000 },
    ).catch((error: NodeJS.ErrnoException & { stderr?: string }) => {
      if (error.code === "ENOENT") throw new Error("xvfb-run not found: install the Debian packages xvfb and xauth (.ci/run does)");
      throw new Error(`the program under Xvfb failed: ${error.message}\n${error.stderr ?? ""}`);
    });
    const report = JSON.parse(stdout.trim().split("\n").at(-1)!) as { shownAfterMs: number; windowBounds: { width: number; height: number }; viewport: [number, number] };
    console.log(`screenshot of the main window (Xvfb): ${file}; shown ${report.shownAfterMs} ms after the start`);
    const picture = PNG.sync.read(readFileSync(file));
    assert.deepEqual([picture.width, picture.height], report.viewport, "the screenshot is the window's page");
    assert.ok(report.viewport[0] === report.windowBounds.width && report.viewport[1] <= report.windowBounds.height, "the page fills its window");
    assert.deepEqual(pixel(picture, 30, 30), [255, 0, 0], "what the page draws is in the picture");
  });
});
