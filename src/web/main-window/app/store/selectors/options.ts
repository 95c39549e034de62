// The one way the window reads the "options" slice; the colours give their defaults while the configuration
// holds the empty text for them.
import { createFeatureSelector, createSelector } from "@ngrx/store";
import { DEFAULT_TRAY_ICON_COLOR, DEFAULT_UNREAD_BADGE_BG_COLOR, DEFAULT_UNREAD_BADGE_BG_TEXT } from "../../../../../shared/constants.js";
import { pickBaseConfigProperties, type BaseConfig } from "../../../../../shared/model/options.js";
import { accountPickingPredicate } from "../../../../../shared/util.js";
import { featureName, type OptionsState } from "../reducers/options.js";

/**
 * The selectors below read fields of this slice without a guard, so the "options" reducer must be
 * registered before they run.
 */
const STATE = createFeatureSelector<OptionsState>(featureName);

const config = createSelector(STATE, (state) => state.config);
const settings = createSelector(STATE, (state) => state.settings);

/**
 * The start-up probe's fields are undefined until `InitResponse` arrives, and again after a
 * log-out, because the reducer deletes them from the state.
 */
const FEATURED = {
  config,
  settings,
  progress: createSelector(STATE, (state) => state.progress),
  hasSavedPassword: createSelector(STATE, (state) => state.hasSavedPassword),
  keychainSupport: createSelector(STATE, (state) => state.keychainSupport),
  snapPasswordManagerServiceHint: createSelector(STATE, (state) => state.snapPasswordManagerServiceHint),
  mainProcessNotification: createSelector(STATE, (state) => state.mainProcessNotification),
  trayIconDataURL: createSelector(STATE, (state) => state.trayIconDataURL),
} as const;

/**
 * The colours use `||` rather than `??` because an empty text has to fall back to the default too:
 * "" gives the default, "red" stays "red". `base` builds its record from the configuration alone,
 * so its identity holds until the configuration is replaced, whatever else changes in the slice.
 */
const CONFIG = {
  base: createSelector(config, (value) => pickBaseConfigProperties(value) as BaseConfig),
  layoutMode: createSelector(config, (value) => value.layoutMode),
  unreadNotifications: createSelector(config, (value) => value.unreadNotifications),
  trayIconColor: createSelector(config, (value) => value.customTrayIconColor || DEFAULT_TRAY_ICON_COLOR),
  unreadBgColor: createSelector(config, (value) => value.customUnreadBgColor || DEFAULT_UNREAD_BADGE_BG_COLOR),
  unreadTextColor: createSelector(config, (value) => value.customUnreadTextColor || DEFAULT_UNREAD_BADGE_BG_TEXT),
  hideControls: createSelector(config, (value) => value.hideControls),
  timeouts: createSelector(config, (value) => value.timeouts),
  localDbMailsListViewMode: createSelector(config, (value) => value.localDbMailsListViewMode),
  doNotRenderNotificationBadgeValue: createSelector(config, (value) => value.doNotRenderNotificationBadgeValue),
} as const;

/**
 * These read the settings' copy of the accounts, which is empty before the settings arrive and
 * after a log-out. `pickAccount` gives undefined for an unknown login, whereas its namesake in the
 * accounts selectors gives null.
 */
const SETTINGS = {
  accounts: createSelector(settings, (value) => value.accounts),
  /** A selector of its own per call. */
  pickAccount: ({ login }: { login: string }) =>
    createSelector(settings, (value) => value.accounts.find(accountPickingPredicate({ login }))),
} as const;

export const OptionsSelectors = { STATE, FEATURED, CONFIG, SETTINGS } as const;
