/*
 * Runs initLocations against application folders built on disk in a temporary directory, so that
 * its checks and listings meet real files. The folders share one root, which is removed when the
 * tests end. Every call gets its application folder and environment passed in, so the results
 * depend neither on the process's own variables nor on the shell. Where the disk cannot be relied
 * on to behave in a chosen way, the tests copy the real file access and replace its directory
 * listing alone.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { initLocations, type LocationsEnvironment } from "./locations.js";
import { createStoreFs } from "./file-store/store-fs.js";
import type { DirectoryFs } from "./util.js";

const root = mkdtempSync(join(tmpdir(), "corvano-locations-"));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds the least folder that initLocations accepts: without shared-vendor.css it throws before
 * it looks for web clients. Only the client loop creates webclient/, so passing `files` needs at
 * least one client as well. With neither, webclient/ does not exist at all, which the test for a
 * missing folder relies on.
 */
function makeAppDir(name: string, { webClients = [] as string[], files = [] as string[] } = {}): string {
  const appDir = join(root, name);
  mkdirSync(join(appDir, "web", "main-window"), { recursive: true });
  writeFileSync(join(appDir, "web", "main-window", "shared-vendor.css"), "");
  for (const client of webClients) mkdirSync(join(appDir, "webclient", client), { recursive: true });
  for (const file of files) writeFileSync(join(appDir, "webclient", file), "");
  return appDir;
}

const userDir = join(root, "user");
mkdirSync(userDir);
const aFile = join(root, "a-file");
writeFileSync(aFile, "");
/**
 * Never created on disk: only a directory named by the environment variable has to exist, so the
 * platform's own path must come back unchecked.
 */
const platformDir = join(root, "platform", "corvano");
const envOf = (env: Record<string, string | undefined>): LocationsEnvironment => ({ env, platformUserDataDir: () => platformDir });
const realFs: DirectoryFs = createStoreFs();

describe("initLocations: user-data directory from CORVANO_USER_DATA_DIR", () => {
  const appDir = makeAppDir("app-env");
  // Each case has either `expected` or `fails`, and the presence of `fails` picks the branch
  // below. An empty variable is falsy, so it skips the existence check and falls through to the
  // platform's directory.
  const cases = [
    { title: "unset", value: undefined, expected: platformDir },
    { title: "empty counts as unset", value: "", expected: platformDir },
    { title: "an existing directory", value: userDir, expected: userDir },
    { title: "a file", value: aFile, fails: "is not a folder" },
    { title: "missing", value: join(root, "nowhere"), fails: "does not exist" },
  ];
  for (const { title, value, expected, fails } of cases) {
    test(title, () => {
      const env = envOf({ CORVANO_USER_DATA_DIR: value });
      if (fails) {
        // String(e) puts "Error: " before the message, hence the start of the pattern. The anchors
        // at both ends make sure that nothing else is added to the text.
        const message = new RegExp(
          `^Error: Make sure that custom "userData" dir exists before passing the "CORVANO_USER_DATA_DIR" environment variable: "${value}" ${fails}$`,
        );
        assert.throws(() => initLocations(realFs, { appDir }, env), (e) => message.test(String(e)));
        // Checked even when a caller names the directories itself.
        assert.throws(() => initLocations(realFs, { appDir, userDataDir: userDir }, env), (e) => message.test(String(e)));
      } else {
        assert.equal(initLocations(realFs, { appDir }, env).userDataDir, expected);
      }
    });
  }
});

