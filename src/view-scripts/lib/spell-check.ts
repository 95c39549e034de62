// The page's spell-check provider: it asks the main process which words are misspelled, for the locale that
// the main process reports at start and after every change of the spell-check locale.
import { filter } from "rxjs";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS } from "../../shared/api/main-api-actions.js";
import type { IpcMainApiClient } from "../../shared/api/main-api.js";
import type { SpellCheckLocale } from "../../shared/model/main-operations.js";
import type { Logger } from "../../shared/util.js";
import { buildMainApiClient } from "./channel-clients.js";
import { pageShellApi } from "./page-shell-api.js";

/** Limits of the spell checks of a provider installed from the start-up metadata and after a Locale notice. */
export const SPELL_CHECK_TIMEOUTS = Object.freeze({ metadata: 3_000, localeNotification: 1_000 });

interface PageSpellCheckState {
  /** Resolved at "beforeunload": ends the page's pending spell-check calls and its notification stream. */
  readonly release: Promise<void>;
  readonly resolveRelease: () => void;
  followingLocale: boolean;
}

// The script runs afresh in every page load, so this is the state of one page.
let pageState: PageSpellCheckState | undefined;

function spellCheckState(): PageSpellCheckState {
  if (!pageState) {
    let resolveRelease!: () => void;
    const release = new Promise<void>((resolve) => (resolveRelease = resolve));
    pageState = { release, resolveRelease, followingLocale: false };
  }
  return pageState;
}

/** A text locale replaces the page's provider; spell checking off (false) leaves the one in place. */
function installProvider(locale: SpellCheckLocale, client: IpcMainApiClient): void {
  if (typeof locale !== "string") return;
  pageShellApi().setSpellCheckProvider(locale, {
    spellCheck(words, callback) {
      void client("spellCheck")({ words }).then(({ misspelledWords }) => callback(misspelledWords));
    },
  });
}

function followLocale(state: PageSpellCheckState, logger: Logger): void {
  const client = buildMainApiClient({
    options: { logger, finishPromise: state.release, timeoutMs: SPELL_CHECK_TIMEOUTS.localeNotification },
  });
  const subscription = client("notification")()
    .pipe(filter(IPC_MAIN_API_NOTIFICATION_ACTIONS.is.Locale))
    .subscribe(({ payload: { locale } }) => installProvider(locale, client));
  window.addEventListener(
    "beforeunload",
    () => {
      subscription.unsubscribe();
      state.resolveRelease();
    },
    { once: true },
  );
}

export function initSpellCheckProvider(logger: Logger): void {
  const state = spellCheckState();
  const client = buildMainApiClient({ options: { logger, finishPromise: state.release, timeoutMs: SPELL_CHECK_TIMEOUTS.metadata } });
  if (!state.followingLocale) {
    state.followingLocale = true;
    // Subscribed before the metadata is asked for, so that a change in between is not missed.
    followLocale(state, logger);
  }
  void client("getSpellCheckMetadata")().then(({ locale }) => installProvider(locale, client));
}
