// Page preferences: a fixed set of keys. A page gets them at creation; a web view's guest gets those its
// element asks for, as rewritten by the host page's attach event.

export interface PagePreferences {
  /** Timers of hidden pages keep full speed (this engine never throttles; kept for the record). */
  backgroundThrottling: boolean;
  /** Engine features switched off, comma separated ("Auxclick" turns the auxclick event off). */
  disabledEngineFeatures: string;
  /** Page scripts reach the main process's script runtime (never honoured: pages stay in their realm). */
  scriptRuntimeIntegration: boolean;
  scriptRuntimeIntegrationInWorkers: boolean;
  /** The page runs sandboxed: it reaches the main process only through its view script's channels. */
  sandbox: boolean;
  /** The engine's own spell checker (this engine has none; the view script's provider is used). */
  engineSpellChecker: boolean;
  /** Same-origin rules of requests apply. */
  webSecurity: boolean;
  /** The page may embed `<webview>` elements. */
  webViewEmbedding: boolean;
  /** The view script may use the main-process objects registered for pages. */
  remoteObjects: boolean;
  /** Path of the script run before the page's own scripts on every load, in the page's own world. */
  viewScript: string;
  /** The page's zoom factor at creation. */
  zoomFactor: number;
}

export const PAGE_PREFERENCE_KEYS = [
  "backgroundThrottling",
  "disabledEngineFeatures",
  "scriptRuntimeIntegration",
  "scriptRuntimeIntegrationInWorkers",
  "sandbox",
  "engineSpellChecker",
  "webSecurity",
  "webViewEmbedding",
  "remoteObjects",
  "viewScript",
  "zoomFactor",
] as const satisfies readonly (keyof PagePreferences)[];

export const BASE_PAGE_PREFERENCES: Readonly<PagePreferences> = Object.freeze({
  backgroundThrottling: true,
  disabledEngineFeatures: "",
  scriptRuntimeIntegration: false,
  scriptRuntimeIntegrationInWorkers: false,
  sandbox: true,
  engineSpellChecker: true,
  webSecurity: true,
  webViewEmbedding: false,
  remoteObjects: false,
  viewScript: "",
  zoomFactor: 1,
});

/** Fills missing keys from the base set; refuses unknown keys and values of the wrong kind. */
export function normalizePreferences(input: Partial<PagePreferences> = {}): PagePreferences {
  const result: PagePreferences = { ...BASE_PAGE_PREFERENCES };
  for (const [key, value] of Object.entries(input)) {
    if (!(PAGE_PREFERENCE_KEYS as readonly string[]).includes(key)) throw new Error(`Unknown page preference "${key}"`);
    if (value === undefined) continue;
    const expected = typeof BASE_PAGE_PREFERENCES[key as keyof PagePreferences];
    if (typeof value !== expected) throw new Error(`Page preference "${key}" must be a ${expected}`);
    (result as unknown as Record<string, unknown>)[key] = value;
  }
  if (!(result.zoomFactor > 0)) throw new Error(`Page preference "zoomFactor" must be above 0`);
  return result;
}
