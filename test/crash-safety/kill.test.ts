// The bounded form of the kill test; `node scripts/crash-safety.mjs` runs the long one.
import assert from "node:assert/strict";
import { test } from "node:test";
import { formatKillTestResult, runKillTest } from "./kill-test.js";

const KILL_POINTS = 100;

test(`killed with SIGKILL at ${KILL_POINTS} random moments, the stores keep a previous or new version of every file, every answered patch, the last answered session and password`, { timeout: 600_000 }, async () => {
  const result = await runKillTest({ killPoints: KILL_POINTS, seed: 17 });
  console.log(formatKillTestResult(result));
  assert.deepEqual(result.losses, []);
  assert.equal(result.killPoints, KILL_POINTS);
  // Kills that never meet a write would show nothing.
  assert.ok(result.killsDuringAnyWrite >= KILL_POINTS / 4, `only ${result.killsDuringAnyWrite} kills came during a write`);
  assert.ok(result.patchesAnswered > 0);
  // Under a heavy load the writers answer few patches, and a fold needs a few in one signed-in period.
  if (result.patchesAnswered >= 50) assert.ok(result.foldsStarted > 0, "the journal folded its segments while signed in");
  assert.ok(result.sessionSavesAnswered > 0);
  assert.ok(result.passwordChangesAnswered > 0);
});
