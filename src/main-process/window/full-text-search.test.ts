import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { buildSignedInContext, type SignedInContext } from "../../../test/fixtures/mail-store.js";
import { registerMainObject, Window } from "../../shell/index.js";
import type { IpcMainApiEndpoints } from "../../shared/api/main-api.js";
import type { UIContext } from "../context.js";
import { attachFullTextIndexWindow, detachFullTextIndexWindow, FULL_TEXT_INDEX_WINDOW_CLOSED$ } from "./full-text-search.js";

// The indexer script's stand-in: it tells the test that it ran and that its page unloaded.
const PROBE_SCRIPT = `
  viewScriptApi.mainObject("indexer-window-probe").ran(location.href);
  window.addEventListener("beforeunload", () => viewScriptApi.mainObject("indexer-window-probe").unloaded());
`;

/** A context whose installed indexer script is the probe. */
async function probeContext(): Promise<SignedInContext> {
  const context = await buildSignedInContext();
  const script = context.ctx.locations.viewScripts.fullTextSearchWindow;
  mkdirSync(dirname(script), { recursive: true });
  writeFileSync(script, PROBE_SCRIPT);
  return context;
}

describe("the indexer window", () => {
  let fixture: SignedInContext;
  let events: string[];
  beforeEach(async () => {
    fixture = await probeContext();
    fixture.ctx.uiContext = { mainWindow: {}, tray: {}, appMenu: {} } as unknown as UIContext;
    fixture.ctx.deferredEndpoints.resolve({} as IpcMainApiEndpoints);
    events = [];
    registerMainObject("indexer-window-probe", { ran: (url: string) => events.push(`ran ${url}`), unloaded: () => events.push("unloaded") });
  });
  afterEach(() => {
    for (const window of Window.getAllWindows()) window.destroy();
    fixture.dispose();
  });

  test("opens hidden with the indexer script on the empty page, is held while it exists, and closes in the ordinary way", async () => {
    const { ctx } = fixture;
    const window = await attachFullTextIndexWindow(ctx);
    assert.equal(ctx.uiContext?.fullTextSearchWindow, window);
    assert.equal(window.isVisible(), false);
    assert.equal(window.getMenu(), null);
    assert.deepEqual(events, ["ran data:text/html,<html><body></body></html>"]);

    const closed: Window[] = [];
    const subscription = FULL_TEXT_INDEX_WINDOW_CLOSED$.subscribe((w) => void closed.push(w));
    let closeEvents = 0;
    window.on("close", () => void closeEvents++);
    await detachFullTextIndexWindow(ctx);
    subscription.unsubscribe();
    assert.equal(closeEvents, 1, "closed, not destroyed");
    assert.equal(window.isDestroyed(), true);
    assert.deepEqual(events.slice(1), ["unloaded"]);
    assert.deepEqual(closed, [window]);
    assert.equal(ctx.uiContext?.fullTextSearchWindow, undefined);
    await detachFullTextIndexWindow(ctx); // nothing held: nothing to do
  });

  test("two openings in quick succession give one window; a second one while it is held fails", async () => {
    const { ctx } = fixture;
    const [first, second] = await Promise.allSettled([attachFullTextIndexWindow(ctx), attachFullTextIndexWindow(ctx)]);
    assert.equal(first.status, "fulfilled");
    assert.deepEqual(second.status === "rejected" && (second.reason as Error).message, "Full-text search process has already been spawned");
    await assert.rejects(attachFullTextIndexWindow(ctx), { message: "Full-text search process has already been spawned" });
    assert.equal(Window.getAllWindows().length, 1);
  });

  test("opening waits for the operation table; closing meanwhile leaves no window behind", async () => {
    const { ctx } = fixture;
    const late = await probeContext();
    try {
      late.ctx.uiContext = ctx.uiContext;
      const opening = attachFullTextIndexWindow(late.ctx);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(Window.getAllWindows().length, 0, "no window before the table is registered");
      await detachFullTextIndexWindow(late.ctx);
      late.ctx.deferredEndpoints.resolve({} as IpcMainApiEndpoints);
      await assert.rejects(opening, /closed while it opened/);
      assert.equal(Window.getAllWindows().length, 0);
      assert.equal(ctx.uiContext?.fullTextSearchWindow, undefined);
    } finally {
      late.dispose();
    }
  });

  test("without the window record, opening fails and closing does nothing", async () => {
    const { ctx } = fixture;
    delete ctx.uiContext;
    await assert.rejects(attachFullTextIndexWindow(ctx), { message: "UI Context has not been initialized" });
    await detachFullTextIndexWindow(ctx);
  });
});
