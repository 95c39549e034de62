// The record of a mail that views carry: every own member of the stored mail but `raw`, `body` and `attachments`,
// in the stored order, and for a `MailView` its folders after them. Views of a large account copy a hundred
// thousand mails at a time: the copies are compiled once per shape of mail (`recordCopier`).
import type { Mail, View } from "../../shared/model/database/index.js";
import { recordCopier } from "../../shared/record-copier.js";

const LEFT_OUT = ["raw", "body", "attachments"];

const copyRecord = recordCopier<Mail>({ leftOut: LEFT_OUT });
const copyView = recordCopier<Mail>({ leftOut: LEFT_OUT, following: "folders" });

/** Every own enumerable member of the mail but raw, body and attachments, in the stored order. */
export const mailViewRecordOf = (mail: Readonly<Mail>): Record<string, unknown> => copyRecord(mail);

/** The mail's view: its record, then `folders`. */
export const mailViewOf = (mail: Readonly<Mail>, folders: View.FolderView[]): View.MailView => copyView(mail, folders) as unknown as View.MailView;
