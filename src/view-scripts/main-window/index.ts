// The main window's script, run before the window application: it installs the exposure object that the
// application reaches the shell through, the keyboard shortcuts, the hovered-link box, spell checking and the
// configured zoom factor. It registers no link-click policy on the document: the application's components
// register it on their own elements.
import {
  applyZoomFactor,
  attachHoveredHrefHighlightElement,
  buildLoggerBundle,
  exposeShellStuffToWindow,
  initSpellCheckProvider,
  installPageShellApi,
  registerDocumentKeyDownEventListener,
  type PageShellApi,
} from "../lib/index.js";

declare const viewScriptApi: PageShellApi;

installPageShellApi(viewScriptApi);

const logger = buildLoggerBundle("[view-script: main-window]");

exposeShellStuffToWindow();
registerDocumentKeyDownEventListener(document, logger);
attachHoveredHrefHighlightElement();
initSpellCheckProvider(logger);
applyZoomFactor(logger);
