// The bounded, seeded form of the fuzzing of every stored file's decoder; `node scripts/crash-safety.mjs` runs a
// long one.
import assert from "node:assert/strict";
import { test } from "node:test";
import { formatFuzzResult, runFuzz } from "./fuzz.js";

const CASES = 4_000;

test(`${CASES} damaged and hostile store files: each is read or refused with a clear error, never crashing, hanging or writing`, { timeout: 300_000 }, async () => {
  const result = await runFuzz({ cases: CASES, seed: 17 });
  console.log(formatFuzzResult(result));
  assert.deepEqual({ crashes: result.crashes, hangs: result.hangs, findings: result.findings }, { crashes: [], hangs: [], findings: [] });
  assert.ok((result.summary?.cases ?? 0) > CASES, "the random cases and the hostile ones all ran");
});
