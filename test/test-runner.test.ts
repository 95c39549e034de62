// The test command (scripts/test.mjs) run on a small tree of its own: a copy of the script (and the module it imports) next to test files
// made for the case, with the project's node_modules linked in.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";

const repoRoot = fileURLToPath(new URL("../", import.meta.url));
let root: string;

before(() => {
  root = mkdtempSync(join(tmpdir(), "corvano-test-runner-"));
  mkdirSync(join(root, "scripts"));
  mkdirSync(join(root, "test"));
  for (const script of ["test.mjs", "keyring-session.mjs"]) copyFileSync(join(repoRoot, "scripts", script), join(root, "scripts", script));
  symlinkSync(join(repoRoot, "node_modules"), join(root, "node_modules"), "dir");
});

after(() => rmSync(root, { recursive: true, force: true }));

function runTests(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // Without the test context of this runner, which would make the inner one skip its files.
  const { NODE_TEST_CONTEXT: _context, ...outer } = process.env;
  return new Promise((resolve) => {
    execFile(process.execPath, [join(root, "scripts", "test.mjs"), "--no-typecheck"], { cwd: root, env: { ...outer, ...env } }, (error, stdout, stderr) =>
      resolve({ code: error ? (error.code as number) : 0, output: stdout + stderr }),
    );
  });
}

/** Whether the process ends (or is left a zombie) within a few seconds. */
async function ended(pid: number): Promise<boolean> {
  for (let tries = 0; tries < 50; tries++) {
    try {
      process.kill(pid, 0);
      if (/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"))) return true;
    } catch {
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

describe("the test command", () => {
  it("stops a runner that outlasts its time limit, with its test processes, and counts it as failed", { timeout: 30_000 }, async () => {
    const pidFile = join(root, "hanging.pid");
    writeFileSync(join(root, "test", "passes.test.mjs"), `import { it } from "node:test"; it("passes", () => {});`);
    writeFileSync(
      join(root, "test", "hangs.test.mjs"),
      `import { writeFileSync } from "node:fs"; import { it } from "node:test";
       it("hangs", () => { writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); return new Promise(() => setInterval(() => {}, 1000)); });`,
    );
    const started = Date.now();
    const { code, output } = await runTests({ CORVANO_TEST_RUNNER_LIMIT_MS: "3000" });
    assert.ok(Date.now() - started < 60_000, "the command ended well before the hanging test would have");
    assert.equal(code, 1);
    assert.match(output, /node:test: FAILED, stopped after 3 s without finishing/);
    assert.match(output, /^\d+ passed, [1-9]\d* failed$/m);
    assert.ok(existsSync(pidFile), "the hanging test ran");
    const pid = Number(readFileSync(pidFile, "utf8"));
    assert.ok(await ended(pid), "the hanging test's process is gone");
  });
});
