/*
 * Checks that prefixed loggers put their prefix first and share one level with the main log.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { logLevelEnabled } from "../shared/util.js";
import { LOG, prefixedLogger, type Logger } from "./log.js";

test("prefixedLogger puts its prefix before the caller's arguments at the same level", () => {
  const lines: unknown[][] = [];
  const base = Object.fromEntries(
    ["error", "warn", "info", "verbose", "debug", "silly"].map((l) => [l, (...a: unknown[]) => void lines.push([l, ...a])]),
  ) as unknown as Logger;
  // The outer logger adds "[b]" and calls the inner one, which puts "[a]" before it.
  prefixedLogger("[b]", prefixedLogger("[a]", base)).warn("x", 1);
  assert.deepEqual(lines, [["warn", "[a]", "[b]", "x", 1]]);
});

test("prefixed loggers share the main log's live file level", () => {
  const prefixed = prefixedLogger("[m]");
  const before = LOG.transports.file.level;
  try {
    LOG.transports.file.level = "warn";
    assert.deepEqual([logLevelEnabled("warn", prefixed), logLevelEnabled("info", prefixed)], [true, false]);
    // False silences the log even for errors, and setting it through a prefixed logger reaches the
    // main log.
    prefixed.transports.file.level = false;
    assert.equal(LOG.transports.file.level, false);
    assert.equal(logLevelEnabled("error", prefixed), false);
  } finally {
    // The level belongs to the whole process, so other tests would inherit it.
    LOG.transports.file.level = before;
  }
});
