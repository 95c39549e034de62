// A message of the service as the store's mail; the web client's message model decrypts the body.
import { PACKAGE_VERSION } from "../../../../shared/constants.js";
import { curryFunctionMembers, removeDuplicateItems } from "../../../../shared/util.js";
import {
  MAIL_STATE,
  PROTONMAIL_MAILBOX_IDENTIFIERS,
  REPLY_TYPE,
  type File,
  type Mail,
  type MailAddress,
  type MailFailedDownload,
  type MailState,
  type ReplyType,
} from "../../../../shared/model/database/index.js";
import { WEBVIEW_LOGGERS } from "../constants.js";
import { ENCRYPTED_STATUS, MAIL_TYPE, type RestModel } from "../rest-model/index.js";
import { buildBaseEntity } from "./common.js";

const logger = curryFunctionMembers(WEBVIEW_LOGGERS.primary, "[lib/database/mail]");

/** The part of the web client's services that the mapping uses. */
export interface MessageModelApi {
  messageModel: (message: RestModel.Message) => { clearTextBody(): PromiseLike<string> };
}

const STATES_BY_TYPE: ReadonlyMap<number, MailState> = new Map([
  [MAIL_TYPE.INBOX, MAIL_STATE.RECEIVED],
  [MAIL_TYPE.DRAFT, MAIL_STATE.DRAFT],
  [MAIL_TYPE.SENT, MAIL_STATE.SENT],
  [MAIL_TYPE.PROTONMAIL_INBOX_AND_SENT, MAIL_STATE.PROTONMAIL_INBOX_AND_SENT],
]);

const CONFIDENTIAL_STATUSES: ReadonlySet<number> = new Set([
  ENCRYPTED_STATUS.INTERNAL,
  ENCRYPTED_STATUS.OUT_ENC,
  ENCRYPTED_STATUS.OUT_PLAIN,
  ENCRYPTED_STATUS.STORED_ENC,
  ENCRYPTED_STATUS.PGP_INLINE,
  ENCRYPTED_STATUS.PGP_MIME,
  ENCRYPTED_STATUS.PGP_MIME_SIGNED,
]);

const DRAFT_LABEL_IDS: readonly string[] = [PROTONMAIL_MAILBOX_IDENTIFIERS.Drafts, PROTONMAIL_MAILBOX_IDENTIFIERS["All Drafts"]];
const SENT_LABEL_IDS: readonly string[] = [PROTONMAIL_MAILBOX_IDENTIFIERS.Sent, PROTONMAIL_MAILBOX_IDENTIFIERS["All Sent"]];

const RECIPIENT_LISTS = ["ToList", "CCList", "BCCList"] as const;

/** A message of a type outside the known ones gets the state that its mailboxes tell, received by default. */
function resolveState({ ID, Type }: RestModel.Message, labelIds: readonly string[]): MailState {
  const state = STATES_BY_TYPE.get(Type);
  if (state !== undefined) return state;
  logger.warn(`unknown message "Type" ${JSON.stringify(Type)}, the state is taken from the message's folders, message id: "${ID}"`);
  if (labelIds.some((id) => DRAFT_LABEL_IDS.includes(id))) return MAIL_STATE.DRAFT;
  if (labelIds.some((id) => SENT_LABEL_IDS.includes(id))) return MAIL_STATE.SENT;
  return MAIL_STATE.RECEIVED;
}

function resolveReplyType({ IsReplied, IsRepliedAll, IsForwarded }: RestModel.Message): ReplyType {
  const replied = Boolean(IsReplied) || Boolean(IsRepliedAll);
  if (replied && IsForwarded) return REPLY_TYPE.REPLY_FORWARD;
  if (replied) return REPLY_TYPE.REPLY;
  if (IsForwarded) return REPLY_TYPE.FORWARD;
  return REPLY_TYPE.NONE;
}

/** A list the service left out of the record is an empty one, so that the message stays storable. */
function listOf<K extends (typeof RECIPIENT_LISTS)[number] | "Attachments">(message: RestModel.Message, key: K): RestModel.Message[K] {
  const list = message[key];
  if (Array.isArray(list)) return list;
  logger.warn(`message without a "${key}" list, taken as an empty one, message id: "${message.ID}"`);
  return [] as RestModel.Message[K];
}

function buildMailAddress(messageId: string, where: string, index: number, address: RestModel.Address): MailAddress {
  // address records carry no ID of their own
  const record = { ...address, ID: `${messageId}|${where}[${index}]` };
  return { ...buildBaseEntity(record), name: record.Name, address: record.Address };
}

const buildFile = (attachment: RestModel.Attachment): File => ({
  ...buildBaseEntity(attachment),
  mimeType: attachment.MIMEType,
  name: attachment.Name,
  size: Number(attachment.Size),
});

function buildFailedDownload(error: unknown): MailFailedDownload {
  // the store wants non-empty texts; a web client may reject with something other than an Error
  const errorMessage = (error instanceof Error ? error.message : String(error)) || "Unknown error";
  return {
    appVersion: PACKAGE_VERSION,
    date: Date.now(),
    errorMessage,
    errorStack: (error instanceof Error ? error.stack : undefined) || errorMessage,
    type: "body-decrypting",
  };
}

export async function buildMail(message: RestModel.Message, { messageModel }: MessageModelApi): Promise<Mail> {
  let body = "";
  let failedDownload: MailFailedDownload | undefined;
  try {
    body = await messageModel(message).clearTextBody();
  } catch (error) {
    failedDownload = buildFailedDownload(error);
    logger.error(`body decryption failed, email subject: "${message.Subject}"`, error);
  }
  const labelIds = Array.isArray(message.LabelIDs) ? removeDuplicateItems(message.LabelIDs) : [];
  if (labelIds.length !== (message.LabelIDs?.length ?? 0)) {
    logger.warn(`message with repeated or missing "LabelIDs", repeated ones dropped, message id: "${message.ID}"`);
  }
  const [toList, ccList, bccList] = RECIPIENT_LISTS.map((key) => listOf(message, key));
  return {
    ...buildBaseEntity(message),
    conversationEntryPk: message.ConversationID,
    mailFolderIds: labelIds,
    sentDate: message.Time * 1000,
    subject: message.Subject,
    body,
    ...(failedDownload ? { failedDownload } : {}),
    sender: buildMailAddress(message.ID, "Sender", 0, message.Sender),
    toRecipients: toList!.map((address, index) => buildMailAddress(message.ID, "ToList", index, address)),
    ccRecipients: ccList!.map((address, index) => buildMailAddress(message.ID, "CCList", index, address)),
    bccRecipients: bccList!.map((address, index) => buildMailAddress(message.ID, "BCCList", index, address)),
    attachments: listOf(message, "Attachments").map(buildFile),
    unread: Boolean(message.Unread),
    state: resolveState(message, labelIds),
    confidential: CONFIDENTIAL_STATUSES.has(message.IsEncrypted),
    replyType: resolveReplyType(message),
  };
}
