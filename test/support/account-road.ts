// Steps of a user's road through the accounts, shared by the road tests that sign accounts in: the master
// password set up on a fresh folder, the sign-in, accounts added the way the settings add them, and waits for an
// account's web view that name the window's notification items when they fail.
import { writeFileSync } from "node:fs";
import { after, describe, it } from "node:test";
import { join } from "node:path";
import { INITIAL_STORES } from "../../src/main-process/constants.js";
import type { Config } from "../../src/shared/model/options.js";
import { until } from "../../src/shell/testing.js";
import { namingNotifications } from "./notification-items.js";
import { setUpMasterPassword as submitMasterPassword } from "./settings-screens.js";
import { bootSystem, type BootedSystem, type BootOptions } from "./system.js";

export type MainWindow = Awaited<ReturnType<BootedSystem["mainWindow"]>>;

export const ROAD_WAIT_MS = 90_000;
const WAIT = { timeoutMs: ROAD_WAIT_MS };

/**
 * A fresh folder's config.json for a road: no release check, and the account views' fetch limit lifted (at the
 * default 275 calls a minute, bootstrapping a demo mailbox of a few hundred mails takes more than a minute).
 */
export function writeRoadConfig(userDataDir: string, changes: Partial<Config> = {}): Config {
  const initial = INITIAL_STORES.config();
  const config: Config = {
    ...initial,
    checkUpdateAndNotify: false,
    fetching: { ...initial.fetching, rateLimit: { intervalMs: 60_000, maxInInterval: 100_000 } },
    ...changes,
    _rev: "1",
  };
  writeFileSync(join(userDataDir, "config.json"), JSON.stringify(config, null, 2));
  return config;
}

/** Boots the program for a set-up, runs `steps` and ends the program however they end: the restart that follows needs the instance lock. */
export async function inSetUpRun(options: BootOptions, steps: (system: BootedSystem) => Promise<void>): Promise<void> {
  const system = await bootSystem(options);
  try {
    await steps(system);
  } finally {
    await system.shutdown();
  }
}

/**
 * The one test of a restarted program's process: boots the program on `options` and runs `steps`; the program ends
 * after the file's tests, however they end.
 */
export function restartedProgramTest(title: { suite: string; test: string }, options: BootOptions, steps: (system: BootedSystem) => Promise<void>): void {
  let system: BootedSystem | undefined;
  after(async () => {
    await system?.shutdown();
  });
  describe(title.suite, () => {
    it(title.test, async () => {
      system = await bootSystem(options);
      await steps(system);
    });
  });
}

/** A main-process call made the way the window makes it, through the exposure object's client. */
export const callMain = <T = unknown>(main: MainWindow, name: string, arg: unknown): Promise<T> =>
  main.evaluate<T>(
    `globalThis.__SHELL_EXPOSURE__.buildMainApiClient({ options: { timeoutMs: 30000 } })(${JSON.stringify(name)})(${JSON.stringify(arg)}).then((value) => value ?? null)`,
  );

/** On a fresh folder: types the master password twice and submits; the settings screen follows. */
export async function setUpMasterPassword(main: MainWindow, password: string): Promise<void> {
  await submitMasterPassword(main, password);
  await main.waitForSelector("corvano-settings", WAIT);
}

/** At a later start: signs in with the master password; the accounts page follows. */
export async function signIn(main: MainWindow, password: string): Promise<void> {
  const field = "corvano-login #loginFormPasswordControl";
  await main.waitForSelector(field, WAIT);
  await main.type(field, password);
  await main.waitFor(`!document.querySelector("corvano-login button[type=submit]").disabled`, { ...WAIT, what: "Submit enabled" });
  await main.click("corvano-login button[type=submit]");
  await main.waitForSelector("corvano-accounts corvano-account", WAIT);
}

/** Waits until `check` gives a truthy value; a time-out names the window's notification items. */
export const untilNamingNotifications = <T>(main: MainWindow, check: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, timeoutMs = ROAD_WAIT_MS): Promise<T> =>
  namingNotifications(main, () => until(check, what, timeoutMs));

const pathOf = (url: string): string => (URL.canParse(url) ? new URL(url).pathname : "");

/** The account's web view (its "memory/<login>" partition) while it shows a path that `path` matches. */
export const accountViewAt = (system: BootedSystem, login: string, path: RegExp) =>
  system.pages().find(({ kind, driver }) => kind === "account-view" && driver.page.session.partition === `memory/${login}` && path.test(pathOf(driver.url())))?.driver;

/** Waits for the account's web view to show its inbox. */
export const untilInbox = (system: BootedSystem, main: MainWindow, login: string) =>
  untilNamingNotifications(main, () => accountViewAt(system, login, /\/inbox$/), `${login}'s inbox`);

/** The account's tab on the accounts page. */
export const accountTab = (login: string): string => `corvano-accounts .tab-list corvano-account-title:has(a[href="mailto:${login}"])`;

/** Whether the account's tab shows the open padlock of a signed-in account. */
export const tabShowsSignedIn = (main: MainWindow, login: string): Promise<boolean> =>
  main.evaluate<boolean>(`document.querySelector(${JSON.stringify(`${accountTab(login)} .fa-unlock`)}) !== null`);
