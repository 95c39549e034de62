/*
 * Holds the exports of constants.ts against literals written out here, so changing a pinned value
 * means changing it in both places. Other checks compare exports with each other: entry titles
 * with the `WebClient` record, the URL list with the entry records, the default zoom factor with
 * its place in the list. The tests share no state and can run in any order; the last one attempts
 * writes, which have to throw.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  DEFAULT_API_CALL_TIMEOUT,
  LAYOUT_MODES,
  LOCAL_WEBCLIENT_PROTOCOL_RE_PATTERN,
  LOG_LEVELS,
  ONE_MINUTE_MS,
  PACKAGE_NAME,
  PACKAGE_VERSION,
  PROTON_API_ENTRY_PRIMARY_VALUE,
  PROTON_API_ENTRY_RECORDS,
  PROTON_API_ENTRY_URLS,
  PROVIDER_REPOS,
  UPDATE_CHECK_FETCH_TIMEOUT,
  VIRTUAL_UNREAD_FOLDER_TYPE,
  ZOOM_FACTORS,
  ZOOM_FACTOR_DEFAULT,
} from "./constants.js";

describe("shared constants", () => {
  test("package values come from the package record", () => {
    assert.equal(PACKAGE_NAME, "corvano");
    assert.equal(PACKAGE_VERSION, "4.6.0");
  });

  test("durations are multiples of one second", () => {
    assert.deepEqual([ONE_MINUTE_MS, DEFAULT_API_CALL_TIMEOUT, UPDATE_CHECK_FETCH_TIMEOUT], [60_000, 25_000, 10_000]);
  });

  test("local web-client scheme pattern needs at least one digit", () => {
    const re = new RegExp(LOCAL_WEBCLIENT_PROTOCOL_RE_PATTERN);
    // `webclientx1` does hold a digit, but not directly after the prefix, so even the unanchored
    // search finds nothing.
    for (const [text, expected] of [["webclient0", true], ["webclient12", true], ["webclient", false], ["webclientx1", false]] as const) {
      assert.equal(re.test(text), expected, text);
    }
  });

  test("entry records: primary first, titles carry the packaged web client's version and short commit", () => {
    const { version, commit } = PROVIDER_REPOS.WebClient;
    assert.equal(PROTON_API_ENTRY_RECORDS.length, 3);
    assert.equal(PROTON_API_ENTRY_RECORDS[0]?.value, PROTON_API_ENTRY_PRIMARY_VALUE);
    for (const { value, title } of PROTON_API_ENTRY_RECORDS) {
      // Nothing may follow the host, not even a trailing slash.
      assert.match(value, /^https:\/\/[^/]+$/);
      assert.equal(title, `${value} (${version} / ${commit.substring(0, 7)})`);
    }
    // Written out in full because the loop above builds its expectation from the same record and
    // would follow a changed version or commit.
    assert.equal(PROTON_API_ENTRY_RECORDS[0]?.title, "https://mail.service.test (4.0.0-beta.7 / 3f9c2a4)");
    assert.deepEqual(PROTON_API_ENTRY_URLS, PROTON_API_ENTRY_RECORDS.map(({ value }) => value));
  });

  test("provider repos' base folders", () => {
    // Compared as an array of pairs, so the declaration order counts too.
    assert.deepEqual(
      Object.entries(PROVIDER_REPOS).map(([name, { baseDir }]) => [name, baseDir]),
      [["WebClient", ""], ["proton-mail-settings", "settings"], ["proton-contacts", "contacts"], ["proton-calendar", "calendar"]],
    );
  });

  test("zoom factors: 26 literal steps, default is the eleventh", () => {
    assert.equal(ZOOM_FACTORS.length, 26);
    // Steps widen from 0.05 to 0.1 after 1.5, which leaves out 1.55; 2.1 and 0.45 lie outside the
    // range.
    for (const absent of [1.55, 2.1, 0.45]) assert.ok(!ZOOM_FACTORS.includes(absent), String(absent));
    for (const present of [0.5, 0.85, 1.15, 1.45, 1.6, 2]) assert.ok(ZOOM_FACTORS.includes(present), String(present));
    assert.equal(ZOOM_FACTORS[10], ZOOM_FACTOR_DEFAULT);
    assert.equal(ZOOM_FACTORS.at(-1), 2);
    // Rounding is needed: 0.55 * 100 gives 55.00000000000001.
    assert.deepEqual(ZOOM_FACTORS.map((f) => `${Math.round(f * 100)}%`).slice(0, 3), ["50%", "55%", "60%"]);
  });

  test("log levels and layout modes keep their order", () => {
    assert.deepEqual(LOG_LEVELS, ["error", "warn", "info", "verbose", "debug", "silly"]);
    assert.deepEqual(LAYOUT_MODES.map(({ value, title }) => [value, title]), [["top", "top"], ["left", "left"], ["left-thin", "left (thin)"]]);
  });

  test("virtual unread folder type keeps its trailing underscore", () => {
    assert.equal(VIRTUAL_UNREAD_FOLDER_TYPE, "Corvano_VIRTUAL_UNREAD_");
  });

  test("shared lists cannot be changed by their users", () => {
    assert.throws(() => (ZOOM_FACTORS as number[]).push(3), TypeError);
    // Assigning to a frozen element throws only in strict mode, which ES modules always have.
    assert.throws(() => ((PROTON_API_ENTRY_URLS as string[])[0] = "x"), TypeError);
  });
});
