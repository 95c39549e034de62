// Offline in the middle of a sync and back online, on the whole road: the real main process, window and account-view
// script on the stand-in shell against the stand-in web client and service. On a fresh user-data folder an account
// with its local copy is set up; the program is then started again on it, in a process of its own, and signs the
// account in and bootstraps its copy. New mail arrives, and while the sync iteration that fetches it runs, the
// network goes away (the shell reports itself offline and the service drops every connection). The iteration ends
// without an error item; back online, syncing resumes by itself and brings the new mail. Then the local copy as the
// next sign-in loads it from disk holds exactly the service's mails, none lost, none twice, and no file, log line or
// notification holds a secret of the test.
import assert from "node:assert/strict";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { after, describe, it } from "node:test";
import { detachLogFile } from "../src/main-process/log.js";
import { PROTON_API_ENTRY_URLS } from "../src/shared/constants.js";
import { setNetworkOnline, shownNotifications } from "../src/shell/testing.js";
import { SYSTEM_LABEL, type DemoUser } from "../stand-in/service/index.js";
import { openContext, signIn as signInStores, storesAppDir } from "./crash-safety/kill-test.js";
import { accountTab, callMain, inSetUpRun, restartedProgramTest, ROAD_WAIT_MS, setUpMasterPassword, signIn, untilInbox, untilNamingNotifications, writeRoadConfig } from "./support/account-road.js";
import { notificationItems } from "./support/notification-items.js";
import { runRestarted } from "./support/restarted-run.js";
import { assertNoSentinels } from "./support/sentinels.js";

const PASSWORD = "offline road password";
const LOGIN = "erin";
const USER: DemoUser = { name: LOGIN, password: "erin-offline-road-password", mailboxPassword: "erin-offline-road-mailbox", twoFactor: true, messages: 120 };
/** A word of the new mails' bodies, which only the encrypted local copy may hold. */
const MAIL_WORD = "quokka-lantern-offline";
const NEW_MAILS = 5;
const PHASE = "CORVANO_TEST_OFFLINE_ROAD_DIR";
const WAIT = { timeoutMs: ROAD_WAIT_MS };

const phaseDir = process.env[PHASE];

/** Where the restarted program writes the service's mail ids at its end, for the check of the disk. */
const expectedFile = (root: string): string => join(root, "service-mails.json");

