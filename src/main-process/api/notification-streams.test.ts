/*
 * Subscribes pages to the two broadcast streams through the real main API definition over an
 * in-memory channel hub, and checks which values reach which page. Every test gets a new hub,
 * provider and fake clock, while the streams themselves are module state shared by all tests.
 * Values arrive asynchronously, so a test lets the clock settle after each subscription or push
 * before going on.
 */
import FakeTimers from "@sinonjs/fake-timers";
import assert from "node:assert/strict";
import { afterEach, beforeEach, test } from "node:test";
import type { Observable } from "rxjs";
import { IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS, IPC_MAIN_API_NOTIFICATION_ACTIONS } from "../../shared/api/main-api-actions.js";
import { IPC_MAIN_API, type IpcMainApiEndpoints } from "../../shared/api/main-api.js";
import { createMemoryChannelHub, type MemoryChannelHub } from "../../shared/api/memory-transport.js";
import type { ServiceProvider } from "../../shared/api/service.js";
import {
  dbIndexerNotificationSubscription,
  IPC_MAIN_API_DB_INDEXER_NOTIFICATION$,
  IPC_MAIN_API_NOTIFICATION$,
  notificationSubscription,
} from "./notification-streams.js";

let clock: ReturnType<typeof FakeTimers.install>;
let hub: MemoryChannelHub;
let provider: ServiceProvider<typeof IPC_MAIN_API.definition>;
beforeEach(() => {
  clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  hub = createMemoryChannelHub();
  const endpoints = { notification: notificationSubscription, dbIndexerNotification: dbIndexerNotificationSubscription };
  // Only the two stream operations are registered, hence the cast; calling another one here would
  // find no implementation.
  provider = IPC_MAIN_API.register(endpoints as unknown as IpcMainApiEndpoints, { transport: hub.server() });
});
afterEach(() => {
  provider.close();
  clock.uninstall();
});
/**
 * Ten milliseconds let pending messages through and stay far below the clients' 1,000 ms time
 * limit.
 */
const settle = () => clock.tickAsync(10);

/**
 * Each call makes a client of its own, so two calls stand for two separate pages.
 */
function subscribePage(operation: "notification" | "dbIndexerNotification") {
  const page = hub.client();
  const received: unknown[] = [];
  const stream: Observable<unknown> = IPC_MAIN_API.client({ transport: page, options: { timeoutMs: 1_000 } })(operation)();
  stream.subscribe((value) => received.push(value));
  return { page, received };
}

const { Bootstrap, LogOut, Locale } = IPC_MAIN_API_NOTIFICATION_ACTIONS;

test("each subscriber opens with its own Bootstrap, then all get the same later notifications; nothing is replayed", async () => {
  // Pushed with nobody subscribed, so it must appear in none of the lists below.
  IPC_MAIN_API_NOTIFICATION$.next(Locale({ locale: "before anyone" }));
  const first = subscribePage("notification");
  const second = subscribePage("notification");
  await settle();
  IPC_MAIN_API_NOTIFICATION$.next(LogOut());
  await settle();
  const late = subscribePage("notification");
  await settle();
  IPC_MAIN_API_NOTIFICATION$.next(Locale({ locale: "en_US" }));
  await settle();
  assert.deepEqual(first.received, [Bootstrap(), LogOut(), Locale({ locale: "en_US" })]);
  assert.deepEqual(second.received, first.received);
  // The late page joined after LogOut was pushed, so it gets its Bootstrap and then only the last
  // Locale.
  assert.deepEqual(late.received, [Bootstrap(), Locale({ locale: "en_US" })]);
  // The broadcast streams never complete, so the pages have to end their subscriptions themselves.
  for (const { page } of [first, second, late]) page.end();
});

test("the indexer request stream opens with the indexer's own Bootstrap", async () => {
  const indexer = subscribePage("dbIndexerNotification");
  await settle();
  const search = IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS.Search({ key: { login: "a" }, query: "q", uid: "u" });
  IPC_MAIN_API_DB_INDEXER_NOTIFICATION$.next(search);
  await settle();
  assert.deepEqual(indexer.received, [IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS.Bootstrap(), search]);
  indexer.page.end();
});
