// The kill test: a writer process (store-writer.ts) writes settings.bin, session.bin, database-session.bin and
// database.bin through the system's own stores and sends patches through `dbPatch`, while this process kills it
// with SIGKILL at a random (seeded) moment. After each kill the directory is checked and opened as a sign-in
// would open it:
// - every store file is byte for byte either the version it had before its last write began, or that write's;
// - no file but the log holds a text of the stored records in the clear, temporary files included;
// - the next start removes the temporary files of cut-short writes and leaves the store files as they are;
// - the settings decrypt under the last master password whose change was answered, or the one of the change under
//   way; the sign-in load succeeds; every patch that `dbPatch` had answered is in the store, and the saved session
//   is the last version whose save was answered, or the one of the save under way.
// Then the next writer goes on over the same directory. Several lanes, each with a directory of its own, run side
// by side.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { createRandom, type Random } from "../../stand-in/service/random.js";
import { buildCoreEndpoints } from "../../src/main-process/api/core-endpoints.js";
import { initContext, STORE_FILE_NAMES, type Context } from "../../src/main-process/context.js";
import { DATABASE_FILE_NAME, SESSION_DATABASE_FILE_NAME, SESSION_DATABASE_SEGMENTS_FILE_NAME } from "../../src/main-process/database/constants.js";
import { isTemporaryFileOf } from "../../src/main-process/file-store/store-fs.js";
import { detachLogFile, LOG_FILE_NAME } from "../../src/main-process/log.js";
import { SESSION_STORAGE_FILE_NAME } from "../../src/main-process/session-storage/index.js";
import { buildSettingsAdapter, SETTINGS_FILE_NAME } from "../../src/main-process/settings-store.js";
import type { IpcMainApiEndpoints } from "../../src/shared/api/main-api.js";
import { ENCRYPTION_DERIVATION_PRESETS, KEY_DERIVATION_PRESETS, type Config, type Settings } from "../../src/shared/model/options.js";
import {
  KILL_TEST_ACCOUNT,
  KILL_TEST_LOGIN,
  KILL_TEST_SESSION_KEY,
  PLAIN_TEXT_MARKERS,
  SIGN_IN_WITHOUT_SHELL,
  mailPk,
  removedBy,
  type StoreWriterArgs,
} from "./kill-test-data.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const WRITER_SOURCE = fileURLToPath(new URL("./store-writer.ts", import.meta.url));
const PASSWORD = "kill-test master password";

/** The files the writer writes, in the order the figures list them. */
export const WRITTEN_FILES = [
  SETTINGS_FILE_NAME,
  SESSION_STORAGE_FILE_NAME,
  SESSION_DATABASE_FILE_NAME,
  SESSION_DATABASE_SEGMENTS_FILE_NAME,
  DATABASE_FILE_NAME,
] as const;

const ABSENT = "absent";
const WRITER_READY_LIMIT_MS = 60_000;

export interface KillTestOptions {
  killPoints: number;
  seed: number;
  /** Writers run side by side, each over a directory of its own. */
  lanes?: number;
  /** Each kill comes at a random moment within this time after the writer has signed in. */
  maxKillDelayMs?: number;
  /** Progress lines. */
  progress?: (line: string) => void;
}

export interface KillTestResult {
  killPoints: number;
  /** Kill points after which a check failed, with what failed. */
  losses: string[];
  /** Per file, the kills that came while one of its writes was under way. */
  killsDuringWrites: Record<string, number>;
  /** Kills that came while a write of any file was under way. */
  killsDuringAnyWrite: number;
  patchesAnswered: number;
  sessionSavesAnswered: number;
  passwordChangesAnswered: number;
  staleTempFilesRemoved: number;
  /** Whole writes of the journal after a segment appended while signed in: folds of its segments into its file. */
  foldsStarted: number;
  /** Kills that came while a fold was under way (its whole write, or the removal of the segments after it). */
  killsDuringFolds: number;
  durationMs: number;
}

export function defaultLanes(): number {
  return Math.max(2, Math.min(8, availableParallelism() - 1));
}

const sha256 = (data: Uint8Array): string => createHash("sha256").update(data).digest("hex");