if (!phaseDir) {
  const root = mkdtempSync(join(tmpdir(), "corvano-offline-road-"));
  const userDataDir = join(root, "user-data");

  after(async () => {
    detachLogFile();
    rmSync(root, { recursive: true, force: true });
  });

  describe("offline in the middle of a sync", () => {
    it("is set up on a fresh folder: master password and an account with its local copy", async () => {
      mkdirSync(userDataDir);
      writeRoadConfig(userDataDir);
      await inSetUpRun({ userDataDir, service: { users: [USER] } }, async (system) => {
        const main = await system.mainWindow();
        await setUpMasterPassword(main, PASSWORD);
        const user = system.service!.control.user(LOGIN);
        await callMain(main, "addAccount", {
          login: LOGIN,
          entryUrl: PROTON_API_ENTRY_URLS[0],
          database: true,
          persistentSession: false,
          rotateUserAgent: false,
          loginDelayUntilSelected: false,
          credentials: { password: user.spec.password, twoFactorCode: user.spec.totpSecret, mailPassword: user.spec.mailboxPassword },
        });
      });
    });

    it("ends the iteration without an error, resumes syncing back online, and the copy on disk holds the service's mails", async () => {
      await runRestarted(import.meta.url, { DESKSHELL_ENGINE: "", [PHASE]: JSON.stringify({ root, userDataDir }) });
      // The local copy as the next sign-in opens it, from a copy of the folder.
      const copy = join(root, "copy");
      cpSync(userDataDir, copy, { recursive: true });
      // This reader has no indexer window: the copy's configuration leaves the full-text index out.
      const configFile = join(copy, "config.json");
      writeFileSync(configFile, JSON.stringify({ ...JSON.parse(readFileSync(configFile, "utf8")), fullTextSearch: false }));
      const ctx = openContext(storesAppDir(root), copy);
      await signInStores(ctx, [PASSWORD]);
      const stored = Object.keys(ctx.db.getAccount({ login: LOGIN })?.mails ?? {}).sort();
      const expected = (JSON.parse(readFileSync(expectedFile(root), "utf8")) as string[]).sort();
      assert.equal(new Set(expected).size, expected.length);
      assert.deepEqual(stored, expected);
    });
  });
} else {
  // The restarted program, run by the test above in a process of its own; the service runs here, a new one seeded
  // the same way, so the account's stored credentials fit.
  const { root, userDataDir } = JSON.parse(phaseDir) as { root: string; userDataDir: string };
  after(() => {
    setNetworkOnline(undefined);
  });

  const title = {
    suite: "the restarted program",
    test: "bootstraps, loses the network in the middle of a sync iteration, and catches up once back online",
  };
  restartedProgramTest(title, { userDataDir, service: { users: [USER] } }, async (system) => {
    const { control } = system.service!;
    // Events answers closer together than 1.5 s would keep the view's batch of changes open, and so its sync trigger.
    control.setEventPollIntervalMs(2_500);
    const user = control.user(LOGIN);
    const main = await system.mainWindow();
    await signIn(main, PASSWORD);
    await untilInbox(system, main, LOGIN);
    const metadata = () => callMain<{ latestEventId?: string } | null>(main, "dbGetAccountMetadata", { login: LOGIN });
    await untilNamingNotifications(main, async () => Boolean((await metadata())?.latestEventId), "the bootstrap");
    const syncing = `${accountTab(LOGIN)} .view-mode .syncing`;
    await main.waitFor(`document.querySelector(${JSON.stringify(syncing)}) === null`, { ...WAIT, what: "the bootstrap's end" });

    // New mail; each of its fetches is slow, so that the iteration bringing it runs a while.
    const added = Array.from({ length: NEW_MAILS }, (_, index) =>
      user.mailbox.addMessage({ Subject: `Offline road ${index}`, LabelIDs: [SYSTEM_LABEL.INBOX], Unread: true, Body: `<p>The ${MAIL_WORD} number ${index}.</p>` }).ID,
    );
    control.fault({ kind: "delay", ms: 1_500, path: /^\/messages\/[^/?]+$/, method: "GET", times: Infinity });
    const fetchedOne = new Promise<void>((resolve) => control.onRequest(({ url }) => added.some((id) => url === `/api/messages/${id}`) && resolve()));
    await untilNamingNotifications(main, () => main.evaluate<boolean>(`document.querySelector(${JSON.stringify(syncing)}) !== null`), "the sync iteration");
    await fetchedOne;

    // The network goes away in the middle of it: the iteration ends, and nothing is reported.
    control.fault({ kind: "offline", times: Infinity });
    setNetworkOnline(false);
    await main.waitFor(`document.querySelector(${JSON.stringify(syncing)}) === null`, { ...WAIT, what: "the iteration's end" });
    await sleep(5_000);
    assert.deepEqual(await notificationItems(main), []);
    assert.notEqual((await metadata())?.latestEventId, user.mailbox.latestEventId(), "the new mail is not stored yet");

    // Back online: syncing resumes by itself and stores the new mail.
    control.clearFaults();
    setNetworkOnline(undefined);
    await untilNamingNotifications(main, async () => (await metadata())?.latestEventId === user.mailbox.latestEventId(), "the catching up");
    for (const pk of added) {
      const mail = await callMain<{ subject: string; body: string }>(main, "dbGetAccountMail", { login: LOGIN, pk });
      assert.match(mail.subject, /^Offline road \d$/);
      assert.ok(mail.body.includes(MAIL_WORD));
    }
    assert.deepEqual(await notificationItems(main), []);

    writeFileSync(expectedFile(root), JSON.stringify(user.mailbox.listMessages({ PageSize: 1_000_000 }).Messages.map(({ ID }) => ID)));
    assertNoSentinels({
      userDataDir,
      notifications: shownNotifications(),
      sentinels: { "master password": PASSWORD, "account password": USER.password, "two-factor secret": user.spec.totpSecret!, "mailbox password": USER.mailboxPassword, "mail word": MAIL_WORD },
    });
  });
}
