// Automatic login: on the web client's sign-in pages an account's stored credentials are filled in and
// submitted: the login name and password (or the login name alone), a one-time code from the stored two-factor
// secret, the mailbox password. The password waits for the account's login delay unless the page load already
// waited for it, and one limiter for the whole window refuses a third submission of the same secret for the same
// login and page type within ten seconds, which switches the automation off until the program restarts.
import type { Action, Store } from "@ngrx/store";
import { catchError, concat, defer, EMPTY, finalize, mergeMap, of, switchMap, take, throwError, timer, type Observable } from "rxjs";
import type { RollingRateLimiter } from "../../../../shared/api/shell-exposure.js";
import { ONE_SECOND_MS } from "../../../../shared/constants.js";
import type { PageType } from "../../../../shared/model/account-view.js";
import type { WithLogger } from "../../logging.js";
import type { BridgeService } from "../_core/bridge.service.js";
import type { WebAccountProgress } from "../model.js";
import { ACCOUNTS_ACTIONS, NOTIFICATION_ACTIONS } from "../store/actions/index.js";
import { buildLoginDelaysResetAction, type AccountsService } from "./accounts.service.js";
import { currentAccount } from "./current-account.js";
import { generateNotificationsStateResetAction } from "./notification-channel.js";

type TryToLoginAction = ReturnType<typeof ACCOUNTS_ACTIONS.TryToLogin>;

export const LOGIN_RATE_LIMIT = Object.freeze({ interval: 10 * ONE_SECOND_MS, maxInInterval: 2 });
/** The wait before the password of an account that has been signed in before is submitted. */
export const LOGGED_IN_ONCE_SUBMIT_DELAY_MS = ONE_SECOND_MS;

export const rateLimitMessage = (pageType: PageType["type"]): string =>
  `It's not allowed to submit the same password for the same account more than 2 times per 10 seconds (page type: "${pageType}"). ` +
  "Make sure that your password is valid. Auto login feature is disable until app restarted.";

/** The limiter's refusal: it ends the automation for every account. */
export class LoginRateLimitError extends Error {
  override readonly name = "LoginRateLimitError";
}

export interface LoginAutomationDeps {
  store: Store;
  bridge: BridgeService;
  accountsService: AccountsService;
  limiter: RollingRateLimiter;
  /**
   * The page-type records whose skip-delay flag a step has used. A flag lets one submission go without the login
   * delay; later attempts on the same page (edited credentials, say) wait for their delay.
   */
  skipLoginDelayUsed: WeakSet<PageType>;
}

/** Throws the limiter's refusal when the (login, page type, secret) key has been used twice within the window. */
export function rateLimitCheck(limiter: RollingRateLimiter, login: string, pageType: PageType["type"], secret: string): void {
  if (limiter([login, pageType, secret].join(",")) > 0) throw new LoginRateLimitError(rateLimitMessage(pageType));
}

type ProgressFlag = keyof Pick<WebAccountProgress, "password" | "twoFactorCode" | "mailPassword">;

/**
 * One step, started by one `TryToLogin`. Failures of the account view's calls and of the session reset become
 * error items and end the step; the limiter's refusal is thrown, for the effect to end.
 */
export function loginStep({ payload: { account, webView }, logger }: WithLogger<TryToLoginAction>, deps: LoginAutomationDeps): Observable<Action> {
  const { store, bridge, accountsService, limiter, skipLoginDelayUsed } = deps;
  const { login, credentials } = account.accountConfig;
  const { pageType } = account.notifications;
  logger.verbose(JSON.stringify({ pageType: pageType.type, skipLoginDelayLogic: pageType.skipLoginDelayLogic }));
  const zoneName = logger.zoneName();

  /** Sets the flag, calls the view, reports a failure and clears the flag however the call ends. */
  const submission = (flag: ProgressFlag, call: () => Observable<unknown>, before: Action[] = []): Observable<Action> =>
    concat(
      of(...before, ACCOUNTS_ACTIONS.PatchProgress({ login, patch: { [flag]: true } }), generateNotificationsStateResetAction(login)),
      call().pipe(
        mergeMap(() => EMPTY),
        catchError((error: unknown) => of(NOTIFICATION_ACTIONS.Error(error))),
        finalize(() => store.dispatch(ACCOUNTS_ACTIONS.PatchProgress({ login, patch: { [flag]: false } }))),
      ),
    );

  const client$ = () => bridge.webViewClient(webView);

  const onlyFillLoginAction = (): Observable<Action> => {
    logger.info("fillLogin");
    return concat(
      of(buildLoginDelaysResetAction({ login })),
      client$().pipe(
        switchMap((client) => client("fillLogin")({ login, zoneName })),
        mergeMap(() => of(ACCOUNTS_ACTIONS.Patch({ login, patch: { loginFilledOnce: true } }))),
        catchError((error: unknown) => of(NOTIFICATION_ACTIONS.Error(error))),
      ),
    );
  };

  const fullLoginAction = (): Observable<Action> => {
    const skipDelay = pageType.skipLoginDelayLogic === true && !skipLoginDelayUsed.has(pageType);
    if (skipDelay) skipLoginDelayUsed.add(pageType);
    const trigger$: Observable<unknown> = skipDelay ? of(undefined) : accountsService.setupLoginDelayTrigger({ login }, logger, { singleArming: true });
    return trigger$.pipe(
      take(1),
      switchMap(() => {
        const fresh = currentAccount(store, login);
        if (!fresh) {
          logger.info("account got removed during login delaying?");
          return EMPTY;
        }
        const { password } = fresh.accountConfig.credentials;
        if (!password) {
          logger.info("login action canceled due to the empty password");
          return EMPTY;
        }
        if (fresh.progress.password) {
          logger.info(`login action canceled as another "login" action is in progress`);
          return EMPTY;
        }
        rateLimitCheck(limiter, login, pageType.type, password);
        logger.info("login");
        return submission(
          "password",
          () =>
            client$().pipe(
              switchMap((client) =>
                (account.loggedInOnce ? timer(LOGGED_IN_ONCE_SUBMIT_DELAY_MS) : of(0)).pipe(switchMap(() => client("login")({ login, password, zoneName }))),
              ),
            ),
          [buildLoginDelaysResetAction({ login })],
        );
      }),
    );
  };

  const loginPage = (): Observable<Action> =>
    concat(
      defer(() => bridge.mainApiClient()("resetProtonBackendSession")({ login })).pipe(mergeMap(() => EMPTY)),
      defer(() => (credentials.password ? fullLoginAction() : onlyFillLoginAction())),
    );

  return defer(() => {
    switch (pageType.type) {
      case "login":
        return loginPage();
      case "login2fa": {
        const secret = credentials.twoFactorCode;
        if (!secret) break;
        rateLimitCheck(limiter, login, pageType.type, secret);
        logger.info("login2fa");
        return submission("twoFactorCode", () => client$().pipe(switchMap((client) => client("login2fa")({ secret, zoneName }))));
      }
      case "unlock": {
        const { mailPassword } = credentials;
        if (!mailPassword) break;
        rateLimitCheck(limiter, login, pageType.type, mailPassword);
        logger.info("unlock");
        return submission("mailPassword", () => client$().pipe(switchMap((client) => client("unlock")({ mailPassword, zoneName }))));
      }
    }
    logger.verbose("empty");
    return EMPTY;
  }).pipe(
    // Any other failure (a failed session reset, say) ends this step only; the automation goes on for every account.
    catchError((error: unknown) => (error instanceof LoginRateLimitError ? throwError(() => error) : of(NOTIFICATION_ACTIONS.Error(error)))),
  );
}
