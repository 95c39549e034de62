// The find-in-page strip: a child view laid over the top edge of the main window, holding the widget page.
import { WEB_CHUNK_NAMES, WEB_PROTOCOL_SCHEME } from "../../shared/constants.js";
import { ChildView, pageOf, type Rectangle } from "../../shell/index.js";
import { UI_CONTEXT_NOT_INITIALIZED, type Context } from "../context.js";
import { prefixedLogger } from "../log.js";
import { injectVendorsAppCssIntoHtmlFile } from "../util.js";
import { DEFAULT_WEB_PREFERENCES } from "./constants.js";

const logger = prefixedLogger("[src/main-process/window/find-in-page]");

export const FIND_IN_PAGE_VIEW_HEIGHT = 30;

/** The strip's bounds in a main window `windowWidth` pixels wide: 400 wide near the right edge, else 90 % centred. */
export function findInPageViewBounds(windowWidth: number): Rectangle {
  if (windowWidth >= 600) {
    const width = 400;
    return { x: windowWidth - width - 25, y: 0, width, height: FIND_IN_PAGE_VIEW_HEIGHT };
  }
  const width = Math.floor(windowWidth * 0.9);
  return { x: Math.floor((windowWidth - width) / 2), y: 0, width, height: FIND_IN_PAGE_VIEW_HEIGHT };
}

/** Places the given strip, else the UI context's one, by the main window's width. */
export function syncFindInPageViewSize(ctx: Pick<Context, "uiContext">, view?: ChildView): void {
  const target = view ?? ctx.uiContext?.findInPageView;
  if (!ctx.uiContext || !target || target.isDestroyed()) return;
  target.setBounds(findInPageViewBounds(ctx.uiContext.mainWindow.getBounds().width));
}

// Read at the first showing and kept for the process (by page file: one in a running program).
const pageContents = new Map<string, string>();

function resolvePageContent(ctx: Pick<Context, "locations">): string {
  const page = ctx.locations.searchInPageViewPage;
  let html = pageContents.get(page);
  if (html === undefined) {
    html = injectVendorsAppCssIntoHtmlFile(page, ctx.locations);
    logger.verbose(JSON.stringify({ html }));
    pageContents.set(page, html);
  }
  return html;
}

/** Makes the strip, attaches it to the main window, loads the widget page and places the strip. */
export async function initFindInPageView(ctx: Pick<Context, "uiContext" | "locations">): Promise<ChildView> {
  const uiContext = ctx.uiContext;
  if (!uiContext) throw new Error(UI_CONTEXT_NOT_INITIALIZED);
  const view = new ChildView({ page: { ...DEFAULT_WEB_PREFERENCES, viewScript: ctx.locations.viewScripts.searchInPageView } });
  // Attached before it gets bounds: on some platforms bounds given earlier take no effect.
  uiContext.mainWindow.setChildView(view);
  view.setAutoResize({ width: false, height: false, horizontal: false, vertical: false });
  try {
    const html = resolvePageContent(ctx);
    await pageOf(view).loadHTML(html, { baseURL: `${WEB_PROTOCOL_SCHEME}://${WEB_CHUNK_NAMES["search-in-page-view"]}/` });
  } catch (error) {
    view.destroy();
    throw error;
  }
  syncFindInPageViewSize(ctx, view);
  return view;
}
