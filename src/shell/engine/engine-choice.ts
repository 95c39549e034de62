// Which page engine this run uses: DESKSHELL_ENGINE names it ("jsdom", the default, or "chromium").
// jsdom is the fast headless engine of the tests; Chromium shows the windows to a person, or runs
// headless where there is no display.
import { execFileSync } from "node:child_process";
import { chromiumEngine } from "./chromium/chromium-engine.js";
import { findChromiumExecutable } from "./chromium/executable.js";
import type { PageEngine } from "./engine.js";
import { jsdomEngine } from "./jsdom/jsdom-engine.js";
import { PINNED_JSDOM_VERSION } from "./jsdom/load-jsdom.js";

export type PageEngineName = "jsdom" | "chromium";

export interface PageEngineChoice {
  readonly name: PageEngineName;
  readonly engine: PageEngine;
  /** The engine's version, as the application's component versions list it. */
  readonly version: string;
}

export const PAGE_ENGINE_NAMES: readonly PageEngineName[] = ["jsdom", "chromium"];

export function chosenPageEngineName(env: NodeJS.ProcessEnv = process.env): PageEngineName {
  const named = (env.DESKSHELL_ENGINE ?? "").trim().toLowerCase();
  if (named === "") return "jsdom";
  if (!(PAGE_ENGINE_NAMES as readonly string[]).includes(named)) {
    throw new Error(`Unknown page engine "${env.DESKSHELL_ENGINE}" in DESKSHELL_ENGINE: use ${PAGE_ENGINE_NAMES.join(" or ")}`);
  }
  return named as PageEngineName;
}

let chromiumVersion: string | undefined;

function readChromiumVersion(): string {
  if (chromiumVersion !== undefined) return chromiumVersion;
  const executable = findChromiumExecutable();
  try {
    const text = executable ? execFileSync(executable, ["--version"], { encoding: "utf8", timeout: 5_000 }) : "";
    chromiumVersion = /(\d+(\.\d+)+)/.exec(text)?.[1] ?? "";
  } catch {
    chromiumVersion = "";
  }
  return chromiumVersion;
}

export function pageEngineNamed(name: PageEngineName): PageEngineChoice {
  if (name === "chromium") {
    return {
      name,
      engine: chromiumEngine,
      get version() {
        return readChromiumVersion();
      },
    };
  }
  return { name, engine: jsdomEngine, version: PINNED_JSDOM_VERSION };
}
