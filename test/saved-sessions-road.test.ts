// Saved sessions on the whole road, with the real main process, window and account-view script on the stand-in
// shell: on a fresh user-data folder two accounts are set up with "keep session" on (one with two-factor code and
// mailbox password). The program is then started twice more on the same folder, each run in a process of its own,
// against one stand-in service that outlives both (it runs in this test's process): in the first run both accounts
// sign in by themselves and their sessions are saved; in the second, signing in with the master password brings
// both accounts back signed in without any new login on the service.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { SESSION_STORAGE_FILE_NAME } from "../src/main-process/session-storage/index.js";
import { PROTON_API_ENTRY_URLS } from "../src/shared/constants.js";
import { Session } from "../src/shell/index.js";
import { shownNotifications } from "../src/shell/testing.js";
import { startService, type RunningService } from "../stand-in/service/index.js";
import { callMain, inSetUpRun, restartedProgramTest, setUpMasterPassword, signIn, tabShowsSignedIn, untilInbox, untilNamingNotifications, writeRoadConfig } from "./support/account-road.js";
import { notificationItems } from "./support/notification-items.js";
import { runRestarted } from "./support/restarted-run.js";
import { assertNoSentinels, type Sentinels } from "./support/sentinels.js";

const PASSWORD = "saved sessions road";
const ALICE = "alice";
const CAROL = "carol";
const LOGINS = [ALICE, CAROL];
const ENTRY_URL = PROTON_API_ENTRY_URLS[0]!;
const PHASE = "CORVANO_TEST_SAVED_SESSIONS_PHASE";
const DIR = "CORVANO_TEST_SAVED_SESSIONS_DIR";
const SERVICE_URL = "CORVANO_TEST_SAVED_SESSIONS_SERVICE";
/** The accounts' secrets, JSON, for the last run's scan. */
const SECRETS = "CORVANO_TEST_SAVED_SESSIONS_SECRETS";

const phase = process.env[PHASE];

/** The service's sign-in calls: password, second factor, mailbox password. */
const LOGIN_CALL = /^\/api\/auth(\/2fa|\/unlock)?$/;

if (!phase) {
  const userDataDir = mkdtempSync(join(tmpdir(), "corvano-saved-sessions-"));
  writeRoadConfig(userDataDir);
  let service: RunningService;

  before(async () => {
    service = await startService();
    service.control.setEventPollIntervalMs(1_000);
  });

  after(async () => {
    await service?.stop();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  const secrets = (): Sentinels => {
    const [alice, carol] = [service.control.user(ALICE).spec, service.control.user(CAROL).spec];
    return {
      "alice's password": alice.password,
      "alice's two-factor secret": alice.totpSecret!,
      "alice's mailbox password": alice.mailboxPassword,
      "carol's password": carol.password,
      "carol's mailbox password": carol.mailboxPassword,
    };
  };
  const run = (name: string) =>
    runRestarted(import.meta.url, { DESKSHELL_ENGINE: "", [PHASE]: name, [DIR]: userDataDir, [SERVICE_URL]: service.url, [SECRETS]: JSON.stringify(secrets()) });
  const loginCalls = () => service.control.requests().filter(({ method, url }) => method === "POST" && LOGIN_CALL.test(url));

  describe("saved sessions of two accounts", () => {
    it("are set up on a fresh folder: master password and two accounts keeping their sessions", async () => {
      await inSetUpRun({ userDataDir, serviceUrl: service.url }, async (system) => {
        const main = await system.mainWindow();
        await setUpMasterPassword(main, PASSWORD);
        const base = { entryUrl: ENTRY_URL, rotateUserAgent: false, loginDelayUntilSelected: false, database: false, persistentSession: true };
        const alice = service.control.user(ALICE);
        assert.ok(alice.spec.totpSecret, "alice signs in with a second factor");
        await callMain(main, "addAccount", {
          ...base,
          login: ALICE,
          credentials: { password: alice.spec.password, twoFactorCode: alice.spec.totpSecret, mailPassword: alice.spec.mailboxPassword },
        });
        const carol = service.control.user(CAROL);
        await callMain(main, "addAccount", { ...base, login: CAROL, credentials: { password: carol.spec.password, mailPassword: carol.spec.mailboxPassword } });
      });
    });

    it("sign in by themselves at the next start, and their sessions are saved", async () => {
      service.control.clearRequests();
      await run("sign-in");
      // The password call has no session yet; the later steps run in the new session of their user.
      assert.deepEqual(loginCalls().map(({ login, url }) => `${login ?? "-"} ${url}`).sort(), ["- /api/auth", "- /api/auth", "alice /api/auth/2fa", "alice /api/auth/unlock", "carol /api/auth/unlock"]);
      assert.ok(existsSync(join(userDataDir, SESSION_STORAGE_FILE_NAME)), "the saved sessions are on disk");
    });

    it("come back signed in at the start after, with no new login on the service", async () => {
      service.control.clearRequests();
      await run("restore");
      assert.deepEqual(loginCalls(), []);
      // Both sessions were in use: each account's web client asked the service for its data.
      for (const login of LOGINS) assert.ok(service.control.requests().some((entry) => entry.login === login && entry.url.startsWith("/api/messages/count")), login);
    });
  });
} else {
  // A later run of the program, started by a test above in a process of its own.
  const title = {
    suite: `the program's ${phase} run`,
    test: "signs in with the master password and both accounts reach their inboxes",
  };
  restartedProgramTest(title, { userDataDir: process.env[DIR]!, serviceUrl: process.env[SERVICE_URL]! }, async (system) => {
    const main = await system.mainWindow();
    await signIn(main, PASSWORD);
    for (const login of LOGINS) await untilInbox(system, main, login);
    for (const login of LOGINS) await untilNamingNotifications(main, () => tabShowsSignedIn(main, login), `${login}'s tab signed in`);
    if (phase === "sign-in") {
      const origin = new URL(ENTRY_URL).origin;
      for (const login of LOGINS) {
        await untilNamingNotifications(main, () => callMain(main, "resolveSavedProtonClientSession", { login, apiEndpointOrigin: origin }), `${login}'s saved session`);
      }
    }
    assert.deepEqual(await notificationItems(main), []);
    if (phase === "restore") {
      // Neither the log nor any plain file of the folder nor a notification holds a secret, the sessions' tokens included.
      const tokens = (await Promise.all(LOGINS.map((login) => Session.fromPartition(`memory/${login}`).cookies.get())))
        .flat()
        .filter(({ name }) => /^(AUTH|REFRESH)-/i.test(name));
      assert.equal(tokens.length, 2 * LOGINS.length);
      assertNoSentinels({
        userDataDir: system.userDataDir,
        notifications: shownNotifications(),
        sentinels: {
          "master password": PASSWORD,
          ...(JSON.parse(process.env[SECRETS]!) as Sentinels),
          ...Object.fromEntries(tokens.map(({ name, value }, index) => [`session cookie ${index + 1} (${name.split("-")[0]})`, value])),
        },
      });
    }
  });
}
