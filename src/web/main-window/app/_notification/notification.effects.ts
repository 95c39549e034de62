// The notification list opens with every item added; the window's tray-icon updates go to the main process one
// at a time, in the order dispatched.
import { Injectable, inject } from "@angular/core";
import { Actions, createEffect } from "@ngrx/effects";
import { Store } from "@ngrx/store";
import { catchError, concatMap, EMPTY, filter, from, map, mergeMap, of, take } from "rxjs";
import { getZoneNameBoundWebLogger, logActionTypeAndBoundLoggerWithActionType } from "../../logging.js";
import { BridgeService } from "../_core/bridge.service.js";
import { NOTIFICATIONS_OUTLET, NOTIFICATIONS_PATH } from "../app.constants.js";
import { NAVIGATION_ACTIONS, NOTIFICATION_ACTIONS } from "../store/actions/index.js";
import { NotificationSelectors } from "../store/selectors/index.js";
import { unionizeActionFilter } from "../store/unionize-action-filter.js";

const _logger = getZoneNameBoundWebLogger("[notification.effects]");

const { is } = NOTIFICATION_ACTIONS;
const ADDING_KINDS = [is.Error, is.ErrorSkipLogging, is.ErrorMessage, is.Info, is.Update];

const OPEN_LIST = NAVIGATION_ACTIONS.Go({ path: [{ outlets: { [NOTIFICATIONS_OUTLET]: NOTIFICATIONS_PATH } }] });

@Injectable()
export class NotificationEffects {
  private readonly actions$ = inject(Actions);
  private readonly bridge = inject(BridgeService);
  private readonly store = inject(Store);

  readonly $notification = createEffect(() =>
    this.actions$.pipe(
      filter((action) => ADDING_KINDS.some((test) => test(action))),
      map(() => OPEN_LIST),
    ),
  );

  // Items added before this module was loaded (an error of the window's very start) open the list as well.
  readonly openForEarlierItems$ = createEffect(() =>
    this.store.select(NotificationSelectors.FEATURED.items).pipe(
      take(1),
      filter((items) => items.length > 0),
      map(() => OPEN_LIST),
    ),
  );

  // A failed update becomes an error item here, so the updates queued behind it still go out.
  readonly updateOverlayIcon$ = createEffect(() =>
    this.actions$.pipe(
      unionizeActionFilter(is.UpdateOverlayIcon),
      map(logActionTypeAndBoundLoggerWithActionType({ _logger })),
      concatMap(({ payload }) =>
        from(this.bridge.mainApiClient()("updateOverlayIcon")(payload)).pipe(
          mergeMap(() => EMPTY),
          catchError((error: unknown) => of(NOTIFICATION_ACTIONS.Error(error))),
        ),
      ),
    ),
  );
}
