// Runs the fuzzing process (fuzz-runner.ts) and watches it: a case that takes longer than the time limit is a
// hang, a process that ends without its summary is a crash of the case it was running.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { FuzzFinding, FuzzRunnerArgs, FuzzRunnerSummary } from "./fuzz-runner.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const RUNNER = fileURLToPath(new URL("./fuzz-runner.ts", import.meta.url));

export interface FuzzOptions extends FuzzRunnerArgs {
  /** A case running longer than this is a hang. */
  caseTimeLimitMs?: number;
}

/**
 * Crashes and hangs hold at most one entry between them, since a run has a single process and
 * nothing restarts it after it ends.
 */
export interface FuzzResult {
  /**
   * Stays undefined when the process ends before its `done` line.
   */
  summary: FuzzRunnerSummary | undefined;
  /** Cases handled unsoundly: unclear failures, writes, escaped errors. */
  findings: FuzzFinding[];
  crashes: FuzzFinding[];
  hangs: FuzzFinding[];
  durationMs: number;
}

export function runFuzz({ caseTimeLimitMs = 10_000, ...args }: FuzzOptions): Promise<FuzzResult> {
  const startedAt = Date.now();
  return new Promise((resolve, reject) => {
    // The working directory lets Node find `tsx` from the project root. Reports come over
    // descriptor 3, so whatever the process prints to stdout passes through without mixing with
    // them.
    const child = spawn(process.execPath, ["--import", "tsx", RUNNER, JSON.stringify(args)], { cwd: ROOT, stdio: ["ignore", "inherit", "pipe", "pipe"] });
    const result: FuzzResult = { summary: undefined, findings: [], crashes: [], hangs: [], durationMs: 0 };
    let running: FuzzFinding = { case: "", target: "", problem: "" };
    let stderr = "";
    let hung = false;
    let watchdog: NodeJS.Timeout | undefined;
    // Restarts the countdown; each report line calls it, so the limit applies to the silence
    // between two lines.
    const watch = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        hung = true;
        child.kill("SIGKILL");
      }, caseTimeLimitMs);
    };
    // Started before the first line, so the process's start-up counts against the limit too.
    watch();
    // Keeps the last 4,000 characters, so a noisy run can't grow the text without bound.
    child.stderr!.setEncoding("utf8").on("data", (text: string) => void (stderr = (stderr + text).slice(-4_000)));
    createInterface({ input: child.stdio[3] as NodeJS.ReadableStream }).on("line", (line) => {
      watch();
      const [kind] = line.split(" ", 1);
      // The rest may hold spaces itself: `case a b` gives the kind `case` and the rest `a b`.
      const rest = line.slice(kind!.length + 1);
      // Remembered so that a hang or crash can be put down to the case last announced.
      if (kind === "case") running = { case: rest, target: "", problem: "" };
      else if (kind === "finding") result.findings.push(JSON.parse(rest) as FuzzFinding);
      else if (kind === "done") result.summary = JSON.parse(rest) as FuzzRunnerSummary;
    });
    child.on("error", reject);
    // `close` waits for the pipes to end as well, so stderr is complete here.
    child.on("close", (code, signal) => {
      clearTimeout(watchdog);
      // Tested first because the watchdog's SIGKILL usually leaves no summary either, and would
      // otherwise count as a crash.
      if (hung) result.hangs.push({ ...running, problem: `no answer within ${caseTimeLimitMs} ms` });
      else if (!result.summary) result.crashes.push({ ...running, problem: `the process ended (${signal ?? `code ${code}`}): ${stderr.trim()}` });
      result.durationMs = Date.now() - startedAt;
      resolve(result);
    });
  });
}

/**
 * Without a summary it shows 0 cases and no target lines; 12,340 ms prints as `12.3 s`.
 */
export function formatFuzzResult({ summary, findings, crashes, hangs, durationMs }: FuzzResult): string {
  const perTarget = Object.entries(summary?.targets ?? {})
    .map(([name, { cases, accepted, refused }]) => `  ${name}: ${cases} cases, ${refused} refused, ${accepted} accepted`)
    .join("\n");
  return (
    `fuzzing: ${summary?.cases ?? 0} cases tried, ${crashes.length} crashes, ${hangs.length} hangs, ` +
    `${findings.length} unclear failures or writes; ${(durationMs / 1000).toFixed(1)} s\n${perTarget}`
  );
}
