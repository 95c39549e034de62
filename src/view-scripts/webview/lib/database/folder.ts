// A label of the service as the store's folder.
import { MAIL_FOLDER_TYPE, PROTONMAIL_MAILBOX_IDENTIFIERS, type Folder, type MailFolderType } from "../../../../shared/model/database/index.js";
import { curryFunctionMembers } from "../../../../shared/util.js";
import { WEBVIEW_LOGGERS } from "../constants.js";
import { LABEL_TYPE, type RestModel } from "../rest-model/index.js";
import { buildBaseEntity } from "./common.js";

const logger = curryFunctionMembers(WEBVIEW_LOGGERS.primary, "[lib/database/folder]");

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

/**
 * The labels that become folders, for the bootstrap and the sync alike: contact groups never do; a label of a type
 * the service does not have is taken for a message label; of labels sharing an ID the first is taken.
 */
export function selectFolderLabels(labels: readonly RestModel.Label[]): RestModel.Label[] {
  const taken = new Map<string, RestModel.Label>();
  for (const label of labels) {
    if (label.Type === LABEL_TYPE.CONTACT_GROUP) continue;
    if (taken.has(label.ID)) {
      logger.warn(`label listed twice, the first one taken, label id: "${label.ID}"`);
      continue;
    }
    if (label.Type !== LABEL_TYPE.MESSAGE) {
      logger.warn(`label of unknown "Type" ${JSON.stringify(label.Type)} taken for a message label, label id: "${label.ID}"`);
    }
    taken.set(label.ID, label);
  }
  return [...taken.values()];
}
