// The configuration record (config.json), the settings record (settings.bin) and the encryption presets that
// protect the settings. Types and pure defaults only: the window imports this module as well as the main process.
import {
  DEFAULT_API_CALL_TIMEOUT,
  DEFAULT_MESSAGES_STORE_PORTION_SIZE,
  LAYOUT_MODES,
  LOG_LEVELS,
  ZOOM_FACTOR_DEFAULT,
  type LayoutMode,
  type LogLevel,
} from "../constants.js";

/** One row of a preset table: `preset` is a list of name:value pairs joined by "|". */
export interface PresetEntry<Type extends string = string, Preset extends string = string> {
  readonly type: Type;
  readonly preset: Preset;
}

/** Key derivations offered for the master password, in the order the Encryption tab lists them. */
export const KEY_DERIVATION_PRESETS = Object.freeze({
  "PBKDF2 (interactive)": Object.freeze({ type: "pbkdf2", preset: "mode:interactive|digest:sha256" }),
  "PBKDF2 (moderate)": Object.freeze({ type: "pbkdf2", preset: "mode:moderate|digest:sha256" }),
  "PBKDF2 (sensitive)": Object.freeze({ type: "pbkdf2", preset: "mode:sensitive|digest:sha256" }),
  "Argon2 (interactive)": Object.freeze({ type: "sodium.crypto_pwhash", preset: "mode:interactive|algorithm:default" }),
  "Argon2 (moderate)": Object.freeze({ type: "sodium.crypto_pwhash", preset: "mode:moderate|algorithm:default" }),
  "Argon2 (sensitive)": Object.freeze({ type: "sodium.crypto_pwhash", preset: "mode:sensitive|algorithm:default" }),
} as const);

/** Ciphers offered for the settings file, in the order the Encryption tab lists them. */
export const ENCRYPTION_DERIVATION_PRESETS = Object.freeze({
  "AES-256 (CBC)": Object.freeze({ type: "crypto", preset: "algorithm:aes-256-cbc" }),
  "Secret box (XSalsa20-Poly1305)": Object.freeze({ type: "sodium.crypto_secretbox_easy", preset: "algorithm:default" }),
} as const);

export type KeyDerivationPresetEntry = (typeof KEY_DERIVATION_PRESETS)[keyof typeof KEY_DERIVATION_PRESETS];

export type EncryptionPresetEntry = (typeof ENCRYPTION_DERIVATION_PRESETS)[keyof typeof ENCRYPTION_DERIVATION_PRESETS];

/** How settings.bin is encrypted: a key derived from the master password, then a cipher. */
export interface EncryptionPreset {
  keyDerivation: KeyDerivationPresetEntry;
  encryption: EncryptionPresetEntry;
}

/** The preset of files encrypted under a raw 32-byte key (mail store, saved sessions): no key derivation. */
export interface KeyEncryptionPreset {
  encryption: EncryptionPresetEntry;
}

export const DEFAULT_ENCRYPTION_PRESET: Readonly<EncryptionPreset> = Object.freeze({
  keyDerivation: KEY_DERIVATION_PRESETS["Argon2 (moderate)"],
  encryption: ENCRYPTION_DERIVATION_PRESETS["Secret box (XSalsa20-Poly1305)"],
});

export const SECRET_BOX_KEY_ENCRYPTION_PRESET: Readonly<KeyEncryptionPreset> = Object.freeze({
  encryption: ENCRYPTION_DERIVATION_PRESETS["Secret box (XSalsa20-Poly1305)"],
});

function findPresetRow<T extends PresetEntry>(table: Readonly<Record<string, T>>, entry: unknown): T | undefined {
  if (typeof entry !== "object" || entry === null) return undefined;
  const { type, preset } = entry as Partial<PresetEntry>;
  return Object.values(table).find((row) => row.type === type && row.preset === preset);
}

