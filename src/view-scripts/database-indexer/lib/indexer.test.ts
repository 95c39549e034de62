/*
 * Drives the indexer through its request handler, with a client that records reports in place of
 * the main process. Requests go straight to `dbIndexerNotificationHandler`, so the subscription to
 * the request stream plays no part. The recorded reports show how the closing reports of a task
 * follow its index work, and the index itself is read directly to check what was filed. Each test
 * builds its own indexer, so no postings, timers or reports are shared. The last test skips the
 * handler and compares `addInSlices` with and without an outside counter.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Subscription } from "rxjs";
import {
  IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS as REQUESTS,
  IPC_MAIN_API_DB_INDEXER_ON_ACTIONS as ON,
  type IpcMainApiDbIndexerOnAction,
} from "../../../shared/api/main-api-actions.js";
import type { IpcMainApiClient } from "../../../shared/api/main-api.js";
import type { IndexableMail } from "../../../shared/model/database/index.js";
import type { Logger } from "../../../shared/util.js";
import { packMailTerms } from "../../../shared/full-text/mail-terms.js";
import { addInSlices, createIndexer, MAILS_PER_SLICE } from "./indexer.js";
import { createMailsIndex } from "./mails-index.js";

/**
 * Only the key and subject vary; the body stays empty unless a test spreads its own over it, and
 * all mails share one sender.
 */
const mail = (pk: string, subject: string): IndexableMail => ({
  pk,
  subject,
  body: "",
  sender: { pk: "s", id: "s", raw: "{}", name: "", address: "s@x.test" },
  toRecipients: [],
  ccRecipients: [],
  bccRecipients: [],
  attachments: [],
});

/** The pause after which the test indexers compact. */
const COMPACT_AFTER_IDLE_MS = 5;

/** The indexer over a client whose `dbIndexerOn` records each report; `refuse` makes a report fail. */
function indexerOverFakeClient(refuse: (action: IpcMainApiDbIndexerOnAction) => boolean = () => false) {
  const reports: IpcMainApiDbIndexerOnAction[] = [];
  const errors: unknown[][] = [];
  // Called once by `createIndexer` with the method's name, then once per report. The name is
  // checked at each report, so a call to any other method of the main process fails the test.
  const apiClient = ((name: string) => (action: IpcMainApiDbIndexerOnAction) => {
    assert.equal(name, "dbIndexerOn");
    // A refused action is rejected before the push, so `reports` holds only what was delivered.
    if (refuse(action)) return Promise.reject(new Error("no reply within 15000 ms"));
    reports.push(action);
    return Promise.resolve();
  }) as unknown as IpcMainApiClient;
  const quiet = () => {};
  const logger: Logger = { error: (...args) => void errors.push(args), warn: quiet, info: quiet, verbose: quiet, debug: quiet, silly: quiet };
  // `createIndexer` uses just `subscriptions`, to clear its compaction timer on teardown; the
  // finish promise stays pending, so nothing here ever signals an end.
  const cleanup = { subscriptions: new Subscription(), finishPromise: new Promise<void>(() => {}) };
  // No `countMailTerms` is handed over, so the index counts the terms of each slice itself.
  const indexer = createIndexer({ cleanup, apiClient }, logger, COMPACT_AFTER_IDLE_MS);
  return { indexer, reports, errors };
}

/**
 * Shortens a report to one line, so that a whole sequence compares as a list. Search hits shrink
 * to their number, and the key of a progress report is left out.
 */
const summary = (action: IpcMainApiDbIndexerOnAction): string =>
  ON.match(action, {
    Bootstrapped: () => "Bootstrapped",
    ProgressState: ({ status }) => `ProgressState ${JSON.stringify(status)}`,
    IndexingResult: ({ uid }) => `IndexingResult ${uid}`,
    SearchResult: ({ uid, data }) => `SearchResult ${uid} ${data.items.length}`,
  });

