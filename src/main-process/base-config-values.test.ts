/*
 * Holds the value rule of several General options against samples that must pass and samples that
 * must fail, then sends a damaged record through the replacement used when a stored configuration
 * is read. Both tests depend on the wording of the fault message, which names the key first.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { INITIAL_STORES } from "./constants.js";
import { findBaseConfigValueFault, withUsableBaseValues } from "./base-config-values.js";
import type { BaseConfig, Config } from "../shared/model/options.js";

describe("General option values", () => {
  // Key, usable values, unusable values. The text "1" fails for `zoomFactor` because `includes`
  // converts nothing, and "#de42511" fails with seven digits.
  const cases: Array<[keyof BaseConfig, unknown[], unknown[]]> = [
    ["customTrayIconColor", ["", "#1ca48c", "1CA48C", "#fff"], ["not-a-colour", "#12345", "red", "rgb(1,2,3)", 0, null]],
    ["customUnreadBgColor", ["#de4251"], ["#de42511"]],
    ["zoomFactor", [1, 0.55, 2], [1.01, 0, 3, "1"]],
    ["idleTimeLogOutSec", [0, 180, 1800], [-1, 1.5, "180", Number.NaN]],
    ["logLevel", ["error", "silly"], ["loud", 3, ""]],
    ["layoutMode", ["top", "left", "left-thin"], ["right", ""]],
    ["startHidden", [true, false], ["true", 1]],
  ];
  for (const [key, usable, unusable] of cases) {
    test(key, () => {
      for (const value of usable) assert.equal(findBaseConfigValueFault(key, value), undefined, String(value));
      // A wrongly accepted value answers undefined; the empty text put in its place cannot match,
      // which fails the test.
      for (const value of unusable) assert.match(findBaseConfigValueFault(key, value) ?? "", new RegExp(`^Invalid "${key}" value: `), String(value));
    });
  }

  test("a stored record: unusable values become defaults, each reported; missing keys stay missing", () => {
    const notes: string[] = [];
    const { zoomFactor: _missing, ...stored } = { ...INITIAL_STORES.config(), customTrayIconColor: "not-a-colour", hideOnClose: "yes" };
    const record = withUsableBaseValues(stored as unknown as Config, (note) => void notes.push(note));
    assert.equal(record.customTrayIconColor, "");
    assert.equal(record.hideOnClose, true);
    assert.equal(Object.hasOwn(record, "zoomFactor"), false);
    // Notes come in the order of `BASE_CONFIG_KEYS`, not in that of the record's keys.
    assert.deepEqual(notes.map((note) => note.match(/^Invalid "(\w+)" value: .*; the default (.*) applies/)?.slice(1)), [["hideOnClose", "true"], ["customTrayIconColor", '""']]);
  });
});
