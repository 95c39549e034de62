// Growable lists of postings, one per list id, kept in chains of blocks inside a pool of large Uint32Array
// chunks that are never copied. A posting is one word: doc << 8 | field << 5 | frequency (counted up to 31).
// The garbage collector sees a few large arrays instead of millions of small ones.

export const DOC_SHIFT = 8;
export const FIELD_SHIFT = 5;
export const FIELD_MASK = 0b111;
export const FREQUENCY_MASK = 0b11111;
/** Document numbers that fit a posting. */
export const MAX_DOCUMENTS = 2 ** (32 - DOC_SHIFT);

export const posting = (doc: number, field: number, frequency: number): number =>
  (doc << DOC_SHIFT) | (field << FIELD_SHIFT) | Math.min(frequency, FREQUENCY_MASK);

// A block: the address of the next block (NO_BLOCK: none) and its capacity, then its postings.
export const BLOCK_HEADER_WORDS = 2;
const FIRST_BLOCK_ENTRIES = 1;
const MAX_BLOCK_ENTRIES = 1024;
/** The largest block a compaction writes (it always fits a fresh chunk). */
const MAX_COMPACT_BLOCK_ENTRIES = 1 << 20;
const nextCapacity = (capacity: number): number => Math.min(MAX_BLOCK_ENTRIES, capacity + (capacity >> 1) + 1);

// Addresses: chunk number << CHUNK_BITS | offset in the chunk. Address 0 is never a block.
export const CHUNK_BITS = 22;
const CHUNK_WORDS = 1 << CHUNK_BITS;
export const OFFSET_MASK = CHUNK_WORDS - 1;
export const NO_BLOCK = 0;

// Chunks start small and double up to CHUNK_WORDS, so that a small index stays small.
const FIRST_CHUNK_WORDS = 1 << 14;

class PostingPool {
  readonly chunks: Uint32Array[] = [new Uint32Array(FIRST_CHUNK_WORDS)];
  #used = BLOCK_HEADER_WORDS; // keeps address 0 free

  /** A new empty block; it never spans two chunks. */
  allocate(capacity: number): number {
    const size = BLOCK_HEADER_WORDS + capacity;
    let words = this.chunks[this.chunks.length - 1]!;
    if (this.#used + size > words.length) {
      let length = Math.min(CHUNK_WORDS, words.length * 2);
      while (length < size) length *= 2;
      words = new Uint32Array(length);
      this.chunks.push(words);
      this.#used = 0;
    }
    const chunk = this.chunks.length - 1;
    const offset = this.#used;
    this.#used += size;
    words[offset] = NO_BLOCK;
    words[offset + 1] = capacity;
    return chunk * CHUNK_WORDS + offset;
  }
}

export function grown<T extends Uint32Array | Int32Array | Float64Array | Uint8Array>(array: T, minLength: number): T {
  if (array.length >= minLength) return array;
  let length = Math.max(16, array.length);
  while (length < minLength) length = Math.ceil(length * 1.5);
  const next = new (array.constructor as new (length: number) => T)(length);
  next.set(array);
  return next;
}

export class PostingLists {
  #pool = new PostingPool();
  #size = 0;
  readonly #free: number[] = [];
  // per list
  #head = new Uint32Array(0);
  #tail = new Uint32Array(0);
  #tailFill = new Uint32Array(0);
  /** Documents in the list, dead ones included until the next compaction. */
  #docFrequency = new Uint32Array(0);
  #lastDoc = new Int32Array(0);

  /** A new empty list. */
  create(): number {
    const id = this.#free.pop() ?? this.#size++;
    if (id >= this.#head.length) {
      this.#head = grown(this.#head, id + 1);
      this.#tail = grown(this.#tail, id + 1);
      this.#tailFill = grown(this.#tailFill, id + 1);
      this.#docFrequency = grown(this.#docFrequency, id + 1);
      this.#lastDoc = grown(this.#lastDoc, id + 1);
    }
    this.#head[id] = NO_BLOCK;
    this.#tail[id] = NO_BLOCK;
    this.#tailFill[id] = 0;
    this.#docFrequency[id] = 0;
    this.#lastDoc[id] = -1;
    return id;
  }

