// The program killed with SIGKILL in the middle of a sync, on the whole road: the real main process, window and
// account-view script on the stand-in shell, run in a child process of their own against the stand-in service,
// which runs here and so outlives each kill. The child signs in through the log-in screen and its account's view
// syncs the local copy; the child writes down every `dbPatch` whose answer the main process sent back, as that
// answer leaves. This test kills the child with SIGKILL
// 1. in the middle of the first bootstrap, after a few portions were answered (one of those mails is then removed
//    on the service, which the bootstrap after the restart must not keep);
// 2. after the restart, right after the answer of the first sync patch that follows new mail, a move and a removal
//    on the service;
// 3. after the next restart, once the local copy has caught up with the service again;
// and after each kill opens a copy of the user-data folder as the next sign-in opens it: every answered patch is
// in the local copy, and in the end the local copy holds exactly the service's mails, none lost, none twice.
// The program's harness first: it takes the shell's readiness before anything else loads the shell.
import { bootSystem } from "./support/system.js";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { appendFileSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { detachLogFile } from "../src/main-process/log.js";
import { IPC_MAIN_API } from "../src/shared/api/main-api.js";
import { PROTON_API_ENTRY_URLS } from "../src/shared/constants.js";
import type { AccountConfig } from "../src/shared/model/options.js";
import type { DbPatchRequest } from "../src/shared/model/database/index.js";
import { SYSTEM_LABEL, startService, type RunningService } from "../stand-in/service/index.js";
import { openContext, prepareUserData, signIn, storesAppDir } from "./crash-safety/kill-test.js";
import { assertNoSentinels } from "./support/sentinels.js";

const PASSWORD = "killed sync road password";
const LOGIN = "dora";
const USER = { name: LOGIN, password: "dora-killed-sync-password", mailboxPassword: "dora-killed-sync-mailbox", twoFactor: true, messages: 160 };
const PHASE = "CORVANO_TEST_KILLED_SYNC_DIR";
const WAIT_MS = 120_000;

/** One answered patch, as the child writes it down. */
interface AnsweredPatch {
  upserted: string[];
  removed: string[];
  latestEventId: string;
}

/** A line of the child's record: the folder of its built application, or an answered patch. */
type RecordLine = { appRoot: string } | { patch: AnsweredPatch };

const userDataDirOfChild = process.env[PHASE];

if (!userDataDirOfChild) {
  const root = mkdtempSync(join(tmpdir(), "corvano-killed-sync-"));
  const userDataDir = join(root, "user-data");
  const storesApp = storesAppDir(root);
  let service: RunningService | undefined;
  let child: ChildProcess | undefined;
  const builtAppRoots: string[] = [];

  after(async () => {
    child?.kill("SIGKILL");
    await service?.stop();
    detachLogFile();
    // A killed program leaves its built application folder behind.
    for (const appRoot of builtAppRoots) rmSync(appRoot, { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
  });

  /** What the answered patches say the local copy must hold and must not hold, in the order they were answered. */
  const mustHave = new Set<string>();
  const mustNotHave = new Set<string>();
  let runs = 0;

  /** Starts the program in a child on the user-data folder; answers its record so far and its kill. */
  function startProgram(): { record: () => RecordLine[]; kill: () => Promise<void> } {
    const recordFile = join(root, `record-${++runs}.jsonl`);
    const spawned = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
      env: { ...process.env, NODE_TEST_CONTEXT: "", [PHASE]: JSON.stringify({ userDataDir, serviceUrl: service!.url, recordFile }) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = spawned;
    let output = "";
    spawned.stdout!.setEncoding("utf8").on("data", (text: string) => void (output = (output + text).slice(-8_000)));
    spawned.stderr!.setEncoding("utf8").on("data", (text: string) => void (output = (output + text).slice(-8_000)));
    const exited = new Promise<void>((resolve) => spawned.once("exit", () => resolve()));
    let killed = false;
    const record = (): RecordLine[] => {
      if (!killed && (spawned.exitCode !== null || spawned.signalCode !== null)) throw new Error(`The program ended by itself (${spawned.exitCode ?? spawned.signalCode}): ${output}`);
      if (!existsSync(recordFile)) return [];
      const lines = readFileSync(recordFile, "utf8").split("\n");
      // A line cut short by the kill was being written as the answer left: it is not taken.
      return lines.slice(0, -1).map((line) => JSON.parse(line) as RecordLine);
    };
    return {
      record,
      kill: async () => {
        killed = true;
        spawned.kill("SIGKILL");
        await exited;
        child = undefined;
        for (const line of record()) if ("appRoot" in line) builtAppRoots.push(line.appRoot);
      },
    };
  }

  const patchesOf = (lines: RecordLine[]): AnsweredPatch[] => lines.flatMap((line) => ("patch" in line ? [line.patch] : []));

  /** Waits until the record holds what `enough` looks for. */
  async function waitForRecord(run: ReturnType<typeof startProgram>, enough: (patches: AnsweredPatch[]) => boolean, what: string): Promise<AnsweredPatch[]> {
    for (const end = Date.now() + WAIT_MS; ; await delay(20)) {
      const patches = patchesOf(run.record());
      if (enough(patches)) return patches;
      assert.ok(Date.now() < end, `${what}: only ${patches.length} answered patches in ${WAIT_MS} ms`);
    }
  }

  /** The mails of the local copy as the next sign-in loads it, from a copy of the user-data folder. */
  async function localCopyAfterRestart(): Promise<{ pks: Set<string>; latestEventId: string | undefined }> {
    const copy = join(root, `copy-${runs}`);
    cpSync(userDataDir, copy, { recursive: true });
    try {
      const ctx = openContext(storesApp, copy);
      await signIn(ctx, [PASSWORD]);
      const account = ctx.db.getAccount({ login: LOGIN });
      return { pks: new Set(Object.keys(account?.mails ?? {})), latestEventId: account?.metadata.latestEventId };
    } finally {
      detachLogFile();
      rmSync(copy, { recursive: true, force: true });
    }
  }

  /** Takes the answered patches of a run and checks the local copy against everything answered so far. */
  async function assertAnsweredPatchesKept(patches: AnsweredPatch[]): Promise<Set<string>> {
    for (const { upserted, removed } of patches) {
      for (const pk of removed) {
        mustHave.delete(pk);
        mustNotHave.add(pk);
      }
      for (const pk of upserted) {
        mustHave.add(pk);
        mustNotHave.delete(pk);
      }
    }
    const { pks } = await localCopyAfterRestart();
    assert.deepEqual([...mustHave].filter((pk) => !pks.has(pk)), [], "mails of answered patches missing after the restart");
    assert.deepEqual([...mustNotHave].filter((pk) => pks.has(pk)), [], "mails removed by answered patches back after the restart");
    return pks;
  }

  const serviceMailIds = (): string[] => {
    const mailbox = service!.control.user(LOGIN).mailbox;
    return mailbox.listMessages({ PageSize: 1_000_000 }).Messages.map(({ ID }) => ID);
  };

  describe("the program killed in the middle of a sync", () => {
    it("keeps every answered patch, and after a restart syncs the local copy to the service's mails, none lost, none twice", async () => {
      service = await startService({ users: [USER] });
      // Events answers closer together than 1.5 s would keep the view's batch of changes open, and so its sync trigger.
      service.control.setEventPollIntervalMs(2_500);
      const user = service.control.user(LOGIN);
      const account: AccountConfig = {
        login: LOGIN,
        entryUrl: PROTON_API_ENTRY_URLS[0]!,
        database: true,
        persistentSession: false,
        rotateUserAgent: false,
        loginDelayUntilSelected: false,
        credentials: { password: user.spec.password, twoFactorCode: user.spec.totpSecret, mailPassword: user.spec.mailboxPassword },
      };
      // Small portions, so that a bootstrap is many patches.
      await prepareUserData(storesApp, userDataDir, {
        password: PASSWORD,
        accounts: [account],
        config: { checkUpdateAndNotify: false, fetching: { rateLimit: { intervalMs: 60_000, maxInInterval: 100_000 }, messagesStorePortionSize: 10 } },
      });
      detachLogFile();

      // 1. Killed in the middle of the first bootstrap.
      const first = startProgram();
      const bootstrapPortions = await waitForRecord(first, (patches) => patches.filter(({ upserted }) => upserted.length).length >= 3, "bootstrap portions");
      await first.kill();
      const firstPatches = patchesOf(first.record());
      assert.ok(firstPatches.length >= bootstrapPortions.length);
      assert.ok(firstPatches.every(({ latestEventId }) => latestEventId === ""), "killed before the bootstrap's end");
      const afterFirst = await assertAnsweredPatchesKept(firstPatches);
      assert.ok(afterFirst.size >= 30 && afterFirst.size < serviceMailIds().length, `a part of the mails stored: ${afterFirst.size}`);

      // Meanwhile a mail that the killed bootstrap stored is removed on the service: the next bootstrap, which starts
      // after it, must not keep it.
      const goneMeanwhile = firstPatches.flatMap(({ upserted }) => upserted)[0]!;
      user.mailbox.deleteMessages([goneMeanwhile]);
      mustHave.delete(goneMeanwhile);

      // 2. The restarted program bootstraps again; then new mail, a move and a removal on the service, and the kill
      // right after the first sync patch that follows them.
      const second = startProgram();
      const bootstrapped = await waitForRecord(second, (patches) => patches.some(({ latestEventId }) => latestEventId !== ""), "the bootstrap's end");
      const stored = bootstrapped.flatMap(({ upserted }) => upserted);
      user.mailbox.moveMessages([stored[0]!], SYSTEM_LABEL.TRASH);
      user.mailbox.deleteMessages([stored[1]!]);
      const added = Array.from({ length: 5 }, (_, index) => user.mailbox.addMessage({ Subject: `Killed sync ${index}`, LabelIDs: [SYSTEM_LABEL.INBOX], Unread: true }).ID);
      const synced = await waitForRecord(second, (patches) => patches.slice(bootstrapped.length).some(({ upserted }) => upserted.some((pk) => added.includes(pk))), "the sync of the new mail");
      await second.kill();
      const afterSecond = await assertAnsweredPatchesKept(patchesOf(second.record()));
      assert.equal(afterSecond.has(goneMeanwhile), false, "the mail removed during the interruption is gone after the bootstrap");
      assert.ok(synced.length > bootstrapped.length);
      assert.ok(added.some((pk) => afterSecond.has(pk)), "the new mail of the answered sync patch is kept");

      // 3. The next restart catches up with the service: the kill then finds exactly the service's mails.
      const more = user.mailbox.addMessage({ Subject: "Killed sync, after the restart", LabelIDs: [SYSTEM_LABEL.INBOX], Unread: true }).ID;
      const latestEventId = user.mailbox.latestEventId();
      const third = startProgram();
      await waitForRecord(third, (patches) => patches.some((patch) => patch.latestEventId === latestEventId), "the catching up");
      await third.kill();
      await assertAnsweredPatchesKept(patchesOf(third.record()));
      const local = await localCopyAfterRestart();
      assert.equal(local.latestEventId, latestEventId);
      const expected = serviceMailIds();
      assert.ok(expected.includes(more));
      assert.deepEqual([...local.pks].sort(), [...expected].sort());
      assert.equal(new Set(expected).size, expected.length);

      // The program's desktop notifications went with its process; the files are all there is to scan.
      assertNoSentinels({
        userDataDir,
        notifications: [],
        sentinels: { "master password": PASSWORD, "account password": USER.password, "two-factor secret": user.spec.totpSecret!, "mailbox password": USER.mailboxPassword },
      });
    });
  });
} else {
  // The program, run by the test above in a process of its own and killed by it.
  const { userDataDir, serviceUrl, recordFile } = JSON.parse(userDataDirOfChild) as { userDataDir: string; serviceUrl: string; recordFile: string };
  const write = (line: RecordLine): void => appendFileSync(recordFile, `${JSON.stringify(line)}\n`);

  describe("the program", () => {
    it("signs in and syncs until it is killed", async () => {
      const { watchMainChannel } = await import("../src/shell/testing.js");
      const system = await bootSystem({ serviceUrl, userDataDir });
      write({ appRoot: dirname(system.appDir) });
      const main = await system.mainWindow();
      // Each answer of `dbPatch` is written down, synchronously, as it leaves for the account view.
      watchMainChannel(IPC_MAIN_API.channel, ({ operation, args }) => {
        if (operation !== "dbPatch") return undefined;
        const { metadata, patch } = (args[0] as { args: [DbPatchRequest] }).args[0];
        return {
          next: (reply) => {
            if ((reply as { type?: string }).type !== "value") return;
            write({ patch: { upserted: patch.mails.upsert.map(({ pk }) => pk), removed: patch.mails.remove.map(({ pk }) => pk), latestEventId: metadata.latestEventId ?? "" } });
          },
        };
      });
      const field = "corvano-login #loginFormPasswordControl";
      await main.waitForSelector(field, { timeoutMs: WAIT_MS });
      await main.type(field, PASSWORD);
      await main.waitFor(`!document.querySelector("corvano-login button[type=submit]").disabled`, { timeoutMs: WAIT_MS, what: "Submit enabled" });
      await main.click("corvano-login button[type=submit]");
      // Synced until the kill.
      await new Promise(() => undefined);
    });
  });
}
