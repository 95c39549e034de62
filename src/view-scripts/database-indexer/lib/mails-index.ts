// The full-text index of mails: what text each indexed field gives, and the three index services.
import { compile } from "html-to-text";
import type { IndexableMail, MailAddress } from "../../../shared/model/database/index.js";
import { BM25_PARAMS, FIELD_DESCRIPTION, REMOVED_KEYS_VACUUM_THRESHOLD } from "./constants.js";
import { FullTextIndex } from "./full-text-index.js";

export interface MailsIndexSearchResult {
  items: Array<{ key: string; score: number }>;
  /** Index terms that begin with the query text as received. */
  expandedTerms: string[];
}

export interface MailsIndex {
  /** Indexes the mail under its pk; a mail already indexed is replaced (removed, then added). */
  add(mail: IndexableMail): void;
  /** Removes the mail; its entries are purged once more than 25 removed keys have piled up. */
  remove(pk: string): void;
  search(query: string): MailsIndexSearchResult;
  /** Runs the changes with one clean-up check at their end instead of one per removal. */
  batch(changes: () => void): void;
  /** Mails indexed now. */
  readonly size: number;
  /** Keys removed since the last clean-up. */
  readonly removedKeys: ReadonlySet<string>;
}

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

/** The text each indexed field gives to the index, in `FIELD_DESCRIPTION` order. */
export function mailFieldTexts(mail: IndexableMail): string[] {
  const texts: Record<(typeof FIELD_DESCRIPTION)[number]["field"], string> = {
    subject: mail.subject,
    body: bodyText(mail.body),
    sender: addressText(mail.sender),
    toRecipients: addressesText(mail.toRecipients),
    ccRecipients: addressesText(mail.ccRecipients),
    bccRecipients: addressesText(mail.bccRecipients),
    attachments: mail.attachments.map(({ name }) => name).join(" "),
  };
  return FIELD_DESCRIPTION.map(({ field }) => texts[field]);
}

export function createMailsIndex(): MailsIndex {
  const index = new FullTextIndex({
    fieldWeights: FIELD_DESCRIPTION.map(({ weight }) => weight),
    ...BM25_PARAMS,
    mainField: FIELD_DESCRIPTION.findIndex(({ field }) => field === "body"),
  });
  const removedKeys = new Set<string>();
  let batching = false;

  const vacuumWhenDirty = (): void => {
    if (batching || removedKeys.size <= REMOVED_KEYS_VACUUM_THRESHOLD) return;
    index.vacuum();
    removedKeys.clear();
  };

  // A removed mail that is added again gets a fresh internal number, so the clean-up never drops it.
  const remove = (pk: string): void => {
    if (!index.discard(pk)) return;
    removedKeys.add(pk);
    vacuumWhenDirty();
  };

  return {
    add(mail) {
      const texts = mailFieldTexts(mail);
      if (index.has(mail.pk)) remove(mail.pk);
      index.add(mail.pk, texts);
    },
    remove,
    search(query) {
      return {
        items: index.search(query),
        expandedTerms: index.termsWithPrefix(query),
      };
    },
    batch(changes) {
      if (batching) return changes();
      batching = true;
      try {
        changes();
      } finally {
        batching = false;
        vacuumWhenDirty();
      }
    },
    get size() {
      return index.documentCount;
    },
    removedKeys,
  };
}

export function addToMailsIndex(index: MailsIndex, mails: readonly IndexableMail[]): void {
  index.batch(() => {
    for (const mail of mails) index.add(mail);
  });
}

export function removeMailsFromIndex(index: MailsIndex, mails: ReadonlyArray<{ pk: string }>): void {
  index.batch(() => {
    for (const { pk } of mails) index.remove(pk);
  });
}
