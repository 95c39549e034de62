import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { hslShift, parseHexColor, shiftColor, type Rgb } from "./color.js";

describe("hex colours", () => {
  it("accepts #rgb and #rrggbb in either case, the # optional, and nothing else", () => {
    const cases: [string, Rgb | undefined][] = [
      ["#1ca48c", [28, 164, 140]],
      ["#1CA48C", [28, 164, 140]],
      ["1ca48c", [28, 164, 140]],
      ["#abc", [170, 187, 204]],
      ["", undefined],
      ["#12", undefined],
      ["#1ca48cff", undefined],
      ["zz1ca48czz", undefined],
      ["#ggg", undefined],
      ["red", undefined],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseHexColor(text), expected, text);
  });

  it("a colour that is no hex colour fails the shift with both colours named", () => {
    assert.throws(() => hslShift("#1ca48c", "nope"), { message: `Failed to parse some of the Hex colors: {"from":"#1ca48c","toColor":"nope"}` });
    assert.throws(() => hslShift("#xyz", "#ffffff"), { message: `Failed to parse some of the Hex colors: {"from":"#xyz","toColor":"#ffffff"}` });
  });
});

describe("the HSL shift", () => {
  it("a zero shift gives every colour back exactly", () => {
    const zero = hslShift("#1ca48c", "#1CA48C");
    assert.deepEqual(zero, [0, 0, 0]);
    for (let red = 0; red <= 255; red += 15) {
      for (let green = 0; green <= 255; green += 17) {
        for (let blue = 0; blue <= 255; blue += 51) {
          assert.deepEqual(shiftColor([red, green, blue], zero), [red, green, blue]);
        }
      }
    }
  });

  it("moves the source colour onto the target colour exactly", () => {
    for (const target of ["#de4251", "#3f51b5", "#000000", "#ffffff", "#808080", "#f9c83e"]) {
      assert.deepEqual(shiftColor([28, 164, 140], hslShift("#1ca48c", target)), parseHexColor(target), target);
    }
  });

  it("holds saturation and lightness within range and takes the hue round the circle, never wrapping a byte", () => {
    const cases: [string, Rgb, [number, number, number], Rgb][] = [
      ["lighter than white stays white", [255, 255, 255], [0, 0, 40], [255, 255, 255]],
      ["darker than black stays black", [0, 0, 0], [0, 0, -40], [0, 0, 0]],
      ["over-saturated light grey: full saturation at its lightness", [200, 200, 200], [0, 150, 0], [255, 145, 145]],
      ["negative saturation: grey", [255, 0, 0], [0, -150, 0], [128, 128, 128]],
      ["a hue past 360 goes round", [255, 0, 0], [480, 0, 0], [0, 255, 0]],
      ["a hue below 0 goes round", [255, 0, 0], [-480, 0, 0], [0, 0, 255]],
    ];
    for (const [name, rgb, shift, expected] of cases) assert.deepEqual(shiftColor(rgb, shift), expected, name);
  });
});
