// The built main window (all its eager bundles) from the start of its load to its first screen, in the stand-in
// shell's jsdom engine and in headless Chromium, with the bundle sizes.
// Targets: under 2 s in the jsdom engine, under 1 s in headless Chromium.
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Page, Session } from "../src/shell/index.js";
import { buildInstalledApp, serveFolder, START_UP_ANSWERS, testShellExposureScript } from "../test/support/built-main-window.js";
import { launchHeadlessChromium } from "../test/support/headless-chromium.js";

/**
 * Builds the installed application once into a temporary folder, lists its bundle sizes, then
 * times five loads in jsdom and five in Chromium. Both engines get the same exposure script, one
 * as a file and the other as an init script, and both stop the clock at the same selector, so the
 * figures compare. The temporary folder is removed even when a run throws.
 */
const RUNS = 5;
// The root with its outlets; the settings module that routes into them brings the first screen of its own.
const FIRST_SCREEN = `corvano-app[ng-version] router-outlet[name="stub-outlet"]`;
const EXPOSURE_SCRIPT = testShellExposureScript(START_UP_ANSWERS);

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
/**
 * Sorts a copy, so the caller's array stays in run order, which report relies on when it takes
 * times[0] as the first run. Five values give index 2; an even count gives the upper of the middle
 * two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * The slowest run decides the verdict, not the median: 900, 950 and 1,020 ms against a target of
 * 1,000 print MISSED.
 */
const report = (label: string, times: number[], targetMs: number) =>
  console.log(
    `  ${label.padEnd(18)} first ${times[0]!.toFixed(0).padStart(5)} ms, median ${median(times).toFixed(0).padStart(5)} ms ` +
      `of ${times.length} (target < ${targetMs} ms: ${Math.max(...times) < targetMs ? "met" : "MISSED"})`,
  );

/**
 * The deadline is checked only after a failed read, so a late success still counts and a read that
 * never settles is not cut off.
 */
async function untilTrue(read: () => Promise<boolean> | boolean, what: string, deadlineMs = 10_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!(await read())) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function jsdomTimes(mainWindowDir: string, viewScript: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = new Page({ session: Session.defaultSession, preferences: { viewScript } });
    const start = process.hrtime.bigint();
    await page.loadURL(pathToFileURL(join(mainWindowDir, "index.html")).href);
    await untilTrue(() => page.documentForTests().test.document.querySelector(FIRST_SCREEN) !== null, "the first screen in jsdom");
    times.push(ms(start));
    page.destroy();
  }
  return times;
}

async function chromiumTimes(mainWindowDir: string): Promise<number[]> {
  const served = await serveFolder(mainWindowDir);
  const browser = await launchHeadlessChromium();
  try {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext();
      // Registered before the page exists, so that it runs ahead of the window's own scripts.
      await context.addInitScript(EXPOSURE_SCRIPT);
      const page = await context.newPage();
      const start = process.hrtime.bigint();
      await page.goto(`${served.url}index.html`, { waitUntil: "commit" });
      // Presence in the document is enough, as in the jsdom check; the default state would wait
      // for a visible box, which an empty outlet need not have.
      await page.waitForSelector(FIRST_SCREEN, { state: "attached" });
      times.push(ms(start));
      await context.close();
    }
    return times;
  } finally {
    await browser.close();
    await served.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), "corvano-bench-main-window-"));
try {
  const { mainWindowDir } = await buildInstalledApp(join(dir, "app"));
  console.log("bundles of the main window (bytes):");
  for (const name of readdirSync(mainWindowDir).filter((file) => /\.(js|css)$/.test(file)).sort()) {
    console.log(`  ${name.padEnd(18)} ${String(statSync(join(mainWindowDir, name)).size).padStart(9)}`);
  }
  const viewScript = join(dir, "test-exposure.js");
  writeFileSync(viewScript, EXPOSURE_SCRIPT);
  console.log("load to first screen:");
  report("jsdom engine", await jsdomTimes(mainWindowDir, viewScript), 2_000);
  report("headless Chromium", await chromiumTimes(mainWindowDir), 1_000);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
// Reached only when nothing threw; a missed target still exits with 0.
process.exit(0);
