// The long form of the kill test and the fuzzing, run by `node scripts/crash-safety.mjs`; exits with 1 on any
// loss, crash, hang or finding.
import { parseArgs } from "node:util";
import { formatFuzzResult, runFuzz } from "./fuzz.js";
import { formatKillTestResult, runKillTest } from "./kill-test.js";

const { values } = parseArgs({
  options: {
    "kill-points": { type: "string", default: "1000" },
    "fuzz-cases": { type: "string", default: "100000" },
    seed: { type: "string", default: String(Date.now() % 1_000_000) },
    lanes: { type: "string" },
    /** One fuzzing case again, by the number a finding gave (with the finding's seed). */
    "only-case": { type: "string" },
  },
});
const seed = Number(values.seed);
console.log(`seed ${seed}`);
let failed = false;

const fuzzCases = Number(values["fuzz-cases"]);
if (fuzzCases > 0) {
  const onlyCase = values["only-case"] === undefined ? {} : { onlyCase: Number(values["only-case"]) };
  const fuzz = await runFuzz({ cases: fuzzCases, seed, ...onlyCase });
  console.log(formatFuzzResult(fuzz));
  for (const finding of [...fuzz.crashes, ...fuzz.hangs, ...fuzz.findings].slice(0, 20)) console.log(`  case ${finding.case} (${finding.target}): ${finding.problem}`);
  failed ||= fuzz.crashes.length + fuzz.hangs.length + fuzz.findings.length > 0;
}

const killPoints = Number(values["kill-points"]);
if (killPoints > 0) {
  const kill = await runKillTest({
    killPoints,
    seed,
    ...(values.lanes ? { lanes: Number(values.lanes) } : {}),
    progress: (line) => console.log(`  ${line}`),
  });
  console.log(formatKillTestResult(kill));
  for (const loss of kill.losses.slice(0, 20)) console.log(`  ${loss}`);
  failed ||= kill.losses.length > 0;
}

process.exit(failed ? 1 : 0);
