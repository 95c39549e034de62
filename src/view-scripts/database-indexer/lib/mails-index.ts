// The full-text index of mails: what text each indexed field gives, and the three index services.
import { mailFieldText, packMailTerms } from "../../../shared/full-text/mail-terms.js";
import type { PackedTerms } from "../../../shared/full-text/packed-terms.js";
import type { IndexableMail, IndexableMailField } from "../../../shared/model/database/index.js";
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
  /** `add` of each mail in turn, with the mails' terms packed already (`packMailTerms` over `INDEXED_FIELDS`). */
  addPacked(pks: readonly string[], packed: PackedTerms): void;
  /** Removes the mail; its entries are purged once more than 25 removed keys have piled up. */
  remove(pk: string): void;
  search(query: string): MailsIndexSearchResult;
  /** Runs the changes with one clean-up check at their end instead of one per removal. */
  batch(changes: () => void): void;
  /**
   * Rewrites the postings without the growth room their lists keep, and without removed mails: for when indexing
   * pauses. Hits and scores stay as they were.
   */
  compact(): void;
  /** Share of the postings' bytes that hold no posting. */
  readonly slackShare: number;
  /** Mails indexed now. */
  readonly size: number;
  /** Keys removed since the last clean-up. */
  readonly removedKeys: ReadonlySet<string>;
}

/** The text each indexed field gives to the index, in `FIELD_DESCRIPTION` order. */
export const mailFieldTexts = (mail: IndexableMail): string[] => FIELD_DESCRIPTION.map(({ field }) => mailFieldText(mail, field));

/** The indexed fields in index order. */
export const INDEXED_FIELDS: readonly IndexableMailField[] = Object.freeze(FIELD_DESCRIPTION.map(({ field }) => field));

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

  // A run of mails is filed in one go up to a pk that it already holds: that mail replaces the earlier one.
  const addPacked = (pks: readonly string[], packed: PackedTerms): void => {
    if (packed.documentCount !== pks.length) throw new Error(`Expected the terms of ${pks.length} mails, got ${packed.documentCount}`);
    let from = 0;
    while (from < pks.length) {
      const run = new Set<string>();
      let to = from;
      for (; to < pks.length && !run.has(pks[to]!); to++) {
        run.add(pks[to]!);
        if (index.has(pks[to]!)) remove(pks[to]!);
      }
      index.addPacked(pks, packed, from, to);
      from = to;
    }
  };

  return {
    add: (mail) => addPacked([mail.pk], packMailTerms([mail], INDEXED_FIELDS)),
    addPacked,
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
    compact() {
      index.compact();
      removedKeys.clear();
    },
    get slackShare() {
      return index.postingBytes ? index.postingSlackBytes / index.postingBytes : 0;
    },
    get size() {
      return index.documentCount;
    },
    removedKeys,
  };
}

export function addToMailsIndex(index: MailsIndex, mails: readonly IndexableMail[]): void {
  index.batch(() => index.addPacked(mails.map(({ pk }) => pk), packMailTerms(mails, INDEXED_FIELDS)));
}

export function removeMailsFromIndex(index: MailsIndex, mails: ReadonlyArray<{ pk: string }>): void {
  index.batch(() => {
    for (const { pk } of mails) index.remove(pk);
  });
}
