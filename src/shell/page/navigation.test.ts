/*
 * Drives pages over fake sessions through whole-document navigations, same-document address
 * changes and channel traffic between page and main process. Each test builds its own session and
 * page, while the registered schemes and the fixture that writes view scripts are shared. A load
 * that a script or a click starts has no promise to wait on, so the tests ask for the next
 * "did-finish-load" first, trigger the load second and await the event last; asking later could
 * miss it.
 */
import assert from "node:assert/strict";
import { after, before } from "node:test";
import { Page, serveMainChannel } from "../pages.js";
import { storePrivilegedSchemes } from "../schemes.js";
import { FakeSession } from "../testing/fake-session.js";
import { describeOnEveryEngine } from "../testing/page-engines.js";
import { nextEvent, PageFixture, waitInPage } from "../testing/page-fixtures.js";

const privileges = { standard: true, secure: true, corsEnabled: true, fetchCapable: true };
// Runs while the module loads, before a test makes a session. A standard scheme has a host and
// resolves relative addresses, which "./" and "/b.html" below rely on; the second scheme supplies
// a foreign origin.
storePrivilegedSchemes([{ scheme: "webclient0", privileges }, { scheme: "webclient1", privileges }]);

describeOnEveryEngine("Navigation", (engine) => {
  let fixture: PageFixture;
  before(() => (fixture = new PageFixture()));
  after(() => fixture.close());

  engine.it("carries window.name and session storage from a loader page that navigates to ./ to its successor", async () => {
    // The files hold no entry for "/", yet the page ends there with window.seen set, so the
    // session has to answer "/" with index.html.
    const session = new FakeSession().serveFiles("webclient0", {
      "/blank.html": `<!doctype html><body>loader</body>`,
      "/index.html": `<!doctype html><script>
        window.seen = { name: window.name, session: sessionStorage.getItem("session-key"), skip: sessionStorage.getItem("SKIP"), length: history.length };
      </script>`,
    });
    const page = new Page({ session });
    const events: string[] = [];
    // The listeners go on before the first load, so the list covers both documents. Arguments are
    // joined to the name, which is how the address gets into the did-navigate lines.
    for (const name of ["did-start-loading", "did-navigate", "dom-ready", "did-finish-load"] as const) page.on(name, (...args: unknown[]) => events.push([name, ...args].join(" ")));
    await page.loadURL("webclient0://mail.example/blank.html?loader-id=1");
    // Asked for after the loader page has finished and before the script navigates, so the event
    // awaited is the successor's.
    const arrived = nextEvent(page, "did-finish-load");
    // The beforeunload handler starts the "order" value and the two later ones append to what they
    // read back. A handler that is skipped or runs out of turn therefore changes the final string.
    await page.executeJavaScript(`
      window.addEventListener("beforeunload", () => sessionStorage.setItem("order", "beforeunload"));
      window.addEventListener("pagehide", () => sessionStorage.setItem("order", sessionStorage.getItem("order") + ",pagehide"));
      window.addEventListener("unload", () => sessionStorage.setItem("order", sessionStorage.getItem("order") + ",unload"));
      window.name = JSON.stringify({ uid: "u1" });
      sessionStorage.setItem("session-key", "token");
      sessionStorage.setItem("SKIP", "1");
      window.location.href = "./";
      window.ranAfterAssignment = true;
    `);
    await arrived;
    // "./" resolved against "/blank.html?loader-id=1" gives "/": the file name and the query both
    // drop away.
    assert.equal(page.getURL(), "webclient0://mail.example/");
    // The successor's inline script recorded these while the document was loading, so name and
    // storage had to be in place before its first script ran. The length of 2 counts the loader
    // and its successor.
    assert.deepEqual(await page.executeJavaScript("window.seen"), { name: `{"uid":"u1"}`, session: "token", skip: "1", length: 2 });
    // Read in the new document, which shows that even a write made during unload reaches the
    // successor.
    assert.equal(await page.executeJavaScript("sessionStorage.getItem('order')"), "beforeunload,pagehide,unload");
    assert.deepEqual(page.history, { entries: ["webclient0://mail.example/blank.html?loader-id=1", "webclient0://mail.example/"], index: 1 });
    assert.deepEqual(events, [
      "did-start-loading", "did-navigate webclient0://mail.example/blank.html?loader-id=1", "dom-ready", "did-finish-load",
      "did-start-loading", "did-navigate webclient0://mail.example/", "dom-ready", "did-finish-load",
    ]);
  });

  engine.it("keeps session storage per origin and follows links in place, reloads and fragment changes without a new document", async () => {
    const session = new FakeSession()
      .serveFiles("webclient0", { "/a.html": `<a id="next" href="/b.html">b</a><a id="frag" href="#part">f</a><script>sessionStorage.setItem("k", "mail")</script>`, "/b.html": `<script>window.k = sessionStorage.getItem("k")</script>` })
      .serveFiles("webclient1", { "/c.html": `<script>window.k = sessionStorage.getItem("k")</script>` });
    const page = new Page({ session });
    await page.loadURL("webclient0://mail/a.html");
    const { pageTestHandle } = await import("../page-test-handles.js");
    // A mark on the global object: it survives as long as the document does, so reading it later
    // tells a fragment change from a load.
    await page.executeJavaScript("window.kept = 1");
    await pageTestHandle(page).click("#frag");
    // Leaves time for a mistaken load to start and replace the document before the checks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(page.getURL(), "webclient0://mail/a.html#part");
    assert.equal(await page.executeJavaScript("window.kept"), 1, "a fragment link keeps the document");
    assert.equal(page.history.entries.length, 1);
    const loaded = nextEvent(page, "did-finish-load");
    // The click itself is not awaited; the event asked for on the line before marks the end of the
    // load.
    pageTestHandle(page).click("#next");
    await loaded;
    assert.equal(await page.executeJavaScript("window.k"), "mail");
    await page.loadURL("webclient1://other/c.html");
    assert.equal(await page.executeJavaScript("window.k"), null, "another origin has its own session storage");
    const reloaded = nextEvent(page, "did-finish-load");
    // The marker is set on the old document's global, so its absence after the event proves that
    // the reload made a new one.
    await page.executeJavaScript("window.marker = 1; location.reload()");
    await reloaded;
    assert.equal(await page.executeJavaScript("typeof window.marker"), "undefined");
    // The three entries are a.html, whose fragment change added none, then b.html and c.html.
    assert.equal(page.history.entries.length, 3, "a reload adds no entry");
  });

  engine.it("changes the address of a privileged-scheme page with pushState and replaceState in the same document, within its origin only", async () => {
    const session = new FakeSession().serveFiles("webclient0", { "/app/inbox": `<script>window.marker = "first document"</script>` });
    const page = new Page({ session });
    await page.loadURL("webclient0://mail/app/inbox");
    // The calls run in order on one document, each starting from the address the one before left.
    // So "drafts#top" resolves against "/app/sent?page=2" to "/app/drafts#top", losing the query.
    // The two refused addresses differ from the page in host and in scheme, either of which makes
    // another origin.
    const cases: [call: string, outcome: string][] = [
      [`history.pushState({ n: 1 }, "", "/app/sent?page=2")`, "webclient0://mail/app/sent?page=2"],
      [`history.replaceState({ n: 2 }, "", "drafts#top")`, "webclient0://mail/app/drafts#top"],
      [`history.pushState(null, "", "webclient0://mail/settings")`, "webclient0://mail/settings"],
      [`history.pushState(null, "", "webclient0://other/settings")`, "SecurityError"],
      [`history.replaceState(null, "", "webclient1://mail/settings")`, "SecurityError"],
    ];
    for (const [call, outcome] of cases) {
      // The error is caught inside the page and reduced to its name, so a refusal comes back as a
      // plain string instead of failing the call.
      const result = await page.executeJavaScript(`(() => { try { ${call}; return location.href; } catch (error) { return error.name; } })()`);
      // An expected address goes through engine.pageURL because location.href is read inside the
      // page; an error name is compared as it stands.
      assert.equal(result, outcome === "SecurityError" ? outcome : engine.pageURL(outcome), call);
    }
    // The null state and "/settings" come from the third call, so the two refused calls changed
    // neither. The marker shows that it is still the first document.
    assert.deepEqual(await page.executeJavaScript("[window.marker, history.state, location.pathname]"), ["first document", null, "/settings"]);
  });

  engine.it("ends a page's channel stream when it unloads, after a thousand values in order", async () => {
    let teardowns = 0;
    serveMainChannel("test:ticks", (call) => {
      let n = 0;
      const tick = (): void => {
        // After a thousand values the handler keeps polling every 5 ms without sending or
        // completing. The stream thus stays open until the page's side ends it, which is what the
        // teardown count measures.
        if (n >= 1000) return void (timer = setTimeout(tick, 5));
        // n++ is evaluated before the list is built, so the first value is { n: 0, nested: { list:
        // [1] } }.
        call.next({ n: n++, nested: { list: [n] } });
        timer = setImmediate(tick) as unknown as NodeJS.Timeout;
      };
      // tick assigns this variable above its declaration, which works because setImmediate runs
      // tick after the declaration is done. It holds an immediate or a timeout by turns, so the
      // teardown clears both kinds.
      let timer: NodeJS.Timeout = setImmediate(tick) as unknown as NodeJS.Timeout;
      return () => {
        teardowns++;
        clearTimeout(timer);
        clearImmediate(timer as unknown as NodeJS.Immediate);
      };
    });
    // A value is in order when its n equals the count received so far. The instanceof test uses
    // the page's own Array, so a list built with another realm's constructor would clear
    // pageRealm.
    const viewScript = fixture.viewScript("ticks.js", `
      window.values = []; window.inOrder = true; window.pageRealm = true;
      viewScriptApi.callMain("test:ticks", "ticks", [], {
        next(value) { if (value.n !== window.values.length) window.inOrder = false; if (!(value.nested.list instanceof Array)) window.pageRealm = false; window.values.push(value.n); },
        error(error) { window.failed = error.message; },
        complete() { window.completed = true; },
      });`);
    const session = new FakeSession().serveFiles("webclient0", { "/a.html": "<body>a</body>", "/b.html": "<body>b</body>" });
    const page = new Page({ session, preferences: { viewScript } });
    await page.loadURL("webclient0://h/a.html");
    await waitInPage(page, "window.values.length >= 1000");
    assert.deepEqual(await page.executeJavaScript("[window.inOrder, window.pageRealm, window.values.length]"), [true, true, 1000]);
    assert.equal(teardowns, 0);
    // The view script runs again in b.html and opens a subscription of its own, so one teardown
    // here belongs to a.html alone.
    await page.loadURL("webclient0://h/b.html");
    assert.equal(teardowns, 1, "the unload ended the subscription on the serving side");
    // The second document must be subscribed before the page is destroyed, or there would be no
    // second teardown to count.
    await waitInPage(page, "window.values.length > 0");
    page.destroy();
    // Read straight after destroy with no await between, so the teardown has to run synchronously.
    assert.equal(teardowns, 2, "destroying the page ends the next document's subscription");
  });

  engine.it("copies values both ways with cycles kept and answers an error in the page's realm", async () => {
    serveMainChannel("test:echo", (call) => {
      const [record] = call.args as [{ self?: unknown; when: Date }];
      if (call.operation === "fail") return call.error(new Error("main refused"));
      // The cycle and the date are checked here on the serving side, and the record is sent back
      // so that the page can check the return trip.
      call.next({ got: record, sameCycle: record.self === record, isDate: record.when instanceof Date, caller: call.callerPageId });
      call.complete();
    });
    const page = new Page({ session: new FakeSession(), preferences: { viewScript: fixture.viewScript("echo.js", `
      window.call = (operation, value) => new Promise((resolve, reject) =>
        viewScriptApi.callMain("test:echo", operation, [value], { next: resolve, error: reject, complete() {} }));`) } });
    await page.loadURL("about:blank");
    // The function-valued field cannot be structured-cloned, so that call rejects with
    // DataCloneError. The cycle is compared inside the page, where the copy arrives, and just the
    // verdicts are returned.
    const result = await page.executeJavaScript(`(async () => {
      const record = { when: new Date(5) }; record.self = record;
      const answer = await call("echo", record);
      let refused;
      try { await call("fail", {}); } catch (error) { refused = [error.message, error instanceof Error]; }
      let uncloneable;
      try { await call("echo", { fn() {} }); } catch (error) { uncloneable = error.name; }
      return { cycle: answer.got.self === answer.got, sameCycle: answer.sameCycle, isDate: answer.isDate, caller: answer.caller, refused, uncloneable };
    })()`);
    assert.deepEqual(result, { cycle: true, sameCycle: true, isDate: true, caller: page.id, refused: ["main refused", true], uncloneable: "DataCloneError" });
  });
});
