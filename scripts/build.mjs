#!/usr/bin/env node
// Builds the installed application layout into dist/app.
import { cpSync, mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

const root = fileURLToPath(new URL("../", import.meta.url));
const out = join(root, "dist", "app");
mkdirSync(out, { recursive: true });

// assets/: the icons as drawn by scripts/assets/make-icon.mjs, and the badge digits' font from its package, with
// the licence that must travel with every copy of it.
cpSync(join(root, "assets"), join(out, "assets"), { recursive: true });
const fontPackage = (path) => createRequire(import.meta.url).resolve(`dejavu-fonts-ttf/${path}`);
cpSync(fontPackage("ttf/DejaVuSans-Bold.ttf"), join(out, "assets", "numbers.ttf"));
cpSync(fontPackage("LICENSE"), join(out, "assets", "numbers.ttf.LICENSE"));

// view-scripts/: each page kind's script, bundled into one classic script that the page runs before its own code.
const viewScripts = { "database-indexer": "src/view-scripts/database-indexer/index.ts" };
for (const [name, entry] of Object.entries(viewScripts)) {
  buildSync({
    entryPoints: [join(root, entry)],
    outfile: join(out, "view-scripts", `${name}.js`),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    logLevel: "warning",
  });
}

console.log(`built ${out}`);
