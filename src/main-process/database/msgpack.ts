// MessagePack payload of the mail-store files.
//
// Integers within the safe range are written as MessagePack integers (a 13-digit millisecond time takes 64 bits);
// optional members given as undefined are left out, those given as null are written as nil.
//
// The store can reach gigabytes, so the encoder never grows one buffer by doubling: the outer levels of the record
// (record, accounts, account, container, entity) have their map headers written here, each value below them is
// encoded on its own by the library and copied into fixed-size blocks, and the blocks are joined once at the end.
// Peak memory is about twice the encoding instead of up to four times. Long strings on those levels (mail bodies)
// are written with the platform's own UTF-8 encoder, which is several times faster. The bytes are the same as the
// library's own encoding of the whole record.
import { setImmediate as nextTurn } from "node:timers/promises";
import { Decoder, Encoder } from "@msgpack/msgpack";
import { PayloadNotReadable, readStorePayload } from "./msgpack-reader.js";

// Levels of plain objects written map by map: record (0), accounts (1), account (2), container (3), entity (4);
// the values of an entity's members go through the library in one piece.
const CHUNKED_LEVELS = 5;
const BLOCK_BYTES = 16 * 1024 * 1024;
// Each new block is twice the one before, up to this size: every block allocated registers external memory with
// the script engine, which answers growth of some tens of megabytes with a full collection of the whole heap. With
// blocks of a fixed 16 MB a 2 GB store cost some forty full collections of a multi-gigabyte heap per save.
const MAX_BLOCK_BYTES = 512 * 1024 * 1024;
const OWN_COPY_BYTES = BLOCK_BYTES / 4;
const NATIVE_STRING_LENGTH = 256;

const newEncoder = () => new Encoder({ ignoreUndefined: true, initialBufferSize: 64 * 1024 });

// Buffers from this size are shared memory. The script engine counts an ordinary buffer as memory outside its heap
// that a collection may free, and answers one of gigabytes with a full collection of the whole heap at once: a
// pause of a few hundred milliseconds with a large store loaded. Shared memory is not counted so.
const SHARED_FROM_BYTES = 64 * 1024 * 1024;

/** A buffer of `size` bytes, not zeroed below the shared size. */
function allocateLarge(size: number): Buffer {
  return size >= SHARED_FROM_BYTES ? Buffer.from(new SharedArrayBuffer(size)) : Buffer.allocUnsafe(size);
}

class BlockWriter {
  readonly #blocks: Uint8Array[] = [];
  #block: Buffer;
  #nextBlockBytes: number;
  #pos = 0;
  #total = 0;

  /** `sizeHint`: the expected size of the whole encoding; a first block of that size is all a good guess needs. */
  constructor(sizeHint = 0) {
    this.#block = allocateLarge(Math.max(BLOCK_BYTES, Math.min(sizeHint, 2 ** 32)));
    this.#nextBlockBytes = Math.min(this.#block.length * 2, MAX_BLOCK_BYTES);
  }

  push(bytes: Uint8Array): void {
    const ownCopy = this.#reserve(bytes.length);
    if (ownCopy) ownCopy.set(bytes);
    else {
      this.#block.set(bytes, this.#pos);
      this.#pos += bytes.length;
    }
  }

  pushString(text: string): void {
    const length = Buffer.byteLength(text, "utf8");
    if (length < 32) this.push(Uint8Array.of(0xa0 | length));
    else if (length < 0x100) this.push(Uint8Array.of(0xd9, length));
    else if (length < 0x10000) this.push(Uint8Array.of(0xda, length >>> 8, length & 0xff));
    else this.push(Uint8Array.of(0xdb, length >>> 24, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff));
    const ownCopy = this.#reserve(length);
    if (ownCopy) ownCopy.write(text, "utf8");
    else this.#pos += this.#block.write(text, this.#pos, "utf8");
  }

  /** Bytes written so far. */
  get size(): number {
    return this.#total;
  }

  pushMapHeader(size: number): void {
    if (size < 16) this.push(Uint8Array.of(0x80 | size));
    else if (size < 0x10000) this.push(Uint8Array.of(0xde, size >>> 8, size & 0xff));
    else this.push(Uint8Array.of(0xdf, size >>> 24, (size >>> 16) & 0xff, (size >>> 8) & 0xff, size & 0xff));
  }

