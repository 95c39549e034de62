// Five accounts on the whole road: the built program on the stand-in shell (main process, window and every account
// view in one process, as the jsdom engine runs them) against the stand-in service, which runs in this process with
// five users of about 2,000 mails each. A user-data folder is set up through the screen with the five accounts (local
// copies on, no login delays); the program is then started on it in a child process, where:
//   (1) sign-in to synced: from the click on the log-in screen's submit button until every account's local copy is
//       bootstrapped (its event id stored), with each account's own time;
//   (2) switching accounts: from a click on another account's tab until that account's host is shown (its tab
//       selected, the other hosts hidden, the click's task over), for every tab in turn, several rounds;
//       goal: at most 200 ms each;
//   (3) memory with the five accounts open: the process's resident set and its heap after a full collection, against
//       the same at the log-in screen.
// The account views' fetch limit (275 calls a minute by default, there to spare the real service) is lifted, so that
// (1) measures the program; the service calls each bootstrap made tell how long the default limit alone would take.
//
// Run: npm run bench -- account-views   (or: node --import tsx bench/account-views.bench.ts [mails per account] [rounds])
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { PROTON_API_ENTRY_URLS } from "../src/shared/constants.js";
import { initialConfig } from "../src/shared/model/options.js";
import { startService, type DemoUser } from "../stand-in/service/index.js";
import { accountTab, callMain, setUpMasterPassword, signIn, untilNamingNotifications, writeRoadConfig } from "../test/support/account-road.js";
import { bootSystem } from "../test/support/system.js";

const PASSWORD = "bench five accounts";
const PHASE = process.env["CORVANO_BENCH_ACCOUNT_VIEWS_PHASE"];
const ARGS = process.env["CORVANO_BENCH_ACCOUNT_VIEWS_ARGS"];
const SWITCH_GOAL_MS = 200;
const SYNC_WAIT_MS = 30 * 60_000;
const DEFAULT_FETCH_LIMIT = initialConfig().fetching.rateLimit;
/** The service's reading calls, those the account view holds to its fetch limit (the web client's own event polls among them). */
const LIMITED_FETCH = /^\/api\/(conversations|messages\/(?!count)|contacts|labels|events\/(?!latest))/;

const mailsPerAccount = Number(process.argv[2] ?? 2_000);
const rounds = Number(process.argv[3] ?? 5);
const users: DemoUser[] = ["ada", "ben", "cleo", "dev", "eve"].map((name) => ({
  name,
  password: `${name}-bench-password`,
  mailboxPassword: `${name}-bench-mailbox`,
  twoFactor: false,
  messages: mailsPerAccount,
}));
const logins = users.map(({ name }) => name);

interface ChildArgs {
  userDataDir: string;
  serviceUrl: string;
  rounds: number;
}

interface Figures {
  signInToSyncedMs: number;
  syncedMs: Record<string, number>;
  switchesMs: number[];
  memory: { before: Memory; open: Memory; pages: number };
}

interface Memory {
  rssMb: number;
  heapMb: number;
}

const mb = (bytes: number): number => Math.round((bytes / 1024 / 1024) * 10) / 10;

function memoryAfterCollection(): Memory {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  gc();
  gc();
  const { rss, heapUsed } = process.memoryUsage();
  return { rssMb: mb(rss), heapMb: mb(heapUsed) };
}

async function runChild(phase: string, args: ChildArgs): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
    env: { ...process.env, CORVANO_BENCH_ACCOUNT_VIEWS_PHASE: phase, CORVANO_BENCH_ACCOUNT_VIEWS_ARGS: JSON.stringify(args) },
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

/** The fresh folder: master password set in the screen, the five accounts added through the window's main channel. */
async function prepare({ userDataDir, serviceUrl }: ChildArgs): Promise<void> {
  const system = await bootSystem({ userDataDir, serviceUrl });
  const main = await system.mainWindow();
  await setUpMasterPassword(main, PASSWORD);
  for (const user of users) {
    await callMain(main, "addAccount", {
      login: user.name,
      entryUrl: PROTON_API_ENTRY_URLS[0],
      database: true,
      persistentSession: false,
      rotateUserAgent: false,
      loginDelayUntilSelected: false,
      credentials: { password: user.password, mailPassword: user.mailboxPassword },
    });
  }
  await system.shutdown();
}

/** In the page: clicks the account's tab and answers the ms until its host shows and the click's task is over. */
const switchTo = (login: string): string => `new Promise((resolve) => {
  const hosts = [...document.querySelectorAll("corvano-accounts .account-block corvano-account")];
  const tab = document.querySelector(${JSON.stringify(accountTab(login))});
  const shown = () => tab.querySelector(".btn-group.selected") && hosts.filter((host) => !host.classList.contains("d-none")).length === 1;
  const started = performance.now();
  tab.click();
  const done = () => (shown() ? setTimeout(() => resolve(performance.now() - started), 0) : setTimeout(done, 0));
  done();
})`;

