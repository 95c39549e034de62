// The mail service's records as the account view reads them from the web client's services. Only the fields
// read here are named; the records travel whole inside the entities' `raw`. Records come from outside, so a
// field named here may still be missing or odd in a given record.

export interface Address {
  Name: string;
  Address: string;
}

export interface Attachment {
  ID: string;
  MIMEType?: string;
  Name: string;
  /** A number, or its text. */
  Size: number | string;
}

export interface Message {
  ID: string;
  ConversationID: string;
  LabelIDs: string[];
  /** Seconds since the epoch. */
  Time: number;
  Subject: string;
  Sender: Address;
  ToList: Address[];
  CCList: Address[];
  BCCList: Address[];
  Attachments: Attachment[];
  Unread: number;
  IsReplied: number;
  IsRepliedAll: number;
  IsForwarded: number;
  /** A `MAIL_TYPE` code. */
  Type: number;
  /** An `ENCRYPTED_STATUS` code. */
  IsEncrypted: number;
  /** Encrypted; only the web client's message model reads it. Missing in some list answers. */
  Body?: string;
}

export interface Label {
  ID: string;
  Name: string;
  /** A `LABEL_TYPE` code. */
  Type: number;
  Exclusive: number;
}

export interface ContactEmail {
  ID: string;
  Email: string;
  Type?: unknown;
}

/** A contact as the web client's contact service gives it, its cards already decrypted. */
export interface Contact {
  ID: string;
  ContactEmails?: ContactEmail[];
}

export interface Conversation {
  ID: string;
}

export interface EntityUpdate {
  ID: string;
  /** An `EVENT_ACTION` code. */
  Action: number;
}

export interface MessageUpdate extends EntityUpdate {
  Message?: { LabelIDsAdded?: string[] };
}

/** An events answer of the service. */
export interface Event {
  /** The id to ask from next time. */
  EventID: string;
  /** 1 when further events wait. */
  More: number;
  Messages?: MessageUpdate[];
  Labels?: EntityUpdate[];
  Contacts?: EntityUpdate[];
}
