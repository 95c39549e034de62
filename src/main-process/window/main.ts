// The main window: created hidden, its page loaded from the installed web folder; once the page is ready it
// restores its bounds and shows itself when the user has to act. Closing it hides it while `hideOnClose` is on;
// a real close saves its state first and then quits the application.
import { PRODUCT_NAME } from "../../shared/constants.js";
import { app, screen, Window } from "../../shell/index.js";
import type { Context } from "../context.js";
import { prefixedLogger } from "../log.js";
import { DEFAULT_WEB_PREFERENCES } from "./constants.js";
import { syncFindInPageViewSize } from "./find-in-page.js";
import { keepMainWindowState, resolveBoundsToRestore, type WindowStateKeeper } from "./main-window-state.js";

const logger = prefixedLogger("[src/main-process/window/main]");

type MainWindowContext = Pick<Context, "locations" | "runtimeEnvironment" | "configStore" | "settingsStore" | "deferredEndpoints" | "uiContext">;

export async function initMainWindow(ctx: MainWindowContext): Promise<Window> {
  // Set whoever asks the application to quit: a close request then closes instead of hiding.
  let forceClose = false;
  // Set once the state of a closing window is saved: the next close request goes through.
  let stateSaved = false;
  let keeper: WindowStateKeeper | undefined;

  app.on("before-quit", () => {
    forceClose = true;
  });

  const { viewScripts } = ctx.locations;
  const window = new Window({
    show: false,
    title: PRODUCT_NAME,
    icon: ctx.locations.icon,
    autoHideMenuBar: true,
    page: {
      ...DEFAULT_WEB_PREFERENCES,
      webViewEmbedding: true,
      viewScript: ctx.runtimeEnvironment === "e2e" ? viewScripts.mainWindowE2E : viewScripts.mainWindow,
    },
  });

  // The find-in-page strip keeps its place atop the window.
  for (const event of ["move", "resize"] as const) window.on(event, () => syncFindInPageViewSize(ctx));

  window.on("ready-to-show", () => {
    void (async () => {
      const config = await ctx.configStore.readExisting();
      if (window.isDestroyed()) return;
      const boundsToRestore = resolveBoundsToRestore(config.window.bounds, window.getBounds(), screen.getAllDisplays());
      logger.debug(JSON.stringify({ boundsToRestore }));
      window.setBounds(boundsToRestore);
      // Kept from here on, so that restoring the bounds does not count as the user's move.
      keeper = keepMainWindowState(ctx, window, config.window.bounds);
      const show = !(await ctx.settingsStore.readable()) || !config.startHidden;
      if (show && !window.isDestroyed()) {
        // Handed over: start-up stores the window in the UI context only after its page has loaded.
        await (await ctx.deferredEndpoints.promise).activateMainWindow({ window });
      }
    })();
  });

  const closeOnceSaved = async (saved: Promise<void>): Promise<void> => {
    await saved;
    if (window.isDestroyed()) return;
    stateSaved = true;
    window.close();
  };

  window.on("close", (event) => {
    if (stateSaved) return;
    event.preventDefault();
    // The state as it is at the request; the window may be gone by the time the save runs.
    const saved = keeper?.saveNow() ?? Promise.resolve();
    if (forceClose) {
      void closeOnceSaved(saved);
      return;
    }
    void (async () => {
      const { hideOnClose } = await ctx.configStore.readExisting();
      if (hideOnClose && !forceClose) {
        window.hide();
        return;
      }
      forceClose = true;
      await closeOnceSaved(saved);
    })();
  });

  window.on("closed", () => {
    forceClose = false;
    stateSaved = false;
    app.quit();
  });

  window.removeMenu();

  if (!window.page) throw new Error("The main window has no page: no page engine is registered");
  await window.page.loadURL(ctx.locations.mainWindowPage);
  return window;
}
