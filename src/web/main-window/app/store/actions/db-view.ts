// Actions of the local database viewer; all but the search request address one account's viewer instance.
import type { DbAccountPk, Folder, Mail, View } from "../../../../../shared/model/database/index.js";
import { ofType, unionize } from "../../../../../shared/unionize.js";
import type { MailsBundleKey } from "../../model.js";

/**
 * Selecting a mail, selecting a conversation mail and searching each come as a pair: the Request
 * kind carries only keys or query text, the kind without that ending carries the loaded result.
 * The key of each entry becomes part of the type text, as in "db-view:Paging", so renaming a key
 * changes the action's type.
 */
export const DB_VIEW_ACTIONS = unionize(
  {
    MountInstance: ofType<{ dbAccountPk: DbAccountPk; finishPromise: Promise<void> }>(),
    UnmountInstance: ofType<{ dbAccountPk: DbAccountPk }>(),
    SetFolders: ofType<{ dbAccountPk: DbAccountPk; folders: View.FoldersView }>(),
    SelectFolder: ofType<{ dbAccountPk: DbAccountPk; selectedFolderData?: Pick<Folder, "pk" | "mailFolderId"> }>(),
    SelectMailRequest: ofType<{ dbAccountPk: DbAccountPk; mailPk: Mail["pk"] }>(),
    SelectMail: ofType<{
      dbAccountPk: DbAccountPk;
      /**
       * The list row's key and the mail shown are held apart because another mail of the same
       * conversation can be shown while the row stays; SelectConversationMail accordingly carries
       * a mail alone.
       */
      value?: { rootNode: View.RootConversationNode; listMailPk: Mail["pk"]; conversationMail: Mail };
    }>(),
    SelectConversationMailRequest: ofType<{ dbAccountPk: DbAccountPk; mailPk: Mail["pk"] }>(),
    SelectConversationMail: ofType<{ dbAccountPk: DbAccountPk; conversationMail: Mail }>(),
    SortMails: ofType<{ dbAccountPk: DbAccountPk; mailsBundleKey: MailsBundleKey; sorterIndex: number }>(),
    Paging: ofType<{ dbAccountPk: DbAccountPk; mailsBundleKey: MailsBundleKey; reset?: boolean; noIncrement?: boolean }>(),
    FullTextSearchRequest: ofType<{ login: string; query: string; folderPks: Array<Folder["pk"]> }>(),
    FullTextSearch: ofType<{ dbAccountPk: DbAccountPk; value: View.FullTextSearchFound }>(),
    ResetSearchMailsBundleItems: ofType<{ dbAccountPk: DbAccountPk }>(),
  },
  { tag: "type", value: "payload", tagPrefix: "db-view:" },
);
