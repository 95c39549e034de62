// The find-in-page operations: showing and hiding the strip, finding in the selected account's page, stopping
// every search, and the stream of find results of that page.
import { concat, Observable, of } from "rxjs";
import type { IpcMainApiEndpoints } from "../../../../shared/api/main-api.js";
import type { FindInPageNotification, FindInPageOptions, FindInPageResult } from "../../../../shared/model/main-operations.js";
import { Page, type ChildView, type FindResult } from "../../../../shell/index.js";
import { UI_CONTEXT_NOT_INITIALIZED, type Context } from "../../../context.js";
import { prefixedLogger } from "../../../log.js";
import { initFindInPageView } from "../../../window/find-in-page.js";

const logger = prefixedLogger("[main-process/api/endpoints-builders/find-in-page]");
const displayLogger = prefixedLogger("findInPageDisplay()", logger);

type FindInPageEndpointsShape = Pick<IpcMainApiEndpoints, "findInPageDisplay" | "findInPage" | "findInPageStop" | "findInPageNotification">;

export type FindInPageEndpoints = ReturnType<typeof buildFindInPageEndpoints>;

function selectedAccountPage(ctx: Pick<Context, "selectedAccount">): Page | undefined {
  const selected = ctx.selectedAccount;
  if (!selected) return undefined;
  const page = Page.fromId(selected.pageId);
  if (!page) throw new Error(`Failed to resolve the page of the selected account (page id ${selected.pageId})`);
  return page;
}

function focusPage(host: { readonly page: { readonly id: number } | null }): void {
  const page = host.page ? Page.fromId(host.page.id) : undefined;
  page?.focus();
}

export function buildFindInPageEndpoints(ctx: Context) {
  /** The stream handed to the latest subscriber, with the function that ends it. */
  let activeStream: { end(): void } | undefined;
  /** The strip being made. */
  let creation: Promise<ChildView> | undefined;
  /** Counts the requests to hide: a showing that a later hide overtook gives up its strip. */
  let hides = 0;

  const endActiveStream = (): void => {
    activeStream?.end();
    activeStream = undefined;
  };

  async function showStrip(uiContext: NonNullable<Context["uiContext"]>, hidesAtRequest: number): Promise<void> {
    for (;;) {
      if (hides !== hidesAtRequest) return;
      const existing = uiContext.findInPageView;
      if (existing && !existing.isDestroyed()) return;
      if (!creation) break;
      // A second request while the strip loads: the first one's strip serves both.
      await creation.catch(() => undefined);
    }
    creation = initFindInPageView(ctx);
    let view: ChildView;
    try {
      view = await creation;
    } finally {
      creation = undefined;
    }
    if (hides !== hidesAtRequest || ctx.uiContext !== uiContext) {
      view.destroy();
      return;
    }
    uiContext.findInPageView = view;
    setImmediate(() => {
      if (!view.isDestroyed()) focusPage(view);
    });
  }

  function hideStrip(uiContext: NonNullable<Context["uiContext"]>): void {
    const view = uiContext.findInPageView;
    if (!view) return;
    // Forgotten at once, so that a showing asked for right after makes a new strip; destroyed on the next turn,
    // so that the reply to this call, which travels through the strip's page, is sent first.
    delete uiContext.findInPageView;
    setImmediate(() => {
      const { mainWindow } = uiContext;
      if (!mainWindow.isDestroyed() && mainWindow.getChildView() === view) mainWindow.setChildView(null);
      view.destroy();
    });
    focusPage(uiContext.mainWindow);
  }

  return {
    async findInPageDisplay({ visible }: { visible: boolean }) {
      displayLogger.info(JSON.stringify({ visible }));
      const hidesAtRequest = visible ? hides : ++hides;
      if (visible) {
        if (!ctx.selectedAccount) {
          displayLogger.warn("skipped since no account is selected");
          return;
        }
        if (ctx.selectedAccount.databaseView) {
          displayLogger.warn("skipped since the database view is shown");
          return;
        }
        if (!(await (await ctx.deferredEndpoints.promise).readConfig()).findInPage) {
          displayLogger.debug(`skipped since the "findInPage" option is off`);
          return;
        }
      }
      const uiContext = ctx.uiContext;
      if (!uiContext) throw new Error(UI_CONTEXT_NOT_INITIALIZED);
      if (visible) {
        await showStrip(uiContext, hidesAtRequest);
        return;
      }
      endActiveStream();
      hideStrip(uiContext);
    },

    async findInPage({ query, options }: { query: string; options?: FindInPageOptions }) {
      const page = selectedAccountPage(ctx);
      if (!page) return null;
      return { requestId: page.findInPage(query, options) };
    },

    async findInPageStop() {
      for (const page of Page.all()) {
        if (!page.isDestroyed()) page.stopFindInPage("clearSelection");
      }
    },

    findInPageNotification(): Observable<FindInPageNotification> {
      endActiveStream();
      const placeholder = of<FindInPageNotification>({ requestId: null });
      const page = selectedAccountPage(ctx);
      if (!page) return placeholder;
      const results = new Observable<FindInPageResult>((subscriber) => {
        const listener = (result: FindResult): void => subscriber.next({ ...result });
        page.on("found-in-page", listener);
        const stream = {
          end() {
            if (page.isDestroyed()) return;
            page.off("found-in-page", listener);
            subscriber.complete();
          },
        };
        activeStream = stream;
        return () => {
          page.off("found-in-page", listener);
          if (activeStream === stream) activeStream = undefined;
        };
      });
      return concat(placeholder, results);
    },
  } satisfies FindInPageEndpointsShape;
}
