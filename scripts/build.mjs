#!/usr/bin/env node
// Builds the installed application layout into dist/app.
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const out = fileURLToPath(new URL("../dist/app/", import.meta.url));
mkdirSync(out, { recursive: true });
console.log(`built ${out}`);
