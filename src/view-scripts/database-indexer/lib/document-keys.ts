// The full-text index's documents by key: per document number its key, and an open-addressing table (linear
// probing, removal by shifting back) from a key's hash to its number, instead of a Map of a hundred thousand entries.
import { termHashOfText } from "../../../shared/full-text/term-hash.js";

const EMPTY = 0;
const MIN_TABLE = 1 << 6;

export class DocumentKeys {
  #keys: Array<string | undefined> = [];
  #table = new Int32Array(MIN_TABLE); // document number plus one
  #size = 0;

  get size(): number {
    return this.#size;
  }

  /** The key's document number; -1 when the key is not held. */
  docOf(key: string): number {
    const table = this.#table;
    const mask = table.length - 1;
    for (let slot = termHashOfText(key) & mask; ; slot = (slot + 1) & mask) {
      const entry = table[slot]!;
      if (entry === EMPTY) return -1;
      if (this.#keys[entry - 1] === key) return entry - 1;
    }
  }

  /** The document's key; undefined once removed. */
  keyOf(doc: number): string | undefined {
    return this.#keys[doc];
  }

  /** Holds `key` (not held yet) under `doc` (not in use). */
  set(key: string, doc: number): void {
    this.#keys[doc] = key;
    this.#size += 1;
    if (this.#size * 2 > this.#table.length) this.#rebuild(this.#table.length * 2);
    else this.#place(key, doc);
  }

  /** Drops the key; answers its document number, or -1 when it was not held. */
  delete(key: string): number {
    const table = this.#table;
    const mask = table.length - 1;
    let slot = termHashOfText(key) & mask;
    for (; ; slot = (slot + 1) & mask) {
      const entry = table[slot]!;
      if (entry === EMPTY) return -1;
      if (this.#keys[entry - 1] === key) break;
    }
    const doc = table[slot]! - 1;
    this.#keys[doc] = undefined;
    this.#size -= 1;
    // Entries after the freed slot that probed past it move back into it.
    for (let next = (slot + 1) & mask; table[next] !== EMPTY; next = (next + 1) & mask) {
      const home = termHashOfText(this.#keys[table[next]! - 1]!) & mask;
      const between = slot <= next ? slot < home && home <= next : slot < home || home <= next;
      if (between) continue;
      table[slot] = table[next]!;
      slot = next;
    }
    table[slot] = EMPTY;
    return doc;
  }

  /** Takes `keys` (document number to key, all present) as the documents, e.g. after they were renumbered. */
  reset(keys: string[]): void {
    this.#keys = keys;
    this.#size = keys.length;
    let length = MIN_TABLE;
    while (this.#size * 2 > length) length *= 2;
    this.#rebuild(length);
  }

  // ---- internals

  #rebuild(length: number): void {
    this.#table = new Int32Array(length);
    this.#keys.forEach((key, doc) => key !== undefined && this.#place(key, doc));
  }

  #place(key: string, doc: number): void {
    const table = this.#table;
    const mask = table.length - 1;
    let slot = termHashOfText(key) & mask;
    while (table[slot] !== EMPTY) slot = (slot + 1) & mask;
    table[slot] = doc + 1;
  }
}
