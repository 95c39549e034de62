#!/usr/bin/env node
// Builds the installed application layout, into dist/app unless another folder is given:
//   package.json   the program's name and version, naming index.js as its entry
//   index.js       the program's entry: the main process, run from its sources under the launcher's TypeScript
//                  loader (the main process takes the entry's folder as the installed application folder)
//   assets/        the icons and the badge digits' font with its licence
//   web/           the pages: main-window/ (the window application, with shared-vendor.css and the icon that its
//                  page carries), about/ and search-in-page-view/ (each index.ts bundled with what it imports,
//                  the page's other files copied)
//   view-scripts/  the scripts put before each kind of page, one bundle each
//   webclient/     the stand-in web client, one folder per entry host
// Bundles are cached under node_modules/.cache/corvano-build, keyed by the contents of their inputs, and a file
// is only written when its content changes: a build with nothing changed writes nothing, so it can run while
// Corvano runs from the same folder.
//
//   node scripts/build.mjs [outDir]
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { spawnSync } from "node:child_process";
import { build } from "esbuild";
import { tsImport } from "tsx/esm/api";

const root = fileURLToPath(new URL("../", import.meta.url));
export const DEFAULT_OUT_DIR = join(root, "dist", "app");
const CACHE_DIR = join(root, "node_modules", ".cache", "corvano-build");

// The view scripts of the installed application: src/view-scripts/<name>/index.ts becomes view-scripts/<name>.js.
// One whose sources do not exist yet gets a placeholder that does nothing: a page whose view script cannot be
// read does not load.
const VIEW_SCRIPTS = ["main-window", "main-window-e2e", "about", "search-in-page-view", "database-indexer", "webview/primary"];

// The pages built from src/web/<page>/ by bundling; the window application has a build of its own.
const PAGES = ["about", "search-in-page-view"];
const PAGE_SOURCES_DIR = join(root, "src", "web");
// Files of the repository that a page shows, copied beside it.
const PAGE_EXTRA_FILES = { about: { "icon.png": join(root, "assets", "icons", "icon.png") } };

// The window application: an Angular workspace, compiled ahead of time by the framework's own builder.
const MAIN_WINDOW_DIR = join(root, "src", "web", "main-window");

// ---- files

const sha256 = (data) => createHash("sha256").update(data).digest("hex");

/** Writes `file` only when its content differs; answers whether it wrote. */
function writeIfChanged(file, content) {
  const data = Buffer.isBuffer(content) ? content : Buffer.from(content);
  if (existsSync(file) && readFileSync(file).equals(data)) return false;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  return true;
}

function listFiles(dir, base = dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? listFiles(path, base) : [relative(base, path)];
  });
}

/** Makes `to` hold exactly the files of `from`, writing only what differs. */
function mirrorFolder(from, to) {
  const wanted = new Set(listFiles(from));
  for (const file of wanted) writeIfChanged(join(to, file), readFileSync(join(from, file)));
  for (const file of listFiles(to)) if (!wanted.has(file)) rmSync(join(to, file));
}

// ---- cache

/** The digest of files given by path, relative to the repository, in the given order. */
function digestOf(files) {
  const hash = createHash("sha256");
  for (const file of files) hash.update(relative(root, file)).update("\0").update(readFileSync(file)).update("\0");
  return hash.digest("hex");
}

const readJson = (file) => {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
};

const BUNDLE_OPTIONS = Object.freeze({
  absWorkingDir: root,
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "es2022",
  charset: "utf8",
  write: false,
  metafile: true,
  logLevel: "warning",
});

const inputsUnchanged = (inputs) =>
  Object.entries(inputs).every(([file, digest]) => existsSync(join(root, file)) && sha256(readFileSync(join(root, file))) === digest);

/**
 * An esbuild build of `options` (entries, loaders …) as {path relative to the output folder: bytes}. esbuild's own
 * list of inputs keys the cache, so any changed module rebuilds it.
 */
