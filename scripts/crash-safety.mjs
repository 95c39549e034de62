#!/usr/bin/env node
// The long run of the crash-safety checks: the kill test at 1,000 kill points and 100,000 fuzzing cases, with a
// fresh seed unless one is given. Options: --kill-points N, --fuzz-cases N, --seed N, --lanes N,
// --only-case N (one fuzzing case again, with its run's seed).
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const res = spawnSync(process.execPath, ["--import", "tsx", "test/crash-safety/long-run.ts", ...process.argv.slice(2)], { stdio: "inherit", cwd: root });
process.exit(res.status ?? 1);
