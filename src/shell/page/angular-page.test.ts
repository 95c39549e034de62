// A small application on the window application's framework, loaded from file: as the main window is: it starts in
// its zone, its router moves through the history API (routes in the hash and in the path), and what it keeps in
// local storage is there after a reload.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { build } from "esbuild";
import { pageTestHandle } from "../page-test-handles.js";
import { Page } from "../pages.js";
import { FakeSession } from "../testing/fake-session.js";
import { PageFixture, waitInPage } from "../testing/page-fixtures.js";

/**
 * The entry's path is taken relative to this module's own URL, so it does not depend on the
 * directory the test run starts in.
 */
const SPIKE_ENTRY = fileURLToPath(new URL("../testing/angular-spike/main.ts", import.meta.url));

describe("an application of the window's framework in a file: page", () => {
  let fixture: PageFixture;
  let indexFile: string;
  before(async () => {
    fixture = new PageFixture();
    // The application is bundled once for both routings and kept in memory (write: false), then
    // written beside index.html in the fixture's directory. The two decorator settings make
    // esbuild compile decorators in TypeScript's older form and class fields as plain assignments.
    // A failing build rejects here, before any page is made.
    const bundle = await build({
      entryPoints: [SPIKE_ENTRY],
      bundle: true,
      format: "esm",
      platform: "browser",
      target: "es2022",
      write: false,
      logLevel: "error",
      tsconfigRaw: { compilerOptions: { experimentalDecorators: true, useDefineForClassFields: false } },
    });
    writeFileSync(join(fixture.dir, "main.js"), bundle.outputFiles[0]!.contents);
    indexFile = join(fixture.dir, "index.html");
    // `<base href="./">` resolves to the directory of index.html, which is why the path route
    // "/settings/accounts" ends up below that directory.
    writeFileSync(indexFile, `<!doctype html><html><head><meta charset="utf-8"><base href="./"></head><body><spike-app></spike-app><script type="module" src="main.js"></script></body></html>`);
  });
  after(() => fixture.close());

  // Each row gives a name, the code of a view script and the end of the settings address. Both
  // rows load the same index.html, so the routing is chosen by a flag on `window`; the hash row
  // leaves it unset.
  const routings: [name: string, viewScript: string, settingsUrl: string][] = [
    ["hash", "", "#/settings/accounts"],
    ["path", "window.SPIKE_PATH_ROUTING = true", "/settings/accounts"],
  ];
  for (const [routing, viewScriptCode, settingsUrl] of routings) {
    it(`routes in the ${routing} without a new document and keeps its local storage across a reload`, async () => {
      const viewScript = fixture.viewScript(`${routing}.js`, viewScriptCode);
      // Each routing has a session of its own: both load the same file, so with shared local
      // storage the path run could start with the note the hash run saved.
      const page = new Page({ session: new FakeSession(`memory/spike-${routing}`), preferences: { viewScript } });
      const errors: string[] = [];
      // Both listeners are attached before the load, so errors during start-up are collected too.
      // They are judged once, after the last step.
      page.on("console-message", ({ level, message }) => level === "error" && errors.push(message));
      page.on("page-error", (error) => errors.push(String(error)));
      await page.loadFile(indexFile);
      // The `?.` gives undefined instead of throwing while the application has not drawn its title
      // yet.
      const title = "document.querySelector('#title')?.textContent";
      assert.equal(await waitInPage(page, title), "Home");
      assert.equal(await waitInPage(page, "document.querySelector('#later').textContent === 'timer ran'"), true, "a zone's timer and promise update the screen");

      const handle = pageTestHandle(page);
      handle.type("#note", "first note");
      handle.click("#add");
      assert.equal(await waitInPage(page, "document.querySelector('#notes').textContent"), "first note");
      // A property on `window` is lost with its document. Finding it again after the click and
      // `history.back()` proves that both stayed in the same one.
      await page.executeJavaScript("window.sameDocument = true");

      handle.click("#to-settings");
      // The expression is false while the old title "Home" still stands and gives the title itself
      // once it starts with "Settings", so the wait cannot end on the old text.
      assert.equal(await waitInPage(page, `${title}.startsWith('Settings') && ${title}`), "Settings accounts");
      assert.ok(page.getURL().endsWith(settingsUrl), page.getURL());
      await page.executeJavaScript("history.back()");
      assert.equal(await waitInPage(page, `${title} === 'Home' && document.querySelector('#notes').textContent`), "first note");
      assert.equal(await page.executeJavaScript("window.sameDocument"), true);

      // This load makes a new document with a new `window`, so the note can come back only from
      // storage.
      await page.loadFile(indexFile);
      assert.equal(await waitInPage(page, "document.querySelector('#notes')?.textContent"), "first note", "local storage kept across a reload");
      assert.deepEqual(errors, []);
      page.destroy();
    });
  }
});
