// The page APIs that an application framework and its control kit use beside the DOM: observers, idle callbacks,
// message channels, web crypto, object URLs, media queries and the answers about layout.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { Page } from "../pages.js";
import { storePrivilegedSchemes } from "../schemes.js";
import { FakeSession, textResponse } from "../testing/fake-session.js";
import { PageFixture } from "../testing/page-fixtures.js";

storePrivilegedSchemes([{ scheme: "webclient0", privileges: { standard: true, secure: true, corsEnabled: true, fetchCapable: true } }]);

/**
 * Each element stands for one way of being shown or not: #in-closed is hidden through its parent's
 * class, #hidden by its attribute, and #faded still has a box but is invisible by style.
 */
const PAGE = `<!doctype html><html><head><style>.closed { display: none } .box { position: relative }</style></head><body>
  <div id="shown"><span id="inner">text</span></div>
  <div class="box"><p id="in-box">in a box</p></div>
  <p id="hidden" hidden>hidden</p>
  <div class="closed"><span id="in-closed">in a closed menu</span></div>
  <p id="faded" style="visibility: hidden; opacity: 0">faded</p>
</body></html>`;

describe("page APIs beside the DOM", () => {
  let fixture: PageFixture;
  let page: Page;
  // One page is loaded for the whole suite, so the tests share its document and what one leaves
  // behind the next can see.
  before(async () => {
    fixture = new PageFixture();
    // A path ending in "/echo" gets its request body back, or no bytes when there was none; other
    // paths get the test document.
    const session = new FakeSession().handle("webclient0", (request) =>
      request.url.endsWith("/echo") ? { ...textResponse(request.url, ""), body: request.body ?? new Uint8Array() } : textResponse(request.url, PAGE),
    );
    page = new Page({ session });
    await page.loadURL("webclient0://app/index.html");
  });
  after(() => fixture.close());

  // Wraps the code in an async function so that snippets can use await and return; a rejection
  // inside fails the calling test.
  const run = (code: string): Promise<unknown> => page.executeJavaScript(`(async () => { ${code} })()`);

  it("says displayed elements are visible and hidden or detached ones are not, with sizes of 0", async () => {
    // Each answer lists the offset parent by id, else by element name, else null; then the number
    // of client rects, plain visibility, visibility with style and opacity counted, and the width.
    const answers = await run(`
      const of = (element) => [element.offsetParent?.id || element.offsetParent?.localName || null, element.getClientRects().length,
        element.checkVisibility(), element.checkVisibility({ checkVisibilityCSS: true, checkOpacity: true }), element.offsetWidth];
      const detached = document.createElement("p");
      return {
        shown: of(document.getElementById("inner")),
        inBox: of(document.getElementById("in-box")),
        hidden: of(document.getElementById("hidden")),
        inClosed: of(document.getElementById("in-closed")),
        faded: of(document.getElementById("faded")),
        detached: of(detached),
        body: of(document.body),
      };`);
    // The faded element separates the two visibility answers: it has a box, so the plain check
    // says true, and the one that counts visibility and opacity says false. The body is displayed
    // yet has no offset parent.
    assert.deepEqual(answers, {
      shown: ["body", 1, true, true, 0],
      inBox: ["div", 1, true, true, 0],
      hidden: [null, 0, false, false, 0],
      inClosed: [null, 0, false, false, 0],
      faded: ["body", 1, true, false, 0],
      detached: [null, 0, false, false, 0],
      body: [null, 1, true, true, 0],
    });
    // The box has no id, so the list above could say no more than "div"; its class shows that it
    // is the positioned ancestor.
    assert.equal(await run(`return document.getElementById("in-box").offsetParent.className`), "box");
  });

  it("reports observed elements once, on a later turn: a resize of size 0 and whether a displayed element is in view", async () => {
    // Observing "shown" twice must still give one resize entry. The "dropped" observer lets go of
    // its target before delivery, and takeRecords empties the queue of "taken", so neither
    // callback may run. The thresholds are given as 0.5 and 0 to show that they come back sorted.
    const reports = await run(`
      const seen = [];
      const resize = new ResizeObserver((entries, observer) => seen.push(["resize", entries.length, entries[0].target.id, entries[0].contentRect.width,
        entries[0].borderBoxSize[0].inlineSize, entries instanceof Array, observer === resize]));
      resize.observe(document.getElementById("shown"));
      resize.observe(document.getElementById("shown"));
      const intersection = new IntersectionObserver((entries) => seen.push(["intersection", ...entries.map((e) => e.target.id + " " + e.isIntersecting + " " + e.intersectionRatio)]), { threshold: [0.5, 0] });
      intersection.observe(document.getElementById("shown"));
      intersection.observe(document.getElementById("in-closed"));
      const dropped = new IntersectionObserver(() => seen.push("dropped"));
      dropped.observe(document.body);
      dropped.unobserve(document.body);
      const taken = new IntersectionObserver(() => seen.push("taken"));
      taken.observe(document.body);
      const records = taken.takeRecords().map((e) => e.target.localName);
      seen.push(["sync", records, intersection.thresholds]);
      await new Promise((resolve) => setTimeout(resolve, 20));
      const errors = [];
      for (const make of [() => new ResizeObserver(), () => resize.observe("#shown"), () => new IntersectionObserver(() => {}, { threshold: 2 })]) {
        try { make(); } catch (error) { errors.push(error.constructor.name); }
      }
      return [seen, errors];`);
    // "sync" comes first because observers report on a later turn. The errors are for a missing
    // callback, a selector string where an element belongs, and a threshold of 2, outside the
    // range 0 to 1.
    assert.deepEqual(reports, [
      [
        ["sync", ["body"], [0, 0.5]],
        ["resize", 1, "shown", 0, 0, true, true],
        ["intersection", "shown true 1", "in-closed false 0"],
      ],
      ["TypeError", "TypeError", "RangeError"],
    ]);
  });

  it("calls idle callbacks later with a deadline, unless cancelled", async () => {
    // "sync" is pushed after both requests, so finding it first proves that neither callback ran
    // at once. The remaining time must be above 0 and at most 50 ms, and didTimeout is false
    // because the callback came before its 100 ms limit.
    const result = await run(`
      const calls = [];
      const cancelled = requestIdleCallback(() => calls.push("cancelled"));
      requestIdleCallback((deadline) => calls.push([deadline.didTimeout, deadline.timeRemaining() > 0 && deadline.timeRemaining() <= 50]), { timeout: 100 });
      cancelIdleCallback(cancelled);
      calls.push("sync");
      await new Promise((resolve) => setTimeout(resolve, 20));
      return calls;`);
    assert.deepEqual(result, ["sync", [false, true]]);
  });

  it("carries messages between the ports of a channel as clones, in order, once the receiving port is started", async () => {
    // A listener added with addEventListener does not start a port, unlike setting onmessage, so
    // the first two messages wait in port2 until start() is called. After port1 closes, neither a
    // message to it nor one from it is delivered. A function still fails to clone on the closed
    // port.
    const result = await run(`
      const { port1, port2 } = new MessageChannel();
      const got = [];
      const sent = { n: 1 };
      port2.addEventListener("message", (event) => got.push([event.data.n, event.data === sent, event instanceof MessageEvent, event.ports.length]));
      port1.postMessage(sent);
      const extra = new MessageChannel();
      port1.postMessage({ n: 2 }, [extra.port1]);
      await new Promise((resolve) => setTimeout(resolve, 10));
      got.push("before start");
      port2.start();
      await new Promise((resolve) => setTimeout(resolve, 10));
      const back = new Promise((resolve) => (port1.onmessage = (event) => resolve(event.data)));
      port2.postMessage("reply");
      got.push(await back);
      port1.close();
      port2.postMessage({ n: 3 });
      port1.postMessage({ n: 4 });
      await new Promise((resolve) => setTimeout(resolve, 10));
      try { port1.postMessage(() => {}); } catch (error) { got.push(error.name); }
      return got;`);
    // "before start" leads although both messages were posted earlier. The second event carries
    // one port, the transferred extra.port1, and "reply" arrives without start() because port1 got
    // its listener through onmessage.
    assert.deepEqual(result, ["before start", [1, false, true, 0], [2, false, true, 1], "reply", "DataCloneError"]);
  });

  it("offers web crypto with the page's own promises, buffers and errors, and random UUIDs", async () => {
    // The instanceof checks run against the page's own constructors, so a promise, buffer, key or
    // error from another realm would fail them. The promise is tested before it is awaited, since
    // await would hide its type. The 40 bytes handed to decrypt were not sealed with this key and
    // fail authentication.
    const result = await run(`
      const digest = crypto.subtle.digest("SHA-256", new TextEncoder().encode("abc"));
      const isPagePromise = digest instanceof Promise;
      const hash = await digest;
      const hex = [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, "0")).join("");
      const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt", "decrypt"]);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode("secret"));
      const opened = new TextDecoder().decode(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, sealed));
      const jwk = await crypto.subtle.exportKey("jwk", key);
      const failures = [];
      for (const attempt of [() => crypto.subtle.digest("SHA-0", new Uint8Array(1)), () => crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, new Uint8Array(40))]) {
        await attempt().catch((error) => failures.push([error instanceof DOMException, error.name]));
      }
      return [isPagePromise, hash instanceof ArrayBuffer, hex.slice(0, 16), key instanceof CryptoKey, opened, jwk instanceof Object && jwk.kty, failures,
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(crypto.randomUUID())];`);
    // The 16 hex digits are the first 8 bytes of the SHA-256 of "abc", and "oct" is the JWK type
    // of a symmetric key. An unknown digest name gives NotSupportedError, while the failed
    // decryption gives OperationError. The last check wants a version 4 UUID.
    assert.deepEqual(result, [true, true, "baf8c0fe30fb3ea1", true, "secret", "oct", [[true, "NotSupportedError"], [true, "OperationError"]], true]);
  });

  it("serves object URLs of the page's blobs to fetch and XMLHttpRequest until they are revoked", async () => {
    // The blob is read by fetch and by XMLHttpRequest, then posted as a request body to "/echo",
    // which shows that its bytes leave the page intact. The URL is revoked after these reads, so
    // the following fetch has to fail.
    const result = await run(`
      const url = URL.createObjectURL(new Blob(["<b>export</b>"], { type: "text/html" }));
      const response = await fetch(url);
      const fetched = [response.status, response.headers.get("content-type"), await response.text()];
      const xhr = await new Promise((resolve) => {
        const request = new XMLHttpRequest();
        request.open("GET", url);
        request.onload = () => resolve(request.responseText);
        request.send();
      });
      const echoed = await fetch("/echo", { method: "POST", body: await (await fetch(url)).blob() }).then((answer) => answer.text());
      URL.revokeObjectURL(url);
      const revoked = await fetch(url).then(() => "fetched", (error) => error.name);
      let refused;
      try { URL.createObjectURL("text"); } catch (error) { refused = error.name; }
      return [url.startsWith("blob:webclient0://app/"), fetched, xhr, echoed, revoked, refused];`);
    // The two TypeErrors differ in how they arise: fetching the revoked URL rejects a promise,
    // while createObjectURL throws at once for a string, which is no Blob.
    assert.deepEqual(result, [true, [200, "text/html", "<b>export</b>"], "<b>export</b>", "<b>export</b>", "TypeError", "TypeError"]);
  });

  it("answers media queries for a light screen of the window's size", async () => {
    // The window is at least 768 px wide, so the query for at most 575.98 px cannot match as well.
    // "print" and "not print" are asked together to show that negation works, and the last query
    // needs both of its halves to hold.
    const result = await run(`
      return ["(min-width: 768px)", "(max-width: 575.98px)", "(prefers-color-scheme: dark)", "(prefers-reduced-motion: reduce)", "print", "not print", "(hover: hover) and (pointer: fine)"]
        .map((query) => matchMedia(query).matches);`);
    assert.deepEqual(result, [true, false, false, false, false, true, true]);
  });
});
