// The page's zoom factor follows the configured one; the caller does not wait for it.
import { curryFunctionMembers, type Logger } from "../../shared/util.js";
import { buildMainApiClient } from "./channel-clients.js";
import { pageShellApi } from "./page-shell-api.js";

export function applyZoomFactor(logger: Logger): void {
  const log = curryFunctionMembers(logger, "applyZoomFactor()");
  log.verbose();
  (async () => {
    const api = pageShellApi();
    const { zoomFactor: configZoomFactor } = await buildMainApiClient({ options: { logger: log } })("readConfig")();
    const webContentsZoomFactor = api.getZoomFactor();
    log.verbose(JSON.stringify({ configZoomFactor, webContentsZoomFactor }));
    if (configZoomFactor === webContentsZoomFactor) return;
    api.setZoomFactor(configZoomFactor);
    log.verbose(JSON.stringify({ newWebContentsZoomFactor: api.getZoomFactor() }));
  })().catch((error: unknown) => {
    console.error(error); // eslint-disable-line no-console
    log.error(error);
  });
}
