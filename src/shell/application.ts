// The application: readiness, the single-instance lock, application events, the orderly quit
// and the immediate exit, and the settings that only count before the application is ready
// (engine flags, privileged schemes).
//
// Events: "ready"; "activate" (the user asked for the application, e.g. from the dock);
// "second-instance" (argv, cwd, data) when a later start on the same user-data directory found
// the lock held; "before-quit" (event, cancellable), "will-quit" (event, cancellable) and
// "quit" (exitCode) during the orderly quit.
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { ShellEvent } from "./events.js";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock.js";
import { shellLogger } from "./log.js";
import { pageFactory } from "./page-slot.js";
import { storePrivilegedSchemes, type PrivilegedScheme } from "./schemes.js";
import { SHELL_NAME, SHELL_VERSION } from "./shell-info.js";
import { Window } from "./window.js";

const log = shellLogger("application");

export type PathName = "home" | "appData" | "userData" | "temp" | "exe";

export interface ComponentVersion {
  name: string;
  version: string;
}

interface PackageInfo {
  name: string;
  version: string;
}

/** The product name and version of the package the program runs from (nearest package.json up from `dir`). */
function findPackage(dir: string): PackageInfo {
  for (let current = dir; ; current = dirname(current)) {
    try {
      const pkg = JSON.parse(readFileSync(join(current, "package.json"), "utf8"));
      return { name: String(pkg.productName ?? pkg.name ?? SHELL_NAME), version: String(pkg.version ?? "0.0.0") };
    } catch {
      if (dirname(current) === current) return { name: SHELL_NAME, version: "0.0.0" };
    }
  }
}

function platformAppData(): string {
  switch (process.platform) {
    case "darwin":
      return join(homedir(), "Library", "Application Support");
    case "win32":
      return process.env.APPDATA || join(homedir(), "AppData", "Roaming");
    default:
      return process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
  }
}

export class Application extends EventEmitter {
  #ready = false;
  #readyWaiters: (() => void)[] = [];
  #package: PackageInfo = findPackage(process.cwd());
  #name: string | null = null;
  #paths = new Map<PathName, string>();
  #appUserModelId = "";
  #badgeCount = 0;
  #engineFlags: string[] = [];
  #lock: InstanceLock | null = null;
  #quitting = false;
  #exited = false;
  #keepAlive: NodeJS.Timeout | null = null;
  /** @internal replaced by test handles, so that quitting does not end the test process */
  exitProcess: (code: number) => void = (code) => process.exit(code);

  get name(): string {
    return this.#name ?? this.#package.name;
  }

  set name(name: string) {
    this.#name = name;
  }

  getVersion(): string {
    return this.#package.version;
  }

  /** @internal the launcher names the package of the program it runs */
  usePackageOf(dir: string): void {
    this.#package = findPackage(dir);
  }

  /** The shell, its page engine, its script runtime and its script engine, in that order. */
  componentVersions(): ComponentVersion[] {
    const factory = pageFactory();
    return [
      { name: SHELL_NAME, version: SHELL_VERSION },
      { name: factory?.engineName ?? "no page engine", version: factory?.engineVersion ?? "" },
      { name: "Node.js", version: process.versions.node },
      { name: "V8", version: process.versions.v8 },
    ];
  }

  isReady(): boolean {
    return this.#ready;
  }

