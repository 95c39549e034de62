// The mail records of a folder view as columns, the form in which a hundred thousand of them cross the channel:
// one list per member instead of one record per mail, so that the JSON text holds no member names and encoding and
// decoding handle lists of plain values. `mailsOfTable` makes the very records that the JSON text of the records
// themselves would give, member order included.
//
// How the table maps to the records:
// - Records of one shape (the same members in the same order, each crossing the same way) share a `TableShape`;
//   `runs` lists the records' shapes in record order as pairs [shape index, number of records], shape -1 standing
//   for records that cross whole, the next ones of `whole`.
// - A shape's `kinds[m]` tells how member `members[m]` crosses: `VALUE` its value in the member's column;
//   `SAME_AS_PK` no column, the value is the record's `pk` (a record's `id` mostly is); `ADDRESS` no column, the
//   next record of `addresses`; `ADDRESS_LIST` its length in the column, then that many records of `addresses`.
//   `columns` holds one column per member with a column, in member order: the list of its values; for texts (or
//   lists of texts) of which many repeat, each distinct one once and per record the index of its own
//   (`CodedColumn`, `CodedListColumn`); for texts that hardly repeat, when the table is built with a `TextSink`,
//   their lengths and where they start in the text the sink's pieces make, which crosses beside the table
//   (`TextsColumn`).
// - `addresses` is a table of the same form (without addresses of its own) of every address record, in the order
//   the mails and their members list them.
// Records that the columns could not give back exactly (a member without a value, or named like a member of
// the view's own) cross whole.
import { packCodes, unpackCodes } from "./packed-codes.js";

export const MEMBER_KIND = { VALUE: 0, SAME_AS_PK: 1, ADDRESS: 2, ADDRESS_LIST: 3 } as const;

export interface TableShape {
  members: string[];
  kinds: number[];
  columns: Array<unknown[] | CodedColumn | CodedListColumn | TextsColumn>;
}

export interface RecordTable {
  shapes: TableShape[];
  runs: number[];
  whole: Array<Record<string, unknown>>;
}

export interface MailTable extends RecordTable {
  addresses: RecordTable;
}

/** Members of a stored mail that a folder view leaves out. */
const LEFT_OUT: ReadonlySet<string> = new Set(["raw", "body", "attachments"]);
/** Members that a mail holds as an address record, and as a list of them. */
const ADDRESS_MEMBERS: ReadonlySet<string> = new Set(["sender"]);
const ADDRESS_LIST_MEMBERS: ReadonlySet<string> = new Set(["toRecipients", "ccRecipients", "bccRecipients"]);
/** Keys a record in columns may not have: one the view adds itself, or one an assignment would not make a member. */
const MAIL_WHOLE_KEYS: ReadonlySet<string> = new Set(["folders", "score", "__proto__"]);
const ADDRESS_WHOLE_KEYS: ReadonlySet<string> = new Set(["__proto__"]);

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype;

function isListOfPlainRecords(value: unknown): value is Array<Record<string, unknown>> {
  if (!Array.isArray(value)) return false;
  for (let n = 0; n < value.length; n++) if (!isPlainRecord(value[n])) return false;
  return true;
}

/** The kinds of member that each builder knows: which keys may be addresses, which keys make a record cross whole. */
interface BuilderRules {
  leftOut: ReadonlySet<string>;
  wholeKeys: ReadonlySet<string>;
  withAddresses: boolean;
}

const LEFT = -1;
const WHOLE = -2;

/** How a member crosses: a `MEMBER_KIND`, `LEFT` (left out) or `WHOLE` (its record crosses whole). */
function kindOf(rules: BuilderRules, key: string, value: unknown, record: Readonly<Record<string, unknown>>): number {
  if (rules.leftOut.has(key)) return LEFT;
  if (value === undefined || rules.wholeKeys.has(key)) return WHOLE;
  if (rules.withAddresses && ADDRESS_MEMBERS.has(key) && isPlainRecord(value)) return MEMBER_KIND.ADDRESS;
  if (rules.withAddresses && ADDRESS_LIST_MEMBERS.has(key) && isListOfPlainRecords(value)) return MEMBER_KIND.ADDRESS_LIST;
  if (key === "id" && typeof value === "string" && value === record["pk"]) return MEMBER_KIND.SAME_AS_PK;
  return MEMBER_KIND.VALUE;
}

