// Login delays: an account may hold back its log-in for a random number of seconds from a range and/or until the
// user selects it. `setupLoginDelayTrigger` turns these settings into a stream that yields one value per arming
// when the account may go ahead, keeping the tab's countdown and waiting sign current in the meantime.
import { Injectable, inject } from "@angular/core";
import { Actions } from "@ngrx/effects";
import { Store } from "@ngrx/store";
import {
  distinctUntilChanged,
  EMPTY,
  filter,
  map,
  merge,
  mergeMap,
  Observable,
  of,
  race,
  switchMap,
  take,
  tap,
  timer,
  type Subscription,
} from "rxjs";
import { ONE_SECOND_MS } from "../../../../shared/constants.js";
import type { AccountConfig } from "../../../../shared/model/options.js";
import { getRandomInt, type Logger } from "../../../../shared/util.js";
import type { WebAccount } from "../model.js";
import { ACCOUNTS_ACTIONS } from "../store/actions/index.js";
import { AccountsSelectors } from "../store/selectors/index.js";

/** The wait between the arming of an until-selected delay and the tab's waiting sign. */
export const UNTIL_SELECTED_SIGN_DELAY_MS = ONE_SECOND_MS;
/** The wait between a selection of an until-selected account and its trigger. */
export const SELECTION_TRIGGER_DELAY_MS = 1_500;

export interface LoginDelayTrigger {
  trigger: string;
}

export interface LoginDelayTriggerOptions {
  /**
   * Follow the first arming only: its value, then the end of the stream; or the end of the stream without a value
   * when that arming is disposed or replaced by a new one after a change of the delay settings.
   */
  singleArming?: boolean;
}

type DelayConfigs = Pick<AccountConfig, "loginDelayUntilSelected" | "loginDelaySecondsRange">;

const delayConfigs = ({ accountConfig }: WebAccount): DelayConfigs => ({
  loginDelayUntilSelected: accountConfig.loginDelayUntilSelected,
  loginDelaySecondsRange: accountConfig.loginDelaySecondsRange,
});

const sameDelayConfigs = (a: DelayConfigs, b: DelayConfigs): boolean =>
  Boolean(a.loginDelayUntilSelected) === Boolean(b.loginDelayUntilSelected) &&
  a.loginDelaySecondsRange?.start === b.loginDelaySecondsRange?.start &&
  a.loginDelaySecondsRange?.end === b.loginDelaySecondsRange?.end;

/** The settings as logged: members in this order, absent settings left out. */
const describeDelayConfigs = ({ loginDelayUntilSelected, loginDelaySecondsRange }: DelayConfigs): string =>
  JSON.stringify({
    ...(loginDelayUntilSelected ? { loginDelayUntilSelected } : {}),
    ...(loginDelaySecondsRange ? { loginDelaySecondsRange } : {}),
  });

export function buildLoginDelaysResetAction({ login }: { login: string }) {
  return ACCOUNTS_ACTIONS.Patch({ login, patch: { loginDelayedSeconds: undefined, loginDelayedUntilSelected: undefined } });
}

/** How an arming ended: with a trigger, or disposed for a reason. */
type ArmingEnd = { trigger: string } | { disposeReason: string };

/** One instance for the window: the root's accounts effects and the accounts module share it. */
@Injectable({ providedIn: "root" })
export class AccountsService {
  private readonly store = inject(Store);
  private readonly actions$ = inject(Actions);

  buildLoginDelaysResetAction({ login }: { login: string }) {
    return buildLoginDelaysResetAction({ login });
  }

  /**
   * Arms the account's login delay at the first record of the account and again at each change of its two delay
   * settings, dropping the arming before. Each arming yields at most one value; an arming that ends without one
   * (disposed) ends the stream, so that a waiting caller learns that no value will come for it.
   */
  setupLoginDelayTrigger({ login }: { login: string }, logger: Logger, options: LoginDelayTriggerOptions = {}): Observable<LoginDelayTrigger> {
    return new Observable<LoginDelayTrigger>((subscriber) => {
      let armings = 0;
      let arming: Subscription | undefined;
      const following = this.store
        .select(AccountsSelectors.ACCOUNTS.pickAccount({ login }))
        .pipe(
          filter((account): account is WebAccount => Boolean(account)),
          distinctUntilChanged((previous, current) => sameDelayConfigs(delayConfigs(previous), delayConfigs(current))),
        )
        .subscribe((account) => {
          arming?.unsubscribe();
          if (armings++ && options.singleArming) {
            subscriber.complete();
            return;
          }
          arming = this.arm(login, account, armings > 1, logger).subscribe((end) => {
            if ("disposeReason" in end) {
              logger.info(`disposing delayed "login" action with the following reason: ${end.disposeReason}`);
              subscriber.complete();
              return;
            }
            this.yieldTrigger(login, end.trigger, logger);
            subscriber.next({ trigger: end.trigger });
            if (options.singleArming) subscriber.complete();
          });
        });
      return () => {
        following.unsubscribe();
        arming?.unsubscribe();
      };
    });
  }

