// The one way the window reads the "accounts" slice.
import { createFeatureSelector, createSelector } from "@ngrx/store";
import { accountPickingPredicate } from "../../../../../shared/util.js";
import type { WebAccount } from "../../model.js";
import { featureName, type AccountsState } from "../reducers/accounts.js";

/** Whether some account is not logged in, and the sum of all accounts' unread counts. */
export interface LoggedInAndUnreadSummary {
  /**
   * False for an empty list, since no account is there to be logged out.
   */
  hasLoggedOut: boolean;
  unread: number;
}

const STATE = createFeatureSelector<AccountsState>(featureName);

/**
 * Kept apart from the rest of the slice so that selectors built on it run again only when the list
 * itself is another record, not when progress or the selected login changes.
 */
const accounts = createSelector(STATE, (state) => state.accounts);
const selectedLogin = createSelector(STATE, (state) => state.selectedLogin);

/**
 * `selectedAccount` is undefined both when no login is selected and when the selected login
 * matches no account.
 */
const FEATURED = {
  accounts,
  initialized: createSelector(STATE, (state) => state.initialized),
  selectedLogin,
  globalProgress: createSelector(STATE, (state) => state.globalProgress),
  selectedAccount: createSelector(accounts, selectedLogin, (list, login) =>
    list.find(({ accountConfig }) => accountConfig.login === login),
  ),
} as const;

/**
 * A selector remembers only its last result, so a caller of `pickAccount` should keep the selector
 * it gets; calling again starts with an empty memory.
 */
const ACCOUNTS = {
  /** A selector of its own per call. */
  pickAccount: ({ login }: { login: string }) =>
    createSelector(accounts, (list): WebAccount | null => list.find(({ accountConfig }) => accountPickingPredicate({ login })(accountConfig)) ?? null),
  loggedInAndUnreadSummary: createSelector(accounts, (list) =>
    list.reduce<LoggedInAndUnreadSummary>(
      (summary, { notifications }) => ({
        hasLoggedOut: summary.hasLoggedOut || !notifications.loggedIn,
        unread: summary.unread + notifications.unread,
      }),
      { hasLoggedOut: false, unread: 0 },
    ),
  ),
} as const;

export const AccountsSelectors = { STATE, FEATURED, ACCOUNTS } as const;
