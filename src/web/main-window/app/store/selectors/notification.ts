// The one way the window reads the "notification" slice.
import { createFeatureSelector, createSelector } from "@ngrx/store";
import { featureName, type NotificationState } from "../reducers/notification.js";

const STATE = createFeatureSelector<NotificationState>(featureName);

const FEATURED = {
  items: createSelector(STATE, (state) => state.items),
} as const;

export const NotificationSelectors = { STATE, FEATURED } as const;
