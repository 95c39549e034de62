// The account view's script, run before the page's own code in every page of every account view. Pages of
// a packaged web client get the set-up and the account-view operations; the loader page and pages elsewhere
// get nothing.
import { WEB_CLIENTS_BLANK_HTML_FILE_NAME } from "../../../shared/constants.js";
import { curryFunctionMembers, parsePackagedWebClientUrl } from "../../../shared/util.js";
import { installPageShellApi, type PageShellApi } from "../../lib/page-shell-api.js";
import { WEBVIEW_LOGGERS } from "../lib/constants.js";
import { registerApi } from "./api/index.js";
import { configureProviderApp } from "./configure-provider-app.js";

declare const viewScriptApi: PageShellApi;

installPageShellApi(viewScriptApi);

const logger = curryFunctionMembers(WEBVIEW_LOGGERS.primary, "[index]");

// The page's address as the shell names it: on some page engines `location` shows a stand-in origin instead.
const documentUrl = viewScriptApi.documentURL();

logger.info(JSON.stringify({ documentUrl }));

const packagedWebClientUrl = parsePackagedWebClientUrl(documentUrl);

logger.verbose(JSON.stringify({ packagedWebClientUrl }));

if (!packagedWebClientUrl || packagedWebClientUrl.pathname === `/${WEB_CLIENTS_BLANK_HTML_FILE_NAME}`) {
  logger.info(`Skip webview logic as no packaged web-client page detected or the page is the "loader/blank" one`);
} else {
  logger.info("Start registering webview logic");
  configureProviderApp(packagedWebClientUrl);
  registerApi();
}
