// The accounts effects, registered with the window's root so that the sign-in's settings reach them however the
// accounts module loads: every settings answer rebuilds the accounts slice from the settings' account list.
import { Injectable, inject } from "@angular/core";
import { Actions, createEffect } from "@ngrx/effects";
import { map } from "rxjs";
import { ACCOUNTS_ACTIONS, OPTIONS_ACTIONS } from "../store/actions/index.js";
import { unionizeActionFilter } from "../store/unionize-action-filter.js";

@Injectable()
export class AccountsEffects {
  private readonly actions$ = inject(Actions);

  readonly syncAccountsConfigs$ = createEffect(() =>
    this.actions$.pipe(
      unionizeActionFilter(OPTIONS_ACTIONS.is.GetSettingsResponse),
      map(({ payload }) => ACCOUNTS_ACTIONS.WireUpConfigs({ accountConfigs: payload.accounts })),
    ),
  );
}
