// The hidden indexer window of full-text search: present while a user is signed in with `fullTextSearch` on.
// Its page is empty; its view script holds the index and talks to the main process over the indexer protocol.
import { Subject, type Observable } from "rxjs";
import { Window } from "../../shell/index.js";
import { UI_CONTEXT_NOT_INITIALIZED, type Context, type UIContext } from "../context.js";
import { prefixedLogger } from "../log.js";
import { DEFAULT_WEB_PREFERENCES } from "./constants.js";

const logger = prefixedLogger("[src/main-process/window/full-text-search]");

export const FULL_TEXT_INDEX_WINDOW_PAGE_URL = "data:text/html,<html><body></body></html>";

export const FULL_TEXT_INDEX_WINDOW_SPAWNED = "Full-text search process has already been spawned";

type IndexWindowContext = Pick<Context, "uiContext" | "deferredEndpoints" | "locations">;

// Windows still opening, per window record: a second opening meanwhile is refused like one with a window held,
// and a close meanwhile closes the window being opened.
const opening = new WeakMap<UIContext, { window?: Window; cancelled: boolean }>();

const closed = new Subject<Window>();

/** Every indexer window that closes, however it closes. */
export const FULL_TEXT_INDEX_WINDOW_CLOSED$: Observable<Window> = closed.asObservable();

export async function attachFullTextIndexWindow(ctx: IndexWindowContext): Promise<Window> {
  logger.info("attachFullTextIndexWindow()");
  const { uiContext } = ctx;
  if (!uiContext) throw new Error(UI_CONTEXT_NOT_INITIALIZED);
  if (uiContext.fullTextSearchWindow || opening.has(uiContext)) throw new Error(FULL_TEXT_INDEX_WINDOW_SPAWNED);
  const attempt: { window?: Window; cancelled: boolean } = { cancelled: false };
  opening.set(uiContext, attempt);
  try {
    // The script starts calling the main process as soon as its page loads.
    await ctx.deferredEndpoints.promise;
    if (attempt.cancelled) throw new Error("The full-text search window was closed while it opened");
    const window = new Window({
      show: false,
      autoHideMenuBar: true,
      page: { ...DEFAULT_WEB_PREFERENCES, viewScript: ctx.locations.viewScripts.fullTextSearchWindow },
    });
    attempt.window = window;
    window.removeMenu();
    window.on("closed", () => {
      if (uiContext.fullTextSearchWindow === window) delete uiContext.fullTextSearchWindow;
      closed.next(window);
    });
    if (!window.page) throw new Error("The full-text search window has no page: no page engine is registered");
    await window.page.loadURL(FULL_TEXT_INDEX_WINDOW_PAGE_URL);
    if (attempt.cancelled || window.isDestroyed()) throw new Error("The full-text search window was closed while it opened");
    uiContext.fullTextSearchWindow = window;
    return window;
  } catch (error) {
    attempt.window?.destroy();
    throw error;
  } finally {
    opening.delete(uiContext);
  }
}

export async function detachFullTextIndexWindow(ctx: Pick<Context, "uiContext">): Promise<void> {
  logger.info("detachFullTextIndexWindow()");
  const { uiContext } = ctx;
  if (!uiContext) return;
  const attempt = opening.get(uiContext);
  if (attempt) {
    attempt.cancelled = true;
    attempt.window?.close();
  }
  const window = uiContext.fullTextSearchWindow;
  if (!window) return;
  delete uiContext.fullTextSearchWindow;
  // An ordinary close: the page's unload handler runs and ends its calls.
  window.close();
}
