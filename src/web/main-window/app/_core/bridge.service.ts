// The window's one way into the two request channels: clients of the main process and of the account views,
// each built with the window's call options (the current default time limit, this service's logger, delivery
// inside the framework's zone), and an account view's client only once the view answers a ping.
import { Injectable, NgZone, inject, type OnDestroy } from "@angular/core";
import { Store } from "@ngrx/store";
import { defer, filter, from, map, mergeMap, race, retry, switchMap, take, throwError, timer, type Observable, type Subscription } from "rxjs";
import type { IpcMainApiClient } from "../../../../shared/api/main-api.js";
import type { ChannelCallOptions } from "../../../../shared/api/service.js";
import type { ProtonmailIpcWebViewApiClient } from "../../../../shared/api/webview-api.js";
import { DEFAULT_API_CALL_TIMEOUT, ONE_SECOND_MS } from "../../../../shared/constants.js";
import { getZoneNameBoundWebLogger } from "../../logging.js";
import { shellExposure } from "../../shell-exposure.js";
import { OptionsSelectors } from "../store/selectors/index.js";

/** What a caller may give for a whole client; the limit, logger and delivery wrapper are the service's own. */
export type ClientOptions = Pick<ChannelCallOptions, "timeoutMs" | "logger" | "finishPromise" | "replyEncoding" | "deliveryWrapper">;

export const PING_CALL_TIMEOUT_MS = ONE_SECOND_MS;
export const PING_RETRY_DELAY_MS = ONE_SECOND_MS;
export const ONLINE_TEST_INTERVAL_MS = ONE_SECOND_MS;

@Injectable()
export class BridgeService implements OnDestroy {
  private readonly store = inject(Store);
  private readonly zone = inject(NgZone);
  private readonly logger = getZoneNameBoundWebLogger("[_core/bridge.service]");
  private defaultApiCallTimeoutMs = DEFAULT_API_CALL_TIMEOUT;
  private readonly configFollowing: Subscription;

  constructor() {
    this.configFollowing = this.store.select(OptionsSelectors.FEATURED.config).subscribe((config) => {
      const value: unknown = config?.timeouts?.defaultApiCall;
      if (typeof value !== "number" || value === this.defaultApiCallTimeoutMs) return;
      this.logger.info(`changing "defaultApiCallTimeoutMs" from ${this.defaultApiCallTimeoutMs} to ${value}`);
      this.defaultApiCallTimeoutMs = value;
    });
  }

  mainApiClient(options?: ClientOptions): IpcMainApiClient {
    return shellExposure().buildMainApiClient({ options: this.callOptions(options) });
  }

  /** For each subscriber: waits until the system is online, pings the view, then gives the client once. */
  webViewClient(webView: Element, options?: ClientOptions): Observable<ProtonmailIpcWebViewApiClient> {
    const client = shellExposure().buildIpcWebViewClient(webView, { options: this.callOptions(options) });
    return timer(0, ONLINE_TEST_INTERVAL_MS).pipe(
      filter(() => navigator.onLine),
      take(1),
      switchMap(() => this.store.select(OptionsSelectors.CONFIG.timeouts).pipe(take(1))),
      switchMap(({ webViewApiPing }) =>
        race(
          this.pings(client),
          timer(webViewApiPing).pipe(
            mergeMap(() =>
              throwError(() => new Error(`Failed to wait for "webview" service provider initialization (timeout: ${Math.round(webViewApiPing)}ms).`)),
            ),
          ),
        ),
      ),
      take(1),
      map(() => client),
    );
  }

  ngOnDestroy(): void {
    this.configFollowing.unsubscribe();
  }

  private pings(client: ProtonmailIpcWebViewApiClient): Observable<void> {
    return defer(() => from(client("ping", { timeoutMs: PING_CALL_TIMEOUT_MS })({ zoneName: this.logger.zoneName() }))).pipe(
      retry({ delay: PING_RETRY_DELAY_MS }),
    );
  }

  private callOptions(options?: ClientOptions): ClientOptions {
    return {
      ...options,
      logger: this.logger,
      timeoutMs: this.defaultApiCallTimeoutMs,
      deliveryWrapper: (deliver) => this.zone.run(deliver),
    };
  }
}
