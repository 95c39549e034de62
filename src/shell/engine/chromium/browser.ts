// The one Chromium browser of the process, started at the first page that needs it. It shows its windows
// when there is a display (DISPLAY or WAYLAND_DISPLAY) and DESKSHELL_HEADLESS is not "1"; otherwise it runs
// headless. Nothing resolves host names inside it: every request is answered by the engine's interception.
//
// With windows, the browser starts with one application window (no tab strip, no address bar, no buttons), kept off
// every screen: a window that a page of it opens as a popup is an application window too, in the browser's own
// context. That context serves the default session, so the windows of the application's own pages show only the
// page. Its profile lives in memory where the machine offers a memory file system (/dev/shm), and goes at the end.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page as BrowserTab } from "playwright-core";
import { shellLogger } from "../../log.js";
import { findChromiumExecutable } from "./executable.js";

const log = shellLogger("chromium");

interface StartedBrowser {
  browser: Browser;
  /** With windows: the browser's own context, whose popups are application windows, and its off-screen opener. */
  windows?: { context: BrowserContext; opener: BrowserTab; profile: string; removeProfile: () => void };
}

let starting: Promise<StartedBrowser> | undefined;

/** Where a window that is not shown goes when the browser shows windows: off every screen, yet still drawing. */
export const OFF_SCREEN = -32_000;

export function chromiumIsHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.DESKSHELL_HEADLESS === "1") return true;
  if (env.DESKSHELL_HEADLESS === "0") return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export async function chromiumBrowser(): Promise<Browser> {
  return (await startedBrowser()).browser;
}

/** With windows, the browser's own context (the default session's), the page that opens its windows, its profile folder. */
export async function applicationWindows(): Promise<{ context: BrowserContext; opener: BrowserTab; profile: string } | undefined> {
  return (await startedBrowser()).windows;
}

function startedBrowser(): Promise<StartedBrowser> {
  starting ??= launch();
  return starting;
}

const LAUNCHER_URL = "data:text/html,<title>Corvano</title>";

async function launch(): Promise<StartedBrowser> {
  const executablePath = findChromiumExecutable();
  if (!executablePath) throw new Error("No Chromium found: install the Debian package chromium or set DESKSHELL_CHROMIUM");
  const headless = chromiumIsHeadless();
  const started = Date.now();
  // Loaded at the first page, so that runs on the jsdom engine never pay for it.
  const { chromium } = await import("playwright-core");
  const options = {
    executablePath,
    // Root cannot run Chromium's sandbox; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      // Nothing leaves the machine except through the shell's own requests.
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost",
      // Every frame of a page in the page's own process, where the page's interception sees its requests.
      "--disable-site-isolation-trials",
      "--disable-features=IsolateOrigins,site-per-process",
      "--disable-quic",
      "--disable-component-update",
      "--disable-sync",
      "--disable-gpu",
    ],
  };
  let result: StartedBrowser;
  if (headless) {
    result = { browser: await chromium.launch({ ...options, headless }) };
  } else {
    const profile = mkdtempSync(join(memoryFolder(), "corvano-chromium-"));
    // The browser may still be writing in it while it ends; what is left goes at the process's end.
    const removeProfile = (): void => {
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
      } catch (error) {
        log.debug(`could not remove the browser's profile ${profile}: ${(error as Error).message}`);
      }
    };
    process.once("exit", removeProfile);
    const context = await chromium
      .launchPersistentContext(profile, { ...options, headless, viewport: null, serviceWorkers: "block", args: [...options.args, `--app=${LAUNCHER_URL}`] })
      .catch((error: unknown) => {
        removeProfile();
        throw error;
      });
    const opener = context.pages().find((page) => page.url() === LAUNCHER_URL) ?? (await context.waitForEvent("page"));
    const cdp = await context.newCDPSession(opener);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width: 200, height: 100 } });
    await cdp.detach();
    result = { browser: context.browser()!, windows: { context, opener, profile, removeProfile } };
  }
  const { browser } = result;
  log.info(`Chromium ${browser.version()} started in ${Date.now() - started} ms (${headless ? "headless" : "with windows"})`);
  browser.on("disconnected", () => {
    starting = undefined;
    result.windows?.removeProfile();
  });
  return result;
}

/** A folder in memory where the machine has one, else the temporary folder. */
function memoryFolder(): string {
  try {
    rmSync(mkdtempSync("/dev/shm/corvano-probe-"), { recursive: true });
    return "/dev/shm";
  } catch {
    return tmpdir();
  }
}

/** Ends the browser, if one was started; pages still open lose their documents. */
export async function closeChromiumBrowser(): Promise<void> {
  const pending = starting;
  starting = undefined;
  if (!pending) return;
  const started = await pending.catch(() => undefined);
  await (started?.windows?.context ?? started?.browser)?.close().catch(() => {});
}
