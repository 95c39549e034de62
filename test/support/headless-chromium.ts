// Headless Chromium for screen tests: the machine's own browser driven by playwright-core (nothing is downloaded).
// Fails with a clear message when no Chromium is installed (.ci/run installs Debian's).
import { chromium, type Browser } from "playwright-core";
import { findChromiumExecutable } from "../../src/shell/engine/chromium/executable.js";

export async function launchHeadlessChromium(): Promise<Browser> {
  const executablePath = findChromiumExecutable();
  if (!executablePath) {
    throw new Error("no Chromium found: install the Debian package chromium (.ci/run does) or set DESKSHELL_CHROMIUM");
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--disable-component-update", "--disable-sync"],
  });
}
