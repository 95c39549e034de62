/*
 * Runs real pages over a fake session and checks three behaviours from the page's side: the order,
 * clearing and nesting of 0-ms timers, History calls after the page is destroyed, and the URL
 * properties of links. Most checks run a script inside the page and compare the value it returns.
 * The two about destroyed pages take the window or its history from Node's side first, then
 * destroy the page and go on using what they hold.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { pageTestHandle } from "../../page-test-handles.js";
import { Page } from "../../pages.js";
import { storePrivilegedSchemes } from "../../schemes.js";
import { FakeSession } from "../../testing/fake-session.js";
import { PageFixture } from "../../testing/page-fixtures.js";

storePrivilegedSchemes([{ scheme: "webclient0", privileges: { standard: true, secure: true, corsEnabled: true, fetchCapable: true } }]);

const fixture = new PageFixture();
after(() => fixture.close());

/**
 * Each call makes its own session and page, so tests share no page state. The page's address is
 * also the base of relative links: "mail/1" becomes /app/mail/1.
 */
async function pageWith(body: string): Promise<Page> {
  const session = new FakeSession().serveFiles("webclient0", { "/app/index.html": `<!doctype html><body>${body}</body>` });
  const page = new Page({ session });
  await page.loadURL("webclient0://host/app/index.html");
  return page;
}

describe("0-ms timers of a page", () => {
  it("run in order with their arguments, can be cleared, and report a failure as the page's error without stopping the others", async () => {
    const page = await pageWith("");
    // The 5-ms timer resolves last, after the 0-ms ones have had their turn. One timer is armed
    // without a delay, and one timeout is cleared through `clearInterval`, which must work as
    // well.
    const outcome = await page.executeJavaScript(`new Promise((resolve) => {
      const ran = [];
      const errors = [];
      window.addEventListener("error", (event) => { errors.push(event.message); event.preventDefault(); });
      setTimeout((a, b) => ran.push("first " + a + b), 0, 1, 2);
      const cleared = setTimeout(() => ran.push("cleared"), 0);
      setTimeout(() => { throw new Error("boom"); });
      setTimeout(() => ran.push("after the failure"), 0);
      const clearedAsInterval = setTimeout(() => ran.push("cleared as interval"), 0);
      clearTimeout(cleared);
      clearInterval(clearedAsInterval);
      setTimeout(() => resolve({ ran, errors }), 5);
    })`);
    // The arguments 1 and 2 are joined to a string, hence "first 12". The entry after it shows
    // that the throwing timer did not stop the next one.
    assert.deepEqual(outcome, { ran: ["first 12", "after the failure"], errors: ["boom"] });
  });

  // The second way arms the next timer in a microtask, so the nesting level has to survive a
  // promise step too.
  for (const [how, arm] of [
    ["directly", "handles.push(setTimeout(step, 0))"],
    ["from a promise step", "Promise.resolve().then(() => handles.push(setTimeout(step, 0)))"],
  ]) {
    it(`a chain of them armed ${how} goes to the page's ordinary timers from its sixth level on`, async () => {
      const page = await pageWith("");
      // The first `step` runs outside a timer and arms level one; each timer then arms the next,
      // until the eighth finds eight handles and resolves.
      const handles = (await page.executeJavaScript(`new Promise((resolve) => {
        const handles = [];
        const step = () => {
          if (handles.length === 8) return resolve(handles);
          ${arm};
        };
        step();
      })`)) as number[];
      // Handles from 2 ** 30 (1073741824) up mark the fast timers, lower ones the page's ordinary
      // timers. Levels one to five must be fast and the sixth not; the last two are not compared.
      const ours = handles.map((handle) => handle >= 2 ** 30);
      assert.deepEqual(ours.slice(0, 6), [true, true, true, true, true, false]);
    });
  }

  it("do not run once the page has gone", async () => {
    const page = await pageWith("");
    const window = pageTestHandle(page).document.defaultView as unknown as Window;
    let ran = false;
    window.setTimeout(() => (ran = true), 0);
    page.destroy();
    // Five turns of the event loop give a timer that survived the time to fire; checked at once,
    // `ran` would be false in any case.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(ran, false);
  });
});

describe("History of a page that has gone", () => {
  it("takes pushState and replaceState from code still running, without a failure", async () => {
    const page = await pageWith("");
    // Taken before `destroy`, as code still running in the page would hold it.
    const { history } = pageTestHandle(page).document.defaultView as unknown as Window;
    page.destroy();
    assert.doesNotThrow(() => history.pushState(null, "", "/app/after"));
    assert.doesNotThrow(() => history.replaceState(null, "", "/app/again"));
  });
});

describe("URLs of hyperlink elements", () => {
  it("follow changes of href, of the base and of each other's records", async () => {
    // Both links start with the same href, so a parsed record shared between them would show when
    // one is changed.
    const page = await pageWith(`<a id="one" href="mail/1?x=1#top"></a><a id="two" href="mail/1?x=1#top"></a>`);
    const answers = await page.executeJavaScript(`(() => {
      const one = document.getElementById("one");
      const two = document.getElementById("two");
      const seen = [one.href, one.pathname, one.search, one.hash, one.host];
      one.pathname = "/changed";
      seen.push(one.href, two.href);
      two.setAttribute("href", "../up");
      seen.push(two.href);
      const base = document.createElement("base");
      base.href = "webclient0://other/deep/";
      document.head.append(base);
      seen.push(two.href, document.getElementById("one").href);
      return seen;
    })()`);
    assert.deepEqual(answers, [
      "webclient0://host/app/mail/1?x=1#top",
      "/app/mail/1",
      "?x=1",
      "#top",
      "host",
      "webclient0://host/changed?x=1#top",
      "webclient0://host/app/mail/1?x=1#top",
      "webclient0://host/up",
      "webclient0://other/up",
      "webclient0://host/changed?x=1#top",
    ]);
  });
});
