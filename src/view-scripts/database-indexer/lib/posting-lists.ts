// Growable lists of postings, one per list id, kept as bytes in chains of blocks inside a pool of large Uint8Array
// chunks that are never copied. The garbage collector sees a few large arrays instead of millions of small ones.
//
// A posting is (doc, field, frequency), documents ascending and, within one document, fields ascending. It is coded
// as a variable-length number (7 bits a byte, low bits first, the high bit set on every byte but the last) holding
// the gap to the list's previous document (0: the same document, a later field) times two, plus one when a detail
// byte follows: frequency << 3 | field. The detail byte is left out for the common case, one occurrence in the
// list's main field (a mail's body). Frequencies count up to 31.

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
  readonly chunks: Uint8Array[] = [new Uint8Array(FIRST_CHUNK_BYTES)];
  #used = BLOCK_HEADER_BYTES; // keeps address 0 free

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

  /** Bytes held by the pool's chunks. */
  get byteLength(): number {
    return this.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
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

/** The postings of one list, decoded into parallel arrays (valid up to the count that `decode` answers). */
export interface DecodedPostings {
  docs: Int32Array;
  fields: Uint8Array;
  frequencies: Uint8Array;
}

/** Where the lists' postings lie: the pool and, per list, its first and last blocks and the last one's fill. */
interface Blocks {
  pool: BytePool;
  head: Uint32Array;
  tail: Uint32Array;
  tailFill: Uint32Array;
  tailCapacity: Uint32Array;
}

const noBlocks = (): Blocks => ({
  pool: new BytePool(),
  head: new Uint32Array(0),
  tail: new Uint32Array(0),
  tailFill: new Uint32Array(0),
  tailCapacity: new Uint32Array(0),
});

export class PostingLists {
  readonly #mainField: number;
  #blocks = noBlocks();
  #size = 0;
  readonly #free: number[] = [];
  // per list
  /** Documents in the list, dead ones included until the next compaction. */
  #docFrequency = new Uint32Array(0);
  #lastDoc = new Int32Array(0);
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
    const blocks = this.#blocks;
    if (id >= blocks.head.length) {
      blocks.head = grown(blocks.head, id + 1);
      blocks.tail = grown(blocks.tail, id + 1);
      blocks.tailFill = grown(blocks.tailFill, id + 1);
      blocks.tailCapacity = grown(blocks.tailCapacity, id + 1);
      this.#docFrequency = grown(this.#docFrequency, id + 1);
      this.#lastDoc = grown(this.#lastDoc, id + 1);
    }
    blocks.head[id] = NO_BLOCK;
    blocks.tail[id] = NO_BLOCK;
    blocks.tailFill[id] = 0;
    blocks.tailCapacity[id] = 0;
    this.#docFrequency[id] = 0;
    this.#lastDoc[id] = -1;
    return id;
  }

  docFrequency(id: number): number {
    return this.#docFrequency[id]!;
  }

  /** Bytes held by the postings' pool. */
  get byteLength(): number {
    return this.#blocks.pool.byteLength;
  }

  /**
   * Appends a posting; a document's postings come after those of every lower document number, and within one
   * document in field order.
   */
  append(id: number, doc: number, field: number, frequency: number): void {
    const lastDoc = this.#lastDoc[id]!;
    if (lastDoc !== doc) {
      this.#lastDoc[id] = doc;
      this.#docFrequency[id]! += 1;
    }
    const length = this.#code(doc - lastDoc, field, frequency);
    const blocks = this.#blocks;
    if (blocks.tail[id] === NO_BLOCK || blocks.tailFill[id]! + length > blocks.tailCapacity[id]!) {
      const capacity = blocks.tail[id] === NO_BLOCK ? FIRST_BLOCK_BYTES : Math.max(MAX_POSTING_BYTES, nextCapacity(blocks.tailCapacity[id]!));
      link(blocks, id, blocks.pool.allocate(capacity), capacity);
    }
    const tail = blocks.tail[id]!;
    const fill = blocks.tailFill[id]!;
    const bytes = blocks.pool.chunks[tail >>> CHUNK_BITS]!;
    const start = (tail & OFFSET_MASK) + BLOCK_HEADER_BYTES + fill;
    for (let i = 0; i < length; i++) bytes[start + i] = this.#coded[i]!;
    blocks.tailFill[id] = fill + length;
  }

  /** Decodes the list into `decoded` (grown as needed); answers the number of postings. */
  decode(id: number): number {
    return this.#decodeFrom(this.#blocks, id);
  }

  /**
   * Rewrites every list into a fresh pool with documents renumbered (-1: dropped), each list in blocks of exactly
   * its size; lists left empty are freed. Answers the freed list ids.
   */
  compact(renumbered: Int32Array): number[] {
    const old = this.#blocks;
    const blocks: Blocks = {
      pool: new BytePool(),
      head: new Uint32Array(old.head.length),
      tail: new Uint32Array(old.head.length),
      tailFill: new Uint32Array(old.head.length),
      tailCapacity: new Uint32Array(old.head.length),
    };
    const freed: number[] = [];
    const freeSet = new Set(this.#free);
    const coded = new Uint8Array(MAX_COMPACT_BLOCK_BYTES);
    for (let id = 0; id < this.#size; id++) {
      if (freeSet.has(id)) continue;
      const count = this.#decodeFrom(old, id);
      const { docs, fields, frequencies } = this.decoded;
      let docFrequency = 0;
      let lastDoc = -1;
      let length = 0;
      for (let i = 0; i < count; i++) {
        const doc = renumbered[docs[i]!]!;
        if (doc < 0) continue;
        const postingLength = this.#code(doc - lastDoc, fields[i]!, frequencies[i]!);
        if (length + postingLength > coded.length) {
          writeBlock(blocks, id, coded, length);
          length = 0;
        }
        coded.set(this.#coded.subarray(0, postingLength), length);
        length += postingLength;
        if (doc !== lastDoc) {
          lastDoc = doc;
          docFrequency += 1;
        }
      }
      if (length) writeBlock(blocks, id, coded, length);
      this.#docFrequency[id] = docFrequency;
      this.#lastDoc[id] = lastDoc;
      if (blocks.head[id] === NO_BLOCK) freed.push(id);
    }
    this.#blocks = blocks;
    this.#free.push(...freed);
    return freed;
  }

  // ---- internals

  /** Codes a posting into `#coded`; answers its length. */
  #code(gap: number, field: number, frequency: number): number {
    const capped = Math.min(frequency, FREQUENCY_MASK);
    const detailed = field !== this.#mainField || capped !== 1;
    let value = gap * 2 + (detailed ? 1 : 0);
    let length = 0;
    while (value >= 0x80) {
      this.#coded[length++] = (value & 0x7f) | 0x80;
      value = Math.floor(value / 0x80);
    }
    this.#coded[length++] = value;
    if (detailed) this.#coded[length++] = (capped << FIELD_BITS) | field;
    return length;
  }

  #decodeFrom(blocks: Blocks, id: number): number {
    const chunks = blocks.pool.chunks;
    const tail = blocks.tail[id]!;
    const mainField = this.#mainField;
    let { docs, fields, frequencies } = this.decoded;
    let count = 0;
    let doc = -1;
    for (let block = blocks.head[id]!; block !== NO_BLOCK; ) {
      const bytes = chunks[block >>> CHUNK_BITS]!;
      const offset = block & OFFSET_MASK;
      let at = offset + BLOCK_HEADER_BYTES;
      const end = at + (block === tail ? blocks.tailFill[id]! : readWord(bytes, offset + 4));
      // Each posting takes a byte at least.
      if (count + (end - at) > docs.length) {
        docs = this.decoded.docs = grown(docs, count + (end - at));
        fields = this.decoded.fields = grown(fields, docs.length);
        frequencies = this.decoded.frequencies = grown(frequencies, docs.length);
      }
      while (at < end) {
        let byte = bytes[at++]!;
        let value = byte & 0x7f;
        for (let shift = 7; byte & 0x80; shift += 7) {
          byte = bytes[at++]!;
          value += (byte & 0x7f) * 2 ** shift;
        }
        doc += Math.floor(value / 2);
        docs[count] = doc;
        if (value & 1) {
          const detail = bytes[at++]!;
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

/** Makes `block` (of `capacity` bytes, empty) the list's new last block. */
function link(blocks: Blocks, id: number, block: number, capacity: number): void {
  const { chunks } = blocks.pool;
  const tail = blocks.tail[id]!;
  if (tail === NO_BLOCK) blocks.head[id] = block;
  else {
    const bytes = chunks[tail >>> CHUNK_BITS]!;
    const offset = tail & OFFSET_MASK;
    writeWord(bytes, offset, block);
    writeWord(bytes, offset + 4, blocks.tailFill[id]!);
  }
  writeWord(chunks[block >>> CHUNK_BITS]!, block & OFFSET_MASK, NO_BLOCK);
  blocks.tail[id] = block;
  blocks.tailFill[id] = 0;
  blocks.tailCapacity[id] = capacity;
}

/** Appends a block holding the first `length` bytes of `coded` to the list. */
function writeBlock(blocks: Blocks, id: number, coded: Uint8Array, length: number): void {
  const block = blocks.pool.allocate(length);
  link(blocks, id, block, length);
  blocks.pool.chunks[block >>> CHUNK_BITS]!.set(coded.subarray(0, length), (block & OFFSET_MASK) + BLOCK_HEADER_BYTES);
  blocks.tailFill[id] = length;
}
