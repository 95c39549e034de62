import assert from "node:assert/strict";
import { test } from "node:test";
import { prefixedLogger, type Logger } from "./log.js";

test("prefixedLogger puts its prefix before the caller's arguments at the same level", () => {
  const lines: unknown[][] = [];
  const base = Object.fromEntries(
    ["error", "warn", "info", "verbose", "debug", "silly"].map((l) => [l, (...a: unknown[]) => void lines.push([l, ...a])]),
  ) as unknown as Logger;
  prefixedLogger("[b]", prefixedLogger("[a]", base)).warn("x", 1);
  assert.deepEqual(lines, [["warn", "[a]", "[b]", "x", 1]]);
});
