// The spell-check controller: the locale in force and the provider that checks it.
import { normalizeLocale } from "../../shared/util.js";
import { prefixedLogger } from "../log.js";
import { constructDummyProvider, constructProvider, type SpellCheckProvider } from "./providers.js";
import { loadSpellCheckSetup, type SpellCheckSetup } from "./setup.js";

const logger = prefixedLogger("[src/main-process/spell-check/controller]");

/** false: spelling off; true: on with the default locale; else on with that locale. */
export type SpellCheckLocaleChoice = boolean | string;

export interface SpellCheckController {
  /** Switches the provider; the list of available dictionaries is not consulted here. */
  changeLocale(locale: SpellCheckLocaleChoice): void;
  getSpellCheckProvider(): SpellCheckProvider;
  /** false, or the normalised name of the locale in force (true is always replaced by the default locale). */
  getCurrentLocale(): false | string;
  getAvailableDictionaries(): readonly string[];
  /** The locale that true stands for. */
  getDefaultLocale(): string;
}

export async function initSpellCheckController(
  initialLocale: SpellCheckLocaleChoice,
  spellCheckSetup?: SpellCheckSetup,
): Promise<SpellCheckController> {
  const { binding, setup, resolveDefaultLocale } = spellCheckSetup ?? (await loadSpellCheckSetup());
  let provider: SpellCheckProvider = constructDummyProvider();
  let currentLocale: false | string = false;

  const resolve = (locale: SpellCheckLocaleChoice): false | string =>
    locale === true ? resolveDefaultLocale() : locale === false ? false : normalizeLocale(locale);

  const controller: SpellCheckController = {
    changeLocale(locale) {
      currentLocale = resolve(locale);
      if (currentLocale === false) {
        provider = constructDummyProvider();
        return;
      }
      const checker = binding.createSpellChecker();
      const answer = checker.setDictionary(currentLocale, setup().location);
      logger.debug("changeLocale()", JSON.stringify({ locale: currentLocale, setDictionary: answer }));
      provider = constructProvider(currentLocale, checker);
    },
    getSpellCheckProvider: () => provider,
    getCurrentLocale: () => currentLocale,
    getAvailableDictionaries: () => setup().availableDictionaries,
    getDefaultLocale: () => resolveDefaultLocale(),
  };

  let initial = resolve(initialLocale);
  if (typeof initial === "string") {
    if (!setup().availableDictionaries.includes(initial)) {
      logger.info(`there is no dictionary for "${initial}"`);
      initial = resolveDefaultLocale();
    }
    controller.changeLocale(initial);
  }
  return controller;
}
