// Records of the window's store that more than one slice, action family or screen refers to.
import type { PageType } from "../../../shared/model/account-view.js";
import type { AccountConfig } from "../../../shared/model/options.js";

/** Progress flags of one account's long calls; a flag is set while its call runs. */
export interface WebAccountProgress {
  password?: boolean;
  twoFactorCode?: boolean;
  mailPassword?: boolean;
  syncing?: boolean;
  selectingMailOnline?: boolean;
  indexing?: boolean;
  searching?: boolean;
}

/** Progress flags that belong to no single account. */
export interface GlobalProgress {
  indexing?: boolean;
  searching?: boolean;
}

/** The account view's last reported state. */
export interface WebAccountNotifications {
  loggedIn: boolean;
  pageType: PageType;
  unread: number;
}

/** One stored account as the window knows it while the user is signed in. */
export interface WebAccount {
  accountConfig: AccountConfig;
  progress: WebAccountProgress;
  notifications: WebAccountNotifications;
  /** Request slots of the database viewer for the live view; null while no request is pending. */
  fetchSingleMailParams: { mailPk: string } | null;
  makeReadMailParams: { messageIds: string[] } | null;
  setMailFolderParams: { folderId: string; messageIds: string[] } | null;
  databaseView?: boolean;
  syncingActivated?: boolean;
  loginFilledOnce?: boolean;
  loggedInOnce?: boolean;
  loginDelayedSeconds?: number;
  loginDelayedUntilSelected?: boolean;
}

/** The fields of an account that `Patch` of the accounts actions sets. */
export interface WebAccountPatch {
  notifications?: Partial<WebAccountNotifications>;
  syncingActivated?: boolean;
  loginFilledOnce?: boolean;
  loginDelayedSeconds?: number;
  loginDelayedUntilSelected?: boolean;
}

/** Which mail list of a viewer instance an action addresses. */
export type MailsBundleKey = "folderMailsBundle" | "folderConversationsBundle" | "searchMailsBundle";
