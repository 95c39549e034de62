// Log-out on the whole road, with the real main process, window and account-view script on the stand-in shell
// against the stand-in web client and service: on a fresh user-data folder the user sets the master password and
// has one account. "Log Out" of the tray and of the accounts page's menu each return the main window to the log-in
// screen, with the account's view gone; signing in again brings the account back, signed in by itself. With the idle
// log-out set to 3 minutes in the General tab, an idle time past that logs out by itself the same way.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { clearIdleTimeLogOut } from "../src/main-process/power-monitor.js";
import { PROTON_API_ENTRY_URLS } from "../src/shared/constants.js";
import { clickMenuItem, menuLabels, setIdleTime, shownNotifications, trays, until } from "../src/shell/testing.js";
import { accountViewAt, callMain, setUpMasterPassword, signIn as signInWith, untilInbox, writeRoadConfig } from "./support/account-road.js";
import { assertNoSentinels } from "./support/sentinels.js";
import { bootSystem, type BootedSystem } from "./support/system.js";
import { namingNotifications, notificationItems } from "./support/notification-items.js";

const PASSWORD = "log out road password";
const CAROL = "carol";
const WAIT = { timeoutMs: 60_000 };

type Driver = Awaited<ReturnType<BootedSystem["mainWindow"]>>;

const userDataDir = mkdtempSync(join(tmpdir(), "corvano-log-out-"));
writeRoadConfig(userDataDir);
let system: BootedSystem | undefined;

after(async () => {
  setIdleTime(null);
  // The idle poll of a test that failed while signed in would keep this process alive.
  clearIdleTimeLogOut();
  await system?.shutdown();
  rmSync(userDataDir, { recursive: true, force: true });
});

const LOGIN_FIELD = "corvano-login #loginFormPasswordControl";

const accountViews = (): number => system!.pages().filter(({ kind }) => kind === "account-view").length;

/** Signs in again: the account's view reaches its inbox by itself. */
async function signIn(main: Driver): Promise<void> {
  await signInWith(main, PASSWORD);
  await untilInbox(system!, main, CAROL);
}

/** After a log-out: the log-in screen with an empty field, no accounts page content, no account view. */
async function assertLoggedOut(main: Driver, how: string): Promise<void> {
  await namingNotifications(main, () => main.waitForSelector(LOGIN_FIELD, WAIT));
  assert.equal(await main.value(LOGIN_FIELD), "");
  assert.equal(await main.count("corvano-accounts corvano-account"), 0);
  await until(() => accountViews() === 0 || undefined, `the account's view gone after ${how}`, WAIT.timeoutMs);
  const trayMenu = trays()[0]!.getContextMenu()!;
  await until(() => !menuLabels(trayMenu).includes("Log Out") || undefined, "the tray's signed-in items gone", WAIT.timeoutMs);
  // Signed out in the main process: settings operations are refused.
  await assert.rejects(callMain(main, "addAccount", { login: "nobody", entryUrl: PROTON_API_ENTRY_URLS[0] }), /not signed in/);
  assert.deepEqual(await notificationItems(main), []);
}

describe("log-out and sign-in again", () => {
  it("each log-out returns to the log-in screen, and the next sign-in brings the account back signed in", async () => {
    system = await bootSystem({ userDataDir });
    const main = await system.mainWindow();
    await setUpMasterPassword(main, PASSWORD);
    await main.waitForSelector("corvano-settings corvano-account-edit", WAIT);
    const carol = system.service!.control.user(CAROL);
    await callMain(main, "addAccount", {
      login: CAROL,
      entryUrl: PROTON_API_ENTRY_URLS[0],
      database: false,
      persistentSession: false,
      rotateUserAgent: false,
      loginDelayUntilSelected: false,
      credentials: { password: carol.spec.password, mailPassword: carol.spec.mailboxPassword },
    });

    // The tray's "Log Out".
    const trayMenu = trays()[0]!.getContextMenu()!;
    clickMenuItem(trayMenu, "Log Out");
    await assertLoggedOut(main, "the tray's Log Out");

    // Signing in again wires up the account added before, which signs in by itself.
    await signIn(main);

    // The accounts page's menu.
    await main.click("corvano-accounts .options-control .dropdown-toggle");
    await main.click("#logoutMenuItem", WAIT);
    await assertLoggedOut(main, "the menu's Log Out");
    await signIn(main);

    // Idle log-out after 3 minutes, chosen in the General tab.
    await main.click("#optionsMenuItem", WAIT);
    await main.click(`corvano-settings nav a[href*="general"]`, WAIT);
    await main.waitForSelector("#idleTimeLogOutSecSelect", WAIT);
    await main.evaluate(`document.querySelector("#idleTimeLogOutSecSelect .ng-select-container").dispatchEvent(new MouseEvent("mousedown", { bubbles: true }))`);
    const option = `[...document.querySelectorAll("#idleTimeLogOutSecSelect .ng-option")].find((option) => option.textContent.trim() === "3 minutes")`;
    await main.waitFor(`Boolean(${option})`, { ...WAIT, what: "the idle choices open" });
    await main.evaluate(`${option}.click()`);
    const storedIdleTime = () => (JSON.parse(readFileSync(join(userDataDir, "config.json"), "utf8")) as { idleTimeLogOutSec: number }).idleTimeLogOutSec;
    await until(() => storedIdleTime() === 180 || undefined, "idleTimeLogOutSec stored", WAIT.timeoutMs);
    await main.click("corvano-settings .modal-header [aria-label=Close]", WAIT);
    await main.waitFor(`!document.querySelector("corvano-settings")`, { ...WAIT, what: "the settings closed" });

    // Active for 3 minutes less a second: still signed in at the next checks.
    setIdleTime(179);
    await new Promise((resolve) => setTimeout(resolve, 11_000));
    assert.equal(await main.count(LOGIN_FIELD), 0);
    assert.ok(accountViewAt(system, CAROL, /\/inbox$/), "still signed in below the threshold");
    // Idle past the threshold: logged out at the next check, within 10 seconds.
    setIdleTime(181);
    await assertLoggedOut(main, "the idle time");
    setIdleTime(null);
    await signIn(main);
    clickMenuItem(trayMenu, "Log Out");
    await assertLoggedOut(main, "the last Log Out");

    assertNoSentinels({
      userDataDir,
      notifications: shownNotifications(),
      sentinels: { "master password": PASSWORD, "account password": carol.spec.password, "mailbox password": carol.spec.mailboxPassword },
    });
  });
});
