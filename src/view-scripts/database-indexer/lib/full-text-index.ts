// An in-memory full-text index of documents with weighted text fields, ranked by BM25.
//
// Layout, chosen so that a hundred thousand mails of a few thousand words each fit and stay fast:
// - Each document gets an internal number (`doc`) when added; numbers only grow between clean-ups, so a
//   document added again after its removal never shares a number with its removed version.
// - Each term's postings (doc, field, term frequency) live in a chain of blocks inside one shared
//   Uint32Array pool; blocks grow as the term's list grows. Appending is cheap and the garbage collector
//   sees a handful of large arrays instead of millions of small ones.
// - Removal (`discard`) only marks the document dead; queries skip dead documents. `vacuum` rewrites the
//   pool without them, renumbers the live documents and drops terms that no document holds any more.
// - Terms are found by prefix through buckets keyed by their first two code units.
import { forEachTerm } from "./terms.js";

export interface FullTextIndexOptions {
  /** One weight per field, in field order. */
  readonly fieldWeights: readonly number[];
  /** BM25 term-frequency saturation. */
  readonly k1: number;
  /** BM25 length normalisation. */
  readonly b: number;
  /**
   * Factor of a term that a query term expands to (the query term is a proper prefix of it), against 1 for
   * the query term itself; longer expansions weigh less.
   */
  readonly expansionWeight?: (queryTerm: string, term: string) => number;
}

export interface FullTextHit {
  id: string;
  score: number;
}

export const defaultExpansionWeight = (queryTerm: string, term: string): number =>
  (0.375 * term.length) / (term.length + 0.3 * (term.length - queryTerm.length));

const BLOCK_HEADER_WORDS = 2; // next block's offset (0: none), capacity in entries
const ENTRY_WORDS = 2; // doc, field | frequency << FIELD_BITS
const FIELD_BITS = 3;
const FIELD_MASK = (1 << FIELD_BITS) - 1;
const MAX_FREQUENCY = 2 ** (32 - FIELD_BITS) - 1;
const FIRST_BLOCK_ENTRIES = 1;
const MAX_BLOCK_ENTRIES = 1024;
const NO_BLOCK = 0; // offset 0 of the pool is never a block

function grown<T extends Uint32Array | Int32Array | Float64Array | Uint8Array>(array: T, minLength: number): T {
  if (array.length >= minLength) return array;
  let length = Math.max(16, array.length);
  while (length < minLength) length *= 2;
  const next = new (array.constructor as new (length: number) => T)(length);
  next.set(array);
  return next;
}

export class FullTextIndex {
  readonly #fieldCount: number;
  readonly #weights: Float64Array;
  readonly #k1: number;
  readonly #b: number;
  readonly #expansionWeight: (queryTerm: string, term: string) => number;

  // documents
  readonly #docOf = new Map<string, number>();
  #idOfDoc: Array<string | undefined> = [];
  #docCount = 0; // numbers handed out since the last clean-up: live and dead
  #alive = new Uint8Array(0);
  #fieldLengths = new Uint32Array(0); // doc * fieldCount + field
  readonly #fieldLengthSums: Float64Array;
  #liveDocs = 0;

  // terms
  readonly #termOf = new Map<string, number>();
  #terms: Array<string | undefined> = [];
  #freeTerms: number[] = [];
  #head = new Uint32Array(0);
  #tail = new Uint32Array(0);
  #tailFill = new Uint32Array(0); // entries used in the tail block
  #docFrequency = new Uint32Array(0); // documents holding the term, dead ones included until the clean-up
  #lastDoc = new Int32Array(0);
  readonly #buckets = new Map<string, Map<string, number[]>>(); // first code unit -> first two -> terms

  // postings
  #pool = new Uint32Array(1 << 16);
  #poolUsed = BLOCK_HEADER_WORDS; // keeps offset 0 free, so that 0 means "no block"

  // per-add scratch: frequency of each term in the field being added
  #scratchFrequency = new Uint32Array(0);

