// The accounts effects, registered with the window's root so that the sign-in's settings reach them however the
// accounts module loads: every settings answer rebuilds the accounts slice from the settings' account list; each
// loaded web-client page gets its notification channel and, while signed in with the local store on, its syncing
// loop; sign-in pages get the login automation.
import { Injectable, inject } from "@angular/core";
import { Actions, createEffect } from "@ngrx/effects";
import { Store } from "@ngrx/store";
import { catchError, map, mergeMap, of } from "rxjs";
import { getZoneNameBoundWebLogger, logActionTypeAndBoundLoggerWithActionType } from "../../logging.js";
import type { RollingRateLimiter } from "../../../../shared/api/shell-exposure.js";
import { shellExposure } from "../../shell-exposure.js";
import { BridgeService } from "../_core/bridge.service.js";
import { CoreService } from "../_core/core.service.js";
import { ACCOUNTS_ACTIONS, NOTIFICATION_ACTIONS, OPTIONS_ACTIONS } from "../store/actions/index.js";
import { unionizeActionFilter } from "../store/unionize-action-filter.js";
import { AccountsService } from "./accounts.service.js";
import { LOGIN_RATE_LIMIT, loginStep, type LoginAutomationDeps } from "./login-automation.js";
import { generateNotificationsStateResetAction, notificationChannelRun } from "./notification-channel.js";
import { syncingRun } from "./syncing-loop.js";

const _logger = getZoneNameBoundWebLogger("[accounts.effects]");

@Injectable()
export class AccountsEffects {
  private readonly actions$ = inject(Actions);
  private readonly store = inject(Store);
  private readonly bridge = inject(BridgeService);
  private readonly core = inject(CoreService);
  private readonly accountsService = inject(AccountsService);

  private limiter?: RollingRateLimiter;

  /**
   * The login submissions of all accounts, keyed per login, page type and secret; made at its first use, so that a
   * page engine whose exposure cannot make one still starts the window (its login steps then fail one by one).
   */
  get twoPerTenSecLimiter(): RollingRateLimiter {
    return (this.limiter ??= shellExposure().rollingRateLimiter(LOGIN_RATE_LIMIT));
  }

  readonly syncAccountsConfigs$ = createEffect(() =>
    this.actions$.pipe(
      unionizeActionFilter(OPTIONS_ACTIONS.is.GetSettingsResponse),
      map(({ payload }) => ACCOUNTS_ACTIONS.WireUpConfigs({ accountConfigs: payload.accounts })),
    ),
  );

  readonly setupNotificationChannel$ = createEffect(() =>
    this.actions$.pipe(
      unionizeActionFilter(ACCOUNTS_ACTIONS.is.SetupNotificationChannel),
      map(logActionTypeAndBoundLoggerWithActionType({ _logger })),
      mergeMap((action) => notificationChannelRun(action, { store: this.store, bridge: this.bridge, core: this.core })),
    ),
  );

  readonly toggleSyncing$ = createEffect(() =>
    this.actions$.pipe(
      unionizeActionFilter(ACCOUNTS_ACTIONS.is.ToggleSyncing),
      map(logActionTypeAndBoundLoggerWithActionType({ _logger })),
      mergeMap((action) => syncingRun(action, { store: this.store, actions$: this.actions$, bridge: this.bridge })),
    ),
  );

  /**
   * Steps of all accounts side by side. The limiter's refusal ends the effect, and with it every waiting or
   * running step (their progress flags cleared), until the program restarts; the refusal shows as an error item.
   */
  readonly tryToLogin$ = createEffect(
    () => {
      const deps: LoginAutomationDeps = {
        store: this.store,
        bridge: this.bridge,
        accountsService: this.accountsService,
        limiter: (key) => this.twoPerTenSecLimiter(key),
        skipLoginDelayUsed: new WeakSet(),
      };
      return this.actions$.pipe(
        unionizeActionFilter(ACCOUNTS_ACTIONS.is.TryToLogin),
        map(logActionTypeAndBoundLoggerWithActionType({ _logger })),
        mergeMap((action) => loginStep(action, deps)),
        catchError((error: unknown) => of(NOTIFICATION_ACTIONS.Error(error))),
      );
    },
    { useEffectsErrorHandler: false },
  );

  generateNotificationsStateResetAction(login: string) {
    return generateNotificationsStateResetAction(login);
  }
}
