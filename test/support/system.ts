// Boots the whole program in the test's own process, by the start-up steps of the installed program: the built
// layout's entry run as the shell's launcher runs it, a fresh CORVANO_USER_DATA_DIR, and (unless turned off) the
// stand-in mail service with the entry hosts mapped to it. Every window's page, every child view's and every account
// view's is then reached through page drivers (click, type, read the DOM, wait for a selector, screenshot where the
// engine draws). One boot per process: node:test runs each test file in a process of its own.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { app, takeReadinessControl } from "../../src/shell/application.js";
import { closeChromiumBrowser } from "../../src/shell/engine/chromium/browser.js";
import { setHostMapping } from "../../src/shell/host-mapping.js";
import { Page, Window } from "../../src/shell/index.js";
import { PageDriver, pageDrivers, until } from "../../src/shell/testing.js";
import { startService, type RunningService, type ServiceOptions } from "../../stand-in/service/index.js";
import { ENTRY_HOSTS } from "../../stand-in/webclient/build.js";

// As the launcher does: the program's entry runs before the application is ready.
takeReadinessControl();

const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
const START_TIMEOUT_MS = 30_000;

export interface BootOptions {
  /** The stand-in service's options; false starts none (the entry hosts then lead nowhere). */
  service?: ServiceOptions | false;
  /**
   * A stand-in service already running ("http://127.0.0.1:<port>"), say in the parent process of a restarted run,
   * so that its sessions outlive the program: the entry hosts are mapped to it, and its owner keeps its control.
   */
  serviceUrl?: string;
  /** A user-data folder to start on (a fresh one by default). */
  userDataDir?: string;
}

/** One page of the booted program, named by what shows it. */
export interface ProgramPage {
  kind: "window" | "child-view" | "account-view";
  driver: PageDriver;
}

export interface BootedSystem {
  readonly appDir: string;
  readonly userDataDir: string;
  readonly service: RunningService | undefined;
  /** What the pages wrote to their consoles, "<level>: <message>", from the boot on. */
  readonly consoleLines: string[];
  /** The main window's page, once the window exists. */
  mainWindow(): Promise<PageDriver>;
  /** Every live page: windows' pages, their child views' and the account views (web views). */
  pages(): ProgramPage[];
  /** Waits for a page of `kind` whose URL `match` accepts. */
  page(kind: ProgramPage["kind"], match?: (url: string) => boolean, timeoutMs?: number): Promise<PageDriver>;
  /** Waits until the start-up is over: the ready sequence done and the main window shown. */
  started(): Promise<void>;
  /** Ends the program (windows destroyed, the instance lock released), the service, and the folders. */
  shutdown(): Promise<void>;
}

let booted = false;

export async function bootSystem(options: BootOptions = {}): Promise<BootedSystem> {
  if (booted) throw new Error("The program boots once per process: put each boot in a test file of its own");
  booted = true;
  const root = mkdtempSync(join(tmpdir(), "corvano-system-"));
  const appDir = join(root, "app");
  await promisify(execFile)(process.execPath, [join(REPO_ROOT, "scripts", "build.mjs"), appDir], { cwd: REPO_ROOT });
  const userDataDir = options.userDataDir ?? join(root, "user-data");
  mkdirSync(userDataDir, { recursive: true });

  const service = options.service === false || options.serviceUrl ? undefined : await startService(options.service ?? {});
  const serviceUrl = options.serviceUrl ?? service?.url;
  if (serviceUrl) {
    const target = new URL(serviceUrl).host;
    setHostMapping(Object.fromEntries(ENTRY_HOSTS.map((host) => [host, target])));
  }

  const consoleLines: string[] = [];
  const listened = new WeakSet<Page>();
  const listen = (page: Page): void => {
    if (listened.has(page)) return;
    listened.add(page);
    page.on("console-message", ({ level, message }) => consoleLines.push(`${level}: ${message}`));
  };
  const stopListening = Page.onCreated(listen);

  process.env.CORVANO_USER_DATA_DIR = userDataDir;
  app.exitProcess = () => undefined;
  app.usePackageOf(appDir);
  const entry = join(appDir, "index.js");
  process.argv = [process.argv[0]!, entry];
  await import(pathToFileURL(entry).href);
  setImmediate(() => app.markReady());

  const pages = (): ProgramPage[] => {
    const found: ProgramPage[] = [];
    const live = (id: number | undefined): Page | undefined => (id === undefined ? undefined : Page.fromId(id));
    for (const window of Window.getAllWindows()) {
      const windowPage = live(window.page?.id);
      if (windowPage) found.push({ kind: "window", driver: new PageDriver(windowPage) });
      const childPage = live(window.getChildView()?.page?.id);
      if (childPage) found.push({ kind: "child-view", driver: new PageDriver(childPage) });
    }
    for (const driver of pageDrivers((page) => page.hostPage !== undefined)) found.push({ kind: "account-view", driver });
    return found;
  };

  const page = (kind: ProgramPage["kind"], match: (url: string) => boolean = () => true, timeoutMs = START_TIMEOUT_MS): Promise<PageDriver> =>
    until(() => pages().find((candidate) => candidate.kind === kind && match(candidate.driver.url()))?.driver, `a page of kind ${kind}`, timeoutMs);

  const mainWindowMatch = (url: string): boolean => url.startsWith("file:") && url.includes("/web/main-window/");

  return {
    appDir,
    userDataDir,
    service,
    consoleLines,
    mainWindow: () => page("window", mainWindowMatch),
    pages,
    page,
    started: async () => {
      await until(() => app.listenerCount("second-instance") > 0 && Window.getAllWindows().some((window) => window.isVisible()), "the end of the start-up", START_TIMEOUT_MS);
    },
    shutdown: async () => {
      stopListening();
      app.exit(0);
      // The program's exit ends no process here: the browser of the Chromium engine, if one started, goes too.
      await closeChromiumBrowser();
      await service?.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
