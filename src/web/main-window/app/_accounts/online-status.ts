// The system's online state as the window's page sees it, tested at once and then every second.
import { filter, interval, startWith, take } from "rxjs";
import { ONE_SECOND_MS } from "../../../../shared/constants.js";

export const ONLINE_STATUS_TEST_INTERVAL_MS = ONE_SECOND_MS;

/** A value at each test that finds the system online; never ends. */
export const pingOnlineStatusEverySecond$ = interval(ONLINE_STATUS_TEST_INTERVAL_MS).pipe(
  startWith(-1),
  filter(() => navigator.onLine),
);

/** One value at the first test that finds the system online, then the end. */
export const onlineNow$ = pingOnlineStatusEverySecond$.pipe(take(1));
