// The indexer window's index on seeded synthetic 20 KB HTML mails (bench/lib/synthetic-mails.ts):
// - indexing throughput as the indexer window runs it, each slice's terms packed in worker threads (target: at least
//   2,000 mails/s), and on the index's thread alone (packing included), with the conversion's share;
// - index memory per 1,000 mails (JavaScript heap and typed-array storage, after a full collection; goal: at most
//   2 KB per mail at 100,000 mails), as built and once the indexer window has dropped the lists' growth room after
//   indexing;
// - search latency of the index at 10k and 100k mails for one-, two- and three-letter queries and whole words
//   (goal: words at most 10 ms at p95 in the index), and what the main process adds: grouping the hits by
//   conversation into the answer (found pks, scores, conversation sizes) and its JSON text, which is what crosses
//   (goal: query to grouped result at most 100 ms at p95 for every kind, the answer's text included).
// Each goal is printed with whether the run met it.
// Each measurement runs in a child process of its own with a large heap.
//
// Run: npm run bench -- full-text-search   (or: node --import tsx bench/full-text-search.bench.ts [mail counts...])
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { searchFoundMails } from "../src/main-process/database/conversation-search.js";
import { encodeCycleKeeping, withGraphForm } from "../src/shared/api/reply-encoding.js";
import { searchResultForm } from "../src/shared/model/database/search-result-form.js";
import type { Mail } from "../src/shared/model/database/index.js";
import { htmlToText } from "../src/shared/full-text/mail-terms.js";
import type { MailTermsCounter } from "../src/shared/api/page-objects.js";
import { MailTermsWorkers } from "../src/main-process/full-text/mail-terms-workers.js";
import { addInSlices } from "../src/view-scripts/database-indexer/lib/indexer.js";
import { createMailsIndex, type MailsIndex } from "../src/view-scripts/database-indexer/lib/mails-index.js";
import { buildCorpus, buildSyntheticMail, type SyntheticCorpus } from "./lib/synthetic-mails.js";
import { mulberry32 } from "./lib/synthetic-store.js";
import { gc } from "./lib/measure.js";

const CHILD_HEAP_MB = 12_288;
const MB = 1024 * 1024;
const QUERIES_PER_KIND = 60;

const memory = (): number => {
  gc();
  gc();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
};

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const fixed = (value: number, digits = 1): string => value.toFixed(digits);

/** Prints a goal with whether this run met it. */
const goal = (text: string, met: boolean): void => console.log(`goal: ${text}: ${met ? "met" : "MISSED"}`);

// ---- children

async function throughput(): Promise<void> {
  const corpus = buildCorpus(1);
  const warmUp = Array.from({ length: 500 }, (_, i) => buildSyntheticMail(corpus, i));
  const mails = Array.from({ length: 4_000 }, (_, i) => buildSyntheticMail(corpus, 500 + i));
  const workers = new MailTermsWorkers();
  const countMailTerms: MailTermsCounter = (list, fields) => workers.count(list, fields);
  // Newsletters and conversations come in turn; each kind is timed on its own too.
  const kinds = { "all mails": mails, newsletters: mails.filter((_, i) => i % 2 === 1), conversations: mails.filter((_, i) => i % 2 === 0) };
  for (const [kind, list] of Object.entries(kinds)) {
    // As the indexer window does it: portions of 1,000, the terms counted in worker threads.
    const fresh = createMailsIndex();
    await addInSlices(fresh, warmUp, countMailTerms);
    gc();
    let start = performance.now();
    for (let at = 0; at < list.length; at += 1_000) await addInSlices(fresh, list.slice(at, at + 1_000), countMailTerms);
    const total = performance.now() - start;
    // The same on the index's own thread alone, and the conversion's share of that.
    const inThread = createMailsIndex();
    for (const mail of warmUp) inThread.add(mail);
    gc();
    start = performance.now();
    for (const mail of list) inThread.add(mail);
    const alone = performance.now() - start;
    start = performance.now();
    for (const mail of list) htmlToText(mail.body);
    const conversion = performance.now() - start;
    const textBytes = list.reduce((sum, mail) => sum + htmlToText(mail.body).length, 0) / list.length;
    const htmlBytes = list.reduce((sum, mail) => sum + mail.body.length, 0) / list.length;
    const rate = list.length / (total / 1000);
    console.log(
      `indexing ${kind}: ${fixed(rate, 0)} mails/s with ${workers.workerCount} terms workers (target >= 2000); on the index's thread alone ` +
        `${fixed(list.length / (alone / 1000), 0)} mails/s, ${fixed((alone / list.length) * 1000, 0)} us per mail, of which HTML to text ` +
        `${fixed((conversion / list.length) * 1000, 0)} us; mean body ${fixed(htmlBytes / 1024)} KB HTML, ${fixed(textBytes / 1024)} KB text`,
    );
    goal(`indexing ${kind} at least 2,000 mails/s (${fixed(rate, 0)})`, rate >= 2000);
  }
  workers.close();
}

function queriesOf(corpus: SyntheticCorpus): Record<string, string[]> {
  const random = mulberry32(99);
  const letters = "abcdefghijklmnoprstuvwy";
  const wordPrefix = (length: number) => {
    for (;;) {
      const word = corpus.word();
      if (word.length >= length) return word.slice(0, length);
    }
  };
  return {
    "one letter": Array.from({ length: QUERIES_PER_KIND }, () => letters[Math.floor(random() * letters.length)]!),
    "two letters": Array.from({ length: QUERIES_PER_KIND }, () => wordPrefix(2)),
    "three letters": Array.from({ length: QUERIES_PER_KIND }, () => wordPrefix(3)),
    word: Array.from({ length: QUERIES_PER_KIND }, () => corpus.vocabulary[Math.floor(random() * 20_000)]!),
  };
}

