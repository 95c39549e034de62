// `npm start` as a person runs it: it says what it does while it starts (the build, the service with its demo users,
// the data folder, the page engine), shows the main window, takes the terminal's "mail" command, and ends Corvano and
// the service on Ctrl+C.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * Each waitFor call counts its own two minutes. The first wait also covers the build that the
 * script runs before the window shows.
 */
const WAIT_MS = 120_000;

const userDataDir = mkdtempSync(join(tmpdir(), "corvano-start-script-"));
after(() => rmSync(userDataDir, { recursive: true, force: true }));

test("npm start prints its steps, shows the main window, delivers mail on the terminal's command and ends on Ctrl+C", async () => {
  // Node runs the script directly, with no npm process between, so the SIGINT sent below reaches
  // the script itself.
  const child = spawn(process.execPath, [join(ROOT, "scripts", "start.mjs")], {
    cwd: ROOT,
    env: { ...process.env, CORVANO_USER_DATA_DIR: userDataDir, DESKSHELL_ENGINE: "jsdom" },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => void (output += text));
  child.stderr.setEncoding("utf8").on("data", (text: string) => void (output += text));
  // Listening starts right after the spawn, so an early exit is not missed. The code is null when
  // a signal killed the process, so the final comparison with 0 fails for that case too.
  const ended = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const waitFor = async (pattern: RegExp): Promise<void> => {
    // The pattern is tested before the first pause, so text that is already there passes at once.
    // A script that exits early fails the wait without using up the deadline.
    for (const end = Date.now() + WAIT_MS; !pattern.test(output); await new Promise((resolve) => setTimeout(resolve, 50))) {
      assert.ok(Date.now() < end && child.exitCode === null, `no ${pattern} in:\n${output}`);
    }
  };
  try {
    await waitFor(/window 1 "Corvano" shown/);
    for (const step of [
      /^building the application/m,
      /^stand-in service on http:\/\/127\.0\.0\.1:\d+/m,
      /demo user alice@service\.test: password "alice-demo-password", mailbox password "alice-demo-mailbox", TOTP secret [A-Z2-7]+/,
      /demo user carol@service\.test: password "carol-demo-password", mailbox password "carol-demo-mailbox"$/m,
      new RegExp(`its data and log\\.log live in ${userDataDir.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`),
      /^page engine: jsdom$/m,
      /type "mail alice"/,
    ]) {
      assert.match(output, step);
    }
    // The count 2 gives "New mail 1" and "New mail 2". Waiting for the second lets the first be
    // asserted without a wait of its own.
    child.stdin.write("mail alice 2\n");
    await waitFor(/delivered "New mail 2" to alice@service\.test's Inbox/);
    assert.match(output, /delivered "New mail 1" to alice@service\.test's Inbox/);
  } finally {
    // This is the Ctrl+C under test. It sits in finally so that a failed match above does not
    // leave the child running.
    child.kill("SIGINT");
  }
  assert.equal(await ended, 0);
  assert.match(output, /Corvano ended.*; the stand-in service is stopped\./);
});
