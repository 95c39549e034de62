// Which changes of an account's record an account web view acts on: a new page type (or a new address with the
// same type), edited credentials and edited login delays ask for a login step.
import type { AccountConfig } from "../../../../shared/model/options.js";
import type { WebAccount } from "../model.js";

/** The record reduced to the keys it holds of `keys`. */
function pick<T extends object, K extends keyof T>(record: T, keys: readonly K[]): Partial<Pick<T, K>> {
  const picked: Partial<Pick<T, K>> = {};
  for (const key of keys) if (key in record) picked[key] = record[key];
  return picked;
}

export const pickCredentialFields = (config: AccountConfig) => pick(config, ["credentials"] as const);

export const pickLoginDelayFields = (config: AccountConfig) => pick(config, ["loginDelayUntilSelected", "loginDelaySecondsRange"] as const);

/** Deep equality of plain data; a key held on one side only (even without a value) is a difference. */
export function sameRecords(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null || Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  return aKeys.every(
    (key) => Object.prototype.hasOwnProperty.call(b, key) && sameRecords((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** Whether the change from `previous` to `current` asks for a login step. */
export function asksForLogin(previous: WebAccount, current: WebAccount): boolean {
  const pageType = current.notifications.pageType;
  if (pageType.type !== "unknown" && !sameRecords(previous.notifications.pageType, pageType)) return true;
  if (!sameRecords(pickCredentialFields(previous.accountConfig), pickCredentialFields(current.accountConfig))) return true;
  return !sameRecords(pickLoginDelayFields(previous.accountConfig), pickLoginDelayFields(current.accountConfig));
}
