// The find-in-page strip's script: the exposure object, through which the widget builds its client of the main
// operations, and the keyboard shortcuts, so that Ctrl or Cmd with F, F12 and the edit keys work there too.
import {
  buildLoggerBundle,
  exposeShellStuffToWindow,
  installPageShellApi,
  registerDocumentKeyDownEventListener,
  type PageShellApi,
} from "../lib/index.js";

declare const viewScriptApi: PageShellApi;

installPageShellApi(viewScriptApi);

const logger = buildLoggerBundle("[view-script: search-in-page-view]");

exposeShellStuffToWindow();
registerDocumentKeyDownEventListener(document, logger);
