/*
 * Calls the general endpoints on a context built anew for each test and judges them by what they
 * leave behind: the items and exit codes the shell recorded, the state of windows, the stored
 * configuration and the notifications sent. The notification stream is shared by the whole module,
 * so each test subscribes at its start and unsubscribes at its end. Selecting an account reaches
 * find-in-page through the deferred endpoints, which are resolved here with two functions that
 * record their calls.
 */
import assert from "node:assert/strict";
import { after, afterEach, beforeEach, describe, test } from "node:test";
import { setImmediate as turn } from "node:timers/promises";
import type { Subscription } from "rxjs";
import type { IpcMainApiNotificationAction } from "../../../../shared/api/main-api-actions.js";
import type { IpcMainApiEndpoints } from "../../../../shared/api/main-api.js";
import { Image, Menu, Page, pageOf, Tray, Window } from "../../../../shell/index.js";
import { exitCodes, openedItems, resetShell } from "../../../../shell/testing.js";
import { FakeSession } from "../../../../shell/testing/fake-session.js";
import { buildFixtureContext, fixtureRoot, type FixtureContext } from "../../../../../test/fixtures/main-process-ui.js";
import type { Context } from "../../../context.js";
import { IPC_MAIN_API_NOTIFICATION$ } from "../../notification-streams.js";
import { buildGeneralEndpoints } from "./index.js";

const root = fixtureRoot("general-operations");
after(() => root.remove());

let t: FixtureContext;
let notifications: IpcMainApiNotificationAction[];
let subscription: Subscription;
/** The find-in-page calls that `selectAccount` made through the assembled table. */
let findInPageCalls: string[];

beforeEach(async () => {
  // The tests compare the whole lists of opened items and exit codes, so entries of an earlier
  // test must not remain.
  resetShell();
  t = await buildFixtureContext(root.dir);
  notifications = [];
  // The callback pushes into whichever array `notifications` holds at that time. A subscription
  // left over from an earlier test would therefore enter each notification a second time in the
  // current list.
  subscription = IPC_MAIN_API_NOTIFICATION$.subscribe((n) => notifications.push(n));
  findInPageCalls = [];
  // Only the operations that `selectAccount` needs are present, hence the cast.
  t.ctx.deferredEndpoints.resolve({
    findInPageStop: async () => void findInPageCalls.push("stop"),
    findInPageDisplay: async ({ visible }: { visible: boolean }) => void findInPageCalls.push(`display ${visible}`),
  } as unknown as IpcMainApiEndpoints);
});
afterEach(() => subscription.unsubscribe());
after(() => resetShell());

/**
 * Turns "ipc_main_api_notification:ActivateMainWindow" into "ActivateMainWindow".
 */
const kinds = () => notifications.map(({ type }) => type.replace("ipc_main_api_notification:", ""));

/**
 * The window is hidden unless asked otherwise. `beforeEach` does not call this, so a test that
 * leaves it out runs without a main window.
 */
function withMainWindow(ctx: Context, options: { show?: boolean } = {}): Window {
  const mainWindow = new Window({ show: options.show ?? false });
  ctx.uiContext = { mainWindow, tray: new Tray(Image.empty()), appMenu: Menu.buildFromTemplate([]) };
  return mainWindow;
}

