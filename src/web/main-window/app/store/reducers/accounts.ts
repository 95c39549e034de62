// The "accounts" slice: what the window knows of each stored account while the user is signed in, which one is
// selected, and progress flags that belong to no single account.
import type { AccountConfig } from "../../../../../shared/model/options.js";
import { accountPickingPredicate } from "../../../../../shared/util.js";
import { getZoneNameBoundWebLogger } from "../../../logging.js";
import type { GlobalProgress, WebAccount, WebAccountPatch } from "../../model.js";
import { ACCOUNTS_ACTIONS, familyTest, NAVIGATION_ACTIONS } from "../actions/index.js";
import { overlay, replaceAt, sameItems, withField } from "./values.js";

const logger = getZoneNameBoundWebLogger("[reducers/accounts]");

export const featureName = "accounts";

const isAccountsAction = familyTest(ACCOUNTS_ACTIONS);

export interface AccountsState {
  accounts: WebAccount[];
  globalProgress: GlobalProgress;
  selectedLogin?: string;
  initialized?: boolean;
}

export const initialState: AccountsState = { accounts: [], globalProgress: {} };

export function initialWebAccount(accountConfig: AccountConfig): WebAccount {
  return {
    accountConfig,
    progress: {},
    notifications: { loggedIn: false, pageType: { url: "", type: "unknown" }, unread: 0 },
    fetchSingleMailParams: null,
    makeReadMailParams: null,
    setMailFolderParams: null,
  };
}

/** The state with the account of `login` replaced by what `update` makes of it; unchanged without such an account. */
function updateAccount(state: AccountsState, login: string, update: (account: WebAccount) => WebAccount): AccountsState {
  const index = state.accounts.findIndex(({ accountConfig }) => accountPickingPredicate({ login })(accountConfig));
  const account = state.accounts[index];
  if (!account) return state;
  const accounts = replaceAt(state.accounts, index, update(account));
  return accounts === state.accounts ? state : { ...state, accounts };
}

function wireUpConfigs(state: AccountsState, accountConfigs: AccountConfig[]): AccountsState {
  const byLogin = new Map(state.accounts.map((account) => [account.accountConfig.login, account]));
  const accounts = accountConfigs.map((accountConfig) => {
    const existing = byLogin.get(accountConfig.login);
    if (!existing) return initialWebAccount(accountConfig);
    const configured = existing.accountConfig === accountConfig ? existing : { ...existing, accountConfig };
    return accountConfig.database ? configured : withField(configured, "databaseView", undefined);
  });
  const { selectedLogin } = state;
  const keepsSelection = selectedLogin !== undefined && accountConfigs.some(({ login }) => login === selectedLogin);
  const selection = keepsSelection ? selectedLogin : accountConfigs.find(({ loginDelayUntilSelected }) => !loginDelayUntilSelected)?.login;

  let next: AccountsState = sameItems(accounts, state.accounts) ? state : { ...state, accounts };
  next = withField(next, "selectedLogin", selection);
  return withField(next, "initialized", true);
}

function patchAccount(account: WebAccount, patch: WebAccountPatch): WebAccount {
  let next = account;
  if ("notifications" in patch) {
    const notifications = overlay(next.notifications, patch.notifications ?? {});
    if (notifications !== next.notifications) next = { ...next, notifications };
    if (!next.loggedInOnce && next.notifications.loggedIn) next = { ...next, loggedInOnce: true };
  }
  for (const key of ["syncingActivated", "loginFilledOnce", "loginDelayedSeconds", "loginDelayedUntilSelected"] as const) {
    if (key in patch) next = withField(next, key, patch[key]);
  }
  return next;
}

/** The slot's new value when it holds the same request as the old one is the old record. */
function slot<T extends object>(old: T | null, value: T | null, same: (a: T, b: T) => boolean): T | null {
  if (old === null || value === null) return old === value ? old : value;
  return same(old, value) ? old : value;
}

const sameMessageIds = (a: { messageIds: string[] }, b: { messageIds: string[] }): boolean => sameItems(a.messageIds, b.messageIds);

export function reducer(state: AccountsState = initialState, action: unknown): AccountsState {
  if (NAVIGATION_ACTIONS.is.Logout(action)) return state === initialState ? state : initialState;
  if (!isAccountsAction(action)) return state;

  return ACCOUNTS_ACTIONS.match(action, {
    WireUpConfigs: ({ accountConfigs }) => wireUpConfigs(state, accountConfigs),
    Select: ({ login }) => withField(state, "selectedLogin", login),
    DeSelect: ({ login }) => (state.selectedLogin === login ? withField(state, "selectedLogin", undefined) : state),
    PatchProgress: ({ login, patch }) =>
      updateAccount(state, login, (account) => {
        const progress = overlay(account.progress, patch);
        return progress === account.progress ? account : { ...account, progress };
      }),
    Patch: ({ login, patch }) => {
      logger.verbose("(Patch)", JSON.stringify({ patch }));
      return updateAccount(state, login, (account) => patchAccount(account, patch));
    },
    ToggleDatabaseView: ({ login, forced }) =>
      updateAccount(state, login, (account) =>
        withField(account, "databaseView", forced ? forced.databaseView : !account.databaseView),
      ),
    PatchGlobalProgress: ({ patch }) => {
      const globalProgress = overlay(state.globalProgress, patch);
      return globalProgress === state.globalProgress ? state : { ...state, globalProgress };
    },
    FetchSingleMailSetParams: ({ pk, mailPk }) =>
      updateAccount(state, pk.login, (account) => {
        const value = slot(account.fetchSingleMailParams, mailPk ? { mailPk } : null, (a, b) => a.mailPk === b.mailPk);
        return value === account.fetchSingleMailParams ? account : { ...account, fetchSingleMailParams: value };
      }),
    MakeMailReadSetParams: ({ pk, messageIds }) =>
      updateAccount(state, pk.login, (account) => {
        const value = slot(account.makeReadMailParams, Array.isArray(messageIds) ? { messageIds } : null, sameMessageIds);
        return value === account.makeReadMailParams ? account : { ...account, makeReadMailParams: value };
      }),
    SetMailFolderParams: ({ pk, folderId, messageIds }) =>
      updateAccount(state, pk.login, (account) => {
        const value = slot(
          account.setMailFolderParams,
          Array.isArray(messageIds) ? { folderId: folderId as string, messageIds } : null,
          (a, b) => a.folderId === b.folderId && sameMessageIds(a, b),
        );
        return value === account.setMailFolderParams ? account : { ...account, setMailFolderParams: value };
      }),
    default: () => state,
  });
}