/**
 * Functions compiled so far, by their helpers' names and source: the next table of the same shapes reuses them,
 * with the engine's optimized code and what it learnt of their allocations. Helpers are the module's own
 * functions, the same for every source. Bounded, since member names come from the records.
 */
const compiledBySource = new Map<string, unknown>();
const COMPILED_KEPT = 64;

/**
 * The function that the lines return, given the helpers they use by name; nothing where the platform does not
 * compile code.
 */
function compiled<F>(helpers: Record<string, unknown>, lines: readonly string[]): F | undefined {
  const names = Object.keys(helpers);
  const source = ['"use strict";', ...lines].join("\n");
  const key = `${names.join(",")}\n${source}`;
  const known = compiledBySource.get(key);
  if (known) return known as F;
  let made: F;
  try {
    made = new Function(...names, source)(...Object.values(helpers)) as F;
  } catch {
    return undefined;
  }
  if (compiledBySource.size >= COMPILED_KEPT) compiledBySource.clear();
  compiledBySource.set(key, made);
  return made;
}

/**
 * Adds a record whose keys are the shape's when every member crosses as the shape says; false (nothing added)
 * when one does not.
 */
type Appender = (record: Readonly<Record<string, unknown>>, columns: ColumnInBuild[], addAddress: (address: Record<string, unknown>) => void) => boolean;

interface ShapeInBuild {
  /** The record's own keys, left-out ones included, as `Object.keys` lists them. */
  keys: readonly string[];
  /** Per key: its kind, or `LEFT`. */
  keyKinds: readonly number[];
  /** Per key: the index of its column, or -1. */
  keyColumns: readonly number[];
  index: number;
  columns: ColumnInBuild[];
  append: Appender;
  /** Whether a record's keys are the shape's, found without a list of them made; false may also mean "not sure". */
  hasKeys: (record: Readonly<Record<string, unknown>>) => boolean;
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
}

/** The appender member by member, for platforms that do not compile code. */
function appenderByMember(rules: BuilderRules, keys: readonly string[], keyKinds: readonly number[], keyColumns: readonly number[]): Appender {
  return (record, columns, addAddress) => {
    for (let k = 0; k < keys.length; k++) if (kindOf(rules, keys[k]!, record[keys[k]!], record) !== keyKinds[k]) return false;
    for (let k = 0; k < keys.length; k++) {
      const kind = keyKinds[k];
      const value = record[keys[k]!];
      if (kind === MEMBER_KIND.VALUE) columns[keyColumns[k]!]!.push(value);
      else if (kind === MEMBER_KIND.ADDRESS) addAddress(value as Record<string, unknown>);
      else if (kind === MEMBER_KIND.ADDRESS_LIST) {
        const list = value as Array<Record<string, unknown>>;
        columns[keyColumns[k]!]!.push(list.length);
        for (let n = 0; n < list.length; n++) addAddress(list[n]!);
      }
    }
    return true;
  };
}

/**
 * The appender as one function over the shape's members, which V8 runs without looking a member up by name. It
 * makes the checks of `kindOf` that could give another kind for a member. Member names only appear in it as JSON
 * string literals. Nothing where the platform does not compile code.
 */
