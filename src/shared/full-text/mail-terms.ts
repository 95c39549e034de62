// What the full-text index takes of a mail: each indexed field's text, and the fields' terms packed (packed-terms.ts),
// the form that crosses from the threads that make them. The index's own thread only files the packed terms; turning
// bodies into text and splitting them can run apart.
import { compile } from "html-to-text";
import type { IndexableMail, IndexableMailField, MailAddress } from "../model/database/index.js";
import { packTerms, type PackedTerms } from "./packed-terms.js";

// The converter's defaults, compiled once, but for the addresses of links and images: the readable text is
// what is searched, and an address would only make one more term (the tokenizer does not split it) that no word
// of a query reaches; those terms would make up most of the index's dictionary.
export const htmlToText: (html: string) => string = compile({
  selectors: [
    { selector: "a", options: { ignoreHref: true } },
    { selector: "img", options: { pathRewrite: () => "" } },
  ],
});

// A body without markup, entities, NUL or zero-width spaces gives the converter's terms as it stands: the
// converter would only fold its white space, which the terms split at anyway. Longer bodies than the converter
// reads stay with it, as it cuts them.
const CONVERTER_MAX_INPUT_LENGTH = 1 << 24;
const NEEDS_CONVERSION = /[<&\u0000\u200b]/u;

/** The body's text for the index: the converted HTML, or a plain-text body as it is. */
export const bodyText = (body: string): string =>
  body.length > CONVERTER_MAX_INPUT_LENGTH || NEEDS_CONVERSION.test(body) ? htmlToText(body) : body;

const addressText = ({ name, address }: Pick<MailAddress, "name" | "address">): string => (name ? `${name} ${address}` : address);

const addressesText = (addresses: ReadonlyArray<Pick<MailAddress, "name" | "address">>): string => addresses.map(addressText).join(" ");

/** The text that one indexed field gives to the index. */
export function mailFieldText(mail: IndexableMail, field: IndexableMailField): string {
  switch (field) {
    case "subject":
      return mail.subject;
    case "body":
      return bodyText(mail.body);
    case "sender":
      return addressText(mail.sender);
    case "toRecipients":
    case "ccRecipients":
    case "bccRecipients":
      return addressesText(mail[field]);
    case "attachments":
      return mail.attachments.map(({ name }) => name).join(" ");
  }
}

/** The packed terms of the mails' `fields`, mail by mail, field by field (in that order). */
export function packMailTerms(mails: readonly IndexableMail[], fields: readonly IndexableMailField[]): PackedTerms {
  const texts: string[] = [];
  for (const mail of mails) for (const field of fields) texts.push(mailFieldText(mail, field));
  return packTerms(texts, fields.length);
}
