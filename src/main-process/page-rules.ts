// Rules that every page the shell creates gets: windows, views, the indexer window and every embedded account
// view. No page opens a window of its own; right-clicks get the system's context menu; a web view is embedded
// only with a packaged web-client source and the fixed page preferences; the link under the mouse is broadcast
// for the hovered-link preview; a page starts at the configured zoom factor.
import { isDeepStrictEqual, inspect } from "node:util";
import { take } from "rxjs";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS } from "../shared/api/main-api-actions.js";
import { clipboard, Menu, Page, screen, Window, type AttachWebViewEvent, type ContextMenuParams, type MenuItemTemplate } from "../shell/index.js";
import { IPC_MAIN_API_NOTIFICATION$ } from "./api/notification-streams.js";
import type { Context } from "./context.js";
import { prefixedLogger } from "./log.js";
import type { SpellCheckController } from "./spell-check/controller.js";
import { buildSpellCheckSettingsMenuItems, buildSpellingSuggestionMenuItems } from "./spell-check/menu.js";
import { reportUncaughtError } from "./uncaught-error.js";
import { isWebUrl } from "./util.js";
import { DEFAULT_WEB_PREFERENCES, DEFAULT_WEB_PREFERENCES_KEYS } from "./window/constants.js";

const logger = prefixedLogger("[page-rules]");

const MAX_SPELLING_SUGGESTIONS = 7;

const MAILTO_PREFIX = "mailto:";

export const isEmailHref = (href: string): boolean => href.startsWith(MAILTO_PREFIX);

/** The address of a "mailto:" link (what follows its last "mailto:", a query included); any other href as it is. */
export const extractEmailIfEmailHref = (href: string): string =>
  isEmailHref(href) ? href.slice(href.lastIndexOf(MAILTO_PREFIX) + MAILTO_PREFIX.length) : href;

/** Broadcasts the message as an ErrorMessage, logs it and raises it. */
export function notifyLogAndThrow(message: string): never {
  IPC_MAIN_API_NOTIFICATION$.next(IPC_MAIN_API_NOTIFICATION_ACTIONS.ErrorMessage({ message }));
  logger.error(message);
  throw new Error(message);
}

/** Whether the preferences equal the fixed set on its names; a missing name counts as a difference. */
export function checkWebViewWebPreferencesDefaults(preferences: Readonly<Record<string, unknown>>): boolean {
  const actual = Object.fromEntries(DEFAULT_WEB_PREFERENCES_KEYS.filter((key) => key in preferences).map((key) => [key, preferences[key]]));
  const expected = { ...DEFAULT_WEB_PREFERENCES };
  if (isDeepStrictEqual(actual, expected)) return true;
  logger.warn(`the default (expected) and the actual preferences of the web view are not equal`, inspect({ actual, expected }, { depth: null }));
  return false;
}

type PageRulesContext = Pick<Context, "deferredEndpoints" | "getSpellCheckController" | "locations" | "config$">;
type Endpoints = Awaited<Context["deferredEndpoints"]["promise"]>;

function refuseNewWindows(page: Page, endpoints: Endpoints): void {
  page.setWindowOpenHandler(({ url }) => {
    if (isWebUrl(url)) {
      Promise.resolve(endpoints.openExternal({ url })).catch(reportUncaughtError);
    } else {
      logger.warn(`Opening a new window is forbidden, url: "${url}"`);
    }
    return { action: "deny" };
  });
}

function copyLinkItem({ linkURL, linkText }: Pick<ContextMenuParams, "linkURL" | "linkText">): MenuItemTemplate {
  return {
    label: isEmailHref(linkURL) ? "Copy Email Address" : "Copy Link Address",
    click: () => {
      const text = extractEmailIfEmailHref(linkURL);
      if (process.platform === "darwin") clipboard.writeBookmark(linkText, text);
      else clipboard.writeText(text);
    },
  };
}

