// The slices that the window's root registers at start, by their store keys.
import type { ActionReducerMap } from "@ngrx/store";
import * as accounts from "./accounts.js";
import type { DbViewState } from "./db-view.js";
import * as notification from "./notification.js";
import * as options from "./options.js";

export interface State {
  [accounts.featureName]: accounts.AccountsState;
  "db-view"?: DbViewState;
  [notification.featureName]: notification.NotificationState;
  [options.featureName]: options.OptionsState;
}

export const reducers: ActionReducerMap<Pick<State, "accounts" | "notification" | "options">> = {
  [accounts.featureName]: accounts.reducer,
  [notification.featureName]: notification.reducer,
  [options.featureName]: options.reducer,
};
