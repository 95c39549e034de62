// Helpers of the account view's script that are not tied to the web client: the kept client of the main
// channel and the removal of the page's desktop notifications.
import type { IpcMainApiClient } from "../../../shared/api/main-api.js";
import type { Logger } from "../../../shared/util.js";
import { buildMainApiClient } from "../../lib/channel-clients.js";

let mainApiClient: IpcMainApiClient | undefined;
let mainApiClientBuilding: Promise<IpcMainApiClient> | undefined;

/**
 * The page's client of the main channel, with the configured `defaultApiCall` limit, built once by the first
 * call that gets the configuration (the loggers of later calls are not used). A failed configuration read
 * leaves nothing behind, so the next call tries again.
 */
export function resolveMainApi(logger: Logger): Promise<IpcMainApiClient> {
  if (mainApiClient) return Promise.resolve(mainApiClient);
  mainApiClientBuilding ??= (async () => {
    try {
      const { timeouts } = await buildMainApiClient({ options: { logger } })("readConfig")();
      mainApiClient = buildMainApiClient({ options: { timeoutMs: timeouts.defaultApiCall, logger } });
      return mainApiClient;
    } finally {
      mainApiClientBuilding = undefined;
    }
  })();
  return mainApiClientBuilding;
}

/** Takes the desktop-notification constructor away from the page, so that the web client shows none itself. */
export function disableBrowserNotificationFeature(logger: Logger): void {
  delete (window as { Notification?: unknown }).Notification;
  logger.info(`browser "notification" feature disabled`);
}
