// The README lists every environment variable of the program, the stand-in shell and the tools that the code
// reads, so that a user or a developer finds each one there.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { StandInService } from "../stand-in/service/index.js";

const root = fileURLToPath(new URL("..", import.meta.url));

// Variables of the platform itself (PATH, DISPLAY, the locale ones but LANG …) need no line of their own.
const OWN_VARIABLE = /^(?:CORVANO|DESKSHELL|HUNSPELL)_[A-Z0-9_]+$|^SNAP(?:_NAME)?$|^LANG$/;
// Set by the test runner for the processes it starts, never by a person.
const INTERNAL = new Set(["CORVANO_TEST_KEYRING_PASSWORD"]);

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (/\.(ts|mjs|js)$/.test(name)) out.push(path);
  }
  return out;
}

test("every environment variable that the code reads has its line in the README", () => {
  const read = new Set<string>();
  for (const file of ["src", "scripts", "stand-in", "test"].flatMap((dir) => sourceFiles(join(root, dir)))) {
    const text = readFileSync(file, "utf8");
    // process.env.NAME, env.NAME, env["NAME"], and constants that name a variable ("CORVANO_…").
    for (const [, dotted, indexed] of text.matchAll(/\benv(?:\.([A-Z][A-Z0-9_]*)|\[["']([A-Z][A-Z0-9_]*)["']\])/g)) read.add((dotted ?? indexed)!);
    for (const [, name] of text.matchAll(/RUNTIME_ENV_[A-Z0-9_]+ = "([A-Z0-9_]+)"/g)) read.add(name!);
  }
  const own = [...read].filter((name) => OWN_VARIABLE.test(name) && !INTERNAL.has(name)).sort();
  for (const expected of ["CORVANO_USER_DATA_DIR", "CORVANO_E2E", "DESKSHELL_HOST_MAP", "HUNSPELL_DICTIONARIES", "CORVANO_TEST_RUNNER_LIMIT_MS"]) {
    assert.ok(own.includes(expected), `${expected} among ${own.join(", ")}`);
  }
  const readme = readFileSync(join(root, "README.md"), "utf8");
  assert.deepEqual(own.filter((name) => !readme.includes(`\`${name}\``)), []);
});

test("the README's demo users are those that npm start's stand-in service seeds, with their passwords and two-factor secrets", () => {
  const readme = readFileSync(join(root, "README.md"), "utf8");
  // npm start seeds the service with its default seed.
  for (const { spec } of new StandInService().control.users()) {
    const row = `| ${spec.name} | ${spec.password} | ${spec.mailboxPassword} | ${spec.totpSecret ?? "(none)"} |`;
    assert.ok(readme.includes(row), `the README's row of ${spec.name}: ${row}`);
  }
});
