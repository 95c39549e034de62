/*
 * Runs real actions through the notification reducer and checks the state it returns as well as
 * what it writes on the side: console output and log lines. The test shell exposure installed
 * before each test collects the log lines, while a spy silences `console.error` and counts its
 * calls. Several checks use `toBe`, since an action that changes nothing must give back the very
 * same state object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestShellExposure, type TestShellExposure } from "../../../testing/test-shell-exposure.js";
import { NAVIGATION_ACTIONS, NOTIFICATION_ACTIONS } from "../actions/index.js";
import { initialState, itemsLimit, reducer, type NotificationState } from "./notification.js";

let shell: TestShellExposure;
/**
 * Spied anew before each test and restored after it, so the call counts checked below start from
 * zero.
 */
let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  shell = installTestShellExposure();
  consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => consoleError.mockRestore());

/**
 * Each result becomes the state for the next action, from left to right, as if the actions were
 * dispatched in turn.
 */
const run = (actions: unknown[], state: NotificationState = initialState): NotificationState => actions.reduce<NotificationState>(reducer, state);

describe("notification slice", () => {
  // The last column says where the payload must also show up. `ErrorSkipLogging` and
  // `ErrorMessage` still reach the console; only `Error` reaches the log as well.
  it.each([
    ["Error", NOTIFICATION_ACTIONS.Error(new Error("boom")), "error", { console: true, log: true }],
    ["ErrorSkipLogging", NOTIFICATION_ACTIONS.ErrorSkipLogging(new Error("boom")), "error", { console: true, log: false }],
    ["ErrorMessage", NOTIFICATION_ACTIONS.ErrorMessage({ message: "careful" }), "errorMessage", { console: true, log: false }],
    ["Info", NOTIFICATION_ACTIONS.Info({ message: "fyi" }), "info", { console: false, log: false }],
    ["Update", NOTIFICATION_ACTIONS.Update([{ title: "v9", date: "2027-01-01T00:00:00Z" }]), "update", { console: false, log: false }],
  ] as const)("%s adds an item of its type", (_, action, type, { console: toConsole, log }) => {
    const state = reducer(initialState, action);
    expect(state.items).toEqual([{ type, data: action.payload }]);
    // The equality check above would accept a copy; this one requires the payload itself to be
    // stored.
    expect(state.items[0]!.data).toBe(action.payload);
    expect(consoleError).toHaveBeenCalledTimes(toConsole ? 1 : 0);
    expect(shell.lines.filter(({ level }) => level === "error")).toHaveLength(log ? 1 : 0);
  });

  it("logs an error's name, message and stack only, with the reducer's prefix, so nothing cyclic reaches the log", () => {
    const error = Object.assign(new TypeError("boom"), { cause: {} as Record<string, unknown> });
    // Closes a loop, error to cause to error, which a plain `JSON.stringify` of the cause would
    // throw on.
    (error.cause as Record<string, unknown>)["self"] = error;
    reducer(initialState, NOTIFICATION_ACTIONS.Error(error));
    const [line] = shell.lines;
    expect(line!.args[0]).toBe("[reducers/notification]");
    expect(line!.args.at(-1)).toEqual({ name: "TypeError", message: "boom", stack: error.stack });
    // `toEqual` overlooks keys whose value is undefined, so the exact key list is checked
    // separately.
    expect(Object.keys(line!.args.at(-1) as object)).toEqual(["name", "message", "stack"]);
  });

  it(`keeps the newest ${itemsLimit}: the 51st drops the first`, () => {
    // Messages "1" to "51" go in; "1" is dropped, which leaves "2" to "51" in their order.
    const actions = Array.from({ length: itemsLimit + 1 }, (_, i) => NOTIFICATION_ACTIONS.Info({ message: String(i + 1) }));
    const state = run(actions);
    expect(state.items.map(({ data }) => (data as { message: string }).message)).toEqual(
      Array.from({ length: itemsLimit }, (_, i) => String(i + 2)),
    );
  });

  it("Remove takes out the very item, not one equal to it", () => {
    const state = run([NOTIFICATION_ACTIONS.Info({ message: "a" }), NOTIFICATION_ACTIONS.Info({ message: "b" })]);
    // This literal equals the first item in content but is another object, so nothing is found and
    // the state stays the same.
    expect(reducer(state, NOTIFICATION_ACTIONS.Remove({ type: "info", data: { message: "a" } }))).toBe(state);
    expect(reducer(state, NOTIFICATION_ACTIONS.Remove(state.items[0]!)).items).toEqual([state.items[1]]);
  });

  it("is left alone by UpdateOverlayIcon, by Logout and by other families", () => {
    const state = run([NOTIFICATION_ACTIONS.Info({ message: "a" })]);
    // This action belongs to the notification family and so gets past the family test; it must
    // then fall to the reducer's default case. The other two are turned away earlier, the last one
    // although its bare type reads "Info".
    const overlay = NOTIFICATION_ACTIONS.UpdateOverlayIcon({
      hasLoggedOut: false,
      unread: 1,
      trayIconColor: "",
      unreadBgColor: "",
      unreadTextColor: "",
    });
    for (const action of [overlay, NAVIGATION_ACTIONS.Logout(), { type: "Info", payload: { message: "x" } }]) {
      expect(reducer(state, action)).toBe(state);
    }
  });
});
