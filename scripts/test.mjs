#!/usr/bin/env node
// The one test command: type-check, then every test file under src/, stand-in/ and test/ with node:test, and the
// window application's spec files ("*.spec.ts" under src/web/main-window/) with the framework's test builder.
// Files named "*.keychain.test.*" run in a runner of their own inside a D-Bus session with a real Secret Service
// (gnome-keyring-daemon) and a throwaway HOME. Ends with a single line "N passed, N failed[, N skipped]" summing
// every runner it ran. Each runner has a time limit (CORVANO_TEST_RUNNER_LIMIT_MS, 10 minutes by default): one that
// outlasts it is stopped with all its processes and counted as failed.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { tsImport } from "tsx/esm/api";
import { privateKeyringSession } from "./keyring-session.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const args = process.argv.slice(2);
const filters = args.filter((a) => !a.startsWith("--"));
const skipTypecheck = args.includes("--no-typecheck");

const totals = { passed: 0, failed: 0, skipped: 0 };

const RUNNER_LIMIT_MS = Number(process.env.CORVANO_TEST_RUNNER_LIMIT_MS) || 10 * 60_000;
const limitText = RUNNER_LIMIT_MS % 60_000 === 0 ? `${RUNNER_LIMIT_MS / 60_000} min` : `${RUNNER_LIMIT_MS / 1000} s`;
const overTime = (label) => `${label}: FAILED, stopped after ${limitText} without finishing`;

// Runs a command in a process group of its own and waits for it; past the time limit the whole group is killed.
// An interrupt of this script ends the group too, since it no longer shares the terminal's foreground group.
function runLimited(cmd, cmdArgs, options) {
  return new Promise((resolve) => {
    const child = spawn(cmd, cmdArgs, { ...options, detached: true });
    const killGroup = () => {
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    };
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup();
    }, RUNNER_LIMIT_MS);
    const onSignal = (signal) => {
      killGroup();
      process.exit(signal === "SIGINT" ? 130 : 143);
    };
    process.once("SIGINT", onSignal);
    process.once("SIGTERM", onSignal);
    const done = (status) => {
      clearTimeout(timer);
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
      killGroup(); // test processes that outlived their runner
      resolve({ status, timedOut });
    };
    child.once("error", () => done(null));
    child.once("exit", (code) => done(code));
  });
}

function findTests(dir, out = [], pattern = /\.test\.(ts|mts|js|mjs)$/) {
  let entries;
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) findTests(full, out, pattern);
    else if (pattern.test(name)) out.push(full);
  }
  return out;
}

function typecheck() {
  const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
  const res = spawnSync(process.execPath, [tsc, "-p", join(root, "tsconfig.json")], { stdio: "inherit", cwd: root, timeout: RUNNER_LIMIT_MS, killSignal: "SIGKILL" });
  if (res.status === 0) totals.passed += 1;
  else totals.failed += 1;
  console.log(res.error?.code === "ETIMEDOUT" ? overTime("typecheck") : `typecheck: ${res.status === 0 ? "ok" : "FAILED"}`);
}

// Runs node:test over the given files, echoing the spec reporter and counting from a TAP copy.
async function runNodeTests(label, files, { env = {}, wrap = [], concurrency } = {}) {
  if (files.length === 0) return;
  const dir = mkdtempSync(join(tmpdir(), "corvano-test-"));
  const tap = join(dir, "report.tap");
  const nodeArgs = [
    "--import", "tsx",
    "--test",
    ...(concurrency ? [`--test-concurrency=${concurrency}`] : []),
    "--test-reporter=spec", "--test-reporter-destination=stdout",
    "--test-reporter=tap", `--test-reporter-destination=${tap}`,
    ...files.map((f) => relative(root, f)),
  ];
  const [cmd, ...cmdArgs] = wrap.length ? [...wrap, process.execPath, ...nodeArgs] : [process.execPath, ...nodeArgs];
  const res = await runLimited(cmd, cmdArgs, { stdio: "inherit", cwd: root, env: { ...process.env, ...env } });
  let text = "";
  try {
    text = readFileSync(tap, "utf8");
  } catch {
    // no report: the runner itself failed
  }
  rmSync(dir, { recursive: true, force: true });
  // The summary closes the report; a test's own output also shows up in it as "# …" lines, so the last match counts.
  const count = (key) => {
    const m = [...text.matchAll(new RegExp(`^# ${key} (\\d+)$`, "gm"))].at(-1);
    return m ? Number(m[1]) : 0;
  };
  const passed = count("pass");
  const failed = count("fail") + count("cancelled");
  const skipped = count("skipped") + count("todo");
  if (res.timedOut || !text || (res.status !== 0 && failed === 0)) totals.failed += 1;
  totals.passed += passed;
  totals.failed += failed;
  totals.skipped += skipped;
  if (res.timedOut) console.log(`${overTime(label)} (${passed} passed, ${failed} failed before that)`);
  else console.log(`${label}: ${passed} passed, ${failed} failed, ${skipped} skipped`);
}