async function cachedBuild(cacheName, options) {
  const cacheFile = join(CACHE_DIR, "bundles", `${cacheName}.json`);
  const cached = readJson(cacheFile);
  if (cached?.files && inputsUnchanged(cached.inputs)) {
    return Object.fromEntries(Object.entries(cached.files).map(([file, base64]) => [file, Buffer.from(base64, "base64")]));
  }
  const outdir = join(root, "dist", ".bundles", cacheName);
  const result = await build({ ...BUNDLE_OPTIONS, outdir, ...options });
  const files = Object.fromEntries(result.outputFiles.map((file) => [relative(outdir, file.path).replaceAll("\\", "/"), Buffer.from(file.contents)]));
  // Inputs may carry a query ("font.woff2?v=1"); the file is what is digested.
  const inputs = Object.fromEntries(
    Object.keys(result.metafile.inputs).map((input) => input.replace(/[?#].*$/, "")).map((file) => [file, sha256(readFileSync(join(root, file)))]),
  );
  mkdirSync(dirname(cacheFile), { recursive: true });
  writeFileSync(cacheFile, JSON.stringify({ inputs, files: Object.fromEntries(Object.entries(files).map(([file, data]) => [file, data.toString("base64")])) }));
  return files;
}

/** The script of one entry, bundled. */
async function bundle(entry, cacheName) {
  const files = await cachedBuild(cacheName, { entryPoints: { index: entry } });
  return files["index.js"].toString("utf8");
}

/**
 * Fills the cache folder `cached` with `build(folder)` unless a complete copy is there. Builds run side by side
 * (test files build the layout at once): each builds into a folder of its own and moves it into place whole, so
 * no build copies another's half-written output or removes a folder another is filling.
 */
async function buildIntoCache(cached, build) {
  if (existsSync(join(cached, ".complete"))) return;
  const building = `${cached}.building-${process.pid}-${randomBytes(4).toString("hex")}`;
  try {
    await build(building);
    writeFileSync(join(building, ".complete"), "");
  } catch (error) {
    rmSync(building, { recursive: true, force: true });
    throw error;
  }
  if (existsSync(join(cached, ".complete"))) {
    // another build put its copy in place first
    rmSync(building, { recursive: true, force: true });
    return;
  }
  rmSync(cached, { recursive: true, force: true });
  try {
    renameSync(building, cached);
  } catch {
    rmSync(building, { recursive: true, force: true });
  }
}

// ---- steps

function installEntry(outDir) {
  const { name, version, description, license } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const metadata = { name, version, description, license, private: true, type: "module", main: "index.js" };
  writeIfChanged(join(outDir, "package.json"), `${JSON.stringify(metadata, null, 2)}\n`);
  const mainProcess = pathToFileURL(join(root, "src", "main-process", "index.ts")).href;
  writeIfChanged(
    join(outDir, "index.js"),
    `// The entry of the installed application: the main process, from its sources.\nimport ${JSON.stringify(mainProcess)};\n`,
  );
}

function installAssets(outDir) {
  const assets = join(outDir, "assets");
  for (const file of listFiles(join(root, "assets"))) writeIfChanged(join(assets, file), readFileSync(join(root, "assets", file)));
  // The badge digits' font from its package, with the licence that must travel with every copy of it.
  const fontPackage = (path) => createRequire(import.meta.url).resolve(`dejavu-fonts-ttf/${path}`);
  writeIfChanged(join(assets, "numbers.ttf"), readFileSync(fontPackage("ttf/DejaVuSans-Bold.ttf")));
  writeIfChanged(join(assets, "numbers.ttf.LICENSE"), readFileSync(fontPackage("LICENSE")));
}

/** A page's bundle: its script and stylesheet with the fonts they refer to, as {relative path: bytes}. */
const bundlePage = (page) =>
  cachedBuild(`page-${page}`, {
    entryPoints: { index: join(PAGE_SOURCES_DIR, page, "index.ts") },
    assetNames: "fonts/[name]-[hash]",
    loader: { ".woff": "file", ".woff2": "file" },
  });

/** Makes `to` hold exactly the given files, writing only what differs. */
function mirrorFiles(files, to) {
  for (const [file, data] of Object.entries(files)) writeIfChanged(join(to, file), data);
  for (const file of listFiles(to)) if (!(file in files)) rmSync(join(to, file));
}

async function installPages(outDir) {
  for (const page of PAGES) {
    const target = join(outDir, "web", page);
    const sources = join(PAGE_SOURCES_DIR, page);
    const copied = listFiles(sources).filter((file) => !/\.(ts|css)$/.test(file));
    const extras = Object.entries(PAGE_EXTRA_FILES[page] ?? {});
    mirrorFiles(
      {
        ...Object.fromEntries(copied.map((file) => [file, readFileSync(join(sources, file))])),
        ...Object.fromEntries(extras.map(([file, from]) => [file, readFileSync(from)])),
        ...(await bundlePage(page)),
      },
      target,
    );
  }
}

// The window application's build is keyed by its sources, the shared code it imports and the installed packages.
async function installMainWindow(outDir) {
  const sources = [MAIN_WINDOW_DIR, join(root, "src", "shared")]
    .flatMap((dir) => listFiles(dir).map((file) => join(dir, file)))
    .filter((file) => !/\.(test|spec)\.ts$/.test(file))
    .sort();
  const icon = join(root, "assets", "icons", "icon.png");
  const digest = digestOf([...sources, icon, join(root, "package-lock.json")]);
  const cached = join(CACHE_DIR, `main-window-${digest.slice(0, 16)}`);
  await buildIntoCache(cached, (building) => {
    const ng = createRequire(import.meta.url).resolve("@angular/cli/bin/ng.js");
    const res = spawnSync(process.execPath, [ng, "build", "--output-path", building], {
      cwd: MAIN_WINDOW_DIR,
      env: { ...process.env, NG_CLI_ANALYTICS: "false" },
      encoding: "utf8",
    });
    if (res.status !== 0) throw new Error(`the window application's build failed:\n${res.stdout}${res.stderr}`);
    // The icon that the page shows until the main process sends its first drawn tray image.
    writeIfChanged(join(building, "browser", "assets", "icons", "icon.png"), readFileSync(icon));
  });
  mirrorFolder(join(cached, "browser"), join(outDir, "web", "main-window"));
}

async function installViewScripts(outDir) {
  const built = [];
  for (const name of VIEW_SCRIPTS) {
    const entry = join(root, "src", "view-scripts", name, "index.ts");
    const file = join(outDir, "view-scripts", `${name}.js`);
    if (!existsSync(entry)) {
      writeIfChanged(file, `// The view script "${name}" is not part of this build: this placeholder stands in its place.\n`);
      continue;
    }
    writeIfChanged(file, await bundle(entry, `view-script-${name.replaceAll("/", "-")}`));
    built.push(name);
  }
  const dir = join(outDir, "view-scripts");
  const wanted = new Set(VIEW_SCRIPTS.map((name) => `${name}.js`));
  for (const file of listFiles(dir)) if (!wanted.has(file)) rmSync(join(dir, file));
  return built;
}

// The web client's build is keyed by its own sources, the shared code it takes its constants from and the
// installed packages.
async function installWebClients(outDir) {
  const sources = [join(root, "stand-in", "webclient"), join(root, "src", "shared")]
    .flatMap((dir) => listFiles(dir).map((file) => join(dir, file)))
    .filter((file) => !file.endsWith(".test.ts"))
    .sort();
  const digest = digestOf([...sources, join(root, "package-lock.json")]);
  const cached = join(CACHE_DIR, `webclient-${digest.slice(0, 16)}`);
  await buildIntoCache(cached, async (building) => {
    const { buildWebClients } = await tsImport("../stand-in/webclient/build.ts", import.meta.url);
    await buildWebClients(building);
  });
  const target = join(outDir, "webclient");
  const hosts = readdirSync(cached).filter((name) => statSync(join(cached, name)).isDirectory());
  for (const host of hosts) mirrorFolder(join(cached, host), join(target, host));
  for (const name of existsSync(target) ? readdirSync(target) : []) {
    if (!hosts.includes(name)) rmSync(join(target, name), { recursive: true, force: true });
  }
  return hosts;
}

/** Builds the layout into `outDir`; answers what it holds. */
export async function buildApp(outDir = DEFAULT_OUT_DIR) {
  mkdirSync(outDir, { recursive: true });
  installEntry(outDir);
  installAssets(outDir);
  await installPages(outDir);
  await installMainWindow(outDir);
  const viewScripts = await installViewScripts(outDir);
  const webClients = await installWebClients(outDir);
  return { outDir, entry: join(outDir, "index.js"), viewScripts, webClients };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { outDir, viewScripts, webClients } = await buildApp(process.argv[2] ? resolve(process.argv[2]) : DEFAULT_OUT_DIR);
  console.log(`built ${outDir}`);
  console.log(`  view scripts: ${viewScripts.join(", ") || "none"}`);
  console.log(`  web clients: ${webClients.join(", ")}`);
}
