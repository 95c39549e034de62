/*
 * Runs a table of query strings against one fixed environment and compares each boolean strictly.
 * The query doubles as the assertion message, so a failure names its row, and the first mismatch
 * ends the loop with later rows unchecked.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { matchesMediaQueryList } from "./media-queries.js";

/**
 * Several rows sit on the edge of these numbers: 64em is 64 * 16 = 1024px and still matches,
 * 64.1em is 1025.6px and does not, and 1024 / 768 equals 4/3 exactly.
 */
const SCREEN = { width: 1024, height: 768, deviceWidth: 1920, deviceHeight: 1080, resolution: 1 };

// An unknown feature throws before "not" is applied, so its negation is false too; an unknown type
// such as "tv" merely fails to match, so "not tv" is true.
describe("media queries without a screen", () => {
  it("matches types, ranges, keywords and lists, and nothing for queries it cannot parse or features it does not know", () => {
    const cases: [query: string, matches: boolean][] = [
      ["", true],
      ["all", true],
      ["screen", true],
      ["print", false],
      ["not print", true],
      ["not screen", false],
      ["only screen and (min-width: 992px)", true],
      ["(min-width: 1200px)", false],
      ["(max-width: 1024px)", true],
      ["(width: 1024px)", true],
      ["(min-width: 64em)", true],
      ["(min-width: 64.1em)", false],
      ["(width >= 600px)", true],
      ["(400px < width < 1000px)", false],
      ["(768px <= height)", true],
      ["(orientation: landscape)", true],
      ["(orientation: portrait)", false],
      ["(min-aspect-ratio: 4/3)", true],
      ["(min-resolution: 2dppx)", false],
      ["(-webkit-min-device-pixel-ratio: 1)", true],
      ["(color)", true],
      ["(monochrome)", false],
      ["(hover)", true],
      ["(forced-colors)", false],
      ["(prefers-color-scheme: light)", true],
      ["(prefers-reduced-motion: no-preference)", true],
      ["not (prefers-color-scheme: dark)", true],
      ["print, (max-width: 100px), (min-width: 100px)", true],
      ["SCREEN AND (MIN-WIDTH: 100PX)", true],
      ["(min-width: 100)", false],
      ["(min-width: 100px", false],
      ["(unknown-feature: 1)", false],
      ["not (unknown-feature: 1)", false],
      ["(max-width: 10px) and (unknown-feature)", false],
      ["tv", false],
      ["not tv", true],
    ];
    for (const [query, matches] of cases) assert.equal(matchesMediaQueryList(query, SCREEN), matches, query);
  });
});
