// The account-view operation `notification`: what the account's page is doing, read from outside the web client.
// Two pollers (the logged-in state, the login step the page shows) and two listeners of the web client's own
// answers (the Inbox unread count, and batches of entity changes reported by the events answers).
import {
  buffer,
  concatMap,
  defer,
  distinctUntilChanged,
  EMPTY,
  exhaustMap,
  filter,
  interval,
  map,
  merge,
  mergeMap,
  type Observable,
  of,
  race,
  scan,
  share,
  startWith,
  switchMap,
  take,
  tap,
  timer,
} from "rxjs";
import { WEB_VIEW_SESSION_STORAGE_KEY_SKIP_LOGIN_DELAYS } from "../../../../shared/constants.js";
import type { AccountViewNotification, PageType } from "../../../../shared/model/account-view.js";
import { DB_DATA_CONTAINER_FIELDS, PROTONMAIL_MAILBOX_IDENTIFIERS } from "../../../../shared/model/database/index.js";
import { curryFunctionMembers, isEntityUpdatesPatchNotEmpty, type Logger } from "../../../../shared/util.js";
import { pageShellApi } from "../../../lib/page-shell-api.js";
import { NOTIFICATION_LOGGED_IN_POLLING_INTERVAL, NOTIFICATION_PAGE_TYPE_POLLING_INTERVAL, WEBVIEW_LOGGERS } from "../../lib/constants.js";
import type { RestModel } from "../../lib/rest-model/index.js";
import { AJAX_SEND_NOTIFICATION$, type DeliveredRequest } from "../request-hook.js";
import { depersonalizeLoggedUrl, isLoggedIn } from "../util.js";
import { buildDbPatch } from "./build-db-patch/index.js";

/** Events answers closer together than this form one batch of entity changes. */
export const ENTITY_UPDATES_BATCH_QUIET_MS = 1_500;

/** A batch closes at the latest this long after its first answer, so a web client that polls faster than the quiet
 * period still hands its changes on. */
export const ENTITY_UPDATES_BATCH_MAX_WAIT_MS = 10_000;

/** The login forms of the web client and the page type each stands for, looked at in this order. */
export const LOGIN_FORM_PAGE_TYPES: ReadonlyArray<readonly [formId: string, type: PageType["type"]]> = Object.freeze([
  ["pm_login", "login"],
  ["pm_loginTwoFactor", "login2fa"],
  ["pm_loginUnlock", "unlock"],
] as const);

const INBOX_LABEL_ID = PROTONMAIL_MAILBOX_IDENTIFIERS.Inbox;

export interface NotificationParams {
  /** The web client's local entry URL ("webclientN://<entry host>"). */
  entryUrl: string;
  /** The account's entry URL on the service ("https://<entry host>"). */
  entryApiUrl: string;
}

const isMessageCountsUrl = (url: string, { entryApiUrl }: NotificationParams): boolean => url.includes(`${entryApiUrl}/api/messages/count`);

/** An events answer: the events path of the entry host, then "==" (the end of an event id) anywhere after it. */
export function isEventsUrl(url: string, { entryApiUrl }: NotificationParams): boolean {
  const prefix = `${entryApiUrl}/api/events/`;
  const at = url.indexOf(prefix);
  return at !== -1 && url.includes("==", at + prefix.length);
}

/** The sum of `Unread` over the Inbox's entries of a counts list; undefined when the answer has no such list. */
export function inboxUnreadOf(body: Record<string, unknown>, member: "Counts" | "MessageCounts"): number | undefined {
  const entries = body[member];
  if (!Array.isArray(entries)) return undefined;
  return entries
    .filter((entry): entry is { LabelID: unknown; Unread?: unknown } => typeof entry === "object" && entry !== null && entry.LabelID === INBOX_LABEL_ID)
    .reduce((sum, { Unread }) => sum + (typeof Unread === "number" ? Unread : 0), 0);
}

/** Shown means laid out: a form hidden from display, or inside a hidden element, has no offset parent. */
const isShown = (element: Element | null): boolean => element !== null && (element as HTMLElement).offsetParent !== null;

/** The login step the page shows: only on the web client's login address, and only while not logged in. */
export function resolvePageType(document: Document, url: string, { entryUrl }: NotificationParams, loggedIn: boolean): PageType["type"] {
  if (loggedIn || url !== `${entryUrl}/login`) return "unknown";
  const found = LOGIN_FORM_PAGE_TYPES.find(([formId]) => isShown(document.getElementById(formId)));
  return found ? found[1] : "unknown";
}

function sessionStorageKey(read: (storage: Storage) => string | null | void): string | null | void {
  try {
    return read(window.sessionStorage);
  } catch {
    return null; // a page without session storage holds no key
  }
}

const removeSkipLoginDelaysKey = (): void => void sessionStorageKey((storage) => storage.removeItem(WEB_VIEW_SESSION_STORAGE_KEY_SKIP_LOGIN_DELAYS));