// The window application's specs run in the framework's unit-test builder (Vitest with jsdom); its JSON report
// gives the counts.
const MAIN_WINDOW_DIR = join(root, "src", "web", "main-window");

async function runWindowAppTests(label, target, specFiles, env = {}) {
  if (specFiles.length === 0) return;
  const dir = mkdtempSync(join(tmpdir(), "corvano-test-"));
  const report = join(dir, "report.json");
  const ng = join(root, "node_modules", "@angular", "cli", "bin", "ng.js");
  const include = filters.length ? specFiles.map((f) => `--include=${relative(MAIN_WINDOW_DIR, f)}`) : [];
  const res = await runLimited(process.execPath, [ng, "run", `main-window:${target}`, "--reporters=json", "--reporters=default", `--output-file=${report}`, ...include], {
    stdio: "inherit",
    cwd: MAIN_WINDOW_DIR,
    env: { ...process.env, NG_CLI_ANALYTICS: "false", ...env },
  });
  let result;
  try {
    result = JSON.parse(readFileSync(report, "utf8"));
  } catch {
    // no report: the build or the runner itself failed
  }
  rmSync(dir, { recursive: true, force: true });
  const passed = result?.numPassedTests ?? 0;
  const failed = result?.numFailedTests ?? 0;
  const skipped = (result?.numPendingTests ?? 0) + (result?.numTodoTests ?? 0);
  if (res.timedOut || !result || (res.status !== 0 && failed === 0)) totals.failed += 1;
  totals.passed += passed;
  totals.failed += failed;
  totals.skipped += skipped;
  if (res.timedOut) console.log(`${overTime(label)} (${passed} passed, ${failed} failed before that)`);
  else console.log(`${label}: ${passed} passed, ${failed} failed, ${skipped} skipped${result ? "" : " (no report: the build or the runner failed)"}`);
}

// The window's "*.chromium.spec.ts" files render in the machine's headless Chromium (nothing is downloaded).
async function runChromiumSpecs(specFiles) {
  if (specFiles.length === 0) return;
  const { findChromiumExecutable } = await tsImport("../src/shell/engine/chromium/executable.ts", import.meta.url);
  const chromium = findChromiumExecutable();
  if (!chromium) {
    console.log(`window application specs in Chromium: FAILED, no Chromium found; install the Debian package chromium (.ci/run does)`);
    totals.failed += specFiles.length;
    return;
  }
  await runWindowAppTests("window application specs in Chromium", "test-chromium", specFiles, { CHROME_BIN: chromium });
}

const isKeychainTest = (file) => /\.keychain\.test\.(ts|mts|js|mjs)$/.test(file);

const onPath = (command) =>
  (process.env.PATH ?? "").split(":").some((dir) => {
    try {
      return dir !== "" && statSync(join(dir, command)).isFile();
    } catch {
      return false;
    }
  });

// The keychain tests talk to a real Secret Service: a private D-Bus session bus with gnome-keyring-daemon unlocked
// by a random password, under a throwaway HOME and runtime directory, all gone when the runner ends.
async function runKeychainTests(files) {
  if (files.length === 0) return;
  const missing = ["dbus-run-session", "gnome-keyring-daemon"].filter((command) => !onPath(command));
  if (missing.length) {
    console.log(
      `keychain tests: FAILED, ${missing.join(" and ")} not found; install the Debian packages dbus and gnome-keyring ` +
        `(.ci/run does) to run ${files.map((f) => relative(root, f)).join(", ")}`,
    );
    totals.failed += files.length;
    return;
  }
  const home = mkdtempSync(join(tmpdir(), "corvano-keychain-home-"));
  try {
    await runNodeTests("node:test (keychain)", files, {
      ...privateKeyringSession(home),
      // The files share the keychain's one entry, so they must not run side by side.
      concurrency: 1,
    });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

if (!skipTypecheck && filters.length === 0) typecheck();

let files = ["src", "stand-in", "test"].flatMap((d) => findTests(join(root, d))).sort();
if (filters.length) files = files.filter((f) => filters.some((p) => relative(root, f).includes(p)));
await runNodeTests("node:test", files.filter((f) => !isKeychainTest(f)));
await runKeychainTests(files.filter(isKeychainTest));

let specFiles = findTests(MAIN_WINDOW_DIR, [], /\.spec\.ts$/).sort();
if (filters.length) specFiles = specFiles.filter((f) => filters.some((p) => relative(root, f).includes(p)));
const isChromiumSpec = (file) => file.endsWith(".chromium.spec.ts");
await runWindowAppTests("window application specs", "test", specFiles.filter((f) => !isChromiumSpec(f)));
await runChromiumSpecs(specFiles.filter(isChromiumSpec));

const skippedPart = totals.skipped ? `, ${totals.skipped} skipped` : "";
console.log(`${totals.passed} passed, ${totals.failed} failed${skippedPart}`);
process.exit(totals.failed ? 1 : 0);
