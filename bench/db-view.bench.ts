// The local database viewer's two waits on an account of many mails (synthetic mails, three to a conversation, in
// Inbox and All Mail, some under labels, one in five unread), each step measured on its own:
//   (a) from the switch to the local copy to the first list: the window's call of the folder view over the channel
//       in the reference-keeping encoding (built and encoded by the main process, copied, decoded by the window), the
//       viewer slice taking it (SetFolders) and the tab's first selection, the virtual Unread folder, building its
//       lists (goal: at most 1.5 s); selecting Inbox, the largest folder, is shown beside it;
//   (b) from a 500-mail patch to the updated list: the patch stored (its journal save left out), then the reload as
//       the viewer makes it, with Inbox selected: the changes since the view it holds, over the channel, applied to
//       that view (goal: at most 300 ms).
// The screens' rendering of the first 50 rows is not part of these figures. The channel copies what crosses as the
// desktop shell's page channel does (strings handed over as they are); with --structured-copy it copies with the
// platform's structured clone instead, which copies the text of a whole view once more. The store's records are as
// the program holds them, passed once through the store file's encoding and its reader (`asLoaded` in
// bench/lib/synthetic-store.ts).
//
// Run: npm run bench -- db-view
//   or: node --import tsx bench/db-view.bench.ts [--mails N,N] [--structured-copy]
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { IPC_MAIN_API, type IpcMainApiClient, type IpcMainApiEndpoints } from "../src/shared/api/main-api.js";
import { createMemoryChannelHub } from "../src/shared/api/memory-transport.js";
import { structuredCloneInto } from "../src/shell/structured-clone.js";
import { applyFoldersViewChanges, foldersViewStampOf } from "../src/shared/model/database/folders-view-changes.js";
import type { Mail, View } from "../src/shared/model/database/index.js";
import { buildAccountReadEndpoints } from "../src/main-process/api/endpoints-builders/database/account-reads.js";
import { buildDbPatchEndpoints } from "../src/main-process/api/endpoints-builders/database/patch.js";
import { DB_VIEW_ACTIONS } from "../src/web/main-window/app/store/actions/index.js";
import { initialState, reducer, type DbViewState } from "../src/web/main-window/app/store/reducers/db-view.js";
import { accountConfig, buildPatch, buildSignedInContext } from "../test/fixtures/mail-store.js";
import { fillSyntheticStore } from "./lib/synthetic-store.js";
import { gc, nowMs } from "./lib/measure.js";

const LOGIN = "first@mail.service.test";
const dbAccountPk = { login: LOGIN };
const CHILD_HEAP_MB = 16384;
const PATCH_SIZE = 500;
const RUNS = 3;
// The view holds no bodies: small ones keep the store's memory down without changing the figures.
const BODY_BYTES = 1024;

const fmt = (value: number, digits = 0) => value.toFixed(digits).padStart(8);

interface Reload {
  answerMs: number;
  /** Building the next view from the held one and the changes (part of answerMs). */
  applyMs: number;
  setFoldersMs: number;
  state: DbViewState;
  folders: View.FoldersView;
}

/**
 * The window's call of `dbGetAccountDataView` over the channel in the reference-keeping encoding (the main process
 * builds and encodes the folder view, the window decodes it), then the slice's update.
 */
async function reload(api: IpcMainApiClient, state: DbViewState, held?: View.FoldersView): Promise<Reload> {
  const start = nowMs();
  const since = held && foldersViewStampOf(held);
  let folders: View.FoldersView;
  let applyMs = 0;
  if (held && since) {
    const answer = await api("dbGetAccountDataView", { replyEncoding: "cyclic-json" })({ ...dbAccountPk, since });
    if (!answer) throw new Error("no data view");
    if (!("changes" in answer)) throw new Error("a whole view where changes were expected");
    const applyStart = nowMs();
    folders = applyFoldersViewChanges(held, answer.changes);
    applyMs = nowMs() - applyStart;
  } else {
    const dataView = await api("dbGetAccountDataView", { replyEncoding: "cyclic-json" })(dbAccountPk);
    if (!dataView || !("folders" in dataView)) throw new Error("no data view");
    folders = dataView.folders;
  }
  const answered = nowMs();
  const next = reducer(state, DB_VIEW_ACTIONS.SetFolders({ dbAccountPk, folders }));
  return { answerMs: answered - start, applyMs, setFoldersMs: nowMs() - answered, state: next, folders };
}

const timed = <T>(run: () => T): [T, number] => {
  const start = nowMs();
  const result = run();
  return [result, nowMs() - start];
};