function fileVersion(file: string): string {
  try {
    return sha256(readFileSync(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return ABSENT;
    throw error;
  }
}

/** An append the writer began and did not report done. */
interface AppendUnderWay {
  /** Of the whole file once the append is done. */
  hash: string;
  lengthBefore: number;
  hashBefore: string;
  appendedLength: number;
}

/** Whether the file holds the bytes before the append and a first part of the appended ones. */
function isCutShortAppend(file: string, { lengthBefore, hashBefore, appendedLength }: AppendUnderWay): boolean {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return false;
  }
  return bytes.length >= lengthBefore && bytes.length < lengthBefore + appendedLength && sha256(bytes.subarray(0, lengthBefore)) === hashBefore;
}

const isTemporaryFile = (name: string): boolean => STORE_FILE_NAMES.some((fileName) => isTemporaryFileOf(name, fileName));

/** The context of a program start over `userDataDir`, with only what the stores need of the installed folder in `appDir`. */
export function openContext(appDir: string, userDataDir: string): Context {
  return initContext({ paths: { appDir, userDataDir }, environment: { env: {}, platformUserDataDir: () => userDataDir } });
}

/**
 * The window's sign-in: the settings read with the first of `passwords` that opens them, then the mail store and
 * saved sessions loaded. Answers the password that opened the settings.
 */
export async function signIn(ctx: Context, passwords: readonly string[]): Promise<string> {
  const api = buildCoreEndpoints(ctx, SIGN_IN_WITHOUT_SHELL);
  ctx.deferredEndpoints.resolve(api as unknown as IpcMainApiEndpoints);
  for (const [index, password] of passwords.entries()) {
    let accounts: Settings["accounts"];
    try {
      ({ accounts } = await api.readSettings({ password }));
    } catch (error) {
      if (index < passwords.length - 1 && /decryption failed/i.test((error as Error).message)) continue;
      throw error;
    }
    await api.loadDatabase({ accounts });
    return password;
  }
  throw new Error("no password to sign in with");
}

/**
 * A user-data directory with config.json (a cheap key derivation, full-text search off, then `config`) and
 * settings.bin holding `accounts` under `password`.
 */
export async function prepareUserData(
  appDir: string,
  userDataDir: string,
  { password, accounts, config = {} }: { password: string; accounts: Settings["accounts"]; config?: Partial<Config> },
): Promise<void> {
  mkdirSync(userDataDir, { recursive: true });
  const ctx = openContext(appDir, userDataDir);
  await ctx.configStore.write({
    ...ctx.initialStores.config,
    fullTextSearch: false,
    encryptionPreset: {
      keyDerivation: KEY_DERIVATION_PRESETS["PBKDF2 (interactive)"],
      encryption: ENCRYPTION_DERIVATION_PRESETS["Secret box (XSalsa20-Poly1305)"],
    },
    ...config,
  });
  await ctx.settingsStore.clone(await buildSettingsAdapter(ctx, password)).write({ ...ctx.initialStores.settings, accounts });
}

/** A lane's directory: the kill test's account under its first master password. */
const prepareLane = (appDir: string, userDataDir: string): Promise<void> => prepareUserData(appDir, userDataDir, { password: PASSWORD, accounts: [KILL_TEST_ACCOUNT] });

interface WriterRun {
  /** The writer's report lines, in order. */
  lines: string[];
  killed: boolean;
  exit: string;
  stderr: string;
}

/**
 * The writer as one plain script in `dir`, so that each of the many writer processes starts without compiling
 * TypeScript; the packages stay outside, found through a link to the project's node_modules.
 */
async function bundleWriter(dir: string): Promise<string> {
  const writer = join(dir, "store-writer.mjs");
  symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"), "dir");
  await build({ entryPoints: [WRITER_SOURCE], outfile: writer, bundle: true, platform: "node", format: "esm", packages: "external", logLevel: "warning" });
  return writer;
}

/** Runs one writer and kills it `delayMs` after it reports that it has signed in. */
function runWriter(writer: string, args: StoreWriterArgs, delayMs: number): Promise<WriterRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, JSON.stringify(args)], {
      cwd: ROOT,
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    });
    const lines: string[] = [];
    let stderr = "";
    let killed = false;
    const kill = () => {
      killed = true;
      child.kill("SIGKILL");
    };
    const notReady = setTimeout(kill, WRITER_READY_LIMIT_MS);
    let killTimer: NodeJS.Timeout | undefined;
    child.stderr!.setEncoding("utf8").on("data", (text: string) => void (stderr = (stderr + text).slice(-4_000)));
    createInterface({ input: child.stdio[3] as NodeJS.ReadableStream }).on("line", (line) => {
      lines.push(line);
      if (line === "ready") {
        clearTimeout(notReady);
        killTimer = setTimeout(kill, delayMs);
      }
    });
    child.on("error", reject);
    child.on("close", (code, signal) => {
      clearTimeout(notReady);
      clearTimeout(killTimer);
      resolve({ lines, killed: killed && signal === "SIGKILL", exit: signal ?? `code ${code}`, stderr });
    });
  });
}

