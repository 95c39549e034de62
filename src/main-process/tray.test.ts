/*
 * Drives the tray through the shell's testing helpers: a test builds a fixture context, starts the
 * tray on it, then clicks or sends notifications and checks menu labels, window state and the
 * recorded operation calls. The notification stream outlives a single test, so a subscription
 * opened before each one collects its traffic in `notifications` and is closed afterwards. Sign-in
 * is simulated by sending into that same stream, so a test's own messages land in the list too.
 */
import assert from "node:assert/strict";
import { after, afterEach, beforeEach, describe, it } from "node:test";
import { setImmediate as turn } from "node:timers/promises";
import { buildFixtureContext, fixtureRoot, provideWindowOperations, type OperationCall } from "../../test/fixtures/main-process-ui.js";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS, type IpcMainApiNotificationAction } from "../shared/api/main-api-actions.js";
import { app, Menu, Window, type Tray } from "../shell/index.js";
import { clickMenuItem, clickTray, makeReady, menuLabels, resetShell, trays } from "../shell/testing.js";
import { IPC_MAIN_API_NOTIFICATION$ } from "./api/notification-streams.js";
import { initTray } from "./tray.js";

const root = fixtureRoot("tray");
after(() => root.remove());

/**
 * `menuLabels` leaves hidden items out and gives a separator as "---", so the two lists differ
 * only by Options and Log Out.
 */
const SIGNED_OUT_MENU = ["Toggle Window", "---", "About", "Open Settings Folder", "---", "Quit"];
const SIGNED_IN_MENU = ["Toggle Window", "---", "About", "Options", "Open Settings Folder", "---", "Log Out", "Quit"];

let notifications: IpcMainApiNotificationAction[];
let subscription: { unsubscribe(): void };
beforeEach(() => {
  resetShell({ ready: false });
  makeReady();
  notifications = [];
  subscription = IPC_MAIN_API_NOTIFICATION$.subscribe((n) => notifications.push(n));
});
afterEach(() => {
  // Without this, the callback of an earlier test would push into the current `notifications` as
  // well, and every message would be counted twice.
  subscription.unsubscribe();
  resetShell();
});

async function trayWithWindow(): Promise<{ tray: Tray; window: Window; calls: OperationCall[] }> {
  const { ctx } = await buildFixtureContext(root.dir);
  // `initTray` waits for the context's endpoints, so the operations have to be in place before it
  // is awaited.
  const calls = provideWindowOperations(ctx);
  const tray = await initTray(ctx);
  const window = new Window({ show: false });
  ctx.uiContext = { mainWindow: window, tray, appMenu: Menu.buildFromTemplate([]) };
  return { tray, window, calls };
}

/**
 * Delivery is synchronous: the tests read the new menu straight after this call, without giving up
 * a turn.
 */
const signedIn = (value: boolean) => IPC_MAIN_API_NOTIFICATION$.next(IPC_MAIN_API_NOTIFICATION_ACTIONS.SignedInStateChange({ signedIn: value }));

describe("the tray", () => {
  it("starts without an image; Options and Log Out show only while signed in, the menu built anew each time", async () => {
    const { tray } = await trayWithWindow();
    assert.deepEqual(trays(), [tray]);
    assert.equal(tray.getImage().isEmpty(), true);
    assert.deepEqual(menuLabels(tray.getContextMenu()!), SIGNED_OUT_MENU);
    signedIn(true);
    const first = tray.getContextMenu()!;
    assert.deepEqual(menuLabels(first), SIGNED_IN_MENU);
    signedIn(true);
    assert.notEqual(tray.getContextMenu(), first, "rebuilt also when the state did not change");
    assert.deepEqual(menuLabels(tray.getContextMenu()!), SIGNED_IN_MENU);
    signedIn(false);
    assert.deepEqual(menuLabels(tray.getContextMenu()!), SIGNED_OUT_MENU);
  });

  it("a click hides a visible window, even without focus, and the next one shows and focuses it", async () => {
    const { tray, window, calls } = await trayWithWindow();
    window.show();
    // Tells visible from focused: a toggle that went by focus would show this window again instead
    // of hiding it.
    window.blur();
    clickTray(tray);
    // The click handler gives back no promise to wait for; one turn of the event loop lets its
    // pending work finish before the check.
    await turn();
    assert.equal(window.isVisible(), false);
    clickTray(tray);
    await turn();
    assert.deepEqual([window.isVisible(), window.isFocused()], [true, true]);
    assert.deepEqual(calls, [{ name: "toggleMainWindow" }, { name: "toggleMainWindow" }]);
  });

  it("menu items call their operations; Options first asks the window to open the settings, then shows it", async () => {
    const { tray, window, calls } = await trayWithWindow();
    // Reads the menu anew for each choice, because a sign-in change replaces it.
    const choose = async (label: string) => {
      clickMenuItem(tray.getContextMenu()!, label);
      await turn();
    };
    // Toggled twice, the window created hidden is hidden again, so Options below has to show it by
    // itself.
    for (const label of ["Toggle Window", "Toggle Window", "About", "Open Settings Folder", "Quit"]) await choose(label);
    assert.deepEqual(
      calls.map((call) => call.name),
      ["toggleMainWindow", "toggleMainWindow", "openAboutWindow", "openSettingsFolder", "quit"],
    );

    signedIn(true);
    // Both lists are emptied after `signedIn`, whose own notification would otherwise come first.
    // `calls` is cleared in place because the fixture goes on recording into that same array.
    calls.length = 0;
    notifications.length = 0;
    await choose("Options");
    assert.deepEqual(notifications.map((n) => n.type), ["ipc_main_api_notification:OpenOptions"]);
    assert.deepEqual(calls, [{ name: "toggleMainWindow", argument: { forcedState: true } }]);
    assert.equal(window.isVisible(), true);

    // Options left the window visible; hiding it gives the last check something to prove.
    window.hide();
    calls.length = 0;
    notifications.length = 0;
    await choose("Log Out");
    assert.deepEqual(notifications, [IPC_MAIN_API_NOTIFICATION_ACTIONS.LogOut()]);
    assert.deepEqual([calls, window.isVisible()], [[], false], "the window is left hidden");
  });

  it("is removed when the application quits, and sign-in changes after that touch nothing", async () => {
    const { tray, window } = await trayWithWindow();
    window.destroy();
    app.quit();
    assert.deepEqual([tray.isDestroyed(), trays()], [true, []]);
    // The tray's subscription ended with its "destroyed" event; a live one would set a menu on the
    // destroyed tray here.
    assert.doesNotThrow(() => signedIn(true));
  });
});