  /** Resolves once the application is ready (at once when it is). */
  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve) => this.#readyWaiters.push(resolve));
  }

  /** @internal */
  markReady(): void {
    if (this.#ready || this.#exited) return;
    this.#ready = true;
    for (const resolve of this.#readyWaiters.splice(0)) resolve();
    this.emit("ready");
  }

  #assertNotReady(what: string): void {
    if (this.#ready) throw new Error(`${what} is accepted only before the application is ready`);
  }

  /** Flags for the script engine, separated by blanks; only before the application is ready. */
  setEngineFlags(flags: string): void {
    this.#assertNotReady("Setting the engine flags");
    this.#engineFlags = flags.split(/\s+/).filter(Boolean);
    if (this.#engineFlags.length) setFlagsFromString(this.#engineFlags.join(" "));
  }

  getEngineFlags(): string[] {
    return [...this.#engineFlags];
  }

  /** Registers the privileged schemes, all in one call, once, before the application is ready. */
  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void {
    this.#assertNotReady("Registering privileged schemes");
    storePrivilegedSchemes(schemes);
  }

  setAppUserModelId(id: string): void {
    this.#appUserModelId = id;
  }

  getAppUserModelId(): string {
    return this.#appUserModelId;
  }

  /**
   * The user's locale as the OS reports it ("de-DE"), or "" when it names none. On Linux it is the first of
   * LC_ALL, LC_MESSAGES and LANG that is set, without its codeset and modifier; "C" and "POSIX" name none.
   */
  getLocale(env: Readonly<Record<string, string | undefined>> = process.env): string {
    const value = env["LC_ALL"] || env["LC_MESSAGES"] || env["LANG"] || "";
    const locale = value.split(/[.@]/)[0] ?? "";
    if (locale === "C" || locale === "POSIX") return "";
    if (locale) return locale.replace(/_/g, "-");
    const resolved = Intl.DateTimeFormat().resolvedOptions().locale;
    return resolved === "und" ? "" : resolved;
  }

  /** The count shown on the application's icon where the platform has one; 0 removes it. */
  setBadgeCount(count: number): boolean {
    if (!Number.isInteger(count) || count < 0) return false;
    this.#badgeCount = count;
    return true;
  }

  getBadgeCount(): number {
    return this.#badgeCount;
  }

  getPath(name: PathName): string {
    const set = this.#paths.get(name);
    if (set) return set;
    switch (name) {
      case "home":
        return homedir();
      case "appData":
        return platformAppData();
      case "userData":
        return join(this.getPath("appData"), this.name);
      case "temp":
        return tmpdir();
      case "exe":
        return process.execPath;
    }
  }

  setPath(name: PathName, path: string): void {
    this.#paths.set(name, path);
  }

  /**
   * Takes the single-instance lock on the user-data directory. False means another running
   * process holds it; that process gets a "second-instance" event with this process's argv,
   * working directory and `data`. This process should then exit.
   */
  requestSingleInstanceLock(data: unknown = null): boolean {
    if (this.#lock) return true;
    this.#lock = acquireInstanceLock(
      this.getPath("userData"),
      { argv: process.argv, cwd: process.cwd(), data },
      (message) => this.emit("second-instance", message.argv, message.cwd, message.data),
    );
    return this.#lock !== null;
  }

  hasSingleInstanceLock(): boolean {
    return this.#lock !== null;
  }

  releaseSingleInstanceLock(): void {
    this.#lock?.release();
    this.#lock = null;
  }

  /**
   * The orderly quit: "before-quit", then every window is asked to close (a window that cancels
   * its close cancels the quit), "will-quit", "quit", and the process ends.
   */
  quit(): void {
    if (this.#quitting || this.#exited) return;
    this.#quitting = true;
    try {
      const before = new ShellEvent();
      this.emit("before-quit", before);
      if (before.defaultPrevented) return;
      for (const window of Window.getAllWindows()) window.close();
      if (Window.getAllWindows().length > 0) {
        log.debug("quit cancelled by a window");
        return;
      }
      const will = new ShellEvent();
      this.emit("will-quit", will);
      if (will.defaultPrevented) return;
      this.emit("quit", 0);
      this.#end(0);
    } finally {
      this.#quitting = false;
    }
  }

  /** Ends the process at once: no events, windows are destroyed without being asked. */
  exit(code = 0): void {
    if (this.#exited) return;
    // Set first: a window's "closed" handler that asks to quit must not turn this into an orderly quit.
    this.#exited = true;
    for (const window of Window.getAllWindows()) window.destroy();
    this.#end(code);
  }

  #end(code: number): void {
    this.#exited = true;
    this.releaseSingleInstanceLock();
    this.stopKeepingAlive();
    this.exitProcess(code);
  }

  /** @internal the launcher keeps the process running until the application ends */
  keepAlive(): void {
    this.#keepAlive ??= setInterval(() => undefined, 1 << 30);
  }

  /** @internal */
  stopKeepingAlive(): void {
    if (this.#keepAlive) clearInterval(this.#keepAlive);
    this.#keepAlive = null;
  }

  /** @internal back to a fresh, not yet ready application (test handle) */
  reset(): void {
    this.releaseSingleInstanceLock();
    this.stopKeepingAlive();
    this.removeAllListeners();
    this.#ready = false;
    this.#readyWaiters = [];
    this.#name = null;
    this.#package = findPackage(process.cwd());
    this.#paths.clear();
    this.#appUserModelId = "";
    this.#badgeCount = 0;
    this.#engineFlags = [];
    this.#quitting = false;
    this.#exited = false;
  }
}

export const app = new Application();

// Without the launcher (tests, tools) the application becomes ready on the turn after it loads,
// once the importing module's synchronous start-up has run.
let launcherControlsReadiness = false;
setImmediate(() => {
  if (!launcherControlsReadiness) app.markReady();
});

/** @internal the launcher marks the application ready after the program's entry has run */
export function takeReadinessControl(): void {
  launcherControlsReadiness = true;
}
