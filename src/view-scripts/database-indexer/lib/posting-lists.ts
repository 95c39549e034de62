// Growable lists of postings, one per list id, kept as bytes in chains of blocks inside a pool of large Uint8Array
// chunks that are never copied. The garbage collector sees a few large arrays instead of millions of small ones.
//
// A posting is (doc, field, frequency), documents ascending and, within one document, fields ascending. It is coded
// as a variable-length number (7 bits a byte, low bits first, the high bit set on every byte but the last) holding
// the gap to the list's previous document (0: the same document, a later field) times two, plus one when a detail
// byte follows: frequency << 3 | field. The detail byte is left out for the common case, one occurrence in the
// list's main field (a mail's body). Frequencies count up to 31.

import { grown } from "../../../shared/full-text/typed-arrays.js";

export const FIELD_MASK = 0b111;
export const FREQUENCY_MASK = 0b11111;
const FIELD_BITS = 3;
/** Document numbers that fit a posting. */
export const MAX_DOCUMENTS = 2 ** 24;

/** The longest coding of one posting: a gap below 2^25 in four bytes, and the detail byte. */
const MAX_POSTING_BYTES = 5;

// A block: the address of the next block (NO_BLOCK: none) and the bytes it holds, 4 bytes each, then its postings.
// A posting never spans two blocks.
const BLOCK_HEADER_BYTES = 8;
const FIRST_BLOCK_BYTES = 8;
const MAX_BLOCK_BYTES = 1024;
/** The largest block a compaction writes (it always fits a fresh chunk). */
const MAX_COMPACT_BLOCK_BYTES = 1 << 20;
const nextCapacity = (capacity: number): number => Math.min(MAX_BLOCK_BYTES, capacity + (capacity >> 1));

// Addresses: chunk number << CHUNK_BITS | offset in the chunk. Address 0 is never a block.
const CHUNK_BITS = 22;
const CHUNK_BYTES = 1 << CHUNK_BITS;
const OFFSET_MASK = CHUNK_BYTES - 1;
const NO_BLOCK = 0;

// Chunks start small and double up to CHUNK_BYTES, so that a small index stays small.
const FIRST_CHUNK_BYTES = 1 << 14;

