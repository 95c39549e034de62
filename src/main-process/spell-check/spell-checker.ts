// The platform's spell checker as the rest of spell check sees it: Hunspell over dictionary folders, or the OS
// spell checker where the platform has one.

/** One checker set to one language at a time. */
export interface SpellChecker {
  /** Sets the dictionary of `locale`, looked up in `location` when given; false when it could not be loaded. */
  setDictionary(locale: string, location?: string): boolean;
  isMisspelled(word: string): boolean;
  /** Corrections for a misspelled word; none for a correct one. */
  getCorrectionsForMisspelling(word: string): string[];
}

export interface SpellCheckerBinding {
  /** The dictionaries the checker knows of itself; Hunspell's come from folders and are not listed here. */
  getAvailableDictionaries(): string[];
  /** Where the checker keeps dictionaries of its own, if anywhere. */
  getDictionaryPath(): string | undefined;
  createSpellChecker(): SpellChecker;
}
