// A fast reader of the MessagePack payload of the mail-store files, for well-formed payloads of the types the store
// writes (maps with string or integer keys, arrays, strings, integers, floats, booleans, nil, binary). Whatever
// else it meets (an extension type, text that is not well-formed UTF-8, a key "__proto__", damage, trailing
// bytes) makes it give up, and the caller decodes the payload with the library instead, which has the last word.
//
// Why not the library alone: it makes every string a fresh string of its own on the young heap, and a store of
// gigabytes of mail bodies then has every byte copied twice more by the young-generation collector, which cost
// more than reading and decrypting the file. Here long ASCII strings are cut out of shared window strings (one
// copy of a few megabytes of the payload, kept outside the heap), which the engine does without copying: each
// such string is a small view of its window. A window stays in memory while any string cut from it is alive.
import { isAscii } from "node:buffer";

/** This reader cannot decode the payload; the library can tell why, or decode it after all. */
export class PayloadNotReadable extends Error {}

const giveUp = (why: string): never => {
  throw new PayloadNotReadable(why);
};

/** Thrown inside the reader when the bytes at hand end within a value and more may follow. */
const NEED_MORE_BYTES = Symbol("need more bytes");

// Strings from this long are cut from a window when ASCII; shorter ones are made on their own.
const WINDOW_STRING_BYTES = 1024;
// Large enough for the platform to keep the window's characters outside the script heap (Node does so for Latin-1
// texts of more than 1,031,913 bytes; a window of 1,000,000 stayed on it), where they count against no heap limit.
const WINDOW_BYTES = 1 << 20;
const MAX_CACHED_KEY_BYTES = 16;

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

interface ReaderOptions {
  /** Whether the bytes end where the payload ends (default); otherwise running out of them asks for more. */
  final?: boolean;
  /** Binary values as copies rather than views of the bytes (which the caller may reuse). */
  copyBinary?: boolean;
  /** Member names met so far, shared by the readers of one payload. */
  keys?: Map<number, string>;
}

class Reader {
  readonly #input: Uint8Array;
  readonly #bytes: Buffer;
  readonly #view: DataView;
  readonly #final: boolean;
  readonly #copyBinary: boolean;
  #pos = 0;
  #window = "";
  #windowStart = 0;
  #windowEnd = 0;
  readonly #keys: Map<number, string>;

  constructor(bytes: Uint8Array, { final = true, copyBinary = false, keys = new Map<number, string>() }: ReaderOptions = {}) {
    this.#input = bytes;
    this.#bytes = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.#final = final;
    this.#copyBinary = copyBinary;
    this.#keys = keys;
  }

  get pos(): number {
    return this.#pos;
  }

  set pos(pos: number) {
    this.#pos = pos;
  }

  get length(): number {
    return this.#bytes.length;
  }

