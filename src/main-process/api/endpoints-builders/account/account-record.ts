// An account record as stored in settings.bin, and the checks an incoming one must pass before anything is written.
import { PROTON_API_ENTRY_URLS } from "../../../../shared/constants.js";
import type { AccountConfig, AccountCredentials } from "../../../../shared/model/options.js";
import { isRecord, validateLoginDelaySecondsRange } from "../../../../shared/util.js";
import { Session } from "../../../../shell/index.js";

/** The stored keys of an account, in their stored order. */
export const ACCOUNT_CONFIG_KEYS = Object.freeze([
  "login",
  "title",
  "entryUrl",
  "database",
  "persistentSession",
  "rotateUserAgent",
  "credentials",
  "proxy",
  "loginDelayUntilSelected",
  "loginDelaySecondsRange",
] as const satisfies readonly (keyof AccountConfig)[]);

export const CREDENTIALS_KEYS = Object.freeze(["password", "twoFactorCode", "mailPassword"] as const satisfies readonly (keyof AccountCredentials)[]);

/** A new record of the account's stored keys in their order; keys without a value stay out, others are dropped. */
export function pickAccountConfig(source: Partial<Record<keyof AccountConfig, unknown>>): AccountConfig {
  const picked: Partial<Record<keyof AccountConfig, unknown>> = {};
  for (const key of ACCOUNT_CONFIG_KEYS) {
    const value = key === "proxy" && source.proxy === null ? undefined : source[key];
    if (value !== undefined) picked[key] = value;
  }
  return picked as unknown as AccountConfig;
}

export function checkLogin(login: unknown): void {
  if (typeof login !== "string" || login.length === 0) throw new Error(`Invalid "login" value: a non-empty text expected`);
  // The local mail store keys its accounts by login; this one key would set the map's prototype instead.
  if (login === "__proto__") throw new Error(`Invalid "login" value: "__proto__" cannot be a login`);
}

/** An entry URL outside the allowed three would make every later sign-in fail in the settings upgrade. */
export function checkEntryUrl(entryUrl: unknown): void {
  if (entryUrl === undefined) throw new Error(`"entryUrl" is undefined`);
  if (typeof entryUrl !== "string" || !PROTON_API_ENTRY_URLS.includes(entryUrl)) {
    throw new Error(`Invalid entry url value: ${JSON.stringify(entryUrl)} (expected one of: ${PROTON_API_ENTRY_URLS.join(", ")})`);
  }
}

/** No proxy, or both rule texts in a form the browsing session can apply. */
export function checkProxy(proxy: unknown): void {
  if (proxy === undefined || proxy === null) return;
  if (!isRecord(proxy) || typeof proxy["proxyRules"] !== "string" || typeof proxy["proxyBypassRules"] !== "string") {
    throw new Error(`Invalid "proxy" value: {"proxyRules", "proxyBypassRules"} texts expected`);
  }
  try {
    Session.checkProxyConfig({ proxyRules: proxy["proxyRules"], proxyBypassRules: proxy["proxyBypassRules"] });
  } catch (error) {
    throw new Error(`Invalid "proxy" value: ${(error as Error).message}`);
  }
}

export function checkLoginDelaySecondsRange(range: unknown): void {
  if (range === undefined || range === null) return;
  const start = isRecord(range) ? range["start"] : undefined;
  const end = isRecord(range) ? range["end"] : undefined;
  const result =
    Number.isInteger(start) && Number.isInteger(end)
      ? validateLoginDelaySecondsRange(`${start as number}-${end as number}`)
      : { validationError: "whole numbers of seconds expected" };
  if ("validationError" in result) throw new Error(`Invalid "loginDelaySecondsRange" value: ${result.validationError}`);
}

/** The checks of an account sent to be added or updated. */
export function checkAccountConfig(account: Partial<Record<keyof AccountConfig, unknown>>): void {
  checkLogin(account.login);
  checkEntryUrl(account.entryUrl);
  checkProxy(account.proxy);
  checkLoginDelaySecondsRange(account.loginDelaySecondsRange);
}
