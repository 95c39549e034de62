import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { after, afterEach, beforeEach, describe, it } from "node:test";
import { app } from "./application.js";
import { acquireInstanceLock, removeStaleLock } from "./instance-lock.js";
import { schemePrivileges } from "./schemes.js";
import { exitCodes, makeReady, resetShell } from "./testing.js";
import { Window } from "./window.js";

const FIXTURE = fileURLToPath(new URL("./fixtures/instance-start.ts", import.meta.url));
// Absolute, so that starts in other working directories find it.
const TSX = import.meta.resolve("tsx");

interface Started {
  child: ChildProcess;
  lines: string[];
  nextLine(): Promise<string>;
  exited: Promise<number | null>;
}

function start(userData: string, args: string[] = [], cwd = process.cwd()): Started {
  const child = spawn(process.execPath, ["--import", TSX, FIXTURE, userData, ...args], { cwd, stdio: ["ignore", "pipe", "inherit"] });
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const waiter = waiting.shift();
    if (waiter) waiter(line);
    else lines.push(line);
  });
  return {
    child,
    lines,
    nextLine: () => (lines.length ? Promise.resolve(lines.shift()!) : new Promise((resolve) => waiting.push(resolve))),
    exited: new Promise((resolve) => child.on("exit", (code) => resolve(code))),
  };
}

