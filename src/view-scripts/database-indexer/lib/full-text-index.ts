// An in-memory full-text index of documents with weighted text fields, ranked by BM25.
//
// Layout, chosen so that a hundred thousand mails of a few thousand words each fit and stay fast:
// - Each document gets an internal number (`doc`) when added; numbers only grow between clean-ups, so a
//   document added again after its removal never shares a number with its removed version.
// - Each term has a posting list (posting-lists.ts). So has each one-character prefix: its postings count, per
//   document and field, the occurrences of the longer terms that begin with it. A one-character query term
//   expands to that one list instead of to the thousands of terms it begins. A two-character query term expands
//   the same way to a list merged at query time from the lists of the terms it begins (a stored list per
//   two-character prefix would take a third of the index). Longer query terms expand to their terms one by one.
// - Removal (`discard`) only marks the document dead; queries skip dead documents. `vacuum` rewrites the
//   lists without them, renumbers the live documents and drops terms that no document holds any more.
// - Terms are found by prefix through buckets keyed by their first two code units.
import { FIELD_MASK, FREQUENCY_MASK, grown, MAX_DOCUMENTS, PostingLists, type DecodedPostings } from "./posting-lists.js";
import { countTerms, distinctTermsOf, type CountedTerms } from "../../../shared/full-text/mail-terms.js";
import { forEachTerm } from "../../../shared/full-text/terms.js";

export interface FullTextIndexOptions {
  /** One weight per field, in field order (at most 8 fields). */
  readonly fieldWeights: readonly number[];
  /** BM25 term-frequency saturation. */
  readonly k1: number;
  /** BM25 length normalisation. */
  readonly b: number;
  /** The field that holds most of the text (its single occurrences take the least room). */
  readonly mainField?: number;
}

export interface FullTextHit {
  key: string;
  score: number;
}

/** Query terms up to this length expand through their prefix's list, stored or merged. */
export const GROUPED_PREFIX_LENGTH = 2;

/** Weight of the terms that a query term of at most two characters expands to, taken together. */
export const PREFIX_GROUP_WEIGHT = 0.375;

/** Weight of a term that a longer query term expands to: less the more characters it adds. */
export const expansionWeight = (queryTerm: string, term: string): number =>
  (0.375 * term.length) / (term.length + 0.3 * (term.length - queryTerm.length));

export { MAX_DOCUMENTS };

const NO_PREFIX = -1;
/** A term of one code unit is no longer term of a prefix. */
const NOT_GROUPED = -2;

/**
 * The text in a string of its own. A term found in a field's text may be a slice that keeps that whole text alive;
 * the index keeps its terms for as long as it lives.
 */
const ownCopy = (text: string): string => (text.length < 13 ? text : Array.from(text).join(""));


export class FullTextIndex {
  readonly #fieldCount: number;
  readonly #weights: Float64Array;
  readonly #k1: number;
  readonly #b: number;

  // documents
  readonly #docOf = new Map<string, number>();
  #keyOfDoc: Array<string | undefined> = [];
  #docCount = 0; // numbers handed out since the last clean-up: live and dead
  #alive = new Uint8Array(0);
  #fieldLengths = new Uint32Array(0); // doc * fieldCount + field
  readonly #fieldLengthSums: Float64Array;
  #liveDocs = 0;

  // terms and one-character prefix groups, each with its posting list
  readonly #termLists: PostingLists;
  readonly #termOf = new Map<string, number>();
  #terms: Array<string | undefined> = [];
  readonly #buckets = new Map<string, Map<string, number[]>>(); // first code unit -> first two -> terms
  readonly #prefixLists: PostingLists;
  readonly #prefixOf = new Map<number, number>(); // the prefix's code unit -> list
  #prefixes: Array<number | undefined> = [];

  // per-search scratch
  #scores = new Float64Array(0);
  readonly #touched: number[] = [];

  // per term id, its prefix list id (NO_PREFIX: not looked up yet; NOT_GROUPED: none)
  #prefixesOfTerms = new Int32Array(0);