const loggedIn$ = (): Observable<AccountViewNotification> =>
  interval(NOTIFICATION_LOGGED_IN_POLLING_INTERVAL).pipe(
    map(() => isLoggedIn()),
    distinctUntilChanged(),
    tap((loggedIn) => loggedIn && removeSkipLoginDelaysKey()),
    map((loggedIn) => ({ loggedIn })),
  );

const pageType$ = (params: NotificationParams): Observable<AccountViewNotification> =>
  interval(NOTIFICATION_PAGE_TYPE_POLLING_INTERVAL).pipe(
    map(() => {
      const url = pageShellApi().documentURL();
      return { url, type: resolvePageType(document, url, params, isLoggedIn()) };
    }),
    distinctUntilChanged((previous, current) => previous.type === current.type),
    map((pageType): AccountViewNotification => {
      if (pageType.type !== "login") return { pageType };
      const skipLoginDelayLogic = Boolean(sessionStorageKey((storage) => storage.getItem(WEB_VIEW_SESSION_STORAGE_KEY_SKIP_LOGIN_DELAYS)));
      removeSkipLoginDelaysKey();
      return { pageType: { ...pageType, skipLoginDelayLogic } };
    }),
  );

interface WatchedAnswer {
  body: Record<string, unknown>;
  messageCounts: boolean;
  events: boolean;
}

/** The delivered answers of the two watched addresses, parsed once; one that is not a JSON record is logged and skipped. */
function watchedAnswers(params: NotificationParams, logger: Logger): (request: DeliveredRequest) => Observable<WatchedAnswer> {
  return ({ responseURL, responseText }) => {
    const messageCounts = isMessageCountsUrl(responseURL, params);
    const events = !messageCounts && isEventsUrl(responseURL, params);
    if (!messageCounts && !events) return EMPTY;
    let body: unknown;
    try {
      body = JSON.parse(responseText);
    } catch (error) {
      logger.warn("Skipped an answer that is not JSON", JSON.stringify({ url: depersonalizeLoggedUrl(responseURL), error: String(error) }));
      return EMPTY;
    }
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      logger.warn("Skipped an answer that is not a JSON record", JSON.stringify({ url: depersonalizeLoggedUrl(responseURL) }));
      return EMPTY;
    }
    return of({ body: body as Record<string, unknown>, messageCounts, events });
  };
}

const unread$ = (answers: Observable<WatchedAnswer>): Observable<AccountViewNotification> =>
  answers.pipe(
    mergeMap(({ body, messageCounts }) => {
      const unread = inboxUnreadOf(body, messageCounts ? "Counts" : "MessageCounts");
      return unread === undefined ? EMPTY : of(unread);
    }),
    distinctUntilChanged(),
    map((unread) => ({ unread })),
  );

function batchEntityUpdates$(answers: Observable<WatchedAnswer>, logger: Logger): Observable<AccountViewNotification> {
  const batchLogger = curryFunctionMembers(logger, "[entity update notification]");
  const events = answers.pipe(
    filter(({ events }) => events),
    map(({ body }) => body as unknown as RestModel.Event),
  );
  // A batch opens with its first answer and closes after a quiet period, or at the latest after the longest wait.
  const batchClosings = events.pipe(
    exhaustMap(() =>
      race(
        events.pipe(
          startWith(undefined),
          switchMap(() => timer(ENTITY_UPDATES_BATCH_QUIET_MS)),
        ),
        timer(ENTITY_UPDATES_BATCH_MAX_WAIT_MS),
      ).pipe(take(1)),
    ),
  );
  return events.pipe(
    buffer(batchClosings),
    // One batch at a time: a batch that closes meanwhile waits for the one being reduced.
    concatMap((batch) => defer(() => buildDbPatch({ events: batch, parentLogger: batchLogger }, true))),
    filter(isEntityUpdatesPatchNotEmpty),
    tap((patch) => {
      for (const kind of DB_DATA_CONTAINER_FIELDS) {
        batchLogger.verbose(`upsert/remove ${kind}: ${patch[kind].upsert.length}/${patch[kind].remove.length}`);
      }
    }),
    scan((counter) => counter + 1, 0),
    map((batchEntityUpdatesCounter) => ({ batchEntityUpdatesCounter })),
  );
}

/** The account's notification stream; every subscription has its own pollers, last values, open batch and counter. */
export function notification({ entryUrl, entryApiUrl, zoneName }: NotificationParams & { zoneName: string }): Observable<AccountViewNotification> {
  const logger = curryFunctionMembers(WEBVIEW_LOGGERS.primary, "[api/index]", "notification()", zoneName);
  logger.info();
  const params = { entryUrl, entryApiUrl };
  return defer(() => {
    const answers = AJAX_SEND_NOTIFICATION$.pipe(mergeMap(watchedAnswers(params, logger)), share());
    return merge(loggedIn$(), pageType$(params), unread$(answers), batchEntityUpdates$(answers, logger));
  }).pipe(tap((value) => logger.verbose(JSON.stringify({ notification: value }))));
}
