/*
 * Checks what the window's loggers write, by reading the lines that a test shell exposure
 * collects. Each line is recorded with its level and its full argument list, so the order of
 * prefixes, zone name and message can be compared exactly. Zones are forked by name around the
 * calls, because the zone that counts is the one current at the write and not the one in which the
 * logger was built.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installTestShellExposure, type TestShellExposure } from "./testing/test-shell-exposure.js";
import { getZoneNameBoundWebLogger, logActionTypeAndBoundLoggerWithActionType } from "./logging.js";

declare const Zone: { current: { name: string; fork(spec: { name: string }): { run<T>(fn: () => T): T } } };

let shell: TestShellExposure;
// A new exposure for each test, so no lines carry over from the one before.
beforeEach(() => {
  shell = installTestShellExposure();
});

/**
 * Runs `fn` synchronously in a child of the current zone and returns its result, which lets a
 * logger be built in one zone and used in another.
 */
const inZone = <T>(name: string, fn: () => T): T => Zone.current.fork({ name }).run(fn);

describe("window loggers", () => {
  it("put the prefixes first, then the current zone's name, then the message", () => {
    inZone("[account a]", () => getZoneNameBoundWebLogger("[notification.effects]", "[x]").warn("message", 1));
    expect(shell.lines).toEqual([{ level: "warn", args: ["[notification.effects]", "[x]", "<[account a]>", "message", 1] }]);
  });

  it("without prefixes write the zone name first", () => {
    inZone("outer", () => getZoneNameBoundWebLogger().info("m"));
    expect(shell.lines).toEqual([{ level: "info", args: ["<outer>", "m"] }]);
  });

  it("read the zone at each line: one logger inside an account's zone and outside it", () => {
    const logger = inZone("outer", () => getZoneNameBoundWebLogger("[p]"));
    inZone("[account a]", () => logger.error("in"));
    inZone("outer", () => {
      logger.error("out");
      expect(logger.zoneName()).toBe("<outer>");
    });
    // Index 1 is the zone name, since the single prefix "[p]" takes index 0.
    expect(shell.lines.map(({ args }) => args[1])).toEqual(["<[account a]>", "<outer>"]);
  });

  it("look up the exposure object's logger at each line", () => {
    const logger = getZoneNameBoundWebLogger("[p]");
    // Replaces the exposure after the logger was built; the line must land in the new one and
    // leave the first one's list empty.
    const later = installTestShellExposure();
    logger.debug("m");
    expect(shell.lines).toEqual([]);
    expect(later.lines).toHaveLength(1);
  });
});

describe("logActionTypeAndBoundLoggerWithActionType", () => {
  it("logs the action type at the level given and hands on the action with a logger bound to that type", () => {
    const _logger = getZoneNameBoundWebLogger("[options.effects]");
    const action = { type: "options:GetConfigRequest", payload: { a: 1 } };
    // The action's type is logged without a message, so the type text is the last argument of that
    // line.
    const result = inZone("z", () => logActionTypeAndBoundLoggerWithActionType({ _logger }, "verbose")(action));
    expect(result.type).toBe(action.type);
    expect(result.payload).toBe(action.payload);
    // The type is bound on top of `_logger`, which puts its own prefix and the zone name in front:
    // prefix, "<z>", type text, then "done".
    inZone("z", () => result.logger.info("done"));
    const typeText = JSON.stringify({ actionType: "options:GetConfigRequest" });
    expect(shell.lines).toEqual([
      { level: "verbose", args: ["[options.effects]", "<z>", typeText] },
      { level: "info", args: ["[options.effects]", "<z>", typeText, "done"] },
    ]);
  });

  it("logs at info by default", () => {
    logActionTypeAndBoundLoggerWithActionType({ _logger: getZoneNameBoundWebLogger() })({ type: "t" });
    expect(shell.lines.map(({ level }) => level)).toEqual(["info"]);
  });
});