  // per-search scratch of a merged prefix list: occurrences by doc * fieldCount + field, and the documents met
  #mergedCounts = new Uint8Array(0);
  #mergedDocs = new Uint8Array(0);
  readonly #merged: DecodedPostings = { docs: new Int32Array(0), fields: new Uint8Array(0), frequencies: new Uint8Array(0) };
  #mergedDocFrequency = 0;

  // per-add scratch: occurrences by prefix list id (all zero between adds), and the ids met
  readonly #scratch = { prefixCounts: new Uint32Array(0), prefixes: [] as number[] };

  constructor(options: FullTextIndexOptions) {
    this.#fieldCount = options.fieldWeights.length;
    if (this.#fieldCount < 1 || this.#fieldCount > FIELD_MASK + 1) {
      throw new Error(`An index takes 1 to ${FIELD_MASK + 1} fields, not ${this.#fieldCount}`);
    }
    this.#weights = Float64Array.from(options.fieldWeights);
    this.#fieldLengthSums = new Float64Array(this.#fieldCount);
    this.#k1 = options.k1;
    this.#b = options.b;
    const mainField = options.mainField ?? 0;
    this.#termLists = new PostingLists(mainField);
    this.#prefixLists = new PostingLists(mainField);
  }

  /** Live documents. */
  get documentCount(): number {
    return this.#liveDocs;
  }

  /** Documents removed since the last clean-up. */
  get dirtCount(): number {
    return this.#docCount - this.#liveDocs;
  }

  get termCount(): number {
    return this.#termOf.size;
  }

  /** Bytes of the postings' pools (terms and prefixes). */
  get postingBytes(): number {
    return this.#termLists.byteLength + this.#prefixLists.byteLength;
  }

  /** Bytes of the postings' pools that hold no posting (growth room of the lists, block headers). */
  get postingSlackBytes(): number {
    return this.#termLists.slackBytes + this.#prefixLists.slackBytes;
  }

  has(key: string): boolean {
    return this.#docOf.has(key);
  }

  /** Indexes the field texts (in field order) under `key`; a key already indexed must be discarded first. */
  add(key: string, fieldTexts: readonly string[]): void {
    this.addCounted(key, fieldTexts.map(countTerms));
  }

