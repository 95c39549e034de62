// The exposure object: what the main window's view script (and the find-in-page view's) hands the page's own
// code as the frozen page global `__SHELL_EXPOSURE__`. The page reaches the shell and the main process only
// through these five members.
import type { Logger } from "../util.js";
import type { IpcMainApiClient } from "./main-api.js";
import type { RollingRateLimiterFactory } from "./page-objects.js";
import type { ChannelCallOptions } from "./service.js";
import type { ProtonmailIpcWebViewApiClient } from "./webview-api.js";

export const SHELL_EXPOSURE_GLOBAL = "__SHELL_EXPOSURE__";

export interface ClientFactoryParams {
  options?: Pick<ChannelCallOptions, "timeoutMs" | "logger" | "finishPromise" | "replyEncoding" | "deliveryWrapper">;
}

/** A registered link-click policy on one element. */
export interface DocumentClickEventListenerRegistration {
  unsubscribe: () => void;
  eventHandler: (event: MouseEvent) => unknown;
}

/** A limiter of the main process: called with a key, answers the milliseconds to wait (0: allowed now). */
export type RollingRateLimiter = ReturnType<RollingRateLimiterFactory>;

/** {interval (milliseconds), maxInInterval}. */
export type RollingRateLimiterOptions = Parameters<RollingRateLimiterFactory>[0];

export interface ShellExposure {
  buildMainApiClient: (params?: ClientFactoryParams) => IpcMainApiClient;
  buildIpcWebViewClient: (webView: Element, params?: ClientFactoryParams) => ProtonmailIpcWebViewApiClient;
  registerDocumentClickEventListener: (element: Document | Element, logger: Logger) => DocumentClickEventListenerRegistration;
  /** Each limiter made and its counts live in the main process. */
  rollingRateLimiter: RollingRateLimiterFactory;
  Logger: Logger;
}

/** The record that installing the exposure object answers: the object under its global's name. */
export interface ShellWindow {
  readonly [SHELL_EXPOSURE_GLOBAL]: ShellExposure;
}
