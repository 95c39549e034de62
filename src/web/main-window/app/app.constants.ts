// Names and shared objects of the window application that every module that routes, syncs or mounts the
// local database viewer imports.
import { InjectionToken, type Type } from "@angular/core";
import { Subject } from "rxjs";

export const STUB_OUTLET = "stub-outlet";
export const STUB_PATH = "stub";
export const ACCOUNTS_OUTLET = "accounts-outlet";
export const ACCOUNTS_PATH = "accounts";
export const SETTINGS_OUTLET = "settings-outlet";
export const SETTINGS_PATH = "settings";
export const NOTIFICATIONS_OUTLET = "notifications-outlet";
export const NOTIFICATIONS_PATH = "notifications";

export const ESC_KEY = "Escape";

export const ROUTER_DATA_OUTLET_PROP = "ROUTER_DATA_OUTLET_PROP";

/** Asks the syncing loop of the account with that login for one iteration now; replays nothing. */
export const FIRE_SYNCING_ITERATION$ = new Subject<{ login: string }>();

/** The key under which the database viewer's module provides its entry component. */
export const DBVIEW_MODULE_ENTRY_COMPONENT_TOKEN = new InjectionToken<Type<unknown>>("DbViewEntryComponent");