  /** `add` with each field's terms counted already (`countTerms` of its text). */
  addCounted(key: string, fields: readonly CountedTerms[]): void {
    if (this.#docOf.has(key)) throw new Error(`Document "${key}" is already indexed`);
    if (fields.length !== this.#fieldCount) {
      throw new Error(`Expected ${this.#fieldCount} field texts, got ${fields.length}`);
    }
    if (this.#docCount === MAX_DOCUMENTS) this.vacuum();
    if (this.#docCount === MAX_DOCUMENTS) throw new Error(`The full-text index holds at most ${MAX_DOCUMENTS} documents`);
    const doc = this.#docCount++;
    this.#docOf.set(key, doc);
    this.#keyOfDoc[doc] = key;
    this.#alive = grown(this.#alive, doc + 1);
    this.#alive[doc] = 1;
    this.#fieldLengths = grown(this.#fieldLengths, (doc + 1) * this.#fieldCount);
    this.#liveDocs += 1;

    // Per field, the terms in order of first occurrence: new terms and prefixes get their ids in that order, and
    // each list its postings in field order. Prefix occurrences are summed in an array by prefix list id.
    const scratch = this.#scratch;
    const fieldPrefixes = scratch.prefixes;
    for (let field = 0; field < this.#fieldCount; field++) {
      const counted = fields[field]!;
      const { counts } = counted;
      const terms = distinctTermsOf(counted);
      this.#fieldLengths[doc * this.#fieldCount + field] = counted.length;
      this.#fieldLengthSums[field] += counted.length;
      for (let slot = 0; slot < terms.length; slot++) {
        const term = terms[slot]!;
        const termId = this.#termOf.get(term) ?? this.#newTerm(term);
        const frequency = counts[slot]!;
        this.#termLists.append(termId, doc, field, frequency);
        const prefixId = this.#prefixOfTerm(termId);
        if (prefixId === NOT_GROUPED) continue;
        const prefixCounts = scratch.prefixCounts;
        if (prefixCounts[prefixId]! === 0) fieldPrefixes.push(prefixId);
        prefixCounts[prefixId]! += frequency;
      }
      const prefixCounts = scratch.prefixCounts;
      for (let slot = 0; slot < fieldPrefixes.length; slot++) {
        const prefixId = fieldPrefixes[slot]!;
        this.#prefixLists.append(prefixId, doc, field, prefixCounts[prefixId]!);
        prefixCounts[prefixId] = 0;
      }
      fieldPrefixes.length = 0;
    }
  }

  /** Marks the document removed; its entries stay until `vacuum`. Answers whether it was indexed. */
  discard(key: string): boolean {
    const doc = this.#docOf.get(key);
    if (doc === undefined) return false;
    this.#docOf.delete(key);
    this.#keyOfDoc[doc] = undefined;
    this.#alive[doc] = 0;
    this.#liveDocs -= 1;
    for (let field = 0; field < this.#fieldCount; field++) {
      this.#fieldLengthSums[field] -= this.#fieldLengths[doc * this.#fieldCount + field]!;
    }
    return true;
  }

  /**
   * Drops the room the posting lists and document tables keep for growth; with documents removed, cleans up as
   * `vacuum` does. Hits and scores stay as they were.
   */
  compact(): void {
    if (this.dirtCount > 0) return this.vacuum();
    this.#termLists.trim();
    this.#prefixLists.trim();
    this.#alive = this.#alive.slice(0, Math.max(16, this.#docCount));
    this.#fieldLengths = this.#fieldLengths.slice(0, Math.max(16, this.#docCount * this.#fieldCount));
    this.#prefixesOfTerms = this.#prefixesOfTerms.slice(0, this.#terms.length);
  }

  /**
   * Purges the entries of removed documents and the terms no live document holds, and rewrites every posting list
   * into blocks of exactly its size (dropping the room the lists kept for growth).
   */
  vacuum(): void {
    // Live documents keep their order under new, dense numbers.
    const renumbered = new Int32Array(this.#docCount).fill(-1);
    const fieldLengths = new Uint32Array(Math.max(16, this.#liveDocs * this.#fieldCount));
    const keyOfDoc: string[] = [];
    for (let doc = 0; doc < this.#docCount; doc++) {
      const key = this.#keyOfDoc[doc];
      if (key === undefined) continue;
      const next = keyOfDoc.length;
      renumbered[doc] = next;
      keyOfDoc.push(key);
      this.#docOf.set(key, next);
      fieldLengths.set(this.#fieldLengths.subarray(doc * this.#fieldCount, (doc + 1) * this.#fieldCount), next * this.#fieldCount);
    }

    this.#dropTerms(this.#termLists.compact(renumbered));
    for (const prefixId of this.#prefixLists.compact(renumbered)) {
      this.#prefixOf.delete(this.#prefixes[prefixId]!);
      this.#prefixes[prefixId] = undefined;
    }
    // Freed prefix lists may be handed out again for other prefixes: every term looks its prefixes up afresh.
    this.#prefixesOfTerms.fill(NO_PREFIX);

    this.#keyOfDoc = keyOfDoc;
    this.#docCount = keyOfDoc.length;
    this.#alive = new Uint8Array(Math.max(16, this.#docCount)).fill(1, 0, this.#docCount);
    this.#fieldLengths = fieldLengths;
  }

  /** The index terms that begin with the text as given (the text is neither split nor filtered). */
  termsWithPrefix(prefix: string): string[] {
    const result: string[] = [];
    this.#forEachTermWithPrefix(prefix, (_, term) => void result.push(term));
    return result;
  }

  /**
   * Documents matching any term of the query, each with its score: for every query term, the BM25 weight in each
   * field (times the field's weight) of the term itself and, at lower weights, of the terms it expands to. Hits
   * come in no particular order.
   */
  search(query: string): FullTextHit[] {
    const queryTerms = new Set<string>();
    forEachTerm(query, (term) => queryTerms.add(term));
    if (queryTerms.size === 0 || this.#liveDocs === 0) return [];

    // Scratch kept between searches: scores per document, and the documents scored, in order.
    const scores = (this.#scores = grown(this.#scores, this.#docCount));
    const touched = this.#touched;
    const lengthFactors = this.#lengthFactors();
    const score = (lists: PostingLists, id: number, weight: number) => {
      const count = lists.decode(id);
      this.#score(lists.decoded, count, lists.docFrequency(id), weight, lengthFactors, scores, touched);
    };
    for (const queryTerm of queryTerms) {
      const termId = this.#termOf.get(queryTerm);
      if (termId !== undefined) score(this.#termLists, termId, 1);
      if (queryTerm.length === 1) {
        const prefixId = this.#prefixOf.get(queryTerm.charCodeAt(0));
        if (prefixId !== undefined) score(this.#prefixLists, prefixId, PREFIX_GROUP_WEIGHT);
        continue;
      }
      if (queryTerm.length <= GROUPED_PREFIX_LENGTH) {
        const count = this.#mergeLongerTerms(queryTerm);
        if (count > 0) this.#score(this.#merged, count, this.#mergedDocFrequency, PREFIX_GROUP_WEIGHT, lengthFactors, scores, touched);
        continue;
      }
      this.#forEachTermWithPrefix(queryTerm, (id, term) => {
        if (term.length !== queryTerm.length) score(this.#termLists, id, expansionWeight(queryTerm, term));
      });
    }
    const hits: FullTextHit[] = new Array(touched.length);
    for (let i = 0; i < touched.length; i++) {
      const doc = touched[i]!;
      hits[i] = { key: this.#keyOfDoc[doc]!, score: scores[doc]! };
      scores[doc] = 0;
    }
    touched.length = 0;
    return hits;
  }

  // ---- internals

  // Per field, a and c of the BM25 denominator tf + a + c * length.
  #lengthFactors(): Float64Array {
    const factors = new Float64Array(this.#fieldCount * 2);
    for (let field = 0; field < this.#fieldCount; field++) {
      const average = this.#fieldLengthSums[field]! / this.#liveDocs;
      factors[field * 2] = this.#k1 * (1 - this.#b);
      factors[field * 2 + 1] = average > 0 ? (this.#k1 * this.#b) / average : 0;
    }
    return factors;
  }

  /** Adds the BM25 contributions of the first `count` postings of a list whose document frequency is `docFrequency`. */
  #score(
    postings: DecodedPostings,
    count: number,
    docFrequency: number,
    weight: number,
    lengthFactors: Float64Array,
    scores: Float64Array,
    touched: number[],
  ): void {
    const idf = Math.log(1 + (this.#docCount - docFrequency + 0.5) / (docFrequency + 0.5));
    const listWeight = weight * idf * (this.#k1 + 1);
    const alive = this.#alive;
    const fieldLengths = this.#fieldLengths;
    const weights = this.#weights;
    const fieldCount = this.#fieldCount;
    const { docs, fields, frequencies } = postings;
    for (let at = 0; at < count; at++) {
      const doc = docs[at]!;
      if (alive[doc] === 0) continue;
      const field = fields[at]!;
      const frequency = frequencies[at]!;
      const length = fieldLengths[doc * fieldCount + field]!;
      const score =
        (weights[field]! * listWeight * frequency) / (frequency + lengthFactors[field * 2]! + lengthFactors[field * 2 + 1]! * length);
      if (scores[doc] === 0) touched.push(doc);
      scores[doc] += score;
    }
  }

  /**
   * Merges the lists of the terms longer than the two-character `prefix` that begin with it into `#merged`, as the
   * prefix's own list would hold them: per document and field the occurrences of all those terms (counted up to
   * the postings' limit), documents ascending, fields ascending; `#mergedDocFrequency` counts its documents. Answers
   * the number of postings.
   */
  #mergeLongerTerms(prefix: string): number {
    const fieldCount = this.#fieldCount;
    const counts = (this.#mergedCounts = grown(this.#mergedCounts, this.#docCount * fieldCount));
    const met = (this.#mergedDocs = grown(this.#mergedDocs, this.#docCount));
    let low = this.#docCount;
    let high = -1;
    this.#forEachTermWithPrefix(prefix, (termId, term) => {
      if (term.length === prefix.length) return;
      const count = this.#termLists.decode(termId);
      const { docs, fields, frequencies } = this.#termLists.decoded;
      for (let at = 0; at < count; at++) {
        const doc = docs[at]!;
        const slot = doc * fieldCount + fields[at]!;
        counts[slot] = Math.min(FREQUENCY_MASK, counts[slot]! + frequencies[at]!);
        met[doc] = 1;
        if (doc < low) low = doc;
        if (doc > high) high = doc;
      }
    });
    const merged = this.#merged;
    let postings = 0;
    let docFrequency = 0;
    for (let doc = low; doc <= high; doc++) {
      if (met[doc] === 0) continue;
      met[doc] = 0;
      docFrequency += 1;
      if (postings + fieldCount > merged.docs.length) {
        merged.docs = grown(merged.docs, postings + fieldCount);
        merged.fields = grown(merged.fields, merged.docs.length);
        merged.frequencies = grown(merged.frequencies, merged.docs.length);
      }
      for (let field = 0; field < fieldCount; field++) {
        const slot = doc * fieldCount + field;
        const frequency = counts[slot]!;
        if (frequency === 0) continue;
        counts[slot] = 0;
        merged.docs[postings] = doc;
        merged.fields[postings] = field;
        merged.frequencies[postings] = frequency;
        postings += 1;
      }
    }
    this.#mergedDocFrequency = docFrequency;
    return postings;
  }

  #forEachTermWithPrefix(prefix: string, visit: (termId: number, term: string) => void): void {
    if (prefix.length === 0) return;
    const byFirst = this.#buckets.get(prefix[0]!);
    if (!byFirst) return;
    const visitBucket = (bucket: number[]) => {
      for (const termId of bucket) {
        const term = this.#terms[termId]!;
        if (term.startsWith(prefix)) visit(termId, term);
      }
    };
    if (prefix.length === 1) {
      for (const bucket of byFirst.values()) visitBucket(bucket);
    } else {
      const bucket = byFirst.get(prefix.slice(0, 2));
      if (bucket) visitBucket(bucket);
    }
  }

  #newTerm(found: string): number {
    const term = ownCopy(found);
    const termId = this.#termLists.create();
    this.#terms[termId] = term;
    this.#prefixesOfTerms = grown(this.#prefixesOfTerms, termId + 1);
    this.#prefixesOfTerms[termId] = NO_PREFIX;
    this.#termOf.set(term, termId);
    const first = term[0]!;
    let byFirst = this.#buckets.get(first);
    if (!byFirst) this.#buckets.set(first, (byFirst = new Map()));
    const key = term.slice(0, 2);
    const bucket = byFirst.get(key);
    if (bucket) bucket.push(termId);
    else byFirst.set(key, [termId]);
    return termId;
  }

  /** The list id of the term's first code unit, made when missing; NOT_GROUPED for a term of one code unit. */
  #prefixOfTerm(termId: number): number {
    const known = this.#prefixesOfTerms[termId]!;
    if (known !== NO_PREFIX) return known;
    const term = this.#terms[termId]!;
    if (term.length < 2) return (this.#prefixesOfTerms[termId] = NOT_GROUPED);
    const prefix = term.charCodeAt(0);
    return (this.#prefixesOfTerms[termId] = this.#prefixOf.get(prefix) ?? this.#newPrefix(prefix));
  }

  #newPrefix(prefix: number): number {
    const prefixId = this.#prefixLists.create();
    this.#prefixes[prefixId] = prefix;
    this.#scratch.prefixCounts = grown(this.#scratch.prefixCounts, prefixId + 1);
    this.#prefixOf.set(prefix, prefixId);
    return prefixId;
  }

  #dropTerms(termIds: readonly number[]): void {
    if (termIds.length === 0) return;
    const dropped = new Set<number>();
    for (const termId of termIds) {
      this.#termOf.delete(this.#terms[termId]!);
      this.#terms[termId] = undefined;
      dropped.add(termId);
    }
    for (const [first, byFirst] of this.#buckets) {
      for (const [key, bucket] of byFirst) {
        const kept = bucket.filter((termId) => !dropped.has(termId));
        if (kept.length === 0) byFirst.delete(key);
        else if (kept.length !== bucket.length) byFirst.set(key, kept);
      }
      if (byFirst.size === 0) this.#buckets.delete(first);
    }
  }
}
