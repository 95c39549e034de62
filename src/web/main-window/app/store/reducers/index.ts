// The four slices that the window's root registers at start, by their store keys.
import type { ActionReducerMap } from "@ngrx/store";
import * as accounts from "./accounts.js";
import * as dbView from "./db-view.js";
import * as notification from "./notification.js";
import * as options from "./options.js";

export interface State {
  [accounts.featureName]: accounts.AccountsState;
  [dbView.featureName]: dbView.DbViewState;
  [notification.featureName]: notification.NotificationState;
  [options.featureName]: options.OptionsState;
}

export const reducers: ActionReducerMap<State> = {
  [accounts.featureName]: accounts.reducer,
  [dbView.featureName]: dbView.reducer,
  [notification.featureName]: notification.reducer,
  [options.featureName]: options.reducer,
};
