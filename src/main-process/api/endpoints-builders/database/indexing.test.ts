/*
 * Tests the indexing endpoints by playing the indexer's side of the conversation. Requests for the
 * indexer go out on IPC_MAIN_API_DB_INDEXER_NOTIFICATION$, and its answers and reports come back
 * through dbIndexerOn. setUp builds a signed-in context and the endpoints, while indexerWindow
 * gathers the Index requests and answers them when told to. The streams are shared by the whole
 * module, so what a test subscribes or captures is registered in `cleanups` and undone after it.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { firstValueFrom, take, toArray, type Subscription } from "rxjs";
import {
  IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS as REQUESTS,
  IPC_MAIN_API_DB_INDEXER_ON_ACTIONS as ON,
  IPC_MAIN_API_NOTIFICATION_ACTIONS as NOTIFICATIONS,
} from "../../../../shared/api/main-api-actions.js";
import { initialConfig, type Config } from "../../../../shared/model/options.js";
import { accountConfig, buildMail, buildSignedInContext, recordBroadcasts, until, type SignedInContext } from "../../../../../test/fixtures/mail-store.js";
import { captureUncaughtErrors } from "../../../../../test/support/uncaught-errors.js";
import { IPC_MAIN_API_DB_INDEXER_NOTIFICATION$, IPC_MAIN_API_NOTIFICATION$ } from "../../notification-streams.js";
import { buildDbIndexingEndpoints } from "./indexing.js";

let signedIn: SignedInContext | undefined;
let cleanups: Array<() => void> = [];
afterEach(() => {
  // Listeners and captures go first, then the context they were used with is disposed.
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
  signedIn?.dispose();
  signedIn = undefined;
});

async function setUp({ config = {}, logins = ["ann", "bob"] }: { config?: Partial<Config>; logins?: string[] } = {}) {
  signedIn = await buildSignedInContext({ accounts: logins.map((login) => accountConfig(login)), config });
  const broadcasts = recordBroadcasts();
  cleanups.push(() => broadcasts.stop());
  const { ctx } = signedIn;
  // Fills an account in the database whether or not the settings list it, which lets a test store
  // mails for a login without a configured account. The login is part of each key, so "ann0" and
  // "bob0" stay apart.
  const store = (login: string, count: number) => {
    const account = ctx.db.initAccount({ login });
    for (let i = 0; i < count; i++) account.mails[`${login}${i}`] = buildMail(`${login}${i}`);
  };
  return { ctx, store, broadcasts, ...buildDbIndexingEndpoints(ctx) };
}

/** A stand-in indexer window that answers each Index request when `answer` is called for it. */
function indexerWindow(dbIndexerOn: (action: never) => unknown) {
  // Requests wait here oldest first. Nothing is answered on arrival, so a test can see how many
  // portions are in flight.
  const pending: Array<{ uid: string; login: string; count: number }> = [];
  const subscription: Subscription = IPC_MAIN_API_DB_INDEXER_NOTIFICATION$.subscribe((action) => {
    if (REQUESTS.is.Index(action)) pending.push({ uid: action.payload.uid, login: action.payload.key.login, count: action.payload.add.length });
  });
  cleanups.push(() => subscription.unsubscribe());
  return {
    pending,
    answerNext() {
      const next = pending.shift();
      assert.ok(next, "a portion waits for its answer");
      // The result carries the uid of the request it answers.
      dbIndexerOn(ON.IndexingResult({ uid: next.uid }) as never);
      return next;
    },
  };
}

