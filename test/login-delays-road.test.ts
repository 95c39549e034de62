// Login delays on the whole road, with the real main process and window on the stand-in shell: a user-data folder
// set up with two accounts, one held back 3 to 4 seconds and one until it is selected, is signed in after a restart
// (a second program run, in a process of its own, on the same folder). The first tab counts down 3, 2, 1 and its
// trigger fires; the second shows its pointing hand and its trigger fires about 1.5 s after its tab is clicked.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { LOG_FILE_NAME } from "../src/main-process/log.js";
import { PROTON_API_ENTRY_URLS } from "../src/shared/constants.js";
import { callMain, inSetUpRun, restartedProgramTest, setUpMasterPassword } from "./support/account-road.js";
import { runRestarted } from "./support/restarted-run.js";
import { type BootedSystem } from "./support/system.js";
import { namingNotifications } from "./support/notification-items.js";

const PASSWORD = "login delays road";
const COUNTING = "counting@corvano.test";
const WAITING = "waiting@corvano.test";
const RESTART_PHASE = "CORVANO_TEST_LOGIN_DELAYS_RESTART_DIR";
const WAIT = { timeoutMs: 60_000 };

const restartDir = process.env[RESTART_PHASE];

type Driver = Awaited<ReturnType<BootedSystem["mainWindow"]>>;

/** Waits for `selector`; a time-out names the window's notification items, where the reason shows. */
const waitShowingNotifications = (main: Driver, selector: string, state?: "attached"): Promise<void> =>
  namingNotifications(main, () => main.waitForSelector(selector, { ...WAIT, ...(state ? { state } : {}) }));

/** The tab list's tab of each account, in the settings' order. */
const tab = (login: string): string => `corvano-accounts .tab-list corvano-account-title:nth-of-type(${[COUNTING, WAITING].indexOf(login) + 1})`;

/** What the tab's login-delay block shows: null without it, else the hand and the seconds. */
const delayBlock = (main: Driver, login: string): Promise<{ hand: boolean; seconds: string } | null> =>
  main.evaluate(`(() => {
    const block = document.querySelector(${JSON.stringify(`${tab(login)} .login-delay`)});
    return block ? { hand: Boolean(block.querySelector(".fa-hand-pointer-o")), seconds: block.textContent.trim() } : null;
  })()`);

if (!restartDir) {
  const userDataDir = mkdtempSync(join(tmpdir(), "corvano-login-delays-"));

  after(() => {
    rmSync(userDataDir, { recursive: true, force: true });
  });

  describe("login delays of two accounts", () => {
    it("are set up: master password, two accounts with their delays", () =>
      inSetUpRun({ userDataDir }, async (system) => {
        const main = await system.mainWindow();
        await setUpMasterPassword(main, PASSWORD);
        const entryUrl = PROTON_API_ENTRY_URLS[0];
        const account = { entryUrl, database: false, persistentSession: false, rotateUserAgent: false, credentials: {} };
        await callMain(main, "addAccount", { ...account, login: COUNTING, loginDelayUntilSelected: false, loginDelaySecondsRange: { start: 3, end: 4 } });
        await callMain(main, "addAccount", { ...account, login: WAITING, loginDelayUntilSelected: true });
        // Window lines at info level reach the log; no release check (its address leads nowhere here).
        await callMain(main, "patchBaseConfig", { logLevel: "info", checkUpdateAndNotify: false });
      }));

    it("count down and wait for the selection after the next sign-in", async () => {
      await runRestarted(import.meta.url, { [RESTART_PHASE]: userDataDir });
    });
  });
} else {
  // The restarted program, run by the test above in a process of its own.
  restartedProgramTest(
    {
      suite: "the restarted program",
      test: "signs in; the first tab counts down 3, 2, 1 and fires, the second shows its hand and fires 1.5 s after its click",
    },
    { userDataDir: restartDir },
    async (system) => {
      const main = await system.mainWindow();
      const field = "corvano-login #loginFormPasswordControl";
      await waitShowingNotifications(main, field);
      await main.type(field, PASSWORD);
      await main.waitFor(`!document.querySelector("corvano-login button[type=submit]").disabled`, { ...WAIT, what: "Submit enabled" });
      await main.click("corvano-login button[type=submit]");
      await waitShowingNotifications(main, tab(WAITING), "attached");
      assert.deepEqual(
        await main.evaluate(`[...document.querySelectorAll("corvano-accounts .tab-list corvano-account-title a")].map((link) => link.getAttribute("href"))`),
        [`mailto:${COUNTING}`, `mailto:${WAITING}`],
      );

      // Sampled every 100 ms: the seconds shown by the first tab, in order, until its block is gone.
      const shown: string[] = [];
      const started = Date.now();
      let gone: number | undefined;
      while (Date.now() - started < 10_000) {
        const block = await delayBlock(main, COUNTING);
        if (!block) {
          if (shown.length) {
            gone = Date.now();
            break;
          }
        } else if (shown.at(-1) !== block.seconds) {
          shown.push(block.seconds);
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.deepEqual(shown, ["3", "2", "1"]);
      assert.ok(gone !== undefined, "the countdown ended");

      await main.waitFor(`document.querySelector(${JSON.stringify(`${tab(WAITING)} .login-delay .fa-hand-pointer-o`)}) !== null`, {
        ...WAIT,
        what: "the pointing hand of the account waiting for its selection",
      });
      assert.deepEqual(await delayBlock(main, WAITING), { hand: true, seconds: "" });
      assert.equal(await main.count(`${tab(COUNTING)} .btn-group.selected`), 1, "the first account is the selected one");

      // A wide window shows the tab list; a narrow one the accounts dropdown, whose menu lists the same tabs.
      if (await main.evaluate<boolean>(`document.querySelector("corvano-accounts .tab-list").checkVisibility()`)) {
        await main.click(`${tab(WAITING)} a`);
      } else {
        await main.click("corvano-accounts .accounts-dropdown .picker a");
        await main.click(`corvano-accounts .accounts-dropdown .dropdown-menu li:nth-of-type(2) corvano-account-title a`);
      }
      const clicked = Date.now();
      await main.waitFor(`document.querySelector(${JSON.stringify(`${tab(WAITING)} .login-delay`)}) === null`, {
        ...WAIT,
        what: "the hand gone once the selection has triggered the login",
      });
      const firedAfter = Date.now() - clicked;
      assert.ok(firedAfter >= 1_300 && firedAfter < 3_000, `the selection's trigger came ${firedAfter} ms after the click`);
      assert.equal(await main.count(`${tab(WAITING)} .btn-group.selected`), 1);

      const log = readFileSync(join(restartDir, LOG_FILE_NAME), "utf8");
      const triggers = log.split("\n").filter((line) => line.includes("login trigger: "));
      assert.equal(triggers.length, 2, triggers.join("\n"));
      assert.match(triggers[0]!, /\[account\.component\]\[0\].*login trigger: triggered on login delay expiration \(ms\): 3000\)/);
      assert.match(triggers[1]!, /\[account\.component\]\[1\].*login trigger: triggered on account selection\)/);
      assert.deepEqual(system.consoleLines.filter((line) => line.startsWith("error")), []);
    },
  );
}
