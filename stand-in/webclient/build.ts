// Builds the stand-in web client into one folder per entry host:
//   <outDir>/<host>/{index.html, blank.html, app.js, app.css, settings/, contacts/, calendar/}
// Run by itself: node --import tsx stand-in/webclient/build.ts <outDir>
import { build } from "esbuild";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PROTON_API_ENTRY_URLS, PROVIDER_REPOS, WEB_CLIENTS_BLANK_HTML_FILE_NAME } from "../../src/shared/constants.js";

const here = fileURLToPath(new URL(".", import.meta.url));
const page = (name: string) => readFile(join(here, "pages", name), "utf8");

/** The entry hosts, each one folder. */
export const ENTRY_HOSTS: readonly string[] = PROTON_API_ENTRY_URLS.map((url) => new URL(url).host);

const SUB_APPS: Readonly<Record<string, { title: string; text: string }>> = {
  "proton-mail-settings": { title: "Settings", text: "Account and mail settings." },
  "proton-contacts": { title: "Contacts", text: "Your address book." },
  "proton-calendar": { title: "Calendar", text: "Your calendars and events." },
};

/** The application as one classic script. */
export async function bundleWebClient(): Promise<string> {
  const result = await build({
    entryPoints: [join(here, "app", "main.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2020",
    charset: "utf8",
    minify: true,
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}

/** Writes one web-client folder per host into `outDir`; answers the folders. */
export async function buildWebClients(outDir: string, hosts: readonly string[] = ENTRY_HOSTS): Promise<string[]> {
  const [script, index, blank, css, subApp] = await Promise.all([
    bundleWebClient(),
    page("index.html"),
    page("blank.html"),
    page("app.css"),
    page("sub-app.html"),
  ]);
  const folders: string[] = [];
  for (const host of hosts) {
    const root = join(outDir, host);
    const files: [string, string][] = [
      // Each copy is built for its entry host, as a packaged client is configured with its API's address.
      ["index.html", index.replace('<meta charset="utf-8">', `<meta charset="utf-8">\n  <meta name="api-host" content="${host}">`)],
      [WEB_CLIENTS_BLANK_HTML_FILE_NAME, blank],
      ["app.js", script],
      ["app.css", css],
    ];
    for (const [repo, { baseDir }] of Object.entries(PROVIDER_REPOS)) {
      const app = SUB_APPS[repo];
      if (!baseDir || !app) continue;
      files.push([join(baseDir, "index.html"), subApp.replaceAll("{{title}}", app.title).replaceAll("{{text}}", app.text)]);
      files.push([join(baseDir, WEB_CLIENTS_BLANK_HTML_FILE_NAME), blank]);
    }
    for (const [name, content] of files) {
      await mkdir(join(root, name, ".."), { recursive: true });
      await writeFile(join(root, name), content);
    }
    folders.push(root);
  }
  return folders;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) throw new Error("usage: build.ts <outDir>");
  for (const folder of await buildWebClients(resolve(outDir))) console.log(`built ${folder}`);
}
