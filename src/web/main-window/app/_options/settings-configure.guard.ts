// The guard of the settings shell, and so of the window's start-up: the shell opens only once the options slice
// holds the start-up probe's answer, a configuration read from the main process and the settings of a signed-in
// user. For the first missing piece it asks by one action and refuses; the effect that answers routes the settings
// outlet back to the shell, and the guard runs again.
import { Injectable, inject } from "@angular/core";
import type { CanActivate } from "@angular/router";
import { Store } from "@ngrx/store";
import { map, take, type Observable } from "rxjs";
import { OPTIONS_ACTIONS } from "../store/actions/index.js";
import type { OptionsState } from "../store/reducers/options.js";
import { OptionsSelectors } from "../store/selectors/index.js";

/** The request for the first missing piece of the start-up, or none when the shell may open. */
export function missingStartUpRequest(
  state: Pick<OptionsState, "_initialized" | "config" | "settings">,
): ReturnType<(typeof OPTIONS_ACTIONS)["InitRequest" | "GetConfigRequest" | "GetSettingsRequest"]> | undefined {
  if (!state._initialized) return OPTIONS_ACTIONS.InitRequest();
  if (state.config._rev === undefined) return OPTIONS_ACTIONS.GetConfigRequest();
  if (state.settings._rev === undefined) return OPTIONS_ACTIONS.GetSettingsRequest();
  return undefined;
}

@Injectable()
export class SettingsConfigureGuard implements CanActivate {
  private readonly store = inject(Store);

  canActivate(): Observable<boolean> {
    return this.store.select(OptionsSelectors.STATE).pipe(
      take(1),
      map((state) => {
        const request = missingStartUpRequest(state);
        if (!request) return true;
        this.store.dispatch(request);
        return false;
      }),
    );
  }
}
