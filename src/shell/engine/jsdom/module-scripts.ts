// Module scripts for an engine without a module loader: the graph of a `<script type="module">` (static and
// dynamic imports) is bundled into one classic script with esbuild, its modules fetched through the page's
// session. Dynamic imports are shipped with the bundle and evaluated when imported. The script is the graph's
// body in an async function that it calls, so modules may await at their top level: running the script gives
// the promise of the graph's evaluation. A bundle is kept per entry; it is reused while every module of its
// graph still has the same text.
import { createHash } from "node:crypto";
import { build, type Plugin } from "esbuild";

export type LoadModuleText = (url: string) => Promise<string>;

export type ModuleEntry = { kind: "url"; url: string } | { kind: "inline"; code: string; baseURL: string };

interface CachedBundle {
  inputs: Map<string, string>;
  code: string;
}

const cache = new Map<string, CachedBundle>();
const MAX_CACHED = 64;

const digest = (text: string): string => createHash("sha1").update(text).digest("hex");

function cacheKey(entry: ModuleEntry): string {
  return entry.kind === "url" ? `url:${entry.url}` : `inline:${entry.baseURL}:${digest(entry.code)}`;
}

function resolveSpecifier(specifier: string, importer: string): string {
  if (!/^(\.{0,2}\/|[a-z][a-z0-9+.-]*:)/i.test(specifier)) {
    throw new Error(`Bare module specifier "${specifier}" cannot be resolved (imported from ${importer})`);
  }
  return new URL(specifier, importer).href;
}

/** Bundles the module graph of `entry` into a classic script; modules are read with `load`. */
export async function bundleModuleGraph(entry: ModuleEntry, load: LoadModuleText): Promise<string> {
  const key = cacheKey(entry);
  const cached = cache.get(key);
  if (cached && (await stillCurrent(cached, load))) return cached.code;

  const inputs = new Map<string, string>();
  const plugin: Plugin = {
    name: "page-modules",
    setup(builder) {
      builder.onResolve({ filter: /.*/ }, (args) => {
        // The entry only imports the page's module, so that what that module exports leaves no export statement.
        if (args.kind === "entry-point") return { path: "entry", namespace: "page-entry" };
        if (args.namespace === "page-entry") return { path: args.path, namespace: entry.kind === "url" ? "page" : "page-inline" };
        const importer = args.namespace === "page-inline" ? (entry as { baseURL: string }).baseURL : args.importer;
        try {
          return { path: resolveSpecifier(args.path, importer), namespace: "page" };
        } catch (error) {
          return { errors: [{ text: (error as Error).message }] };
        }
      });
      builder.onLoad({ filter: /.*/, namespace: "page-entry" }, () => ({
        contents: `import ${JSON.stringify(entry.kind === "url" ? entry.url : "inline-module")};`,
        loader: "js",
      }));
      builder.onLoad({ filter: /.*/, namespace: "page-inline" }, () => ({ contents: (entry as { code: string }).code, loader: "js" }));
      builder.onLoad({ filter: /.*/, namespace: "page" }, async (args) => {
        const text = await load(args.path);
        inputs.set(args.path, text);
        return { contents: text, loader: /\.json(\?|#|$)/.test(args.path) ? "json" : "js" };
      });
    },
  };
  const result = await build({
    entryPoints: ["entry"],
    bundle: true,
    write: false,
    format: "esm",
    platform: "browser",
    target: "es2022",
    // `import.meta` becomes an empty object, which a classic script can hold.
    supported: { "import-meta": false },
    splitting: false,
    logLevel: "silent",
    plugins: [plugin],
  });
  const code = `(async () => {\n${result.outputFiles[0]?.text ?? ""}\n})()`;
  if (cache.size >= MAX_CACHED) cache.delete(cache.keys().next().value!);
  cache.set(key, { inputs, code });
  return code;
}

async function stillCurrent(bundle: CachedBundle, load: LoadModuleText): Promise<boolean> {
  try {
    const texts = await Promise.all([...bundle.inputs.keys()].map((url) => load(url)));
    return [...bundle.inputs.values()].every((text, index) => text === texts[index]);
  } catch {
    return false;
  }
}

/** Forgets every kept bundle (tests, or a packaged app replaced on disk). */
export function clearModuleBundleCache(): void {
  cache.clear();
}
