// The window's share of a full-text search, from the answer to the rows shown: the viewer slice takes the found
// mails (sorted by score, first page of 50) for answers of 1,000, 10,000 and 100,000 hits, as a word query on a
// 100,000-mail account can give. The index and the grouping in the main process are in full-text-search.bench.ts;
// together the goal is at most 100 ms from submit to hits shown. Each goal is printed with whether the run met it.
//
// Run: npm run bench -- db-view-search
import { performance } from "node:perf_hooks";
import { MAIL_STATE, REPLY_TYPE, type View } from "../src/shared/model/database/index.js";
import { DB_VIEW_ACTIONS } from "../src/web/main-window/app/store/actions/index.js";
import { initialState, reducer } from "../src/web/main-window/app/store/reducers/db-view.js";
import { mulberry32 } from "./lib/synthetic-store.js";

const RUNS = 30;
const GOAL_MS = 20;
const dbAccountPk = { login: "bench@corvano.test" };

function hits(count: number): View.MailsBundleItem[] {
  const random = mulberry32(count);
  return Array.from({ length: count }, (_, index) => {
    const pk = `m${index}`;
    const mail: View.MailView = {
      pk, id: pk, conversationEntryPk: `c${index % 5000}`, mailFolderIds: ["0"], sentDate: Math.floor(random() * 1e12), subject: `subject ${index}`,
      sender: { pk: "s", id: "s", raw: "{}", name: "Sender", address: "s@mail.test" }, toRecipients: [], ccRecipients: [], bccRecipients: [],
      unread: false, state: MAIL_STATE.RECEIVED, confidential: false, replyType: REPLY_TYPE.NONE, folders: [], score: random() * 20,
    };
    return { mail, conversationSize: 1 };
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

for (const count of [1_000, 10_000, 100_000]) {
  const items = hits(count);
  const times: number[] = [];
  let state = reducer(initialState, DB_VIEW_ACTIONS.SetFolders({ dbAccountPk, folders: { system: [], custom: [] } }));
  for (let run = 0; run < RUNS; run++) {
    const value = { uid: `u${run}`, mailsBundleItems: items, expandedTerms: [] };
    const start = performance.now();
    state = reducer(state, DB_VIEW_ACTIONS.FullTextSearch({ dbAccountPk, value }));
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const p95 = percentile(times, 95);
  const shown = state.instances[JSON.stringify(dbAccountPk)]!.searchMailsBundle.paging.end;
  console.log(`${count} hits: slice update median ${percentile(times, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, ${shown} rows shown; goal p95 <= ${GOAL_MS} ms: ${p95 <= GOAL_MS ? "met" : "missed"}`);
}