describe("the indexer's request handling", () => {
  test("Bootstrap is answered with Bootstrapped", async () => {
    const { indexer, reports } = indexerOverFakeClient();
    await indexer.dbIndexerNotificationHandler(REQUESTS.Bootstrap());
    assert.deepEqual(reports, [ON.Bootstrapped()]);
  });

  test("a search sent while a large index task runs waits for it and finds its mails; reports frame each task", async () => {
    const { indexer, reports } = indexerOverFakeClient();
    const key = { login: "ann" };
    const mails = Array.from({ length: 120 }, (_, i) => mail(`m${i}`, `quokka ${i}`));
    // Not awaited, so that the search can be sent midway. The 120 mails make five slices, four of
    // 25 and one of 20, with a yield before each slice but the first.
    const indexing = indexer.dbIndexerNotificationHandler(REQUESTS.Index({ uid: "i1", key, remove: [], add: mails }));
    // A zero timeout gives the task a turn to start and lands between two slices.
    await new Promise((resolve) => setTimeout(resolve, 0));
    assert.ok(indexer.index.size < mails.length, "the task is still running");
    const searching = indexer.dbIndexerNotificationHandler(REQUESTS.Search({ uid: "s1", key, query: "quokka" }));
    await Promise.all([indexing, searching]);
    // The search reports its start at once, since that happens outside the queue, which is why it
    // precedes the end of indexing. Its query waits behind the index task in the queue of
    // concurrency 1 and therefore counts all 120 mails.
    assert.deepEqual(reports.map(summary), [
      'ProgressState {"indexing":true}',
      'ProgressState {"searching":true}',
      'ProgressState {"indexing":false}',
      "IndexingResult i1",
      'ProgressState {"searching":false}',
      "SearchResult s1 120",
    ]);
  });

  test("once indexing pauses the index drops its lists' growth room, finding the same mails with the same scores", async () => {
    const { indexer, reports } = indexerOverFakeClient();
    const key = { login: "ann" };
    // The repeating remainders give terms shared by many mails, and the body adds runs such as
    // "re", "rere" and "rerere". Short queries like "r" thus expand to many lists of differing
    // length.
    const mails = Array.from({ length: 400 }, (_, i) => ({ ...mail(`m${i}`, `report ${i % 13} reply-${i % 29}`), body: `<p>weekly report ${i} ${"re".repeat(1 + (i % 5))}</p>` }));
    await indexer.dbIndexerNotificationHandler(REQUESTS.Index({ uid: "i1", key, remove: [], add: mails }));
    const queries = ["report", "re", "r", "reply", "weekly 7", "m3"];
    // The closing reports settle without a timer turn, so these searches and the slack are read
    // before the compaction timer can fire.
    const before = queries.map((query) => indexer.index.search(query));
    const slackBefore = indexer.index.slackShare;
    await new Promise((resolve) => setTimeout(resolve, COMPACT_AFTER_IDLE_MS * 4));
    // The timer only queues the compaction, so the wait above is followed by one for the queue to
    // empty.
    await indexer.indexingQueue.onIdle();
    assert.ok(indexer.index.slackShare < slackBefore / 2, `growth room ${slackBefore} -> ${indexer.index.slackShare}`);
    assert.deepEqual(queries.map((query) => indexer.index.search(query)), before);
    // The three are the start of indexing, its end and the result; the direct `index.search` calls
    // bypass the handler and report nothing.
    assert.equal(reports.length, 3, "the compaction reports nothing");
  });

  test("an Index removes its keys before adding its mails", async () => {
    const { indexer } = indexerOverFakeClient();
    const key = { login: "ann" };
    await indexer.dbIndexerNotificationHandler(REQUESTS.Index({ uid: "i1", key, remove: [], add: [mail("a", "alpha"), mail("b", "beta")] }));
    // Key "a" is both removed and added. Were the order reversed, the removal would take out the
    // new "gamma" mail as well.
    await indexer.dbIndexerNotificationHandler(REQUESTS.Index({ uid: "i2", key, remove: [{ pk: "a" }, { pk: "b" }], add: [mail("a", "gamma")] }));
    assert.deepEqual(indexer.index.search("alpha").items, []);
    assert.deepEqual(indexer.index.search("beta").items, []);
    assert.deepEqual(indexer.index.search("gamma").items.map(({ key }) => key), ["a"]);
  });

  test("a failed report is logged and raised, leaves the closing reports unsent, and later requests are still served", async () => {
    // Refuses both the start and the end report of indexing, while the reports of a search go
    // through.
    const { indexer, reports, errors } = indexerOverFakeClient((action) => ON.is.ProgressState(action) && "indexing" in action.payload.status);
    const key = { login: "ann" };
    const index = REQUESTS.Index({ uid: "i1", key, remove: [], add: [mail("a", "alpha")] });
    await assert.rejects(indexer.dbIndexerNotificationHandler(index), /no reply/);
    // The logged error itself, the third argument, is left out of the comparison.
    assert.deepEqual(errors.map(([message, type]) => [message, type]), [["dbIndexerNotification.next, action.type:", index.type]]);
    await indexer.dbIndexerNotificationHandler(REQUESTS.Search({ uid: "s1", key, query: "alpha" }));
    // The start report fails before the task is queued, so "alpha" was never indexed and the
    // search finds 0 mails.
    assert.deepEqual(reports.map(summary), ['ProgressState {"searching":true}', 'ProgressState {"searching":false}', "SearchResult s1 0"]);
  });

  test("mails whose terms are counted elsewhere index as those counted here; a slice whose counting fails is counted here", async () => {
    // With 25 mails per slice this makes 79 mails in four slices, the last one of 4, so a short
    // final slice is covered too.
    const mails = Array.from({ length: MAILS_PER_SLICE * 3 + 4 }, (_, i) => ({ ...mail(`m${i}`, `quokka ${i % 7} wombat-${i}`), body: `<p>body ${i}</p>` }));
    const warnings: unknown[][] = [];
    let calls = 0;
    // Counts in another turn, as workers do; the second slice's counting fails.
    const counter = (slice: readonly IndexableMail[], fields: Parameters<typeof packMailTerms>[1]) =>
      new Promise<ReturnType<typeof packMailTerms>>((resolve, reject) =>
        setImmediate(() => (++calls === 2 ? reject(new Error("worker gone")) : resolve(packMailTerms(slice, fields)))),
      );
    const counted = createMailsIndex();
    // All four counts are requested before the first slice is filed, so the second call belongs to
    // the second slice and its failure must not shift the order of filing.
    await addInSlices(counted, mails, counter, { warn: (...args: unknown[]) => void warnings.push(args) });
    const here = createMailsIndex();
    await addInSlices(here, mails);
    assert.equal(calls, 4);
    assert.equal(warnings.length, 1);
    assert.equal(counted.size, mails.length);
    // Hits, scores and expanded terms must all agree, not just the keys found.
    for (const query of ["quokka", "q", "wo", "wombat 3", "body 70", "m1"]) assert.deepEqual(counted.search(query), here.search(query), query);
  });
});
