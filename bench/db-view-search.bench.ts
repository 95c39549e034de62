// A full-text search from submit to the hits the search screen shows, on an account of many mails (synthetic mails,
// three to a conversation, in Inbox and All Mail, some under labels; the viewer holds the account's folder view as
// its first load decoded it). Each run is the window's path as its effects and slice take it:
//   answer: the window's call of `dbFullTextSearch` over the channel (the shell's copy) in the reference-keeping
//     encoding, the main process grouping the indexer's hits (found pks, scores, conversation sizes) and the answer
//     crossing as its JSON text; the indexer is a stand-in that answers at once with a fixed hit list, copied as a
//     channel copies it (the index's own search time is in full-text-search.bench.ts);
//   resolve: each found mail's view taken from the held folder view, and the conversations of those it lacks looked
//     up over the channel (`dbSearchRootConversationNodes`);
//   slice: the viewer slice taking the found mails (sorted by score, the first page of 50 shown).
// Kinds of search: a word (about one mail in eleven, as the synthetic corpus's words hit), every mail (a one-letter
// query), and the word after a 500-mail patch that the held view does not show yet (all 500 found), with the first
// such search once right after the patch and once after the store was quiet for a while.
// The screen's rendering of the first 50 rows is not part of these figures. Goal (word queries): the index's own
// bound for words (10 ms, met in full-text-search.bench.ts) plus this path at most 100 ms at p95.
//
// Run: npm run bench -- db-view-search
//   or: node --import tsx bench/db-view-search.bench.ts [--mails N,N]
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS as REQUESTS, IPC_MAIN_API_DB_INDEXER_ON_ACTIONS as ON } from "../src/shared/api/main-api-actions.js";
import { IPC_MAIN_API, type IpcMainApiEndpoints } from "../src/shared/api/main-api.js";
import { createMemoryChannelHub } from "../src/shared/api/memory-transport.js";
import { MAIL_FOLDER_TYPE, type Mail, type View } from "../src/shared/model/database/index.js";
import { structuredCloneInto } from "../src/shell/structured-clone.js";
import { buildAccountReadEndpoints } from "../src/main-process/api/endpoints-builders/database/account-reads.js";
import { buildDbPatchEndpoints } from "../src/main-process/api/endpoints-builders/database/patch.js";
import { buildDbFullTextSearchEndpoints } from "../src/main-process/api/endpoints-builders/database/search.js";
import { IPC_MAIN_API_DB_INDEXER_NOTIFICATION$, IPC_MAIN_API_DB_INDEXER_ON_NOTIFICATION$ } from "../src/main-process/api/notification-streams.js";
import { CONVERSATIONS_REBUILD_DELAY_MS } from "../src/main-process/database/conversation-index.js";
import { foundMailsMissingFrom, mailViewsOfRoots, resolveFoundMails } from "../src/web/main-window/app/_db-view/found-mails.js";
import { DB_VIEW_ACTIONS } from "../src/web/main-window/app/store/actions/index.js";
import { initialState, reducer, type DbViewState } from "../src/web/main-window/app/store/reducers/db-view.js";
import { accountConfig, buildPatch, buildSignedInContext } from "../test/fixtures/mail-store.js";
import { fillSyntheticStore, mulberry32 } from "./lib/synthetic-store.js";
import { gc, nowMs } from "./lib/measure.js";

const LOGIN = "first@mail.service.test";
const dbAccountPk = { login: LOGIN };
const CHILD_HEAP_MB = 16384;
const RUNS = 20;
const PATCH_SIZE = 500;
// The view holds no bodies: small ones keep the store's memory down without changing the figures.
const BODY_BYTES = 1024;
const INDEX_WORD_BOUND_MS = 10;
const GOAL_MS = 100;