function compileAppender(rules: BuilderRules, keys: readonly string[], keyKinds: readonly number[], keyColumns: readonly number[]): Appender | undefined {
  const reads: string[] = [];
  const checks: string[] = [];
  const pushes: string[] = [];
  const hasPk = keys.includes("pk");
  keys.forEach((key, k) => {
    const kind = keyKinds[k];
    if (kind === LEFT) return;
    const v = `v${k}`;
    reads.push(`${v} = record[${JSON.stringify(key)}]`);
    checks.push(`${v} === undefined`);
    const mayBeAddress = rules.withAddresses && ADDRESS_MEMBERS.has(key);
    const mayBeAddressList = rules.withAddresses && ADDRESS_LIST_MEMBERS.has(key);
    const mayBeSame = key === "id" && hasPk;
    if (kind === MEMBER_KIND.VALUE) {
      if (mayBeAddress) checks.push(`isPlainRecord(${v})`);
      if (mayBeAddressList) checks.push(`isListOfPlainRecords(${v})`);
      if (mayBeSame) checks.push(`(typeof ${v} === "string" && ${v} === record["pk"])`);
      pushes.push(`columns[${keyColumns[k]}].push(${v});`);
    } else if (kind === MEMBER_KIND.SAME_AS_PK) {
      checks.push(`typeof ${v} !== "string" || ${v} !== record["pk"]`);
    } else if (kind === MEMBER_KIND.ADDRESS) {
      checks.push(`!isPlainRecord(${v})`);
      pushes.push(`addAddress(${v});`);
    } else {
      if (mayBeAddress) checks.push(`isPlainRecord(${v})`);
      checks.push(`!isListOfPlainRecords(${v})`);
      pushes.push(`columns[${keyColumns[k]}].push(${v}.length);`, `for (let n = 0; n < ${v}.length; n++) addAddress(${v}[n]);`);
    }
  });
  return compiled<Appender>({ isPlainRecord, isListOfPlainRecords }, [
    "return function append(record, columns, addAddress) {",
    reads.length ? `const ${reads.join(", ")};` : "",
    checks.length ? `if (${checks.join(" || ")}) return false;` : "",
    ...pushes,
    "return true;",
    "};",
  ]);
}

/**
 * Whether a record's keys are these, in this order, walked with `for...in` (which makes no list of them). That walk
 * also lists enumerable keys of the record's prototypes, so it may say no where `Object.keys` would say yes, never
 * the other way round.
 */
function compileKeysCheck(keys: readonly string[]): ((record: Readonly<Record<string, unknown>>) => boolean) | undefined {
  return compiled({}, [
    "return function hasKeys(record) {",
    "let k = 0;",
    "for (const key in record) {",
    "switch (k++) {",
    ...keys.map((key, k) => `case ${k}: if (key !== ${JSON.stringify(key)}) return false; break;`),
    "default: return false;",
    "}",
    "}",
    `return k === ${keys.length};`,
    "};",
  ]);
}

/** Builds a table record by record. */
class TableBuilder {
  private readonly shapes: ShapeInBuild[] = [];
  private readonly runs: number[] = [];
  private readonly whole: Array<Record<string, unknown>> = [];
  private last: ShapeInBuild | undefined;
  private readonly addAddress = (address: Record<string, unknown>): void => {
    const addresses = this.addresses!;
    if (!addresses.add(address)) addresses.addWhole(address);
  };

  constructor(
    private readonly rules: BuilderRules,
    private readonly addresses: TableBuilder | undefined,
    private readonly compiled: boolean,
  ) {}

  /** Adds a record in columns; false when they cannot give it back exactly (nothing is added then). */
  add(record: Readonly<Record<string, unknown>>): boolean {
    const last = this.last;
    // Most records have the shape of the one before.
    if (last && last.hasKeys(record) && last.append(record, last.columns, this.addAddress)) {
      this.run(last.index);
      return true;
    }
    const keys = Object.keys(record);
    if (last && sameKeys(last.keys, keys) && last.append(record, last.columns, this.addAddress)) {
      this.run(last.index);
      return true;
    }
    for (const other of this.shapes) {
      if (other !== last && sameKeys(other.keys, keys) && other.append(record, other.columns, this.addAddress)) {
        this.last = other;
        this.run(other.index);
        return true;
      }
    }
    const shape = this.shapeOf(keys, record);
    if (!shape) return false;
    this.last = shape;
    if (!shape.append(record, shape.columns, this.addAddress)) throw new Error("A record does not fit the shape made for it");
    this.run(shape.index);
    return true;
  }

  /** Adds a record that crosses whole. */
  addWhole(record: Record<string, unknown>): void {
    this.whole.push(record);
    this.run(-1);
  }

  table(texts?: TextSink): RecordTable {
    return {
      shapes: this.shapes.map(({ keys, keyKinds, columns }) => ({
        members: keys.filter((_, k) => keyKinds[k] !== LEFT),
        kinds: keyKinds.filter((kind) => kind !== LEFT),
        columns: columns.map((column) => column.done(texts)),
      })),
      runs: this.runs,
      whole: this.whole,
    };
  }

  private run(shape: number): void {
    const { runs } = this;
    const length = runs.length;
    if (length && runs[length - 2] === shape) runs[length - 1]! += 1;
    else runs.push(shape, 1);
  }

