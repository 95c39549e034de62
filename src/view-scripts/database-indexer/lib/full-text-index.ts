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
// - Terms live in a dictionary of typed arrays (term-dictionary.ts), documents' keys in a table of their own
//   (document-keys.ts). Terms are found by prefix through buckets keyed by their first two code units.
// - Documents come in runs with their terms packed (packed-terms.ts): each distinct term of a run is looked up once
//   and its postings appended one after the other.
import { FIELD_MASK, FREQUENCY_MASK, MAX_DOCUMENTS, PostingLists, type DecodedPostings } from "./posting-lists.js";
import { grown } from "../../../shared/full-text/typed-arrays.js";
import { packTerms, type PackedTerms } from "../../../shared/full-text/packed-terms.js";
import { forEachTerm } from "../../../shared/full-text/terms.js";
import { DocumentKeys } from "./document-keys.js";
import { TermDictionary } from "../../../shared/full-text/term-dictionary.js";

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
export const expansionWeight = (queryTerm: string, term: string): number => expansionWeightOfLengths(queryTerm.length, term.length);

const expansionWeightOfLengths = (queryLength: number, termLength: number): number =>
  (0.375 * termLength) / (termLength + 0.3 * (termLength - queryLength));

export { MAX_DOCUMENTS };

/** Term ids by insertion order, in a growable typed array. */
interface Bucket {
  ids: Int32Array;
  size: number;
}

/** A bucket's key among those of one first code unit: the second code unit plus one, 0 for terms of one unit. */
const bucketKeyOf = (dictionary: TermDictionary, termId: number): number =>
  dictionary.lengthOf(termId) > 1 ? dictionary.unitAt(termId, 1) + 1 : 0;

export class FullTextIndex {
  readonly #fieldCount: number;
  readonly #weights: Float64Array;
  readonly #k1: number;
  readonly #b: number;

  // documents
  readonly #keys = new DocumentKeys();
  #docCount = 0; // numbers handed out since the last clean-up: live and dead
  #alive = new Uint8Array(0);
  #fieldLengths = new Uint32Array(0); // doc * fieldCount + field
  readonly #fieldLengthSums: Float64Array;
  #liveDocs = 0;

  // terms and one-character prefix groups, each with its posting list
  readonly #termLists: PostingLists;
  readonly #dictionary = new TermDictionary();
  readonly #buckets = new Map<number, Map<number, Bucket>>(); // first code unit -> bucket key -> terms
  readonly #prefixLists: PostingLists;
  readonly #prefixOf = new Map<number, number>(); // the prefix's code unit -> list
  #prefixes: Array<number | undefined> = [];

  // per-search scratch
  #scores = new Float64Array(0);
  readonly #touched: number[] = [];

