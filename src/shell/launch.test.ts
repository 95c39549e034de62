/*
 * Runs the launcher as a real child process through the tsx loader and judges it from outside, by
 * its output, exit status and lock file. One test lets the program quit by itself; the other
 * interrupts it once it has reported its start.
 */
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, it } from "node:test";

const LAUNCHER = fileURLToPath(new URL("./launch.ts", import.meta.url));
const ENTRY = fileURLToPath(new URL("./fixtures/launched-entry.ts", import.meta.url));
const INSTANCE_ENTRY = fileURLToPath(new URL("./fixtures/instance-start.ts", import.meta.url));

describe("launcher", () => {
  it("runs the entry before readiness, applies its options, and keeps running until the application quits", async () => {
    // This settles only when the child exits, and rejects on a non-zero code, so a launcher that
    // never quits would hang here.
    const { stdout } = await promisify(execFile)(process.execPath, [
      "--import",
      import.meta.resolve("tsx"),
      LAUNCHER,
      "--host-map=mail.service.test=127.0.0.1:5678",
      ENTRY,
      "--start-hidden",
    ]);
    assert.deepEqual(stdout.trim().split("\n").map((line) => JSON.parse(line)), [
      { argv: ["--start-hidden"], readyAtStart: false, hostMap: { "mail.service.test": "http://127.0.0.1:5678" } },
      { ready: true },
      "quitting",
    ]);
  });

  it("quits the application in order on SIGINT, releasing the instance lock", async (t) => {
    const userData = mkdtempSync(join(tmpdir(), "corvano-launch-"));
    t.after(() => rmSync(userData, { recursive: true, force: true }));
    const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), LAUNCHER, INSTANCE_ENTRY, userData]);
    t.after(() => child.kill("SIGKILL"));
    // Waiting for output keeps the signal from arriving before the entry has started.
    const [first] = await once(child.stdout, "data");
    assert.equal(String(first).trim(), "first");
    assert.ok(existsSync(join(userData, "shell-instance.lock")));

    child.kill("SIGINT");
    const [code, signal] = await once(child, "exit");
    // A null signal with code 0 means the process exited by itself; death by SIGINT would skip the
    // "exit" handler that removes the lock.
    assert.deepEqual({ code, signal }, { code: 0, signal: null });
    assert.equal(existsSync(join(userData, "shell-instance.lock")), false);
  });
});
