// The spell-check operations: the current locale, switching it (and storing the choice), checking words.
import { IPC_MAIN_API_NOTIFICATION_ACTIONS } from "../../shared/api/main-api-actions.js";
import type { IpcMainApiEndpoints } from "../../shared/api/main-api.js";
import type { ChangeSpellCheckLocaleRequest } from "../../shared/model/main-operations.js";
import { normalizeLocale } from "../../shared/util.js";
import { IPC_MAIN_API_NOTIFICATION$ } from "../api/notification-streams.js";
import type { Context } from "../context.js";
import { prefixedLogger } from "../log.js";
import { reportUncaughtError } from "../uncaught-error.js";
import { isTextList } from "../util.js";
import type { SpellCheckController } from "./controller.js";

const logger = prefixedLogger("[src/main-process/spell-check/api]");

type SpellCheckEndpointsShape = Pick<IpcMainApiEndpoints, "getSpellCheckMetadata" | "changeSpellCheckLocale" | "spellCheck">;

export type SpellCheckEndpoints = ReturnType<typeof buildSpellCheckEndpoints>;

/** Only the default locale and the locales of available dictionaries can be chosen. */
function assertSelectableLocale(controller: SpellCheckController, locale: unknown): asserts locale is boolean | string {
  // true needs no look at the dictionaries: it stands for the default locale, which is accepted
  // below even without one.
  if (typeof locale === "boolean") return;
  if (typeof locale !== "string") throw new Error(`Invalid spell check locale: ${JSON.stringify(locale)}`);
  const normalized = normalizeLocale(locale);
  const dictionaries = controller.getAvailableDictionaries();
  // With an empty dictionary list the default falls back to "en_US", so that name passes here
  // while "de_DE" is refused.
  if (normalized === controller.getDefaultLocale() || dictionaries.includes(normalized)) return;
  throw new Error(`There is no spell check dictionary for the "${locale}" locale (available: ${dictionaries.join(", ") || "none"})`);
}

export function buildSpellCheckEndpoints(ctx: Pick<Context, "getSpellCheckController" | "configStore">) {
  // Announced and stored after the call has answered; a failure then goes to the uncaught-error handler.
  async function announceAndStore(locale: boolean | string): Promise<void> {
    // Carries the locale in force, such as "en_US" after a choice of true, whereas the
    // configuration below receives the choice itself.
    IPC_MAIN_API_NOTIFICATION$.next(IPC_MAIN_API_NOTIFICATION_ACTIONS.Locale({ locale: ctx.getSpellCheckController().getCurrentLocale() }));
    const config = await ctx.configStore.readExisting();
    // The spread keeps the other settings, as the configuration is written as a whole.
    const written = await ctx.configStore.write({ ...config, spellCheckLocale: locale });
    IPC_MAIN_API_NOTIFICATION$.next(IPC_MAIN_API_NOTIFICATION_ACTIONS.ConfigUpdated(written));
  }

  return {
    async getSpellCheckMetadata() {
      return { locale: ctx.getSpellCheckController().getCurrentLocale() };
    },

    async changeSpellCheckLocale({ locale }: ChangeSpellCheckLocaleRequest) {
      logger.info("selecting spellchecking language", locale);
      const controller = ctx.getSpellCheckController();
      // Has to come before the switch: changeLocale() does not consult the dictionary list, and a
      // refusal here leaves the provider, the stored choice and the subscribers untouched.
      assertSelectableLocale(controller, locale);
      controller.changeLocale(locale);
      // The switch above is already in force when the caller gets its answer. Nothing awaits this
      // promise, so without the catch a failed write would become an unhandled rejection.
      setImmediate(() => announceAndStore(locale).catch(reportUncaughtError));
    },

    async spellCheck({ words }: { words: string[] }) {
      // The declared type does not bind a caller at run time; a plain string or a list holding a
      // number is rejected here.
      if (!isTextList(words)) {
        throw new Error(`"spellCheck" takes a list of words`);
      }
      return new Promise<{ misspelledWords: string[] }>((resolve) => {
        // The provider is fetched at each call because a locale change replaces it; one kept from
        // earlier would go on checking the old language.
        ctx.getSpellCheckController().getSpellCheckProvider().spellCheck(words, (misspelledWords) => resolve({ misspelledWords }));
      });
    },
  } satisfies SpellCheckEndpointsShape;
}
