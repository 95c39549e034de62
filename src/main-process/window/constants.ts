// The one set of page preferences that every window, view and web view of the system gets.

/** Frozen; the main window adds web-view embedding, each page adds its view script. */
export const DEFAULT_WEB_PREFERENCES = Object.freeze({
  // Account views keep syncing while the window is hidden.
  backgroundThrottling: false,
  disabledEngineFeatures: "Auxclick",
  scriptRuntimeIntegration: false,
  scriptRuntimeIntegrationInWorkers: false,
  sandbox: true,
  // Spell checking is the main process's own.
  engineSpellChecker: false,
  webSecurity: true,
  webViewEmbedding: false,
  // The view scripts' logger and rate limiter are main-process objects.
  remoteObjects: true,
});

export type DefaultWebPreferences = typeof DEFAULT_WEB_PREFERENCES;

/** The names compared when a web view arrives with preferences of its own. */
export const DEFAULT_WEB_PREFERENCES_KEYS: readonly (keyof DefaultWebPreferences)[] = Object.freeze([
  "backgroundThrottling",
  "disabledEngineFeatures",
  "scriptRuntimeIntegration",
  "scriptRuntimeIntegrationInWorkers",
  "sandbox",
  "engineSpellChecker",
  "webSecurity",
  "webViewEmbedding",
  "remoteObjects",
]);

/** Fails unless the preferences name exactly the keys, in the same order. */
export function assertPreferencesKeys(preferences: object, keys: readonly string[]): void {
  const names = Object.keys(preferences);
  if (names.length !== keys.length || names.some((name, index) => name !== keys[index])) {
    throw new Error(`Invalid "DEFAULT_WEB_PREFERENCES" constant props detected`);
  }
}

assertPreferencesKeys(DEFAULT_WEB_PREFERENCES, DEFAULT_WEB_PREFERENCES_KEYS);
