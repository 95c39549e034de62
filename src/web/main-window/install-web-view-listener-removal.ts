// Runs first of all the page's code, before the zone library patches event targets.
import { getZoneNameBoundWebLogger } from "./logging.js";
import { installWebViewListenerRemovalFix } from "./web-view-listener-removal.js";

installWebViewListenerRemovalFix(window, getZoneNameBoundWebLogger("[web-view-listener-removal]"));
