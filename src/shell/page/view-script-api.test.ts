// What a view script gets of the shell beside its channels: the page's id, the zoom factor, the spell-check hook and
// main-process objects made for its document.
import assert from "node:assert/strict";
import { after, before } from "node:test";
import { until } from "../page-driver.js";
import { checkSpelling } from "../page-test-handles.js";
import { Page, registerPageScopedMainObject } from "../pages.js";
import { describeOnEveryEngine } from "../testing/page-engines.js";
import { FakeSession } from "../testing/fake-session.js";
import { PageFixture } from "../testing/page-fixtures.js";

describeOnEveryEngine("the view script's shell API", (engine) => {
  let fixture: PageFixture;
  before(() => (fixture = new PageFixture()));
  after(() => fixture.close());

  engine.it("reads and sets the page's zoom factor both ways, refusing factors that are no positive number in the page's realm", async () => {
    const viewScript = fixture.viewScript("zoom.js", `
      window.zoomApi = viewScriptApi;
      window.initial = [viewScriptApi.pageId, viewScriptApi.getZoomFactor()];`);
    const page = new Page({ session: new FakeSession(), preferences: { viewScript, zoomFactor: 1.5 } });
    await page.loadURL("about:blank");
    assert.deepEqual(await page.executeJavaScript("initial"), [page.id, 1.5]);
    page.setZoomFactor(0.8);
    assert.equal(await page.executeJavaScript("zoomApi.getZoomFactor()"), 0.8);
    await page.executeJavaScript("zoomApi.setZoomFactor(1.25)");
    assert.equal(page.getZoomFactor(), 1.25);
    for (const factor of ["0", "-1", "NaN", "Infinity", "'2'"]) {
      const refused = await page.executeJavaScript(`(() => { try { zoomApi.setZoomFactor(${factor}); return "set"; } catch (error) { return [error instanceof Error, error.name, error.message]; } })()`);
      assert.deepEqual(refused, [true, "RangeError", `Invalid zoom factor ${factor === "'2'" ? "2" : factor}`], factor);
    }
    assert.equal(page.getZoomFactor(), 1.25);
    await page.loadURL("about:blank");
    assert.equal(await page.executeJavaScript("initial[1]"), 1.25, "the factor is the page's, kept across loads");
  });

  engine.it("names the document's URL as the shell does, before the page's scripts and after a fragment change", async () => {
    const viewScript = fixture.viewScript("address.js", `
      window.urlApi = viewScriptApi;
      window.firstURL = viewScriptApi.documentURL();`);
    const session = new FakeSession().serveFiles("webclient0", { "/app/p.html": "<body><script>window.pageSaw = urlApi.documentURL();</script></body>" });
    const page = new Page({ session, preferences: { viewScript } });
    await page.loadURL("about:blank");
    assert.equal(await page.executeJavaScript("firstURL"), "about:blank");
    await page.loadURL("webclient0://mail.host.test/app/p.html?q=1");
    assert.deepEqual(await page.executeJavaScript("[firstURL, pageSaw]"), ["webclient0://mail.host.test/app/p.html?q=1", "webclient0://mail.host.test/app/p.html?q=1"]);
    assert.equal(await page.executeJavaScript(`location.hash = "#inbox", urlApi.documentURL()`), "webclient0://mail.host.test/app/p.html?q=1#inbox");
    await until(() => page.getURL().endsWith("#inbox"), "the shell's URL of the page");
    assert.equal(page.getURL(), "webclient0://mail.host.test/app/p.html?q=1#inbox");
  });

  engine.it("hands checked words to the provider the document set last, and to none once the document is gone", async () => {
    const viewScript = fixture.viewScript("spelling.js", `
      window.asked = [];
      viewScriptApi.setSpellCheckProvider("en_US", { spellCheck(words, done) { asked.push("first"); done(words.filter((w) => w === "teh")); } });
      if (location.hash === "#second") {
        viewScriptApi.setSpellCheckProvider("de_DE", { spellCheck(words, done) { asked.push("second " + (words instanceof Array)); setTimeout(() => done(["Wrot"])); } });
      }
      try { viewScriptApi.setSpellCheckProvider("en_US", {}); } catch (error) { window.refused = error instanceof Error && error.name; }`);
    const session = new FakeSession().serveFiles("webclient0", { "/p.html": "<body></body>" });
    const page = new Page({ session, preferences: { viewScript } });
    await page.loadURL("webclient0://host/p.html");
    assert.deepEqual(await checkSpelling(page, ["the", "teh"]), ["teh"]);
    await page.loadURL("webclient0://host/p.html#second");
    assert.deepEqual(await checkSpelling(page, ["Wort", "Wrot"]), ["Wrot"]);
    assert.deepEqual(await page.executeJavaScript("[asked, refused]"), [["second true"], "TypeError"]);
    const bare = new Page({ session });
    await bare.loadURL("webclient0://host/p.html");
    assert.deepEqual(await checkSpelling(bare, ["teh"]), [], "no provider: nothing is misspelled");
  });

  engine.it("makes a page-scoped main-process object once per document and releases it when the document unloads or the page goes", async () => {
    const events: string[] = [];
    registerPageScopedMainObject("test:scoped", (scope) => {
      const id = events.filter((e) => e.startsWith("made")).length + 1;
      events.push(`made ${id} for ${scope.pageId === page.id}`);
      scope.onRelease(() => events.push(`released ${id}`));
      return { id: () => id };
    });
    const viewScript = fixture.viewScript("scoped.js", `
      window.ids = [viewScriptApi.mainObject("test:scoped").id(), viewScriptApi.mainObject("test:scoped").id()];`);
    const page = new Page({ session: new FakeSession(), preferences: { viewScript, remoteObjects: true } });
    await page.loadURL("about:blank");
    assert.deepEqual(await page.executeJavaScript("ids"), [1, 1]);
    await page.loadURL("about:blank");
    assert.deepEqual(await page.executeJavaScript("ids"), [2, 2]);
    page.destroy();
    assert.deepEqual(events, ["made 1 for true", "released 1", "made 2 for true", "released 2"]);
  });

  engine.it("answers main-process objects at once: a factory's functions run in the main process, values are read, a failure throws in the page", async () => {
    const keys: string[] = [];
    registerPageScopedMainObject("test:factory", () => (prefix: string) => (key: string) => (keys.push(prefix + key), keys.length));
    registerPageScopedMainObject("test:settings", () => ({
      transports: { file: { level: "info" } },
      fail() {
        throw new Error("refused");
      },
    }));
    const viewScript = fixture.viewScript("factory.js", `
      const count = viewScriptApi.mainObject("test:factory")("a:");
      const settings = viewScriptApi.mainObject("test:settings");
      const level = settings.transports.file.level;
      let failure;
      try { settings.fail(); } catch (error) { failure = error.message; }
      window.answers = [count("x"), count("y"), level, failure, settings.fail === settings.fail];`);
    const page = new Page({ session: new FakeSession(), preferences: { viewScript, remoteObjects: true } });
    await page.loadURL("about:blank");
    assert.deepEqual(await page.executeJavaScript("answers"), [1, 2, "info", "refused", true]);
    assert.deepEqual(keys, ["a:x", "a:y"]);
  });
});
