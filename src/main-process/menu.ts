// The application menu: on macOS the application-name menu with About, the standard hide and show items and Quit;
// elsewhere "File" with "Quit".
import type { IpcMainApiEndpoints } from "../shared/api/main-api.js";
import { app, Menu, type MenuItemTemplate } from "../shell/index.js";
import { PLATFORM } from "./constants.js";
import type { Context } from "./context.js";

type MenuOperations = Pick<IpcMainApiEndpoints, "openAboutWindow" | "quit">;

/** A menu item's action; what it fails with is nobody's to handle and goes to the uncaught-error handler. */
export const menuAction =
  (run: () => unknown): (() => void) =>
  () =>
    void Promise.resolve().then(run);

export function applicationMenuTemplate(endpoints: MenuOperations, platform: NodeJS.Platform): MenuItemTemplate[] {
  const quit: MenuItemTemplate = { label: "Quit", click: menuAction(() => endpoints.quit()) };
  if (platform !== "darwin") return [{ label: "File", submenu: [quit] }];
  return [
    {
      label: app.name,
      submenu: [
        { label: "About", click: menuAction(() => endpoints.openAboutWindow()) },
        { type: "separator" },
        { role: "hide", accelerator: "Command+H" },
        { role: "hide-others", accelerator: "Command+Alt+H" },
        { label: "Show All", role: "show-all" },
        { type: "separator" },
        quit,
      ],
    },
  ];
}

export async function initApplicationMenu(
  ctx: Pick<Context, "deferredEndpoints">,
  { platform = PLATFORM }: { platform?: NodeJS.Platform } = {},
): Promise<Menu> {
  const endpoints = await ctx.deferredEndpoints.promise;
  const menu = Menu.buildFromTemplate(applicationMenuTemplate(endpoints, platform));
  Menu.setApplicationMenu(menu);
  return menu;
}
