// The general operations: the main window's showing and activation, the account view in front, keyboard
// actions of the pages, two configuration toggles, the about window, links, the settings folder, quitting,
// the release check and the main notification stream.
import { firstValueFrom } from "rxjs";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS } from "../../../../shared/api/main-api-actions.js";
import type { IpcMainApiEndpoints } from "../../../../shared/api/main-api.js";
import type { CallContext } from "../../../../shared/api/service.js";
import type { HotkeyType, SelectAccountRequest, SelectedAccountRef } from "../../../../shared/model/main-operations.js";
import { app, desktop, Page, pageOf, Window } from "../../../../shell/index.js";
import { PLATFORM } from "../../../constants.js";
import type { Context } from "../../../context.js";
import { isWebUrl } from "../../../util.js";
import { showAboutWindow } from "../../../window/about.js";
import { IPC_MAIN_API_NOTIFICATION$, notificationSubscription } from "../../notification-streams.js";
import { buildUpdateCheck, type UpdateCheckOptions } from "./update-check.js";

export type GeneralEndpointNames =
  | "openAboutWindow"
  | "openExternal"
  | "openSettingsFolder"
  | "quit"
  | "activateMainWindow"
  | "toggleMainWindow"
  | "selectAccount"
  | "hotkey"
  | "updateCheck"
  | "toggleControls"
  | "toggleLocalDbMailsListViewMode"
  | "notification";

type GeneralEndpointsShape = Pick<IpcMainApiEndpoints, GeneralEndpointNames>;

export type GeneralEndpoints = ReturnType<typeof buildGeneralEndpoints>;

export interface GeneralEndpointsOptions {
  platform?: NodeJS.Platform;
  updateCheck?: UpdateCheckOptions;
}

function findInPageMustClose(previous: SelectedAccountRef | undefined, next: SelectedAccountRef | undefined): boolean {
  return !next || next.databaseView || (previous !== undefined && previous.pageId !== next.pageId);
}

function parseSelectAccountRequest(request: SelectAccountRequest): SelectedAccountRef | undefined {
  if (typeof request !== "object" || request === null) throw new Error(`Invalid "selectAccount" argument: ${JSON.stringify(request)}`);
  if ("reset" in request) return undefined;
  const { pageId, databaseView } = request;
  if (typeof pageId !== "number") throw new Error(`Invalid "selectAccount" page id: ${JSON.stringify(pageId)}`);
  return { pageId, databaseView: Boolean(databaseView) };
}

export function buildGeneralEndpoints(ctx: Context, { platform = PLATFORM, updateCheck: updateCheckOptions }: GeneralEndpointsOptions = {}) {
  async function activateMainWindow(arg?: void | { window?: unknown }): Promise<void> {
    const given = arg && arg.window instanceof Window ? arg.window : undefined;
    const window = given ?? ctx.uiContext?.mainWindow;
    if (!window || window.isDestroyed()) return;
    const {
      zoomFactor,
      window: { maximized },
    } = await ctx.configStore.readExisting();
    pageOf(window).setZoomFactor(zoomFactor);
    if (maximized) {
      window.maximize();
      if (!window.isVisible()) window.show();
    } else {
      window.show();
    }
    window.focus();
    IPC_MAIN_API_NOTIFICATION$.next(IPC_MAIN_API_NOTIFICATION_ACTIONS.ActivateMainWindow());
  }

  return {
    async openAboutWindow() {
      await showAboutWindow(ctx);
    },

    async openExternal({ url }: { url: string }) {
      if (!isWebUrl(url)) throw new Error(`Forbidden url "${url}" opening has been prevented`);
      await desktop.openExternal(url, { activate: true });
    },

    async openSettingsFolder() {
      const errorMessage = await desktop.openPath(ctx.locations.userDataDir);
      if (errorMessage) throw new Error(errorMessage);
    },

    async quit() {
      app.exit();
    },

    activateMainWindow,

    async toggleMainWindow(arg?: void | { forcedState?: boolean }) {
      const window = ctx.uiContext?.mainWindow;
      if (!window || window.isDestroyed()) return;
      if ((arg && arg.forcedState) || !window.isVisible()) {
        await activateMainWindow({ window });
        return;
      }
      window.hide();
    },

    async selectAccount(request: SelectAccountRequest) {
      const next = parseSelectAccountRequest(request);
      if (findInPageMustClose(ctx.selectedAccount, next)) {
        const api = await ctx.deferredEndpoints.promise;
        await api.findInPageStop();
        await api.findInPageDisplay({ visible: false });
      }
      if (next) ctx.selectedAccount = next;
      else delete ctx.selectedAccount;
    },

    async hotkey({ type }: { type: HotkeyType }, context?: CallContext) {
      const page = context?.callerPageId === undefined ? undefined : Page.fromId(context.callerPageId);
      if (!page) throw new Error(`Failed to resolve "hotkey" method execution context`);
      if (platform !== "darwin") return;
      switch (type) {
        case "copy":
          page.copy();
          return;
        case "paste":
          page.paste();
          return;
        case "selectAll":
          page.selectAll();
          return;
        default:
          throw new Error(`Unknown hotkey "type" value:  "${String(type)}"`);
      }
    },

    updateCheck: buildUpdateCheck(ctx, updateCheckOptions),

    async toggleControls(arg?: void | { hideControls?: boolean }) {
      const config = await firstValueFrom(ctx.config$);
      const hideControls = typeof arg?.hideControls === "boolean" ? arg.hideControls : !config.hideControls;
      const written = await ctx.configStore.write({ ...config, hideControls });
      IPC_MAIN_API_NOTIFICATION$.next(IPC_MAIN_API_NOTIFICATION_ACTIONS.ConfigUpdated(written));
    },

    async toggleLocalDbMailsListViewMode() {
      const config = await ctx.configStore.readExisting();
      return ctx.configStore.write({
        ...config,
        localDbMailsListViewMode: config.localDbMailsListViewMode === "plain" ? "conversation" : "plain",
      });
    },

    notification: () => notificationSubscription(),
  } satisfies GeneralEndpointsShape;
}
