// Fixed values that the main process, the view scripts and the window application all carry.
// Nothing here changes after load; lists and records are frozen, so a user that needs its own copy takes one.
import packageJson from "../../package.json" with { type: "json" };

/**
 * `REPOSITORY_NAME` and `VIRTUAL_UNREAD_FOLDER_TYPE` are built from this, so a rename changes them
 * too; `PACKAGE_NAME` comes from package.json and does not follow.
 */
export const PRODUCT_NAME = "Corvano";

export const REPOSITORY_NAME = PRODUCT_NAME;

/**
 * Part of the account-view channel name (`corvano:webview-api`): the serving script and the
 * calling window must carry the same value, or calls find no one serving them.
 */
export const PACKAGE_NAME: string = packageJson.name;

export const PACKAGE_VERSION: string = packageJson.version;

export const PACKAGE_DESCRIPTION: string = packageJson.description;

export const PACKAGE_LICENSE: string = packageJson.license;

export const RUNTIME_ENV_USER_DATA_DIR = "CORVANO_USER_DATA_DIR";

export const RUNTIME_ENV_E2E = "CORVANO_E2E";

export const ONE_SECOND_MS = 1000;

export const ONE_MINUTE_MS = ONE_SECOND_MS * 60;

/**
 * In milliseconds, like the other durations: 1000 * 25 = 25000.
 */
export const DEFAULT_API_CALL_TIMEOUT = ONE_SECOND_MS * 25;

export const UPDATE_CHECK_FETCH_TIMEOUT = ONE_SECOND_MS * 10;

export const DEFAULT_MESSAGES_STORE_PORTION_SIZE = 500;

export const DEFAULT_TRAY_ICON_COLOR = "#1ca48c";

export const DEFAULT_UNREAD_BADGE_BG_COLOR = "#de4251";

export const DEFAULT_UNREAD_BADGE_BG_TEXT = "#ffffff";

/**
 * `as const` keeps the exact text as the type, where a plain template would widen to `string`.
 */
export const VIRTUAL_UNREAD_FOLDER_TYPE = `${PRODUCT_NAME}_VIRTUAL_UNREAD_` as const;

export const WEB_CHUNK_NAMES = Object.freeze({
  "about": "about",
  "main-window": "main-window",
  "search-in-page-view": "search-in-page-view",
} as const);

/**
 * Taken from the keys, so a chunk added above joins the type by itself; key and value have to stay
 * equal for the values to fit it.
 */
export type WebChunkName = keyof typeof WEB_CHUNK_NAMES;

export const WEB_PROTOCOL_SCHEME = "web";

/**
 * Goes unescaped into the pattern below, so it must hold no character that is special in regular
 * expressions.
 */
export const LOCAL_WEBCLIENT_PROTOCOL_PREFIX = "webclient";

/** Source of an unanchored regular expression matching a local web-client scheme without its colon. */
export const LOCAL_WEBCLIENT_PROTOCOL_RE_PATTERN = `${LOCAL_WEBCLIENT_PROTOCOL_PREFIX}[\\d]+`;

export const WEB_CLIENTS_BLANK_HTML_FILE_NAME = "blank.html";

export const WEB_VIEW_SESSION_STORAGE_KEY_SKIP_LOGIN_DELAYS = "CORVANO_SKIP_LOGIN_DELAYS";

export const APP_EXEC_PATH_RELATIVE_HUNSPELL_DIR = "./usr/share/hunspell";

/** Retired prefix of stored entry URLs, stripped by the settings upgrade. */
export const PROTON_API_ENTRY_VALUE_PREFIX = "local:::";

export interface ProviderRepo {
  /** Folder of the application under the packaged web client's root; empty for the mail application. */
  readonly baseDir: string;
  // The rest is only read when the packaged web clients are prepared.
  readonly repo: string;
  readonly repoRelativeDistDir: string;
  /**
   * For `WebClient`, `version` and `commit` are also read at load, to build the entry titles
   * below.
   */
  readonly version: string;
  readonly commit: string;
  readonly protonPackAppConfig: { readonly clientId: string };
  readonly i18nEnvVars: {
    readonly I18N_DEPENDENCY_REPO: string;
    readonly I18N_DEPENDENCY_BRANCH: string;
    /**
     * Optional because only `WebClient` sets it.
     */
    readonly I18N_DEPENDENCY_BRANCH_V4?: string;
  };
}

const I18N_REPO = "https://git.example.org/translations.git";

/**
 * `satisfies` checks each entry against `ProviderRepo` without widening the object to it, so the
 * keys stay literal and `ProviderRepoName` is a union of these names instead of `string`.
 */
