// Constants and loggers of the account view's script.
import { buildLoggerBundle } from "../../lib/logger.js";

export const WEBVIEW_LOGGERS = Object.freeze({
  primary: buildLoggerBundle("[WEBVIEW:protonmail-primary]"),
});
