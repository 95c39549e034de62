// The window's action families, each a tagged union {type: prefix + kind, payload}. Actions never leave the
// window, so payloads may hold live objects (web-view elements, promises, error objects).
import type { UnionOf } from "../../../../../shared/unionize.js";
import { ACCOUNTS_ACTIONS } from "./accounts.js";
import { DB_VIEW_ACTIONS } from "./db-view.js";
import { NAVIGATION_ACTIONS } from "./navigation.js";
import { NOTIFICATION_ACTIONS } from "./notification.js";
import { OPTIONS_ACTIONS } from "./options.js";

export { ACCOUNTS_ACTIONS, DB_VIEW_ACTIONS, NAVIGATION_ACTIONS, NOTIFICATION_ACTIONS, OPTIONS_ACTIONS };

export type AccountsAction = UnionOf<typeof ACCOUNTS_ACTIONS>;
export type DbViewAction = UnionOf<typeof DB_VIEW_ACTIONS>;
export type NavigationAction = UnionOf<typeof NAVIGATION_ACTIONS>;
export type NotificationAction = UnionOf<typeof NOTIFICATION_ACTIONS>;
export type OptionsAction = UnionOf<typeof OPTIONS_ACTIONS>;

export type WindowAction = AccountsAction | DbViewAction | NavigationAction | NotificationAction | OptionsAction;

type KindTests = Record<string, (action: unknown) => boolean>;

/** Any action of the family whose kind tests are `Tests`. */
export type ActionOfFamily<Tests extends KindTests> = {
  [K in keyof Tests]: Tests[K] extends (action: unknown) => action is infer A ? A : never;
}[keyof Tests];

/** A test of whether an action is of the given family, by the family's kind tests. */
export function familyTest<Tests extends KindTests>(family: { is: Tests }): (action: unknown) => action is ActionOfFamily<Tests> {
  const tests = Object.values(family.is);
  return (action: unknown): action is ActionOfFamily<Tests> => tests.some((test) => test(action));
}
