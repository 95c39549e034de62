// The main process started as the program is: the installed application (as the build lays it out) run by the
// stand-in shell's launcher in a child process with a fresh CORVANO_USER_DATA_DIR. Observed from outside: the
// log file, the shell's log of what it would show on screen (stderr), exit codes and files.
import assert from "node:assert/strict";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { HANDED_OVER_MESSAGE } from "../src/main-process/bootstrap/init.js";
import { INITIAL_STORES } from "../src/main-process/constants.js";
import type { Config } from "../src/shared/model/options.js";

const repoRoot = fileURLToPath(new URL("../", import.meta.url));
const LAUNCHER = join(repoRoot, "src", "shell", "launch.ts");
const DEADLINE_MS = 60_000;

const USER_DATA_DIR_MESSAGE = 'Make sure that custom "userData" dir exists before passing the "CORVANO_USER_DATA_DIR" environment variable';

// The ready sequence as the log shows it, in order.
const READY_SEQUENCE = [
  "default session prepared",
  "operation table registered",
  "configuration read",
  "spell check ready",
  "page rules installed",
  "main window created",
  "tray created",
  "application menu set",
  "tray icon drawn",
  "ready: second starts and activations show the main window",
];
/**
 * As the last entry of the sequence, this line in the log tells the tests that the steps before it
 * have been logged too.
 */
const READY_LINE = `[src/main-process/bootstrap/app-ready] ${READY_SEQUENCE.at(-1)}`;

let root: string;
let entry: string;
/**
 * Holds the processes still running: start adds a child and its "close" event takes it out, so the
 * final hook finds just those that a failed test left behind.
 */
const children = new Set<ChildProcess>();

// One build serves all the tests here. The promisified execFile rejects when the build exits with
// a failure, so the hook fails instead of letting tests run on a partial layout.
before(async () => {
  root = mkdtempSync(join(tmpdir(), "corvano-start-up-"));
  await promisify(execFile)(process.execPath, [join(repoRoot, "scripts", "build.mjs"), join(root, "app")], { cwd: repoRoot });
  entry = join(root, "app", "index.js");
});

// Leftover children are killed before the folder goes, because they work on files inside it.
after(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  /** Everything of the process's stderr read so far (it may lag behind the process: poll with `until`). */
  stderr(): string;
  stdout(): string;
  /** The exit code, once the process ended and its output was read to the end. */
  exited: Promise<number | null>;
}

/**
 * The default for program is evaluated at each call, so it sees the entry that the before hook has
 * set by then.
 */
function start(userDataDir: string, program = entry): Started {
  const child = spawn(process.execPath, ["--import", "tsx", LAUNCHER, program], {
    cwd: repoRoot,
    env: { ...process.env, CORVANO_USER_DATA_DIR: userDataDir, DESKSHELL_LOG: "info" },
  });
  children.add(child);
  // The two streams are kept apart because the second-start test expects its message on stdout and
  // nothing at all on stderr.
  let stderr = "";
  let stdout = "";
  child.stderr!.on("data", (chunk) => (stderr += String(chunk)));
  child.stdout!.on("data", (chunk) => (stdout += String(chunk)));
  // "close" comes after the output pipes have ended, unlike "exit", so a test that awaited this
  // promise can assert on the complete stderr and stdout.
  const exited = once(child, "close").then(([code]) => {
    children.delete(child);
    return code as number | null;
  });
  return { child, stderr: () => stderr, stdout: () => stdout, exited };
}

