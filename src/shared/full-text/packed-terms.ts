// The counted terms of a run of documents' field texts, packed into a few typed arrays: the form in which terms cross
// from the threads that make them to the index's thread (its buffers are transferred, not copied), and the form the
// index files. The index then looks each distinct term of the run up once, by the hash computed here, without making
// a string of it, and appends that term's postings one after the other.
import { HASH_SEED, hashFinish, hashStep } from "./term-hash.js";
import { TermDictionary } from "./term-dictionary.js";
import { forEachTermSpan } from "./terms.js";
import { grown } from "./typed-arrays.js";

/**
 * Texts are numbered document by document, field by field: text = document * fieldCount + field. Terms are the
 * run's distinct terms in order of first occurrence (text by text, within a text by position).
 */
export interface PackedTerms {
  readonly fieldCount: number;
  readonly documentCount: number;
  /** Per text, its length in terms (repeats included). */
  readonly textLengths: Uint32Array;
  /** The terms' UTF-16 code units, one term after the other. */
  readonly units: Uint16Array;
  /** Per term, the end of its code units in `units` (it starts at the previous term's end). */
  readonly termEnds: Uint32Array;
  /** Per term, `termHash` of its code units. */
  readonly termHashes: Int32Array;
  /** Per term, the end of its occurrences in `occurrenceTexts` and `occurrenceCounts`, which hold them texts ascending. */
  readonly occurrenceEnds: Uint32Array;
  /** Per occurrence, the text that holds the term. */
  readonly occurrenceTexts: Uint32Array;
  /** Per occurrence, how often the text holds the term. */
  readonly occurrenceCounts: Uint32Array;
  /** Per text, the end of its prefix sums in `prefixUnits` and `prefixCounts`. */
  readonly prefixEnds: Uint32Array;
  /**
   * Per prefix sum of a text, in order of first occurrence: a first code unit of the text's terms of two code units or
   * more, and in `prefixCounts` the occurrences of all those terms together.
   */
  readonly prefixUnits: Uint16Array;
  readonly prefixCounts: Uint32Array;
}

