// Records as the stand-in service sends them. Shared with the stand-in web client (types and constants only).

/** Label ids of the service's system mailboxes. */
export const SYSTEM_LABEL = Object.freeze({
  INBOX: "0",
  ALL_DRAFTS: "1",
  ALL_SENT: "2",
  TRASH: "3",
  SPAM: "4",
  ALL_MAIL: "5",
  ARCHIVE: "6",
  SENT: "7",
  DRAFTS: "8",
  STARRED: "10",
} as const);

export const SYSTEM_LABEL_IDS: readonly string[] = Object.freeze(Object.values(SYSTEM_LABEL));

/** A message lies in exactly one of these locations (or in one custom folder). */
export const LOCATION_LABEL_IDS: readonly string[] = Object.freeze([
  SYSTEM_LABEL.INBOX, SYSTEM_LABEL.TRASH, SYSTEM_LABEL.SPAM, SYSTEM_LABEL.ARCHIVE, SYSTEM_LABEL.SENT, SYSTEM_LABEL.DRAFTS,
]);

export const MESSAGE_TYPE = Object.freeze({ INBOX: 0, DRAFT: 1, SENT: 2, INBOX_AND_SENT: 3 } as const);

export const LABEL_TYPE = Object.freeze({ MESSAGE: 1, CONTACT_GROUP: 2 } as const);

export const EVENT_ACTION = Object.freeze({ DELETE: 0, CREATE: 1, UPDATE: 2, UPDATE_FLAGS: 3 } as const);

/** Success code of every answer. */
export const CODE_OK = 1000;

/** Code of the 422 answer for a message deleted from the trash. */
export const CODE_MESSAGE_DELETED = 15052;

export interface Address {
  Name: string;
  Address: string;
}

export interface Attachment {
  ID: string;
  MIMEType: string;
  Name: string;
  Size: number;
}

/** Message metadata; `Body` (armored) is only present where the answer carries bodies. */
export interface MessageRecord {
  ID: string;
  ConversationID: string;
  LabelIDs: string[];
  /** Seconds since the epoch. */
  Time: number;
  Size: number;
  Subject: string;
  Sender: Address;
  ToList: Address[];
  CCList: Address[];
  BCCList: Address[];
  Attachments: Attachment[];
  NumAttachments: number;
  Unread: 0 | 1;
  IsReplied: 0 | 1;
  IsRepliedAll: 0 | 1;
  IsForwarded: 0 | 1;
  Type: number;
  IsEncrypted: number;
  MIMEType: string;
  Body?: string;
  LabelIDsAdded?: string[];
  LabelIDsRemoved?: string[];
}

export interface LabelRecord {
  ID: string;
  Name: string;
  Type: number;
  /** 1 for a folder (a message lies in one), 0 for a label. */
  Exclusive: 0 | 1;
  Color: string;
  Order: number;
}

export interface ContactEmail {
  ID: string;
  ContactID: string;
  Name: string;
  Email: string;
  Type: string[];
  Order: number;
}

export interface ContactCard {
  /** 0: clear text. */
  Type: number;
  Data: string;
}

export interface ContactRecord {
  ID: string;
  Name: string;
  CreateTime: number;
  ModifyTime: number;
  LabelIDs: string[];
  ContactEmails: ContactEmail[];
  Cards: ContactCard[];
}

export interface ConversationRecord {
  ID: string;
  Subject: string;
  Senders: Address[];
  Recipients: Address[];
  NumMessages: number;
  NumUnread: number;
  NumAttachments: number;
  Time: number;
  Size: number;
  LabelIDs: string[];
}

export interface MessageCount {
  LabelID: string;
  Total: number;
  Unread: number;
}

export interface MessageUpdate {
  ID: string;
  Action: number;
  Message?: MessageRecord;
}

export interface LabelUpdate {
  ID: string;
  Action: number;
  Label?: LabelRecord;
}

export interface ContactUpdate {
  ID: string;
  Action: number;
  Contact?: ContactRecord;
}

export interface EventChanges {
  Messages?: MessageUpdate[];
  Labels?: LabelUpdate[];
  Contacts?: ContactUpdate[];
}

export interface EventsAnswer extends EventChanges {
  EventID: string;
  More: 0 | 1;
  MessageCounts?: MessageCount[];
}

export interface UserRecord {
  ID: string;
  Name: string;
  Email: string;
  DisplayName: string;
  UsedSpace: number;
  MaxSpace: number;
}

export interface MailSettings {
  /** 0: conversations, 1: single messages. */
  ViewMode: 0 | 1;
  PageSize: number;
}
