/*
 * Runs pages on the Chromium engine against a fake session that supplies both the app documents
 * and the remote answers. Each test builds its own session and page, loads a document under the
 * custom scheme, then compares what page scripts saw with what the session or the page's events
 * recorded. The browser is shared by the tests, so it is closed once, after the last of them.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { Page } from "../../pages.js";
import { storePrivilegedSchemes } from "../../schemes.js";
import { FakeSession, textResponse } from "../../testing/fake-session.js";
import { PageFixture, waitInPage } from "../../testing/page-fixtures.js";
import { closeChromiumBrowser } from "./browser.js";
import { chromiumEngine } from "./chromium-engine.js";

// Runs before any page exists, because the engine reads the registered schemes while it builds a
// document's first script.
storePrivilegedSchemes([{ scheme: "webclient0", privileges: { standard: true, secure: true, corsEnabled: true, fetchCapable: true } }]);

describe("Chromium engine", () => {
  const fixture = new PageFixture();
  after(async () => {
    fixture.close();
    await closeChromiumBrowser();
  });

  // Chromium reports fetch() and XMLHttpRequest alike as "xhr" to the interception.
  it("answers every request of a page through its session, with the page's own origin, and lets Chromium enforce CORS on the answers", async () => {
    const session = new FakeSession()
      .serveFiles("webclient0", { "/index.html": `<!doctype html><body>app</body>` })
      .handle("https", (request) => {
        const path = new URL(request.url).pathname;
        // Only /open names the page's origin; /closed gets the same kind of answer without the
        // header, so Chromium withholds it and fetch() rejects.
        const allow: [string, string][] = path === "/open" ? [["Access-Control-Allow-Origin", "webclient0://mail.test"]] : [];
        return { ...textResponse(request.url, `answer ${path}`, "text/plain"), headers: [["Content-Type", "text/plain"], ...allow] };
      });
    const page = new Page({ session, engine: chromiumEngine });
    await page.loadURL("webclient0://mail.test/index.html");
    // A rejection becomes the error's name, so one blocked fetch doesn't fail the whole
    // evaluation.
    const result = await page.executeJavaScript(`(async () => {
      const read = (url) => fetch(url).then((r) => r.text(), (e) => e.name);
      return [await read("https://api.test/open"), await read("https://api.test/closed")];
    })()`);
    assert.deepEqual(result, ["answer /open", "TypeError"]);
    const apiCalls = session.requests.filter((r) => r.url.startsWith("https://api.test/"));
    // /closed is listed too: CORS is judged on the answer, after the request has reached the
    // session.
    assert.deepEqual(
      apiCalls.map((r) => [r.url, r.resourceType, r.headers.find(([name]) => name.toLowerCase() === "origin")?.[1]]),
      [
        ["https://api.test/open", "xhr", "webclient0://mail.test"],
        ["https://api.test/closed", "xhr", "webclient0://mail.test"],
      ],
    );
  });

  it("keeps document.cookie in the session's jar, HttpOnly cookies out of the page's reach", async () => {
    const session = new FakeSession().serveFiles("webclient0", { "/a.html": `<script>document.cookie = "theme=dark"; window.seen = document.cookie</script>` });
    // Set before the page loads, since the document reads the jar on creation and passes that
    // value to its first script.
    session.setDocumentCookie("webclient0://mail.test/", "early=1");
    const page = new Page({ session, engine: chromiumEngine });
    await page.loadURL("webclient0://mail.test/a.html");
    assert.equal(await waitInPage(page, "window.seen"), "early=1; theme=dark");
    assert.equal(session.getDocumentCookie("webclient0://mail.test/"), "early=1; theme=dark");
  });

  it("reports a view script with a syntax error and still runs the page", async () => {
    // typeof yields "undefined" for an undeclared name instead of throwing, so window.ran is set
    // even without the view script.
    const session = new FakeSession().serveFiles("webclient0", { "/a.html": `<script>window.ran = typeof viewScriptApi</script>` });
    const viewScript = fixture.viewScript("broken.js", `window.x = (;`);
    const page = new Page({ session, preferences: { viewScript }, engine: chromiumEngine });
    const errors: string[] = [];
    page.on("view-script-error", (_path, error) => errors.push((error as Error).name));
    await page.loadURL("webclient0://mail.test/a.html");
    assert.deepEqual(errors, ["SyntaxError"]);
    assert.equal(await page.executeJavaScript("window.ran"), "undefined");
  });
});