  /** The shape that takes the record, found or made; nothing when the record must cross whole. */
  private shapeOf(keys: readonly string[], record: Readonly<Record<string, unknown>>): ShapeInBuild | undefined {
    const keyKinds = keys.map((key) => kindOf(this.rules, key, record[key], record));
    if (keyKinds.includes(WHOLE)) return undefined;
    const found = this.shapes.find((shape) => sameKeys(shape.keys, keys) && shape.keyKinds.every((kind, k) => kind === keyKinds[k]));
    if (found) return found;
    const keyColumns: number[] = [];
    let columnCount = 0;
    for (const kind of keyKinds) keyColumns.push(kind === MEMBER_KIND.VALUE || kind === MEMBER_KIND.ADDRESS_LIST ? columnCount++ : -1);
    const append = (this.compiled && compileAppender(this.rules, keys, keyKinds, keyColumns)) || appenderByMember(this.rules, keys, keyKinds, keyColumns);
    const hasKeys = (this.compiled && compileKeysCheck(keys)) || ((other: Readonly<Record<string, unknown>>) => sameKeys(keys, Object.keys(other)));
    const shape: ShapeInBuild = {
      keys: [...keys],
      keyKinds,
      keyColumns,
      index: this.shapes.length,
      columns: Array.from({ length: columnCount }, () => new ColumnInBuild()),
      append,
      hasKeys,
    };
    this.shapes.push(shape);
    return shape;
  }
}

/** A column of texts of which many repeat: each text once, and per record the index of its text (packed). */
export interface CodedColumn {
  values: string[];
  codes: string;
}

/**
 * A column of lists of texts of which many repeat (a mail's folder ids): each list once, and per record the index of
 * its list. Each record gets a list of its own.
 */
export interface CodedListColumn {
  lists: string[][];
  codes: string;
}

/**
 * A column of texts that cross beside the JSON text rather than in it (see `TextSink`): the `i`th record's is the
 * next of the lengths (packed) of the texts from character `at` on.
 */
export interface TextsColumn {
  lengths: string;
  at: number;
}

/**
 * Where a table puts the texts of its columns of texts that hardly repeat (ids, raw texts; subjects of Latin-1
 * only): in pieces that, added up in order, cross as one text beside the table's JSON text, which a JSON encoder
 * would otherwise scan and escape character by character and a JSON parser copy text by text. The reader takes each
 * back as a slice of that one text.
 */
export interface TextSink {
  parts: string[];
  length: number;
}

/** A character beyond Latin-1. */
const WIDE_CHARACTER = /[^\u0000-\u00ff]/;

/**
 * About the characters of one piece of a column's texts. Its texts are joined right after their lengths were read,
 * while the processor still holds them, rather than the whole column at the end; a piece this long is also made
 * outside the engine's young generation, which would copy it.
 */
const SUNK_PIECE_CHARACTERS = 1 << 18;

/**
 * Takes the column's values into the sink when they are all texts of Latin-1 characters only; nothing when they are
 * not. One wider character would make the whole joined text, and every text the viewer slices from it, take two
 * bytes per character; Latin-1 also holds no lone surrogate, which a channel of UTF-8 would not give back.
 */
function sunkTexts(values: readonly unknown[], texts: TextSink): TextsColumn | undefined {
  if (!values.length) return undefined;
  const lengths = new Uint32Array(values.length);
  const pieces: string[] = [];
  let start = 0;
  let characters = 0;
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (typeof value !== "string") return undefined;
    lengths[i] = value.length;
    characters += value.length;
    if (characters < SUNK_PIECE_CHARACTERS && i < values.length - 1) continue;
    const piece = values.slice(start, i + 1).join("");
    // Answered at once for a text of one byte per character, which holds no wider character.
    if (WIDE_CHARACTER.test(piece)) return undefined;
    pieces.push(piece);
    start = i + 1;
    characters = 0;
  }
  const at = texts.length;
  for (const piece of pieces) {
    texts.parts.push(piece);
    texts.length += piece.length;
  }
  return { lengths: packCodes(lengths), at };
}

/** A column whose values are at most this share distinct is coded; its code is given up once more are. */
const CODED_SHARE = 0.5;
/** The values by which a column is judged before it is coded. */
const CODED_SAMPLE = 1024;

