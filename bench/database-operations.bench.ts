// The mail-store operations on seeded synthetic mails (about 20 KB of HTML body each), each measurement in a child
// process of its own with a large heap:
//   (a) a bootstrap of the mails in patches of 500: validation and apply per patch with the journal save left out
//       (target: at most 200 ms per 500-mail patch); then the real flow, two accounts sending their patches side
//       by side and each waiting for its answers: journal writes and bytes, total time, longest event-loop stall
//       (goals: 100k mails within 120 s, bytes written about the journal's size, time linear in the mail count);
//       and at the smallest size a long session sending the same mails again, whose journal must stay bounded;
//   (b) sign-in load and merge with a journal of 10 % changes, against the floor of reading and decrypting both
//       files (goals: at most 2 times the floor, no event-loop stall above 200 ms);
//   (c) the folder view of one account of 100k mails in 20 folders, built in its compact form, encoded for the
//       channel as for a caller that asks for the cycle-keeping encoding and decoded to the viewer's graph
//       (target: at most 1 s). The store's records are as the program holds them, passed once through the store
//       file's encoding and its reader (`asLoaded` in bench/lib/synthetic-store.ts): the build hashes their texts.
//
// Run: npm run bench -- database-operations
//   or: node --import tsx bench/database-operations.bench.ts [a|b|c ...] [--mails N,N] [--body-kb N]
import { spawnSync } from "node:child_process";
import { copyFile, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { decodeCycleKeeping, encodeCycleKeeping, withGraphForm } from "../src/shared/api/reply-encoding.js";
import type { Mail } from "../src/shared/model/database/index.js";
import { SECRET_BOX_KEY_ENCRYPTION_PRESET } from "../src/shared/model/options.js";
import { buildDbPatchEndpoints } from "../src/main-process/api/endpoints-builders/database/patch.js";
import { buildLoadDatabaseEndpoint } from "../src/main-process/api/load-database.js";
import { Database } from "../src/main-process/database/database.js";
import { buildFoldersViewForm } from "../src/main-process/database/folders-view.js";
import { createKeyEncryptionAdapter } from "../src/main-process/file-store/encryption.js";
import { createStoreFs } from "../src/main-process/file-store/store-fs.js";
import { accountConfig, buildPatch, buildSignedInContext } from "../test/fixtures/mail-store.js";
import { BODY_BYTES, buildSyntheticAccounts, fillSyntheticStore, mulberry32 } from "./lib/synthetic-store.js";
import { gc, nowMs } from "./lib/measure.js";

const KEY = Buffer.alloc(32, 7);
const KEY_TEXT = KEY.toString("base64");
const CHILD_HEAP_MB = 16384;
const PATCH_SIZE = 500;
const MB = 1024 * 1024;

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? 0;
const fmt = (value: number, digits = 0) => value.toFixed(digits).padStart(8);

async function signedInContext(logins: string[]) {
  return buildSignedInContext({ accounts: logins.map((login) => accountConfig(login)), databaseEncryptionKey: KEY_TEXT });
}

function stallMonitor() {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  return { stop: () => (histogram.disable(), histogram.max / 1e6) };
}

// ---- (a) bootstrap in patches

/** Each account's mails in patches of 500, folders and contacts with its first one. */
function bootstrapPatches(mailCount: number, bodyBytes: number) {
  return buildSyntheticAccounts(mailCount, { bodyBytes }).map(({ login, folders, contacts, mails }) => {
    const patches = [];
    for (let i = 0; i < mails.length; i += PATCH_SIZE) {
      const first = i === 0;
      patches.push(
        buildPatch({ mails: { upsert: mails.slice(i, i + PATCH_SIZE) }, ...(first ? { folders: { upsert: folders }, contacts: { upsert: contacts } } : {}) }),
      );
    }
    return { login, patches };
  });
}

async function childPatchApply(mailCount: number, bodyBytes: number) {
  const accounts = bootstrapPatches(mailCount, bodyBytes);
  const { ctx, dispose } = await signedInContext(accounts.map(({ login }) => login));
  ctx.sessionDb.saveToFile = async () => undefined;
  const { dbPatch } = buildDbPatchEndpoints(ctx);
  const times: number[] = [];
  const stalls = stallMonitor();
  // One patch at a time, the accounts taking turns: the figure is the main process's own work per patch.
  const queues = accounts.map(({ login, patches }) => ({ login, patches: patches.reverse() }));
  while (queues.some(({ patches }) => patches.length)) {
    for (const { login, patches } of queues) {
      const patch = patches.pop();
      if (!patch) continue;
      // Each call arrives on a turn of its own, as over the channel.
      await new Promise((resolve) => setImmediate(resolve));
      const start = nowMs();
      await dbPatch({ login, metadata: {}, patch });
      times.push(nowMs() - start);
    }
  }
  const maxStallMs = stalls.stop();
  dispose();
  return { patches: times.length, medianMs: percentile(times, 0.5), p95Ms: percentile(times, 0.95), maxMs: Math.max(...times), maxStallMs };
}

/**
 * The patches as their JSON text in buffers, outside the script heap, each parsed when sent: the heap then grows
 * with the store alone, as it does when patches arrive over the channel one at a time.
 */
function bootstrapPatchTexts(mailCount: number, bodyBytes: number) {
  return bootstrapPatches(mailCount, bodyBytes).map(({ login, patches }) => ({ login, texts: patches.map((patch) => Buffer.from(JSON.stringify(patch))) }));
}

/** The size of a file, 0 when there is none. */
const sizeOf = async (file: string | undefined): Promise<number> => (file ? stat(file).then(({ size }) => size, () => 0) : 0);

/** Counts, from now on, the journal's whole writes, its segment appends and the bytes of both. */
function countJournalWrites(ctx: Awaited<ReturnType<typeof signedInContext>>["ctx"]) {
  const { file: journalFile, segmentsFile } = ctx.sessionDb.options;
  const counts = { whole: 0, appends: 0, bytes: 0 };
  const { writeFileAtomic, appendFile } = ctx.storeFs;
  ctx.storeFs.writeFileAtomic = async (file, data) => {
    if (file === journalFile) (counts.whole += 1), (counts.bytes += data.length);
    return writeFileAtomic.call(ctx.storeFs, file, data);
  };
  ctx.storeFs.appendFile = async (file, data) => {
    if (file === segmentsFile) (counts.appends += 1), (counts.bytes += data.length);
    return appendFile.call(ctx.storeFs, file, data);
  };
  return counts;
}

async function childPatchFlow(mailCount: number, bodyBytes: number) {
  const accounts = bootstrapPatchTexts(mailCount, bodyBytes);
  gc();
  let parseMs = 0;
  const parse = (text: Buffer) => {
    const start = nowMs();
    const patch = JSON.parse(text.toString("utf8")) as ReturnType<typeof buildPatch>;
    parseMs += nowMs() - start;
    return patch;
  };
  const { ctx, dispose } = await signedInContext(accounts.map(({ login }) => login));
  const { file: journalFile, segmentsFile } = ctx.sessionDb.options;
  const writes = countJournalWrites(ctx);
  const { dbPatch } = buildDbPatchEndpoints(ctx);
  const patchCount = accounts.reduce((sum, { texts }) => sum + texts.length, 0);
  const stalls = stallMonitor();
  const start = nowMs();
  await Promise.all(
    accounts.map(async ({ login, texts }) => {
      for (const [index, text] of texts.entries()) {
        await dbPatch({ login, metadata: { latestEventId: index === texts.length - 1 ? "done" : "" }, patch: parse(text) });
        texts[index] = Buffer.alloc(0); // let the sent records go
      }
    }),
  );
  // The parsing stands for the channel's copy, which is not the store's work.
  const totalMs = nowMs() - start - parseMs;
  const maxStallMs = stalls.stop();
  const journalBytes = (await sizeOf(journalFile)) + (await sizeOf(segmentsFile));
  dispose();
  return { patches: patchCount, journalWrites: writes.whole + writes.appends, totalMs, maxStallMs, journalMb: journalBytes / MB, writtenMb: writes.bytes / MB };
}

/**
 * A long signed-in session after the bootstrap: the first account's patches sent again and again (its mails
 * upserted once more each time, as syncs of flag changes do), `rounds` patches of 500 mails. Reports the journal's
 * whole writes during the session (folds of its segments), the most bytes the journal's two files held after a
 * patch against the journal file's final size, and the bytes written.
 */
async function childRepeatSession(mailCount: number, bodyBytes: number, rounds: number) {
  const accounts = bootstrapPatchTexts(mailCount, bodyBytes);
  const { ctx, dispose } = await signedInContext(accounts.map(({ login }) => login));
  const { file: journalFile, segmentsFile } = ctx.sessionDb.options;
  const { dbPatch } = buildDbPatchEndpoints(ctx);
  for (const { login, texts } of accounts) for (const text of texts) await dbPatch({ login, metadata: {}, patch: JSON.parse(text.toString("utf8")) });
  const writes = countJournalWrites(ctx);
  const [{ login, texts }] = accounts as [(typeof accounts)[number]];
  let largestOnDisk = 0;
  const start = nowMs();
  for (let round = 0; round < rounds; round++) {
    await dbPatch({ login, metadata: { latestEventId: `r${round}` }, patch: JSON.parse(texts[round % texts.length]!.toString("utf8")) });
    largestOnDisk = Math.max(largestOnDisk, (await sizeOf(journalFile)) + (await sizeOf(segmentsFile)));
  }
  const totalMs = nowMs() - start;
  const journalMb = (await sizeOf(journalFile)) / MB;
  dispose();
  return { rounds, folds: writes.whole, totalMs, journalMb, largestOnDiskMb: largestOnDisk / MB, writtenMb: writes.bytes / MB };
}

// ---- (b) sign-in load and merge

/** database.bin with the store and database-session.bin with 10 % changes, in `dir`. */
async function childLoadPrepare(mailCount: number, dir: string) {
  const random = mulberry32(99);
  const options = (file: string) => ({ file, encryption: { keyResolver: () => KEY_TEXT, presetResolver: () => SECRET_BOX_KEY_ENCRYPTION_PRESET } });
  const db = new Database(options(join(dir, "database.bin")));
  fillSyntheticStore(db, mailCount);
  await db.saveToFile();
  const journal = new Database(options(join(dir, "database-session.bin")));
  for (const { pk, account } of db) {
    const changes = journal.initAccount(pk);
    changes.metadata.latestEventId = `${account.metadata.latestEventId}-next`;
    const mails = Object.values(account.mails);
    // Of every 100 mails: 5 changed, 4 new, 1 removed.
    for (let i = 0; i < mails.length; i += 100) {
      for (let k = 0; k < 5; k++) {
        const mail = mails[i + Math.floor(random() * 100)];
        if (mail) changes.mails[mail.pk] = { ...mail, unread: !mail.unread, mailFolderIds: [...mail.mailFolderIds, "3"] };
      }
      for (let k = 0; k < 4; k++) {
        const model = mails[i + k] as Mail;
        changes.mails[`${model.pk}-new${k}`] = { ...model, pk: `${model.pk}-new${k}`, id: `${model.pk}-new${k}`, sentDate: model.sentDate + 1 };
      }
      const removed = mails[i + 99];
      if (removed) changes.deletedPks.mails.push(removed.pk);
    }
  }
  await journal.saveToFile();
  return { mainMb: (await stat(db.options.file)).size / MB, journalMb: (await stat(journal.options.file)).size / MB };
}

async function childLoadFloor(dir: string) {
  const adapter = createKeyEncryptionAdapter(KEY, SECRET_BOX_KEY_ENCRYPTION_PRESET);
  const fs = createStoreFs();
  gc();
  const start = nowMs();
  for (const name of ["database-session.bin", "database.bin"]) await adapter.decrypt(await fs.readFile(join(dir, name)), { inPlace: true });
  return { ms: nowMs() - start };
}

async function childLoad(dir: string) {
  const logins = ["first@mail.service.test", "second@mail.service.test"];
  const { ctx, userDataDir, dispose } = await signedInContext(logins);
  for (const name of ["database-session.bin", "database.bin"]) await copyFile(join(dir, name), join(userDataDir, name));
  const { loadDatabase } = buildLoadDatabaseEndpoint(ctx, { attachFullTextIndexWindow: async () => undefined, detachFullTextIndexWindow: async () => undefined });
  let mergedAt = 0;
  const saveToFile = ctx.db.saveToFile.bind(ctx.db);
  ctx.db.saveToFile = () => ((mergedAt = nowMs()), saveToFile());
  gc();
  const stalls = stallMonitor();
  const start = nowMs();
  await loadDatabase({ accounts: logins.map((login) => accountConfig(login)) });
  const end = nowMs();
  const maxStallMs = stalls.stop();
  const mails = ctx.db.stat().mails;
  dispose();
  return { loadAndMergeMs: mergedAt - start, totalMs: end - start, maxStallMs, mails };
}

// ---- (c) folder view

function childView(mailCount: number) {
  // The first synthetic account holds 70 % of the mails: make it hold `mailCount`.
  const db = new Database({ file: join(tmpdir(), "unused.bin"), encryption: { keyResolver: () => KEY_TEXT, presetResolver: () => SECRET_BOX_KEY_ENCRYPTION_PRESET } });
  fillSyntheticStore(db, Math.floor(mailCount / 0.7), { asLoaded: true });
  const account = db.getAccount({ login: "first@mail.service.test" });
  if (!account) throw new Error("no account");
  const runs = [];
  for (let run = 0; run < 3; run++) {
    gc();
    // The reply's way: built in its form in the main process, encoded as the channel encodes it for a caller that
    // asks for the cycle-keeping encoding, decoded to the graph as the viewer's side of the channel does.
    const start = nowMs();
    const reply = withGraphForm("account-data-view", buildFoldersViewForm(account));
    const built = nowMs();
    const { text, form, besideText = "" } = encodeCycleKeeping(reply);
    const encoded = nowMs();
    // The transport copies the texts: about a copy of their bytes.
    const [copy, besideCopy] = [`${text} `.slice(0, -1), `${besideText} `.slice(0, -1)];
    const copied = nowMs();
    const view = decodeCycleKeeping(copy, form, besideCopy) as { folders: unknown };
    const decoded = nowMs();
    if (!view.folders) throw new Error("no folders");
    runs.push({
      buildMs: built - start, encodeMs: encoded - built, decodeMs: decoded - copied, totalMs: decoded - start - (copied - encoded),
      replyMb: (Buffer.byteLength(text) + Buffer.byteLength(besideText)) / MB,
    });
  }
  const best = runs.reduce((a, b) => (a.totalMs <= b.totalMs ? a : b));
  return { mails: Object.keys(account.mails).length, folders: 8 + Object.keys(account.folders).length, ...best };
}

// ---- driver

/** Prints a goal of the benchmark with whether this run met it. */
function goal(text: string, met: boolean) {
  console.log(`goal: ${text}: ${met ? "met" : "MISSED"}`);
}

function runChild<T>(...args: string[]): T {
  const res = spawnSync(
    process.execPath,
    [`--max-old-space-size=${CHILD_HEAP_MB}`, "--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "--child", ...args],
    { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"], maxBuffer: 1024 * 1024 },
  );
  if (res.status !== 0) throw new Error(`child ${args.join(" ")} failed (exit ${res.status})`);
  return JSON.parse(res.stdout.trim().split("\n").at(-1) as string) as T;
}

async function main(parts: string[], mailCounts: number[], bodyBytes: number) {
  if (parts.includes("a")) {
    console.log(`(a) bootstrap in patches of ${PATCH_SIZE}, bodies of ${bodyBytes / 1024} KB`);
    console.log("mails   patches | apply median  p95  max  stall ms | flow: journal writes  total s  max stall ms  journal MB  written MB");
    const flows: Array<{ mails: number; totalMs: number; writtenMb: number; journalMb: number }> = [];
    let applyMet = true;
    for (const mails of mailCounts) {
      const apply = runChild<{ patches: number; medianMs: number; p95Ms: number; maxMs: number; maxStallMs: number }>("a-apply", String(mails), String(bodyBytes));
      const flow = runChild<{ journalWrites: number; totalMs: number; maxStallMs: number; journalMb: number; writtenMb: number }>("a-flow", String(mails), String(bodyBytes));
      flows.push({ mails, ...flow });
      applyMet &&= apply.medianMs <= 200;
      console.log(
        `${String(mails).padEnd(7)} ${fmt(apply.patches)} | ${fmt(apply.medianMs)} ${fmt(apply.p95Ms)} ${fmt(apply.maxMs)} ${fmt(apply.maxStallMs)} | ` +
          `${fmt(flow.journalWrites)} ${fmt(flow.totalMs / 1000, 1)} ${fmt(flow.maxStallMs)} ${fmt(flow.journalMb)} ${fmt(flow.writtenMb)}`,
      );
    }
    goal("apply at most 200 ms per 500-mail patch (median)", applyMet);
    const largest = flows.at(-1)!;
    if (largest.mails >= 100_000) goal(`bootstrap of ${largest.mails} mails at most 120 s (${(largest.totalMs / 1000).toFixed(1)} s)`, largest.totalMs <= 120_000);
    // Bytes written per patch proportional to the patch: all the journal writes together about the journal's size.
    const writeRatio = largest.writtenMb / largest.journalMb;
    goal(`journal bytes written at most 1.25x the journal's final size (${writeRatio.toFixed(2)}x)`, writeRatio <= 1.25);
    if (flows.length > 1) {
      const [small, large] = [flows[0]!, largest];
      const growth = Math.log(large.totalMs / small.totalMs) / Math.log(large.mails / small.mails);
      goal(`bootstrap time linear in the mail count, up to the collector's work on a larger heap: growth exponent at most 1.2 (N^${growth.toFixed(2)})`, growth <= 1.2);
    }
    // A long session upserting the same mails again: its segments fold into the journal file, which bounds them.
    const sessionMails = mailCounts[0]!;
    const rounds = Math.ceil((3 * sessionMails) / PATCH_SIZE);
    const session = runChild<{ folds: number; totalMs: number; journalMb: number; largestOnDiskMb: number; writtenMb: number }>("a-session", String(sessionMails), String(bodyBytes), String(rounds));
    console.log(`\nsession after the bootstrap of ${sessionMails} mails: ${rounds} patches of ${PATCH_SIZE} mails stored already`);
    console.log("  folds  total s  journal MB  most on disk MB  written MB");
    console.log(`${fmt(session.folds)} ${fmt(session.totalMs / 1000, 1)} ${fmt(session.journalMb)} ${fmt(session.largestOnDiskMb)} ${fmt(session.writtenMb)}`);
    const diskRatio = session.largestOnDiskMb / session.journalMb;
    goal(`repeated upserts fold: the journal's files hold at most 2.5x the journal's size (${diskRatio.toFixed(2)}x, ${session.folds} folds)`, session.folds > 0 && diskRatio <= 2.5);
  }
  if (parts.includes("b")) {
    console.log("\n(b) sign-in load and merge, journal of 10 % changes (5 % changed, 4 % new, 1 % removed)");
    console.log("mails    main MB journal MB | floor ms | load+merge ms  ratio | with writes ms  ratio | max stall ms");
    const loadRows: Array<{ mails: number; ratio: number; maxStallMs: number }> = [];
    for (const mails of mailCounts) {
      const dir = await mkdtemp(join(tmpdir(), "corvano-bench-load-"));
      try {
        const sizes = runChild<{ mainMb: number; journalMb: number }>("b-prepare", String(mails), dir);
        // Best of two runs each, alternating, with the files in the page cache.
        const floors = [runChild<{ ms: number }>("b-floor", dir)];
        const loads = [runChild<{ loadAndMergeMs: number; totalMs: number; maxStallMs: number; mails: number }>("b-load", dir)];
        floors.push(runChild<{ ms: number }>("b-floor", dir));
        loads.push(runChild<{ loadAndMergeMs: number; totalMs: number; maxStallMs: number; mails: number }>("b-load", dir));
        const floor = Math.min(...floors.map(({ ms }) => ms));
        const load = loads.reduce((a, b) => (a.totalMs <= b.totalMs ? a : b));
        loadRows.push({ mails, ratio: load.loadAndMergeMs / floor, maxStallMs: Math.max(...loads.map((run) => run.maxStallMs)) });
        console.log(
          `${String(mails).padEnd(7)} ${fmt(sizes.mainMb)} ${fmt(sizes.journalMb)} | ${fmt(floor)} | ${fmt(load.loadAndMergeMs)} ${fmt(load.loadAndMergeMs / floor, 2)}x | ` +
            `${fmt(load.totalMs)} ${fmt(load.totalMs / floor, 2)}x | ${fmt(load.maxStallMs)}`,
        );
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    }
    console.log("load+merge: up to the main file's write; with writes: the whole call (main file rewritten, empty journal written)");
    const largest = loadRows.at(-1)!;
    goal(`load+merge of ${largest.mails} mails at most 2.00x the floor of reading and decrypting both files (${largest.ratio.toFixed(2)}x)`, largest.ratio <= 2);
    goal(`longest event-loop stall of the sign-in load of ${largest.mails} mails at most 200 ms (${largest.maxStallMs.toFixed(0)} ms)`, largest.maxStallMs <= 200);
  }
  if (parts.includes("c")) {
    console.log("\n(c) folder view of one account: built in its form, encoded for the channel, decoded to the viewer's graph");
    console.log("mails    folders (and the virtual Unread one) | build ms encode ms decode ms  total ms | reply MB");
    const viewRows: Array<{ mails: number; totalMs: number }> = [];
    for (const mails of mailCounts) {
      const view = runChild<{ mails: number; folders: number; buildMs: number; encodeMs: number; decodeMs: number; totalMs: number; replyMb: number }>("c", String(mails));
      viewRows.push(view);
      console.log(
        `${String(view.mails).padEnd(7)} ${fmt(view.folders)}                              | ${fmt(view.buildMs)} ${fmt(view.encodeMs)} ${fmt(view.decodeMs)} ${fmt(view.totalMs)} | ` +
          `${fmt(view.replyMb)}`,
      );
    }
    goal(`folder view of ${viewRows.at(-1)!.mails} mails built, encoded and decoded to the viewer's graph at most 1000 ms (${viewRows.at(-1)!.totalMs.toFixed(0)} ms)`, viewRows.at(-1)!.totalMs <= 1000);
  }
}

const args = process.argv.slice(2);
if (args[0] === "--child") {
  const [mode, a1, a2, a3] = args.slice(1) as [string, string, string, string];
  const result =
    mode === "a-apply" ? await childPatchApply(Number(a1), Number(a2))
    : mode === "a-flow" ? await childPatchFlow(Number(a1), Number(a2))
    : mode === "a-session" ? await childRepeatSession(Number(a1), Number(a2), Number(a3))
    : mode === "b-prepare" ? await childLoadPrepare(Number(a1), a2)
    : mode === "b-floor" ? await childLoadFloor(a1)
    : mode === "b-load" ? await childLoad(a1)
    : childView(Number(a1));
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
} else {
  const option = (name: string) => {
    const index = args.indexOf(name);
    return index === -1 ? undefined : args.splice(index, 2)[1];
  };
  const mailCounts = (option("--mails") ?? "10000,100000").split(",").map(Number);
  const bodyBytes = Number(option("--body-kb") ?? BODY_BYTES / 1024) * 1024;
  const parts = args.length ? args : ["a", "b", "c"];
  await main(parts, mailCounts, bodyBytes);
}
