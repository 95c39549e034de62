// The operation groups of the main operation table, each built over the context.
export { buildEndpoints as buildAccountEndpoints } from "./account/index.js";
export { buildEndpoints as buildDatabaseEndpoints } from "./database/index.js";
export { buildFindInPageEndpoints } from "./find-in-page/index.js";
export { buildGeneralEndpoints } from "./general/index.js";
export { buildProtonSessionEndpoints } from "./proton-session/index.js";
export { buildSpellCheckEndpoints } from "../../spell-check/api.js";
export { buildTrayIconEndpoints } from "./tray-icon/index.js";
