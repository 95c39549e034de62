import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { recordCopier } from "./record-copier.js";

describe("recordCopier", () => {
  const copy = recordCopier<Record<string, unknown>>({ leftOut: ["body"], following: "score" });

  // Each copy equals the member-by-member outcome: own members but the left-out ones in order, then the following one.
  const cases: Array<[string, Record<string, unknown>, unknown, Array<[string, unknown]>]> = [
    ["a plain record", { pk: "m1", body: "x", unread: true }, 2.5, [["pk", "m1"], ["unread", true], ["score", 2.5]]],
    ["the same shape again", { pk: "m2", body: "y", unread: false }, 1, [["pk", "m2"], ["unread", false], ["score", 1]]],
    ["a member named like the following one, in its place", { pk: "m3", score: 9, unread: true }, 4, [["pk", "m3"], ["score", 4], ["unread", true]]],
    ["members named like indices, quotes and line separators", { 2: "b", 1: "a", 'q"uote': 1, "\u2028": 2 }, 3, [["1", "a"], ["2", "b"], ['q"uote', 1], ["\u2028", 2], ["score", 3]]],
    ["a \"__proto__\" member of its own", JSON.parse('{"pk":"m4","__proto__":{"polluted":true}}') as Record<string, unknown>, 0, [["pk", "m4"], ["__proto__", { polluted: true }], ["score", 0]]],
  ];
  for (const [title, record, value, members] of cases) {
    it(title, () => {
      const copied = copy(record, value);
      assert.deepEqual(Object.entries(copied), members);
      assert.equal(Object.getPrototypeOf(copied), Object.prototype);
      assert.notEqual(copied, record);
    });
  }

  it("copies strange stores of many shapes member by member alike", () => {
    const plain = recordCopier<Record<string, unknown>>({});
    for (let n = 0; n < 40; n++) {
      const record = Object.fromEntries(Array.from({ length: n % 20 }, (_, i) => [`k${(i * 7 + n) % 23}`, i]));
      assert.deepEqual(Object.entries(plain(record)), Object.entries(record), `shape ${n}`);
    }
  });
});
