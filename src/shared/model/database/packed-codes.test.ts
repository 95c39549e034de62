/*
 * Round-trips lists of codes and doubles through their packed text, then checks that bad values
 * and malformed texts throw. The name passed to the unpacking functions has to turn up in the
 * error message.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { packCodes, packDoubles, unpackCodes, unpackDoubles } from "./packed-codes.js";

describe("packed codes", () => {
  it("gives back the very codes, each with as many digits as the largest needs", () => {
    // The third member is the expected digits per code. Widths change at powers of 64: 262,143 is
    // 64^3 - 1, the last code to fit three digits.
    const cases: Array<[string, number[], number]> = [
      ["none", [], 1],
      ["one digit", [0, 63, 5, 5], 1],
      ["two digits from 64 on", [64, 0, 4_095], 2],
      ["three digits from 4,096 on", [4_096, 1, 262_143], 3],
      ["the largest code", [2 ** 32 - 1, 0], 6],
    ];
    for (const [name, codes, width] of cases) {
      const text = packCodes(codes);
      // One leading character holds the width: [64, 0, 4095] gives 1 + 3 * 2 = 7 characters.
      assert.equal(text.length, 1 + codes.length * width, name);
      assert.deepEqual([...unpackCodes(text, name)], codes, name);
      assert.equal(JSON.parse(JSON.stringify(text)), text, `${name}: a JSON text carries it as it is`);
    }
    // Longer than one chunk of characters turned into text at a time.
    const many = Array.from({ length: 20_000 }, (_, i) => (i * 7_919) % 100_000);
    assert.deepEqual([...unpackCodes(packCodes(many), "many")], many);
  });

  it("gives back numbers bit for bit as the codes of their bits", () => {
    const values = [0, -0, 1.5, -3.25e-12, 9.876543210123457, Number.MAX_VALUE, Number.MIN_VALUE, Infinity, -Infinity, 2 ** 53 + 2];
    const back = unpackDoubles(packDoubles(values), "scores");
    assert.deepEqual([...back], values);
    assert.ok(Object.is(back[1], -0));
    assert.ok(Number.isNaN(unpackDoubles(packDoubles([Number.NaN]), "a score")[0]));
    // The text itself unpacks well, but a double takes two 32-bit codes and three leave one over.
    assert.throws(() => unpackDoubles(packCodes([1, 2, 3]), "odd words"), /The packed codes of odd words are damaged/);
  });

  it("refuses what it cannot pack, and a text that is not packed codes", () => {
    // Converting to an unsigned 32-bit integer changes each of these: -1 becomes 4294967295, 1.5
    // becomes 1, and 2^32 and NaN become 0.
    for (const code of [-1, 1.5, 2 ** 32, Number.NaN]) assert.throws(() => packCodes([0, code]), /cannot be packed/, String(code));
    // In order: no width, width 0, three digits at width 2, two characters outside the alphabet,
    // two values that are not strings, and width 7 with an otherwise fitting length.
    for (const text of ["", "0", "2abc", "1a!", "1é", 5, ["1a"], "7aaaaaaa"]) {
      assert.throws(() => unpackCodes(text, "the list"), /The packed codes of the list are damaged/, JSON.stringify(text));
    }
  });
});