/** The table row equal to `entry` ({type, preset}), or nothing. */
export function findKeyDerivationPreset(entry: unknown): KeyDerivationPresetEntry | undefined {
  return findPresetRow<KeyDerivationPresetEntry>(KEY_DERIVATION_PRESETS, entry);
}

/** The table row equal to `entry` ({type, preset}), or nothing. */
export function findEncryptionPreset(entry: unknown): EncryptionPresetEntry | undefined {
  return findPresetRow<EncryptionPresetEntry>(ENCRYPTION_DERIVATION_PRESETS, entry);
}

/** The 17 options of the General tab. */
export interface BaseConfig {
  doNotRenderNotificationBadgeValue: boolean;
  checkUpdateAndNotify: boolean;
  hideOnClose: boolean;
  layoutMode: LayoutMode;
  customTrayIconColor: string;
  customUnreadBgColor: string;
  customUnreadTextColor: string;
  disableSpamNotifications: boolean;
  enableHideControlsHotkey: boolean;
  findInPage: boolean;
  fullTextSearch: boolean;
  hideControls: boolean;
  idleTimeLogOutSec: number;
  logLevel: LogLevel;
  startHidden: boolean;
  unreadNotifications: boolean;
  zoomFactor: number;
}

/** The `BaseConfig` keys in their fixed order. */
export const BASE_CONFIG_KEYS = Object.freeze([
  "doNotRenderNotificationBadgeValue",
  "checkUpdateAndNotify",
  "hideOnClose",
  "layoutMode",
  "customTrayIconColor",
  "customUnreadBgColor",
  "customUnreadTextColor",
  "disableSpamNotifications",
  "enableHideControlsHotkey",
  "findInPage",
  "fullTextSearch",
  "hideControls",
  "idleTimeLogOutSec",
  "logLevel",
  "startHidden",
  "unreadNotifications",
  "zoomFactor",
] as const satisfies readonly (keyof BaseConfig)[]);

/** Time limits, all in milliseconds. */
export interface ConfigTimeouts {
  dbBootstrapping: number;
  dbSyncing: number;
  webViewApiPing: number;
  webViewBlankDOMLoaded: number;
  domElementsResolving: number;
  defaultApiCall: number;
  databaseLoading: number;
  indexingBootstrap: number;
  clearSessionStorageData: number;
}

export type LocalDbMailsListViewMode = "plain" | "conversation";

/** The record of config.json. */
export interface Config extends BaseConfig {
  /** false: spell checking off; true: the system's default locale; else that locale. */
  spellCheckLocale: boolean | string;
  encryptionPreset: EncryptionPreset;
  window: {
    bounds: { x?: number; y?: number; width: number; height: number };
    maximized?: boolean;
  };
  fetching: {
    rateLimit: { intervalMs: number; maxInInterval: number };
    messagesStorePortionSize: number;
  };
  timeouts: ConfigTimeouts;
  updateCheck: {
    releasesUrl: string;
    /** Empty: a direct connection. */
    proxy: string;
  };
  indexingBootstrapBufferSize: number;
  jsFlags: string[];
  localDbMailsListViewMode: LocalDbMailsListViewMode;
  userAgents: string[];
  /** Set by the store; differs after every write. */
  _rev?: string;
}

/** Where the release check asks for the list of releases unless the configuration says otherwise. */
export const DEFAULT_RELEASES_URL = "https://git.example.org/api/v1/repos/corvano/corvano/releases";

export const DEFAULT_USER_AGENTS = Object.freeze([
  "Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/64.0.3282.186 YaBrowser/18.3.1.1232 Yowser/2.5 Safari/537.36",
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/69.0.3497.100 Safari/537.36 OPR/56.0.3051.52",
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/74.0.3729.169 Safari/537.36",
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/80.0.3987.149 Safari/537.36 Edg/80.0.361.69",
  "Mozilla/5.0 (X11; CrOS x86_64 12739.111.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/80.0.3987.162 Safari/537.36",
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/80.0.3987.87 Safari/537.36",
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/83.0.4102.3 Safari/537.36",
  "Mozilla/5.0 CK={} (Windows NT 6.1; WOW64; Trident/7.0; rv:11.0) like Gecko",
]);

