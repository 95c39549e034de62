// Test handles of the stand-in shell: what a test drives or observes and the system never uses.
import { app } from "./application.js";
import { mainChannelHandler, serveMainChannel } from "./channels/channel-hub.js";
import { clipboard } from "./clipboard.js";
import { openedItems, resetDesktop } from "./desktop.js";
import { answerDirectoryChooser, captureErrorBoxes, resetDialogs, shownErrorBoxes } from "./dialogs.js";
import { getHostMapping, setHostMapping, type HostMappingRules } from "./host-mapping.js";
import type { Menu, MenuItem } from "./menu.js";
import { resetMenus, shownPopups } from "./menu.js";
import { emitPowerEvent, resetPower, setBootClock, setIdleTime } from "./power.js";
import { resetPrivilegedSchemes } from "./schemes.js";
import { resetScreen, setCursorScreenPoint, setDisplays } from "./screen.js";
import { existingSessions, forgetSessions, type NetworkStandIn, type Session } from "./session.js";
import { resetNetworkState, setNetworkOnline } from "./network-state.js";
import { clickNotification, resetNotifications, shownNotifications } from "./notifications.js";
import { existingTrays, type Tray } from "./tray.js";
import { Window } from "./window.js";

export type { DirectoryChooserAnswer, ErrorBox } from "./dialogs.js";
export type { OpenedItem } from "./desktop.js";
export type { OpenPopup } from "./menu.js";
export type { ShownNotification } from "./notifications.js";
export { checkSpelling, pageTestHandle, type PageTestHandle } from "./page-test-handles.js";
export { PageDriver, pageDrivers, until, type WaitOptions } from "./page-driver.js";
export type { NetworkStandIn } from "./session.js";
export type { DisplaySpec } from "./screen.js";
export type { HostMappingRules };
export { startForwardProxy, startRecordingServer, type ForwardProxy, type RecordingServer, type Responder, type SeenRequest } from "./test-servers.js";
export {
  answerDirectoryChooser,
  captureErrorBoxes,
  clickNotification,
  emitPowerEvent,
  openedItems,
  setCursorScreenPoint,
  setDisplays,
  setIdleTime,
  setBootClock,
  setNetworkOnline,
  shownErrorBoxes,
  shownNotifications,
  shownPopups,
};

/** Replaces the host mapping (see host-mapping.ts), e.g. an entry host to a loopback test server; `getHostMapping` reads it back. */
export { getHostMapping, setHostMapping };

/** Makes the application ready now (after `resetShell({ ready: false })`). */
export function makeReady(): void {
  app.markReady();
}

/**
 * Back to a fresh shell: windows, trays, sessions, menus, dialogs, clipboard and recorded items
 * gone, the application not ready (ready again on the next turn unless `ready` is false).
 * Quitting or exiting no longer ends the process: it is recorded, see `exitCodes`.
 */
export function resetShell(options: { ready?: boolean } = {}): void {
  for (const window of Window.getAllWindows()) window.destroy();
  for (const tray of existingTrays()) tray.destroy();
  forgetSessions();
  resetMenus();
  resetDialogs();
  resetDesktop();
  resetPower();
  resetNotifications();
  resetNetworkState();
  resetScreen();
  resetPrivilegedSchemes();
  clipboard.clear();
  app.reset();
  exits.length = 0;
  app.exitProcess = (code) => void exits.push(code);
  if (options.ready ?? true) setImmediate(() => app.markReady());
}

const exits: number[] = [];

/** The exit codes of every quit or exit since the last reset. */
export function exitCodes(): number[] {
  return [...exits];
}

export function emitActivate(): void {
  app.emit("activate");
}

/** As if a later start on the same user-data directory had found the lock held. */
export function emitSecondInstance(argv: string[], cwd: string, data: unknown = null): void {
  app.emit("second-instance", argv, cwd, data);
}

export function trays(): Tray[] {
  return existingTrays();
}

export function clickTray(tray: Tray): void {
  tray.emit("click");
}

/** The visible items of a menu, as labels; separators as "---". */
export function menuLabels(menu: Menu): string[] {
  return menu.items.filter((i) => i.visible).map((i) => (i.type === "separator" ? "---" : i.label));
}

/** Finds an item by its path of labels (through submenus) among the visible items. */
export function findMenuItem(menu: Menu, ...labels: string[]): MenuItem {
  let current: Menu | null = menu;
  let item: MenuItem | undefined;
  for (const label of labels) {
    item = current?.items.find((i) => i.visible && i.label === label);
    if (!item) throw new Error(`No visible menu item "${labels.join(" > ")}"`);
    current = item.submenu;
  }
  if (!item) throw new Error("No menu item given");
  return item;
}

/** Chooses an item as the user would: it must be visible and enabled; a popup that shows the menu closes. */
export function clickMenuItem(menu: Menu, ...labels: string[]): void {
  const item = findMenuItem(menu, ...labels);
  if (!item.enabled) throw new Error(`Menu item "${labels.join(" > ")}" is disabled`);
  const popup = shownPopups().find((p) => p.menu === menu);
  item.click(popup?.window ?? Window.getFocusedWindow());
  popup?.menu.closePopup();
}

/** What a watcher of a main-process channel sees of one call's answer, before the caller gets it. */
export interface MainChannelCallWatch {
  next?(value: unknown): void;
  complete?(): void;
}

/**
 * Watches the calls of a channel that the main process serves: `watch` sees each call as it arrives, and what it
 * answers sees each value and the end of that call as they leave for the caller. The calls are served as before.
 * Answers the removal of the watch.
 */
export function watchMainChannel(channel: string, watch: (call: { operation: string; args: unknown[] }) => MainChannelCallWatch | undefined): () => void {
  const handler = mainChannelHandler(channel);
  if (!handler) throw new Error(`No main-process channel "${channel}" is served`);
  const stop = serveMainChannel(channel, (call) => {
    const seen = watch({ operation: call.operation, args: call.args });
    if (!seen) return handler(call);
    return handler({
      operation: call.operation,
      args: call.args,
      callerPageId: call.callerPageId,
      next: (value) => {
        seen.next?.(value);
        call.next(value);
      },
      error: (error) => call.error(error),
      complete: () => {
        seen.complete?.();
        call.complete();
      },
    });
  });
  return () => {
    stop();
    serveMainChannel(channel, handler);
  };
}

/** Answers every request of `session` that `standIn` answers, in place of the network (hooks still run). */
export function setNetworkStandIn(session: Session, standIn: NetworkStandIn | null): void {
  session.setNetworkStandIn(standIn);
}

export function sessions(): Session[] {
  return existingSessions();
}
