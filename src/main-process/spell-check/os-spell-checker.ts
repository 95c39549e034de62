// The OS spell checker of macOS and Windows 8 and later. The stand-in shell offers none: its binding knows no
// dictionary and finds nothing misspelled, so spell checking there stays quiet rather than failing. A shell with
// the OS checker plugs it in here behind the same interface.
import type { SpellChecker, SpellCheckerBinding } from "./spell-checker.js";

export function loadOsSpellCheckerBinding(): SpellCheckerBinding {
  let location: string | undefined;
  return {
    getAvailableDictionaries: () => [],
    getDictionaryPath: () => location,
    createSpellChecker(): SpellChecker {
      return {
        setDictionary(_locale, dictionaryLocation) {
          location = dictionaryLocation;
          return false;
        },
        isMisspelled: () => false,
        getCorrectionsForMisspelling: () => [],
      };
    },
  };
}
