// MessagePack payload of the mail-store files.
//
// Integers within the safe range are written as MessagePack integers (a 13-digit millisecond time takes 64 bits);
// optional members given as undefined are left out, those given as null are written as nil.
//
// The store can reach gigabytes, so the encoder never grows one buffer by doubling: the outer levels of the record
// (record, accounts, account, container) have their map headers written here, each value below them is encoded on
// its own by the library and copied into fixed-size blocks, and the blocks are joined once at the end. Peak memory
// is about twice the encoding instead of up to four times.
import { Decoder, Encoder } from "@msgpack/msgpack";

// Levels of plain objects written map by map: record (0), accounts (1), account (2), container (3); the values of a
// container (entities) and everything deeper go through the library in one piece.
const CHUNKED_LEVELS = 4;
const BLOCK_BYTES = 16 * 1024 * 1024;

const newEncoder = () => new Encoder({ ignoreUndefined: true, initialBufferSize: 64 * 1024 });

class BlockWriter {
  readonly #blocks: Uint8Array[] = [];
  #block: Buffer = Buffer.allocUnsafe(BLOCK_BYTES);
  #pos = 0;
  #total = 0;

  push(bytes: Uint8Array): void {
    this.#total += bytes.length;
    if (bytes.length > this.#block.length - this.#pos) {
      this.#flush();
      if (bytes.length > BLOCK_BYTES / 4) {
        // Large values (a mail with a big body) are kept as a copy of their own.
        this.#blocks.push(Uint8Array.prototype.slice.call(bytes));
        return;
      }
      this.#block = Buffer.allocUnsafe(BLOCK_BYTES);
    }
    this.#block.set(bytes, this.#pos);
    this.#pos += bytes.length;
  }

  pushMapHeader(size: number): void {
    if (size < 16) this.push(Uint8Array.of(0x80 | size));
    else if (size < 0x10000) this.push(Uint8Array.of(0xde, size >>> 8, size & 0xff));
    else this.push(Uint8Array.of(0xdf, size >>> 24, (size >>> 16) & 0xff, (size >>> 8) & 0xff, size & 0xff));
  }

  join(): Buffer {
    this.#flush();
    const out = Buffer.allocUnsafe(this.#total);
    let offset = 0;
    for (const block of this.#blocks.splice(0)) {
      out.set(block, offset);
      offset += block.length;
    }
    return out;
  }

  #flush(): void {
    if (this.#pos > 0) this.#blocks.push(this.#block.subarray(0, this.#pos));
    this.#block = Buffer.alloc(0);
    this.#pos = 0;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function encodeLevel(value: unknown, level: number, writer: BlockWriter, encoder: Encoder): void {
  if (value instanceof Map || value instanceof Set) {
    // The library writes both as an empty map: refuse instead of losing the content.
    throw new TypeError(`A ${value.constructor.name} cannot be stored in the local store; use a plain object`);
  }
  if (level >= CHUNKED_LEVELS || !isPlainObject(value)) {
    writer.push(encoder.encodeSharedRef(value));
    return;
  }
  const keys = Object.keys(value).filter((key) => value[key] !== undefined);
  writer.pushMapHeader(keys.length);
  for (const key of keys) {
    writer.push(encoder.encodeSharedRef(key));
    encodeLevel(value[key], level + 1, writer, encoder);
  }
}

/** The MessagePack encoding of a store record. */
export function encodeMsgpack(value: unknown): Buffer {
  const writer = new BlockWriter();
  encodeLevel(value, 0, writer, newEncoder());
  return writer.join();
}

/** The value of a MessagePack encoding; fails on damaged or trailing bytes. */
export function decodeMsgpack(bytes: Uint8Array): unknown {
  return new Decoder().decode(bytes);
}