interface TextListNode {
  next: Map<string, TextListNode> | undefined;
  code: number;
}

/**
 * One column as it is built: its values, or once the first values showed texts (or lists of texts) that repeat,
 * each distinct value once and a code per record, made while the value is at hand.
 */
class ColumnInBuild {
  /** The values; while coding, each distinct one once. */
  private values: unknown[] = [];
  /** While coding: per record so far (`coded` of them), the code of its value. */
  private codes: Uint32Array | undefined;
  private coded = 0;
  /** While coding texts: the code of each. */
  private codeOf: Map<string, number> | undefined;
  /** While coding lists of texts: the tree of the lists seen, walked item by item (no key made per list). */
  private listRoot: TextListNode | undefined;
  // Runs of one text (a mail's state, say) are common: they skip the map.
  private last: string | undefined;
  private lastCode = -1;
  private judged = false;

  push(value: unknown): void {
    const codes = this.codes;
    if (!codes) {
      this.values.push(value);
      if (!this.judged && this.values.length === CODED_SAMPLE) this.judge();
      return;
    }
    const code = value === this.last ? this.lastCode : this.codeOf ? this.textCode(value) : this.listCode(value);
    if (code === -1) {
      this.uncode();
      this.values.push(value);
      return;
    }
    this.addCode(codes, code);
    if (this.values.length > CODED_SAMPLE && this.values.length > this.coded * CODED_SHARE) this.uncode();
  }

  /** The column as the table holds it; with `texts`, a column of texts that hardly repeat goes there. */
  done(texts?: TextSink): unknown[] | CodedColumn | CodedListColumn | TextsColumn {
    if (!this.judged) this.judge();
    const { values, codes } = this;
    if (!codes || values.length > this.coded * CODED_SHARE) {
      const plain = this.plain();
      return (texts && sunkTexts(plain, texts)) || plain;
    }
    const packed = packCodes(codes.subarray(0, this.coded));
    return this.codeOf ? { values: values as string[], codes: packed } : { lists: values as string[][], codes: packed };
  }

  private addCode(codes: Uint32Array, code: number): void {
    if (this.coded === codes.length) {
      const grown = new Uint32Array(codes.length * 2);
      grown.set(codes);
      this.codes = codes = grown;
    }
    codes[this.coded++] = code;
  }

  /** The code of a text, given to it when new; -1 for a value that is not a text. */
  private textCode(value: unknown): number {
    if (typeof value !== "string") return -1;
    const codeOf = this.codeOf!;
    let code = codeOf.get(value);
    if (code === undefined) {
      code = this.values.length;
      codeOf.set(value, code);
      this.values.push(value);
    }
    this.last = value;
    this.lastCode = code;
    return code;
  }

  /** The code of a list of texts, given to it when new; -1 for a value that is not one. */
  private listCode(value: unknown): number {
    if (!Array.isArray(value)) return -1;
    let node = this.listRoot!;
    for (let n = 0; n < value.length; n++) {
      const item: unknown = value[n];
      if (typeof item !== "string") return -1;
      const next = (node.next ??= new Map());
      let child = next.get(item);
      if (!child) next.set(item, (child = { next: undefined, code: -1 }));
      node = child;
    }
    if (node.code === -1) {
      node.code = this.values.length;
      this.values.push(value);
    }
    return node.code;
  }

  /** Starts coding when the values so far are texts, or lists of texts, of which few are distinct. */
  private judge(): void {
    this.judged = true;
    const sample = this.values;
    const first = sample[0];
    if (typeof first === "string") this.codeOf = new Map();
    else if (Array.isArray(first)) this.listRoot = { next: undefined, code: -1 };
    else return;
    this.values = [];
    const codes = new Uint32Array(sample.length * 4);
    for (let i = 0; i < sample.length; i++) {
      const code = this.codeOf ? this.textCode(sample[i]) : this.listCode(sample[i]);
      if (code === -1) return this.giveUp(sample);
      codes[i] = code;
    }
    if (this.values.length > sample.length * CODED_SHARE) return this.giveUp(sample);
    this.codes = codes;
    this.coded = sample.length;
  }

