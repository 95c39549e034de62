// The rules of every stored entity and nested record, as validation classes. Only members that carry a rule here
// survive validation; nested records are turned into the classes their parent names.
//
// The service legitimately sends some members empty or not at all: an attachment without a name, a recipient
// without an address, a failure without a stack. Those are stored as the empty text instead of refused, since one
// refused mail would fail every patch of its account for good.
import "reflect-metadata";
import { Transform, Type } from "class-transformer";
import {
  ArrayUnique,
  IsArray,
  IsBoolean,
  IsIn,
  IsInt,
  IsNotEmpty,
  IsObject,
  IsOptional,
  IsString,
  ValidateBy,
  ValidateNested,
  buildMessage,
} from "class-validator";
import {
  CONTACT_ADDRESS_TYPE,
  CONTACT_PHONE_NUMBER_TYPE,
  CONTACT_SOCIAL_TYPE,
  CONVERSATION_TYPE,
  MAIL_FOLDER_TYPE,
  MAIL_STATE,
  REPLY_TYPE,
} from "../../../shared/model/database/index.js";
import type * as Model from "../../../shared/model/database/index.js";

function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** A non-empty string that parses as JSON (any JSON value, not only objects). */
const IsJsonText = (): PropertyDecorator =>
  ValidateBy({
    name: "isJsonText",
    validator: {
      validate: (value: unknown) => typeof value === "string" && value !== "" && parsesAsJson(value),
      defaultMessage: buildMessage((each) => `${each}$property must be a non-empty JSON text`),
    },
  });

/** A string that may arrive empty, null or absent; stored as "" then. */
const IsTextOrEmpty = (): PropertyDecorator => (target, property) => {
  Transform(({ value }: { value: unknown }) => value ?? "")(target, property);
  IsString()(target, property);
};

const IsNonEmptyText = (): PropertyDecorator => (target, property) => {
  IsString()(target, property);
  IsNotEmpty()(target, property);
};

const IsOptionalText = (): PropertyDecorator => (target, property) => {
  IsOptional()(target, property);
  IsString()(target, property);
};

const IsRecord = (kind: () => new () => object, { optional = false } = {}): PropertyDecorator => (target, property) => {
  if (optional) IsOptional()(target, property);
  IsObject()(target, property);
  ValidateNested()(target, property);
  Type(kind)(target, property);
};

const IsRecordList = (kind: () => new () => object): PropertyDecorator => (target, property) => {
  IsArray()(target, property);
  ValidateNested({ each: true })(target, property);
  Type(kind)(target, property);
};

type SameKeys<A, B> = [Exclude<keyof A, keyof B>, Exclude<keyof B, keyof A>] extends [never, never] ? true : false;

export class Entity implements Model.Entity {
  @IsNonEmptyText() pk!: string;
  @IsJsonText() raw!: string;
  @IsNonEmptyText() id!: string;
}

export class MailAddress extends Entity implements Model.MailAddress {
  @IsTextOrEmpty() address: string = "";
  @IsString() name!: string;
}

export class SenderMailAddress extends MailAddress {
  // The text rule again: the library drops an inherited rule of the kind that a subclass declares anew.
  @IsNonEmptyText() declare address: string;
}

export class File extends Entity implements Model.File {
  @IsOptionalText() mimeType?: string | null;
  @IsTextOrEmpty() name: string = "";
  @IsInt() size!: number;
}

export class MailFailedDownload implements Model.MailFailedDownload {
  @IsNonEmptyText() type!: string;
  @IsNonEmptyText() errorMessage!: string;
  @IsTextOrEmpty() errorStack: string = "";
  @IsInt() date!: number;
  @IsNonEmptyText() appVersion!: string;
}

export class Mail extends Entity implements Model.Mail {
  @IsNonEmptyText() conversationEntryPk!: string;
  @IsArray() @IsString({ each: true }) @ArrayUnique() mailFolderIds!: string[];
  @IsInt() sentDate!: number;
  @IsString() subject!: string;
  @IsString() body!: string;
  @IsRecord(() => SenderMailAddress) sender!: MailAddress;
  @IsRecordList(() => MailAddress) toRecipients!: MailAddress[];
  @IsRecordList(() => MailAddress) ccRecipients!: MailAddress[];
  @IsRecordList(() => MailAddress) bccRecipients!: MailAddress[];
  @IsRecordList(() => File) attachments!: File[];
  @IsBoolean() unread!: boolean;
  @IsIn(MAIL_STATE._.values) state!: Model.MailState;
  @IsBoolean() confidential!: boolean;
  @IsIn(REPLY_TYPE._.values) replyType!: Model.ReplyType;
  @IsRecord(() => MailFailedDownload, { optional: true }) failedDownload?: MailFailedDownload | null;
}

