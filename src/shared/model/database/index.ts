import * as Constants from "./constants.js";
import type * as View from "./view.js";

export * from "./constants.js";
export type * from "./entity.js";
export type * from "./stat.js";
export { Constants };
export type { View };
