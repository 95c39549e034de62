// The built window application outside the main process, for screen tests and benchmarks: the installed layout
// built into a folder, its pages served on loopback, and a test exposure object in place of the one that the
// main window's view script installs (its logger keeps the lines in the page; its channel factories fail).
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import mime from "mime-types";
import { initialConfig } from "../../src/shared/model/options.js";

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));

/** Builds the installed application layout into `outDir`; answers the main window's page folder. */
export async function buildInstalledApp(outDir: string): Promise<{ mainWindowDir: string }> {
  await promisify(execFile)(process.execPath, [join(repoRoot, "scripts", "build.mjs"), outDir], { cwd: repoRoot });
  return { mainWindowDir: join(outDir, "web", "main-window") };
}

/**
 * A page script that installs the test exposure object as the frozen, non-enumerable `__SHELL_EXPOSURE__`. Its
 * main-operation client answers the operations named in `answers` with their values (every other call fails),
 * the stream operations named in `streams` with their values (and then stays open), and records each call in the
 * page global `__TEST_MAIN_CALLS__`.
 */
export function testShellExposureScript(answers: Record<string, unknown> = {}, streams: Record<string, unknown[]> = STREAM_ANSWERS): string {
  return `(() => {
  const answers = ${JSON.stringify(answers)};
  const streams = ${JSON.stringify(streams)};
  const interopKey = (typeof Symbol === "function" && Symbol.observable) || "@@observable";
  const openStream = (values) => ({
    [interopKey]() { return this; },
    subscribe(observer) {
      const next = typeof observer === "function" ? observer : (value) => observer.next && observer.next(value);
      const timer = setTimeout(() => values.forEach((value) => next(value)));
      return { unsubscribe: () => clearTimeout(timer) };
    },
  });
  const lines = [];
  const calls = [];
  const Logger = Object.freeze(Object.fromEntries(["error", "warn", "info", "verbose", "debug", "silly"].map(
    (level) => [level, (...args) => void lines.push({ level, args: args.map(String) })])));
  const buildMainApiClient = () => (name) => (arg) => {
    calls.push({ name, arg });
    if (name in streams) return openStream(streams[name]);
    return name in answers ? Promise.resolve(answers[name]) : Promise.reject(new Error("no test answer for " + name));
  };
  const exposure = Object.freeze({
    buildMainApiClient,
    buildIpcWebViewClient: () => { throw new Error("buildIpcWebViewClient is not available with the test exposure object"); },
    registerDocumentClickEventListener: () => ({ unsubscribe() {}, eventHandler() {} }),
    rollingRateLimiter: () => () => 0,
    Logger,
  });
  Object.defineProperty(window, "__SHELL_EXPOSURE__", { value: exposure });
  Object.defineProperty(window, "__TEST_LOG_LINES__", { value: lines });
  Object.defineProperty(window, "__TEST_MAIN_CALLS__", { value: calls });
})();`;
}

/** The main notification stream's opening value, after which it stays quiet. */
export const STREAM_ANSWERS: Record<string, unknown[]> = { notification: [{ type: "ipc_main_api_notification:Bootstrap", payload: {} }] };

/** The answers of the window's start-up chain up to the log-in screen: no keychain, a stored configuration, a settings file. */
export const SIGN_IN_CHAIN_ANSWERS = {
  init: { keychainSupport: false, checkUpdateAndNotify: false },
  readConfig: { ...initialConfig(), _rev: "1" },
  settingsExists: true,
};

/** The answers that let the window start: the locations record of an installation with one web client, then the log-in. */
export const START_UP_ANSWERS = {
  ...SIGN_IN_CHAIN_ANSWERS,
  staticInit: {
    shellLocations: {
      webClients: [{ entryUrl: "webclient0://mail.service.test", entryApiUrl: "https://mail.service.test" }],
      viewScripts: { primary: "/app/view-scripts/webview/primary.js" },
      vendorsAppCssLinkHref: "web://main-window/shared-vendor.css",
    },
  },
};

export interface ServedFolder {
  /** The folder's root URL, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/** Serves the files of `dir` on 127.0.0.1 (GET only, nothing outside the folder). */
export async function serveFolder(dir: string): Promise<ServedFolder> {
  const root = normalize(dir + sep);
  const server: Server = createServer((request, response) => {
    const path = normalize(join(root, decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname)));
    const file = path.endsWith(sep) ? join(path, "index.html") : path;
    if (request.method !== "GET" || !file.startsWith(root)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (data) => response.writeHead(200, { "content-type": mime.contentType(extname(file)) || "application/octet-stream" }).end(data),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
