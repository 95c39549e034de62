// What the full-text index takes of a mail: each indexed field's text, and the field's terms counted, in the form
// that crosses to and from the threads that make them (the distinct terms in one text, the counts beside them).
// The index's own thread only files the counted terms; turning bodies into text and splitting them can run apart.
import { compile } from "html-to-text";
import type { IndexableMail, IndexableMailField, MailAddress } from "../model/database/index.js";
import { forEachTerm } from "./terms.js";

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

/** One text's terms: each distinct term once, in order of first occurrence, with how often it occurs. */
export interface CountedTerms {
  /** The distinct terms joined by one blank (terms never hold white space); "" when there are none. */
  readonly terms: string;
  /** Occurrences of each term, in the same order. */
  readonly counts: Uint32Array;
  /** Occurrences of all terms: the text's length in terms. */
  readonly length: number;
}

export function countTerms(text: string): CountedTerms {
  const counts = new Map<string, number>();
  let length = 0;
  forEachTerm(text, (term) => {
    length += 1;
    counts.set(term, (counts.get(term) ?? 0) + 1);
  });
  return { terms: [...counts.keys()].join(" "), counts: Uint32Array.from(counts.values()), length };
}

/** The terms of a `CountedTerms`, in order. */
export const distinctTermsOf = ({ terms }: CountedTerms): string[] => (terms === "" ? [] : terms.split(" "));

/** The counted terms of each of the mail's `fields`, in that order. */
export const countMailTerms = (mail: IndexableMail, fields: readonly IndexableMailField[]): CountedTerms[] =>
  fields.map((field) => countTerms(mailFieldText(mail, field)));
