// One route per named outlet; each but the stub loads its feature module lazily (and all are preloaded).
import type { Routes } from "@angular/router";
import {
  ACCOUNTS_OUTLET,
  ACCOUNTS_PATH,
  NOTIFICATIONS_OUTLET,
  NOTIFICATIONS_PATH,
  ROUTER_DATA_OUTLET_PROP,
  SETTINGS_OUTLET,
  SETTINGS_PATH,
  STUB_OUTLET,
  STUB_PATH,
} from "./app.constants.js";

/**
 * Each route repeats its outlet name in its data under ROUTER_DATA_OUTLET_PROP, so code that is
 * handed only a route's data can tell the outlet; keep the two equal when adding a route.
 */
export const APP_ROUTES: Routes = [
  {
    path: ACCOUNTS_PATH,
    outlet: ACCOUNTS_OUTLET,
    data: { [ROUTER_DATA_OUTLET_PROP]: ACCOUNTS_OUTLET },
    loadChildren: () => import("./_accounts/accounts.module.js").then((m) => m.AccountsModule),
  },
  {
    path: SETTINGS_PATH,
    outlet: SETTINGS_OUTLET,
    data: { [ROUTER_DATA_OUTLET_PROP]: SETTINGS_OUTLET },
    // AppComponent's first navigation pairs SETTINGS_OUTLET with SETTINGS_PATH, so this route must
    // keep that same pair or the start-up navigation finds no match.
    loadChildren: () => import("./_options/options.module.js").then((m) => m.OptionsModule),
  },
  {
    path: NOTIFICATIONS_PATH,
    outlet: NOTIFICATIONS_OUTLET,
    data: { [ROUTER_DATA_OUTLET_PROP]: NOTIFICATIONS_OUTLET },
    loadChildren: () => import("./_notification/notification.module.js").then((m) => m.NotificationModule),
  },
  { path: STUB_PATH, outlet: STUB_OUTLET, data: { [ROUTER_DATA_OUTLET_PROP]: STUB_OUTLET }, children: [] },
];
