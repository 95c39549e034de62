export * from "./constants.js";
export type * as RestModel from "./records.js";