const readWord = (bytes: Uint8Array, at: number): number =>
  (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;

const writeWord = (bytes: Uint8Array, at: number, value: number): void => {
  bytes[at] = value & 0xff;
  bytes[at + 1] = (value >>> 8) & 0xff;
  bytes[at + 2] = (value >>> 16) & 0xff;
  bytes[at + 3] = value >>> 24;
};

class BytePool {
  readonly chunks: Uint8Array[];
  #used = BLOCK_HEADER_BYTES; // keeps address 0 free

  /** `expectedBytes`: what the pool is about to hold, so that its first chunk takes it (up to a chunk's size). */
  constructor(expectedBytes = 0) {
    let length = FIRST_CHUNK_BYTES;
    while (length < CHUNK_BYTES && length < expectedBytes + BLOCK_HEADER_BYTES) length *= 2;
    this.chunks = [new Uint8Array(length)];
  }

  /** A new empty block of `capacity` bytes; it never spans two chunks. */
  allocate(capacity: number): number {
    const size = BLOCK_HEADER_BYTES + capacity;
    let bytes = this.chunks[this.chunks.length - 1]!;
    if (this.#used + size > bytes.length) {
      let length = Math.min(CHUNK_BYTES, bytes.length * 2);
      while (length < size) length *= 2;
      bytes = new Uint8Array(length);
      this.chunks.push(bytes);
      this.#used = 0;
    }
    const address = (this.chunks.length - 1) * CHUNK_BYTES + this.#used;
    this.#used += size;
    return address;
  }

  /** Bytes of the pool's chunks handed out or left behind (all but the last chunk's free end). */
  get allocatedBytes(): number {
    return this.byteLength - this.chunks[this.chunks.length - 1]!.length + this.#used;
  }

  /** Bytes held by the pool's chunks. */
  get byteLength(): number {
    return this.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  }
}

/** The postings of one list, decoded into parallel arrays (valid up to the count that `decode` answers). */
export interface DecodedPostings {
  docs: Int32Array;
  fields: Uint8Array;
  frequencies: Uint8Array;
}

// Per list, its state in one run of words (one cache line, rather than one per array of a field): its first and
// last blocks, the bytes used and held by the last one, its document frequency and its last document plus one.
const STATE_WORDS = 6;
const HEAD = 0;
const TAIL = 1;
const FILL = 2;
const CAPACITY = 3;
const DOC_FREQUENCY = 4;
const LAST_DOC = 5;

export class PostingLists {
  readonly #mainField: number;
  #pool = new BytePool();
  #state = new Uint32Array(0);
  #size = 0;
  readonly #free: number[] = [];
  #codedBytes = 0;
  // scratch
  readonly #coded = new Uint8Array(MAX_POSTING_BYTES);
  readonly decoded: DecodedPostings = { docs: new Int32Array(0), fields: new Uint8Array(0), frequencies: new Uint8Array(0) };

  /** `mainField`: the field whose single occurrences are coded without a detail byte. */
  constructor(mainField = 0) {
    this.#mainField = mainField;
  }

  /** A new empty list. */
  create(): number {
    const id = this.#free.pop() ?? this.#size++;
    this.#state = grown(this.#state, (id + 1) * STATE_WORDS);
    this.#state.fill(0, id * STATE_WORDS, (id + 1) * STATE_WORDS);
    return id;
  }

  docFrequency(id: number): number {
    return this.#state[id * STATE_WORDS + DOC_FREQUENCY]!;
  }

  /** Bytes held by the postings' pool. */
  get byteLength(): number {
    return this.#pool.byteLength;
  }

  /** Bytes handed out by the pool that hold no posting: block headers, the unused ends of blocks and chunks. */
  get slackBytes(): number {
    return this.#pool.allocatedBytes - this.#codedBytes;
  }

  /**
   * Appends a posting; a document's postings come after those of every lower document number, and within one
   * document in field order.
   */
  append(id: number, doc: number, field: number, frequency: number): void {
    const state = this.#state;
    const at = id * STATE_WORDS;
    const lastDoc = state[at + LAST_DOC]! - 1;
    if (lastDoc !== doc) {
      state[at + LAST_DOC] = doc + 1;
      state[at + DOC_FREQUENCY]! += 1;
    }
    const length = this.#code(doc - lastDoc, field, frequency);
    if (state[at + TAIL] === NO_BLOCK || state[at + FILL]! + length > state[at + CAPACITY]!) {
      const capacity = state[at + TAIL] === NO_BLOCK ? FIRST_BLOCK_BYTES : Math.max(MAX_POSTING_BYTES, nextCapacity(state[at + CAPACITY]!));
      link(this.#pool, state, at, this.#pool.allocate(capacity), capacity);
    }
    const tail = state[at + TAIL]!;
    const fill = state[at + FILL]!;
    const bytes = this.#pool.chunks[tail >>> CHUNK_BITS]!;
    const start = (tail & OFFSET_MASK) + BLOCK_HEADER_BYTES + fill;
    const coded = this.#coded;
    for (let i = 0; i < length; i++) bytes[start + i] = coded[i]!;
    state[at + FILL] = fill + length;
    this.#codedBytes += length;
  }

  /** Decodes the list into `decoded` (grown as needed); answers the number of postings. */
  decode(id: number): number {
    return this.#decodeFrom(this.#pool, this.#state, id);
  }

  /**
   * Rewrites every list into a fresh pool with documents renumbered (-1: dropped), each list in blocks of exactly
   * its size; lists left empty are freed. Answers the freed list ids.
   */
  compact(renumbered: Int32Array): number[] {
    const oldPool = this.#pool;
    const oldState = this.#state.slice();
    const pool = (this.#pool = new BytePool());
    const state = this.#state;
    const freed: number[] = [];
    const freeSet = new Set(this.#free);
    const coded = new Uint8Array(MAX_COMPACT_BLOCK_BYTES);
    this.#codedBytes = 0;
    for (let id = 0; id < this.#size; id++) {
      if (freeSet.has(id)) continue;
      const count = this.#decodeFrom(oldPool, oldState, id);
      const { docs, fields, frequencies } = this.decoded;
      const at = id * STATE_WORDS;
      state.fill(0, at, at + STATE_WORDS);
      let docFrequency = 0;
      let lastDoc = -1;
      let length = 0;
      for (let i = 0; i < count; i++) {
        const doc = renumbered[docs[i]!]!;
        if (doc < 0) continue;
        const postingLength = this.#code(doc - lastDoc, fields[i]!, frequencies[i]!);
        if (length + postingLength > coded.length) {
          writeBlock(pool, state, at, coded, length);
          length = 0;
        }
        coded.set(this.#coded.subarray(0, postingLength), length);
        length += postingLength;
        this.#codedBytes += postingLength;
        if (doc !== lastDoc) {
          lastDoc = doc;
          docFrequency += 1;
        }
      }
      if (length) writeBlock(pool, state, at, coded, length);
      state[at + DOC_FREQUENCY] = docFrequency;
      state[at + LAST_DOC] = lastDoc + 1;
      if (state[at + HEAD] === NO_BLOCK) freed.push(id);
    }
    this.#free.push(...freed);
    return freed;
  }

  /**
   * Rewrites every list into a fresh pool in blocks of exactly its size, its postings copied as they are coded:
   * drops the room the lists keep for growth, and most block headers.
   */
  trim(): void {
    const oldChunks = this.#pool.chunks;
    const free = new Set(this.#free);
    const pool = (this.#pool = new BytePool(this.#codedBytes + (this.#size - free.size) * BLOCK_HEADER_BYTES));
    const state = (this.#state = this.#state.slice(0, this.#size * STATE_WORDS));
    for (let id = 0; id < this.#size; id++) {
      if (free.has(id)) continue;
      const at = id * STATE_WORDS;
      const oldTail = state[at + TAIL]!;
      const oldFill = state[at + FILL]!;
      const lengthOf = (block: number): number => (block === oldTail ? oldFill : readWord(oldChunks[block >>> CHUNK_BITS]!, (block & OFFSET_MASK) + 4));
      let remaining = 0;
      for (let block = state[at + HEAD]!; block !== NO_BLOCK; block = readWord(oldChunks[block >>> CHUNK_BITS]!, block & OFFSET_MASK)) {
        remaining += lengthOf(block);
      }
      let block = state[at + HEAD]!;
      state[at + HEAD] = state[at + TAIL] = state[at + FILL] = state[at + CAPACITY] = NO_BLOCK;
      for (; block !== NO_BLOCK; block = readWord(oldChunks[block >>> CHUNK_BITS]!, block & OFFSET_MASK)) {
        const length = lengthOf(block);
        if (length === 0) continue;
        // A block's postings move whole: a posting never spans blocks.
        if (state[at + TAIL] === NO_BLOCK || state[at + FILL]! + length > state[at + CAPACITY]!) {
          const capacity = Math.max(length, Math.min(remaining, MAX_COMPACT_BLOCK_BYTES));
          link(pool, state, at, pool.allocate(capacity), capacity);
        }
        const tail = state[at + TAIL]!;
        const start = (block & OFFSET_MASK) + BLOCK_HEADER_BYTES;
        pool.chunks[tail >>> CHUNK_BITS]!.set(
          oldChunks[block >>> CHUNK_BITS]!.subarray(start, start + length),
          (tail & OFFSET_MASK) + BLOCK_HEADER_BYTES + state[at + FILL]!,
        );
        state[at + FILL]! += length;
        remaining -= length;
      }
    }
  }

  // ---- internals

  /** Codes a posting into `#coded`; answers its length. */
  #code(gap: number, field: number, frequency: number): number {
    const coded = this.#coded;
    const capped = frequency < FREQUENCY_MASK ? frequency : FREQUENCY_MASK;
    const detailed = field !== this.#mainField || capped !== 1;
    let value = gap * 2 + (detailed ? 1 : 0);
    let length = 0;
    // Gaps stay below 2^24, so the value fits the 32-bit operators.
    while (value >= 0x80) {
      coded[length++] = (value & 0x7f) | 0x80;
      value >>>= 7;
    }
    coded[length++] = value;
    if (detailed) coded[length++] = (capped << FIELD_BITS) | field;
    return length;
  }

  #decodeFrom(pool: BytePool, state: Uint32Array, id: number): number {
    const chunks = pool.chunks;
    const at = id * STATE_WORDS;
    const tail = state[at + TAIL]!;
    const mainField = this.#mainField;
    let { docs, fields, frequencies } = this.decoded;
    let count = 0;
    let doc = -1;
    for (let block = state[at + HEAD]!; block !== NO_BLOCK; ) {
      const bytes = chunks[block >>> CHUNK_BITS]!;
      const offset = block & OFFSET_MASK;
      let position = offset + BLOCK_HEADER_BYTES;
      const end = position + (block === tail ? state[at + FILL]! : readWord(bytes, offset + 4));
      // Each posting takes a byte at least.
      if (count + (end - position) > docs.length) {
        docs = this.decoded.docs = grown(docs, count + (end - position));
        fields = this.decoded.fields = grown(fields, docs.length);
        frequencies = this.decoded.frequencies = grown(frequencies, docs.length);
      }
      while (position < end) {
        let byte = bytes[position++]!;
        let value = byte & 0x7f;
        for (let shift = 7; byte & 0x80; shift += 7) {
          byte = bytes[position++]!;
          value |= (byte & 0x7f) << shift;
        }
        doc += value >>> 1;
        docs[count] = doc;
        if (value & 1) {
          const detail = bytes[position++]!;
          fields[count] = detail & FIELD_MASK;
          frequencies[count] = detail >>> FIELD_BITS;
        } else {
          fields[count] = mainField;
          frequencies[count] = 1;
        }
        count += 1;
      }
      block = readWord(bytes, offset);
    }
    return count;
  }
}

/** Makes `block` (of `capacity` bytes, empty) the new last block of the list whose state starts at `at`. */
function link(pool: BytePool, state: Uint32Array, at: number, block: number, capacity: number): void {
  const { chunks } = pool;
  const tail = state[at + TAIL]!;
  if (tail === NO_BLOCK) state[at + HEAD] = block;
  else {
    const bytes = chunks[tail >>> CHUNK_BITS]!;
    const offset = tail & OFFSET_MASK;
    writeWord(bytes, offset, block);
    writeWord(bytes, offset + 4, state[at + FILL]!);
  }
  writeWord(chunks[block >>> CHUNK_BITS]!, block & OFFSET_MASK, NO_BLOCK);
  state[at + TAIL] = block;
  state[at + FILL] = 0;
  state[at + CAPACITY] = capacity;
}

/** Appends a block holding the first `length` bytes of `coded` to the list whose state starts at `at`. */
function writeBlock(pool: BytePool, state: Uint32Array, at: number, coded: Uint8Array, length: number): void {
  const block = pool.allocate(length);
  link(pool, state, at, block, length);
  pool.chunks[block >>> CHUNK_BITS]!.set(coded.subarray(0, length), (block & OFFSET_MASK) + BLOCK_HEADER_BYTES);
  state[at + FILL] = length;
}
