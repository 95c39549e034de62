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

// Strings from this long are cut from a window when ASCII; shorter ones are made on their own.
const WINDOW_STRING_BYTES = 1024;
// Large enough for the platform to keep the window's characters outside the script heap (Node does so for Latin-1
// texts of more than 1,031,913 bytes; a window of 1,000,000 stayed on it), where they count against no heap limit.
const WINDOW_BYTES = 1 << 20;
const MAX_CACHED_KEY_BYTES = 16;

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

class Reader {
  readonly #input: Uint8Array;
  readonly #bytes: Buffer;
  readonly #view: DataView;
  #pos = 0;
  #window = "";
  #windowStart = 0;
  #windowEnd = 0;
  readonly #keys = new Map<number, string>();

  constructor(bytes: Uint8Array) {
    this.#input = bytes;
    this.#bytes = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  readAll(): unknown {
    const value = this.#value();
    if (this.#pos !== this.#bytes.length) giveUp("trailing bytes");
    return value;
  }

  #take(length: number): number {
    const start = this.#pos;
    if (length > this.#bytes.length - start) giveUp("truncated");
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
    if (size > this.#bytes.length - this.#pos) giveUp("truncated");
    const array = new Array<unknown>(size);
    for (let i = 0; i < size; i++) array[i] = this.#value();
    return array;
  }

  #key(): string | number {
    const head = this.#bytes[this.#pos];
    if (head === undefined) return giveUp("truncated");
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
    // As the library gives it: a view of the payload's bytes.
    return this.#input.subarray(start, start + length);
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