/** The account size for which the index memory's goal stands. */
const MEMORY_GOAL_MAILS = 100_000;

function searchLatency(count: number): void {
  const corpus = buildCorpus(2);
  const before = memory();
  const index: MailsIndex = createMailsIndex();
  const start = performance.now();
  for (let i = 0; i < count; i++) index.add(buildSyntheticMail(corpus, i));
  const built = performance.now() - start;
  const indexBytes = memory() - before;
  console.log(
    `${count} mails: index built in ${fixed(built / 1000)} s (mail generation included); index memory ${fixed(indexBytes / MB, 0)} MB, ` +
      `${fixed(indexBytes / MB / (count / 1000))} MB per 1k mails`,
  );
  // What the indexer window does once indexing pauses: the lists' growth room goes.
  const slackShare = index.slackShare;
  const compactStart = performance.now();
  index.compact();
  const compactMs = performance.now() - compactStart;
  const compactBytes = memory() - before;
  console.log(
    `  once indexing pauses (growth room ${fixed(slackShare * 100, 0)} % of the postings' bytes, dropped in ${fixed(compactMs, 0)} ms): ` +
      `index memory ${fixed(compactBytes / MB, 0)} MB, ${fixed(compactBytes / 1024 / count, 2)} KB per mail (as built ${fixed(indexBytes / 1024 / count, 2)} KB)`,
  );
  // The goal stands for an account of 100,000 mails; in a smaller one the dictionary, which grows slower than the
  // mails, takes a larger share of each mail's bytes.
  if (count >= MEMORY_GOAL_MAILS) goal(`index memory of ${count} mails at most 2 KB per mail once indexing pauses (${fixed(compactBytes / 1024 / count, 2)} KB)`, compactBytes / 1024 / count <= 2);
  const mails = buildStoreCopy(count);

  for (const [kind, queries] of Object.entries(queriesOf(corpus))) {
    const times: number[] = [];
    let hits = 0;
    let expanded = 0;
    for (const query of queries) {
      const t0 = performance.now();
      const result = index.search(query);
      times.push(performance.now() - t0);
      hits += result.items.length;
      expanded += result.expandedTerms.length;
    }
    // The main process's part, apart, so that its garbage does not land in the index's figures.
    // The main process's share as dbFullTextSearch runs it: the grouping of the hits, then the answer's text.
    const grouping: number[] = [];
    const encoding: number[] = [];
    for (const query of queries.slice(0, 20)) {
      const { items, expandedTerms } = index.search(query);
      const t1 = performance.now();
      const answer = withGraphForm("full-text-search-result", searchResultForm({ uid: "u", ...searchFoundMails(mails, items), expandedTerms }));
      const t2 = performance.now();
      encodeCycleKeeping(answer);
      const t3 = performance.now();
      grouping.push(t2 - t1);
      encoding.push(t3 - t2);
    }
    times.sort((a, b) => a - b);
    grouping.sort((a, b) => a - b);
    encoding.sort((a, b) => a - b);
    console.log(
      `  ${kind.padEnd(13)} p50 ${fixed(percentile(times, 50)).padStart(6)} ms  p95 ${fixed(percentile(times, 95)).padStart(6)} ms  ` +
        `max ${fixed(times.at(-1)!).padStart(6)} ms  (mean ${fixed(hits / queries.length, 0)} hits, ${fixed(expanded / queries.length, 0)} expanded terms; ` +
        `main process: grouping p50 ${fixed(percentile(grouping, 50))} / p95 ${fixed(percentile(grouping, 95))} ms, ` +
        `answer's text p50 ${fixed(percentile(encoding, 50))} / p95 ${fixed(percentile(encoding, 95))} ms)`,
    );
    if (kind === "word") goal(`${count} mails: word search p95 at most 10 ms in the index (${fixed(percentile(times, 95))} ms)`, percentile(times, 95) <= 10);
    // Query to grouped result: the index's time, then the main process's grouping and answer of the same query.
    const toGrouped = percentile(times, 95) + percentile(grouping, 95) + percentile(encoding, 95);
    goal(`${count} mails: ${kind} query to grouped result p95 at most 100 ms (${fixed(toGrouped)} ms)`, toGrouped <= 100);
  }
}

// The main process's store for the grouping step: the same mails (same seed) without their bodies.
function buildStoreCopy(count: number): { mails: Record<string, Mail>; folders: Record<string, never> } {
  const corpus = buildCorpus(2);
  const mails: Record<string, Mail> = {};
  for (let i = 0; i < count; i++) {
    const mail = buildSyntheticMail(corpus, i);
    mails[mail.pk] = { ...mail, body: "" };
  }
  return { mails, folders: {} };
}

// ---- parent

const [mode, argument] = process.argv.slice(2);
if (mode === "--throughput") await throughput();
else if (mode === "--search") searchLatency(Number(argument));
else {
  const counts = process.argv.slice(2).map(Number).filter(Boolean);
  const self = fileURLToPath(import.meta.url);
  const run = (...args: string[]) => {
    const result = spawnSync(process.execPath, [`--max-old-space-size=${CHILD_HEAP_MB}`, "--expose-gc", "--import", "tsx", self, ...args], { stdio: "inherit" });
    if (result.status !== 0) process.exitCode = 1;
  };
  run("--throughput");
  for (const count of counts.length ? counts : [10_000, 100_000]) run("--search", String(count));
}
