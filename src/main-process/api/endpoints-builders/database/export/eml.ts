// The EML text of one stored mail: its headers, the HTML body in base64 and one empty part per attachment
// (the store keeps no attachment contents). Lines end with CR LF; long header lines are folded and base64 text
// is written in lines of 76 characters.
import { randomUUID } from "node:crypto";
import { PACKAGE_NAME } from "../../../../../shared/constants.js";
import type { File, Mail, MailAddress } from "../../../../../shared/model/database/index.js";
import { encodeWords, foldHeader, formatMailbox, formatMimeType, formatParameter } from "./mime-header.js";

export const EML_LINE_END = "\r\n";

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

const twoDigits = (value: number): string => String(value).padStart(2, "0");

/** The longest line of base64 text (RFC 2045 6.8). */
export const BASE64_LINE_LENGTH = 76;

const base64Lines = (text: string): string[] => Buffer.from(text, "utf8").toString("base64").match(new RegExp(`.{1,${BASE64_LINE_LENGTH}}`, "g")) ?? [""];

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
  return addresses.length ? foldHeader(`${name}: ${addresses.map(formatMailbox).join(", ")}`) : undefined;
}

/** The lines of the attachments' parts, each without content. */
export function formatAttachment(files: ReadonlyArray<Pick<File, "mimeType" | "name">>, boundary: string): string[] {
  return files.flatMap(({ mimeType, name }) => [
    `--${boundary}`,
    foldHeader(`Content-Type: ${formatMimeType(mimeType)}`),
    "Content-Transfer-Encoding: base64",
    foldHeader(`Content-Disposition: attachment; ${formatParameter("filename", name)}`),
    "",
  ]);
}

export function buildEml(mail: Readonly<Mail>, boundary: string = buildEmlBoundary()): string {
  const lines = [
    "MIME-Version: 1.0",
    foldHeader(`From: ${formatMailbox(mail.sender)}`),
    formatAddresses("To", mail.toRecipients),
    formatAddresses("CC", mail.ccRecipients),
    formatAddresses("BCC", mail.bccRecipients),
    foldHeader(`Subject: ${mail.subject ? encodeWords(mail.subject) : ""}`),
    `Date: ${formatEmlDate(mail)}`,
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
    "",
    `--${boundary}`,
    "Content-Type: text/html; charset=utf-8",
    "Content-Transfer-Encoding: base64",
    "",
    ...base64Lines(mail.failedDownload ? mail.failedDownload.errorMessage : mail.body),
    "",
    ...formatAttachment(mail.attachments, boundary),
    `--${boundary}--`,
  ];
  return lines.filter((line) => line !== undefined).join(EML_LINE_END) + EML_LINE_END;
}