/** The context menu's items for one right-click; none means no menu. */
export function buildContextMenuTemplate(
  page: Pick<Page, "replaceMisspelling" | "cut" | "copy" | "paste" | "selectAll">,
  params: ContextMenuParams,
  spellCheckController: SpellCheckController,
  changeLocale: (locale: boolean | string) => void,
): MenuItemTemplate[] {
  if (params.linkURL) return [copyLinkItem(params)];

  const items: MenuItemTemplate[] = [];
  const separate = () => void (items.length && items.push({ type: "separator" }));
  const currentLocale = spellCheckController.getCurrentLocale();
  const spellingOn = Boolean(currentLocale);

  if (spellingOn && params.isEditable && params.selectionText) {
    const provider = spellCheckController.getSpellCheckProvider();
    if (provider.isMisspelled(params.selectionText)) {
      items.push(...buildSpellingSuggestionMenuItems(page, provider.getSuggestions(params.selectionText).slice(0, MAX_SPELLING_SUGGESTIONS)));
    }
  }
  if (params.isEditable) {
    separate();
    items.push(...buildSpellCheckSettingsMenuItems(spellingOn ? spellCheckController.getAvailableDictionaries() : [], currentLocale, changeLocale));
  }
  separate();
  const { editFlags } = params;
  const editItems: [label: string, allowed: boolean, action: () => void][] = [
    ["Cut", editFlags.canCut, () => page.cut()],
    ["Copy", editFlags.canCopy, () => page.copy()],
    ["Paste", editFlags.canPaste, () => page.paste()],
    ["Select All", editFlags.canSelectAll, () => page.selectAll()],
  ];
  for (const [label, allowed, action] of editItems) if (allowed) items.push({ label, click: action });
  return items;
}

function showContextMenu(page: Page, spellCheckController: SpellCheckController, endpoints: Endpoints): void {
  const changeLocale = (locale: boolean | string) => {
    Promise.resolve(endpoints.changeSpellCheckLocale({ locale })).catch(reportUncaughtError);
  };
  page.on("context-menu", (params) => {
    const template = buildContextMenuTemplate(page, params, spellCheckController, changeLocale);
    if (template.length) Menu.buildFromTemplate(template).popup();
  });
}

function logViewScriptFailures(page: Page): void {
  page.on("view-script-error", (path, error) => logger.error("view-script-error", path, error));
}

function guardWebViewEmbedding(page: Page, allowedPrefixes: readonly string[]): void {
  page.on("attach-web-view", (event: AttachWebViewEvent) => {
    const { src } = event.params;
    if (!allowedPrefixes.some((prefix) => src.startsWith(prefix))) {
      event.preventDefault();
      try {
        notifyLogAndThrow(`Forbidden "webview.src" value: "${src}"`);
      } catch (error) {
        reportUncaughtError(error);
      }
      return;
    }
    if (!checkWebViewWebPreferencesDefaults(event.preferences as unknown as Record<string, unknown>)) {
      Object.assign(event.preferences, DEFAULT_WEB_PREFERENCES);
    }
  });
}

function broadcastHoveredLink(page: Page): void {
  page.on("hovered-link", (url) => {
    const focused = Window.getFocusedWindow();
    if (!url || !focused) {
      IPC_MAIN_API_NOTIFICATION$.next(IPC_MAIN_API_NOTIFICATION_ACTIONS.TargetUrl({ url }));
      return;
    }
    const cursor = screen.getCursorScreenPoint();
    const bounds = focused.getBounds();
    IPC_MAIN_API_NOTIFICATION$.next(
      IPC_MAIN_API_NOTIFICATION_ACTIONS.TargetUrl({
        url,
        position: {
          cursorXPercent: (cursor.x - bounds.x) / (bounds.width / 100),
          cursorYPercent: (cursor.y - bounds.y) / (bounds.height / 100),
        },
      }),
    );
  });
}

function applyConfiguredZoom(page: Page, config$: Context["config$"]): void {
  config$.pipe(take(1)).subscribe(({ zoomFactor }) => {
    if (!page.isDestroyed()) page.setZoomFactor(zoomFactor);
  });
}

/**
 * Puts the rules on every page created from now on. Returns the function that takes them off pages created
 * later (pages keep the rules they got).
 */
export async function initPageCreatingHandlers(ctx: PageRulesContext): Promise<() => void> {
  const endpoints = await ctx.deferredEndpoints.promise;
  const spellCheckController = ctx.getSpellCheckController();
  const allowedWebViewPrefixes = ctx.locations.webClients.map(({ entryUrl }) => `${entryUrl}/`);
  return Page.onCreated((page) => {
    refuseNewWindows(page, endpoints);
    showContextMenu(page, spellCheckController, endpoints);
    logViewScriptFailures(page);
    guardWebViewEmbedding(page, allowedWebViewPrefixes);
    broadcastHoveredLink(page);
    applyConfiguredZoom(page, ctx.config$);
  });
}