  join(): Buffer {
    this.#flush();
    // All in one block: no copy.
    if (this.#blocks.length === 1 && Buffer.isBuffer(this.#blocks[0])) return this.#blocks.splice(0)[0] as Buffer;
    const out = allocateLarge(this.#total);
    let offset = 0;
    for (const block of this.#blocks.splice(0)) {
      out.set(block, offset);
      offset += block.length;
    }
    return out;
  }

  // Room for `length` more bytes in the current block, or, for a large value, a buffer of its own in the list.
  #reserve(length: number): Buffer | undefined {
    this.#total += length;
    if (length <= this.#block.length - this.#pos) return undefined;
    this.#flush();
    if (length > OWN_COPY_BYTES) {
      const own = Buffer.allocUnsafe(length);
      this.#blocks.push(own);
      return own;
    }
    this.#block = allocateLarge(this.#nextBlockBytes);
    this.#nextBlockBytes = Math.min(this.#nextBlockBytes * 2, MAX_BLOCK_BYTES);
    return undefined;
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
  if (typeof value === "string" && value.length >= NATIVE_STRING_LENGTH) {
    writer.pushString(value);
    return;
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

/** The MessagePack encoding of a store record; `sizeHint` is its expected size in bytes (the last one, say). */
export function encodeMsgpack(value: unknown, { sizeHint }: { sizeHint?: number } = {}): Buffer {
  const writer = new BlockWriter(sizeHint);
  encodeLevel(value, 0, writer, newEncoder());
  return writer.join();
}

// The outer levels of a record as they stood when its encoding began: the members of each plain object above the
// entities, and copies of the lists among the entities (the journal's removed pks grow in place). Entities are
// taken as they are: the store replaces them, it never changes one in place.
class LevelSnapshot {
  readonly keys: string[];
  readonly values: unknown[];

  constructor(value: Record<string, unknown>, level: number) {
    this.keys = Object.keys(value).filter((key) => value[key] !== undefined);
    this.values = this.keys.map((key) => LevelSnapshot.of(value[key], level + 1));
  }

  static of(value: unknown, level: number): unknown {
    if (level === ENTITY_LEVEL) return Array.isArray(value) ? value.slice() : value;
    return isPlainObject(value) ? new LevelSnapshot(value, level) : value;
  }
}

const ENTITY_LEVEL = CHUNKED_LEVELS - 1;
// Work between two turns of the event loop: some tens of milliseconds.
const YIELD_EVERY_BYTES = 16 * 1024 * 1024;

interface TurnsState {
  readonly writer: BlockWriter;
  readonly encoder: Encoder;
  nextTurnAt: number;
}

async function encodeSnapshot(snapshot: LevelSnapshot, level: number, state: TurnsState): Promise<void> {
  const { writer, encoder } = state;
  const { keys, values } = snapshot;
  writer.pushMapHeader(keys.length);
  for (let i = 0; i < keys.length; i++) {
    writer.push(encoder.encodeSharedRef(keys[i]));
    const value = values[i];
    if (value instanceof LevelSnapshot) await encodeSnapshot(value, level + 1, state);
    else encodeLevel(value, level + 1, writer, encoder);
    if (writer.size >= state.nextTurnAt) {
      state.nextTurnAt = writer.size + YIELD_EVERY_BYTES;
      await nextTurn();
    }
  }
}

/**
 * The same bytes as `encodeMsgpack`, encoded a few megabytes per turn of the event loop so that other work goes
 * on meanwhile. The encoding holds the record as it stood when the call was made, down to the entities; changes
 * made while it runs go to the next encoding.
 */
export async function encodeMsgpackInTurns(value: unknown, { sizeHint }: { sizeHint?: number } = {}): Promise<Buffer> {
  const snapshot = LevelSnapshot.of(value, 0);
  if (!(snapshot instanceof LevelSnapshot)) return encodeMsgpack(snapshot, { sizeHint });
  const writer = new BlockWriter(sizeHint);
  await encodeSnapshot(snapshot, 0, { writer, encoder: newEncoder(), nextTurnAt: YIELD_EVERY_BYTES });
  return writer.join();
}

/**
 * The value of a MessagePack encoding; fails on damaged or trailing bytes. Payloads that the fast reader cannot
 * take (damaged ones included) go through the library, which gives the value or the error.
 */
export function decodeMsgpack(bytes: Uint8Array): unknown {
  try {
    return readStorePayload(bytes);
  } catch (error) {
    if (!(error instanceof PayloadNotReadable)) throw error;
  }
  return new Decoder().decode(bytes);
}
