/*
 * Checks the translation between the shell's URLs and those Chromium loads. One table of pairs is
 * run in both directions, so each function must undo the other, while origins are asserted one by
 * one because some have no way back.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { fromBrowserOrigin, fromBrowserURL, toBrowserOrigin, toBrowserURL } from "./url-mapping.js";

describe("Chromium URL mapping", () => {
  const cases: [shell: string, browser: string][] = [
    ["webclient0://mail.example.test/inbox?x=1#top", "https://mail.example.test.webclient0.localhost/inbox?x=1#top"],
    ["web://about/styles/a.css", "https://about.web.localhost/styles/a.css"],
    ["stuck://host:8080/p", "https://host.stuck.localhost:8080/p"],
    ["file:///home/me/index.html?q=1", "https://file.localhost/home/me/index.html?q=1"],
    ["https://api.example.test/api/x", "https://api.example.test/api/x"],
    ["http://127.0.0.1:5000/", "http://127.0.0.1:5000/"],
    ["about:blank", "about:blank"],
    ["data:text/html,hi", "data:text/html,hi"],
  ];
  it("maps page URLs to the browser and back without loss", () => {
    for (const [shell, browser] of cases) {
      // The message is the input URL, so a failure names its row.
      assert.equal(toBrowserURL(shell), browser, shell);
      assert.equal(fromBrowserURL(browser), shell, browser);
    }
  });

  it("maps origins both ways, a file page's origin being opaque", () => {
    assert.equal(fromBrowserOrigin("https://mail.example.test.webclient0.localhost"), "webclient0://mail.example.test");
    assert.equal(toBrowserOrigin("webclient0://mail.example.test"), "https://mail.example.test.webclient0.localhost");
    // The URL maps back to a file: one, whose origin is given as "null", so no reverse check is
    // possible.
    assert.equal(fromBrowserOrigin("https://file.localhost"), "null");
    assert.equal(fromBrowserOrigin("https://api.example.test"), "https://api.example.test");
    assert.equal(toBrowserOrigin("*"), "*");
    // A real localhost name with one label is nobody's mapping.
    assert.equal(fromBrowserURL("https://app.localhost/x"), "https://app.localhost/x");
  });
});