  private giveUp(sample: unknown[]): void {
    this.values = sample;
    this.codeOf = undefined;
    this.listRoot = undefined;
    this.last = undefined;
  }

  private plain(): unknown[] {
    if (this.codes) this.uncode();
    return this.values;
  }

  private uncode(): void {
    const { values, codes, coded } = this;
    const plain = new Array<unknown>(coded);
    // A list stands once for all its records while coded: as plain values each record has its own again.
    for (let i = 0; i < coded; i++) plain[i] = this.listRoot ? (values[codes![i]!] as unknown[]).slice() : values[codes![i]!];
    this.giveUp(plain);
    this.codes = undefined;
    this.coded = 0;
  }
}

/**
 * Builds the mail table of a folder view from stored mails (or from mail records of a view), in the order added:
 * each mail without `raw`, `body` and `attachments`; a mail that crosses whole as the record `whole` gives.
 */
export function mailTableBuilder<M extends object>(
  whole: (mail: Readonly<M>) => Record<string, unknown>,
  { compiled = true }: { compiled?: boolean } = {},
): { add: (mail: Readonly<M>) => void; table: (texts?: TextSink) => MailTable } {
  const addresses = new TableBuilder({ leftOut: new Set(), wholeKeys: ADDRESS_WHOLE_KEYS, withAddresses: false }, undefined, compiled);
  const mails = new TableBuilder({ leftOut: LEFT_OUT, wholeKeys: MAIL_WHOLE_KEYS, withAddresses: true }, addresses, compiled);
  return {
    add: (mail) => {
      if (!mails.add(mail as Readonly<Record<string, unknown>>)) mails.addWhole(whole(mail));
    },
    table: (texts) => ({ ...mails.table(texts), addresses: addresses.table(texts) }),
  };
}

/** A record of the mail's members but `raw`, `body` and `attachments`, in its order. */
function recordWithoutLeftOut(mail: Readonly<object>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(mail)) {
    if (!LEFT_OUT.has(key)) Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return record;
}

/** The table of mail records (stored mails or a view's records), in the given order. */
export function mailTableOf(mails: Iterable<Readonly<object>>, options?: { compiled?: boolean }): MailTable {
  const builder = mailTableBuilder(recordWithoutLeftOut, options);
  for (const mail of mails) builder.add(mail);
  return builder.table();
}

const damaged = (what: string): Error => new Error(`The folder view's mail table is damaged: ${what}`);

/** A column as read: its values, and for a coded one the index of each record's value in them. */
interface ColumnInRead {
  values: unknown[];
  codes: Uint32Array | undefined;
  /** Records it has values for. */
  length: number;
}

/** A column's codes, checked to index its `count` distinct values. */
function checkedCodes(codes: unknown, count: number, key: string): Uint32Array {
  const unpacked = unpackCodes(codes, `the column "${key}"`);
  for (let i = 0; i < unpacked.length; i++) if (unpacked[i]! >= count) throw damaged(`a code ${unpacked[i]} in the column "${key}"`);
  return unpacked;
}

/**
 * A column checked; coded texts are read through their codes, without a list of every value made; coded lists give
 * each record a copy of its list.
 */
function columnInRead(column: unknown, key: string, texts: string | undefined): ColumnInRead {
  if (Array.isArray(column)) return { values: column, codes: undefined, length: column.length };
  const { values, lists, codes, lengths, at } = (column ?? {}) as Partial<CodedColumn & CodedListColumn & TextsColumn>;
  if (lengths !== undefined) return textsInRead(lengths, at, texts, key);
  if (Array.isArray(values)) {
    const checked = checkedCodes(codes, values.length, key);
    return { values, codes: checked, length: checked.length };
  }
  if (!Array.isArray(lists) || !lists.every(Array.isArray)) throw damaged(`a column "${key}" of neither form`);
  const checked = checkedCodes(codes, lists.length, key);
  const copies = new Array<unknown[]>(checked.length);
  for (let i = 0; i < checked.length; i++) copies[i] = lists[checked[i]!]!.slice();
  return { values: copies, codes: undefined, length: copies.length };
}

