// The exposure object: the frozen page global `__SHELL_EXPOSURE__` through which the page's own code (the window
// application, the find-in-page widget) builds its channel clients, registers the link-click policy, makes rate
// limiters that live in the main process and logs. The page can neither replace nor delete it, and it is not
// among the window's enumerable keys.
import { MAIN_RATE_LIMITER_PAGE_OBJECT, type RollingRateLimiterFactory } from "../../shared/api/page-objects.js";
import { SHELL_EXPOSURE_GLOBAL, type ShellExposure, type ShellWindow } from "../../shared/api/shell-exposure.js";
import { buildIpcWebViewClient, buildMainApiClient } from "./channel-clients.js";
import { registerDocumentClickEventListener } from "./link-click.js";
import { LOGGER } from "./logger.js";
import { pageShellApi } from "./page-shell-api.js";

// The main-process factory is looked up at each call, so a page without main-process objects still gets the
// object (and learns why at the first limiter it asks for).
const rollingRateLimiter: RollingRateLimiterFactory = (options) =>
  (pageShellApi().mainObject(MAIN_RATE_LIMITER_PAGE_OBJECT) as RollingRateLimiterFactory)(options);

/** Builds the frozen exposure object, its members in their fixed order. */
export function buildShellExposure(): ShellExposure {
  return Object.freeze({
    buildMainApiClient,
    buildIpcWebViewClient,
    registerDocumentClickEventListener,
    rollingRateLimiter,
    Logger: LOGGER,
  });
}

// The script runs afresh with every page load, so this is the page's one installation.
let installed: ShellWindow | undefined;

/** Defines `__SHELL_EXPOSURE__` on the page's window (once per page) and answers the record holding it. */
export function exposeShellStuffToWindow(): ShellWindow {
  if (installed) return installed;
  const exposure = buildShellExposure();
  Object.defineProperty(window, SHELL_EXPOSURE_GLOBAL, { value: exposure, writable: false, enumerable: false, configurable: false });
  installed = Object.freeze({ [SHELL_EXPOSURE_GLOBAL]: exposure });
  return installed;
}
