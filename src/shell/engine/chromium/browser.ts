// The one Chromium browser of the process, started at the first page that needs it. It shows its windows
// when there is a display (DISPLAY or WAYLAND_DISPLAY) and DESKSHELL_HEADLESS is not "1"; otherwise it runs
// headless. Nothing resolves host names inside it: every request is answered by the engine's interception.
import type { Browser } from "playwright-core";
import { shellLogger } from "../../log.js";
import { findChromiumExecutable } from "./executable.js";

const log = shellLogger("chromium");

let starting: Promise<Browser> | undefined;

/** Where a window that is not shown goes when the browser shows windows: off every screen, yet still drawing. */
export const OFF_SCREEN = -32_000;

export function chromiumIsHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.DESKSHELL_HEADLESS === "1") return true;
  if (env.DESKSHELL_HEADLESS === "0") return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export function chromiumBrowser(): Promise<Browser> {
  starting ??= launch();
  return starting;
}

async function launch(): Promise<Browser> {
  const executablePath = findChromiumExecutable();
  if (!executablePath) throw new Error("No Chromium found: install the Debian package chromium or set DESKSHELL_CHROMIUM");
  const headless = chromiumIsHeadless();
  const started = Date.now();
  // Loaded at the first page, so that runs on the jsdom engine never pay for it.
  const { chromium } = await import("playwright-core");
  const browser = await chromium.launch({
    executablePath,
    headless,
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
  });
  log.info(`Chromium ${browser.version()} started in ${Date.now() - started} ms (${headless ? "headless" : "with windows"})`);
  browser.on("disconnected", () => {
    starting = undefined;
  });
  return browser;
}

/** Ends the browser, if one was started; pages still open lose their documents. */
export async function closeChromiumBrowser(): Promise<void> {
  const pending = starting;
  starting = undefined;
  if (!pending) return;
  const browser = await pending.catch(() => undefined);
  await browser?.close().catch(() => {});
}
