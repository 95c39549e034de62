import assert from "node:assert/strict";
import { test } from "node:test";
import { termsOf } from "./terms.js";

test("texts split at white space and hyphens; pieces lower-cased and trimmed of all but letters and numbers", () => {
  const cases: Array<[string, string[]]> = [
    ["Re: Quarterly-report (final)", ["re", "quarterly", "report", "final"]],
    ["Hello,", ["hello"]],
    ["(e.g.)", ["e.g"]],
    ["o'brien", ["o'brien"]],
    ["--", []],
    ["well-known", ["well", "known"]],
    ["  INVOICE\t#42 \n", ["invoice", "42"]],
    ["«Ünïcödé» ¡olé! 日本語。", ["ünïcödé", "olé", "日本語"]],
    ["ann@x.test <bob@y.test>", ["ann@x.test", "bob@y.test"]],
    ["\u0301abc\u0301", ["abc"]],
    ["", []],
  ];
  for (const [text, terms] of cases) assert.deepEqual(termsOf(text), terms, JSON.stringify(text));
});
