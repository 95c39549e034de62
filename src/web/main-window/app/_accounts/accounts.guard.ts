// The accounts page opens only once the accounts slice is initialised (after the first settings answer of a
// sign-in); before that the settings outlet is routed to the settings and the entry is refused.
import { Injectable, inject } from "@angular/core";
import type { CanActivate } from "@angular/router";
import { Store } from "@ngrx/store";
import { map, take, type Observable } from "rxjs";
import { SETTINGS_OUTLET, SETTINGS_PATH } from "../app.constants.js";
import { NAVIGATION_ACTIONS } from "../store/actions/index.js";
import { AccountsSelectors } from "../store/selectors/index.js";

@Injectable()
export class AccountsGuard implements CanActivate {
  private readonly store = inject(Store);

  canActivate(): Observable<boolean> {
    return this.store.select(AccountsSelectors.FEATURED.initialized).pipe(
      take(1),
      map((initialized) => {
        if (initialized) return true;
        this.store.dispatch(NAVIGATION_ACTIONS.Go({ path: [{ outlets: { [SETTINGS_OUTLET]: SETTINGS_PATH } }] }));
        return false;
      }),
    );
  }
}
