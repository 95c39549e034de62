// Account views on the whole road, with the real main process, window and account-view script on the stand-in shell
// against the stand-in web client and service: a user-data folder set up with two accounts (one with two-factor
// code, local store and saved sessions; one without either, both with their mailbox passwords) is signed in after a
// restart (a second program run, in a process of its own, on a copy of the folder; once per page engine). Both
// accounts sign in by themselves, each in its own "memory/<login>" partition whose session cookies the other never
// holds; the first one's local copy is bootstrapped, and new mail on the service raises its unread count and a
// desktop notification whose click selects the account.
import assert from "node:assert/strict";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { PROTON_API_ENTRY_URLS } from "../src/shared/constants.js";
import { PAGE_ENGINE_NAMES } from "../src/shell/engine/engine-choice.js";
import { Session } from "../src/shell/index.js";
import { clickNotification, shownNotifications, until } from "../src/shell/testing.js";
import { SYSTEM_LABEL } from "../stand-in/service/index.js";
import { accountTab, callMain, inSetUpRun, restartedProgramTest, setUpMasterPassword, signIn, untilInbox, untilNamingNotifications, writeRoadConfig } from "./support/account-road.js";
import { notificationItems } from "./support/notification-items.js";
import { runRestarted } from "./support/restarted-run.js";

const PASSWORD = "account views road";
const ALICE = "alice";
const CAROL = "carol";
const RESTART_PHASE = "CORVANO_TEST_ACCOUNT_VIEWS_RESTART_DIR";
const WAIT = { timeoutMs: 90_000 };

const restartDir = process.env[RESTART_PHASE];

if (!restartDir) {
  const userDataDir = mkdtempSync(join(tmpdir(), "corvano-account-views-"));
  writeRoadConfig(userDataDir);

  after(async () => {
    rmSync(userDataDir, { recursive: true, force: true });
  });

  describe("account views of two accounts", () => {
    it("are set up: master password and two accounts with their credentials", async () => {
      await inSetUpRun({ userDataDir }, async (system) => {
        const main = await system.mainWindow();
        await setUpMasterPassword(main, PASSWORD);
        const entryUrl = PROTON_API_ENTRY_URLS[0];
        const base = { entryUrl, rotateUserAgent: false, loginDelayUntilSelected: false };
        const alice = system.service!.control.user(ALICE);
        assert.ok(alice.spec.totpSecret, "alice signs in with a second factor");
        await callMain(main, "addAccount", {
          ...base,
          login: ALICE,
          title: "Alice",
          database: true,
          persistentSession: true,
          credentials: { password: alice.spec.password, twoFactorCode: alice.spec.totpSecret, mailPassword: alice.spec.mailboxPassword },
        });
        const carol = system.service!.control.user(CAROL);
        await callMain(main, "addAccount", { ...base, login: CAROL, title: "Carol", database: false, persistentSession: false, credentials: { password: carol.spec.password, mailPassword: carol.spec.mailboxPassword } });
      });
    });

    // Each page engine starts on a copy of the folder as set up.
    for (const engine of PAGE_ENGINE_NAMES) {
      it(`sign in by themselves after the next sign-in, sync, and notify of new mail, on the ${engine} engine`, async () => {
        const copy = `${userDataDir}-${engine}`;
        cpSync(userDataDir, copy, { recursive: true });
        try {
          await runRestarted(import.meta.url, { DESKSHELL_ENGINE: engine, DESKSHELL_HEADLESS: "1", [RESTART_PHASE]: copy });
        } finally {
          rmSync(copy, { recursive: true, force: true });
        }
      });
    }
  });
} else {
  // The restarted program, run by the test above in a process of its own.
  const title = {
    suite: "the restarted program",
    test: "signs both accounts in, each in its own partition, syncs the local copy and notifies of new mail",
  };
  restartedProgramTest(title, { userDataDir: restartDir }, async (system) => {
    const { control } = system.service!;
    control.setEventPollIntervalMs(1_000);
    const main = await system.mainWindow();
    await signIn(main, PASSWORD);

    // Each account reaches its inbox in its own partition: password, then for alice the code and the mailbox password.
    await untilInbox(system, main, ALICE);
    await untilInbox(system, main, CAROL);
    // Each partition holds its own session's two token cookies, and none of the other's; the default session none.
    const tokenCookies = async (partition: string) =>
      (await Session.fromPartition(partition).cookies.get()).filter(({ name }) => /^(AUTH|REFRESH)-/i.test(name)).map(({ name, value }) => `${name}=${value}`);
    const [aliceTokens, carolTokens, defaultTokens] = await Promise.all([`memory/${ALICE}`, `memory/${CAROL}`, ""].map(tokenCookies));
    assert.equal(aliceTokens.length, 2);
    assert.equal(carolTokens.length, 2);
    assert.deepEqual(aliceTokens.filter((cookie) => carolTokens.includes(cookie)), []);
    assert.deepEqual(defaultTokens, []);
    // Alice's local copy is bootstrapped by her syncing loop; carol has no local store.
    await untilNamingNotifications(
      main,
      async () => Boolean((await callMain<{ latestEventId?: string } | null>(main, "dbGetAccountMetadata", { login: ALICE }))?.latestEventId),
      "alice's bootstrap",
    );
    assert.equal(await callMain(main, "dbGetAccountMetadata", { login: CAROL }), null);

    // New mail on the service: the web client's events fire the sync trigger, the iteration stores it, and the
    // local store's unread count grows: a desktop notification names the account.
    const before = shownNotifications().length;
    control.user(ALICE).mailbox.addMessage({ Subject: "Account views road", LabelIDs: [SYSTEM_LABEL.INBOX], Unread: true });
    const shown = await until(
      () => shownNotifications().slice(before).find(({ body }) => /^Account \[Alice\]: \d+ unread messages?\.$/.test(body ?? "")),
      "the unread notification",
      WAIT.timeoutMs,
    );
    assert.equal(shown.title, "Corvano");

    // Its click selects alice's account.
    clickNotification(shown.id);
    await main.waitFor(`document.querySelector(${JSON.stringify(`${accountTab(ALICE)} .btn-group.selected`)}) !== null`, { ...WAIT, what: "alice's tab selected" });
    assert.deepEqual(await notificationItems(main), []);
  });
}
