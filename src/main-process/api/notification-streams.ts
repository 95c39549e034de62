// The main process's broadcast streams. Each is multicast without buffering or replay: a value reaches
// only those subscribed when it is pushed. They live as long as the process and are never completed, so
// only `next` is offered to emitters.
import { concat, Observable, of, Subject } from "rxjs";
import {
  IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS,
  IPC_MAIN_API_NOTIFICATION_ACTIONS,
  type IpcMainApiDbIndexerNotificationAction,
  type IpcMainApiDbIndexerOnAction,
  type IpcMainApiNotificationAction,
} from "../../shared/api/main-api-actions.js";

export interface BroadcastStream<T> extends Observable<T> {
  /** Hands the value to every current subscriber, in subscription order; never fails. */
  next(value: T): void;
}

function broadcastStream<T>(): BroadcastStream<T> {
  const subject = new Subject<T>();
  const stream = subject.asObservable() as BroadcastStream<T>;
  stream.next = (value: T) => subject.next(value);
  return stream;
}

/** Every status notification; source of the `notification` operation. */
export const IPC_MAIN_API_NOTIFICATION$ = broadcastStream<IpcMainApiNotificationAction>();

/** Every request to the indexer window; source of the `dbIndexerNotification` operation. */
export const IPC_MAIN_API_DB_INDEXER_NOTIFICATION$ = broadcastStream<IpcMainApiDbIndexerNotificationAction>();

/** Every report received through `dbIndexerOn`, pushed on a later turn; waiters take theirs by `uid`. */
export const IPC_MAIN_API_DB_INDEXER_ON_NOTIFICATION$ = broadcastStream<IpcMainApiDbIndexerOnAction>();

/** A subscription of its own for one `notification` call: `Bootstrap` first, then every later notification. */
export const notificationSubscription = (): Observable<IpcMainApiNotificationAction> =>
  concat(of(IPC_MAIN_API_NOTIFICATION_ACTIONS.Bootstrap()), IPC_MAIN_API_NOTIFICATION$);

/** A subscription of its own for one `dbIndexerNotification` call: the indexer `Bootstrap`, then every later request. */
export const dbIndexerNotificationSubscription = (): Observable<IpcMainApiDbIndexerNotificationAction> =>
  concat(of(IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS.Bootstrap()), IPC_MAIN_API_DB_INDEXER_NOTIFICATION$);