/** A column of texts taken back from the text beside the table, each a slice of it. */
function textsInRead(lengths: unknown, at: unknown, texts: string | undefined, key: string): ColumnInRead {
  const unpacked = unpackCodes(lengths, `the column "${key}"`);
  if (typeof texts !== "string" || typeof at !== "number" || !Number.isInteger(at) || at < 0) throw damaged(`a column "${key}" of texts without them`);
  const values = new Array<string>(unpacked.length);
  let start = at;
  for (let i = 0; i < unpacked.length; i++) {
    const end = start + unpacked[i]!;
    values[i] = texts.slice(start, end);
    start = end;
  }
  if (start > texts.length) throw damaged(`a column "${key}" longer than its texts`);
  return { values, codes: undefined, length: values.length };
}

const NO_COLUMN: ColumnInRead = { values: [], codes: undefined, length: 0 };

const valueAt = ({ values, codes }: ColumnInRead, i: number): unknown => (codes ? values[codes[i]!] : values[i]);

/** The address records of a mail table, handed out in order. */
interface AddressCursor {
  records: ReadonlyArray<Record<string, unknown>>;
  next: number;
}

function nextAddress(cursor: AddressCursor): Record<string, unknown> {
  if (cursor.next >= cursor.records.length) throw damaged("fewer addresses than the mails list");
  return cursor.records[cursor.next++]!;
}

/** Appends the records `start` to `end` (not included) of a shape to `records`, from the values of its members. */
type ShapeReader = (
  valuesOf: ColumnInRead[],
  start: number,
  end: number,
  records: Array<Record<string, unknown>>,
  addresses: AddressCursor | undefined,
) => void;

function addressList(length: unknown, addresses: AddressCursor): Array<Record<string, unknown>> {
  if (typeof length !== "number" || !Number.isInteger(length) || length < 0) throw damaged(`a list of ${String(length)} addresses`);
  const list = new Array<Record<string, unknown>>(length);
  for (let n = 0; n < length; n++) list[n] = nextAddress(addresses);
  return list;
}

/** The value that member `m` of a record gives, by its kind. */
function memberValue(kind: number, column: ColumnInRead, pks: ColumnInRead | undefined, i: number, addresses: AddressCursor | undefined): unknown {
  if (kind === MEMBER_KIND.VALUE) return valueAt(column, i);
  if (kind === MEMBER_KIND.SAME_AS_PK) return valueAt(pks!, i);
  if (kind === MEMBER_KIND.ADDRESS) return nextAddress(addresses!);
  return addressList(valueAt(column, i), addresses!);
}

/** Member by member; for platforms that do not compile code. */
function readerByMember(members: readonly string[], kinds: readonly number[], pkMember: number): ShapeReader {
  return (valuesOf, start, end, records, addresses) => {
    const pks = valuesOf[pkMember];
    for (let i = start; i < end; i++) {
      const record: Record<string, unknown> = {};
      for (let m = 0; m < members.length; m++) record[members[m]!] = memberValue(kinds[m]!, valuesOf[m]!, pks, i, addresses);
      records.push(record);
    }
  };
}

/**
 * One object literal per shape, with the members in order, built by a function compiled for the shape: about four
 * times faster than adding the members one by one. Member names only appear in it as JSON string literals; the
 * literal's members are evaluated in order, so addresses are taken in the order the table lists them.
 */
function compileReader(members: readonly string[], kinds: readonly number[], pkMember: number, columns: readonly ColumnInRead[]): ShapeReader | undefined {
  const locals = members.flatMap((_, m) => [`v${m} = valuesOf[${m}].values`, `c${m} = valuesOf[${m}].codes`]);
  const at = (m: number) => (columns[m]!.codes ? `v${m}[c${m}[i]]` : `v${m}[i]`);
  const values = members.map((key, m) => {
    const kind = kinds[m];
    const value =
      kind === MEMBER_KIND.VALUE ? at(m)
      : kind === MEMBER_KIND.SAME_AS_PK ? at(pkMember)
      : kind === MEMBER_KIND.ADDRESS ? "nextAddress(addresses)"
      : `addressList(${at(m)}, addresses)`;
    return `${JSON.stringify(key)}: ${value}`;
  });
  return compiled<ShapeReader>({ nextAddress, addressList }, [
    "return function read(valuesOf, start, end, records, addresses) {",
    locals.length ? `const ${locals.join(", ")};` : "",
    `for (let i = start; i < end; i++) records.push({ ${values.join(", ")} });`,
    "};",
  ]);
}

