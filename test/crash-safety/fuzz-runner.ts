// The fuzzing process: runs the hostile cases and then the random cases of fuzz-targets.ts one after another and
// reports on file descriptor 3, with synchronous writes so that the parent knows which case was running when the
// process hung or died: "case <id>" before each case, "finding <json>" for each case not handled soundly, and
// "done <json>" at the end. Whatever escapes a case as an uncaught exception or an unhandled rejection is a
// finding too.
import { writeSync } from "node:fs";
import { buildFuzzCases, caseRandom, MemoryFiles, unclearFailure, type FuzzCase } from "./fuzz-targets.js";

export interface FuzzRunnerArgs {
  cases: number;
  seed: number;
  /** Runs this random case alone (to look at one finding again). */
  onlyCase?: number;
}

export interface FuzzFinding {
  case: string;
  target: string;
  problem: string;
}

export interface FuzzRunnerSummary {
  cases: number;
  /** Per decoder: cases, and how many files were accepted (read as a usable record) or refused. */
  targets: Record<string, { cases: number; accepted: number; refused: number }>;
}

const report = (line: string): void => void writeSync(3, `${line}\n`);

let running = { case: "", target: "" };
const escaped = (kind: string) => (error: unknown) =>
  report(`finding ${JSON.stringify({ ...running, problem: `${kind}: ${(error as Error)?.stack ?? String(error)}` })}`);
process.on("uncaughtException", escaped("uncaught exception"));
process.on("unhandledRejection", escaped("unhandled rejection"));

async function runCase(id: string, fuzzCase: FuzzCase, summary: FuzzRunnerSummary): Promise<void> {
  running = { case: id, target: fuzzCase.target };
  const memory = new MemoryFiles();
  memory.files.set(fuzzCase.file, fuzzCase.bytes);
  for (const [file, bytes] of fuzzCase.companions ?? []) memory.files.set(file, bytes);
  const counts = (summary.targets[fuzzCase.target] ??= { cases: 0, accepted: 0, refused: 0 });
  counts.cases += 1;
  summary.cases += 1;
  try {
    await fuzzCase.decode(memory.storeFs());
    counts.accepted += 1;
  } catch (error) {
    counts.refused += 1;
    const problems = [unclearFailure(error, fuzzCase.file)];
    if (memory.writes) problems.push(`failed after ${memory.writes} write(s)`);
    if (!memory.files.get(fuzzCase.file)?.equals(fuzzCase.bytes)) problems.push("the file changed");
    for (const problem of problems.filter(Boolean)) report(`finding ${JSON.stringify({ ...running, problem })}`);
  }
}

async function main({ cases, seed, onlyCase }: FuzzRunnerArgs): Promise<void> {
  const fuzzCases = await buildFuzzCases();
  const summary: FuzzRunnerSummary = { cases: 0, targets: {} };
  if (onlyCase === undefined) {
    for (const [index, hostile] of (await fuzzCases.hostile()).entries()) {
      report(`case hostile-${index}`);
      await runCase(`hostile-${index}`, hostile, summary);
    }
  }
  const indexes = onlyCase === undefined ? Array.from({ length: cases }, (_, index) => index) : [onlyCase];
  for (const index of indexes) {
    report(`case ${index}`);
    await runCase(String(index), await fuzzCases.build(caseRandom(seed, index), index), summary);
  }
  report(`done ${JSON.stringify(summary)}`);
}

main(JSON.parse(process.argv[2] ?? "{}") as FuzzRunnerArgs).catch(escaped("the fuzzing itself failed"));
