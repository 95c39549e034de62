// The numeric codes that the mail service's records carry, as the account view relies on them.
import { buildEnumBundle } from "../../../../shared/util.js";

/** A message's `Type`. */
export const MAIL_TYPE = buildEnumBundle({
  INBOX: 0,
  DRAFT: 1,
  SENT: 2,
  PROTONMAIL_INBOX_AND_SENT: 3,
});

/** A label's `Type`. */
export const LABEL_TYPE = buildEnumBundle({
  MESSAGE: 1,
  CONTACT_GROUP: 2,
});

/** The `Action` of an update in an events answer; a draft's update shares the code of any update. */
export const EVENT_ACTION = buildEnumBundle({
  DELETE: 0,
  CREATE: 1,
  UPDATE: 2,
  UPDATE_DRAFT: 2,
  UPDATE_FLAGS: 3,
});

/** A message's `IsEncrypted`. */
export const ENCRYPTED_STATUS = buildEnumBundle({
  NONE: 0,
  INTERNAL: 1,
  EXTERNAL: 2,
  OUT_ENC: 3,
  OUT_PLAIN: 4,
  STORED_ENC: 5,
  PGP_INLINE: 7,
  PGP_MIME: 8,
  PGP_MIME_SIGNED: 9,
  AUTOREPLY: 10,
});

/** The actions after which an entity is fetched and stored again. */
export const UPSERT_EVENT_ACTIONS: readonly number[] = Object.freeze([
  EVENT_ACTION.CREATE,
  EVENT_ACTION.UPDATE,
  EVENT_ACTION.UPDATE_DRAFT,
  EVENT_ACTION.UPDATE_FLAGS,
]);
