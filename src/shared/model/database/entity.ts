// Records of the local mail store as every process sees them: plain data, enum values as texts,
// times as integer milliseconds since the epoch.
import type {
  ContactAddressType,
  ContactPhoneNumberType,
  ContactSocialType,
  ConversationType,
  DbDataContainerField,
  MailFolderType,
  MailState,
  ReplyType,
} from "./constants.js";

export interface Entity {
  /** Key in the record's container; the service's ID for records from the service. */
  pk: string;
  /** The service's ID. */
  id: string;
  /** The service's record this one was built from, as JSON text ("{}" where there is none). */
  raw: string;
}

export interface MailAddress extends Entity {
  address: string;
  name: string;
}

export interface File extends Entity {
  mimeType?: string | null;
  name: string;
  size: number;
}

export interface MailFailedDownload {
  type: string;
  errorMessage: string;
  errorStack: string;
  date: number;
  appVersion: string;
}

export interface Mail extends Entity {
  conversationEntryPk: string;
  mailFolderIds: string[];
  sentDate: number;
  subject: string;
  body: string;
  sender: MailAddress;
  toRecipients: MailAddress[];
  ccRecipients: MailAddress[];
  bccRecipients: MailAddress[];
  attachments: File[];
  unread: boolean;
  state: MailState;
  confidential: boolean;
  replyType: ReplyType;
  failedDownload?: MailFailedDownload | null;
}

export interface Folder extends Entity {
  folderType: MailFolderType;
  name: string;
  mailFolderId: string;
  exclusive: number;
}

export interface ContactAddress extends Entity {
  type: ContactAddressType;
  customTypeName: string;
  address: string;
}

export interface ContactMailAddress extends Entity {
  type: ContactAddressType;
  customTypeName: string;
  address: string;
}

export interface ContactPhoneNumber extends Entity {
  type: ContactPhoneNumberType;
  customTypeName: string;
  number: string;
}

export interface ContactSocialId extends Entity {
  type: ContactSocialType;
  customTypeName: string;
  socialId: string;
}

export interface Birthday extends Entity {
  day: string;
  month: string;
  year?: string | null;
}

export interface Contact extends Entity {
  comment: string;
  company: string;
  firstName: string;
  lastName: string;
  nickname?: string | null;
  role: string;
  title?: string | null;
  addresses: ContactAddress[];
  birthday?: Birthday | null;
  mailAddresses: ContactMailAddress[];
  phoneNumbers: ContactPhoneNumber[];
  socialIds: ContactSocialId[];
}

export interface ConversationEntry extends Entity {
  conversationType: ConversationType;
  messageId: string;
  previousPk?: string | null;
  mailPk?: string | null;
}

/** Record kind of each entity container. */
export interface DbDataContainerEntities {
  conversationEntries: ConversationEntry;
  mails: Mail;
  folders: Folder;
  contacts: Contact;
}

/** The key by which both channels and every store operation address an account. */
export interface DbAccountPk {
  login: string;
}

export interface AccountMetadata {
  /** The service's event id up to which the local copy is complete; empty while not filled yet. */
  latestEventId: string;
}

/** Per container: the removals, applied first, then the upserts. */
export type DbPatch = {
  [K in DbDataContainerField]: {
    remove: Array<Pick<Entity, "pk">>;
    upsert: Array<DbDataContainerEntities[K]>;
  };
};

/** The argument of the patch operation, answered with the account's metadata after the patch. */
export interface DbPatchRequest extends DbAccountPk {
  /** An empty or blank `latestEventId` leaves the stored one as it is. */
  metadata: Partial<AccountMetadata>;
  patch: DbPatch;
  forceFlush?: boolean;
}

/** A mail reduced to what the full-text index takes. */
export type IndexableMail = Pick<Mail, "pk" | "subject" | "body" | "sender" | "toRecipients" | "ccRecipients" | "bccRecipients" | "attachments">;