/** Packs the terms of `texts`, the field texts of `texts.length / fieldCount` documents (document by document). */
export function packTerms(texts: readonly string[], fieldCount: number): PackedTerms {
  if (fieldCount < 1 || texts.length % fieldCount !== 0) throw new Error(`${texts.length} texts do not make documents of ${fieldCount} fields`);
  const textCount = texts.length;
  const textLengths = new Uint32Array(textCount);
  const prefixEnds = new Uint32Array(textCount);
  // The run's distinct terms, numbered in order of first occurrence.
  // About one distinct term per 16 characters of text, for a table that seldom grows.
  const terms = new TermDictionary(texts.reduce((sum, { length }) => sum + length, 0) >> 4);
  let scratch = new Uint16Array(64);
  // occurrences in text order, sorted by term below
  let foundTerms = new Uint32Array(1 << 10);
  let foundTexts = new Uint32Array(1 << 10);
  let foundCounts = new Uint32Array(1 << 10);
  let foundCount = 0;
  let prefixUnits = new Uint16Array(1 << 8);
  let prefixCounts = new Uint32Array(1 << 8);
  let prefixCount = 0;

  // Per term of the run: the last text that held it, and how often that text holds it; per text, its terms in
  // order of first occurrence. Per first code unit, the text's sum so far, and the units in order of first occurrence.
  let lastText = new Int32Array(1 << 9);
  let textCounts = new Uint32Array(1 << 9);
  let textTerms = new Uint32Array(1 << 9);
  let textTermCount = 0;
  let hashes = new Int32Array(1 << 9);
  const unitSums = new Uint32Array(1 << 16);
  const textUnits: number[] = [];
  let text = 0;
  let length = 0;
  const onTerm = (lowerCased: string, start: number, end: number): void => {
    length += 1;
    const termLength = end - start;
    if (termLength > scratch.length) scratch = grown(scratch, termLength);
    let hash = HASH_SEED;
    for (let at = start; at < end; at++) {
      const unit = lowerCased.charCodeAt(at);
      scratch[at - start] = unit;
      hash = hashStep(hash, unit);
    }
    hash = hashFinish(hash);
    let number = terms.find(scratch, 0, termLength, hash);
    if (number < 0) {
      number = terms.size;
      terms.add(number, scratch, 0, termLength, hash);
      lastText = grown(lastText, number + 1);
      textCounts = grown(textCounts, lastText.length);
      hashes = grown(hashes, lastText.length);
      lastText[number] = -1;
      hashes[number] = hash;
    }
    if (lastText[number] !== text) {
      lastText[number] = text;
      textCounts[number] = 0;
      textTerms = grown(textTerms, textTermCount + 1);
      textTerms[textTermCount++] = number;
    }
    textCounts[number]! += 1;
    if (termLength > 1) {
      const unit = scratch[0]!;
      if (unitSums[unit] === 0) textUnits.push(unit);
      unitSums[unit]! += 1;
    }
  };
  for (; text < textCount; text++) {
    length = 0;
    forEachTermSpan(texts[text]!, onTerm);
    textLengths[text] = length;
    if (foundCount + textTermCount > foundTerms.length) {
      foundTerms = grown(foundTerms, foundCount + textTermCount);
      foundTexts = grown(foundTexts, foundTerms.length);
      foundCounts = grown(foundCounts, foundTerms.length);
    }
    for (let at = 0; at < textTermCount; at++) {
      const number = textTerms[at]!;
      foundTerms[foundCount] = number;
      foundTexts[foundCount] = text;
      foundCounts[foundCount] = textCounts[number]!;
      foundCount += 1;
    }
    textTermCount = 0;
    if (prefixCount + textUnits.length > prefixUnits.length) {
      prefixUnits = grown(prefixUnits, prefixCount + textUnits.length);
      prefixCounts = grown(prefixCounts, prefixUnits.length);
    }
    for (const unit of textUnits) {
      prefixUnits[prefixCount] = unit;
      prefixCounts[prefixCount] = unitSums[unit]!;
      unitSums[unit] = 0;
      prefixCount += 1;
    }
    textUnits.length = 0;
    prefixEnds[text] = prefixCount;
  }

  const termCount = terms.size;
  const termEnds = new Uint32Array(termCount);
  for (let number = 0; number < termCount; number++) termEnds[number] = terms.startOf(number) + terms.lengthOf(number);

  // Occurrences grouped by term, each term's in text order (a stable counting sort).
  const occurrenceEnds = new Uint32Array(termCount);
  for (let at = 0; at < foundCount; at++) occurrenceEnds[foundTerms[at]!]! += 1;
  for (let number = 1; number < termCount; number++) occurrenceEnds[number]! += occurrenceEnds[number - 1]!;
  const next = new Uint32Array(termCount);
  for (let number = 1; number < termCount; number++) next[number] = occurrenceEnds[number - 1]!;
  const occurrenceTexts = new Uint32Array(foundCount);
  const occurrenceCounts = new Uint32Array(foundCount);
  for (let at = 0; at < foundCount; at++) {
    const slot = next[foundTerms[at]!]!++;
    occurrenceTexts[slot] = foundTexts[at]!;
    occurrenceCounts[slot] = foundCounts[at]!;
  }
  return {
    fieldCount,
    documentCount: textCount / fieldCount,
    textLengths,
    units: terms.units.slice(),
    termEnds,
    termHashes: hashes.slice(0, termCount),
    occurrenceEnds,
    occurrenceTexts,
    occurrenceCounts,
    prefixEnds,
    prefixUnits: prefixUnits.slice(0, prefixCount),
    prefixCounts: prefixCounts.slice(0, prefixCount),
  };
}

/** The buffers of packed terms, to hand over (transfer) to another thread. */
export const packedTermsBuffers = (packed: PackedTerms): ArrayBuffer[] =>
  [
    packed.textLengths,
    packed.units,
    packed.termEnds,
    packed.termHashes,
    packed.occurrenceEnds,
    packed.occurrenceTexts,
    packed.occurrenceCounts,
    packed.prefixEnds,
    packed.prefixUnits,
    packed.prefixCounts,
  ].map(({ buffer }) => buffer as ArrayBuffer);
