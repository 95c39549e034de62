// Records of the window's store that more than one slice, action family or screen refers to.
import type { PageType } from "../../../shared/model/account-view.js";
import type { Folder, Mail, View } from "../../../shared/model/database/index.js";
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

/** How one mail list is ordered: by the numeric field `prop` of its mails, descending when `desc` is set. */
export interface MailsBundleSorter {
  title: string;
  prop: "score" | "sentDate";
  desc?: boolean;
}

/** How much of a mail list is shown: the first `end` items, after `page` pages opened. */
export interface MailsBundlePaging {
  page: number;
  end: number;
  nextPageSize: number;
  pageSize: number;
}

/** One mail list of a viewer instance with its sorting and paging. */
export interface MailsBundle {
  title: string;
  items: View.MailsBundleItem[];
  sorters: readonly MailsBundleSorter[];
  sorterIndex: number;
  paging: MailsBundlePaging;
}

/** The mail whose header and body the viewer shows, with its conversation and the list row it was chosen from. */
export interface SelectedMail {
  rootNode: View.RootConversationNode;
  listMailPk: Mail["pk"];
  conversationMail: Mail;
}

/** One account's viewer state: its folders as last loaded, three mail lists, the selected folder and mail. */
export interface DbViewInstance {
  folders: View.FoldersView;
  folderMailsBundle: MailsBundle;
  folderConversationsBundle: MailsBundle;
  searchMailsBundle: MailsBundle;
  selectedFolderData?: Pick<Folder, "pk" | "mailFolderId">;
  selectedMail?: SelectedMail;
}