export const PROVIDER_REPOS = Object.freeze({
  "WebClient": {
    baseDir: "",
    repo: "https://git.example.org/WebClient.git",
    repoRelativeDistDir: "./build",
    version: "4.0.0-beta.7",
    commit: "3f9c2a41d8e07b65c1a9f0e2d4b6c8a0e1f2a3b4",
    protonPackAppConfig: { clientId: "Web" },
    i18nEnvVars: { I18N_DEPENDENCY_REPO: I18N_REPO, I18N_DEPENDENCY_BRANCH: "webclient-v3", I18N_DEPENDENCY_BRANCH_V4: "webclient-v4" },
  },
  "proton-mail-settings": {
    baseDir: "settings",
    repo: "https://git.example.org/proton-mail-settings.git",
    repoRelativeDistDir: "./dist",
    version: "4.0.0-beta.12",
    commit: "8b1d4e7f02a9c3e5d6f7a8b9c0d1e2f3a4b5c6d7",
    protonPackAppConfig: { clientId: "WebMailSettings" },
    i18nEnvVars: { I18N_DEPENDENCY_REPO: I18N_REPO, I18N_DEPENDENCY_BRANCH: "mail-settings" },
  },
  "proton-contacts": {
    baseDir: "contacts",
    repo: "https://git.example.org/proton-contacts.git",
    repoRelativeDistDir: "./dist",
    version: "4.0.0-beta.9",
    commit: "c47e9a1b3d5f7092e4c6a8b0d2f4e6a8c0b2d4f6",
    protonPackAppConfig: { clientId: "WebContacts" },
    i18nEnvVars: { I18N_DEPENDENCY_REPO: I18N_REPO, I18N_DEPENDENCY_BRANCH: "contacts" },
  },
  "proton-calendar": {
    baseDir: "calendar",
    repo: "https://git.example.org/proton-calendar.git",
    repoRelativeDistDir: "./dist",
    version: "4.0.0-beta.3",
    commit: "5e2f8d0a6c4b2e9f1a3c5e7d9b1f3a5c7e9d1b3f",
    protonPackAppConfig: { clientId: "WebCalendar" },
    i18nEnvVars: { I18N_DEPENDENCY_REPO: I18N_REPO, I18N_DEPENDENCY_BRANCH: "calendar" },
  },
} as const satisfies Record<string, ProviderRepo>);

export type ProviderRepoName = keyof typeof PROVIDER_REPOS;

/**
 * Must stay the first of the entry records; the tests hold it to that place.
 */
export const PROTON_API_ENTRY_PRIMARY_VALUE = "https://mail.service.test";

/**
 * Evaluated at load, so it has to come after `PROVIDER_REPOS`. Seven characters of the commit are
 * kept, giving `4.0.0-beta.7 / 3f9c2a4`.
 */
const PACKAGED_WEB_CLIENT_TITLE = `${PROVIDER_REPOS.WebClient.version} / ${PROVIDER_REPOS.WebClient.commit.substring(0, 7)}`;

export interface ProtonApiEntryRecord {
  /**
   * Scheme and host without a trailing slash.
   */
  readonly value: string;
  readonly title: string;
}

/**
 * Freezing the list does not reach into its elements, hence the separate freeze of each record.
 */
export const PROTON_API_ENTRY_RECORDS: readonly ProtonApiEntryRecord[] = Object.freeze(
  [
    PROTON_API_ENTRY_PRIMARY_VALUE,
    "https://app.service.test",
    "https://mailserviceentryhost.onion",
  ].map((value) => Object.freeze({ value, title: `${value} (${PACKAGED_WEB_CLIENT_TITLE})` })),
);

/**
 * Same order as the records, so an index means the same entry in both. `map` returns a new,
 * unfrozen array, which is why it is frozen again.
 */
export const PROTON_API_ENTRY_URLS: readonly string[] = Object.freeze(PROTON_API_ENTRY_RECORDS.map(({ value }) => value));

/**
 * Ordered from most to least severe; a new level has to go in at its rank, not simply at the end.
 */
export const LOG_LEVELS = Object.freeze(["error", "warn", "info", "verbose", "debug", "silly"] as const);

export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * The cast lets `includes` take an `unknown` value, which the tuple's own element type would
 * refuse. Comparison is exact: `"info"` passes, while `"INFO"`, `null` and `undefined` give false.
 */
export const isLogLevel = (value: unknown): value is LogLevel => (LOG_LEVELS as readonly unknown[]).includes(value);

// Literals on purpose: computed steps (0.5 + 0.05 * 7) would not compare equal to stored factors.
export const ZOOM_FACTORS: readonly number[] = Object.freeze([
  0.5, 0.55, 0.6, 0.65, 0.7, 0.75, 0.8, 0.85, 0.9, 0.95,
  1, 1.05, 1.1, 1.15, 1.2, 1.25, 1.3, 1.35, 1.4, 1.45, 1.5,
  1.6, 1.7, 1.8, 1.9, 2,
]);

/**
 * Has to be one of `ZOOM_FACTORS`; it stands at index 10, after the ten factors from 0.5 to 0.95.
 */
export const ZOOM_FACTOR_DEFAULT = 1;

/**
 * `value` is the identifier and `title` the wording; they differ only for `left-thin`, titled
 * `left (thin)`.
 */
export const LAYOUT_MODES = Object.freeze([
  Object.freeze({ value: "top", title: "top" } as const),
  Object.freeze({ value: "left", title: "left" } as const),
  Object.freeze({ value: "left-thin", title: "left (thin)" } as const),
] as const);

/**
 * Built from the values, not the titles, so `"left (thin)"` is not a `LayoutMode`.
 */
export type LayoutMode = (typeof LAYOUT_MODES)[number]["value"];
