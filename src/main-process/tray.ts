// The tray icon's menu and clicks. The image is drawn by the tray-icon operation; here the tray starts without one.
// "Options" and "Log Out" show only while a user is signed in: every SignedInStateChange builds the whole menu anew.
import { IPC_MAIN_API_NOTIFICATION_ACTIONS } from "../shared/api/main-api-actions.js";
import type { IpcMainApiEndpoints } from "../shared/api/main-api.js";
import { app, Image, Menu, Tray, type MenuItemTemplate } from "../shell/index.js";
import { IPC_MAIN_API_NOTIFICATION$ } from "./api/notification-streams.js";
import type { Context } from "./context.js";
import { menuAction } from "./menu.js";

/**
 * Names just the operations that the menu and the click use, so a template can be built without
 * the full endpoints.
 */
type TrayOperations = Pick<IpcMainApiEndpoints, "toggleMainWindow" | "openAboutWindow" | "openSettingsFolder" | "quit">;

/**
 * Both states give the same items in the same places: signed out, Options and Log Out are present
 * with `visible` false, not left out.
 */
export function trayMenuTemplate(endpoints: TrayOperations, { signedIn }: { signedIn: boolean }): MenuItemTemplate[] {
  // Taken off the stream and called as a plain function, `next` would lose its `this`; binding
  // keeps it.
  const notify = IPC_MAIN_API_NOTIFICATION$.next.bind(IPC_MAIN_API_NOTIFICATION$);
  return [
    { label: "Toggle Window", click: menuAction(() => endpoints.toggleMainWindow()) },
    { type: "separator" },
    { label: "About", click: menuAction(() => endpoints.openAboutWindow()) },
    {
      label: "Options",
      visible: signedIn,
      click: menuAction(() => {
        // The request goes out before the window is shown. `forcedState: true` is needed because a
        // plain toggle would hide a window that is already visible.
        notify(IPC_MAIN_API_NOTIFICATION_ACTIONS.OpenOptions());
        return endpoints.toggleMainWindow({ forcedState: true });
      }),
    },
    { label: "Open Settings Folder", click: menuAction(() => endpoints.openSettingsFolder()) },
    { type: "separator" },
    { label: "Log Out", visible: signedIn, click: () => notify(IPC_MAIN_API_NOTIFICATION_ACTIONS.LogOut()) },
    { label: "Quit", click: menuAction(() => endpoints.quit()) },
  ];
}

/**
 * No tray exists until the endpoints are supplied; if their promise rejects, this rejects before
 * anything is created.
 */
export async function initTray(ctx: Pick<Context, "deferredEndpoints">): Promise<Tray> {
  const endpoints = await ctx.deferredEndpoints.promise;
  const tray = new Tray(Image.empty());
  const setMenu = (signedIn: boolean): void => tray.setContextMenu(Menu.buildFromTemplate(trayMenuTemplate(endpoints, { signedIn })));

  // Set before subscribing, so that this signed-out menu cannot replace one built from a
  // notification.
  setMenu(false);
  const subscription = IPC_MAIN_API_NOTIFICATION$.subscribe((notification) => {
    if (IPC_MAIN_API_NOTIFICATION_ACTIONS.is.SignedInStateChange(notification)) setMenu(notification.payload.signedIn);
  });
  tray.on("click", menuAction(() => endpoints.toggleMainWindow()));
  // Tied to the tray's own end, whatever caused it, so no later sign-in change reaches a destroyed
  // tray. Quitting takes this path too, through `destroy` below.
  tray.once("destroyed", () => subscription.unsubscribe());
  app.on("before-quit", () => tray.destroy());
  return tray;
}
