/*
 * Passes possible texts of config.json to `resolveJsFlags` and compares the flags that come out
 * with a default list of its own, without touching a disk.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { resolveJsFlags } from "./command-line.js";

const DEFAULT_FLAGS = ["--max-old-space-size=3072"];

describe("engine flags from the stored config.json", () => {
  // An empty list is a valid stored choice and stays empty, while a missing or unusable value
  // brings the defaults. One wrong item spoils the whole list: beside the number 5,
  // "--stack-size=900" is dropped too.
  const cases: { name: string; text: string | undefined; flags: string[] }[] = [
    { name: "no file", text: undefined, flags: DEFAULT_FLAGS },
    { name: "no jsFlags key", text: JSON.stringify({ logLevel: "info" }), flags: DEFAULT_FLAGS },
    { name: "an empty list", text: JSON.stringify({ jsFlags: [] }), flags: [] },
    { name: "a list of texts", text: JSON.stringify({ jsFlags: ["--max-old-space-size=2048", "--stack-size=900"] }), flags: ["--max-old-space-size=2048", "--stack-size=900"] },
    { name: "a text instead of a list", text: JSON.stringify({ jsFlags: "--max-old-space-size=2048" }), flags: DEFAULT_FLAGS },
    { name: "a list holding a number", text: JSON.stringify({ jsFlags: ["--stack-size=900", 5] }), flags: DEFAULT_FLAGS },
    { name: "null", text: JSON.stringify({ jsFlags: null }), flags: DEFAULT_FLAGS },
    { name: "a record that is no object", text: "42", flags: DEFAULT_FLAGS },
  ];
  for (const { name, text, flags } of cases) {
    it(`${name}: ${JSON.stringify(flags)}`, () => assert.deepEqual(resolveJsFlags(text, DEFAULT_FLAGS), flags));
  }

  it("fails on text that is no JSON, naming the file and the position", () => {
    // Position 2 is the unquoted `j`, after the brace at 0 and the space at 1.
    assert.throws(() => resolveJsFlags("{ jsFlags: [", DEFAULT_FLAGS, "/u/config.json"), /^Error: The file "\/u\/config.json" is not valid JSON: .* at position 2/);
  });
});
