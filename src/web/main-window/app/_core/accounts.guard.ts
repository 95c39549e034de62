// The accounts page opens only once the accounts slice is initialised (after the first settings answer of a
// sign-in); before that the settings outlet is routed to the settings and the entry is refused.
import { inject } from "@angular/core";
import type { CanActivateFn } from "@angular/router";
import { Store } from "@ngrx/store";
import { map, take } from "rxjs";
import { SETTINGS_OUTLET, SETTINGS_PATH } from "../app.constants.js";
import { NAVIGATION_ACTIONS } from "../store/actions/index.js";
import { AccountsSelectors } from "../store/selectors/index.js";

export const accountsGuard: CanActivateFn = () => {
  const store = inject(Store);
  return store.select(AccountsSelectors.FEATURED.initialized).pipe(
    take(1),
    map((initialized) => {
      if (initialized) return true;
      store.dispatch(NAVIGATION_ACTIONS.Go({ path: [{ outlets: { [SETTINGS_OUTLET]: SETTINGS_PATH } }] }));
      return false;
    }),
  );
};
