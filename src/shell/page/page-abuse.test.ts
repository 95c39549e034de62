// A page that floods its channel or keeps itself busy cannot take the process down: the main process goes on
// serving other pages, and the page can be reloaded into a working document.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { Page, serveMainChannel } from "../pages.js";
import { storePrivilegedSchemes } from "../schemes.js";
import { FakeSession } from "../testing/fake-session.js";
import { PageFixture } from "../testing/page-fixtures.js";

storePrivilegedSchemes([{ scheme: "webclient0", privileges: { standard: true, secure: true, corsEnabled: true, fetchCapable: true } }]);

/**
 * The flooding page makes this many calls on each of two channels, 40,000 in all, but "served" can
 * count those of "test:flood" alone.
 */
const FLOOD_CALLS = 20_000;

describe("pages that abuse the shell", () => {
  let fixture: PageFixture;
  before(() => (fixture = new PageFixture()));
  after(() => fixture.close());

  it("serves other pages while one floods the main channel and keeps its timers busy, and reloads the flooding page", async () => {
    let served = 0;
    // Counts each call as it arrives, so the tally shows both that the flood got through and when
    // it stops.
    serveMainChannel("test:flood", (call) => {
      served++;
      call.next(call.args[0]);
      call.complete();
    });
    // Both pages get this script and the path decides which one floods, so "ask" exists in either.
    // The interval has no delay and spins for 2 ms a turn, which keeps the page's timers busy
    // after the loop is done.
    const viewScript = fixture.viewScript("flood.js", `
      window.ask = (value) => new Promise((resolve, reject) =>
        viewScriptApi.callMain("test:flood", "echo", [value], { next: resolve, error: reject, complete() {} }));
      if (location.pathname === "/flood.html") {
        for (let i = 0; i < ${FLOOD_CALLS}; i++) {
          viewScriptApi.callMain("test:flood", "echo", [i], { next() {}, error() {}, complete() {} });
          viewScriptApi.callMain("test:nobody-serves", "echo", [i], { next() {}, error() {}, complete() {} });
        }
        setInterval(() => { const end = Date.now() + 2; while (Date.now() < end); }, 0);
      }`);
    const session = new FakeSession().serveFiles("webclient0", { "/flood.html": "<body>flood</body>", "/calm.html": "<body>calm</body>" });
    const flooding = new Page({ session, preferences: { viewScript } });
    const calm = new Page({ session, preferences: { viewScript } });
    await Promise.all([flooding.loadURL("webclient0://app/flood.html"), calm.loadURL("webclient0://app/calm.html")]);

    assert.equal(await calm.executeJavaScript("ask('still answered')"), "still answered");
    assert.ok(served > 0);

    // Loads the calm path into the flooding page: its new document runs the same view script but
    // skips the flood.
    await flooding.loadURL("webclient0://app/calm.html");
    assert.equal(await flooding.executeJavaScript("ask('after the reload')"), "after the reload");
    const servedAfterReload = served;
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The bound is the 20,000 flood calls plus the two "ask" calls, 20,002; calls of the old
    // document may have been dropped, so the count can be lower.
    assert.ok(served <= FLOOD_CALLS + 2, "the flood of the old document does not go on");
    // Compared with the count taken before the 50 ms wait, so a late call from the old document
    // would show.
    assert.equal(served, servedAfterReload, "nothing more arrives from the old document");
    assert.equal(await flooding.executeJavaScript("document.body.textContent"), "calm");
  });
});
