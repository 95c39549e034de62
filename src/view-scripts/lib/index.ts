// The common view-script library: what every page kind's view script builds on.
export { buildIpcWebViewClient, buildMainApiClient, IPC_WEBVIEW_API_LOGGER, registerIpcWebViewApi } from "./channel-clients.js";
export { isContentEditable, isContentEditableDeep, isInput, isPasswordInput, isTextarea, isWritable } from "./element-tests.js";
export { KEY_CODES, registerDocumentKeyDownEventListener } from "./key-down.js";
export { callDocumentClickEventListener, PREVENT_DEFAULT_EVENT_CLASS, registerDocumentClickEventListener, resolveLink } from "./link-click.js";
export type { LinkLookupResult } from "./link-click.js";
export type { ListenedElement, ListenerRegistration } from "./listener-registry.js";
export { buildLoggerBundle, LOGGER } from "./logger.js";
export { installPageShellApi, pageShellApi } from "./page-shell-api.js";
export type { PageShellApi, PageSpellCheckProvider } from "./page-shell-api.js";
export { initSpellCheckProvider, SPELL_CHECK_TIMEOUTS } from "./spell-check.js";
export { applyZoomFactor } from "./zoom.js";
export {
  attachHoveredHrefHighlightElement,
  HOVERED_HREF_HIGHLIGHT_ELEMENT_NAME,
  registerHoveredHrefHighlightElement,
} from "./hovered-href-highlight-element.js";
export type { HoveredHrefHighlightElement } from "./hovered-href-highlight-element.js";
export { buildShellExposure, exposeShellStuffToWindow } from "./shell-exposure.js";