  docFrequency(id: number): number {
    return this.#docFrequency[id]!;
  }

  /** Appends a posting; a document's postings come after those of every lower document number. */
  append(id: number, value: number): void {
    const doc = value >>> DOC_SHIFT;
    if (this.#lastDoc[id] !== doc) {
      this.#lastDoc[id] = doc;
      this.#docFrequency[id]! += 1;
    }
    let tail = this.#tail[id]!;
    let fill = this.#tailFill[id]!;
    const chunks = this.#pool.chunks;
    if (tail === NO_BLOCK || fill === chunks[tail >>> CHUNK_BITS]![(tail & OFFSET_MASK) + 1]) {
      const block = this.#pool.allocate(tail === NO_BLOCK ? FIRST_BLOCK_ENTRIES : nextCapacity(fill));
      if (tail === NO_BLOCK) this.#head[id] = block;
      else chunks[tail >>> CHUNK_BITS]![tail & OFFSET_MASK] = block;
      this.#tail[id] = tail = block;
      fill = 0;
    }
    chunks[tail >>> CHUNK_BITS]![(tail & OFFSET_MASK) + BLOCK_HEADER_WORDS + fill] = value;
    this.#tailFill[id] = fill + 1;
  }

  /**
   * Calls `visit` with each block of the list: its chunk and the range of its postings there. Callers loop over
   * the range themselves, which keeps the per-posting work free of calls.
   */
  forEachBlock(id: number, visit: (chunk: Uint32Array, start: number, end: number) => void): void {
    const chunks = this.#pool.chunks;
    const tail = this.#tail[id]!;
    for (let block = this.#head[id]!; block !== NO_BLOCK; ) {
      const chunk = chunks[block >>> CHUNK_BITS]!;
      const offset = block & OFFSET_MASK;
      const entries = block === tail ? this.#tailFill[id]! : chunk[offset + 1]!;
      const start = offset + BLOCK_HEADER_WORDS;
      visit(chunk, start, start + entries);
      block = chunk[offset]!;
    }
  }

  /**
   * Rewrites every list into a fresh pool with documents renumbered (-1: dropped), each list in blocks of exactly
   * its size; lists left empty are freed. Answers the freed list ids.
   */
  compact(renumbered: Int32Array): number[] {
    const pool = new PostingPool();
    const freed: number[] = [];
    const freeSet = new Set(this.#free);
    const live: number[] = [];
    for (let id = 0; id < this.#size; id++) {
      if (freeSet.has(id)) continue;
      let docFrequency = 0;
      let lastDoc = -1;
      this.forEachBlock(id, (chunk, start, end) => {
        for (let at = start; at < end; at++) {
          const value = chunk[at]!;
          const doc = renumbered[value >>> DOC_SHIFT]!;
          if (doc < 0) continue;
          live.push((doc << DOC_SHIFT) | (value & ((1 << DOC_SHIFT) - 1)));
          if (doc !== lastDoc) {
            lastDoc = doc;
            docFrequency += 1;
          }
        }
      });
      this.#head[id] = NO_BLOCK;
      this.#tail[id] = NO_BLOCK;
      this.#tailFill[id] = 0;
      this.#docFrequency[id] = docFrequency;
      this.#lastDoc[id] = lastDoc;
      if (live.length === 0) {
        freed.push(id);
        continue;
      }
      for (let start = 0; start < live.length; start += MAX_COMPACT_BLOCK_ENTRIES) {
        const entries = Math.min(MAX_COMPACT_BLOCK_ENTRIES, live.length - start);
        const block = pool.allocate(entries);
        const chunk = pool.chunks[block >>> CHUNK_BITS]!;
        const offset = block & OFFSET_MASK;
        for (let i = 0; i < entries; i++) chunk[offset + BLOCK_HEADER_WORDS + i] = live[start + i]!;
        const tail = this.#tail[id]!;
        if (tail === NO_BLOCK) this.#head[id] = block;
        else pool.chunks[tail >>> CHUNK_BITS]![tail & OFFSET_MASK] = block;
        this.#tail[id] = block;
        this.#tailFill[id] = entries;
      }
      live.length = 0;
    }
    this.#pool = pool;
    this.#free.push(...freed);
    return freed;
  }
}
