// A system test's file run again in a process of its own, as the program restarted on the same user-data folder
// (the program boots once per process): the child's test output, and its success asserted.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

/**
 * Runs the test file at `fileUrl` with `env` added and asserts that its one test passed;
 * `wrap` is a command line that the run is started through (node's command line follows its last word).
 */
export async function runRestarted(
  fileUrl: string,
  env: Record<string, string>,
  { wrap = [] }: { wrap?: string[] } = {},
): Promise<string> {
  const [command, ...args] = [...wrap, process.execPath, "--import", "tsx", fileURLToPath(fileUrl)];
  const child = await promisify(execFile)(command!, args, {
    env: { ...process.env, NODE_TEST_CONTEXT: "", ...env },
    maxBuffer: 16 * 1024 * 1024,
  }).then(
    (result) => ({ code: 0, output: result.stdout + result.stderr }),
    (error: { code?: number; stdout?: string; stderr?: string }) => ({ code: error.code ?? 1, output: `${error.stdout ?? ""}${error.stderr ?? ""}` }),
  );
  assert.equal(child.code, 0, child.output);
  assert.match(child.output, /pass 1\b/);
  return child.output;
}
