// Pages loaded from file: (the main window, about, the find strip): a router can move through the history API, and
// local and session storage work as in a desktop shell.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before } from "node:test";
import { Page } from "../pages.js";
import { describeOnEveryEngine } from "../testing/page-engines.js";
import { FakeSession } from "../testing/fake-session.js";
import { nextEvent, PageFixture } from "../testing/page-fixtures.js";

describeOnEveryEngine("file: pages", (engine) => {
  let fixture: PageFixture;
  let appPage: string;
  let otherPage: string;
  // app/index.html leaves a marker that lasts as long as its document. app/other.html reads both
  // storages while it is parsed, so `seen` holds what a newly loaded document finds by itself.
  before(() => {
    fixture = new PageFixture();
    mkdirSync(join(fixture.dir, "app"));
    appPage = join(fixture.dir, "app", "index.html");
    otherPage = join(fixture.dir, "app", "other.html");
    writeFileSync(appPage, `<!doctype html><script>window.marker = "first document"</script>`);
    writeFileSync(otherPage, `<!doctype html><script>window.seen = [localStorage.getItem("k"), sessionStorage.getItem("s")]</script>`);
  });
  after(() => fixture.close());

  engine.it("changes the address with pushState and replaceState in the same document, to file: URLs of the same host only", async () => {
    const page = new Page({ session: new FakeSession() });
    await page.loadFile(appPage);
    // The expected addresses are built with `pathToFileURL`, which escapes characters and writes
    // the path the way the platform's file: URLs need it.
    const appUrl = pathToFileURL(appPage).href;
    const dirUrl = pathToFileURL(join(fixture.dir, "app")).href;
    // The calls run in order on one document, and each relative URL resolves against the address
    // the call before it left. From app/index.html#/settings, "?tab=2" drops the hash;
    // "settings/accounts" then gives app/settings/accounts, from which "../index.html#top" leads
    // back to app/index.html#top. Moving or removing a row changes what the later ones expect.
    const cases: [call: string, outcome: string][] = [
      [`history.pushState({ n: 1 }, "", "#/settings")`, `${appUrl}#/settings`],
      [`history.replaceState(null, "", "?tab=2")`, `${appUrl}?tab=2`],
      [`history.pushState({ n: 2 }, "", "settings/accounts")`, `${dirUrl}/settings/accounts`],
      [`history.pushState(null, "", "../index.html#top")`, `${dirUrl}/index.html#top`],
      [`history.replaceState(null, "", "/elsewhere/page")`, "file:///elsewhere/page"],
      [`history.pushState(null, "")`, "file:///elsewhere/page"],
      [`history.pushState(null, "", "file://other-host/x")`, "SecurityError"],
      [`history.pushState(null, "", "https://example.com/")`, "SecurityError"],
      [`history.replaceState(null, "", "webclient0://mail/")`, "SecurityError"],
      [`history.pushState(null, "", "data:text/html,x")`, "SecurityError"],
      [`history.pushState(null, "", "http://[bad")`, "SecurityError"],
    ];
    for (const [call, outcome] of cases) {
      // A refused call is turned into the error's name, so every row compares one string. An
      // accepted address goes through `engine.pageURL` because `location.href` can differ between
      // engines.
      const result = await page.executeJavaScript(`(() => { try { ${call}; return location.href; } catch (error) { return error.name; } })()`);
      assert.equal(result, outcome === "SecurityError" ? outcome : engine.pageURL(outcome), call);
    }
    // The marker shows that no new document was loaded, although the address now names a file the
    // test never wrote. The address is still the one from the last accepted call, so the refused
    // calls left it alone.
    assert.equal(await page.executeJavaScript("window.marker"), "first document");
    assert.equal(page.getURL(), "file:///elsewhere/page");
  });

  engine.it("goes back and forth within the document with popstate and hashchange, and tells the page's owner of each new address", async () => {
    const page = new Page({ session: new FakeSession() });
    await page.loadFile(appPage);
    const seen: string[] = [];
    // Each address is shortened to its hash or, without one, to the last part of its path:
    // "settings", "accounts", "#open".
    page.on("did-navigate-in-page", (url) => seen.push(new URL(url).hash || new URL(url).pathname.split("/").pop()!));
    // `pushState` fires neither event, so the two pushes leave `events` empty. Setting the hash
    // fires both, and its new entry has no state, which is written as "-".
    await page.executeJavaScript(`
      window.events = [];
      addEventListener("popstate", (event) => events.push("popstate " + (event.state?.route ?? "-") + " " + location.pathname.split("/").pop()));
      addEventListener("hashchange", () => events.push("hashchange " + location.hash));
      history.pushState({ route: "settings" }, "", "settings");
      history.pushState({ route: "accounts" }, "", "accounts");
      location.hash = "#open";
    `);
    // The four entries are the loaded file, the two pushes and the hash.
    assert.equal(await page.executeJavaScript("history.length"), 4);
    // `history.back()` only starts the move, so the wait is set up before the call; the event
    // could otherwise pass before anyone listens.
    const back = nextEvent(page, "did-navigate-in-page");
    await page.executeJavaScript("history.back()");
    await back;
    await page.executeJavaScript("history.go(-1)");
    await nextEvent(page, "did-navigate-in-page");
    // The pause gives the page's own events of the last step time to run before the list is read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Going back from accounts#open to accounts changes the hash to empty, so "popstate" and
    // "hashchange" both fire. The step from accounts to settings changes only the path and fires
    // "popstate" alone.
    assert.deepEqual(await page.executeJavaScript("events"), [
      "popstate - accounts", "hashchange #open", "popstate accounts accounts", "hashchange ", "popstate settings settings",
    ]);
    assert.deepEqual(seen, ["settings", "accounts", "#open", "accounts", "settings"]);
    assert.equal(await page.executeJavaScript("window.marker"), "first document");
  });

  engine.it("keeps local storage per session for all its file: pages and session storage per page, across loads", async () => {
    // `first` and `second` share one session and `apart` has another, so comparing them separates
    // what belongs to a session from what belongs to a page.
    const session = new FakeSession("memory/one");
    const first = new Page({ session });
    const second = new Page({ session });
    const apart = new Page({ session: new FakeSession("memory/two") });
    await first.loadFile(appPage);
    // The values are written from index.html and read by other.html, which also shows that
    // different file: documents share one storage area. `second` finds the local value but null
    // for the session value, since that stays with the page that set it.
    await first.executeJavaScript(`localStorage.setItem("k", "kept"); sessionStorage.setItem("s", "this page")`);
    await first.loadFile(otherPage);
    await second.loadFile(otherPage);
    await apart.loadFile(otherPage);
    assert.deepEqual(await first.executeJavaScript("seen"), ["kept", "this page"]);
    assert.deepEqual(await second.executeJavaScript("seen"), ["kept", null]);
    assert.deepEqual(await apart.executeJavaScript("seen"), [null, null]);
    // jsdom keeps a session's local storage in the session; Chromium in the session's browser context.
    if (engine.name === "jsdom") assert.deepEqual([...session.storage.area("file://")], [["k", "kept"]]);
    // On Chromium a file: page is served under an https origin of its own (see url-mapping.ts).
    const origin = engine.name === "chromium" ? "https://file.localhost" : "null";
    assert.equal(await first.executeJavaScript("location.origin"), origin, "the origin stays opaque; only storage is given");
  });

  engine.it("refuses storage to a sandboxed frame of a file: page without allow-same-origin", async () => {
    const page = new Page({ session: new FakeSession() });
    await page.loadFile(appPage);
    // The sandbox is set before `src` so that it applies to the document the frame loads. With
    // "allow-scripts" alone that document has an opaque origin, and reading its `localStorage`
    // throws. The promise answers the error's name, or "allowed" if nothing was thrown.
    const result = await page.executeJavaScript(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.setAttribute("sandbox", "allow-scripts");
      frame.src = "other.html";
      frame.onload = () => { try { frame.contentWindow.localStorage; resolve("allowed"); } catch (error) { resolve(error.name); } };
      document.body.appendChild(frame);
    })`);
    assert.equal(result, "SecurityError");
  });
});
