// The one way the window reads the viewer's "db-view" slice.
import { createFeatureSelector, createSelector } from "@ngrx/store";
import type { DbAccountPk } from "../../../../../shared/model/database/index.js";
import { featureName, instanceKey, type DbViewState } from "../reducers/db-view.js";

const STATE = createFeatureSelector<DbViewState>(featureName);

const FEATURED = {
  /** A selector of its own per call: the instance stored under the JSON text of `pk`, or nothing. */
  instance: ({ pk }: { pk: DbAccountPk }) => {
    const key = instanceKey(pk);
    // The slice is there once the viewer's reducer is registered; until then no account has an instance.
    return createSelector(STATE, (state) => state?.instances[key]);
  },
} as const;

export const DbViewSelectors = { STATE, FEATURED } as const;
