/*
 * Runs the search endpoint on an in-memory account, with the test itself playing the indexer. The
 * endpoint publishes a Search request on one stream and waits on a second stream for a
 * SearchResult with the same uid; `answerSearches` listens on the first and replies on the second,
 * so it has to be set up before a search is called. Both streams are shared by the whole module,
 * so a listener left from one test would also answer the next test's requests.
 */
import FakeTimers from "@sinonjs/fake-timers";
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS as REQUESTS, IPC_MAIN_API_DB_INDEXER_ON_ACTIONS as ON } from "../../../../shared/api/main-api-actions.js";
import { decodeCycleKeeping, encodeCycleKeeping } from "../../../../shared/api/reply-encoding.js";
import type { View } from "../../../../shared/model/database/index.js";
import { buildFolder, buildMail } from "../../../../../test/fixtures/mail-store.js";
import type { Context } from "../../../context.js";
import { Database } from "../../../database/database.js";
import { IPC_MAIN_API_DB_INDEXER_NOTIFICATION$, IPC_MAIN_API_DB_INDEXER_ON_NOTIFICATION$ } from "../../notification-streams.js";
import { buildDbFullTextSearchEndpoints } from "./search.js";

/**
 * Gives ann conversation c1 with mails sent at 1000, 2000 and 3000, and c2 with one mail sent at
 * 500. Only "mid" lies in f1, which lets a folder filter pick it out of its conversation.
 */
function searchContext(): Pick<Context, "db"> {
  const db = new Database({ file: "/nowhere/database.bin", encryption: { keyResolver: () => "", presetResolver: () => ({}) as never } });
  const ann = db.initAccount({ login: "ann" });
  ann.folders["f1"] = buildFolder("f1");
  const mails = [
    buildMail("old", { conversationEntryPk: "c1", sentDate: 1000, mailFolderIds: ["0"] }),
    buildMail("mid", { conversationEntryPk: "c1", sentDate: 2000, mailFolderIds: ["f1"] }),
    buildMail("new", { conversationEntryPk: "c1", sentDate: 3000, mailFolderIds: ["0"] }),
    buildMail("solo", { conversationEntryPk: "c2", sentDate: 500, mailFolderIds: ["0"] }),
  ];
  for (const mail of mails) ann.mails[mail.pk] = mail;
  return { db };
}

/**
 * A key may occur twice, or belong to no mail of the searched account.
 */
type Hits = Array<{ key: string; score: number }>;

/** Answers every Search request with the hits that `answer` gives for its query, after `delay` turns. */
function answerSearches(answer: (query: string) => Hits, delay: (query: string) => number = () => 0) {
  const subscription = IPC_MAIN_API_DB_INDEXER_NOTIFICATION$.subscribe((action) => {
    if (!REQUESTS.is.Search(action)) return;
    const { uid, query } = action.payload;
    // With 5 turns `send` puts itself off five times and publishes on its sixth run. With 0 it
    // publishes inside the endpoint's own `next()` call, so the endpoint must already be listening
    // when it sends the request.
    let turns = delay(query);
    const send = () => {
      if (turns-- > 0) return void setImmediate(send);
      IPC_MAIN_API_DB_INDEXER_ON_NOTIFICATION$.next(ON.SearchResult({ uid, data: { items: answer(query), expandedTerms: [`${query}x`] } }));
    };
    send();
  });
  return () => subscription.unsubscribe();
}

let stop: (() => void) | undefined;
afterEach(() => {
  // Optional because the unknown-login test sets no listener.
  stop?.();
  stop = undefined;
});

const found = ({ mailPks, scores, conversationSizes }: View.FullTextSearchResult) =>
  mailPks.map((pk, n) => ({ pk, score: scores[n], conversationSize: conversationSizes[n] }));

