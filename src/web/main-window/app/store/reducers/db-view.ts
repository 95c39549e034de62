// The "db-view" slice of the local database viewer: one instance per account, keyed by the JSON text of the
// account's key. Its reducer comes with the viewer; the window's selectors read the slice by these names.
import type { DbAccountPk } from "../../../../../shared/model/database/index.js";
import { NAVIGATION_ACTIONS } from "../actions/index.js";

export const featureName = "db-view";

/** One account's viewer state (folders, mail lists, selected folder and mail), handed out whole. */
export type DbViewInstance = Record<string, unknown>;

export interface DbViewState {
  instances: Partial<Record<string, DbViewInstance>>;
}

export const initialState: DbViewState = { instances: {} };

/** The key of an account's instance. */
export const instanceKey = (pk: DbAccountPk): string => JSON.stringify(pk);

/** Until the viewer brings its own cases, the slice only starts empty and empties again at log-out. */
export function reducer(state: DbViewState = initialState, action: unknown): DbViewState {
  if (NAVIGATION_ACTIONS.is.Logout(action)) return state === initialState ? state : initialState;
  return state;
}
