/*
 * Checks the hovered-link box's placement as plain arithmetic on percentages, so no page or DOM is
 * needed. A table of sizes and cursor positions goes straight to the placement function, and a
 * separate test covers the conversion from pixels that yields such sizes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { boxSizePercent, resolveHoveredHrefPlacement, type HoveredHrefPlacement } from "./hovered-href-highlight-placement.js";

/**
 * Spelled out, not taken from `DEFAULT_PLACEMENT`, so a changed default fails here.
 */
const LEFT_FULL: HoveredHrefPlacement = { maxWidth: "100%", left: "0", right: "auto" };
const LEFT_HALF: HoveredHrefPlacement = { maxWidth: "50%", left: "0", right: "auto" };
const RIGHT_HALF: HoveredHrefPlacement = { maxWidth: "50%", left: "auto", right: "0" };

test("the box leaves the cursor free: placement by box size and cursor position", () => {
  // Height counts from the bottom: y 95 leaves 5, under 4 + 3, so the box overlaps; y 93 leaves
  // exactly 7 and does not, as both comparisons are strict.
  const cases: Array<{ name: string; width: number; height: number; x: number; y: number; placement: HoveredHrefPlacement }> = [
    { name: "43 > 10 and 7 > 5: narrowed, to the right edge", width: 40, height: 4, x: 10, y: 95, placement: RIGHT_HALF },
    { name: "cursor right of the middle: narrowed, stays left", width: 90, height: 4, x: 80, y: 95, placement: LEFT_HALF },
    { name: "cursor at 50 % across counts as the right half", width: 90, height: 4, x: 50, y: 95, placement: LEFT_HALF },
    { name: "cursor high above the box", width: 40, height: 4, x: 10, y: 50, placement: LEFT_FULL },
    { name: "cursor right of the box and its margin", width: 40, height: 4, x: 43, y: 99, placement: LEFT_FULL },
    { name: "cursor just within the vertical margin", width: 40, height: 4, x: 42, y: 93.5, placement: RIGHT_HALF },
    { name: "cursor exactly at the vertical margin", width: 40, height: 4, x: 42, y: 93, placement: LEFT_FULL },
  ];
  for (const { name, width, height, x, y, placement } of cases) {
    // The first mismatch throws and ends the loop; `name` tells which case it was.
    assert.deepEqual(
      resolveHoveredHrefPlacement({ widthPercent: width, heightPercent: height }, { cursorXPercent: x, cursorYPercent: y }),
      placement,
      name,
    );
  }
});

test("the box's size is taken in percent of the page's inner size", () => {
  // 400 / 10 = 40 and 30 / 7.5 = 4 come out exact, which strict equality without a tolerance
  // needs.
  assert.deepEqual(boxSizePercent({ width: 400, height: 30 }, { innerWidth: 1000, innerHeight: 750 }), { widthPercent: 40, heightPercent: 4 });
});
