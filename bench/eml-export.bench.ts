// EML export of 10k seeded synthetic mails (20 KB HTML bodies, bench/lib/synthetic-mails.ts) into a fresh
// directory on this machine's temporary file system: files written per second, from the chooser's answer to the
// stream's end, one file at a time as the export writes them.
//
// Run: npm run bench -- eml-export   (or: node --import tsx bench/eml-export.bench.ts [mail count])
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { lastValueFrom } from "rxjs";
import { buildDbExportEndpoints } from "../src/main-process/api/endpoints-builders/database/export/index.js";
import type { Context } from "../src/main-process/context.js";
import { Database } from "../src/main-process/database/database.js";
import { answerDirectoryChooser } from "../src/shell/testing.js";
import { buildCorpus, buildSyntheticMail } from "./lib/synthetic-mails.js";

const count = Number(process.argv[2] ?? 10_000);

const db = new Database({ file: join(tmpdir(), "unused.bin"), encryption: { keyResolver: () => "", presetResolver: () => ({}) as never } });
const account = db.initAccount({ login: "bench@example.test" });
const corpus = buildCorpus(3);
for (let i = 0; i < count; i++) {
  const mail = buildSyntheticMail(corpus, i);
  account.mails[mail.pk] = mail;
}

const dir = mkdtempSync(join(tmpdir(), "corvano-eml-bench-"));
try {
  answerDirectoryChooser(() => dir);
  const ctx = { db, uiContext: { mainWindow: {} } } as unknown as Pick<Context, "db" | "uiContext">;
  const start = performance.now();
  await lastValueFrom(buildDbExportEndpoints(ctx).dbExport({ login: "bench@example.test" }));
  const seconds = (performance.now() - start) / 1000;
  const files = readdirSync(dir);
  const bytes = files.reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
  console.log(
    `export: ${files.length} files in ${seconds.toFixed(1)} s, ${(files.length / seconds).toFixed(0)} files/s, ` +
      `${(bytes / 1024 / 1024 / seconds).toFixed(1)} MB/s (mean file ${(bytes / files.length / 1024).toFixed(1)} KB)`,
  );
} finally {
  answerDirectoryChooser(null);
  rmSync(dir, { recursive: true, force: true });
}
