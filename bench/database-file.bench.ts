// Write and read of a mail-store file of 10k and 100k seeded synthetic mails (about 20 KB of HTML body each).
// Each measurement runs in a child process of its own with a large heap, so peaks do not mix.
// Floor: reading the file and decrypting it (in place, as the load does), the least any load must do. Targets for the 100k store: the load
// costs at most 3 times the floor, and its peak memory is at most 2.5 times the file size.
//
// Run: npm run bench -- database-file   (or: node --import tsx bench/database-file.bench.ts [mail counts...])
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { Contact, Folder, Mail, MailAddress } from "../src/shared/model/database/index.js";
import { SECRET_BOX_KEY_ENCRYPTION_PRESET } from "../src/shared/model/options.js";
import { Database } from "../src/main-process/database/database.js";
import { createKeyEncryptionAdapter } from "../src/main-process/file-store/encryption.js";
import { createStoreFs } from "../src/main-process/file-store/store-fs.js";

const BODY_BYTES = 20 * 1024;
const KEY = createHash("sha256").update("bench key").digest();
const CHILD_HEAP_MB = 16384;
const MB = 1024 * 1024;

// ---- seeded synthetic mails

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  "the of and to in is you that it he was for on are as with his they at be this have from or one had by word but " +
  "not what all were we when your can said there use an each which she do how their if will up other about out many " +
  "then them these so some her would make like him into time has look two more write go see number no way could " +
  "people my than first water been call who oil its now find long down day did get come made may part invoice " +
  "meeting project quarterly report attached schedule review budget deadline customer"
).split(" ");
// One mail in ten carries text outside ASCII, as mail from many languages does.
const NON_ASCII_WORDS = ["Grüße", "déjà", "naïve", "Привет", "日本語", "Ελλάδα", "café", "smørrebrød", "✓", "📎"];

function buildParagraphs(random: () => number, nonAscii: boolean): string[] {
  return Array.from({ length: 64 }, () => {
    const words = Array.from({ length: 60 + Math.floor(random() * 40) }, () =>
      nonAscii && random() < 0.08 ? NON_ASCII_WORDS[Math.floor(random() * NON_ASCII_WORDS.length)]! : WORDS[Math.floor(random() * WORDS.length)]!,
    );
    return `<p style="margin:0 0 8px 0;font-family:Arial,sans-serif">${words.join(" ")}.</p>\n`;
  });
}

function buildStore(db: Database, mailCount: number, seed = 1): void {
  const random = mulberry32(seed);
  const asciiParagraphs = buildParagraphs(random, false);
  const mixedParagraphs = buildParagraphs(random, true);
  const pk = (prefix: string, i: number) => `${prefix}${i.toString(36).padStart(6, "0")}${Math.floor(random() * 1e9).toString(36)}==`;
  const address = (mailPk: string, role: string, i: number): MailAddress => ({
    pk: `${mailPk}-${role}${i}`,
    id: `${mailPk}-${role}${i}`,
    raw: JSON.stringify({ Name: `Person ${i}`, Address: `person${i}@example.test` }),
    name: `Person ${Math.floor(random() * 500)}`,
    address: `person${Math.floor(random() * 500)}@example.test`,
  });

  const logins = ["first@mail.service.test", "second@mail.service.test"];
  for (const [accountIndex, login] of logins.entries()) {
    const account = db.initAccount({ login });
    account.metadata.latestEventId = `event-${seed}-${accountIndex}`;
    const folders: Folder[] = Array.from({ length: 12 }, (_, i) => ({
      pk: pk("label", i), id: "", raw: "{}", folderType: "0", name: `Label ${i}`, mailFolderId: "", exclusive: i % 2,
    }));
    for (const folder of folders) {
      folder.id = folder.mailFolderId = folder.pk;
      account.folders[folder.pk] = folder;
    }
    for (let i = 0; i < 300; i++) {
      const contact: Contact = {
        pk: pk("contact", i), id: "", raw: "{}", comment: "", company: "Example Ltd", firstName: `First${i}`, lastName: `Last${i}`,
        role: "", addresses: [], mailAddresses: [], phoneNumbers: [], socialIds: [],
      };
      contact.id = contact.pk;
      account.contacts[contact.pk] = contact;
    }
    const share = accountIndex === 0 ? Math.ceil(mailCount * 0.7) : Math.floor(mailCount * 0.3);
    for (let i = 0; i < share; i++) {
      const mailPk = pk("mail", i);
      const paragraphs = random() < 0.1 ? mixedParagraphs : asciiParagraphs;
      const parts = [`<div dir="ltr"><h3>Message ${i} of ${login}</h3>\n`];
      let bytes = parts[0]!.length;
      while (bytes < BODY_BYTES) {
        const paragraph = paragraphs[Math.floor(random() * paragraphs.length)]!;
        parts.push(paragraph);
        bytes += Buffer.byteLength(paragraph);
      }
      parts.push("</div>");
      const sentDate = 1_600_000_000_000 + Math.floor(random() * 150_000_000_000);
      const mail: Mail = {
        pk: mailPk,
        id: mailPk,
        raw: JSON.stringify({ ID: mailPk, ConversationID: `conv${Math.floor(i / 3)}`, Time: Math.floor(sentDate / 1000), Size: bytes, LabelIDs: ["0", "5"], Flags: 13, NumAttachments: 1 }),
        conversationEntryPk: `conv${Math.floor(i / 3)}`,
        mailFolderIds: random() < 0.3 ? ["0", "5", folders[Math.floor(random() * folders.length)]!.mailFolderId] : ["0", "5"],
        sentDate,
        subject: `Re: quarterly report ${i} ${random() < 0.1 ? "Grüße ✓" : ""}`,
        body: parts.join(""),
        sender: address(mailPk, "s", 0),
        toRecipients: Array.from({ length: 1 + Math.floor(random() * 3) }, (_, n) => address(mailPk, "t", n)),
        ccRecipients: random() < 0.3 ? [address(mailPk, "c", 0)] : [],
        bccRecipients: [],
        attachments: random() < 0.4 ? [{ pk: `${mailPk}-a0`, id: `${mailPk}-a0`, raw: "{}", name: "report.pdf", size: 120_000, mimeType: "application/pdf" }] : [],
        unread: random() < 0.2,
        state: "2",
        confidential: random() < 0.5,
        replyType: "0",
      };
      account.mails[mailPk] = mail;
    }
  }
}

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

const gc = () => (globalThis as { gc?: () => void }).gc?.();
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
    buildStore(db, mailCount);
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
      console.log(
        `${String(mailCount).padEnd(7)} ${fmt(size / MB)} | ${fmt(write.ms)} ${fmt(write.peakExtraBytes / MB)} | ` +
          `${fmt(floor.ms)} ${fmt(floor.peakExtraBytes / MB)} | ${fmt(read.ms)} ${fmt(readPeak / MB)} ${fmt(read.heapAfterBytes / MB)} | ` +
          `${fmt(read.ms / floor.ms, 2)}x ${fmt(readPeak / size, 2)}x`,
      );
      await rm(file, { force: true });
    }
    console.log("peak: growth of the resident set during the call (heap and buffers); heap: V8 heap in use after it.");
    console.log("targets for 100000 mails: read/floor at most 3.00x, peak/file at most 2.50x");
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
