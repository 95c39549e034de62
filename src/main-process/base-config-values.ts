// The values each General option (the base keys of the configuration) may take: what `patchBaseConfig` lets in,
// and what the program can use of a stored config.json. A stored value it cannot use is replaced by the default
// when the record is read, so that a hand-edited or damaged file never stops a start.
import { isLogLevel, LAYOUT_MODES, LOG_LEVELS, ZOOM_FACTORS } from "../shared/constants.js";
import { BASE_CONFIG_KEYS, type BaseConfig, type Config } from "../shared/model/options.js";
import { isRecord } from "../shared/util.js";
import { parseHexColor } from "./api/endpoints-builders/tray-icon/color.js";
import { INITIAL_STORES } from "./constants.js";

/** Answers nothing for a usable value, else what the key expects. */
type ValueRule = (value: unknown) => string | undefined;

const BOOLEAN: ValueRule = (value) => (typeof value === "boolean" ? undefined : "true or false expected");

// Empty: the default colour.
const COLOR: ValueRule = (value) =>
  value === "" || (typeof value === "string" && parseHexColor(value)) ? undefined : `a colour "#rgb" or "#rrggbb", or "" for the default, expected`;

const oneOf = (allowed: readonly unknown[]): ValueRule => (value) =>
  allowed.includes(value) ? undefined : `one of ${allowed.map((item) => JSON.stringify(item)).join(", ")} expected`;

export const BASE_CONFIG_VALUE_RULES: Readonly<Record<keyof BaseConfig, ValueRule>> = Object.freeze({
  doNotRenderNotificationBadgeValue: BOOLEAN,
  checkUpdateAndNotify: BOOLEAN,
  hideOnClose: BOOLEAN,
  layoutMode: oneOf(LAYOUT_MODES.map(({ value }) => value)),
  customTrayIconColor: COLOR,
  customUnreadBgColor: COLOR,
  customUnreadTextColor: COLOR,
  disableSpamNotifications: BOOLEAN,
  enableHideControlsHotkey: BOOLEAN,
  findInPage: BOOLEAN,
  fullTextSearch: BOOLEAN,
  hideControls: BOOLEAN,
  // 0 switches the idle log-out off.
  idleTimeLogOutSec: (value) => (Number.isSafeInteger(value) && (value as number) >= 0 ? undefined : "a whole number of seconds, 0 or more, expected"),
  logLevel: (value) => (isLogLevel(value) ? undefined : oneOf(LOG_LEVELS)(value)),
  startHidden: BOOLEAN,
  unreadNotifications: BOOLEAN,
  zoomFactor: oneOf(ZOOM_FACTORS),
});

/** Why `value` is no usable value of `key`, in a message that names the key; nothing when it is usable. */
export function findBaseConfigValueFault(key: keyof BaseConfig, value: unknown): string | undefined {
  const fault = BASE_CONFIG_VALUE_RULES[key](value);
  return fault && `Invalid "${key}" value: ${fault}, not ${JSON.stringify(value) ?? String(value)}`;
}

/**
 * Replaces, in place, every base value of a stored record that the program cannot use by its default, telling
 * `report` of each; answers the record.
 */
export function withUsableBaseValues(config: Config, report: (note: string) => void): Config {
  if (!isRecord(config)) return config;
  const defaults = INITIAL_STORES.config();
  const record = config as unknown as Record<keyof BaseConfig, unknown>;
  for (const key of BASE_CONFIG_KEYS) {
    // A missing key is the upgrade's to fill in.
    if (!Object.hasOwn(record, key)) continue;
    const fault = findBaseConfigValueFault(key, record[key]);
    if (!fault) continue;
    report(`${fault}; the default ${JSON.stringify(defaults[key])} applies until the configuration is next written`);
    record[key] = defaults[key];
  }
  return config;
}