  // per-search scratch of a merged prefix list: occurrences by doc * fieldCount + field, and the documents met
  #mergedCounts = new Uint8Array(0);
  #mergedDocs = new Uint8Array(0);
  readonly #merged: DecodedPostings = { docs: new Int32Array(0), fields: new Uint8Array(0), frequencies: new Uint8Array(0) };
  #mergedDocFrequency = 0;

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
    return this.#dictionary.size;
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
    return this.#keys.docOf(key) >= 0;
  }

  /** Indexes the field texts (in field order) under `key`; a key already indexed must be discarded first. */
  add(key: string, fieldTexts: readonly string[]): void {
    if (fieldTexts.length !== this.#fieldCount) {
      throw new Error(`Expected ${this.#fieldCount} field texts, got ${fieldTexts.length}`);
    }
    this.addPacked([key], packTerms(fieldTexts, this.#fieldCount));
  }

  /**
   * Indexes the documents `from` to `to` (exclusive) of the packed terms under their `keys` (one per packed document),
   * as `add` of each in turn would. The keys must differ and none may be indexed already.
   */
  addPacked(keys: readonly string[], packed: PackedTerms, from = 0, to = packed.documentCount): void {
    const fieldCount = this.#fieldCount;
    if (packed.fieldCount !== fieldCount) throw new Error(`Expected ${fieldCount} field texts, got ${packed.fieldCount}`);
    if (keys.length !== packed.documentCount) throw new Error(`Expected ${packed.documentCount} keys, got ${keys.length}`);
    const given = new Set<string>();
    for (let at = from; at < to; at++) {
      const key = keys[at]!;
      if (this.has(key) || given.has(key)) throw new Error(`Document "${key}" is already indexed`);
      given.add(key);
    }
    if (to <= from) return;
    if (this.#docCount + (to - from) > MAX_DOCUMENTS) this.vacuum();
    if (this.#docCount + (to - from) > MAX_DOCUMENTS) throw new Error(`The full-text index holds at most ${MAX_DOCUMENTS} documents`);

    // Document numbers in key order; the packed document `at` becomes `firstDoc + at`.
    const firstDoc = this.#docCount - from;
    this.#docCount += to - from;
    this.#alive = grown(this.#alive, this.#docCount);
    this.#fieldLengths = grown(this.#fieldLengths, this.#docCount * fieldCount);
    const { textLengths } = packed;
    for (let at = from; at < to; at++) {
      const key = keys[at]!;
      const doc = firstDoc + at;
      this.#keys.set(key, doc);
      this.#alive[doc] = 1;
      for (let field = 0; field < fieldCount; field++) {
        const length = textLengths[at * fieldCount + field]!;
        this.#fieldLengths[doc * fieldCount + field] = length;
        this.#fieldLengthSums[field] += length;
      }
    }
    this.#liveDocs += to - from;

    // Terms in order of first occurrence, so that new terms get their ids (and bucket places) as one add at a
    // time would give them; each term's postings go in text order, so documents ascending and fields ascending.
    const { units, termEnds, termHashes, occurrenceEnds, occurrenceTexts, occurrenceCounts } = packed;
    const dictionary = this.#dictionary;
    const termLists = this.#termLists;
    const textFrom = from * fieldCount;
    const textTo = to * fieldCount;
    let unitStart = 0;
    let occurrence = 0;
    for (let term = 0; term < termEnds.length; term++) {
      const unitEnd = termEnds[term]!;
      const occurrenceEnd = occurrenceEnds[term]!;
      while (occurrence < occurrenceEnd && occurrenceTexts[occurrence]! < textFrom) occurrence++;
      if (occurrence < occurrenceEnd && occurrenceTexts[occurrence]! < textTo) {
        const hash = termHashes[term]!;
        let termId = dictionary.find(units, unitStart, unitEnd, hash);
        if (termId < 0) termId = this.#newTerm(units, unitStart, unitEnd, hash);
        for (; occurrence < occurrenceEnd; occurrence++) {
          const text = occurrenceTexts[occurrence]!;
          if (text >= textTo) break;
          const document = (text / fieldCount) | 0;
          termLists.append(termId, firstDoc + document, text - document * fieldCount, occurrenceCounts[occurrence]!);
        }
      }
      occurrence = occurrenceEnd;
      unitStart = unitEnd;
    }

    // Prefix postings text by text: documents ascending, fields ascending.
    const { prefixEnds, prefixUnits, prefixCounts } = packed;
    for (let text = textFrom; text < textTo; text++) {
      const document = (text / fieldCount) | 0;
      const doc = firstDoc + document;
      const field = text - document * fieldCount;
      for (let at = text === 0 ? 0 : prefixEnds[text - 1]!; at < prefixEnds[text]!; at++) {
        const unit = prefixUnits[at]!;
        const prefixId = this.#prefixOf.get(unit) ?? this.#newPrefix(unit);
        this.#prefixLists.append(prefixId, doc, field, prefixCounts[at]!);
      }
    }
  }

  /** Marks the document removed; its entries stay until `vacuum`. Answers whether it was indexed. */
  discard(key: string): boolean {
    const doc = this.#keys.delete(key);
    if (doc < 0) return false;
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
    this.#dictionary.trim();
    for (const byFirst of this.#buckets.values()) {
      for (const bucket of byFirst.values()) bucket.ids = bucket.ids.slice(0, bucket.size);
    }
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
      const key = this.#keys.keyOf(doc);
      if (key === undefined) continue;
      const next = keyOfDoc.length;
      renumbered[doc] = next;
      keyOfDoc.push(key);
      fieldLengths.set(this.#fieldLengths.subarray(doc * this.#fieldCount, (doc + 1) * this.#fieldCount), next * this.#fieldCount);
    }

    this.#dropTerms(this.#termLists.compact(renumbered));
    for (const prefixId of this.#prefixLists.compact(renumbered)) {
      this.#prefixOf.delete(this.#prefixes[prefixId]!);
      this.#prefixes[prefixId] = undefined;
    }

    this.#keys.reset(keyOfDoc);
    this.#docCount = keyOfDoc.length;
    this.#alive = new Uint8Array(Math.max(16, this.#docCount)).fill(1, 0, this.#docCount);
    this.#fieldLengths = fieldLengths;
  }

  /** The index terms that begin with the text as given (the text is neither split nor filtered). */
  termsWithPrefix(prefix: string): string[] {
    const result: string[] = [];
    this.#forEachTermWithPrefix(prefix, (termId) => void result.push(this.#dictionary.termOf(termId)));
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
      const termId = this.#dictionary.findText(queryTerm);
      if (termId >= 0) score(this.#termLists, termId, 1);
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
      this.#forEachTermWithPrefix(queryTerm, (id, length) => {
        if (length !== queryTerm.length) score(this.#termLists, id, expansionWeightOfLengths(queryTerm.length, length));
      });
    }
    const hits: FullTextHit[] = new Array(touched.length);
    for (let i = 0; i < touched.length; i++) {
      const doc = touched[i]!;
      hits[i] = { key: this.#keys.keyOf(doc)!, score: scores[doc]! };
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
    this.#forEachTermWithPrefix(prefix, (termId, length) => {
      if (length === prefix.length) return;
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

  /** Visits the terms that begin with `prefix`, bucket by bucket, each bucket in the order its terms came. */
  #forEachTermWithPrefix(prefix: string, visit: (termId: number, length: number) => void): void {
    if (prefix.length === 0) return;
    const byFirst = this.#buckets.get(prefix.charCodeAt(0));
    if (!byFirst) return;
    const dictionary = this.#dictionary;
    const visitBucket = ({ ids, size }: Bucket) => {
      for (let at = 0; at < size; at++) {
        const termId = ids[at]!;
        if (dictionary.startsWith(termId, prefix)) visit(termId, dictionary.lengthOf(termId));
      }
    };
    if (prefix.length === 1) {
      for (const bucket of byFirst.values()) visitBucket(bucket);
    } else {
      const bucket = byFirst.get(prefix.charCodeAt(1) + 1);
      if (bucket) visitBucket(bucket);
    }
  }

  #newTerm(units: Uint16Array, start: number, end: number, hash: number): number {
    const termId = this.#termLists.create();
    this.#dictionary.add(termId, units, start, end, hash);
    const first = units[start]!;
    let byFirst = this.#buckets.get(first);
    if (!byFirst) this.#buckets.set(first, (byFirst = new Map()));
    const key = end - start > 1 ? units[start + 1]! + 1 : 0;
    const bucket = byFirst.get(key);
    if (!bucket) byFirst.set(key, { ids: Int32Array.of(termId), size: 1 });
    else {
      bucket.ids = grown(bucket.ids, bucket.size + 1);
      bucket.ids[bucket.size++] = termId;
    }
    return termId;
  }

  #newPrefix(prefix: number): number {
    const prefixId = this.#prefixLists.create();
    this.#prefixes[prefixId] = prefix;
    this.#prefixOf.set(prefix, prefixId);
    return prefixId;
  }

  #dropTerms(termIds: readonly number[]): void {
    if (termIds.length === 0) return;
    const dropped = new Set<number>(termIds);
    const touched = new Set<Bucket>();
    for (const termId of termIds) {
      const bucket = this.#buckets.get(this.#dictionary.unitAt(termId, 0))?.get(bucketKeyOf(this.#dictionary, termId));
      if (bucket) touched.add(bucket);
    }
    for (const bucket of touched) {
      let kept = 0;
      for (let at = 0; at < bucket.size; at++) if (!dropped.has(bucket.ids[at]!)) bucket.ids[kept++] = bucket.ids[at]!;
      bucket.size = kept;
    }
    for (const [first, byFirst] of this.#buckets) {
      for (const [key, bucket] of byFirst) if (bucket.size === 0) byFirst.delete(key);
      if (byFirst.size === 0) this.#buckets.delete(first);
    }
    this.#dictionary.remove(termIds);
  }
}