describe("initLocations: packaged web clients", () => {
  test("sub-directories of webclient/ in listing order, files taking no index", () => {
    const appDir = makeAppDir("app-clients", { webClients: ["a.test", "b.test", "c.test"], files: ["notes.txt"] });
    const webclientDir = join(appDir, "webclient");
    // The disk's order is not the listing's order everywhere: fix it.
    const listing = ["c.test", "notes.txt", "a.test", "b.test"];
    // Only the listing of webclient/ is replaced; other paths still go to the disk. The listed
    // names all exist there, so folders and files can still be told apart by the real methods.
    const fakeFs: DirectoryFs = { ...realFs, readdirSync: (path) => (path === webclientDir ? listing : realFs.readdirSync(path)) };
    const { protocolBundles, webClients } = initLocations(fakeFs, { appDir, userDataDir: userDir }, envOf({}));
    // The number is the position among the folders, not in the raw listing: notes.txt stands
    // second but is dropped first, so a.test becomes webclient1 and not webclient2.
    assert.deepEqual(protocolBundles, [
      { scheme: "webclient0", directory: join(webclientDir, "c.test") },
      { scheme: "webclient1", directory: join(webclientDir, "a.test") },
      { scheme: "webclient2", directory: join(webclientDir, "b.test") },
    ]);
    // Each client carries the same number as its bundle above. If the two lists were numbered
    // differently, an entry URL would open another client's folder.
    assert.deepEqual(webClients, [
      { entryUrl: "webclient0://c.test", entryApiUrl: "https://c.test" },
      { entryUrl: "webclient1://a.test", entryApiUrl: "https://a.test" },
      { entryUrl: "webclient2://b.test", entryApiUrl: "https://b.test" },
    ]);
  });

  test("no webclient/ folder gives no web clients", () => {
    // The folder has its stylesheet but no webclient/, so the absence is met while listing and
    // must give empty lists, not an error.
    const locations = initLocations(realFs, { appDir: makeAppDir("app-bare"), userDataDir: userDir }, envOf({}));
    assert.deepEqual([locations.protocolBundles, locations.webClients], [[], []]);
  });

  test("a listing failure other than absence stands", () => {
    const appDir = makeAppDir("app-eacces", { webClients: ["a.test"] });
    // The folder is otherwise complete, so the error can only come from the listing. It must reach
    // the caller: turned into an empty list, an unreadable folder would look like an application
    // without web clients.
    const failing: DirectoryFs = {
      ...realFs,
      readdirSync: () => {
        throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      },
    };
    assert.throws(() => initLocations(failing, { appDir, userDataDir: userDir }, envOf({})), /EACCES/);
  });
});

describe("initLocations: application paths", () => {
  test("pages, view scripts, assets and the vendor stylesheet link", () => {
    const appDir = makeAppDir("app-paths");
    const locations = initLocations(realFs, { appDir, userDataDir: userDir }, envOf({}));
    // The two lists have tests of their own and are blanked here. Strict deepEqual also compares
    // which keys exist, so they stand as undefined on both sides, and a field added to the result
    // fails this test until it is listed.
    assert.deepEqual({ ...locations, protocolBundles: undefined, webClients: undefined }, {
      appDir,
      userDataDir: userDir,
      icon: join(appDir, "assets/icons/icon.png"),
      trayIcon: join(appDir, "assets/icons/icon.png"),
      numbersFont: join(appDir, "assets/numbers.ttf"),
      mainWindowPage: `file://${join(appDir, "web/main-window/index.html")}`,
      aboutWindowPage: join(appDir, "web/about/index.html"),
      searchInPageViewPage: join(appDir, "web/search-in-page-view/index.html"),
      viewScripts: {
        aboutWindow: join(appDir, "view-scripts/about.js"),
        mainWindow: join(appDir, "view-scripts/main-window.js"),
        mainWindowE2E: join(appDir, "view-scripts/main-window-e2e.js"),
        searchInPageView: join(appDir, "view-scripts/search-in-page-view.js"),
        fullTextSearchWindow: join(appDir, "view-scripts/database-indexer.js"),
        primary: `file://${join(appDir, "view-scripts/webview/primary.js")}`,
      },
      vendorsAppCssLinkHref: "web://main-window/shared-vendor.css",
      protocolBundles: undefined,
      webClients: undefined,
    });
  });

  test("a vendor stylesheet that is missing or no file fails the build", () => {
    // An empty application folder: statSync itself throws, so the caller sees the file system's
    // ENOENT and not the message for a wrong kind of entry.
    const missing = join(root, "app-no-css");
    mkdirSync(missing);
    assert.throws(() => initLocations(realFs, { appDir: missing, userDataDir: userDir }, envOf({})), { code: "ENOENT" });

    const folder = join(root, "app-css-folder");
    const cssPath = join(folder, "web", "main-window", "shared-vendor.css");
    // A directory in the stylesheet's place lets statSync succeed, which leads to the second
    // check, the one on isFile().
    mkdirSync(cssPath, { recursive: true });
    assert.throws(() => initLocations(realFs, { appDir: folder, userDataDir: userDir }, envOf({})), {
      message: `Location "${cssPath}" exists but it's not a file`,
    });
  });
});
