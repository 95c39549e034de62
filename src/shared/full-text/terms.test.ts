/*
 * Checks `termsOf` first against texts with their terms written out, then against one regular
 * expression that states the same rule, over 3,000 generated texts. The second comparison
 * exercises the scan's trimming and surrogate handling in mixtures nobody would list by hand.
 */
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

test("the scan finds the terms that the rule's pattern finds, for texts of any characters", () => {
  // The rule as one pattern over the lower-cased text: from a letter or number to the last one before white space
  // or a hyphen.
  const byPattern = (text: string) => [...text.toLowerCase().matchAll(/[\p{L}\p{N}](?:[^\s-]*[\p{L}\p{N}])?/gu)].map(([term]) => term);
  const pieces = ["a", "Z", "7", "é", "ß", "İ", "Ω", "日本", "\u0301", "'", ".", ",", "(", "«", "-", "--", " ", "\t", "\n", "\u00a0", "\u2003", "\u3000", "\ufeff", "\u200b", "𝒳", "😀", "\ud800", "\udc00", "\ud835", "₂", "Ⅻ", "_", "@"];
  let state = 3;
  // The fixed seed repeats the same texts on every run; products stay below 2^53, so the
  // arithmetic is exact.
  const random = () => (state = (state * 48_271) % 2_147_483_647) / 2_147_483_647;
  for (let round = 0; round < 3_000; round++) {
    const text = Array.from({ length: Math.floor(random() * 14) }, () => pieces[Math.floor(random() * pieces.length)]!).join("");
    assert.deepEqual(termsOf(text), byPattern(text), JSON.stringify(text));
  }
});
