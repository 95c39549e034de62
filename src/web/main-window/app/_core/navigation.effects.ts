// The navigation actions: routing in the window, and what the main process does for the window. A failed call
// becomes an error item (a failed opening of the notification list is only logged) and the effect goes on with the
// next action. After a log-out, failed or not, the window closes its outlets and enters the settings again, whose
// guard finds the settings gone and leads to the log-in.
import { Injectable, NgZone, inject } from "@angular/core";
import { Router } from "@angular/router";
import { Actions, createEffect } from "@ngrx/effects";
import { catchError, EMPTY, from, map, mergeMap, of, type Observable } from "rxjs";
import { ACCOUNTS_OUTLET, NOTIFICATIONS_OUTLET, SETTINGS_OUTLET, SETTINGS_PATH } from "../app.constants.js";
import { getZoneNameBoundWebLogger, logActionTypeAndBoundLoggerWithActionType } from "../../logging.js";
import { NAVIGATION_ACTIONS, NOTIFICATION_ACTIONS, type NavigationAction } from "../store/actions/index.js";
import { familyTest } from "../store/actions/index.js";
import { unionizeActionFilter } from "../store/unionize-action-filter.js";
import type { IpcMainApiClient } from "../../../../shared/api/main-api.js";
import { BridgeService } from "./bridge.service.js";

const _logger = getZoneNameBoundWebLogger("[navigation.effects]");

/** A `Go` that opens the notification list, which every new item asks for. */
const opensNotificationList = (action: NavigationAction): boolean =>
  NAVIGATION_ACTIONS.is.Go(action) && action.payload.path.some(({ outlets }) => Boolean(outlets[NOTIFICATIONS_OUTLET]));

@Injectable()
export class NavigationEffects {
  private readonly actions$ = inject(Actions);
  private readonly bridge = inject(BridgeService);
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);

  readonly navigation$ = createEffect(() =>
    this.actions$.pipe(
      unionizeActionFilter(familyTest(NAVIGATION_ACTIONS)),
      map(logActionTypeAndBoundLoggerWithActionType({ _logger })),
      mergeMap((action) =>
        this.carryOut(action).pipe(
          mergeMap(() => EMPTY),
          catchError((error: unknown) => {
            action.logger.error("failed", (error as Error)?.message ?? String(error));
            // An item for a list that failed to open would only try to open it again, and again.
            return opensNotificationList(action) ? EMPTY : of(NOTIFICATION_ACTIONS.Error(error));
          }),
        ),
      ),
    ),
  );

  private carryOut(action: NavigationAction): Observable<unknown> {
    const api = this.bridge.mainApiClient();
    return NAVIGATION_ACTIONS.match<Observable<unknown>>(action, {
      Go: ({ path, queryParams }) => from(this.navigate(path, queryParams)),
      Logout: () => from(this.logOut(api)),
      OpenAboutWindow: () => from(api("openAboutWindow")()),
      OpenExternal: ({ url }) => from(api("openExternal")({ url })),
      OpenSettingsFolder: () => from(api("openSettingsFolder")()),
      Quit: () => from(api("quit")()),
      ToggleMainWindow: (payload) => from(api("toggleMainWindow")(payload)),
    });
  }

  private navigate(path: unknown[], queryParams?: Record<string, unknown>): Promise<boolean> {
    return this.zone.run(() => this.router.navigate(path, queryParams ? { queryParams } : {}));
  }

  private async logOut(api: IpcMainApiClient): Promise<void> {
    let failure: { error: unknown } | undefined;
    try {
      await api("logout")();
    } catch (error) {
      failure = { error };
    }
    // Closed first, so that the settings shell, if it was open, is entered anew and its guard runs.
    await this.navigate([{ outlets: { [ACCOUNTS_OUTLET]: null, [SETTINGS_OUTLET]: null } }]);
    await this.navigate([{ outlets: { [SETTINGS_OUTLET]: SETTINGS_PATH } }]);
    if (failure) throw failure.error;
  }
}
