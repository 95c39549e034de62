import { INDEXABLE_MAIL_FIELDS, type DbAccountPk, type IndexableMail, type Mail } from "../../shared/model/database/index.js";

/** A mail reduced to its pk and the fields the full-text index takes, each taken whole. */
export function narrowIndexableMail(mail: Readonly<Mail>): IndexableMail {
  const narrowed = { pk: mail.pk } as Record<string, unknown>;
  for (const field of INDEXABLE_MAIL_FIELDS) narrowed[field] = mail[field];
  return narrowed as IndexableMail;
}

/** The payload of an `Index` request with its mails reduced to what the index takes. */
export function narrowIndexActionPayload({ key, remove, add }: { key: DbAccountPk; remove: ReadonlyArray<{ pk: string }>; add: ReadonlyArray<Readonly<Mail>> }): {
  key: DbAccountPk;
  remove: Array<{ pk: string }>;
  add: IndexableMail[];
} {
  return { key, remove: [...remove], add: add.map(narrowIndexableMail) };
}