export class Folder extends Entity implements Model.Folder {
  @IsIn(MAIL_FOLDER_TYPE._.values) folderType!: Model.MailFolderType;
  @IsString() name!: string;
  @IsNonEmptyText() mailFolderId!: string;
  @IsInt() exclusive!: number;
}

export class ContactAddress extends Entity implements Model.ContactAddress {
  @IsIn(CONTACT_ADDRESS_TYPE._.values) type!: Model.ContactAddressType;
  @IsString() customTypeName!: string;
  @IsNonEmptyText() address!: string;
}

export class ContactMailAddress extends Entity implements Model.ContactMailAddress {
  @IsIn(CONTACT_ADDRESS_TYPE._.values) type!: Model.ContactAddressType;
  @IsString() customTypeName!: string;
  @IsString() address!: string;
}

export class ContactPhoneNumber extends Entity implements Model.ContactPhoneNumber {
  @IsIn(CONTACT_PHONE_NUMBER_TYPE._.values) type!: Model.ContactPhoneNumberType;
  @IsString() customTypeName!: string;
  @IsNonEmptyText() number!: string;
}

export class ContactSocialId extends Entity implements Model.ContactSocialId {
  @IsIn(CONTACT_SOCIAL_TYPE._.values) type!: Model.ContactSocialType;
  @IsString() customTypeName!: string;
  @IsNonEmptyText() socialId!: string;
}

export class Birthday extends Entity implements Model.Birthday {
  @IsNonEmptyText() day!: string;
  @IsNonEmptyText() month!: string;
  @IsOptionalText() year?: string | null;
}

export class Contact extends Entity implements Model.Contact {
  @IsString() comment!: string;
  @IsString() company!: string;
  @IsString() firstName!: string;
  @IsString() lastName!: string;
  @IsOptionalText() nickname?: string | null;
  @IsString() role!: string;
  @IsOptionalText() title?: string | null;
  @IsRecordList(() => ContactAddress) addresses!: ContactAddress[];
  @IsRecord(() => Birthday, { optional: true }) birthday?: Birthday | null;
  @IsRecordList(() => ContactMailAddress) mailAddresses!: ContactMailAddress[];
  @IsRecordList(() => ContactPhoneNumber) phoneNumbers!: ContactPhoneNumber[];
  @IsRecordList(() => ContactSocialId) socialIds!: ContactSocialId[];
}

export class ConversationEntry extends Entity implements Model.ConversationEntry {
  @IsIn(CONVERSATION_TYPE._.values) conversationType!: Model.ConversationType;
  @IsString() messageId!: string;
  @IsOptionalText() previousPk?: string | null;
  @IsOptionalText() mailPk?: string | null;
}

/** Record kind of each entity container. */
export const entityClassesMap = Object.freeze({
  conversationEntries: ConversationEntry,
  mails: Mail,
  folders: Folder,
  contacts: Contact,
});

// Each class declares exactly the members of its model type (checked at compile time).
true satisfies SameKeys<Entity, Model.Entity> &
  SameKeys<MailAddress, Model.MailAddress> &
  SameKeys<File, Model.File> &
  SameKeys<MailFailedDownload, Model.MailFailedDownload> &
  SameKeys<Mail, Model.Mail> &
  SameKeys<Folder, Model.Folder> &
  SameKeys<ContactAddress, Model.ContactAddress> &
  SameKeys<ContactMailAddress, Model.ContactMailAddress> &
  SameKeys<ContactPhoneNumber, Model.ContactPhoneNumber> &
  SameKeys<ContactSocialId, Model.ContactSocialId> &
  SameKeys<Birthday, Model.Birthday> &
  SameKeys<Contact, Model.Contact> &
  SameKeys<ConversationEntry, Model.ConversationEntry>;