/** A new default configuration (without `_rev`); `checkUpdateAndNotify` is off here, the first config.json turns it on. */
export function initialConfig(): Config {
  return {
    spellCheckLocale: false,
    encryptionPreset: {
      keyDerivation: { ...DEFAULT_ENCRYPTION_PRESET.keyDerivation },
      encryption: { ...DEFAULT_ENCRYPTION_PRESET.encryption },
    },
    window: { bounds: { width: 1024, height: 768 } },
    fetching: {
      rateLimit: { intervalMs: 60_000, maxInInterval: 275 },
      messagesStorePortionSize: DEFAULT_MESSAGES_STORE_PORTION_SIZE,
    },
    timeouts: {
      dbBootstrapping: 43_200_000,
      dbSyncing: 1_800_000,
      webViewApiPing: 15_000,
      webViewBlankDOMLoaded: 15_000,
      domElementsResolving: 20_000,
      defaultApiCall: DEFAULT_API_CALL_TIMEOUT,
      databaseLoading: 300_000,
      indexingBootstrap: 30_000,
      clearSessionStorageData: 3_000,
    },
    updateCheck: { releasesUrl: DEFAULT_RELEASES_URL, proxy: "" },
    indexingBootstrapBufferSize: 1_000,
    jsFlags: ["--max-old-space-size=3072"],
    localDbMailsListViewMode: "plain",
    userAgents: [...DEFAULT_USER_AGENTS],
    doNotRenderNotificationBadgeValue: false,
    checkUpdateAndNotify: false,
    hideOnClose: true,
    layoutMode: LAYOUT_MODES[0].value,
    customTrayIconColor: "",
    customUnreadBgColor: "",
    customUnreadTextColor: "",
    disableSpamNotifications: true,
    enableHideControlsHotkey: false,
    findInPage: true,
    fullTextSearch: true,
    hideControls: false,
    idleTimeLogOutSec: 0,
    logLevel: LOG_LEVELS[0],
    startHidden: true,
    unreadNotifications: true,
    zoomFactor: ZOOM_FACTOR_DEFAULT,
  };
}

/** A new record of exactly the `BaseConfig` keys that `config` holds, in their fixed order. */
export function pickBaseConfigProperties(config: Partial<BaseConfig>): Partial<BaseConfig> {
  const picked: Partial<Record<keyof BaseConfig, unknown>> = {};
  for (const key of BASE_CONFIG_KEYS) {
    if (key in config) picked[key] = config[key];
  }
  return picked as Partial<BaseConfig>;
}

export interface AccountCredentials {
  password?: string | null;
  /** The secret from which two-factor codes are computed. */
  twoFactorCode?: string | null;
  mailPassword?: string | null;
}

/** One account of settings.bin; the main process stores the keys in this order. */
export interface AccountConfig {
  login: string;
  title?: string | null;
  entryUrl: string;
  database: boolean;
  persistentSession: boolean;
  rotateUserAgent: boolean;
  credentials: AccountCredentials;
  proxy?: { proxyRules: string; proxyBypassRules: string };
  loginDelayUntilSelected: boolean;
  /** Whole seconds, `start` not above `end`. */
  loginDelaySecondsRange?: { start: number; end: number };
}

/** The record of settings.bin. */
export interface Settings {
  accounts: AccountConfig[];
  /** Base64 of the 32-byte key of the mail store files. */
  databaseEncryptionKey: string;
  /** Base64 of the 32-byte key of session.bin. */
  sessionStorageEncryptionKey: string;
  /** Set by the store; differs after every write. */
  _rev?: string;
}
