// package.json keeps what the program needs at run time in "dependencies" and what only the build and the tests
// need in "devDependencies", lists no package that nothing uses, and no type package of a library that ships its
// own types. What runs is found by bundling the program's entries with every package left outside.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));

interface Manifest {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
}

const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as Manifest;
const dependencies = Object.keys(manifest.dependencies);
const devDependencies = Object.keys(manifest.devDependencies);

// What runs: the main process and the stand-in shell that hosts it (src/shell/launch.ts, which `npm start` and the
// installed application run under the TypeScript loader), and the stand-in service that `npm start` serves.
const RUNTIME_ENTRIES = ["src/shell/launch.ts", "src/main-process/index.ts", "stand-in/service/index.ts"];
// Loaded in ways a bundler does not follow: the TypeScript loader of the launch command (`--import tsx`), and the
// page engine that the shell loads through a require of its own (its wraps must come first).
const LOADED_AT_RUN_TIME = ["tsx", "jsdom"];

// Chosen for the window application's screens that are being built (drag-and-drop lists, the colour picker).
const CHOSEN_FOR_SCREENS_TO_COME = ["@angular/cdk", "ngx-color-picker"];

const packageOf = (path: string): string => path.split("/").slice(0, path.startsWith("@") ? 2 : 1).join("/");

async function runtimePackages(): Promise<string[]> {
  const { metafile } = await build({
    entryPoints: RUNTIME_ENTRIES.map((entry) => join(root, entry)),
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    write: false,
    metafile: true,
    outdir: join(root, "node_modules", ".cache", "package-manifest-test"),
    logLevel: "silent",
  });
  const found = new Set(LOADED_AT_RUN_TIME);
  for (const input of Object.values(metafile.inputs)) {
    for (const { path, external } of input.imports) {
      if (external && !path.startsWith("node:") && !path.startsWith("<")) found.add(packageOf(path));
    }
  }
  return [...found].sort();
}

function projectFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) projectFiles(path, out);
    else if (/\.(ts|mts|mjs|js|json|css|scss|html)$/.test(name)) out.push(path);
  }
  return out;
}

const packageJsonOf = (name: string): Record<string, unknown> =>
  JSON.parse(readFileSync(join(root, "node_modules", name, "package.json"), "utf8")) as Record<string, unknown>;

const shipsTypes = (name: string): boolean => {
  const info = packageJsonOf(name);
  const exportsTypes = JSON.stringify(info["exports"] ?? "").includes('"types"');
  return Boolean(info["types"] ?? info["typings"]) || exportsTypes || existsSync(join(root, "node_modules", name, "index.d.ts"));
};

describe("package.json", () => {
  test("what the program runs is in dependencies, and nothing else is", async () => {
    const runtime = await runtimePackages();
    assert.deepEqual(runtime.filter((name) => !dependencies.includes(name)), [], "used at run time, not in dependencies");
    assert.deepEqual(dependencies.filter((name) => !runtime.includes(name)), [], "in dependencies, not used at run time");
  });

  test("every package is used: imported or named by the project, or needed by another listed package", () => {
    const text = ["src", "stand-in", "scripts", "test", "bench"].flatMap((dir) => projectFiles(join(root, dir))).map((file) => readFileSync(file, "utf8")).join("\n");
    const listed = [...dependencies, ...devDependencies];
    const neededByOthers = new Set(listed.flatMap((name) => Object.keys((packageJsonOf(name)["peerDependencies"] as Record<string, string>) ?? {})));
    // Imports and requires, paths into node_modules, and builders named "<package>:<builder>".
    const named = (name: string) => [`"${name}"`, `"${name}/`, `"${name}:`, `'${name}'`, `'${name}/`].some((form) => text.includes(form));
    const typed = (name: string) => name.startsWith("@types/") && listed.includes(name.slice("@types/".length).replace(/^(.+)__(.+)$/, "@$1/$2"));
    const unused = listed.filter(
      (name) => name !== "@types/node" && !CHOSEN_FOR_SCREENS_TO_COME.includes(name) && !named(name) && !neededByOthers.has(name) && !typed(name),
    );
    assert.deepEqual(unused, []);
  });

  test("no type package of a library that ships its own types", () => {
    const typePackages = devDependencies.filter((name) => name.startsWith("@types/") && name !== "@types/node");
    const redundant = typePackages.filter((name) => {
      const library = name.slice("@types/".length).replace(/^(.+)__(.+)$/, "@$1/$2");
      return existsSync(join(root, "node_modules", library, "package.json")) && shipsTypes(library);
    });
    assert.deepEqual(redundant, []);
  });
});
