// The first script of every Chromium document: the bridge (bundled from page-side/bridge.ts once per
// process), started with the document's settings, then the page's view script run with its `viewScriptApi`.
// Frames get nothing of it but the shell's network state: it returns at once outside the top window.
import { buildSync } from "esbuild";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import type { BridgeConfig } from "./bridge-protocol.js";

let bridgeBundle: string | undefined;
let encoderBundle: string | undefined;
let toolsBundle: string | undefined;

function bundle(entry: string, globalName: string): string {
  const result = buildSync({
    entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
    bundle: true,
    format: "iife",
    globalName,
    target: "es2022",
    write: false,
    minify: false,
    legalComments: "none",
  });
  return result.outputFiles[0]!.text;
}

/** A function declaration for `Runtime.callFunctionOn` that encodes `this` for the wire. */
export function encoderFunction(): string {
  encoderBundle ??= bundle("./wire-codec.ts", "__wireCodec");
  return `function () {\n${encoderBundle}\nreturn __wireCodec.encodeWire(this);\n}`;
}

/** An expression that calls one of page-side/find-and-edit.ts's functions in the page. */
export function pageToolCall(name: string, args: unknown[]): string {
  toolsBundle ??= bundle("./page-side/find-and-edit.ts", "__pageTools");
  return `(function () {\n${toolsBundle}\nreturn __pageTools.${name}(...${JSON.stringify(args)});\n})()`;
}

/** The view script's code, checked for syntax errors here so one cannot break the bridge around it. */
export function checkViewScript(code: string, path: string): void {
  new vm.Script(`(function (viewScriptApi) {\n${code}\n})`, { filename: path });
}

// A frame gets no bridge: its \`navigator.onLine\` is its top window's (the shell's), where that is of its origin.
const FRAME_SCRIPT = `try {
  const top = window.top;
  void top.navigator.onLine;
  Object.defineProperty(Navigator.prototype, "onLine", { configurable: true, enumerable: true, get() { try { return top.navigator.onLine; } catch { return true; } } });
} catch {}`;

export function documentScript(config: BridgeConfig, viewScript: { code: string; path: string } | undefined): string {
  bridgeBundle ??= bundle("./page-side/bridge.ts", "__shellBridgeModule");
  const run = viewScript
    ? `try {\n(function (viewScriptApi) {\n${viewScript.code}\n}).call(window, bridge.api);\n} catch (error) {\nbridge.viewScriptFailed(error);\n}`
    : "";
  return `(function () {
if (window !== window.top) {
${FRAME_SCRIPT}
return;
}
${bridgeBundle}
const bridge = __shellBridgeModule.startBridge(${JSON.stringify(config)});
if (!bridge) return;
${run}
})();
//# sourceURL=${viewScript ? encodeURI(viewScript.path) : "shell-bridge.js"}
`;
}