async function child(mailCount: number, structuredCopy: boolean) {
  const { ctx, dispose } = await buildSignedInContext({ accounts: [accountConfig(LOGIN), accountConfig("second@mail.service.test")] });
  // The first synthetic account holds 70 % of the mails: make it hold `mailCount`.
  fillSyntheticStore(ctx.db, Math.floor(mailCount / 0.7), { bodyBytes: BODY_BYTES, asLoaded: true });
  ctx.sessionDb.saveToFile = async () => undefined;
  const account = ctx.db.getAccount(dbAccountPk);
  if (!account) throw new Error("no account");
  const { dbPatch } = buildDbPatchEndpoints(ctx);
  const hub = createMemoryChannelHub(structuredCopy ? {} : { copy: (value) => structuredCloneInto(value, globalThis) });
  const provider = IPC_MAIN_API.register(buildAccountReadEndpoints(ctx) as unknown as IpcMainApiEndpoints, { transport: hub.server() });
  const api = IPC_MAIN_API.client({ transport: hub.client(), options: { timeoutMs: 600_000 } });
  const mails = Object.values(account.mails) as Mail[];

  const switches = [];
  const patches = [];
  for (let run = 0; run < RUNS; run++) {
    gc();
    // (a) the switch: a new instance, then the Unread folder selected, as the tab does by itself.
    const first = await reload(api, initialState);
    const unread = first.folders.system[0]!;
    const [withUnread, selectMs] = timed(() => reducer(first.state, DB_VIEW_ACTIONS.SelectFolder({ dbAccountPk, selectedFolderData: unread })));
    const inbox = first.folders.system.find(({ name }) => name === "Inbox")!;
    const [withInbox, inboxMs] = timed(() => reducer(withUnread, DB_VIEW_ACTIONS.SelectFolder({ dbAccountPk, selectedFolderData: inbox })));
    const shown = withUnread.instances[JSON.stringify(dbAccountPk)]!.folderMailsBundle;
    switches.push({ ...first, selectMs, inboxMs, totalMs: first.answerMs + first.setFoldersMs + selectMs, rows: shown.paging.end, listed: shown.items.length });

    // (b) a patch of 500 changed mails (read state flipped), stored, then the reload with Inbox selected.
    const changed = mails.slice(run * PATCH_SIZE, (run + 1) * PATCH_SIZE).map((mail) => ({ ...mail, unread: !mail.unread }));
    gc();
    const patchStart = nowMs();
    await dbPatch({ login: LOGIN, metadata: {}, patch: buildPatch({ mails: { upsert: changed } }) });
    const patchMs = nowMs() - patchStart;
    const after = await reload(api, withInbox, first.folders);
    const inboxList = after.state.instances[JSON.stringify(dbAccountPk)]!.folderMailsBundle;
    patches.push({ ...after, patchMs, totalMs: patchMs + after.answerMs + after.setFoldersMs, listed: inboxList.items.length });
  }
  provider.close();
  dispose();
  const best = <T extends { totalMs: number }>(rows: T[]) => rows.reduce((a, b) => (a.totalMs <= b.totalMs ? a : b));
  const strip = <T extends { state: unknown; folders: unknown }>({ state: _state, folders: _folders, ...rest }: T) => rest;
  return { mails: mails.length, switch: strip(best(switches)), patch: strip(best(patches)) };
}

type ChildResult = Awaited<ReturnType<typeof child>>;

function runChild(mailCount: number, structuredCopy: boolean): ChildResult {
  const res = spawnSync(
    process.execPath,
    [`--max-old-space-size=${CHILD_HEAP_MB}`, "--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "--child", String(mailCount), ...(structuredCopy ? ["--structured-copy"] : [])],
    { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"], maxBuffer: 1024 * 1024 },
  );
  if (res.status !== 0) throw new Error(`child ${mailCount} failed (exit ${res.status})`);
  return JSON.parse(res.stdout.trim().split("\n").at(-1) as string) as ChildResult;
}

function goal(text: string, met: boolean) {
  console.log(`goal: ${text}: ${met ? "met" : "MISSED"}`);
}

const args = process.argv.slice(2);
if (args[0] === "--child") {
  console.log(JSON.stringify(await child(Number(args[1]), args.includes("--structured-copy"))));
} else {
  const mailsArg = args.indexOf("--mails");
  const mailCounts = mailsArg >= 0 ? String(args[mailsArg + 1]).split(",").map(Number) : [10_000, 100_000];
  console.log(`best of ${RUNS} runs each; answer: the folder view built, encoded, copied over the channel and decoded`);
  console.log("(a) switch to the local copy: answer  SetFolders  select Unread =  total ms | rows shown of listed | select Inbox ms");
  const structuredCopy = args.includes("--structured-copy");
  console.log(`channel copy: ${structuredCopy ? "structured clone" : "the shell's (strings as they are)"}`);
  const rows = mailCounts.map((mails) => runChild(mails, structuredCopy));
  for (const { mails, switch: s } of rows) {
    console.log(
      `${String(mails).padEnd(7)} ${fmt(s.answerMs)} ${fmt(s.setFoldersMs)} ${fmt(s.selectMs)} = ${fmt(s.totalMs)} | ${fmt(s.rows)} of ${s.listed} | ${fmt(s.inboxMs)}`,
    );
  }
  console.log(`(b) ${PATCH_SIZE}-mail patch with Inbox selected: store  changes (of which applied)  SetFolders =  total ms | Inbox items`);
  for (const { mails, patch: p } of rows) {
    console.log(
      `${String(mails).padEnd(7)} ${fmt(p.patchMs)} ${fmt(p.answerMs)} (${fmt(p.applyMs)}) ${fmt(p.setFoldersMs)} = ${fmt(p.totalMs)} | ${p.listed}`,
    );
  }
  const largest = rows.at(-1)!;
  goal(`switch to the first list of ${largest.mails} mails at most 1500 ms (${largest.switch.totalMs.toFixed(0)} ms)`, largest.switch.totalMs <= 1500);
  goal(`${PATCH_SIZE}-mail patch to the updated list of ${largest.mails} mails at most 300 ms (${largest.patch.totalMs.toFixed(0)} ms)`, largest.patch.totalMs <= 300);
}
