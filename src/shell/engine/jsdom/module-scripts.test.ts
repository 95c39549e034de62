/*
 * Runs the bundler on small in-memory module graphs and evaluates what it returns with `new
 * Function`. A plain object is passed in under the name `globalThis`, so the modules write their
 * results to it and the real global stays untouched. Kept bundles outlive a single test, which is
 * why the tests that count on a fresh bundle clear the cache first.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { bundleModuleGraph, clearModuleBundleCache } from "./module-scripts.js";

describe("bundleModuleGraph", () => {
  it("reuses a bundle while its modules are unchanged and bundles again when one changes", async () => {
    clearModuleBundleCache();
    const files: Record<string, string> = {
      "webclient0://h/main.js": `import { n } from "./dep.js"; globalThis.result = n;`,
      "webclient0://h/dep.js": `export const n = 1;`,
    };
    const run = (code: string): unknown => {
      const scope: { result?: unknown } = {};
      new Function("globalThis", code)(scope);
      return scope.result;
    };
    const load = async (url: string) => files[url] ?? Promise.reject(new Error(`404 ${url}`));
    const first = await bundleModuleGraph({ kind: "url", url: "webclient0://h/main.js" }, load);
    assert.equal(first, await bundleModuleGraph({ kind: "url", url: "webclient0://h/main.js" }, load));
    assert.equal(run(first), 1);
    // Only the dependency changes while the entry keeps its URL and text, so the kept bundle has
    // to be found stale through the dependency.
    files["webclient0://h/dep.js"] = `export const n = 2;`;
    assert.equal(run(await bundleModuleGraph({ kind: "url", url: "webclient0://h/main.js" }, load)), 2);
  });

  it("bundles modules that await at their top level into a script whose run gives a promise of their end", async () => {
    clearModuleBundleCache();
    const files: Record<string, string> = {
      "webclient0://h/main.js": `import { n } from "./dep.js"; globalThis.steps.push("main " + n + " " + typeof import.meta); await null; globalThis.steps.push("end"); export const unused = 1;`,
      "webclient0://h/dep.js": `export const n = await Promise.resolve(7);`,
    };
    const code = await bundleModuleGraph({ kind: "url", url: "webclient0://h/main.js" }, async (url) => files[url]!);
    const scope = { steps: [] as string[] };
    const run = new Function("globalThis", `return ${code}`)(scope) as Promise<void>;
    // The dependency awaits before the body of main runs, so nothing has been pushed when the call
    // returns.
    assert.deepEqual(scope.steps, []);
    await run;
    assert.deepEqual(scope.steps, ["main 7 object", "end"]);
  });

  it("refuses bare specifiers and missing modules with their names", async () => {
    // "rxjs" is refused while resolving, before `load` is asked; "./gone.js" resolves and then
    // fails in `load`.
    const load = async (url: string) => (url.endsWith("main.js") ? `import "rxjs"; import "./gone.js";` : Promise.reject(new Error(`404 ${url}`)));
    await assert.rejects(bundleModuleGraph({ kind: "url", url: "webclient0://h/main.js" }, load), /Bare module specifier "rxjs"|gone\.js/);
  });
});
