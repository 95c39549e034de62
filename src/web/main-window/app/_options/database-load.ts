// The sign-in's load of the local mail store as the window follows it. The user-facing limit may run out while
// the main process goes on loading; the window then keeps following that call (up to a much longer limit), and a
// sign-in made meanwhile joins it instead of asking for a second load next to the first.
import { from, timeout, throwError, type Observable } from "rxjs";
import type { AccountConfig } from "../../../../shared/model/options.js";

export interface DatabaseLoadCall {
  (accounts: AccountConfig[], channelLimitMs: number): Promise<void>;
}

export class FollowedDatabaseLoad {
  private pending: Promise<void> | undefined;

  constructor(
    private readonly call: DatabaseLoadCall,
    private readonly followFactor: number,
    private readonly onTimeout: (limitMs: number) => Error,
  ) {}

  /** Whether a load of an earlier sign-in is still under way. */
  get underWay(): boolean {
    return this.pending !== undefined;
  }

  /** Completes once the load under way, or a new one, has answered within `limitMs`. */
  load(accounts: AccountConfig[], limitMs: number): Observable<void> {
    if (!this.pending) {
      const started = this.call(accounts, limitMs * this.followFactor).finally(() => {
        if (this.pending === started) this.pending = undefined;
      });
      // The caller may have stopped waiting: the outcome is then only followed, never reported twice.
      started.catch(() => undefined);
      this.pending = started;
    }
    return from(this.pending).pipe(timeout({ first: limitMs, with: () => throwError(() => this.onTimeout(limitMs)) }));
  }
}
