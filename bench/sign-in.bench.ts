// From a submitted master password to the accounts page, on the whole road (the built program on the
// stand-in shell, the real main process), with the default (moderate) key derivation and a local store of 10,000
// mails (about 20 KB of HTML body each) in two accounts. Split by the main log's times of the store load: opening the
// settings (the key derivation, the read of settings.bin, the sessions' set-up), loading the local store, and the
// window's part from the load's end to the accounts page shown. Goal: under 2 s in all.
//
// Each run is a program start of its own (a child process on the same user-data folder).
// Run: npm run bench -- sign-in   (or: node --import tsx bench/sign-in.bench.ts [mail count] [runs])
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import sodium from "sodium-native";
import { SECRET_BOX_KEY_ENCRYPTION_PRESET } from "../src/shared/model/options.js";
import { Database } from "../src/main-process/database/database.js";
import { accountConfig } from "../test/fixtures/mail-store.js";
import { readPasswordEncryptedFile } from "../test/helpers/encrypted-file-reader.js";
import { bootSystem } from "../test/support/system.js";
import { buildSyntheticAccounts, fillSyntheticStore } from "./lib/synthetic-store.js";

const PASSWORD = "bench master password";
const PHASE = process.env["CORVANO_BENCH_SIGN_IN_PHASE"];
const DIR = process.env["CORVANO_BENCH_SIGN_IN_DIR"];
const GOAL_MS = 2000;
const WAIT = { timeoutMs: 120_000 };

const mailCount = Number(process.argv[2] ?? 10_000);
const runs = Number(process.argv[3] ?? 3);

/** The page-side marks of one sign-in, in the page's clock. */
const INSTRUMENT = `(() => {
  const marks = (window.__signInMarks = {});
  // The page's clock is the main process's: the marks compare with the main log's times.
  const mark = (name) => { if (!(name in marks)) marks[name] = Date.now(); };
  document.addEventListener("click", (event) => { if (event.target.closest("corvano-login button[type=submit]")) mark("submitted"); }, true);
  new MutationObserver(() => {
    // The accounts page (the settings' own accounts list shares its element name).
    const page = [...document.querySelectorAll("corvano-accounts")].some((element) => !element.closest("corvano-settings"));
    if ("submitted" in marks && page) mark("shown");
  }).observe(document.body, { childList: true, subtree: true });
})()`;

async function runPhase(phase: string, dir: string): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
    env: { ...process.env, CORVANO_BENCH_SIGN_IN_PHASE: phase, CORVANO_BENCH_SIGN_IN_DIR: dir },
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

// Set-up through the screen, then the synthetic store's two accounts added through the window's main channel.
async function prepare(dir: string): Promise<void> {
  const system = await bootSystem({ service: false, userDataDir: dir });
  const main = await system.mainWindow();
  const field = "corvano-settings-setup input[placeholder=Password]";
  await main.waitForSelector(field, WAIT);
  await main.type(field, PASSWORD);
  await main.type('corvano-settings-setup input[placeholder="Password Confirm"]', PASSWORD);
  await main.waitFor(`!document.querySelector("corvano-settings-setup button[type=submit]").disabled`, WAIT);
  await main.click("corvano-settings-setup button[type=submit]");
  await main.waitForSelector("corvano-settings", WAIT);
  const accounts = buildSyntheticAccounts(0).map(({ login }) => accountConfig(login));
  await main.evaluate(`(async () => {
    const api = window.__SHELL_EXPOSURE__.buildMainApiClient({ options: { timeoutMs: 60000 } });
    for (const account of ${JSON.stringify(accounts)}) await api("addAccount")(account);
  })()`);
  await system.shutdown();
}

/** The times of the main log's lines that hold `text`, in milliseconds since the epoch. */
const logTimes = (dir: string, text: string): number[] =>
  readFileSync(join(dir, "log.log"), "utf8")
    .split("\n")
    .filter((line) => line.includes(text))
    .map((line) => Date.parse(line.slice(0, 24)));

