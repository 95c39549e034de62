// The about window's script: keyboard shortcuts and the link-click policy on the whole document (its links open
// in the system browser), and the hovered-link box. The main process sets the window's zoom itself.
import {
  attachHoveredHrefHighlightElement,
  buildLoggerBundle,
  installPageShellApi,
  registerDocumentClickEventListener,
  registerDocumentKeyDownEventListener,
  type PageShellApi,
} from "../lib/index.js";

declare const viewScriptApi: PageShellApi;

installPageShellApi(viewScriptApi);

const logger = buildLoggerBundle("[view-script: about]");

registerDocumentKeyDownEventListener(document, logger);
registerDocumentClickEventListener(document, logger);
attachHoveredHrefHighlightElement();
