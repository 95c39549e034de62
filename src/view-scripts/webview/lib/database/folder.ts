// A label of the service as the store's folder.
import { MAIL_FOLDER_TYPE, PROTONMAIL_MAILBOX_IDENTIFIERS, type Folder, type MailFolderType } from "../../../../shared/model/database/index.js";
import type { RestModel } from "../rest-model/index.js";
import { buildBaseEntity } from "./common.js";

const SYSTEM_FOLDER_TYPES: ReadonlyMap<string, MailFolderType> = new Map([
  [PROTONMAIL_MAILBOX_IDENTIFIERS.Inbox, MAIL_FOLDER_TYPE.INBOX],
  [PROTONMAIL_MAILBOX_IDENTIFIERS.Sent, MAIL_FOLDER_TYPE.SENT],
  [PROTONMAIL_MAILBOX_IDENTIFIERS.Trash, MAIL_FOLDER_TYPE.TRASH],
  [PROTONMAIL_MAILBOX_IDENTIFIERS.Archive, MAIL_FOLDER_TYPE.ARCHIVE],
  [PROTONMAIL_MAILBOX_IDENTIFIERS.Spam, MAIL_FOLDER_TYPE.SPAM],
  [PROTONMAIL_MAILBOX_IDENTIFIERS.Drafts, MAIL_FOLDER_TYPE.DRAFT],
]);

/**
 * The folder type is looked up by the label's `Type` (not its ID) among the system mailbox ids, so the labels of
 * the service's own types become custom folders, named after the system mailbox whose id they carry, if any.
 */
export function buildFolder(label: RestModel.Label): Folder {
  const systemType = SYSTEM_FOLDER_TYPES.get(String(label.Type));
  return {
    ...buildBaseEntity(label),
    folderType: systemType ?? MAIL_FOLDER_TYPE.CUSTOM,
    name: systemType ? label.Name : (PROTONMAIL_MAILBOX_IDENTIFIERS._.resolveNameByValue(label.ID, false) ?? label.Name),
    mailFolderId: label.ID,
    exclusive: label.Exclusive,
  };
}