describe("single-instance lock across processes", () => {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  const tempDir = () => {
    const dir = realpathSync(mkdtempSync(join(tmpdir(), "shell-lock-")));
    dirs.push(dir);
    return dir;
  };
  const track = (s: Started) => (children.push(s.child), s);
  after(() => {
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("tells a second start that it is second; the first gets its argv and working directory", async () => {
    const userData = join(tempDir(), "user data");
    const first = track(start(userData));
    assert.equal(await first.nextLine(), "first");

    const elsewhere = tempDir();
    const second = track(start(userData, ["--hidden", "mailto:a@b.test"], elsewhere));
    assert.equal(await second.nextLine(), "second");
    assert.equal(await second.exited, 0);

    assert.deepEqual(JSON.parse(await first.nextLine()), {
      argv: [userData, "--hidden", "mailto:a@b.test"],
      cwd: elsewhere,
      data: { pid: second.child.pid },
    });
    assert.equal(await first.exited, 0);
    assert.equal(existsSync(join(userData, "shell-instance.lock")), false, "the lock is released on quit");

    const third = track(start(userData));
    assert.equal(await third.nextLine(), "first");
    third.child.kill("SIGKILL");
    await third.exited;
  });

  it("takes over the lock of a process that died without releasing it", async () => {
    const userData = tempDir();
    const crashed = track(start(userData));
    assert.equal(await crashed.nextLine(), "first");
    crashed.child.kill("SIGKILL");
    await crashed.exited;
    assert.equal(existsSync(join(userData, "shell-instance.lock")), true);

    const next = track(start(userData));
    assert.equal(await next.nextLine(), "first");
    next.child.kill("SIGKILL");
    await next.exited;
  });
});

describe("taking over a stale lock", () => {
  const DEAD_PID = 2 ** 22 + 12_345; // above Linux's largest process id
  let dir: string;
  beforeEach(() => (dir = realpathSync(mkdtempSync(join(tmpdir(), "shell-lock-")))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Two starts can judge the same lock stale; the slower must not remove the lock the faster has taken since.
  const cases: [string, number | undefined, boolean][] = [
    ["the stale lock is removed", DEAD_PID, true],
    ["a lock taken over meanwhile stays as it is", process.ppid, false],
    ["no lock: nothing to remove", undefined, false],
  ];
  it("a lock whose process id now names a later process is stale; one naming the running holder is not", () => {
    const lockPath = join(dir, "shell-instance.lock");
    const stat = readFileSync(`/proc/${process.ppid}/stat`, "utf8");
    const parentStarted = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
    const message = { argv: [], cwd: dir, data: null };

    writeFileSync(lockPath, JSON.stringify({ pid: process.ppid, started: parentStarted }));
    assert.equal(acquireInstanceLock(dir, message, () => {}), null, "held by the running parent");

    writeFileSync(lockPath, JSON.stringify({ pid: process.ppid, started: "1" }));
    const lock = acquireInstanceLock(dir, message, () => {});
    assert.notEqual(lock, null, "the id was reused: taken over");
    assert.equal(JSON.parse(readFileSync(lockPath, "utf8")).pid, process.pid);
    lock?.release();
  });

  for (const [title, holder, removed] of cases) {
    it(title, () => {
      const lockPath = join(dir, "shell-instance.lock");
      const content = JSON.stringify({ pid: holder });
      if (holder !== undefined) writeFileSync(lockPath, content);
      assert.equal(removeStaleLock(dir, lockPath, DEAD_PID), removed);
      assert.equal(existsSync(lockPath) ? readFileSync(lockPath, "utf8") : undefined, removed || holder === undefined ? undefined : content);
      assert.deepEqual(readdirSync(dir).filter((name) => name !== "shell-instance.lock"), [], "nothing left aside");
    });
  }
});

describe("application", () => {
  beforeEach(() => resetShell({ ready: false }));

  it("reports the OS locale from the locale variables", () => {
    const cases: [Record<string, string>, string][] = [
      [{ LANG: "de_DE.UTF-8" }, "de-DE"],
      [{ LC_ALL: "fr_FR@euro", LANG: "de_DE.UTF-8" }, "fr-FR"],
      [{ LC_MESSAGES: "pt_BR", LANG: "de_DE" }, "pt-BR"],
      [{ LANG: "en" }, "en"],
      [{ LANG: "C.UTF-8" }, ""],
      [{ LC_ALL: "POSIX" }, ""],
    ];
    for (const [env, locale] of cases) assert.equal(app.getLocale(env), locale, JSON.stringify(env));
  });

  it("becomes ready once, and accepts engine flags and privileged schemes only before", async () => {
    assert.equal(app.isReady(), false);
    app.setEngineFlags("  --stack-size=984   --no-lazy-feedback-allocation ");
    assert.deepEqual(app.getEngineFlags(), ["--stack-size=984", "--no-lazy-feedback-allocation"]);
    app.registerPrivilegedSchemes([{ scheme: "webclient0", privileges: { standard: true, secure: true, corsEnabled: true, fetchCapable: true } }]);
    assert.throws(() => app.registerPrivilegedSchemes([]), /only once/);
    assert.deepEqual(schemePrivileges("webclient0:"), { standard: true, secure: true, corsEnabled: true, fetchCapable: true });
    assert.equal(schemePrivileges("web"), undefined);

    let readyEvents = 0;
    app.on("ready", () => readyEvents++);
    const waiting = app.whenReady();
    makeReady();
    makeReady();
    await waiting;
    await app.whenReady();
    assert.equal(readyEvents, 1);
    assert.throws(() => app.setEngineFlags("--x"), /only before the application is ready/);
    resetShell({ ready: false });
    makeReady();
    assert.throws(() => app.registerPrivilegedSchemes([{ scheme: "webclient1", privileges: {} }]), /only before/);
  });

  it("quits in order: before-quit, windows asked to close, will-quit, quit; a window or listener may cancel", () => {
    const order: string[] = [];
    const stubborn = new Window({ show: false });
    stubborn.on("close", (event) => {
      order.push("close stubborn");
      event.preventDefault();
    });
    app.on("before-quit", () => order.push("before-quit"));
    app.on("will-quit", () => order.push("will-quit"));
    app.on("quit", () => order.push("quit"));
    app.quit();
    assert.deepEqual(order, ["before-quit", "close stubborn"]);
    assert.deepEqual(exitCodes(), []);

    stubborn.removeAllListeners("close");
    const other = new Window({ show: false });
    other.on("closed", () => {
      order.push("closed other");
      app.quit(); // quitting again while quitting changes nothing
    });
    order.length = 0;
    app.quit();
    assert.deepEqual(order, ["before-quit", "closed other", "will-quit", "quit"]);
    assert.deepEqual(Window.getAllWindows(), []);
    assert.deepEqual(exitCodes(), [0]);
  });

  it("cancels the quit when before-quit is prevented; exit ends at once without asking windows, with its own code", () => {
    const window = new Window({ show: false });
    const events: string[] = [];
    window.on("close", () => events.push("close"));
    // As the main window does: a window that has closed asks the application to quit.
    window.on("closed", () => {
      events.push("closed");
      app.quit();
    });
    app.once("before-quit", (event) => event.preventDefault());
    app.quit();
    assert.equal(window.isDestroyed(), false);
    app.on("before-quit", () => events.push("before-quit"));
    app.exit(3);
    assert.deepEqual(events, ["closed"]);
    assert.deepEqual(exitCodes(), [3]);
  });

  it("names its paths, version, components and badge", () => {
    assert.equal(app.getPath("userData"), join(app.getPath("appData"), app.name));
    app.name = "Other Name";
    assert.equal(app.getPath("userData"), join(app.getPath("appData"), "Other Name"));
    app.setPath("userData", "/tmp/elsewhere");
    assert.equal(app.getPath("userData"), "/tmp/elsewhere");
    assert.match(app.getVersion(), /^\d+\.\d+\.\d+/);
    assert.deepEqual(app.componentVersions().map((c) => c.name), ["DeskShell", "no page engine", "Node.js", "V8"]);
    assert.equal(app.setBadgeCount(7), true);
    assert.equal(app.setBadgeCount(-1), false);
    assert.equal(app.getBadgeCount(), 7);
    app.setAppUserModelId("corvano.app");
    assert.equal(app.getAppUserModelId(), "corvano.app");
  });
});