describe("dbFullTextSearch", () => {
  test("found mails come per conversation, newest first, with their scores and the conversation's size", async () => {
    // "old" is hit with 1 and with 4, and 4 is expected to remain. The last key is none of ann's
    // mails and drops out. "mid" is not hit at all, yet counts in c1's size of 3.
    stop = answerSearches(() => [
      { key: "old", score: 1 },
      { key: "new", score: 2 },
      { key: "solo", score: 3 },
      { key: "old", score: 4 },
      { key: "other-account-mail", score: 9 },
    ]);
    const { dbFullTextSearch } = buildDbFullTextSearchEndpoints(searchContext());
    const result = await dbFullTextSearch({ login: "ann", query: "q" });
    assert.match(result.uid, /^[0-9a-f-]{36}$/);
    assert.deepEqual(result.expandedTerms, ["qx"]);
    assert.deepEqual(found(result), [
      { pk: "new", score: 2, conversationSize: 3 },
      { pk: "old", score: 4, conversationSize: 3 },
      { pk: "solo", score: 3, conversationSize: 1 },
    ]);
    // Plain data, asked for in the cycle-keeping encoding: it crosses as its own JSON text.
    const { text, form } = encodeCycleKeeping(result);
    assert.equal(form, "full-text-search-result");
    assert.deepEqual(decodeCycleKeeping(text, form), { ...result });
    // Its scores and conversation sizes cross packed; a form whose lists disagree is refused.
    const sent = JSON.parse(text) as { scores: unknown; mailPks: string[] };
    assert.equal(typeof sent.scores, "string");
    // Leaves two pks against scores and sizes for three mails.
    assert.throws(() => decodeCycleKeeping(JSON.stringify({ ...sent, mailPks: sent.mailPks.slice(1) }), form), /lists of different lengths/);
  });

  test("folderPks narrows the hits to mails in those folders; an empty list finds nothing", async () => {
    stop = answerSearches(() => ["old", "mid", "new", "solo"].map((key) => ({ key, score: 1 })));
    const { dbFullTextSearch } = buildDbFullTextSearchEndpoints(searchContext());
    // The size stays 3: the folder filter narrows the hits, not the count of the conversation.
    assert.deepEqual(found(await dbFullTextSearch({ login: "ann", query: "q", folderPks: ["f1"] })), [{ pk: "mid", score: 1, conversationSize: 3 }]);
    assert.deepEqual(found(await dbFullTextSearch({ login: "ann", query: "q", folderPks: [] })), []);
  });

  test("two searches sent together each get their own result, whichever answer comes first", async () => {
    // Each query is the key of its own hit. "old" is answered five turns late, so its wait sees
    // the answer for "solo" go by first and must skip it by uid.
    stop = answerSearches(
      (query) => [{ key: query, score: 1 }],
      (query) => (query === "old" ? 5 : 0),
    );
    const { dbFullTextSearch } = buildDbFullTextSearchEndpoints(searchContext());
    const [first, second] = await Promise.all([dbFullTextSearch({ login: "ann", query: "old" }), dbFullTextSearch({ login: "ann", query: "solo" })]);
    assert.deepEqual([first.mailPks, second.mailPks], [["old"], ["solo"]]);
  });

  test("an unknown login fails at once", async () => {
    const { dbFullTextSearch } = buildDbFullTextSearchEndpoints(searchContext());
    // Nobody answers searches here, so a login checked only after the wait would end in the
    // timeout's message instead.
    await assert.rejects(async () => dbFullTextSearch({ login: "bob", query: "q" }), { message: 'Failed to resolve account by the provided "type/login"' });
  });

  test("without an answer the search fails after 25,000 ms; a late answer is ignored", async () => {
    // Installed before the search, since the time limit starts when the endpoint subscribes. RxJS
    // schedules through `setInterval` and `Date`, so both are faked.
    const clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    try {
      let uid = "";
      const listening = IPC_MAIN_API_DB_INDEXER_NOTIFICATION$.subscribe((action) => {
        if (REQUESTS.is.Search(action)) uid = action.payload.uid;
      });
      stop = () => listening.unsubscribe();
      const { dbFullTextSearch } = buildDbFullTextSearchEndpoints(searchContext());
      // Caught at once, so the rejection that comes while the clock is ticking is never unhandled.
      const outcome = Promise.resolve(dbFullTextSearch({ login: "ann", query: "q" })).catch((error: Error) => error);
      await clock.tickAsync(24_999);
      let settled = false;
      void outcome.then(() => (settled = true));
      // Lets pending promise callbacks run; otherwise `settled` could be false merely because its
      // callback had not run yet.
      await clock.tickAsync(0);
      assert.equal(settled, false);
      await clock.tickAsync(1);
      assert.equal(((await outcome) as Error).message, "Failed to complete the search in 25000ms");
      IPC_MAIN_API_DB_INDEXER_ON_NOTIFICATION$.next(ON.SearchResult({ uid, data: { items: [], expandedTerms: [] } }));
    } finally {
      // In `finally`, or a failed assertion would leave later tests on the fake clock.
      clock.uninstall();
    }
  });
});
