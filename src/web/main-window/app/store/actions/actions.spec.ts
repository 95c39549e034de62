/*
 * Checks how the action families turn a kind and a payload into a record, and how that record is
 * recognized again by the kind tests, by match and by unionizeActionFilter. Recognition goes by
 * the full prefixed type, so the tests feed in real actions beside hand-made ones whose type is
 * slightly off.
 */
import { Subject } from "rxjs";
import { describe, expect, it } from "vitest";
import { unionizeActionFilter } from "../unionize-action-filter.js";
import { ACCOUNTS_ACTIONS, DB_VIEW_ACTIONS, NAVIGATION_ACTIONS, NOTIFICATION_ACTIONS, OPTIONS_ACTIONS } from "./index.js";

describe("window actions", () => {
  it("build {type: prefix + kind, payload}, an empty record when called with nothing", () => {
    expect(NAVIGATION_ACTIONS.Logout()).toEqual({ type: "navigation:Logout", payload: {} });
    expect(ACCOUNTS_ACTIONS.Select({ login: "a" })).toEqual({ type: "accounts:Select", payload: { login: "a" } });
    const error = new Error("boom");
    // A payload need not be a plain record: the error is passed on as the same object, not copied.
    expect(NOTIFICATION_ACTIONS.Error(error).payload).toBe(error);
  });

  it("keep the families' kinds and prefixes", () => {
    // A family object also holds its helpers, which are left out here so that only kinds are
    // counted. Adding or removing a kind means changing the expected number at that family's
    // position.
    const kinds = (family: object) => Object.keys(family).filter((key) => !["is", "as", "match", "transform", "_Record"].includes(key));
    expect(
      [ACCOUNTS_ACTIONS, DB_VIEW_ACTIONS, NAVIGATION_ACTIONS, NOTIFICATION_ACTIONS, OPTIONS_ACTIONS].map((family) => kinds(family).length),
    ).toEqual([18, 13, 7, 7, 19]);
    // Two families have a PatchProgress kind; only the prefix keeps their reducers from taking
    // each other's action.
    expect(ACCOUNTS_ACTIONS.PatchProgress({ login: "a", patch: {} }).type).toBe("accounts:PatchProgress");
    expect(OPTIONS_ACTIONS.PatchProgress({}).type).toBe("options:PatchProgress");
    expect(DB_VIEW_ACTIONS.UnmountInstance({ dbAccountPk: { login: "a" } }).type).toBe("db-view:UnmountInstance");
  });

  it.each([
    ["the bare kind name", { type: "Select", payload: { login: "a" } }],
    ["another family's prefix", { type: "options:Select", payload: { login: "a" } }],
    ["a prefix put twice", { type: "accounts:accounts:Select", payload: { login: "a" } }],
    ["no record at all", "accounts:Select"],
  ])("kind tests refuse %s", (_, action) => {
    expect(ACCOUNTS_ACTIONS.is.Select(action)).toBe(false);
  });

  it("match runs the default case for another family's kind of the same name", () => {
    const other = OPTIONS_ACTIONS.PatchProgress({ signingIn: true });
    // The cast gets a foreign action past the type check, as happens at run time when every
    // reducer sees every action.
    const taken = ACCOUNTS_ACTIONS.match<unknown>(other as never, {
      PatchProgress: () => "accounts case",
      default: (action) => action,
    });
    expect(taken).toBe(other);
  });

  it("unionizeActionFilter lets through only the kind tested, in the order dispatched", () => {
    const actions$ = new Subject<unknown>();
    const seen: unknown[] = [];
    actions$.pipe(unionizeActionFilter(OPTIONS_ACTIONS.is.PatchBaseSettingsRequest)).subscribe((action) => seen.push(action));
    const first = OPTIONS_ACTIONS.PatchBaseSettingsRequest({ zoomFactor: 1 } as never);
    const second = OPTIONS_ACTIONS.PatchBaseSettingsRequest({ zoomFactor: 2 } as never);
    actions$.next(first);
    actions$.next(OPTIONS_ACTIONS.PatchProgress({ updatingBaseSettings: true }));
    // Has the right kind name but no prefix, so the filter must drop it just as it drops the other
    // kind above.
    actions$.next({ type: "PatchBaseSettingsRequest", payload: {} });
    actions$.next(second);
    expect(seen).toEqual([first, second]);
  });
});
