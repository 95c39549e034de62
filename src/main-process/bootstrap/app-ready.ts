// The ready sequence: everything that needs the shell to be ready, in the order in which the parts depend on
// one another. Each step begins when the one before has finished.
import { app } from "../../shell/index.js";
import { initApi } from "../api/index.js";
import type { Context } from "../context.js";
import { LOG, prefixedLogger } from "../log.js";
import { initApplicationMenu } from "../menu.js";
import { exposeMailTermsWorkersToPages, exposeMainLogWriterToPages, exposeRateLimiterToPages } from "../page-objects.js";
import { initPageCreatingHandlers } from "../page-rules.js";
import { setUpPowerMonitorNotification } from "../power-monitor.js";
import { registerWebFolderFileProtocol } from "../schemes.js";
import { getDefaultSession, initSession } from "../session.js";
import { initSpellCheckController } from "../spell-check/controller.js";
import { initTray } from "../tray.js";
import { reportUncaughtError } from "../uncaught-error.js";
import { initMainWindow } from "../window/main.js";

const logger = prefixedLogger("[src/main-process/bootstrap/app-ready]");

export async function appReadyHandler(ctx: Context): Promise<void> {
  const defaultSession = getDefaultSession();
  registerWebFolderFileProtocol(ctx, defaultSession);
  await initSession(ctx, defaultSession);
  logger.info("default session prepared");

  // No page exists yet, so no call can arrive before the table is registered.
  const endpoints = await initApi(ctx);
  logger.info("operation table registered");

  // Written from the initial record at the first start; from here on config.json exists.
  const config = await endpoints.readConfig();
  LOG.transports.file.level = config.logLevel;
  logger.info("configuration read");

  const spellCheckController = await initSpellCheckController(config.spellCheckLocale);
  ctx.getSpellCheckController = () => spellCheckController;
  logger.info("spell check ready");

  // Page loggers write into the main log and keep their rate limiters here, the indexer counts its terms in workers; the rules take the spell-check
  // controller and must be in place before the first page is created.
  exposeMainLogWriterToPages();
  exposeRateLimiterToPages();
  exposeMailTermsWorkersToPages();
  await initPageCreatingHandlers(ctx);
  logger.info("page rules installed");

  const mainWindow = await initMainWindow(ctx);
  logger.info("main window created");
  const tray = await initTray(ctx);
  logger.info("tray created");
  const appMenu = await initApplicationMenu(ctx);
  ctx.uiContext = { mainWindow, tray, appMenu };
  logger.info("application menu set");

  setUpPowerMonitorNotification();

  await endpoints.updateOverlayIcon({ hasLoggedOut: false, unread: 0, trayIconColor: config.customTrayIconColor });
  logger.info("tray icon drawn");

  const activateMainWindow = (): void => {
    Promise.resolve(endpoints.activateMainWindow()).catch(reportUncaughtError);
  };
  app.on("second-instance", activateMainWindow);
  app.on("activate", activateMainWindow);
  logger.info("ready: second starts and activations show the main window");
}
