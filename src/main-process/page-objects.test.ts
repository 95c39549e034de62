// The main-process objects as view scripts reach them: through the shell's page preferences, in the page's realm.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { MAIN_RATE_LIMITER_PAGE_OBJECT } from "../shared/api/page-objects.js";
import { Page } from "../shell/index.js";
import { FakeSession } from "../shell/testing/fake-session.js";
import { PageFixture } from "../shell/testing/page-fixtures.js";
import { exposeRateLimiterToPages, liveRateLimiterCount } from "./page-objects.js";

describe("rate limiter for pages", () => {
  let fixture: PageFixture;
  // The rate limiter is registered before a page is made, because the view script asks for it by
  // name while the page loads.
  before(() => {
    fixture = new PageFixture();
    exposeRateLimiterToPages();
  });
  after(() => fixture.close());

  it("gives a page limiters that live in the main process, counted per key, and releases them when the document goes", async () => {
    // The script runs in the page, so results are left on `window` for the test to read. The third
    // wait depends on the clock and is reduced to whether it is above zero; "other" has its own
    // count and waits for nothing.
    const viewScript = fixture.viewScript("limiter.js", `
      const rollingRateLimiter = viewScriptApi.mainObject(${JSON.stringify(MAIN_RATE_LIMITER_PAGE_OBJECT)});
      const limiter = rollingRateLimiter({ interval: 10000, maxInInterval: 2 });
      window.waits = [limiter("login"), limiter("login"), limiter("login") > 0, limiter("other")];
      try { rollingRateLimiter({ interval: "soon", maxInInterval: 2 }); } catch (error) { window.refused = error.message; }`);
    const page = new Page({ session: new FakeSession(), preferences: { viewScript, remoteObjects: true } });
    // The counter covers the whole process, so the checks compare with this starting value and not
    // with zero.
    const before = liveRateLimiterCount();
    await page.loadURL("about:blank");
    assert.deepEqual(await page.executeJavaScript("waits"), [0, 0, true, 0]);
    assert.equal(await page.executeJavaScript("refused"), `Invalid rate limiter "interval": soon`);
    // One and not two: the refused options throw before a limiter is added to the live set.
    assert.equal(liveRateLimiterCount(), before + 1);
    // Each load runs the view script again and makes a new limiter. If the previous document's
    // limiter were not released, the counter would end 100 higher.
    for (let i = 0; i < 100; i++) await page.loadURL("about:blank");
    assert.deepEqual(await page.executeJavaScript("waits"), [0, 0, true, 0], "every load starts with a fresh allowance");
    assert.equal(liveRateLimiterCount(), before + 1, "reloads leave no limiters behind");
    page.destroy();
    // Destroying the page releases its last document too.
    assert.equal(liveRateLimiterCount(), before);
  });
});
