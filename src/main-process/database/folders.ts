import { MAIL_FOLDER_TYPE, PROTONMAIL_MAILBOX_IDENTIFIERS, type Folder } from "../../shared/model/database/index.js";
import type { DatabaseAccount } from "./types.js";

const STATIC_FOLDER_TYPES = [
  [PROTONMAIL_MAILBOX_IDENTIFIERS.Inbox, MAIL_FOLDER_TYPE.INBOX],
  [PROTONMAIL_MAILBOX_IDENTIFIERS.Drafts, MAIL_FOLDER_TYPE.DRAFT],
  [PROTONMAIL_MAILBOX_IDENTIFIERS.Sent, MAIL_FOLDER_TYPE.SENT],
  [PROTONMAIL_MAILBOX_IDENTIFIERS.Starred, MAIL_FOLDER_TYPE.STARRED],
  [PROTONMAIL_MAILBOX_IDENTIFIERS.Archive, MAIL_FOLDER_TYPE.ARCHIVE],
  [PROTONMAIL_MAILBOX_IDENTIFIERS.Spam, MAIL_FOLDER_TYPE.SPAM],
  [PROTONMAIL_MAILBOX_IDENTIFIERS.Trash, MAIL_FOLDER_TYPE.TRASH],
  [PROTONMAIL_MAILBOX_IDENTIFIERS["All Mail"], MAIL_FOLDER_TYPE.ALL],
] as const;

/** The eight system folders every account has; never stored, the same records on every call. */
export const STATIC_SYSTEM_FOLDERS: readonly Readonly<Folder>[] = Object.freeze(
  STATIC_FOLDER_TYPES.map(([id, folderType]) =>
    Object.freeze({
      pk: id,
      id,
      raw: "{}",
      folderType,
      name: PROTONMAIL_MAILBOX_IDENTIFIERS._.resolveNameByValue(id),
      mailFolderId: id,
      exclusive: 1,
    }),
  ),
);

/** The account's stored folders in map order, then the static system folders. */
export function resolveAccountFolders(account: Pick<DatabaseAccount, "folders">): Readonly<Folder>[] {
  return [...Object.values(account.folders), ...STATIC_SYSTEM_FOLDERS];
}