  readAll(): unknown {
    const value = this.#value();
    if (this.#pos !== this.#bytes.length) giveUp("trailing bytes");
    return value;
  }

  /** The next value, whole. */
  value(): unknown {
    return this.#value();
  }

  /** The next map key. */
  key(): string | number {
    return this.#key();
  }

  /** The next value's container header, read; or undefined (nothing read) when the value is no map or array. */
  containerHeader(): { map: boolean; size: number } | undefined {
    if (this.#pos >= this.#bytes.length) this.#truncated();
    const head = this.#bytes[this.#pos]!;
    if (head >= 0x80 && head < 0x90) return (this.#pos += 1), { map: true, size: head - 0x80 };
    if (head >= 0x90 && head < 0xa0) return (this.#pos += 1), { map: false, size: head - 0x90 };
    const view = this.#view;
    switch (head) {
      case 0xdc:
      case 0xde: {
        const at = this.#take(3) + 1;
        return { map: head === 0xde, size: view.getUint16(at) };
      }
      case 0xdd:
      case 0xdf: {
        const at = this.#take(5) + 1;
        return { map: head === 0xdf, size: view.getUint32(at) };
      }
      default:
        return undefined;
    }
  }

  #truncated(): never {
    if (this.#final) giveUp("truncated");
    throw NEED_MORE_BYTES;
  }

  #take(length: number): number {
    const start = this.#pos;
    if (length > this.#bytes.length - start) this.#truncated();
    this.#pos = start + length;
    return start;
  }

  #value(): unknown {
    const head = this.#bytes[this.#take(1)]!;
    if (head < 0x80) return head;
    if (head < 0x90) return this.#map(head - 0x80);
    if (head < 0xa0) return this.#array(head - 0x90);
    if (head < 0xc0) return this.#string(head - 0xa0);
    if (head >= 0xe0) return head - 0x100;
    const view = this.#view;
    switch (head) {
      case 0xc0: return null;
      case 0xc2: return false;
      case 0xc3: return true;
      case 0xc4: return this.#binary(view.getUint8(this.#take(1)));
      case 0xc5: return this.#binary(view.getUint16(this.#take(2)));
      case 0xc6: return this.#binary(view.getUint32(this.#take(4)));
      case 0xca: return view.getFloat32(this.#take(4));
      case 0xcb: return view.getFloat64(this.#take(8));
      case 0xcc: return view.getUint8(this.#take(1));
      case 0xcd: return view.getUint16(this.#take(2));
      case 0xce: return view.getUint32(this.#take(4));
      case 0xcf: {
        const at = this.#take(8);
        return view.getUint32(at) * 4294967296 + view.getUint32(at + 4);
      }
      case 0xd0: return view.getInt8(this.#take(1));
      case 0xd1: return view.getInt16(this.#take(2));
      case 0xd2: return view.getInt32(this.#take(4));
      case 0xd3: {
        const at = this.#take(8);
        return view.getInt32(at) * 4294967296 + view.getUint32(at + 4);
      }
      case 0xd9: return this.#string(view.getUint8(this.#take(1)));
      case 0xda: return this.#string(view.getUint16(this.#take(2)));
      case 0xdb: return this.#string(view.getUint32(this.#take(4)));
      case 0xdc: return this.#array(view.getUint16(this.#take(2)));
      case 0xdd: return this.#array(view.getUint32(this.#take(4)));
      case 0xde: return this.#map(view.getUint16(this.#take(2)));
      case 0xdf: return this.#map(view.getUint32(this.#take(4)));
      default: return giveUp(`type byte 0x${head.toString(16)}`);
    }
  }

  #map(size: number): Record<string, unknown> {
    const map: Record<string, unknown> = {};
    for (let i = 0; i < size; i++) {
      const key = this.#key();
      map[key] = this.#value();
    }
    return map;
  }

  #array(size: number): unknown[] {
    // Every element takes at least one byte: a damaged size fails here, not in the allocation.
    if (size > this.#bytes.length - this.#pos) this.#truncated();
    const array = new Array<unknown>(size);
    for (let i = 0; i < size; i++) array[i] = this.#value();
    return array;
  }

  #key(): string | number {
    const head = this.#bytes[this.#pos];
    if (head === undefined) return this.#truncated();
    if (head < 0xa0 || head >= 0xc0) {
      const key = this.#value();
      if (typeof key !== "string" && typeof key !== "number") giveUp("a map key that is no string or number");
      if (key === "__proto__") giveUp("the map key __proto__");
      return key as string | number;
    }
    // A fixstr key, the usual one: member names repeat in every entity and are made once.
    const length = head - 0xa0;
    const start = this.#take(1 + length) + 1;
    if (length > MAX_CACHED_KEY_BYTES) return this.#text(start, length);
    const bytes = this.#bytes;
    let hash = length;
    for (let i = start; i < start + length; i++) {
      const byte = bytes[i]!;
      if (byte >= 0x80) return this.#text(start, length);
      hash = (Math.imul(hash, 31) + byte) | 0;
    }
    const cached = this.#keys.get(hash);
    if (cached !== undefined && cached.length === length && this.#sameAscii(cached, start)) return cached;
    const key = bytes.toString("latin1", start, start + length);
    if (key === "__proto__") giveUp("the map key __proto__");
    this.#keys.set(hash, key);
    return key;
  }

  #sameAscii(text: string, start: number): boolean {
    for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) !== this.#bytes[start + i]) return false;
    return true;
  }

  #string(length: number): string {
    return this.#text(this.#take(length), length);
  }

  #text(start: number, length: number): string {
    const end = start + length;
    const bytes = this.#bytes;
    if (length >= WINDOW_STRING_BYTES) {
      if (!isAscii(bytes.subarray(start, end))) return this.#utf8(start, end);
      if (start < this.#windowStart || end > this.#windowEnd) {
        this.#windowStart = start;
        this.#windowEnd = Math.min(bytes.length, start + Math.max(length, WINDOW_BYTES));
        this.#window = bytes.toString("latin1", this.#windowStart, this.#windowEnd);
      }
      return this.#window.substring(start - this.#windowStart, end - this.#windowStart);
    }
    for (let i = start; i < end; i++) if (bytes[i]! >= 0x80) return this.#utf8(start, end);
    return bytes.toString("latin1", start, end);
  }

  #utf8(start: number, end: number): string {
    try {
      return utf8.decode(this.#bytes.subarray(start, end));
    } catch {
      return giveUp("text that is not well-formed UTF-8");
    }
  }

  #binary(length: number): Uint8Array {
    const start = this.#take(length);
    // As the library gives it: a view of the payload's bytes; a copy when the bytes come in pieces that are reused.
    const view = this.#input.subarray(start, start + length);
    return this.#copyBinary ? new Uint8Array(view) : view;
  }
}

/** The value of a store payload, or `PayloadNotReadable` when this reader cannot decode it. */
export function readStorePayload(bytes: Uint8Array): unknown {
  try {
    return new Reader(bytes).readAll();
  } catch (error) {
    // Nesting too deep for the call stack.
    if (error instanceof RangeError) throw new PayloadNotReadable(error.message, { cause: error });
    throw error;
  }
}

interface OpenContainer {
  readonly target: Record<string, unknown> | unknown[];
  readonly map: boolean;
  readonly size: number;
  /** Members or elements placed so far. */
  done: number;
  /** The key of the member whose value comes next, once read. */
  key: string | number | undefined;
}

const EMPTY = Buffer.alloc(0);
// The least of a piece joined to the bytes of a value begun before it.
const MIN_JOIN_BYTES = 64 * 1024;

/**
 * Decodes a store payload that comes in pieces, as it is read and decrypted, so that no buffer of the whole payload
 * is needed and other work can go on between the pieces. Maps and arrays above `wholeFromDepth` (the record's
 * outer levels: accounts, containers) are built member by member; every value from that depth on (an entity) is
 * decoded whole once its bytes are at hand. The value is that of `readStorePayload` on the joined pieces; what that
 * reader would give up on makes this one give up too (`PayloadNotReadable`).
 */
export class StreamingPayloadReader {
  readonly #wholeFromDepth: number;
  readonly #keys = new Map<number, string>();
  readonly #stack: OpenContainer[] = [];
  #root: unknown;
  #started = false;
  #done = false;
  /** Bytes of a value begun in an earlier piece. */
  #carry: Buffer = EMPTY;
  /** Bytes at hand when a value last did not fit: it is tried again once twice as many are. */
  #waitFor = 0;

  constructor({ wholeFromDepth }: { wholeFromDepth: number }) {
    this.#wholeFromDepth = wholeFromDepth;
  }

  /** Decodes what the next piece completes; the piece's bytes are not kept (the caller may reuse them). */
  push(piece: Uint8Array): void {
    this.#decodeReadable(piece, false);
  }

  /** The payload's value, once the last piece has been pushed. */
  end(): unknown {
    this.#decodeReadable(new Uint8Array(0), true);
    return this.#root;
  }

  #decodeReadable(piece: Uint8Array, final: boolean): void {
    try {
      this.#decode(piece, final);
    } catch (error) {
      // Nesting too deep for the call stack.
      if (error instanceof RangeError) throw new PayloadNotReadable(error.message, { cause: error });
      throw error;
    }
  }

  #decode(piece: Uint8Array, final: boolean): void {
    let rest = piece;
    // A value begun in an earlier piece is finished from a join of its bytes with a first part of this piece, large
    // enough for it; the rest of the piece is read where it lies, without a copy.
    while (this.#carry.length > 0 && !this.#done) {
      const carried = this.#carry.length;
      const take = Math.min(rest.length, Math.max(this.#waitFor - carried, MIN_JOIN_BYTES));
      const joined = Buffer.concat([this.#carry, rest.subarray(0, take)]);
      this.#carry = EMPTY;
      const last = final && take === rest.length;
      if (!last && joined.length < this.#waitFor) {
        this.#carry = joined;
        return;
      }
      if (last) return void this.#run(joined, true);
      // Only up to the end of the value that began before: the rest of the piece is read where it lies.
      const reached = this.#run(joined, false, carried);
      if (this.#carry.length === 0) rest = rest.subarray(reached - carried);
      else if (take === rest.length) return;
      else rest = rest.subarray(take);
    }
    if (this.#done) {
      if (rest.length > 0) giveUp("trailing bytes");
      return;
    }
    this.#run(rest, final);
  }

  /**
   * Decodes what `bytes` complete, up to the first step that ends at or after `stopAt`; keeps the bytes of a value
   * they leave unfinished. Answers the position reached.
   */
  #run(bytes: Uint8Array, final: boolean, stopAt = Number.POSITIVE_INFINITY): number {
    const reader = new Reader(bytes, { final, copyBinary: true, keys: this.#keys });
    let from = 0;
    try {
      while (!this.#done && reader.pos < stopAt) {
        from = reader.pos;
        this.#step(reader);
      }
    } catch (error) {
      if (error !== NEED_MORE_BYTES) throw error;
      reader.pos = from;
      this.#waitFor = 2 * (bytes.length - from);
      this.#carry = Buffer.from(bytes.subarray(from));
    }
    if (this.#done && reader.pos !== bytes.length) giveUp("trailing bytes");
    if (final && !this.#done) giveUp("truncated");
    return reader.pos;
  }

  /** One member name, one container opened or closed, or one value placed. */
  #step(reader: Reader): void {
    const stack = this.#stack;
    if (!this.#started) {
      // Nothing is set until the value or header has been read: its bytes may not all be at hand yet.
      const header = this.#wholeFromDepth > 0 ? reader.containerHeader() : undefined;
      this.#root = header ? this.#open(header) : reader.value();
      this.#started = true;
      this.#done = !header;
      return;
    }
    const top = stack[stack.length - 1]!;
    if (top.done === top.size) {
      stack.pop();
      if (stack.length === 0) this.#done = true;
      return;
    }
    if (top.map && top.key === undefined) {
      top.key = reader.key();
      return;
    }
    const header = stack.length < this.#wholeFromDepth ? reader.containerHeader() : undefined;
    const value = header ? this.#open(header) : reader.value();
    if (top.map) (top.target as Record<string, unknown>)[top.key!] = value;
    else (top.target as unknown[])[top.done] = value;
    top.done += 1;
    top.key = undefined;
  }

  #open({ map, size }: { map: boolean; size: number }): OpenContainer["target"] {
    const target = map ? {} : new Array<unknown>(size);
    this.#stack.push({ target, map, size, done: 0, key: undefined });
    return target;
  }
}