/** What a lane knows of its store across kill points. */
interface LaneState {
  nextPatch: number;
  /** Mails of answered patches that no patch (answered or not) removed since. */
  mustHave: Set<string>;
  /** Mails removed by answered patches. */
  mustNotHave: Set<string>;
  /** The store's `latestEventId` after the last sign-in. */
  latestEventId: string;
  /** The master password of the last sign-in. */
  password: string;
  /** The saved session's version after the last sign-in, if one was saved. */
  sessionVersion: string | undefined;
}

interface PointOutcome {
  failures: string[];
  filesInWrite: string[];
  foldsStarted: number;
  foldUnderWay: boolean;
  patchesAnswered: number;
  sessionSavesAnswered: number;
  passwordChangesAnswered: number;
  staleTempFiles: number;
}

async function killPoint(writer: string, appDir: string, userDataDir: string, state: LaneState, delayMs: number): Promise<PointOutcome> {
  const failures: string[] = [];
  const path = (name: string) => join(userDataDir, name);
  const tracks = new Map(
    WRITTEN_FILES.map((name) => [name as string, { done: fileVersion(path(name)), pending: [] as string[], appends: [] as AppendUnderWay[] }]),
  );

  const run = await runWriter(writer, { appDir, userDataDir, password: state.password, firstPatch: state.nextPatch }, delayMs);
  if (!run.killed) {
    const failed = run.lines.find((line) => line.startsWith("failed "));
    failures.push(`the writer stopped by itself (${run.exit}): ${failed ?? run.stderr.trim().split("\n").slice(-3).join(" | ")}`);
  }

  const started: number[] = [];
  const answered = new Set<number>();
  // What a save or a password change under way may have left, after the last answered one.
  const sessionVersions = [state.sessionVersion];
  const passwords = [state.password];
  for (const line of run.lines) {
    const [event, name, hash] = line.split(" ");
    const text = line.slice(event!.length + 1);
    if (event === "session-start") sessionVersions.push(text);
    else if (event === "session-done") sessionVersions.splice(0, sessionVersions.indexOf(text));
    else if (event === "password-start") passwords.push(text);
    else if (event === "password-done") passwords.splice(0, passwords.indexOf(text));
    const track = tracks.get(name!);
    if (event === "write-start" && track) track.pending.push(hash!);
    else if (event === "append-start" && track) {
      const [, , , lengthBefore, hashBefore, appendedLength] = line.split(" ");
      track.pending.push(hash!);
      track.appends.push({ hash: hash!, lengthBefore: Number(lengthBefore), hashBefore: hashBefore!, appendedLength: Number(appendedLength) });
    } else if (event === "write-done" && track) {
      track.done = hash!;
      track.pending.splice(0, track.pending.indexOf(hash!) + 1);
      track.appends = track.appends.filter((append) => track.pending.includes(append.hash));
    } else if (event === "patch-start") started.push(Number(name));
    else if (event === "patch-done") answered.add(Number(name));
  }
  // Folds: a whole write of the journal after an append of a segment since the sign-in, done once the segments are gone.
  let foldsStarted = 0;
  let foldUnderWay = false;
  let appended = false;
  for (const line of run.lines) {
    const [event, name, hash] = line.split(" ");
    if (event === "sign-in-start") appended = false;
    else if (event === "append-start" && name === SESSION_DATABASE_SEGMENTS_FILE_NAME) appended = true;
    else if (event === "write-start" && name === SESSION_DATABASE_FILE_NAME && appended) {
      foldsStarted += 1;
      foldUnderWay = true;
      appended = false;
    } else if (event === "write-done" && name === SESSION_DATABASE_SEGMENTS_FILE_NAME && hash === ABSENT) foldUnderWay = false;
  }
  const filesInWrite = [...tracks].filter(([, { pending }]) => pending.length > 0).map(([name]) => name);

  // Each file is its version before the write under way, or that write's.
  const versions = new Map<string, string>();
  for (const [name, { done, pending, appends }] of tracks) {
    const version = fileVersion(path(name));
    versions.set(name, version);
    if ([done, ...pending].includes(version) || appends.some((append) => isCutShortAppend(path(name), append))) continue;
    failures.push(`${name} is neither its previous nor its new version`);
  }

  // Nothing stored stands in the clear, in no file, temporary ones included.
  const entries = readdirSync(userDataDir).filter((name) => name !== LOG_FILE_NAME && statSync(path(name)).isFile());
  const staleTempFiles = entries.filter(isTemporaryFile);
  for (const name of entries) {
    const bytes = readFileSync(path(name));
    for (const marker of PLAIN_TEXT_MARKERS) if (bytes.includes(marker)) failures.push(`${name} holds "${marker}" in the clear`);
  }

  // What the patches say the store must hold.
  for (const seq of started) {
    const removed = removedBy(seq);
    if (removed) state.mustHave.delete(removed);
    if (!answered.has(seq)) continue;
    state.mustHave.add(mailPk(seq));
    if (removed) state.mustNotHave.add(removed);
  }
  // Patches go one at a time: the last answered one's event id is stored, or the one under way's.
  const lastStarted = started.at(-1);
  const lastAnswered = started.filter((seq) => answered.has(seq)).at(-1);
  const latestEventIds = [lastAnswered === undefined ? state.latestEventId : `e${lastAnswered}`];
  if (lastStarted !== undefined && lastStarted !== lastAnswered) latestEventIds.push(`e${lastStarted}`);
  if (lastStarted !== undefined) state.nextPatch = lastStarted + 1;

  // The next start: leftovers go, the store files stay; then the sign-in.
  try {
    const ctx = openContext(appDir, userDataDir);
    const left = readdirSync(userDataDir).filter(isTemporaryFile);
    if (left.length) failures.push(`temporary files left after the next start: ${left.join(", ")}`);
    for (const [name, version] of versions) {
      if (fileVersion(path(name)) !== version) failures.push(`${name} changed at the next start, before the sign-in`);
    }
    // The settings under the last answered password, or the one of a change under way.
    state.password = await signIn(ctx, passwords.reverse());
    const mails = ctx.db.getAccount({ login: KILL_TEST_LOGIN })?.mails ?? {};
    const missing = [...state.mustHave].filter((pk) => !Object.hasOwn(mails, pk));
    const resurrected = [...state.mustNotHave].filter((pk) => Object.hasOwn(mails, pk));
    if (missing.length) failures.push(`mails of answered patches missing after the sign-in load: ${missing.join(", ")}`);
    if (resurrected.length) failures.push(`mails removed by answered patches back after the sign-in load: ${resurrected.join(", ")}`);
    const latestEventId = ctx.db.getAccount({ login: KILL_TEST_LOGIN })?.metadata.latestEventId ?? "";
    if (!latestEventIds.includes(latestEventId)) {
      failures.push(`latestEventId ${JSON.stringify(latestEventId)}, expected one of ${JSON.stringify(latestEventIds)}`);
    }
    state.latestEventId = latestEventId;
    const sessionVersion = (ctx.sessionStorage.getSession(KILL_TEST_SESSION_KEY)?.window.name as { version?: string } | undefined)?.version;
    if (!sessionVersions.includes(sessionVersion)) {
      failures.push(`the saved session is version ${JSON.stringify(sessionVersion)}, expected one of ${JSON.stringify(sessionVersions)}`);
    }
    state.sessionVersion = sessionVersion;
  } catch (error) {
    failures.push(`the sign-in failed: ${(error as Error).message}`);
  }
  const count = (event: string) => run.lines.filter((line) => line.startsWith(`${event} `)).length;
  return {
    failures,
    filesInWrite,
    foldsStarted,
    foldUnderWay,
    patchesAnswered: answered.size,
    sessionSavesAnswered: count("session-done"),
    passwordChangesAnswered: count("password-done"),
    staleTempFiles: staleTempFiles.length,
  };
}

