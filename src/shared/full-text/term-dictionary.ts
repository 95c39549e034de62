// A dictionary of terms by id, kept as typed arrays so that a few hundred thousand terms cost the garbage collector
// nothing and a term is found by its code units, without a string made for it: the full-text index's dictionary,
// and the one that numbers a run's distinct terms as they are packed.
// - The terms' UTF-16 code units lie one after the other in one buffer; per id, where its units start and how many.
// - An open-addressing table (linear probing) holds per slot a term id plus one, with the high bits of the term's
//   hash beside it, so that most probes that miss never read the term's units.
// Ids are handed out by the caller (they are its posting lists' ids); removing terms rebuilds units and table.
import { termHash, termHashOfText } from "./term-hash.js";
import { grown } from "./typed-arrays.js";

const ID_BITS = 26;
const ID_MASK = (1 << ID_BITS) - 1;
const TAG_MASK = ~ID_MASK;
/** Term ids that fit a slot (plus one, 0 being an empty slot). */
export const MAX_TERMS = ID_MASK - 1;

const EMPTY = 0;
const MIN_TABLE = 1 << 10;

export class TermDictionary {
  #units = new Uint16Array(1 << 12);
  #unitsUsed = 0;
  // per id: where its units start, and how many (0: no term)
  #starts = new Uint32Array(0);
  #lengths = new Uint32Array(0);
  #table: Int32Array;
  #size = 0;

  /** `expectedTerms`: how many terms it is about to hold, so that its table need not grow on the way. */
  constructor(expectedTerms = 0) {
    this.#table = new Int32Array(this.#tableLengthFor(expectedTerms));
  }

  /** Terms held. */
  get size(): number {
    return this.#size;
  }

  /** The id of the term `units[start..end)` whose `termHash` is `hash`; -1 when there is none. */
  find(units: Uint16Array, start: number, end: number, hash: number): number {
    const table = this.#table;
    const mask = table.length - 1;
    const tag = hash & TAG_MASK;
    const length = end - start;
    const starts = this.#starts;
    const lengths = this.#lengths;
    const own = this.#units;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const entry = table[slot]!;
      if (entry === EMPTY) return -1;
      if ((entry & TAG_MASK) !== tag) continue;
      const id = (entry & ID_MASK) - 1;
      if (lengths[id] !== length) continue;
      const at = starts[id]! - start;
      let same = true;
      for (let i = start; i < end; i++) {
        if (own[at + i] !== units[i]) {
          same = false;
          break;
        }
      }
      if (same) return id;
    }
  }

  /** The id of the term given as a string; -1 when there is none. */
  findText(term: string): number {
    const table = this.#table;
    const mask = table.length - 1;
    const hash = termHashOfText(term);
    const tag = hash & TAG_MASK;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const entry = table[slot]!;
      if (entry === EMPTY) return -1;
      if ((entry & TAG_MASK) !== tag) continue;
      const id = (entry & ID_MASK) - 1;
      if (this.#lengths[id] === term.length && this.startsWith(id, term)) return id;
    }
  }

  /** Adds the term `units[start..end)` (not held yet, `termHash` `hash`) under `id` (not in use). */
  add(id: number, units: Uint16Array, start: number, end: number, hash: number): void {
    if (id >= MAX_TERMS) throw new Error(`The full-text index holds at most ${MAX_TERMS} terms`);
    const length = end - start;
    this.#units = grown(this.#units, this.#unitsUsed + length);
    this.#units.set(units.subarray(start, end), this.#unitsUsed);
    this.#starts = grown(this.#starts, id + 1);
    this.#lengths = grown(this.#lengths, this.#starts.length);
    this.#starts[id] = this.#unitsUsed;
    this.#lengths[id] = length;
    this.#unitsUsed += length;
    this.#size += 1;
    if (this.#size * 4 > this.#table.length * 3) this.#rebuildTable(this.#table.length * 2);
    else this.#place(id, hash);
  }

  /** The term's length in code units (0: no term under that id). */
  lengthOf(id: number): number {
    return this.#lengths[id] ?? 0;
  }

  /** Where the term's code units start in `units`. */
  startOf(id: number): number {
    return this.#starts[id]!;
  }

  /** The code units of all terms (those of removed terms gone at the removal). */
  get units(): Uint16Array {
    return this.#units.subarray(0, this.#unitsUsed);
  }

  /** The term's code unit at `offset`. */
  unitAt(id: number, offset: number): number {
    return this.#units[this.#starts[id]! + offset]!;
  }

  /** Whether the term begins with `prefix`. */
  startsWith(id: number, prefix: string): boolean {
    if (this.lengthOf(id) < prefix.length) return false;
    const units = this.#units;
    const start = this.#starts[id]!;
    for (let i = 0; i < prefix.length; i++) if (units[start + i] !== prefix.charCodeAt(i)) return false;
    return true;
  }

  /** The term as a string. */
  termOf(id: number): string {
    const units = this.#units;
    const start = this.#starts[id]!;
    const end = start + this.#lengths[id]!;
    let text = "";
    if (end - start <= 32) {
      for (let at = start; at < end; at++) text += String.fromCharCode(units[at]!);
      return text;
    }
    // Arguments of one call stay few.
    for (let at = start; at < end; at += 4096) {
      text += String.fromCharCode.apply(null, units.subarray(at, Math.min(end, at + 4096)) as unknown as number[]);
    }
    return text;
  }

  /** Removes the terms; their ids are free for other terms then. */
  remove(ids: readonly number[]): void {
    if (ids.length === 0) return;
    for (const id of ids) {
      if (this.lengthOf(id) === 0) continue;
      this.#lengths[id] = 0;
      this.#size -= 1;
    }
    // The units of the terms kept move together, in id order.
    const units = new Uint16Array(Math.max(1 << 12, this.#unitsUsed));
    let used = 0;
    for (let id = 0; id < this.#lengths.length; id++) {
      const length = this.#lengths[id]!;
      if (length === 0) continue;
      const start = this.#starts[id]!;
      units.set(this.#units.subarray(start, start + length), used);
      this.#starts[id] = used;
      used += length;
    }
    this.#units = units;
    this.#unitsUsed = used;
    this.#rebuildTable(this.#tableLengthFor(this.#size));
  }

  /** Drops the room kept for growth. */
  trim(): void {
    this.#units = this.#units.slice(0, Math.max(16, this.#unitsUsed));
    let ids = this.#lengths.length;
    while (ids > 0 && this.#lengths[ids - 1] === 0) ids -= 1;
    this.#starts = this.#starts.slice(0, Math.max(16, ids));
    this.#lengths = this.#lengths.slice(0, Math.max(16, ids));
  }

  // ---- internals

  #tableLengthFor(size: number): number {
    let length = MIN_TABLE;
    while (size * 4 > length * 3) length *= 2;
    return length;
  }

  #rebuildTable(length: number): void {
    this.#table = new Int32Array(length);
    const lengths = this.#lengths;
    for (let id = 0; id < lengths.length; id++) {
      const termLength = lengths[id]!;
      if (termLength === 0) continue;
      const start = this.#starts[id]!;
      this.#place(id, termHash(this.#units, start, start + termLength));
    }
  }

  #place(id: number, hash: number): void {
    const table = this.#table;
    const mask = table.length - 1;
    let slot = hash & mask;
    while (table[slot] !== EMPTY) slot = (slot + 1) & mask;
    table[slot] = (hash & TAG_MASK) | (id + 1);
  }
}
