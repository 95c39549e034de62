// Write and read of a mail-store file of 10k and 100k seeded synthetic mails (about 20 KB of HTML body each).
// Each measurement runs in a child process of its own with a large heap, so peaks do not mix.
// Floor: reading the file and decrypting it in place, the least any load must do. Goals for the largest store: the
// load costs at most 3 times the floor, and its peak memory is at most 1.5 times the file size.
//
// Run: npm run bench -- database-file   (or: node --import tsx bench/database-file.bench.ts [mail counts...])
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { SECRET_BOX_KEY_ENCRYPTION_PRESET } from "../src/shared/model/options.js";
import { Database } from "../src/main-process/database/database.js";
import { createKeyEncryptionAdapter } from "../src/main-process/file-store/encryption.js";
import { createStoreFs } from "../src/main-process/file-store/store-fs.js";
import { fillSyntheticStore } from "./lib/synthetic-store.js";
import { gc } from "./lib/measure.js";

const KEY = createHash("sha256").update("bench key").digest();
const CHILD_HEAP_MB = 16384;
const MB = 1024 * 1024;

// ---- peak memory: a worker samples this process's resident set every few milliseconds, also while the main
// thread is busy in synchronous work (decoding, encryption).

const SAMPLER = `
const { workerData } = require("node:worker_threads");
const { readFileSync } = require("node:fs");
const state = new Float64Array(workerData);
const pause = new Int32Array(new SharedArrayBuffer(4));
for (;;) {
  const rss = Number(readFileSync("/proc/self/statm", "utf8").split(" ")[1]) * 4096;
  if (rss > state[0]) state[0] = rss;
  Atomics.wait(pause, 0, 0, 2);
}`;

function startSampler(): { reset(): void; peak(): number; stop(): Promise<number> } {
  const shared = new SharedArrayBuffer(8);
  const state = new Float64Array(shared);
  const worker = new Worker(SAMPLER, { eval: true, workerData: shared });
  return {
    reset: () => void (state[0] = 0),
    peak: () => state[0]!,
    stop: () => worker.terminate(),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

async function measure(run: () => Promise<void>): Promise<{ ms: number; peakExtraBytes: number; heapAfterBytes: number }> {
  const sampler = startSampler();
  gc();
  await settle();
  const before = process.memoryUsage().rss;
  sampler.reset();
  const start = process.hrtime.bigint();
  await run();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  await settle();
  const peakExtraBytes = Math.max(sampler.peak(), process.memoryUsage().rss) - before;
  await sampler.stop();
  gc();
  return { ms, peakExtraBytes, heapAfterBytes: process.memoryUsage().heapUsed };
}

const newDatabase = (file: string) =>
  new Database({
    file,
    encryption: { keyResolver: () => KEY.toString("base64"), presetResolver: () => SECRET_BOX_KEY_ENCRYPTION_PRESET },
  });

async function child(mode: string, file: string, mailCount: number): Promise<void> {
  let result;
  if (mode === "write") {
    const db = newDatabase(file);
    fillSyntheticStore(db, mailCount);
    result = await measure(() => db.saveToFile());
  } else if (mode === "floor") {
    const adapter = createKeyEncryptionAdapter(KEY, SECRET_BOX_KEY_ENCRYPTION_PRESET);
    let plaintextBytes = 0;
    result = await measure(async () => {
      plaintextBytes = (await adapter.decrypt(await createStoreFs().readFile(file), { inPlace: true })).length;
    });
    if (plaintextBytes === 0) throw new Error("nothing decrypted");
  } else {
    const db = newDatabase(file);
    result = await measure(() => db.loadFromFile());
    const stat = db.stat();
    if (stat.mails !== mailCount) throw new Error(`read ${stat.mails} mails, expected ${mailCount}`);
  }
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function runChild(mode: string, file: string, mailCount: number): { ms: number; peakExtraBytes: number; heapAfterBytes: number } {
  const res = spawnSync(
    process.execPath,
    [`--max-old-space-size=${CHILD_HEAP_MB}`, "--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "--child", mode, file, String(mailCount)],
    { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"], maxBuffer: 1024 * 1024 },
  );
  if (res.status !== 0) throw new Error(`${mode} child failed (exit ${res.status})`);
  return JSON.parse(res.stdout.trim().split("\n").at(-1)!);
}

async function main(mailCounts: number[]): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "corvano-bench-database-"));
  const fmt = (value: number, digits = 0) => value.toFixed(digits).padStart(8);
  try {
    console.log("mails    file MB | write ms  peak MB | floor ms  peak MB | read ms   peak MB  heap MB | read/floor  peak/file");
    const rows: Array<{ mailCount: number; ratio: number; peakRatio: number }> = [];
    for (const mailCount of mailCounts) {
      const file = join(dir, `database-${mailCount}.bin`);
      const write = runChild("write", file, mailCount);
      const size = (await stat(file)).size;
      // Best of two runs each, alternating, with the file in the page cache for both.
      const floors = [runChild("floor", file, mailCount)];
      const reads = [runChild("read", file, mailCount)];
      floors.push(runChild("floor", file, mailCount));
      reads.push(runChild("read", file, mailCount));
      const floor = floors.reduce((a, b) => (a.ms <= b.ms ? a : b));
      const read = reads.reduce((a, b) => (a.ms <= b.ms ? a : b));
      const readPeak = Math.max(...reads.map((r) => r.peakExtraBytes));
      rows.push({ mailCount, ratio: read.ms / floor.ms, peakRatio: readPeak / size });
      console.log(
        `${String(mailCount).padEnd(7)} ${fmt(size / MB)} | ${fmt(write.ms)} ${fmt(write.peakExtraBytes / MB)} | ` +
          `${fmt(floor.ms)} ${fmt(floor.peakExtraBytes / MB)} | ${fmt(read.ms)} ${fmt(readPeak / MB)} ${fmt(read.heapAfterBytes / MB)} | ` +
          `${fmt(read.ms / floor.ms, 2)}x ${fmt(readPeak / size, 2)}x`,
      );
      await rm(file, { force: true });
    }
    console.log("peak: growth of the resident set during the call (heap and buffers); heap: V8 heap in use after it.");
    const largest = rows.at(-1)!;
    const goal = (text: string, met: boolean) => console.log(`goal: ${text}: ${met ? "met" : "MISSED"}`);
    goal(`read of ${largest.mailCount} mails at most 3.00x the floor (${largest.ratio.toFixed(2)}x)`, largest.ratio <= 3);
    goal(`peak memory of the read of ${largest.mailCount} mails at most 1.50x the file size (${largest.peakRatio.toFixed(2)}x)`, largest.peakRatio <= 1.5);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const args = process.argv.slice(2);
if (args[0] === "--child") {
  await child(args[1]!, args[2]!, Number(args[3]));
} else {
  await main(args.length ? args.map(Number) : [10_000, 100_000]);
}