const percentile = (sorted: readonly number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

interface Run {
  answerMs: number;
  resolveMs: number;
  sliceMs: number;
  totalMs: number;
  found: number;
  lookedUp: number;
  rows: number;
}

async function child(mailCount: number) {
  const { ctx, dispose } = await buildSignedInContext({ accounts: [accountConfig(LOGIN), accountConfig("second@mail.service.test")] });
  // The first synthetic account holds 70 % of the mails: make it hold `mailCount`.
  fillSyntheticStore(ctx.db, Math.floor(mailCount / 0.7), { bodyBytes: BODY_BYTES });
  ctx.sessionDb.saveToFile = async () => undefined;
  const account = ctx.db.getAccount(dbAccountPk);
  if (!account) throw new Error("no account");
  const copy = <T>(value: T): T => structuredCloneInto(value, globalThis);
  const hub = createMemoryChannelHub({ copy });
  const endpoints = { ...buildAccountReadEndpoints(ctx), ...buildDbFullTextSearchEndpoints(ctx) };
  const provider = IPC_MAIN_API.register(endpoints as unknown as IpcMainApiEndpoints, { transport: hub.server() });
  const api = IPC_MAIN_API.client({ transport: hub.client(), options: { timeoutMs: 600_000 } });

  // The stand-in indexer: each query's hits, copied as they would cross, answered on the next turn.
  const random = mulberry32(mailCount);
  const hitsOf = new Map<string, Array<{ key: string; score: number }>>();
  const pks = Object.keys(account.mails);
  const scored = (keys: string[]) => copy(keys.map((key) => ({ key, score: random() * 30 })));
  hitsOf.set("word", scored(pks.filter((_, i) => i % 11 === 0)));
  hitsOf.set("every mail", scored(pks));
  const indexer = IPC_MAIN_API_DB_INDEXER_NOTIFICATION$.subscribe((action) => {
    if (!REQUESTS.is.Search(action)) return;
    const { uid, query } = action.payload;
    const items = hitsOf.get(query) ?? [];
    setImmediate(() => IPC_MAIN_API_DB_INDEXER_ON_NOTIFICATION$.next(ON.SearchResult({ uid, data: { items, expandedTerms: [query] } })));
  });

  // The held view, as the viewer's first load decodes it.
  const loaded = await api("dbGetAccountDataView", { replyEncoding: "cyclic-json" })(dbAccountPk);
  if (!loaded || !("folders" in loaded)) throw new Error("no data view");
  let state: DbViewState = reducer(initialState, DB_VIEW_ACTIONS.SetFolders({ dbAccountPk, folders: loaded.folders }));
  const held = (): View.FoldersView => state.instances[JSON.stringify(dbAccountPk)]!.folders;
  // The search screen's default folders: every one but All Mail and Spam.
  const unchecked: string[] = [MAIL_FOLDER_TYPE.ALL, MAIL_FOLDER_TYPE.SPAM];
  const folderPks = [...held().system, ...held().custom].filter(({ folderType }) => !unchecked.includes(folderType)).map(({ pk }) => pk);

  const search = async (query: string): Promise<Run> => {
    const start = nowMs();
    const result = await api("dbFullTextSearch", { timeoutMs: 5_000, replyEncoding: "cyclic-json" })({ login: LOGIN, query, folderPks });
    const answered = nowMs();
    const missing = foundMailsMissingFrom(result, held());
    const others = missing.length ? mailViewsOfRoots(await api("dbSearchRootConversationNodes")({ login: LOGIN, mailPks: missing })) : undefined;
    const value = resolveFoundMails(result, held(), others);
    const resolved = nowMs();
    state = reducer(state, DB_VIEW_ACTIONS.SelectMail({ dbAccountPk }));
    state = reducer(state, DB_VIEW_ACTIONS.FullTextSearch({ dbAccountPk, value }));
    const end = nowMs();
    const { paging, items } = state.instances[JSON.stringify(dbAccountPk)]!.searchMailsBundle;
    return {
      answerMs: answered - start,
      resolveMs: resolved - answered,
      sliceMs: end - resolved,
      totalMs: end - start,
      found: items.length,
      lookedUp: missing.length,
      rows: paging.end,
    };
  };

  const rows: Record<string, Run[]> = { word: [], "every mail": [] };
  // One search of each kind first: the main process's table of the account's mails is built by the first search.
  for (const kind of Object.keys(rows)) await search(kind);
  for (let run = 0; run < RUNS; run++) {
    for (const kind of Object.keys(rows)) {
      gc();
      rows[kind]!.push(await search(kind));
    }
  }

  // New mails stored after the held view, every one holding the word.
  const { dbPatch } = buildDbPatchEndpoints(ctx);
  const template = account.mails[pks[0]!] as Mail;
  const added = Array.from({ length: PATCH_SIZE }, (_, i) => ({ ...template, pk: `new-${i}`, id: `new-${i}`, conversationEntryPk: `new-conversation-${i}` }));
  await dbPatch({ login: LOGIN, metadata: {}, patch: buildPatch({ mails: { upsert: added } }) });
  hitsOf.set("word after a patch", copy([...hitsOf.get("word")!, ...added.map(({ pk }) => ({ key: pk, score: random() * 30 }))]));
  // The first searches after a patch: at once (the main process builds its table of the account's mails), and
  // once the store has been quiet long enough for that table to be built in the background.
  const firstAtOnce = await search("word after a patch");
  await dbPatch({ login: LOGIN, metadata: {}, patch: buildPatch({ mails: { upsert: added } }) });
  // The quiet time, then the build in slices between other work (a few hundred ms at 100k mails under load).
  await new Promise((resolve) => setTimeout(resolve, CONVERSATIONS_REBUILD_DELAY_MS + 2_000));
  const firstWhenQuiet = await search("word after a patch");
  const patched: Run[] = [];
  for (let run = 0; run < RUNS; run++) {
    gc();
    patched.push(await search("word after a patch"));
  }
  rows["word after a patch"] = patched;

  indexer.unsubscribe();
  provider.close();
  dispose();
  return { mails: pks.length, rows, firstAtOnce, firstWhenQuiet };
}

type ChildResult = Awaited<ReturnType<typeof child>>;

function runChild(mailCount: number): ChildResult {
  const res = spawnSync(
    process.execPath,
    [`--max-old-space-size=${CHILD_HEAP_MB}`, "--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "--child", String(mailCount)],
    { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"], maxBuffer: 1024 * 1024 },
  );
  if (res.status !== 0) throw new Error(`child ${mailCount} failed (exit ${res.status})`);
  return JSON.parse(res.stdout.trim().split("\n").at(-1) as string) as ChildResult;
}

const args = process.argv.slice(2);
if (args[0] === "--child") {
  console.log(JSON.stringify(await child(Number(args[1]))));
} else {
  const mailsArg = args.indexOf("--mails");
  const mailCounts = mailsArg >= 0 ? String(args[mailsArg + 1]).split(",").map(Number) : [10_000, 100_000];
  console.log(`${RUNS} runs each, ms at p50 / p95: answer (main process and channel)  resolve  slice  = total | found, looked up, rows shown`);
  for (const count of mailCounts) {
    const { mails, rows, firstAtOnce, firstWhenQuiet } = runChild(count);
    for (const [kind, runs] of Object.entries(rows)) {
      const at = (pick: (run: Run) => number, p: number) => percentile(runs.map(pick).sort((a, b) => a - b), p);
      const both = (pick: (run: Run) => number) => `${at(pick, 50).toFixed(1)} / ${at(pick, 95).toFixed(1)}`.padStart(13);
      const { found, lookedUp, rows: shown } = runs[0]!;
      console.log(
        `${String(mails).padEnd(7)} ${kind.padEnd(19)} ${both((run) => run.answerMs)} ${both((run) => run.resolveMs)} ${both((run) => run.sliceMs)} = ${both((run) => run.totalMs)}` +
          ` | ${found}, ${lookedUp}, ${shown}`,
      );
      if (kind.startsWith("word")) {
        const total = INDEX_WORD_BOUND_MS + at((run) => run.totalMs, 95);
        console.log(
          `goal: ${mails} mails: ${kind} search from submit to hits shown at most ${GOAL_MS} ms at p95 (index bound ${INDEX_WORD_BOUND_MS} ms + ${at((run) => run.totalMs, 95).toFixed(1)} ms): ${total <= GOAL_MS ? "met" : "MISSED"}`,
        );
      }
    }
    const once = ({ answerMs, resolveMs, sliceMs, totalMs }: Run) => [answerMs, resolveMs, sliceMs].map((ms) => ms.toFixed(1).padStart(13)).join(" ") + ` = ${totalMs.toFixed(1).padStart(13)}`;
    console.log(`${String(mails).padEnd(7)} ${"first, right after".padEnd(19)} ${once(firstAtOnce)}`);
    console.log(`${String(mails).padEnd(7)} ${`first, ${CONVERSATIONS_REBUILD_DELAY_MS / 1000} s quiet`.padEnd(19)} ${once(firstWhenQuiet)}`);
  }
}
