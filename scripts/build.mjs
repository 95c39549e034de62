#!/usr/bin/env node
// Builds the installed application layout into dist/app.
import { cpSync, mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../", import.meta.url));
const out = join(root, "dist", "app");
mkdirSync(out, { recursive: true });

// assets/: the icons as drawn by scripts/assets/make-icon.mjs, and the badge digits' font from its package, with
// the licence that must travel with every copy of it.
cpSync(join(root, "assets"), join(out, "assets"), { recursive: true });
const fontPackage = (path) => createRequire(import.meta.url).resolve(`dejavu-fonts-ttf/${path}`);
cpSync(fontPackage("ttf/DejaVuSans-Bold.ttf"), join(out, "assets", "numbers.ttf"));
cpSync(fontPackage("LICENSE"), join(out, "assets", "numbers.ttf.LICENSE"));

console.log(`built ${out}`);
