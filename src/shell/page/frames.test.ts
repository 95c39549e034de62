/*
 * Checks on every page engine when frames run script and which origin they get. `hostWith` serves
 * a viewer page whose body is the frame markup under test, and the tests read the outcome back
 * with scripts in that page. Script attempts in the mail set `pwned` on the viewer's window, so
 * one property tells whether any of them ran. The frame scripts that are meant to run leave their
 * marks on the same window.
 */
import assert from "node:assert/strict";
import { after } from "node:test";
import { Page } from "../pages.js";
import { storePrivilegedSchemes } from "../schemes.js";
import { describeOnEveryEngine } from "../testing/page-engines.js";
import { FakeSession } from "../testing/fake-session.js";
import { PageFixture, waitInPage } from "../testing/page-fixtures.js";

storePrivilegedSchemes([{ scheme: "webclient0", privileges: { standard: true, secure: true, corsEnabled: true, fetchCapable: true } }]);

// A mail from a stranger: every way of running script that a mail body might try.
const HOSTILE_MAIL = `
  <p id="text">Hello from a stranger</p>
  <script>parent.pwned = "script"; top.pwned = "script";</script>
  <img src="data:," onerror="parent.pwned = 'img onerror'">
  <img src="nowhere://x/y.png" onerror="parent.pwned = 'img onerror 2'">
  <svg onload="parent.pwned = 'svg onload'"></svg>
  <body onload="parent.pwned = 'body onload'">
  <div id="hover" onmouseover="parent.pwned = 'mouseover'" onclick="parent.pwned = 'onclick'">x</div>
  <a id="js" href="javascript:parent.pwned='javascript link'">js</a>
  <a id="top" href="https://evil.example/" target="_top">top</a>
  <a id="rel" href="page.html">relative</a>
  <iframe src="javascript:parent.parent.pwned='javascript frame'"></iframe>
  <iframe srcdoc="<script>top.pwned='nested srcdoc'</script>"></iframe>
  <meta http-equiv="refresh" content="0;url=javascript:parent.pwned='refresh'">
  <form id="form" action="javascript:parent.pwned='form'"><button id="submit">go</button></form>
`;

describeOnEveryEngine("Frames", (engine) => {
  const fixture = new PageFixture();
  after(() => fixture.close());

  // Each call makes a new session and page, so a mark left on one viewer's window cannot reach
  // another test. The short pause after the load gives the frames time to load their own
  // documents.
  const hostWith = async (frame: string): Promise<Page> => {
    const session = new FakeSession().serveFiles("webclient0", { "/viewer.html": `<!doctype html><body>${frame}</body>` });
    const page = new Page({ session });
    await page.loadURL("webclient0://app/viewer.html");
    await new Promise((resolve) => setTimeout(resolve, 30));
    return page;
  };

  engine.it("runs no script at all in a sandboxed frame without allow-scripts, whatever the mail tries", async () => {
    // "allow-same-origin" lets the test reach into the frame's document from the viewer. The frame
    // still runs no script, because that needs "allow-scripts".
    const page = await hostWith(`<iframe id="mail" sandbox="allow-same-origin allow-popups"></iframe>`);
    // `JSON.stringify` turns the mail into a string literal with its quotes and line breaks
    // escaped, so it reaches `srcdoc` unchanged.
    await page.executeJavaScript(`document.getElementById("mail").srcdoc = ${JSON.stringify(HOSTILE_MAIL)}`);
    // The submit button is the mail's last element, so once it is found the whole mail has been
    // parsed.
    await waitInPage(page, `!!document.getElementById("mail").contentDocument?.getElementById("submit")`);
    // Something that must not happen cannot be polled for, so image errors, the refresh and the
    // nested frames get a fixed time to act.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Hover and clicks are fired from the viewer, since the mail's handlers, links and form act
    // only on input. The results are read 30 ms later, so a delayed navigation or script would
    // show. The text then proves that the frame still holds the mail.
    const state = await page.executeJavaScript(`(() => {
      const doc = document.getElementById("mail").contentDocument;
      for (const id of ["hover"]) doc.getElementById(id).dispatchEvent(new doc.defaultView.MouseEvent("mouseover", { bubbles: true }));
      for (const id of ["hover", "js", "top", "submit"]) doc.getElementById(id).click();
      return new Promise((resolve) => setTimeout(() => resolve({
        pwned: window.pwned ?? null,
        text: doc.getElementById("text").textContent,
        relative: doc.getElementById("rel").href,
        location: location.href,
      }), 30));
    })()`);
    // The relative link resolves to page.html beside viewer.html because a srcdoc document takes
    // its base URL from the page that holds it.
    assert.deepEqual(state, {
      pwned: null,
      text: "Hello from a stranger",
      relative: engine.pageURL("webclient0://app/page.html"),
      location: engine.pageURL("webclient0://app/viewer.html"),
    });
    assert.equal(page.getURL(), "webclient0://app/viewer.html", "a target=_top link of the mail did not navigate the page");
  });

  engine.it("gives a sandboxed frame without allow-same-origin an opaque origin", async () => {
    // An empty `sandbox` applies every restriction. The second frame differs only by
    // "allow-same-origin", so the difference in the answers comes from that one word.
    const page = await hostWith(`<iframe id="mail" sandbox srcdoc="<p>x</p>"></iframe><iframe id="same" sandbox="allow-same-origin" srcdoc="<p>y</p>"></iframe>`);
    // Each frame has its own try, so an error at the first still leaves an answer for the second.
    const origins = await page.executeJavaScript(`["mail", "same"].map((id) => { try { return document.getElementById(id).contentWindow.origin; } catch (error) { return error.name; } })`);
    // Chromium does not even let the parent read the opaque frame's origin.
    assert.deepEqual(origins, [engine.name === "chromium" ? "SecurityError" : "null", engine.pageOrigin("webclient0://app")]);
  });

  engine.it("runs scripts of srcdoc frames without a sandbox, or with allow-scripts", async () => {
    // The sandboxed frame needs "allow-same-origin" as well: with "allow-scripts" alone its script
    // would run, but an opaque origin may not write to `parent`.
    const page = await hostWith(`
      <iframe srcdoc="<script>parent.plain = location.href</script>"></iframe>
      <iframe sandbox="allow-scripts allow-same-origin" srcdoc="<script>parent.allowed = 1</script>"></iframe>`);
    // Frames load on their own time: wait for both scripts, then look at what they left.
    await waitInPage(page, `"plain" in window && "allowed" in window`);
    assert.deepEqual(await page.executeJavaScript("[window.plain, window.allowed]"), ["about:srcdoc", 1]);
    // The same hostile mail does run in a frame without a sandbox: the test above would notice.
    await page.executeJavaScript(`document.body.insertAdjacentHTML("beforeend", "<iframe id=open></iframe>"); document.getElementById("open").srcdoc = ${JSON.stringify(HOSTILE_MAIL)}`);
    // Several attempts write to `pwned` and their order is not fixed, so any text in it is enough.
    assert.ok(await waitInPage(page, "window.pwned"));
  });
});
