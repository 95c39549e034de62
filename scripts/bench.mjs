#!/usr/bin/env node
// Runs every bench/*.bench.ts (or those matching the given fragments) with tsx, one process each, and prints
// their figures. Benchmarks are not part of the test run.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const benchDir = join(root, "bench");
const filters = process.argv.slice(2);

let files = readdirSync(benchDir).filter((name) => name.endsWith(".bench.ts")).sort().map((name) => join(benchDir, name));
if (filters.length) files = files.filter((file) => filters.some((fragment) => relative(root, file).includes(fragment)));

let failed = 0;
for (const file of files) {
  console.log(`\n== ${relative(root, file)}`);
  const res = spawnSync(process.execPath, ["--import", "tsx", file], { stdio: "inherit", cwd: root });
  if (res.status !== 0) {
    failed += 1;
    console.log(`FAILED: ${relative(root, file)} (exit ${res.status})`);
  }
}
console.log(`\n${files.length - failed} benchmarks ran, ${failed} failed`);
process.exit(failed ? 1 : 0);
