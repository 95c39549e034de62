// Constants and loggers of the account view's script.
import { ONE_SECOND_MS } from "../../../shared/constants.js";
import { buildLoggerBundle } from "../../lib/logger.js";

/** How often the notification stream polls the logged-in state and the page type. */
export const NOTIFICATION_LOGGED_IN_POLLING_INTERVAL = ONE_SECOND_MS;
export const NOTIFICATION_PAGE_TYPE_POLLING_INTERVAL = ONE_SECOND_MS * 1.5;

/** Every module logs through `primary` with a second prefix of its own. */
export const WEBVIEW_LOGGERS = Object.freeze({
  primary: buildLoggerBundle("[WEBVIEW:protonmail-primary]"),
});