/** Polls until `condition` holds; fails with `what` and the process's stderr when it ends first or after the deadline. */
async function until(condition: () => boolean, what: string, started: Started): Promise<void> {
  const end = Date.now() + DEADLINE_MS;
  while (!condition()) {
    // An ended process is reported ahead of a time-out. The loop tests the condition first, so a
    // condition that already holds passes even when the process is gone. exitCode stays null after
    // a death by signal, and such a wait runs to the deadline.
    const failure = started.child.exitCode !== null ? `the process ended (${started.child.exitCode})` : Date.now() > end ? "timed out" : "";
    if (failure) throw new Error(`${failure} waiting for ${what}; stderr:\n${started.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * A missing file reads as empty text, since polling may begin before the program has created its
 * log.
 */
const readText = (file: string): string => (existsSync(file) ? readFileSync(file, "utf8") : "");

/**
 * Checks an orderly end as well: a process that the signal simply killed has the code null and
 * fails here.
 */
async function stop(started: Started): Promise<void> {
  started.child.kill("SIGINT");
  assert.equal(await started.exited, 0);
}

/** A fresh user-data directory, optionally with config.json and a settings file. */
function userData(name: string, { config, settings }: { config?: Partial<Config> | Record<string, unknown>; settings?: boolean } = {}): string {
  const dir = join(root, name);
  // Throws when the folder exists, so each test needs a name of its own.
  mkdirSync(dir);
  // The merge is shallow: a given key replaces the whole default value. Without config no file is
  // written and the program starts on an empty folder.
  if (config) writeFileSync(join(dir, "config.json"), JSON.stringify({ ...INITIAL_STORES.config(), ...config }, null, 2));
  // Readable is all the main window asks of it.
  if (settings) writeFileSync(join(dir, "settings.bin"), "{}");
  return dir;
}

const SHOWN = 'window 1 "Corvano" shown';
const TRAY_ICON_DRAWN = "[shell:tray] info: tray image set, 128 x 128";

describe("main-process start-up", () => {
  it("first start: config.json from the defaults, the main window shown, the tray icon drawn; a second start exits at once", async () => {
    const dir = userData("first-start");
    const first = start(dir);
    await until(() => first.stderr().includes(SHOWN) && first.stderr().includes(TRAY_ICON_DRAWN), "the main window and the tray icon", first);

    const text = readFileSync(join(dir, "config.json"), "utf8");
    const config = JSON.parse(text) as Config;
    // Formatting the parsed record again must give the same text, which pins the two-space indent
    // and rules out a trailing newline.
    assert.equal(text, JSON.stringify(config, null, 2));
    // The revision is checked for its type alone, then left out so that the rest can be compared
    // with the defaults.
    const { _rev, ...record } = config;
    assert.equal(typeof _rev, "string");
    assert.deepEqual(record, { ...INITIAL_STORES.config(), checkUpdateAndNotify: true });

    // The first program still runs on the same folder, so this start must hand over to it: exit
    // code 0, one line on stdout, and the first process left alive.
    const second = start(dir);
    assert.equal(await second.exited, 0);
    assert.equal(second.stdout(), `${HANDED_OVER_MESSAGE}\n`);
    assert.equal(second.stderr(), "");
    assert.equal(first.child.exitCode, null);

    await stop(first);
    assert.equal(existsSync(join(dir, "shell-instance.lock")), false);
  });

  it("logs the ready sequence at the stored level with the stored engine flags; a hidden main window is shown at a second start", async () => {
    const jsFlags = ["--max-old-space-size=2048", "--stack-size=900"];
    const dir = userData("stored-config", { config: { logLevel: "info", jsFlags, startHidden: true }, settings: true });
    const first = start(dir);
    const log = () => readText(join(dir, "log.log"));
    await until(() => log().includes(READY_LINE), "the end of the ready sequence", first);

    assert.ok(log().includes(`[src/main-process/index] engine flags: ${JSON.stringify(jsFlags)}`), log());
    // Takes the message after the app-ready prefix. Lines of other modules give undefined and drop
    // out, so the comparison below fails on a step that is missing, repeated or out of order.
    const steps = log()
      .split("\n")
      .map((line) => line.match(/\[src\/main-process\/bootstrap\/app-ready\] (.*)$/)?.[1])
      .filter((step) => step !== undefined);
    assert.deepEqual(steps, READY_SEQUENCE);
    // The log file may be ahead of the stderr pipe; the window is shown, if at all, before the tray icon is drawn.
    await until(() => first.stderr().includes(TRAY_ICON_DRAWN), "the tray icon", first);
    assert.ok(!first.stderr().includes(SHOWN), "startHidden with a settings file keeps the window hidden");

    const second = start(dir);
    assert.equal(await second.exited, 0);
    // The window belongs to the first process, so the effect of the second start is looked for in
    // the first one's stderr.
    await until(() => first.stderr().includes(SHOWN), "the main window shown for the second start", first);
    await stop(first);
  });

  it("starts with the default engine flags when the stored jsFlags is no list of texts", async () => {
    const dir = userData("bad-js-flags", { config: { logLevel: "info", jsFlags: "--max-old-space-size=2048" } });
    const first = start(dir);
    const log = () => readText(join(dir, "log.log"));
    await until(() => log().includes(READY_LINE), "the end of the ready sequence", first);

    assert.ok(log().includes('"jsFlags" of config.json is not a list of texts, the default engine flags apply'), log());
    assert.ok(log().includes(`engine flags: ${JSON.stringify(INITIAL_STORES.config().jsFlags)}`), log());
    // The upgrade repairs the stored value, so the next start reads a list again.
    assert.deepEqual((JSON.parse(readFileSync(join(dir, "config.json"), "utf8")) as Config).jsFlags, INITIAL_STORES.config().jsFlags);
    await stop(first);
  });

  it("starts with the default for a stored General option it cannot use, logging it and leaving config.json alone", async () => {
    const dir = userData("bad-tray-colour", { config: { logLevel: "info", customTrayIconColor: "not-a-colour" } });
    // Kept as raw bytes, so the comparison at the end notices even a rewrite that changes nothing
    // but the formatting.
    const before = readFileSync(join(dir, "config.json"));
    const first = start(dir);
    const log = () => readText(join(dir, "log.log"));
    await until(() => log().includes(READY_LINE), "the end of the ready sequence", first);
    await until(() => first.stderr().includes(TRAY_ICON_DRAWN), "the tray icon", first);
    assert.ok(log().includes('[warn] [src/main-process/config-store] Invalid "customTrayIconColor" value'), log());
    assert.ok(!first.stderr().includes("[error dialog]"), first.stderr());
    assert.deepEqual(readFileSync(join(dir, "config.json")), before);
    await stop(first);
  });

  for (const [what, make, found] of [
    ["a file", (path: string) => writeFileSync(path, ""), "is not a folder"],
    ["nothing", () => undefined, "does not exist"],
  ] as const) {
    it(`ends the start with the user-data message when CORVANO_USER_DATA_DIR names ${what}`, async () => {
      // Composed inside the test because root is still unset while the loop registers the tests.
      // "a file" gives the name "user-data-is-a-file".
      const path = join(root, `user-data-is-${what.replace(" ", "-")}`);
      make(path);
      const started = start(path);
      assert.equal(await started.exited, 1);
      assert.ok(started.stderr().includes(`${USER_DATA_DIR_MESSAGE}: "${path}" ${found}`), started.stderr());
      // The file must survive the failed start, and a missing folder must not be created by it.
      assert.equal(existsSync(path), what === "a file");
    });
  }

  it("ends the start when config.json is not valid JSON, naming the file and the position, and leaves the file as it is", async () => {
    const dir = userData("broken-config");
    const file = join(dir, "config.json");
    // The comma before the closing brace is the error. Counting from 0, the line break after the
    // brace is 1, the key starts at 4, the value at 16, the comma is 22, the second line break 23
    // and the brace 24, the position the message must name.
    const text = '{\n  "logLevel": "info",\n}';
    writeFileSync(file, text);
    const started = start(dir);
    assert.equal(await started.exited, 1);
    assert.match(started.stderr(), new RegExp(`The file "${file}" is not valid JSON: .* at position 24`), started.stderr());
    assert.equal(readFileSync(file, "utf8"), text);
  });

  it("ends a start whose ready sequence fails: the error on the console, in the log under the entry's prefix and in the dialog", async () => {
    const app = join(root, "app-without-main-window-page");
    // Works on a copy, so that removing the page leaves the shared build whole for the other
    // tests.
    cpSync(join(root, "app"), app, { recursive: true });
    rmSync(join(app, "web", "main-window", "index.html"));
    const dir = userData("failing-ready-sequence");
    const started = start(dir, join(app, "index.js"));
    assert.equal(await started.exited, 1);

    const page = join(app, "web", "main-window", "index.html");
    const log = readText(join(dir, "log.log"));
    assert.ok(log.includes("[error] [src/main-process/index] ") && log.includes(page), log);
    // Splitting on the title gives two parts when it occurs exactly once, so a second dialog for
    // the same error would fail too.
    assert.equal(started.stderr().split("[error dialog] Corvano: unexpected error").length, 2, started.stderr());
    // In the ready sequence the tray icon comes after the main window, whose page was removed.
    assert.ok(!started.stderr().includes(TRAY_ICON_DRAWN), "no step after the failed one runs");
  });
});
