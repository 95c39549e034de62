// The page driver of system tests: waits, input and reads through scripts in the page, on a page and its web views.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { PageDriver, pageDrivers, until } from "./page-driver.js";
import { Page, setPartitionSessionResolver } from "./pages.js";
import { storePrivilegedSchemes } from "./schemes.js";
import { FakeSession } from "./testing/fake-session.js";
import { PageFixture } from "./testing/page-fixtures.js";

// Registered before the pages are created. As a standard scheme its URLs get an origin made of
// scheme and host, where Node's own URL would give "null".
storePrivilegedSchemes([{ scheme: "webclient0", privileges: { standard: true, secure: true, corsEnabled: true, fetchCapable: true } }]);

/**
 * The page reveals its steps one by one to give the driver something to wait for: the button stays
 * hidden until an input event, and the greeting and the web view appear 30 ms after the click.
 */
const HOST = `<!doctype html><body>
  <form id="login"><input id="user"><button id="go" type="button" hidden>Go</button></form>
  <p id="greeting"></p>
  <script>
    document.getElementById("user").addEventListener("input", () => (document.getElementById("go").hidden = false));
    document.getElementById("go").addEventListener("click", () => setTimeout(() => {
      document.getElementById("greeting").textContent = "Hello " + document.getElementById("user").value;
      document.body.insertAdjacentHTML("beforeend", '<webview partition="memory/guest" src="webclient0://mail/inbox.html"></webview>');
    }, 30));
  </script>
</body>`;

describe("page driver", () => {
  let fixture: PageFixture;
  before(() => {
    fixture = new PageFixture();
    // The web view names a partition instead of receiving a session, so this resolver supplies one
    // that serves the inbox page.
    setPartitionSessionResolver((partition) => new FakeSession(partition).serveFiles("webclient0", { "/inbox.html": `<ul id="mails"><li>one</li><li>two</li></ul>` }));
  });
  after(() => fixture.close());

  it("waits for visible elements, types and clicks, reads the DOM, and reaches the pages of web views", async () => {
    const page = new Page({ session: new FakeSession().serveFiles("webclient0", { "/host.html": HOST }), preferences: { webViewEmbedding: true } });
    const driver = new PageDriver(page);
    // Deliberately not awaited yet, so that the next wait starts while the page is still loading.
    const loading = page.loadURL("webclient0://app/host.html");
    await driver.waitForSelector("#login"); // waits through the load
    await loading;
    // The button exists but is hidden, so click waits for visibility and gives up. The short limit
    // keeps this expected failure quick.
    await assert.rejects(driver.click("#go", { timeoutMs: 100 }), /Timed out waiting for visible "#go" in webclient0:\/\/app\/host.html/);
    // The state "attached" asks only for presence in the document, which the hidden button already
    // satisfies.
    await driver.waitForSelector("#go", { state: "attached", timeoutMs: 100 });
    // Typing must raise an input event, since that is what unhides the button for the click that
    // follows.
    await driver.type("#user", "ada");
    await driver.click("#go");
    await driver.waitFor("document.getElementById('greeting').textContent !== ''");
    // The count of 2 is the one input plus the one button, and text answers null for a selector
    // that matches nothing.
    assert.deepEqual(
      [await driver.text("#greeting"), await driver.value("#user"), await driver.attribute("#user", "id"), await driver.count("input, button"), await driver.text("#none")],
      ["Hello ada", "ada", "user", 2, null],
    );
    assert.match((await driver.html("#greeting"))!, /^<p id="greeting">Hello ada<\/p>$/);

    // The expression yields false until a guest exists and then the list itself, which until hands
    // back as its result.
    const [guest] = await until(() => driver.guests().length > 0 && driver.guests(), "the web view's page");
    assert.ok(guest);
    // The guest page loads separately from its host, so its content needs a wait of its own.
    await guest.waitForSelector("#mails li");
    assert.equal(await guest.count("#mails li"), 2);
    assert.deepEqual(pageDrivers((candidate) => candidate.hostPage === page).map((d) => d.page), [guest.page]);
    assert.equal(await driver.screenshot(), undefined, "this engine draws nothing");
    page.destroy();
    // The expression would hold at once on a live page, so the rejection can only come from the
    // page being destroyed.
    await assert.rejects(driver.waitFor("true"), /The page is gone/);
  });
});

describe("until", () => {
  it("waits for the value of a read that answers a promise, not for the promise", async () => {
    let reads = 0;
    // Two reads give undefined and the third gives a value. A promise is itself truthy, so without
    // awaiting it the wait would end at the first read.
    const value = await until(async () => (++reads >= 3 ? "third" : undefined), "the third read", 2_000);
    assert.deepEqual([value, reads], ["third", 3]);
    await assert.rejects(until(async () => false, "a read that never holds", 100), /Timed out waiting for a read that never holds/);
  });
});
