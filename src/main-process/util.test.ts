/*
 * Checks the helpers on real pages in a temporary directory and on plain values. Time and loading
 * are passed in as functions, so the timer and loader tests need no waiting and can count what was
 * started.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { formatFileUrl, hrtimeDuration, injectVendorsAppCssIntoHtmlFile, isWebUrl, loadOnce } from "./util.js";

const dir = mkdtempSync(join(tmpdir(), "corvano-util-"));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The expected tag is written out in full on the next line, not built from this value, so a change
 * in the generated markup fails the tests.
 */
const locations = { vendorsAppCssLinkHref: "web://main-window/shared-vendor.css" };
const link = '<link rel="stylesheet" href="web://main-window/shared-vendor.css"/>';

test("injectVendorsAppCssIntoHtmlFile links the stylesheet after the first line's last head tag, any case", () => {
  // In the third case "<p>" has no head tag, so the second line is chosen and the third stays
  // untouched. Its two tags take six characters each, so the link goes in at position 12, before
  // "x".
  const cases = [
    { html: "<html><head><title>x</title></head></html>", expected: `<html><head>${link}<title>x</title></head></html>` },
    { html: "<HTML>\n<HEAD>\n</HEAD>", expected: `<HTML>\n<HEAD>${link}\n</HEAD>` },
    { html: "<p>\n<head><Head>x\n<head>", expected: `<p>\n<head><Head>${link}x\n<head>` },
  ];
  for (const [i, { html, expected }] of cases.entries()) {
    const page = join(dir, `page-${i}.html`);
    writeFileSync(page, html);
    assert.equal(injectVendorsAppCssIntoHtmlFile(page, locations), expected);
  }
});

test("injectVendorsAppCssIntoHtmlFile fails on a page without a head tag", () => {
  const page = join(dir, "headless.html");
  // No line matches, so the text stays as it was; the error comes from the link missing in the
  // result.
  writeFileSync(page, "<html><body></body></html>");
  assert.throws(() => injectVendorsAppCssIntoHtmlFile(page, locations), {
    message: `Failed to inject "${link}" into the "${page}" page`,
  });
});

test("hrtimeDuration rounds to whole milliseconds", () => {
  for (const [elapsedNs, expected] of [[1_500_000n, 2], [1_400_000n, 1], [0n, 0]] as const) {
    let now = 10n;
    // The start is read here, so `now` may move only afterwards; `end` reads the same variable
    // again. 1,500,000 ns are 1.5 ms and round up to 2, while 1.4 ms round down to 1.
    const timer = hrtimeDuration(() => now);
    now += elapsedNs;
    assert.equal(timer.end(), expected);
  }
});

test("formatFileUrl gives a file URL of an absolute path", () => {
  assert.equal(formatFileUrl("/opt/corvano/web/main-window/index.html"), "file:///opt/corvano/web/main-window/index.html");
  // An unescaped "#" would start the fragment and cut the path off after "/a%20dir/".
  assert.equal(new URL(formatFileUrl("/a dir/#1/x.html")).pathname, "/a%20dir/%231/x.html");
});

test("loadOnce hands every call the first load's promise, and loads again after a failure", async () => {
  // "third" is never handed out: it would show up only if a successful load were started again.
  const outcomes = [new Error("first load fails"), "second", "third"];
  let loads = 0;
  const load = loadOnce(async () => {
    const outcome = outcomes[loads++];
    if (outcome instanceof Error) throw outcome;
    return outcome;
  });
  assert.equal(loads, 0, "nothing is loaded before the first call");
  const [a, b] = [load(), load()];
  assert.equal(a, b);
  // The failed promise is dropped before this rejection is seen, so the next call starts a new
  // load.
  await assert.rejects(a, { message: "first load fails" });
  assert.equal(await load(), "second");
  assert.equal(await load(), "second");
  assert.equal(loads, 2);
});

describe("isWebUrl", () => {
  const long = `https://example.com/${"a".repeat(3_000)}`;
  const cases: Array<[unknown, boolean]> = [
    ["https://example.com/", true],
    ["http://127.0.0.1:8080/path?q=1#f", true],
    ["https://my_host.example.com/", true],
    [long, true],
    ["HTTPS://EXAMPLE.COM", true],
    ["https://user:pw@example.com/", true],
    ["https://", false],
    ["mailto:ann@x.test", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["webclient0://app/index.html", false],
    ["ftp://example.com/", false],
    ["example.com", false],
    ["", false],
    [undefined, false],
    [42, false],
  ];
  for (const [text, expected] of cases) {
    // `JSON.stringify(undefined)` gives no text, hence the fallback to `String`; the cut at 40
    // characters keeps the long URL out of the test's name.
    test(`${JSON.stringify(text)?.slice(0, 40) ?? String(text)}: ${expected}`, () => assert.equal(isWebUrl(text), expected));
  }
});
