// Argument and answer records of main operations that no other model holds.
import type { Locations } from "./locations.js";

// ---- start-up and sign-in

export interface StaticInitResult {
  shellLocations: Locations;
}

/** The start-up probe's answer that drives automatic sign-in and the one release check. */
export interface InitResult {
  keychainSupport: boolean;
  /** Only when the keychain fails. */
  snapPasswordManagerServiceHint?: boolean;
  hasSavedPassword?: boolean;
  /** True only outside the automation mode and with `checkUpdateAndNotify` on. */
  checkUpdateAndNotify: boolean;
}

// ---- release check

export interface UpdateCheckItem {
  /** The release tag without the characters other than ASCII letters, digits, ".", "_" and "-". */
  title: string;
  /** The tag's release page, only when the title equals the tag. */
  url?: string;
  /** The release's publication time as the release list gives it. */
  date: string;
}

// ---- tray icon

export interface OverlayIconUpdate {
  hasLoggedOut: boolean;
  unread: number;
  trayIconColor?: string;
  unreadBgColor?: string;
  unreadTextColor?: string;
}

// ---- spell check

/** A locale name, or false with spell checking off. */
export type SpellCheckLocale = string | false;

export interface SpellCheckMetadata {
  locale: SpellCheckLocale;
}

export interface ChangeSpellCheckLocaleRequest {
  /** true: the system default; false: off; else a locale name. */
  locale: boolean | string;
}

// ---- window operations

export type HotkeyType = "copy" | "paste" | "selectAll";

/** The account view in front of the main window. */
export interface SelectedAccountRef {
  /** The page id of the account's web view. */
  pageId: number;
  databaseView: boolean;
}

export type SelectAccountRequest = SelectedAccountRef | { reset: true };

// ---- find in page

/** The platform's find options, passed on unchanged. */
export interface FindInPageOptions {
  /** true: the next match; false: the previous one. */
  forward?: boolean;
  [option: string]: unknown;
}

/** A find result as the platform reports it, passed on unchanged. */
export interface FindInPageResult {
  requestId: number;
  activeMatchOrdinal: number;
  matches: number;
  [member: string]: unknown;
}

/** The result stream opens with the placeholder {requestId: null}. */
export type FindInPageNotification = FindInPageResult | { requestId: null };

// ---- export

/** First the mail count, then one record per written file. */
export type DbExportProgress = { count: number } | { file: string; progress: number };
