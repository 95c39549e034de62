// The shell's page API for the main process: pages (the contents of windows, child views and web views),
// their preferences, the channels that pages call, and the main-process objects exposed to pages.
// Importing it selects the page engine that DESKSHELL_ENGINE names (engine/engine-choice.ts) and gives
// windows and child views their pages.
import { chosenPageEngineName, pageEngineNamed } from "./engine/engine-choice.js";
import { setDefaultPageEngine } from "./page/page.js";
import { installWindowPages } from "./page/window-pages.js";

const engineChoice = pageEngineNamed(chosenPageEngineName());
setDefaultPageEngine(() => engineChoice.engine);
installWindowPages(engineChoice);

export { Page, setPartitionSessionResolver } from "./page/page.js";
export type { AttachWebViewEvent, PageEvents, PageOptions, WindowOpenDetails, WindowOpenHandler } from "./page/page.js";
export { BASE_PAGE_PREFERENCES, PAGE_PREFERENCE_KEYS, normalizePreferences, type PagePreferences } from "./page/preferences.js";
export { registerMainObject, registerPageScopedMainObject, type MainObjectScope } from "./page/main-objects.js";
export { pageOf } from "./page/window-pages.js";
export { setPageRequestTimeout } from "./page/page-requests.js";
export { setPageScriptTimeout } from "./engine/script-timeout.js";
export { serveMainChannel } from "./channels/channel-hub.js";
export type { CallHandle, ChannelHandler, IncomingCall, ReplyObserver, SpellCheckProvider, ViewScriptApi } from "./page/view-script-api.js";
export type { ContextMenuParams, FindOptions, FindResult, StopFindAction } from "./engine/engine.js";
export { originOf } from "./origin.js";
export { OriginStorageAreas, type PageSession } from "./page-session.js";
