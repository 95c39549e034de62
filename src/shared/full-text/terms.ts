// The index terms of a text, for documents and queries alike. A text is split at every run of white space
// and hyphens; each piece is lower-cased and loses the characters other than letters and numbers at both
// of its ends (inner ones stay: "o'brien", "e.g"); a piece left empty gives no term.
//
// Lower-casing never makes white space or hyphens, so the whole text is lower-cased first; one scan then
// finds each piece's span from its first letter or number to its last one.
const TERM_PATTERN = /[\p{L}\p{N}](?:[^\s-]*[\p{L}\p{N}])?/gu;

/** Calls `onTerm` with every term of the text, in order, repeats included. */
export function forEachTerm(text: string, onTerm: (term: string) => void): void {
  const pattern = new RegExp(TERM_PATTERN);
  const lowerCased = text.toLowerCase();
  for (let match = pattern.exec(lowerCased); match; match = pattern.exec(lowerCased)) onTerm(match[0]);
}

export function termsOf(text: string): string[] {
  const terms: string[] = [];
  forEachTerm(text, (term) => terms.push(term));
  return terms;
}
