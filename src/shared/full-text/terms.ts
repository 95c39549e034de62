// The index terms of a text, for documents and queries alike. A text is split at every run of white space
// and hyphens; each piece is lower-cased and loses the characters other than letters and numbers at both
// of its ends (inner ones stay: "o'brien", "e.g"); a piece left empty gives no term.
//
// Lower-casing never makes white space or hyphens, so the whole text is lower-cased first; one scan of its code
// units then finds each piece and trims it, classing each code unit once (a table filled as units are met, by the
// same Unicode classes as the regular expressions below) so that a term is found without making a string of it.
const LETTER_OR_NUMBER = /^[\p{L}\p{N}]$/u;
const SEPARATOR_PATTERN = /^[\s-]$/u;

// Classes of code units; 0: not met yet.
const SEPARATOR = 1;
const LETTER_OR_NUMBER_UNIT = 2;
const OTHER = 3;
/** Half of a surrogate pair: the code point decides. */
const SURROGATE = 4;

const unitClasses = new Uint8Array(1 << 16);
const astralLetterOrNumber = new Map<number, boolean>();

function classOf(unit: number): number {
  const known = unitClasses[unit]!;
  if (known !== 0) return known;
  const text = String.fromCharCode(unit);
  const found =
    unit >= 0xd800 && unit <= 0xdfff ? SURROGATE : SEPARATOR_PATTERN.test(text) ? SEPARATOR : LETTER_OR_NUMBER.test(text) ? LETTER_OR_NUMBER_UNIT : OTHER;
  return (unitClasses[unit] = found);
}

function isAstralLetterOrNumber(codePoint: number): boolean {
  let known = astralLetterOrNumber.get(codePoint);
  if (known === undefined) astralLetterOrNumber.set(codePoint, (known = LETTER_OR_NUMBER.test(String.fromCodePoint(codePoint))));
  return known;
}

const isHigh = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * Calls `onTerm` with every term of the text as a span of the lower-cased text: its code units `start` to `end`
 * (exclusive), in order, repeats included.
 */
export function forEachTermSpan(text: string, onTerm: (lowerCased: string, start: number, end: number) => void): void {
  const lowerCased = text.toLowerCase();
  const length = lowerCased.length;
  let at = 0;
  while (at < length) {
    while (at < length && classOf(lowerCased.charCodeAt(at)) === SEPARATOR) at++;
    let start = at;
    while (at < length && classOf(lowerCased.charCodeAt(at)) !== SEPARATOR) at++;
    let end = at;
    // From the first letter or number on: a surrogate pair is one code point.
    while (start < end) {
      const unit = lowerCased.charCodeAt(start);
      const found = classOf(unit);
      if (found === LETTER_OR_NUMBER_UNIT) break;
      if (found === SURROGATE && isHigh(unit) && start + 1 < end && isLow(lowerCased.charCodeAt(start + 1))) {
        if (isAstralLetterOrNumber(lowerCased.codePointAt(start)!)) break;
        start += 2;
      } else start += 1;
    }
    // Up to the last one.
    while (end > start) {
      const unit = lowerCased.charCodeAt(end - 1);
      const found = classOf(unit);
      if (found === LETTER_OR_NUMBER_UNIT) break;
      if (found === SURROGATE && isLow(unit) && end - 2 >= start && isHigh(lowerCased.charCodeAt(end - 2))) {
        if (isAstralLetterOrNumber(lowerCased.codePointAt(end - 2)!)) break;
        end -= 2;
      } else end -= 1;
    }
    if (start < end) onTerm(lowerCased, start, end);
  }
}

/** Calls `onTerm` with every term of the text, in order, repeats included. */
export function forEachTerm(text: string, onTerm: (term: string) => void): void {
  forEachTermSpan(text, (lowerCased, start, end) => onTerm(lowerCased.slice(start, end)));
}

export function termsOf(text: string): string[] {
  const terms: string[] = [];
  forEachTerm(text, (term) => terms.push(term));
  return terms;
}