export async function runKillTest({ killPoints, seed, lanes = defaultLanes(), maxKillDelayMs = 150, progress }: KillTestOptions): Promise<KillTestResult> {
  const startedAt = Date.now();
  const root = mkdtempSync(join(tmpdir(), "corvano-kill-test-"));
  const appDir = storesAppDir(root);
  const result: KillTestResult = {
    killPoints: 0,
    losses: [],
    killsDuringWrites: Object.fromEntries(WRITTEN_FILES.map((name) => [name, 0])),
    killsDuringAnyWrite: 0,
    patchesAnswered: 0,
    sessionSavesAnswered: 0,
    passwordChangesAnswered: 0,
    staleTempFilesRemoved: 0,
    foldsStarted: 0,
    killsDuringFolds: 0,
    durationMs: 0,
  };
  let nextPoint = 0;

  async function lane(writer: string, index: number, random: Random): Promise<void> {
    const userDataDir = join(root, `lane-${index}`);
    await prepareLane(appDir, userDataDir);
    const state: LaneState = { nextPatch: 1, mustHave: new Set(), mustNotHave: new Set(), latestEventId: "", password: PASSWORD, sessionVersion: undefined };
    while (nextPoint < killPoints) {
      const point = nextPoint++;
      const outcome = await killPoint(writer, appDir, userDataDir, state, random.int(0, maxKillDelayMs));
      result.killPoints += 1;
      result.patchesAnswered += outcome.patchesAnswered;
      result.sessionSavesAnswered += outcome.sessionSavesAnswered;
      result.passwordChangesAnswered += outcome.passwordChangesAnswered;
      result.staleTempFilesRemoved += outcome.staleTempFiles;
      result.foldsStarted += outcome.foldsStarted;
      if (outcome.foldUnderWay) result.killsDuringFolds += 1;
      for (const name of outcome.filesInWrite) result.killsDuringWrites[name]! += 1;
      if (outcome.filesInWrite.length) result.killsDuringAnyWrite += 1;
      if (outcome.failures.length) result.losses.push(`kill point ${point} (lane ${index}): ${outcome.failures.join("; ")}`);
      if (result.killPoints % 50 === 0) progress?.(`${result.killPoints} kill points, ${result.losses.length} losses`);
    }
  }

  try {
    const writer = await bundleWriter(root);
    const random = createRandom(seed);
    await Promise.all(Array.from({ length: lanes }, (_, index) => lane(writer, index, createRandom(random.int(0, 2 ** 31)))));
  } finally {
    detachLogFile();
    rmSync(root, { recursive: true, force: true });
  }
  result.durationMs = Date.now() - startedAt;
  return result;
}

/** An installed-application folder under `root` with only what a context of the stores reads from it. */
export function storesAppDir(root: string): string {
  const appDir = join(root, "app");
  mkdirSync(join(appDir, "web", "main-window"), { recursive: true });
  writeFileSync(join(appDir, "web", "main-window", "shared-vendor.css"), "");
  return appDir;
}

export function formatKillTestResult(result: KillTestResult): string {
  const during = WRITTEN_FILES.map((name) => `${name} ${result.killsDuringWrites[name]}`).join(", ");
  return (
    `kill test: ${result.killPoints} kill points, ${result.losses.length} losses; ` +
    `${result.killsDuringAnyWrite} during a write (of ${during}); ${result.patchesAnswered} patches, ` +
    `${result.sessionSavesAnswered} session saves and ${result.passwordChangesAnswered} master-password changes answered; ` +
    `${result.staleTempFilesRemoved} stale temporary files removed; ` +
    `${result.foldsStarted} folds of the journal's segments, ${result.killsDuringFolds} kills during one; ${(result.durationMs / 1000).toFixed(1)} s`
  );
}