describe("links and the settings folder", () => {
  // Only http and https addresses are expected to open. Other schemes are refused, and so are
  // texts with no scheme at all, such as a relative path or the empty string.
  const cases: [string, boolean][] = [
    ["https://example.org/page?x=1#y", true],
    ["http://localhost:8080/", true],
    ["mailto:someone@example.org", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["/relative/path", false],
    ["", false],
  ];
  for (const [url, opened] of cases) {
    test(`openExternal "${url}": ${opened ? "opened" : "refused"}`, async () => {
      const { openExternal } = buildGeneralEndpoints(t.ctx);
      if (opened) {
        await openExternal({ url });
        assert.deepEqual(openedItems(), [{ kind: "url", target: url, activate: true }]);
      } else {
        await assert.rejects(openExternal({ url }), { message: `Forbidden url "${url}" opening has been prevented` });
        // The rejection alone would not show that nothing had been opened before it.
        assert.deepEqual(openedItems(), []);
      }
    });
  }

  test("openSettingsFolder opens the user-data directory, and fails with the OS's error text", async () => {
    const { openSettingsFolder } = buildGeneralEndpoints(t.ctx);
    await openSettingsFolder();
    assert.deepEqual(openedItems(), [{ kind: "path", target: t.userDataDir }]);
    // A copy with a directory that does not exist, so the fixture's own context keeps its valid
    // path. The endpoints are built again because they work on the context they were given.
    const gone = { ...t.ctx, locations: { ...t.ctx.locations, userDataDir: `${t.userDataDir}-missing` } };
    await assert.rejects(buildGeneralEndpoints(gone).openSettingsFolder(), /no such file or directory/);
  });

  test("quit ends the process at once, without the orderly quit", async () => {
    const window = withMainWindow(t.ctx, { show: true });
    let asked = false;
    // An orderly quit would ask the window to close, and this handler would refuse. That the
    // window is destroyed all the same, with `asked` still false, shows that quitting does not go
    // through the close event.
    window.on("close", (event) => {
      asked = true;
      event.preventDefault();
    });
    await buildGeneralEndpoints(t.ctx).quit();
    // The shell's test support records the exit code, so the test process itself goes on.
    assert.deepEqual(exitCodes(), [0]);
    assert.equal(asked, false);
    assert.equal(window.isDestroyed(), true);
  });
});

describe("main window", () => {
  test("without a main window, activating and toggling do nothing", async () => {
    // Neither call may fail, and neither may announce an activation that did not happen.
    const { activateMainWindow, toggleMainWindow } = buildGeneralEndpoints(t.ctx);
    await activateMainWindow();
    await toggleMainWindow();
    assert.deepEqual(kinds(), []);
  });

  test("toggleMainWindow hides a visible window, shows and focuses a hidden one; forcedState true activates again", async () => {
    const window = withMainWindow(t.ctx);
    const { toggleMainWindow } = buildGeneralEndpoints(t.ctx);
    // The window starts hidden and no state is forced, so this toggle has to show it.
    await toggleMainWindow();
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
    assert.deepEqual(kinds(), ["ActivateMainWindow"]);
    // Forces the state the plain toggle would also have chosen for a visible window.
    await toggleMainWindow({ forcedState: false });
    assert.equal(window.isVisible(), false);
    await toggleMainWindow({ forcedState: true });
    await toggleMainWindow({ forcedState: true });
    assert.equal(window.isVisible(), true);
    // One entry from the first toggle and one from each forced showing, the second of which finds
    // the window already visible. Hiding adds none.
    assert.deepEqual(kinds(), ["ActivateMainWindow", "ActivateMainWindow", "ActivateMainWindow"]);
  });

  test("activateMainWindow zooms by the stored factor, maximises with the stored flag, and takes a given window", async () => {
    const config = await t.ctx.configStore.readExisting();
    // Spreads the record just read, and its `window` part too, so that the write changes two
    // values and keeps the other fields.
    await t.ctx.configStore.write({ ...config, zoomFactor: 1.5, window: { ...config.window, maximized: true } });
    // This test sets no main window in the context, so the changes below can only come from the
    // window passed in.
    const given = new Window({ show: false });
    await buildGeneralEndpoints(t.ctx).activateMainWindow({ window: given });
    assert.equal(pageOf(given).getZoomFactor(), 1.5);
    assert.equal(given.isMaximized(), true);
    assert.equal(given.isVisible(), true);
    assert.equal(given.isFocused(), true);
    assert.deepEqual(kinds(), ["ActivateMainWindow"]);
  });
});

describe("selectAccount", () => {
  // [previous selection, request, find in page closed]
  const cases: [string, { pageId: number; databaseView: boolean } | undefined, Parameters<IpcMainApiEndpoints["selectAccount"]>[0], boolean][] = [
    ["the same page again", { pageId: 1, databaseView: false }, { pageId: 1, databaseView: false }, false],
    ["a first selection", undefined, { pageId: 1, databaseView: false }, false],
    ["the same page in database view", { pageId: 1, databaseView: false }, { pageId: 1, databaseView: true }, true],
    ["another page", { pageId: 1, databaseView: false }, { pageId: 2, databaseView: false }, true],
    ["reset true", { pageId: 1, databaseView: false }, { reset: true }, true],
    ["reset false", { pageId: 1, databaseView: false }, { reset: false } as never, true],
  ];
  // In these cases find in page closes when an earlier selection is left: for another page, for
  // the database view of the same page, or by a reset. Selecting the same thing again, or for the
  // first time, leaves it alone. `{ reset: false }` closes it as well, because the presence of the
  // key decides and not its value.
  for (const [name, previous, request, closes] of cases) {
    test(`${name}: find in page ${closes ? "closes" : "stays"}`, async () => {
      if (previous) t.ctx.selectedAccount = previous;
      await buildGeneralEndpoints(t.ctx).selectAccount(request);
      // The order is part of the check: the searches are stopped first, then the strip is hidden.
      assert.deepEqual(findInPageCalls, closes ? ["stop", "display false"] : []);
      // Tests for the key, not its value, so both reset requests expect the selection to be gone.
      assert.deepEqual(t.ctx.selectedAccount, "reset" in request ? undefined : request);
    });
  }

  test("the selection is stored only once find in page has closed", async () => {
    t.ctx.selectedAccount = { pageId: 1, databaseView: false };
    let seenWhileClosing: unknown;
    const { selectAccount } = buildGeneralEndpoints({
      ...t.ctx,
      deferredEndpoints: {
        promise: Promise.resolve({
          findInPageStop: async () => void (seenWhileClosing = t.ctx.selectedAccount),
          findInPageDisplay: async () => undefined,
        }),
      },
    } as unknown as Context);
    await selectAccount({ pageId: 2, databaseView: false });
    assert.deepEqual(seenWhileClosing, { pageId: 1, databaseView: false });
  });
});

describe("hotkey", () => {
  test("without a call context it fails; off macOS it does nothing, also for an unknown type", async () => {
    const page = new Page({ session: new FakeSession() });
    // The platform is passed in, so both branches can be tested on any machine.
    const linux = buildGeneralEndpoints(t.ctx, { platform: "linux" });
    // The missing call context is reported even off macOS, so that check comes before the one for
    // the platform.
    await assert.rejects(linux.hotkey({ type: "copy" }), { message: `Failed to resolve "hotkey" method execution context` });
    await linux.hotkey({ type: "copy" }, { callerPageId: page.id });
    // Off macOS the type is not examined; the same "cut" fails in the macOS test.
    await linux.hotkey({ type: "cut" as never }, { callerPageId: page.id });
    page.destroy();
  });

  test("on macOS it runs the edit action on the calling page; another type fails", async () => {
    const page = new Page({ session: new FakeSession() });
    const actions: string[] = [];
    // Set on this one page object, hiding its own methods. An action is recorded only if
    // `callerPageId` leads back to this very page.
    for (const action of ["copy", "paste", "selectAll"] as const) page[action] = () => void actions.push(action);
    const mac = buildGeneralEndpoints(t.ctx, { platform: "darwin" });
    for (const type of ["copy", "paste", "selectAll"] as const) await mac.hotkey({ type }, { callerPageId: page.id });
    assert.deepEqual(actions, ["copy", "paste", "selectAll"]);
    // "cut" is outside the declared types, hence the cast. The two spaces before the quoted value
    // belong to the expected message.
    await assert.rejects(mac.hotkey({ type: "cut" as never }, { callerPageId: page.id }), { message: `Unknown hotkey "type" value:  "cut"` });
    page.destroy();
  });
});

describe("configuration toggles", () => {
  test("toggleControls flips hideControls (twice back to the start) or sets it, broadcasting each written record", async () => {
    const { toggleControls } = buildGeneralEndpoints(t.ctx);
    // Read rather than assumed, so the test holds whichever value the default configuration has.
    const start = (await t.ctx.configStore.readExisting()).hideControls;
    await toggleControls();
    assert.equal((await t.ctx.configStore.readExisting()).hideControls, !start);
    await toggleControls();
    await toggleControls({ hideControls: true });
    // Sets the value it already has; this still counts as a write and is broadcast.
    await toggleControls({ hideControls: true });
    const stored = await t.ctx.configStore.readExisting();
    assert.equal(stored.hideControls, true);
    const updates = notifications.filter(({ type }) => type === "ipc_main_api_notification:ConfigUpdated");
    // Four calls give four broadcasts: flipped, flipped back, then set to true twice.
    assert.deepEqual(
      updates.map(({ payload }) => (payload as { hideControls: boolean }).hideControls),
      [!start, start, true, true],
    );
    // The last broadcast carries the revision that is in the store, so what is sent is the record
    // as written and not the one read before the change.
    assert.equal((updates.at(-1)?.payload as { _rev?: string })._rev, stored._rev);
  });

  test("toggleLocalDbMailsListViewMode turns plain into conversation and back, answering the written record", async () => {
    const { toggleLocalDbMailsListViewMode } = buildGeneralEndpoints(t.ctx);
    // Relies on a fresh configuration starting in "plain".
    assert.equal((await toggleLocalDbMailsListViewMode()).localDbMailsListViewMode, "conversation");
    const written = await toggleLocalDbMailsListViewMode();
    assert.equal(written.localDbMailsListViewMode, "plain");
    // The answer is the whole stored record, not just the changed field.
    assert.deepEqual(await t.ctx.configStore.readExisting(), written);
    // Unlike `toggleControls` this broadcasts nothing: the caller learns of the change from the
    // answer.
    assert.deepEqual(kinds(), []);
  });
});

test("two notification subscribers each get Bootstrap first, then the same notifications", async () => {
  const { notification } = buildGeneralEndpoints(t.ctx);
  const seen: string[][] = [[], []];
  // Takes the part after the colon, so "ipc_main_api_notification:LogOut" is listed as "LogOut".
  const subscriptions = seen.map((list) => notification().subscribe(({ type }) => list.push(type.split(":")[1]!)));
  IPC_MAIN_API_NOTIFICATION$.next({ type: "ipc_main_api_notification:LogOut", payload: {} });
  // Leaves a turn for delivery before both subscriptions end.
  await turn();
  for (const s of subscriptions) s.unsubscribe();
  // Bootstrap comes once for each subscriber, while the single LogOut reaches both.
  assert.deepEqual(seen, [["Bootstrap", "LogOut"], ["Bootstrap", "LogOut"]]);
});
