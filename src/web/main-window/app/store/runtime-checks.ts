// The store's runtime checks of development and test builds. The store library's own action checks would freeze
// every action and refuse every payload that is not plain data, but some actions carry an account view's live
// web-view element: freezing it would break the element, so those kinds are left out here, and every other
// action is frozen and checked for data that the store cannot hold. Promises (`finishPromise`) and error objects
// are live values that actions are meant to carry; anything else that is not plain data is refused.
import { isDevMode } from "@angular/core";
import type { ActionReducer, MetaReducer, RuntimeChecks } from "@ngrx/store";
import { ACCOUNTS_ACTIONS } from "./actions/index.js";

export const STORE_RUNTIME_CHECKS: Partial<RuntimeChecks> = {
  strictStateImmutability: true,
  strictActionImmutability: false,
  // Error items of the notification slice hold error objects.
  strictStateSerializability: false,
  strictActionSerializability: false,
  strictActionWithinNgZone: false,
  strictActionTypeUniqueness: false,
};

/** The kinds whose payload holds an account view's web-view element. */
const WEB_VIEW_CARRYING_KINDS = [
  ACCOUNTS_ACTIONS.is.ToggleSyncing,
  ACCOUNTS_ACTIONS.is.SetupNotificationChannel,
  ACCOUNTS_ACTIONS.is.TryToLogin,
  ACCOUNTS_ACTIONS.is.FetchSingleMail,
  ACCOUNTS_ACTIONS.is.MakeMailRead,
  ACCOUNTS_ACTIONS.is.SetMailFolder,
];

export const carriesWebView = (action: unknown): boolean => WEB_VIEW_CARRYING_KINDS.some((test) => test(action));

const isObject = (value: unknown): value is object => (typeof value === "object" && value !== null) || typeof value === "function";

// Promises are left unfrozen: the framework's zone settles its own promises by writing into them.
function deepFreeze(value: unknown, seen = new Set<unknown>()): void {
  if (!isObject(value) || seen.has(value) || isPromise(value)) return;
  seen.add(value);
  Object.freeze(value);
  for (const key of Reflect.ownKeys(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (descriptor && "value" in descriptor) deepFreeze(descriptor.value, seen);
  }
}

const isPlainRecord = (value: object): boolean => {
  const prototype = Object.getPrototypeOf(value);
  return prototype === null || prototype === Object.prototype || Object.getPrototypeOf(prototype) === null;
};

const isPromise = (value: object): boolean => Object.prototype.toString.call(value) === "[object Promise]";

// Values from another realm (a page's own `Promise` or `Error`) count as well, so the tests go by the tag.
const isLiveValue = (value: object): boolean => {
  const tag = Object.prototype.toString.call(value);
  return isPromise(value) || tag === "[object Error]";
};

/** The path of the first value in `value` that the store cannot hold, or nothing when all of it is plain data. */
export function findUnserializable(value: unknown, path = "", seen = new Set<unknown>()): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value))) return undefined;
  if (typeof value !== "object") return path || "(root)";
  if (seen.has(value) || isLiveValue(value)) return undefined;
  if (!Array.isArray(value) && !isPlainRecord(value)) return path || "(root)";
  seen.add(value);
  for (const [key, item] of Object.entries(value)) {
    const found = findUnserializable(item, path ? `${path}.${key}` : key, seen);
    if (found) return found;
  }
  return undefined;
}

/** Freezes and checks every action but those carrying a web-view element, before the reducers take it. */
export function actionRuntimeChecks(reducer: ActionReducer<any>): ActionReducer<any> { // eslint-disable-line @typescript-eslint/no-explicit-any
  return (state, action) => {
    if (!carriesWebView(action)) {
      const unserializable = findUnserializable(action);
      if (unserializable) throw new Error(`Detected unserializable action of type "${action.type}" at "${unserializable}"`);
      deepFreeze(action);
    }
    return reducer(state, action);
  };
}

export const storeMetaReducers: MetaReducer[] = isDevMode() ? [actionRuntimeChecks] : [];