async function measure({ userDataDir, serviceUrl, rounds }: ChildArgs): Promise<void> {
  const system = await bootSystem({ userDataDir, serviceUrl });
  const main = await system.mainWindow();
  await main.waitForSelector("corvano-login #loginFormPasswordControl", { timeoutMs: 120_000 });
  const before = memoryAfterCollection();

  const started = Date.now();
  await signIn(main, PASSWORD);
  const syncedMs: Record<string, number> = {};
  await untilNamingNotifications(
    main,
    async () => {
      for (const login of logins.filter((login) => !(login in syncedMs))) {
        const metadata = await callMain<{ latestEventId?: string } | null>(main, "dbGetAccountMetadata", { login });
        if (metadata?.latestEventId) syncedMs[login] = Date.now() - started;
      }
      return logins.every((login) => login in syncedMs);
    },
    "every account synced",
    SYNC_WAIT_MS,
  );
  const signInToSyncedMs = Date.now() - started;

  const switchesMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const login of [...logins.slice(1), logins[0]!]) switchesMs.push(await main.evaluate<number>(switchTo(login)));
  }
  const open = memoryAfterCollection();
  const figures: Figures = { signInToSyncedMs, syncedMs, switchesMs, memory: { before, open, pages: system.pages().length } };
  console.log(`FIGURES ${JSON.stringify(figures)}`);
  await system.shutdown();
}

async function parent(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "corvano-bench-account-views-"));
  const userDataDir = join(root, "user-data");
  mkdirSync(userDataDir);
  const seeding = performance.now();
  const service = await startService({ users });
  console.log(`service seeded: ${users.length} users, ${service.control.users().map((user) => user.mailbox.listMessages({ PageSize: 1_000_000 }).Total).join(", ")} mails, ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
  try {
    writeRoadConfig(userDataDir);
    const args: ChildArgs = { userDataDir, serviceUrl: service.url, rounds };
    await runChild("prepare", args);
    service.control.clearRequests();
    const output = await runChild("measure", args);
    const line = output.split("\n").find((text) => text.startsWith("FIGURES "));
    if (!line) throw new Error(`no figures in the run's output:\n${output}`);
    const { signInToSyncedMs, syncedMs, switchesMs, memory } = JSON.parse(line.slice("FIGURES ".length)) as Figures;

    const calls = Object.fromEntries(logins.map((login) => [login, service.control.requests().filter((entry) => entry.login === login && LIMITED_FETCH.test(entry.url)).length]));
    console.log(`(1) sign-in to all ${logins.length} synced: ${(signInToSyncedMs / 1000).toFixed(1)} s`);
    for (const login of logins) {
      const boundMin = calls[login]! / DEFAULT_FETCH_LIMIT.maxInInterval / (60_000 / DEFAULT_FETCH_LIMIT.intervalMs);
      console.log(
        `    ${login}: synced after ${(syncedMs[login]! / 1000).toFixed(1)} s; ${calls[login]} reading calls, which the default limit of ${DEFAULT_FETCH_LIMIT.maxInInterval} a minute would stretch to at least ${boundMin.toFixed(1)} min`,
      );
    }
    const sorted = [...switchesMs].sort((a, b) => a - b);
    const at = (share: number): number => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
    const worst = sorted.at(-1)!;
    console.log(
      `(2) switching accounts, ${switchesMs.length} clicks: median ${at(0.5).toFixed(1)} ms, 90th percentile ${at(0.9).toFixed(1)} ms, worst ${worst.toFixed(1)} ms ` +
        `(goal at most ${SWITCH_GOAL_MS} ms: ${worst <= SWITCH_GOAL_MS ? "met" : "MISSED"})`,
    );
    console.log(
      `(3) memory, main process and ${memory.pages} pages in one process: at the log-in screen ${memory.before.rssMb} MB resident, ${memory.before.heapMb} MB heap; ` +
        `with ${logins.length} accounts open and synced ${memory.open.rssMb} MB resident, ${memory.open.heapMb} MB heap ` +
        `(+${(memory.open.heapMb - memory.before.heapMb).toFixed(1)} MB heap, ${((memory.open.heapMb - memory.before.heapMb) / logins.length).toFixed(1)} MB an account)`,
    );
  } finally {
    await service.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

if (PHASE === "prepare") await prepare(JSON.parse(ARGS!) as ChildArgs);
else if (PHASE === "measure") await measure(JSON.parse(ARGS!) as ChildArgs);
else await parent();
