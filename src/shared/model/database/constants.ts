// Value sets that the mail store, the account views, the indexer and the database viewer agree on.
// All values are texts, also where they look like numbers.
import { VIRTUAL_UNREAD_FOLDER_TYPE } from "../../constants.js";
import { buildEnumBundle, type EnumBundleValue } from "../../util.js";

export const PROTONMAIL_MAILBOX_IDENTIFIERS = buildEnumBundle({
  "Inbox": "0",
  "All Drafts": "1",
  "All Sent": "2",
  "Trash": "3",
  "Spam": "4",
  "All Mail": "5",
  "Starred": "10",
  "Archive": "6",
  "Sent": "7",
  "Drafts": "8",
  "Search": "search",
  "Label": "label",
});

export const MAIL_FOLDER_TYPE = buildEnumBundle({
  _VIRTUAL_UNREAD_: VIRTUAL_UNREAD_FOLDER_TYPE,
  CUSTOM: "0",
  INBOX: "1",
  SENT: "2",
  TRASH: "3",
  ARCHIVE: "4",
  SPAM: "5",
  DRAFT: "6",
  ALL: "ALL",
  STARRED: "STARRED",
});

export const MAIL_STATE = buildEnumBundle({
  DRAFT: "0",
  SENT: "1",
  RECEIVED: "2",
  PROTONMAIL_INBOX_AND_SENT: "100",
});

export const REPLY_TYPE = buildEnumBundle({
  NONE: "0",
  REPLY: "1",
  FORWARD: "2",
  REPLY_FORWARD: "3",
});

export const CONVERSATION_TYPE = buildEnumBundle({
  NEW: "0",
  REPLY: "1",
  FORWARD: "2",
  UNEXPECTED: "3",
});

export const CONTACT_ADDRESS_TYPE = buildEnumBundle({
  PRIVATE: "0",
  WORK: "1",
  OTHER: "2",
  CUSTOM: "3",
});

export const CONTACT_PHONE_NUMBER_TYPE = buildEnumBundle({
  PRIVATE: "0",
  WORK: "1",
  MOBILE: "2",
  FAX: "3",
  OTHER: "4",
  CUSTOM: "5",
});

export const CONTACT_SOCIAL_TYPE = buildEnumBundle({
  TWITTER: "0",
  FACEBOOK: "1",
  XING: "2",
  LINKED_IN: "3",
  OTHER: "4",
  CUSTOM: "5",
});

export type ProtonmailMailboxIdentifier = EnumBundleValue<typeof PROTONMAIL_MAILBOX_IDENTIFIERS>;
export type MailFolderType = EnumBundleValue<typeof MAIL_FOLDER_TYPE>;
export type MailState = EnumBundleValue<typeof MAIL_STATE>;
export type ReplyType = EnumBundleValue<typeof REPLY_TYPE>;
export type ConversationType = EnumBundleValue<typeof CONVERSATION_TYPE>;
export type ContactAddressType = EnumBundleValue<typeof CONTACT_ADDRESS_TYPE>;
export type ContactPhoneNumberType = EnumBundleValue<typeof CONTACT_PHONE_NUMBER_TYPE>;
export type ContactSocialType = EnumBundleValue<typeof CONTACT_SOCIAL_TYPE>;

/** The entity containers of an account, in the order every operation walks them. */
export const DB_DATA_CONTAINER_FIELDS = Object.freeze(["conversationEntries", "mails", "folders", "contacts"] as const);

export type DbDataContainerField = (typeof DB_DATA_CONTAINER_FIELDS)[number];

/** The mail fields that, with `pk`, go into the full-text index. */
export const INDEXABLE_MAIL_FIELDS = Object.freeze([
  "subject",
  "body",
  "sender",
  "toRecipients",
  "ccRecipients",
  "bccRecipients",
  "attachments",
] as const);

export type IndexableMailField = (typeof INDEXABLE_MAIL_FIELDS)[number];