/** A table shape checked, with its columns' values and its reader. */
interface ShapeInRead {
  valuesOf: ColumnInRead[];
  /** Those of `valuesOf` that are columns of the table. */
  columns: ColumnInRead[];
  read: ShapeReader;
  /** Records read so far. */
  done: number;
}

function shapeInRead(shape: TableShape, addresses: AddressCursor | undefined, compiled: boolean, texts: string | undefined): ShapeInRead {
  const { members, kinds, columns } = shape ?? {};
  if (!Array.isArray(members) || !Array.isArray(kinds) || !Array.isArray(columns) || members.length !== kinds.length) throw damaged("a shape's members and kinds differ");
  const valuesOf: ColumnInRead[] = [];
  const ofColumns: ColumnInRead[] = [];
  const seen = new Set<string>();
  let column = 0;
  for (let m = 0; m < members.length; m++) {
    const key = members[m];
    const kind = kinds[m];
    if (typeof key !== "string" || key === "__proto__" || seen.has(key)) throw damaged(`a shape with the member "${String(key)}"`);
    seen.add(key);
    if (kind === MEMBER_KIND.VALUE || kind === MEMBER_KIND.ADDRESS_LIST) {
      const values = columnInRead(columns[column++], key, texts);
      valuesOf.push(values);
      ofColumns.push(values);
    } else if (kind === MEMBER_KIND.SAME_AS_PK || (kind === MEMBER_KIND.ADDRESS && addresses)) valuesOf.push(NO_COLUMN);
    else throw damaged(`a member "${key}" of kind ${String(kind)}`);
    if (kind === MEMBER_KIND.ADDRESS_LIST && !addresses) throw damaged(`a member "${key}" of kind ${String(kind)}`);
  }
  const pkMember = members.indexOf("pk");
  if (kinds.includes(MEMBER_KIND.SAME_AS_PK) && (pkMember === -1 || kinds[pkMember] !== MEMBER_KIND.VALUE)) throw damaged("an id the same as a pk it does not have");
  const read = (compiled && compileReader(members, kinds, pkMember, valuesOf)) || readerByMember(members, kinds, pkMember);
  return { valuesOf, columns: ofColumns, read, done: 0 };
}

/** A table's records in order; `addresses` hands out the address records, for a table that holds them. */
function readRecords(table: RecordTable, addresses: AddressCursor | undefined, compiled: boolean, texts: string | undefined): Array<Record<string, unknown>> {
  const { shapes, runs, whole } = table ?? {};
  if (!Array.isArray(shapes) || !Array.isArray(runs) || !Array.isArray(whole)) throw damaged("a table without its lists");
  const inRead = shapes.map((shape) => shapeInRead(shape, addresses, compiled, texts));
  const records: Array<Record<string, unknown>> = [];
  let wholeRead = 0;
  for (let r = 0; r < runs.length; r += 2) {
    const shapeIndex = runs[r];
    const count = runs[r + 1];
    if (typeof count !== "number" || !Number.isInteger(count) || count < 0) throw damaged(`a run of ${String(count)} records`);
    if (shapeIndex === -1) {
      if (wholeRead + count > whole.length) throw damaged("fewer whole records than listed");
      for (let n = 0; n < count; n++) records.push(whole[wholeRead++]!);
      continue;
    }
    const shape = typeof shapeIndex === "number" ? inRead[shapeIndex] : undefined;
    if (!shape) throw damaged(`no shape ${String(shapeIndex)}`);
    const start = shape.done;
    shape.done += count;
    for (const { length } of shape.columns) if (length < shape.done) throw damaged("a short column");
    shape.read(shape.valuesOf, start, shape.done, records, addresses);
  }
  return records;
}

/** The mail records the table holds, in order: new records but for those that crossed whole, which it hands on. */
export function mailsOfTable(table: MailTable, { compiled = true, texts }: { compiled?: boolean; texts?: string } = {}): Array<Record<string, unknown>> {
  const addresses: AddressCursor = { records: readRecords(table?.addresses, undefined, compiled, texts), next: 0 };
  const mails = readRecords(table, addresses, compiled, texts);
  if (addresses.next !== addresses.records.length) throw damaged("more addresses than the mails list");
  return mails;
}