async function measure(dir: string): Promise<void> {
  // At the info level the main log times the store load.
  const configFile = join(dir, "config.json");
  writeFileSync(configFile, JSON.stringify({ ...JSON.parse(readFileSync(configFile, "utf8")), logLevel: "info" }, null, 2));
  const system = await bootSystem({ service: false, userDataDir: dir });
  const main = await system.mainWindow();
  const field = "corvano-login #loginFormPasswordControl";
  await main.waitForSelector(field, WAIT);
  await main.evaluate(INSTRUMENT);
  await main.type(field, PASSWORD);
  await main.waitFor(`!document.querySelector("corvano-login button[type=submit]").disabled`, WAIT);
  await main.click("corvano-login button[type=submit]");
  const marks = await main.waitFor<Record<string, number>>(`"shown" in window.__signInMarks && window.__signInMarks`, WAIT);
  const [loadStarted, loadEnded] = [logTimes(dir, "loadDatabase() start").at(-1), logTimes(dir, "loadDatabase() end").at(-1)];
  console.log(JSON.stringify({ ...marks, loadStarted, loadEnded }));
  await system.shutdown();
}

async function parent(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "corvano-bench-sign-in-"));
  try {
    await runPhase("prepare", dir);
    const { record } = await readPasswordEncryptedFile<{ databaseEncryptionKey: string }>(join(dir, "settings.bin"), PASSWORD);
    const db = new Database({
      file: join(dir, "database.bin"),
      encryption: { keyResolver: async () => record.databaseEncryptionKey, presetResolver: async () => SECRET_BOX_KEY_ENCRYPTION_PRESET },
    });
    fillSyntheticStore(db, mailCount);
    await db.saveToFile();

    const key = Buffer.alloc(32);
    const started = performance.now();
    await sodium.crypto_pwhash_async(key, Buffer.from(PASSWORD), Buffer.alloc(16, 1), sodium.crypto_pwhash_OPSLIMIT_MODERATE, sodium.crypto_pwhash_MEMLIMIT_MODERATE, sodium.crypto_pwhash_ALG_DEFAULT);
    console.log(`key derivation alone (Argon2 moderate, in this process): ${(performance.now() - started).toFixed(0)} ms`);

    const results: Array<{ settings: number; store: number; render: number; total: number }> = [];
    for (let run = 0; run < runs; run++) {
      const output = await runPhase("measure", dir);
      const line = output.split("\n").find((text) => text.startsWith("{\"submitted\""));
      if (!line) throw new Error(`no marks in the run's output:\n${output}`);
      const marks = JSON.parse(line) as Record<"submitted" | "loadStarted" | "loadEnded" | "shown", number>;
      const result = {
        settings: marks.loadStarted - marks.submitted,
        store: marks.loadEnded - marks.loadStarted,
        render: marks.shown - marks.loadEnded,
        total: marks.shown - marks.submitted,
      };
      results.push(result);
      console.log(
        `run ${run + 1}: settings opened (key derivation, read) ${result.settings.toFixed(0)} ms, local store loaded ${result.store.toFixed(0)} ms, ` +
          `rendered ${result.render.toFixed(0)} ms; total ${result.total.toFixed(0)} ms`,
      );
    }
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const total = median(results.map(({ total }) => total));
    console.log(
      `sign-in of ${mailCount} mails, median of ${runs}: settings ${median(results.map(({ settings }) => settings)).toFixed(0)} ms, ` +
        `store ${median(results.map(({ store }) => store)).toFixed(0)} ms, render ${median(results.map(({ render }) => render)).toFixed(0)} ms, ` +
        `total ${total.toFixed(0)} ms (goal under ${GOAL_MS} ms: ${total < GOAL_MS ? "met" : "MISSED"})`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (PHASE === "prepare") await prepare(DIR!);
else if (PHASE === "measure") await measure(DIR!);
else await parent();