describe("the start-up indexing run", () => {
  test("each account's mails go in portions of the buffer size, the next only after the previous result", async () => {
    const { store, dbIndexerOn } = await setUp({ config: { indexingBootstrapBufferSize: 2 } });
    // With a buffer size of 2, ann's 5 mails make portions of 2, 2 and 1, and bob's single mail
    // makes one more. The empty account and the one missing from the settings add none, so four
    // portions are expected.
    store("ann", 5);
    store("empty", 0);
    store("bob", 1);
    store("not-in-settings", 3);
    const window = indexerWindow(dbIndexerOn);

    assert.equal(dbIndexerOn(ON.Bootstrapped()), undefined, "answered at once with nothing");
    const seen: Array<{ login: string; count: number }> = [];
    for (let portion = 0; portion < 4; portion++) {
      await until(() => window.pending.length > 0, `portion ${portion}`);
      // One more turn of the event loop gives a portion sent too early the chance to show up
      // before the count is checked.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(window.pending.length, 1, "one portion in flight");
      const { login, count } = window.answerNext();
      seen.push({ login, count });
    }
    // Leaves time for an unwanted fifth portion to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(seen, [
      { login: "ann", count: 2 },
      { login: "ann", count: 2 },
      { login: "ann", count: 1 },
      { login: "bob", count: 1 },
    ]);
    assert.equal(window.pending.length, 0);
  });

  test("a portion not answered in time ends the run as an uncaught error", async () => {
    // The given timeouts replace the whole object, so the initial ones are spread in first to keep
    // the others.
    const { store, dbIndexerOn } = await setUp({ config: { timeouts: { ...initialConfig().timeouts, indexingBootstrap: 50 } } });
    store("ann", 3);
    // The requests are collected but left unanswered, which makes the 50 ms run out.
    indexerWindow(dbIndexerOn);
    // dbIndexerOn has already returned when the time runs out, so the failure can't reach its
    // caller and is caught as an uncaught error.
    const uncaught = captureUncaughtErrors();
    cleanups.push(() => uncaught.restore());
    dbIndexerOn(ON.Bootstrapped());
    await until(() => uncaught.errors.length > 0, "the failure");
    assert.equal(uncaught.errors[0]?.message, "Failed index emails in 50ms (mails portions size: 3)");
  });

  test("signing out stops the run: no further portion, nothing reported", async () => {
    // Portions of one mail leave two of the three still to send after the first.
    const { store, dbIndexerOn } = await setUp({ config: { indexingBootstrapBufferSize: 1, timeouts: { ...initialConfig().timeouts, indexingBootstrap: 50 } } });
    store("ann", 3);
    const window = indexerWindow(dbIndexerOn);
    const uncaught = captureUncaughtErrors();
    cleanups.push(() => uncaught.restore());
    dbIndexerOn(ON.Bootstrapped());
    await until(() => window.pending.length === 1, "the first portion");
    IPC_MAIN_API_NOTIFICATION$.next(NOTIFICATIONS.SignedInStateChange({ signedIn: false }));
    // The first portion is still unanswered, so a run that had not stopped would hit its 50 ms
    // limit within this wait and report an error.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(window.pending.length, 1);
    assert.deepEqual(uncaught.errors, []);
  });
});

describe("dbIndexerOn and dbIndexerNotification", () => {
  test("progress reports go out as DbIndexerProgressState on a later turn", async () => {
    const { dbIndexerOn, broadcasts } = await setUp();
    const payload = { key: { login: "ann" }, status: { indexing: true } };
    dbIndexerOn(ON.ProgressState(payload));
    // No await comes between the call and this check, so a broadcast made during the call itself
    // would be seen here.
    assert.equal(broadcasts.notifications.length, 0, "not in the same turn");
    await until(() => broadcasts.notifications.length === 1, "the broadcast");
    assert.deepEqual(broadcasts.notifications, [NOTIFICATIONS.DbIndexerProgressState(payload)]);
  });

  test("each subscription starts with Bootstrap, then every request from then on", async () => {
    const { dbIndexerNotification } = await setUp();
    // firstValueFrom subscribes at once, so the search sent next already has a listener. Awaiting
    // here would hang, because take(2) needs that second value to complete.
    const values = firstValueFrom(dbIndexerNotification().pipe(take(2), toArray()));
    const search = REQUESTS.Search({ key: { login: "ann" }, query: "q", uid: "u" });
    IPC_MAIN_API_DB_INDEXER_NOTIFICATION$.next(search);
    assert.deepEqual(await values, [REQUESTS.Bootstrap(), search]);
  });
});
