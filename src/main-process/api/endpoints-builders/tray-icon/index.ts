// The tray-icon operation: the tray image (the icon in the tray colour, a dot while some account is logged out,
// the unread badge), the main window's taskbar overlay and the application's badge count, then the plain icon
// broadcast as a PNG data URL for the window's desktop notifications.
//
// Calls run one at a time, and a new tray colour replaces the colour and both icons in one step, so the icons
// always are those of the colour the state names.
import PQueue from "p-queue";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS } from "../../../../shared/api/main-api-actions.js";
import type { IpcMainApiEndpoints } from "../../../../shared/api/main-api.js";
import { DEFAULT_TRAY_ICON_COLOR, DEFAULT_UNREAD_BADGE_BG_COLOR, DEFAULT_UNREAD_BADGE_BG_TEXT } from "../../../../shared/constants.js";
import type { OverlayIconUpdate } from "../../../../shared/model/main-operations.js";
import { app } from "../../../../shell/index.js";
import { PLATFORM } from "../../../constants.js";
import type { Context } from "../../../context.js";
import { IPC_MAIN_API_NOTIFICATION$ } from "../../notification-streams.js";
import { loggedOutBundle, recolor, trayIconBundleFromPath, unreadNative, type IconBundle, type ImageTarget } from "./images.js";

export const LOGGED_OUT_DOT = Object.freeze({ scale: 0.25, color: "#F9C83E" });

export const UNREAD_BADGE_SCALE = 0.75;

interface IconState {
  /** The colour the two icons below are drawn in. */
  readonly trayIconColor: string;
  readonly fileIcon: IconBundle;
  readonly defaultIcon: IconBundle;
  readonly loggedOutIcon: IconBundle;
}

export interface TrayIconEndpointsOptions {
  /** The platform whose image sizes apply; the running one unless given. */
  platform?: NodeJS.Platform;
}

export function buildTrayIconEndpoints(
  ctx: Pick<Context, "uiContext" | "locations">,
  { platform = PLATFORM }: TrayIconEndpointsOptions = {},
): Pick<IpcMainApiEndpoints, "updateOverlayIcon"> {
  const target: ImageTarget = { platform };
  const calls = new PQueue({ concurrency: 1 });
  let state: IconState | undefined;

  const iconState = async (): Promise<IconState> => {
    if (!state) {
      const fileIcon = await trayIconBundleFromPath(ctx.locations.trayIcon, target);
      const loggedOutIcon = loggedOutBundle(fileIcon, LOGGED_OUT_DOT, target);
      state = { trayIconColor: DEFAULT_TRAY_ICON_COLOR, fileIcon, defaultIcon: fileIcon, loggedOutIcon };
    }
    return state;
  };

  const withTrayColor = (current: IconState, trayIconColor: string): IconState => {
    const defaultIcon = recolor({ bitmap: current.fileIcon.bitmap, fromColor: DEFAULT_TRAY_ICON_COLOR, toColor: trayIconColor }, target);
    const loggedOutIcon = loggedOutBundle(defaultIcon, LOGGED_OUT_DOT, target);
    return { ...current, trayIconColor, defaultIcon, loggedOutIcon };
  };

  const update = async ({ hasLoggedOut, unread, trayIconColor, unreadBgColor, unreadTextColor }: OverlayIconUpdate): Promise<void> => {
    const { mainWindow, tray } = ctx.uiContext ?? {};
    if (!mainWindow || !tray) return;
    const gone = (): boolean => mainWindow.isDestroyed() || tray.isDestroyed();
    if (gone()) return;

    let current = await iconState();
    // The window or the tray may have gone while the icon file was read (a quit with an update queued).
    if (gone()) return;
    if (trayIconColor && trayIconColor !== current.trayIconColor) {
      current = state = withTrayColor(current, trayIconColor);
    }

    setImmediate(() => {
      if (state) IPC_MAIN_API_NOTIFICATION$.next(IPC_MAIN_API_NOTIFICATION_ACTIONS.TrayIconDataURL(state.defaultIcon.native.toDataURL()));
    });

    const canvas = hasLoggedOut ? current.loggedOutIcon : current.defaultIcon;
    if (unread > 0) {
      const { icon, overlay } = unreadNative(
        unread,
        ctx.locations.numbersFont,
        canvas,
        {
          scale: UNREAD_BADGE_SCALE,
          color: unreadBgColor || DEFAULT_UNREAD_BADGE_BG_COLOR,
          textColor: unreadTextColor || DEFAULT_UNREAD_BADGE_BG_TEXT,
        },
        target,
      );
      mainWindow.setOverlayIcon(overlay, `Unread messages count: ${unread}`);
      tray.setImage(icon);
      app.setBadgeCount(unread);
    } else {
      mainWindow.setOverlayIcon(null, "");
      tray.setImage(canvas.native);
      app.setBadgeCount(0);
    }
  };

  return {
    updateOverlayIcon: (argument) => calls.add(() => update(argument)),
  };
}
