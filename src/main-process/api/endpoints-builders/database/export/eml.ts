// The EML text of one stored mail: its headers, the HTML body in base64 and one empty part per attachment
// (the store keeps no attachment contents). Lines end with CR LF.
import { randomUUID } from "node:crypto";
import { PACKAGE_NAME } from "../../../../../shared/constants.js";
import type { File, Mail, MailAddress } from "../../../../../shared/model/database/index.js";
import { encodeWord, formatMailbox, formatMimeType, formatParameter } from "./mime-header.js";

export const EML_LINE_END = "\r\n";

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

const twoDigits = (value: number): string => String(value).padStart(2, "0");

const base64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

/** A fresh multipart boundary: "----=", a version-4 UUID, "@" and the package name. */
export const buildEmlBoundary = (): string => `----=${randomUUID()}@${PACKAGE_NAME}`;

/** The Date header's value, the send time in UTC, e.g. "Mon, 6 Jul 2020 09:05:03 +0000". */
export function formatEmlDate({ sentDate }: Pick<Mail, "sentDate">): string {
  const date = new Date(sentDate);
  const time = [date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds()].map(twoDigits).join(":");
  return `${WEEKDAYS[date.getUTCDay()]}, ${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()} ${time} +0000`;
}

/** The header line of the addresses, or nothing for an empty list. */
export function formatAddresses(name: string, addresses: ReadonlyArray<Pick<MailAddress, "name" | "address">>): string | undefined {
  return addresses.length ? `${name}: ${addresses.map(formatMailbox).join(", ")}` : undefined;
}

/** The lines of the attachments' parts, each without content. */
export function formatAttachment(files: ReadonlyArray<Pick<File, "mimeType" | "name">>, boundary: string): string[] {
  return files.flatMap(({ mimeType, name }) => [
    `--${boundary}`,
    `Content-Type: ${formatMimeType(mimeType)}`,
    "Content-Transfer-Encoding: base64",
    `Content-Disposition: attachment; ${formatParameter("filename", name)}`,
    "",
  ]);
}

export function buildEml(mail: Readonly<Mail>, boundary: string = buildEmlBoundary()): string {
  const lines = [
    "MIME-Version: 1.0",
    `From: ${formatMailbox(mail.sender)}`,
    formatAddresses("To", mail.toRecipients),
    formatAddresses("CC", mail.ccRecipients),
    formatAddresses("BCC", mail.bccRecipients),
    `Subject: ${mail.subject ? encodeWord(mail.subject) : ""}`,
    `Date: ${formatEmlDate(mail)}`,
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
    "",
    `--${boundary}`,
    "Content-Type: text/html; charset=utf-8",
    "Content-Transfer-Encoding: base64",
    "",
    base64(mail.failedDownload ? mail.failedDownload.errorMessage : mail.body),
    "",
    ...formatAttachment(mail.attachments, boundary),
    `--${boundary}--`,
  ];
  return lines.filter((line) => line !== undefined).join(EML_LINE_END) + EML_LINE_END;
}
