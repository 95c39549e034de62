// Spell-check providers: the one over a spell checker set to a locale, and the dummy of spelling switched off.
import { prefixedLogger } from "../log.js";
import type { SpellChecker } from "./spell-checker.js";

const logger = prefixedLogger("[src/main-process/spell-check/providers]");

export interface SpellCheckProvider {
  /** Calls back with the misspelled words, each once, in the order given. */
  spellCheck(words: readonly string[], callback: (misspelledWords: string[]) => void): void;
  isMisspelled(text: string): boolean;
  getSuggestions(text: string): string[];
}

// Compared with their apostrophes removed and without regard to case.
const ENGLISH_CONTRACTIONS: ReadonlySet<string> = new Set(
  [
    "ain't", "aren't", "can't", "could've", "couldn't", "couldn't've", "didn't", "doesn't", "don't", "hadn't",
    "hadn't've", "hasn't", "haven't", "he'd", "he'd've", "he'll", "he's", "how'd", "how'll", "how's", "I'd",
    "I'd've", "I'll", "I'm", "I've", "isn't", "it'd", "it'd've", "it'll", "it's", "let's", "ma'am", "mightn't",
    "mightn't've", "might've", "mustn't", "must've", "needn't", "not've", "o'clock", "shan't", "she'd", "she'd've",
    "she'll", "she's", "should've", "shouldn't", "shouldn't've", "that'll", "that's", "there'd", "there'd've",
    "there're", "there's", "they'd", "they'd've", "they'll", "they're", "they've", "wasn't", "we'd", "we'd've",
    "we'll", "we're", "we've", "weren't", "what'll", "what're", "what's", "what've", "when's", "where'd",
    "where's", "where've", "who'd", "who'll", "who're", "who's", "who've", "why'll", "why're", "why's", "won't",
    "would've", "wouldn't", "wouldn't've", "y'all", "y'all'd've", "you'd", "you'd've", "you'll", "you're", "you've",
  ].map((word) => word.replace(/'/g, "").toLowerCase()),
);

/**
 * The checker must already be set to the locale: the name given here only decides whether the
 * English contractions apply.
 */
export function constructProvider(locale: string, checker: SpellChecker): SpellCheckProvider {
  const english = locale.toLowerCase().startsWith("en");
  const isMisspelled = (text: string): boolean => {
    // "dont" or "YOURE" passes without the checker being asked. A word that still has its
    // apostrophe is not in the set and goes to the checker.
    if (english && ENGLISH_CONTRACTIONS.has(text.toLowerCase())) return false;
    return checker.isMisspelled(text);
  };
  return {
    isMisspelled,
    spellCheck(words, callback) {
      // The Set keeps the first place of each word: "Strase", "Haus", "teh", "Strase" gives
      // "Strase", "teh". Words differing in case count as different.
      const misspelledWords = [...new Set(words.filter(isMisspelled))];
      // Logs counts only, so the checked text does not enter the log here.
      logger.debug("spellCheck()", JSON.stringify({ wordsCount: words.length, misspelledWordsCount: misspelledWords.length }));
      // Called before spellCheck() returns, and also when the list is empty, so a promise built on
      // it settles.
      callback(misspelledWords);
    },
    getSuggestions(text) {
      const suggestions = checker.getCorrectionsForMisspelling(text);
      logger.debug("getSuggestions()", JSON.stringify({ textLength: text.length, suggestionsCount: suggestions.length }));
      return suggestions;
    },
  };
}

/**
 * Calls back with an empty list rather than not at all; a caller waiting for the callback would
 * otherwise hang while spelling is off.
 */
export function constructDummyProvider(): SpellCheckProvider {
  return {
    spellCheck: (_words, callback) => callback([]),
    isMisspelled: () => false,
    getSuggestions: () => [],
  };
}