  private arm(login: string, account: WebAccount, rearming: boolean, logger: Logger): Observable<ArmingEnd> {
    const configs = delayConfigs(account);
    logger.info(`login delay configs: ${describeDelayConfigs(configs)}`);
    this.store.dispatch(buildLoginDelaysResetAction({ login }));

    const delays: Array<Observable<string>> = [];
    const { loginDelaySecondsRange: range, loginDelayUntilSelected } = configs;
    if (range) {
      const seconds = getRandomInt(range.start, range.end);
      const ms = seconds * ONE_SECOND_MS;
      logger.info(`resolved login delay (ms): ${ms}`);
      const countdown$ = timer(0, ONE_SECOND_MS).pipe(
        take(seconds),
        tap((tick) => this.store.dispatch(ACCOUNTS_ACTIONS.Patch({ login, patch: { loginDelayedSeconds: seconds - tick } }))),
        mergeMap(() => EMPTY),
      );
      delays.push(merge(timer(ms).pipe(map(() => `triggered on login delay expiration (ms): ${ms}`)), countdown$));
    }
    if (loginDelayUntilSelected) {
      this.store.dispatch(ACCOUNTS_ACTIONS.DeSelect({ login }));
      delays.push(
        timer(UNTIL_SELECTED_SIGN_DELAY_MS).pipe(
          tap(() => this.store.dispatch(ACCOUNTS_ACTIONS.Patch({ login, patch: { loginDelayedUntilSelected: true } }))),
          switchMap(() => this.store.select(AccountsSelectors.FEATURED.selectedLogin)),
          filter((selectedLogin) => selectedLogin === login),
          mergeMap(() => timer(SELECTION_TRIGGER_DELAY_MS)),
          map(() => "triggered on account selection"),
        ),
      );
    }

    if (!delays.length) {
      // A page that is loaded and signed in is not loaded again because its delays were removed.
      if (rearming && account.notifications.loggedIn) return of({ disposeReason: "delays removed while the account is logged in" });
      return of({ trigger: "triggered immediate login (as no delays defined)" });
    }
    return race(
      this.disposeWatch(login, account),
      merge(...delays).pipe(
        take(1),
        map((trigger) => ({ trigger })),
      ),
    ).pipe(take(1));
  }

  private disposeWatch(login: string, armedAccount: WebAccount): Observable<ArmingEnd> {
    const tryToLogin$ = this.actions$.pipe(
      filter(ACCOUNTS_ACTIONS.is.TryToLogin),
      filter(({ payload }) => payload.account.accountConfig.login === login),
      map(({ type }) => `another "${type}" action triggered`),
    );
    let pageType = armedAccount.notifications.pageType.type;
    const account$ = this.store.select(AccountsSelectors.ACCOUNTS.pickAccount({ login })).pipe(
      map((account) => {
        if (!account) return "Account has been removed";
        if (account.progress.password) return `"login" action performing is already in progress`;
        const previous = pageType;
        pageType = account.notifications.pageType.type;
        if (pageType !== previous && pageType !== "unknown") return `page type changed to ${JSON.stringify([previous, pageType])}`;
        return undefined;
      }),
      filter((reason): reason is string => reason !== undefined),
    );
    return merge(account$, tryToLogin$).pipe(
      take(1),
      map((disposeReason) => ({ disposeReason })),
    );
  }

  private yieldTrigger(login: string, trigger: string, logger: Logger): void {
    let selectedLogin: string | undefined;
    this.store
      .select(AccountsSelectors.FEATURED.selectedLogin)
      .pipe(take(1))
      .subscribe((value) => (selectedLogin = value));
    if (!selectedLogin) this.store.dispatch(ACCOUNTS_ACTIONS.Select({ login }));
    this.store.dispatch(buildLoginDelaysResetAction({ login }));
    logger.info(`login trigger: ${trigger})`);
  }
}
