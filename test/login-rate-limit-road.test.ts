// The login automation's limit on the whole road, with the real main process, window and account-view script on the
// stand-in shell against the stand-in web client and service: an account stored with a wrong password is submitted
// once at the sign-in; the user then edits its mailbox password twice in the settings within ten seconds, and each
// edit has the automation try the same wrong password again. The third try is refused with the rate-limit message
// and automatic login stops: even the right password, stored next, is not submitted until the program restarts.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { after, describe, it } from "node:test";
import { PROTON_API_ENTRY_URLS } from "../src/shared/constants.js";
import type { PageDriver } from "../src/shell/testing.js";
import { accountViewAt, callMain, inSetUpRun, restartedProgramTest, ROAD_WAIT_MS, setUpMasterPassword, signIn, untilNamingNotifications, writeRoadConfig } from "./support/account-road.js";
import { notificationItems } from "./support/notification-items.js";
import { runRestarted } from "./support/restarted-run.js";
import { editAccount, fillAccountForm, submitAccount, type AccountForm } from "./support/settings-screens.js";

const PASSWORD = "login rate limit road";
const CAROL = "carol";
const WRONG_PASSWORD = "not carol's password";
const RATE_LIMIT_MESSAGE =
  `It's not allowed to submit the same password for the same account more than 2 times per 10 seconds (page type: "login"). ` +
  "Make sure that your password is valid. Auto login feature is disable until app restarted.";
const RESTART_PHASE = "CORVANO_TEST_LOGIN_RATE_LIMIT_DIR";
const WAIT = { timeoutMs: ROAD_WAIT_MS };

const restartDir = process.env[RESTART_PHASE];

/** Edits the stored account in the settings screens, opening them from the accounts page the first time. */
async function editStoredAccount(main: PageDriver, login: string, form: AccountForm): Promise<void> {
  if (!(await main.evaluate<boolean>(`document.querySelector("corvano-settings") !== null`))) await main.click("#optionsMenuItem", WAIT);
  await editAccount(main, login);
  await fillAccountForm(main, form);
  await submitAccount(main);
}

if (!restartDir) {
  const userDataDir = mkdtempSync(join(tmpdir(), "corvano-login-rate-limit-"));
  writeRoadConfig(userDataDir);

  after(async () => {
    rmSync(userDataDir, { recursive: true, force: true });
  });

  describe("the login limit", () => {
    it("is set up: master password and an account stored with a wrong password", async () => {
      await inSetUpRun({ userDataDir }, async (system) => {
        const main = await system.mainWindow();
        await setUpMasterPassword(main, PASSWORD);
        const carol = system.service!.control.user(CAROL);
        await callMain(main, "addAccount", {
          login: CAROL,
          entryUrl: PROTON_API_ENTRY_URLS[0],
          rotateUserAgent: false,
          loginDelayUntilSelected: false,
          database: false,
          credentials: { password: WRONG_PASSWORD, mailPassword: carol.spec.mailboxPassword },
        });
      });
    });

    it("refuses the third try of the wrong password within ten seconds and stops automatic login", async () => {
      await runRestarted(import.meta.url, { DESKSHELL_ENGINE: "", [RESTART_PHASE]: userDataDir });
    });
  });
} else {
  // The restarted program, run by the test above in a process of its own.
  const title = {
    suite: "the restarted program",
    test: "submits the wrong password twice more on edits, refuses the third, and submits nothing after",
  };
  restartedProgramTest(title, { userDataDir: restartDir }, async (system) => {
    const { control } = system.service!;
    const passwordCalls = () => control.requests().filter(({ method, url }) => method === "POST" && url === "/api/auth").length;
    const main = await system.mainWindow();
    await signIn(main, PASSWORD);

    // The sign-in's try: the web client keeps its login form and says why.
    const view = await untilNamingNotifications(main, () => accountViewAt(system!, CAROL, /\/login$/), "carol's login page");
    await untilNamingNotifications(main, () => passwordCalls() === 1, "the first try");
    await view.waitForSelector("main.login .error", WAIT);
    const firstTry = Date.now();

    // Each edit of the stored credentials has the automation try the stored password again.
    await editStoredAccount(main, CAROL, { mailPassword: "edited once" });
    await untilNamingNotifications(main, () => passwordCalls() === 2, "the second try");
    await editStoredAccount(main, CAROL, { mailPassword: "edited twice" });
    const refused = await untilNamingNotifications(main, async () => (await notificationItems(main)).find((text) => text.includes(RATE_LIMIT_MESSAGE)), "the rate-limit message");
    assert.ok(Date.now() - firstTry < 10_000, `the three tries took ${Date.now() - firstTry} ms`);
    assert.ok(refused);
    assert.equal(passwordCalls(), 2);

    // Automatic login stays off: the right password, stored now, is not submitted.
    await editStoredAccount(main, CAROL, { password: control.user(CAROL).spec.password });
    await sleep(3_000);
    assert.equal(passwordCalls(), 2);
    assert.ok(accountViewAt(system, CAROL, /\/login$/), "carol stays on the login page");
  });
}