  constructor(options: FullTextIndexOptions) {
    this.#fieldCount = options.fieldWeights.length;
    if (this.#fieldCount < 1 || this.#fieldCount > FIELD_MASK + 1) {
      throw new Error(`An index takes 1 to ${FIELD_MASK + 1} fields, not ${this.#fieldCount}`);
    }
    this.#weights = Float64Array.from(options.fieldWeights);
    this.#fieldLengthSums = new Float64Array(this.#fieldCount);
    this.#k1 = options.k1;
    this.#b = options.b;
    this.#expansionWeight = options.expansionWeight ?? defaultExpansionWeight;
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

  has(id: string): boolean {
    return this.#docOf.has(id);
  }

  /** Indexes the field texts (in field order) under `id`; an id already indexed must be discarded first. */
  add(id: string, fieldTexts: readonly string[]): void {
    if (this.#docOf.has(id)) throw new Error(`Document "${id}" is already indexed`);
    if (fieldTexts.length !== this.#fieldCount) {
      throw new Error(`Expected ${this.#fieldCount} field texts, got ${fieldTexts.length}`);
    }
    const doc = this.#docCount++;
    this.#docOf.set(id, doc);
    this.#idOfDoc[doc] = id;
    this.#alive = grown(this.#alive, doc + 1);
    this.#alive[doc] = 1;
    this.#fieldLengths = grown(this.#fieldLengths, (doc + 1) * this.#fieldCount);
    this.#liveDocs += 1;

    const seen: number[] = [];
    for (let field = 0; field < this.#fieldCount; field++) {
      let length = 0;
      forEachTerm(fieldTexts[field]!, (term) => {
        length += 1;
        const termId = this.#termOf.get(term) ?? this.#newTerm(term);
        if (this.#scratchFrequency[termId]!++ === 0) seen.push(termId);
      });
      this.#fieldLengths[doc * this.#fieldCount + field] = length;
      this.#fieldLengthSums[field] += length;
      for (const termId of seen) {
        const frequency = Math.min(this.#scratchFrequency[termId]!, MAX_FREQUENCY);
        this.#scratchFrequency[termId] = 0;
        this.#append(termId, doc, field | (frequency << FIELD_BITS));
        if (this.#lastDoc[termId] !== doc) {
          this.#lastDoc[termId] = doc;
          this.#docFrequency[termId]! += 1;
        }
      }
      seen.length = 0;
    }
  }

  /** Marks the document removed; its entries stay until `vacuum`. Answers whether it was indexed. */
  discard(id: string): boolean {
    const doc = this.#docOf.get(id);
    if (doc === undefined) return false;
    this.#docOf.delete(id);
    this.#idOfDoc[doc] = undefined;
    this.#alive[doc] = 0;
    this.#liveDocs -= 1;
    for (let field = 0; field < this.#fieldCount; field++) {
      this.#fieldLengthSums[field] -= this.#fieldLengths[doc * this.#fieldCount + field]!;
    }
    return true;
  }

  /** Purges the entries of removed documents and the terms no live document holds. */
  vacuum(): void {
    // Live documents keep their order under new, dense numbers.
    const renumbered = new Int32Array(this.#docCount).fill(-1);
    const fieldLengths = new Uint32Array(Math.max(16, this.#liveDocs * this.#fieldCount));
    const idOfDoc: string[] = [];
    for (let doc = 0; doc < this.#docCount; doc++) {
      const id = this.#idOfDoc[doc];
      if (id === undefined) continue;
      const next = idOfDoc.length;
      renumbered[doc] = next;
      idOfDoc.push(id);
      this.#docOf.set(id, next);
      fieldLengths.set(this.#fieldLengths.subarray(doc * this.#fieldCount, (doc + 1) * this.#fieldCount), next * this.#fieldCount);
    }

    // Each term's live entries go into one block of exactly their size.
    const source = this.#pool;
    let pool = new Uint32Array(Math.max(1 << 16, this.#poolUsed));
    let used = BLOCK_HEADER_WORDS;
    const droppedTerms: number[] = [];
    for (let termId = 0; termId < this.#terms.length; termId++) {
      if (this.#terms[termId] === undefined) continue;
      const start = used + BLOCK_HEADER_WORDS;
      let write = start;
      let docFrequency = 0;
      let lastDoc = -1;
      for (let block = this.#head[termId]!; block !== NO_BLOCK; block = source[block]!) {
        const entries = block === this.#tail[termId] ? this.#tailFill[termId]! : source[block + 1]!;
        for (let at = block + BLOCK_HEADER_WORDS, end = at + entries * ENTRY_WORDS; at < end; at += ENTRY_WORDS) {
          const doc = renumbered[source[at]!]!;
          if (doc < 0) continue;
          if (write + ENTRY_WORDS > pool.length) pool = grown(pool, write + ENTRY_WORDS);
          pool[write] = doc;
          pool[write + 1] = source[at + 1]!;
          write += ENTRY_WORDS;
          if (doc !== lastDoc) {
            lastDoc = doc;
            docFrequency += 1;
          }
        }
      }
      const entries = (write - start) / ENTRY_WORDS;
      if (entries === 0) {
        droppedTerms.push(termId);
        continue;
      }
      pool[used] = NO_BLOCK;
      pool[used + 1] = entries;
      this.#head[termId] = used;
      this.#tail[termId] = used;
      this.#tailFill[termId] = entries;
      this.#docFrequency[termId] = docFrequency;
      this.#lastDoc[termId] = lastDoc;
      used = write;
    }
    this.#dropTerms(droppedTerms);

    this.#pool = pool;
    this.#poolUsed = used;
    this.#idOfDoc = idOfDoc;
    this.#docCount = idOfDoc.length;
    this.#alive = new Uint8Array(Math.max(16, this.#docCount)).fill(1, 0, this.#docCount);
    this.#fieldLengths = fieldLengths;
  }

  /** The index terms that begin with the text as given (the text is neither split nor filtered). */
  termsWithPrefix(prefix: string): string[] {
    const result: string[] = [];
    this.#forEachTermWithPrefix(prefix, (termId, term) => {
      if (termId >= 0) result.push(term);
    });
    return result;
  }

  /**
   * Documents matching any term of the query, each with its score: for every query term and every index term
   * it matches (itself, or a term it is a prefix of, at a lower weight), the BM25 weight of that term in each
   * field times the field's weight. Hits come in no particular order.
   */
  search(query: string): FullTextHit[] {
    const queryTerms = new Set<string>();
    forEachTerm(query, (term) => queryTerms.add(term));
    if (queryTerms.size === 0 || this.#liveDocs === 0) return [];

    const scores = new Float64Array(this.#docCount);
    const touched: number[] = [];
    const lengthFactors = this.#lengthFactors();
    for (const queryTerm of queryTerms) {
      this.#forEachTermWithPrefix(queryTerm, (termId, term) => {
        const weight = term.length === queryTerm.length ? 1 : this.#expansionWeight(queryTerm, term);
        this.#score(termId, weight, lengthFactors, scores, touched);
      });
    }
    const hits: FullTextHit[] = new Array(touched.length);
    for (let i = 0; i < touched.length; i++) {
      const doc = touched[i]!;
      hits[i] = { id: this.#idOfDoc[doc]!, score: scores[doc]! };
    }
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

  #score(termId: number, weight: number, lengthFactors: Float64Array, scores: Float64Array, touched: number[]): void {
    const docFrequency = this.#docFrequency[termId]!;
    const idf = Math.log(1 + (this.#docCount - docFrequency + 0.5) / (docFrequency + 0.5));
    const termWeight = weight * idf * (this.#k1 + 1);
    const pool = this.#pool;
    const alive = this.#alive;
    const fieldLengths = this.#fieldLengths;
    const weights = this.#weights;
    const fieldCount = this.#fieldCount;
    const tail = this.#tail[termId]!;
    for (let block = this.#head[termId]!; block !== NO_BLOCK; block = pool[block]!) {
      const entries = block === tail ? this.#tailFill[termId]! : pool[block + 1]!;
      for (let at = block + BLOCK_HEADER_WORDS, end = at + entries * ENTRY_WORDS; at < end; at += ENTRY_WORDS) {
        const doc = pool[at]!;
        if (alive[doc] === 0) continue;
        const packed = pool[at + 1]!;
        const field = packed & FIELD_MASK;
        const frequency = packed >>> FIELD_BITS;
        const length = fieldLengths[doc * fieldCount + field]!;
        const score =
          (weights[field]! * termWeight * frequency) /
          (frequency + lengthFactors[field * 2]! + lengthFactors[field * 2 + 1]! * length);
        if (scores[doc] === 0) touched.push(doc);
        scores[doc] += score;
      }
    }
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

  #newTerm(term: string): number {
    const termId = this.#freeTerms.pop() ?? this.#terms.length;
    this.#terms[termId] = term;
    this.#termOf.set(term, termId);
    if (termId >= this.#head.length) {
      const length = termId + 1;
      this.#head = grown(this.#head, length);
      this.#tail = grown(this.#tail, length);
      this.#tailFill = grown(this.#tailFill, length);
      this.#docFrequency = grown(this.#docFrequency, length);
      this.#lastDoc = grown(this.#lastDoc, length);
      this.#scratchFrequency = grown(this.#scratchFrequency, this.#head.length);
    }
    this.#head[termId] = NO_BLOCK;
    this.#tail[termId] = NO_BLOCK;
    this.#tailFill[termId] = 0;
    this.#docFrequency[termId] = 0;
    this.#lastDoc[termId] = -1;
    const first = term[0]!;
    let byFirst = this.#buckets.get(first);
    if (!byFirst) this.#buckets.set(first, (byFirst = new Map()));
    const key = term.slice(0, 2);
    const bucket = byFirst.get(key);
    if (bucket) bucket.push(termId);
    else byFirst.set(key, [termId]);
    return termId;
  }

  #dropTerms(termIds: readonly number[]): void {
    if (termIds.length === 0) return;
    const dropped = new Set<number>();
    for (const termId of termIds) {
      const term = this.#terms[termId]!;
      this.#termOf.delete(term);
      this.#terms[termId] = undefined;
      this.#head[termId] = NO_BLOCK;
      this.#tail[termId] = NO_BLOCK;
      this.#freeTerms.push(termId);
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

  #append(termId: number, doc: number, packed: number): void {
    let tail = this.#tail[termId]!;
    let fill = this.#tailFill[termId]!;
    if (tail === NO_BLOCK || fill === this.#pool[tail + 1]) {
      const capacity = tail === NO_BLOCK ? FIRST_BLOCK_ENTRIES : Math.min(MAX_BLOCK_ENTRIES, this.#pool[tail + 1]! * 2);
      const block = this.#allocateBlock(capacity);
      if (tail === NO_BLOCK) this.#head[termId] = block;
      else this.#pool[tail] = block;
      this.#tail[termId] = tail = block;
      fill = 0;
    }
    const at = tail + BLOCK_HEADER_WORDS + fill * ENTRY_WORDS;
    this.#pool[at] = doc;
    this.#pool[at + 1] = packed;
    this.#tailFill[termId] = fill + 1;
  }

  #allocateBlock(capacity: number): number {
    const block = this.#poolUsed;
    const end = block + BLOCK_HEADER_WORDS + capacity * ENTRY_WORDS;
    if (end > this.#pool.length) this.#pool = grown(this.#pool, end);
    this.#pool[block] = NO_BLOCK;
    this.#pool[block + 1] = capacity;
    this.#poolUsed = end;
    return block;
  }
}
