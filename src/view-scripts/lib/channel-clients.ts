// The two channels as view scripts reach them: clients of the main operation channel and of the
// account-view channel of a web-view element, and the serving side of the account-view channel.
import { IPC_MAIN_API, type IpcMainApiClient } from "../../shared/api/main-api.js";
import type { ChannelCallOptions, ServiceProvider } from "../../shared/api/service.js";
import {
  PROTONMAIL_IPC_WEBVIEW_API,
  PROTONMAIL_IPC_WEBVIEW_API_LOG_PREFIX,
  type ProtonmailIpcWebViewApiClient,
  type ProtonmailIpcWebViewApiDefinition,
  type ProtonmailIpcWebViewApiEndpoints,
} from "../../shared/api/webview-api.js";
import type { Logger } from "../../shared/util.js";
import { buildLoggerBundle } from "./logger.js";
import { hostPageServerTransport, mainProcessTransport, webViewTransport } from "./page-shell-api.js";

/** The account-view channel's own logger, used where a caller gives none. */
export const IPC_WEBVIEW_API_LOGGER: Logger = buildLoggerBundle(PROTONMAIL_IPC_WEBVIEW_API_LOG_PREFIX);

export const buildMainApiClient = ({ options }: { options?: ChannelCallOptions } = {}): IpcMainApiClient =>
  IPC_MAIN_API.client({ transport: mainProcessTransport(), ...(options ? { options } : {}) });

export const buildIpcWebViewClient = (webView: Element, { options }: { options?: ChannelCallOptions } = {}): ProtonmailIpcWebViewApiClient =>
  PROTONMAIL_IPC_WEBVIEW_API.client({ transport: webViewTransport(webView), options: { logger: IPC_WEBVIEW_API_LOGGER, ...options } });

/** Serves the account-view operations of this page to its host page until the page unloads. */
export const registerIpcWebViewApi = (
  endpoints: ProtonmailIpcWebViewApiEndpoints,
  { logger = IPC_WEBVIEW_API_LOGGER }: { logger?: Logger } = {},
): ServiceProvider<ProtonmailIpcWebViewApiDefinition> =>
  PROTONMAIL_IPC_WEBVIEW_API.register(endpoints, { transport: hostPageServerTransport(), logger });
