// The window application as the installed program runs it: the built layout's main process in this process on
// the stand-in shell, with a fresh CORVANO_USER_DATA_DIR, and the application in the main window's page.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { execFile } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { app, takeReadinessControl } from "../src/shell/application.js";
import { pageOf, Window, type Page } from "../src/shell/index.js";
import { pageTestHandle } from "../src/shell/page-test-handles.js";

const DEADLINE_MS = 20_000;

let root: string;
let window: Window;
let page: Page;
const consoleLines: string[] = [];

async function until<T>(read: () => T | undefined | null | false, what: string): Promise<T> {
  const end = Date.now() + DEADLINE_MS;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) assert.fail(`never happened: ${what}\npage console:\n${consoleLines.join("\n")}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

takeReadinessControl();

before(async () => {
  root = mkdtempSync(join(tmpdir(), "corvano-main-window-"));
  const repoRoot = fileURLToPath(new URL("../", import.meta.url));
  await promisify(execFile)(process.execPath, [join(repoRoot, "scripts", "build.mjs"), join(root, "app")], { cwd: repoRoot });
  const entry = join(root, "app", "index.js");
  const userData = join(root, "user-data");
  mkdirSync(userData);
  process.env.CORVANO_USER_DATA_DIR = userData;
  app.exitProcess = () => undefined;
  app.usePackageOf(join(root, "app"));
  // As the launcher does: the entry sees its own argv, and its folder is the installed application's.
  process.argv = [process.argv[0]!, entry];
  await import(pathToFileURL(entry).href);
  setImmediate(() => app.markReady());
  window = await until(() => Window.getAllWindows().find((w) => pageOf(w).getURL().endsWith("/web/main-window/index.html")), "the main window");
  page = pageOf(window);
  page.on("console-message", ({ level, message }) => consoleLines.push(`${level}: ${message}`));
});

after(async () => {
  // Ended only once the start-up is over: the ready sequence done and the window shown (no settings file yet).
  await until(() => app.listenerCount("second-instance") > 0 && window.isVisible(), "the end of the start-up");
  await new Promise((resolve) => setTimeout(resolve, 50));
  app.exit(0);
  rmSync(root, { recursive: true, force: true });
});

describe("the window application in the main window", () => {
  it("renders its root with the four outlets, publishes the locations and routes the settings outlet", async () => {
    const document = () => pageTestHandle(page).document;
    const rootElement = await until(() => document().querySelector("corvano-app[ng-version]"), "the rendered root element");
    assert.deepEqual(
      [...rootElement.querySelectorAll(":scope > router-outlet")].map((outlet) => outlet.getAttribute("name")),
      ["accounts-outlet", "settings-outlet", "notifications-outlet", "stub-outlet"],
    );
    const pageWindow = document().defaultView as unknown as { __METADATA__?: { shellLocations: { webClients: unknown[] } }; location: Location };
    const metadata = await until(() => pageWindow.__METADATA__, "the published locations");
    assert.ok(metadata.shellLocations.webClients.length > 0);
    await until(() => decodeURIComponent(pageWindow.location.hash).includes("settings-outlet:settings"), "the settings outlet routed");
    assert.deepEqual(consoleLines.filter((line) => line.startsWith("error")), []);
  });
});
