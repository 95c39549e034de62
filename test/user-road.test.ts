// A user's first day with the program, on the whole road: the real main process, window application and account-view
// script on the stand-in shell, against the stand-in web client and service, from a user-data folder that holds
// nothing. The user sets the master password, adds two accounts in the settings screens (one with a two-factor
// secret and a mailbox password, keeping a local copy), watches both sign in by themselves after their delays, each
// in its own partition, sees the local copy fill and the unread counts in the tray, gets new mail, then edits the
// accounts while they run. At the end no secret of the test shows in the log, the plain files or the notifications.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { INITIAL_STORES } from "../src/main-process/constants.js";
import { LOG_FILE_NAME } from "../src/main-process/log.js";
import type { AccountConfig } from "../src/shared/model/options.js";
import { trayIconBundleFromPath, unreadNative } from "../src/main-process/api/endpoints-builders/tray-icon/images.js";
import { UNREAD_BADGE_SCALE } from "../src/main-process/api/endpoints-builders/tray-icon/index.js";
import { DEFAULT_UNREAD_BADGE_BG_COLOR, DEFAULT_UNREAD_BADGE_BG_TEXT, PROTON_API_ENTRY_URLS } from "../src/shared/constants.js";
import { app, Session, Window } from "../src/shell/index.js";
import { clickNotification, shownNotifications, trays, until, type PageDriver } from "../src/shell/testing.js";
import { SYSTEM_LABEL } from "../stand-in/service/index.js";
import { readPasswordEncryptedFile } from "./helpers/encrypted-file-reader.js";
import { namingNotifications, notificationItems } from "./support/notification-items.js";
import { accountTab, callMain, signIn, untilNamingNotifications } from "./support/account-road.js";
import { DB_VIEW_SELECTORS, DbViewDriver } from "./support/db-view.js";
import { assertNoSentinels } from "./support/sentinels.js";
import {
  addAccount,
  dragAccountRow,
  editAccount,
  fillAccountForm,
  openAccountsTab,
  settled,
  setUpMasterPassword,
  submitAccount,
  waitForRows,
} from "./support/settings-screens.js";
import { bootSystem, type BootedSystem } from "./support/system.js";

const MASTER_PASSWORD = "first-day master 0x7f3a";
const ALICE = { name: "alice", password: "alice sentinel pw 51c2", mailboxPassword: "alice sentinel mailbox 9d0e", twoFactor: true, messages: 60 };
const CAROL = { name: "carol", password: "carol sentinel pw 3b8f", mailboxPassword: "carol sentinel mailbox ff12", twoFactor: false, messages: 20 };
const MAIL_WORD = "quokka-sentinel-4471";
const WAIT = { timeoutMs: 90_000 };

// The keys of the first config.json, in the order it is written with.
const CONFIG_KEYS = [
  "spellCheckLocale", "encryptionPreset", "window", "fetching", "timeouts", "updateCheck", "indexingBootstrapBufferSize", "jsFlags",
  "localDbMailsListViewMode", "userAgents", "doNotRenderNotificationBadgeValue", "checkUpdateAndNotify", "hideOnClose", "layoutMode",
  "customTrayIconColor", "customUnreadBgColor", "customUnreadTextColor", "disableSpamNotifications", "enableHideControlsHotkey", "findInPage",
  "fullTextSearch", "hideControls", "idleTimeLogOutSec", "logLevel", "startHidden", "unreadNotifications", "zoomFactor",
];

let system: BootedSystem;
let main: PageDriver;
/** Secrets that no plain file, log line or notification may hold; the session cookies join once they exist. */
const sentinels: Record<string, string> = {
  "master password": MASTER_PASSWORD,
  "alice's password": ALICE.password,
  "alice's mailbox password": ALICE.mailboxPassword,
  "carol's password": CAROL.password,
  "carol's mailbox password": CAROL.mailboxPassword,
  "a word of a mail body": MAIL_WORD,
};

/** Waits for the check; a time-out names the window's notification items. */
const waitShowingNotifications = <T>(check: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string): Promise<T> =>
  untilNamingNotifications(main, check, what, WAIT.timeoutMs);

const settingsRecord = async () =>
  (await readPasswordEncryptedFile<{ accounts: AccountConfig[]; databaseEncryptionKey: string }>(join(system.userDataDir, "settings.bin"), MASTER_PASSWORD)).record;

/** The session token cookies in the partition of `login`. */
const tokenCookies = async (login: string) => (await Session.fromPartition(`memory/${login}`).cookies.get({})).filter(({ name }) => /^(AUTH|REFRESH)-/i.test(name));

/** Every session cookie that the accounts hold now joins the secrets of the closing scan. */
async function addSessionCookieSentinels(): Promise<void> {
  for (const login of [ALICE.name, CAROL.name]) {
    for (const { name, value } of await tokenCookies(login)) sentinels[`${login}'s session cookie ${name.slice(0, 8)}…`] = value;
  }
}

/** The account view of `login` whose address `match` accepts, looked for in that login's own partition. */
const accountView = (login: string, match: RegExp = /./): PageDriver | undefined =>
  system.pages().find(({ kind, driver }) => kind === "account-view" && driver.page.session.partition === `memory/${login}` && match.test(driver.url()))?.driver;

const tab = accountTab;

/** Brings the account's tab to the front as a person does: in the tab list of a wide window, else from the accounts dropdown. */
async function selectAccount(login: string): Promise<void> {
  if (await main.evaluate<boolean>(`document.querySelector("corvano-accounts .tab-list").checkVisibility()`)) {
    await main.click(`${tab(login)} a`);
  } else {
    await main.click("corvano-accounts .accounts-dropdown .picker a");
    await main.click(`corvano-accounts .accounts-dropdown .dropdown-menu corvano-account-title:has(a[href="mailto:${login}"]) a`);
  }
  await main.waitForSelector(`${tab(login)} .btn-group.selected`, { ...WAIT, state: "attached" });
}

/** In the page: the unread count that the account's tab shows, 0 without a badge. */
const tabUnreadCode = (login: string): string => `Number(document.querySelector(${JSON.stringify(`${tab(login)} corvano-unread-badge`)})?.textContent.trim() ?? 0)`;

/** The tray image that the program draws for `unread` in the default colours, every account signed in. */
async function trayImage(unread: number): Promise<Buffer> {
  const target = { platform: process.platform };
  const bundle = await trayIconBundleFromPath(join(system.appDir, "assets", "icons", "icon.png"), target);
  const style = { scale: UNREAD_BADGE_SCALE, color: DEFAULT_UNREAD_BADGE_BG_COLOR, textColor: DEFAULT_UNREAD_BADGE_BG_TEXT };
  return Buffer.from(unreadNative(unread, join(system.appDir, "assets", "numbers.ttf"), bundle, style, target).icon.toPNG());
}

before(async () => {
  system = await bootSystem({ service: { users: [ALICE, CAROL] } });
  const { control } = system.service!;
  // A batch of changes asks for a sync once 1.5 s pass without an events answer: the web client polls less often.
  control.setEventPollIntervalMs(2_500);
  // Unread mail waiting in both inboxes.
  for (const [login, count] of [[ALICE.name, 2], [CAROL.name, 3]] as const) {
    for (let n = 1; n <= count; n++) control.user(login).mailbox.addMessage({ Subject: `Waiting ${n}`, LabelIDs: [SYSTEM_LABEL.INBOX], Unread: true });
  }
  main = await system.mainWindow();
});

after(async () => {
  await system?.shutdown();
});

describe("a user's first day", () => {
  it("first run: the set-up takes the master password; config.json is the first configuration, settings.bin is encrypted", async () => {
    await main.waitForSelector("corvano-settings-setup input[placeholder=Password]", WAIT);
    assert.equal(existsSync(join(system.userDataDir, "settings.bin")), false);
    const configText = readFileSync(join(system.userDataDir, "config.json"), "utf8");
    const config = JSON.parse(configText) as Record<string, unknown>;
    assert.equal(configText, JSON.stringify(config, null, 2), "2-space indentation, no final line break");
    assert.deepEqual(Object.keys(config).filter((key) => key !== "_rev"), CONFIG_KEYS);
    const { _rev, ...stored } = config;
    assert.ok(_rev !== undefined);
    assert.deepEqual(stored, { ...INITIAL_STORES.config(), checkUpdateAndNotify: true });

    await setUpMasterPassword(main, MASTER_PASSWORD);
    // Signed in without accounts: the settings open on the editor of a first account.
    await namingNotifications(main, () => main.waitForSelector("corvano-settings corvano-account-edit #accountEditFormLoginField", WAIT));
    const bytes = readFileSync(join(system.userDataDir, "settings.bin"));
    const { header, record } = await readPasswordEncryptedFile<{ accounts: unknown[]; databaseEncryptionKey: string }>(join(system.userDataDir, "settings.bin"), MASTER_PASSWORD);
    const preset = config["encryptionPreset"] as { keyDerivation: unknown; encryption: unknown };
    assert.deepEqual([header.keyDerivation, header.encryption], [preset.keyDerivation, preset.encryption]);
    assert.deepEqual(record.accounts, []);
    assert.equal(bytes.includes(Buffer.from(record.databaseEncryptionKey)), false, "no storage key in the clear");
    assert.equal(bytes.includes(Buffer.from("accounts")), false, "no record text in the clear");

    // The first configuration checks for a new release 10 s after the start; the code host's address leads
    // nowhere here (the check goes out past the shell's host mapping), and the window says so. The user closes it.
    const logText = () => readFileSync(join(system.userDataDir, LOG_FILE_NAME), "utf8");
    await until(() => logText().includes(`"updateCheck" failed`), "the release check's failure in the log", WAIT.timeoutMs);
    await until(async () => (await notificationItems(main)).length > 0, "the release check's failure shown", WAIT.timeoutMs);
    assert.equal((await notificationItems(main)).length, 1, "only the release check's failure");
    await main.click("corvano-notification-item button");
    await main.waitFor(`document.querySelectorAll("corvano-notification-item").length === 0`, { ...WAIT, what: "the item closed" });

    // Everything the window logs from now on reaches the log, so the closing scan sees it.
    await callMain(main, "patchBaseConfig", { logLevel: "debug" });
  });

  it("two accounts added in the settings screens sign in by themselves after their delays, each in its own partition", async () => {
    const alice = system.service!.control.user(ALICE.name);
    assert.ok(alice.spec.totpSecret);
    sentinels["alice's two-factor secret"] = alice.spec.totpSecret;
    await addAccount(main, {
      login: ALICE.name,
      entryUrlIndex: 0,
      password: ALICE.password,
      twoFactorCode: alice.spec.totpSecret,
      mailPassword: ALICE.mailboxPassword,
      toggleDatabase: true,
      title: "Alice",
      range: "1-2",
    });
    await openAccountsTab(main);
    await main.click("#goToAccountsSettingsLink");
    await addAccount(main, { login: CAROL.name, entryUrlIndex: 0, password: CAROL.password, mailPassword: CAROL.mailboxPassword, range: "2-3" });
    await openAccountsTab(main);
    await waitForRows(main, ["alice (Alice)", "carol"]);
    const { accounts } = await settingsRecord();
    assert.deepEqual(
      accounts.map(({ login, title, entryUrl, database, credentials, loginDelaySecondsRange }) => ({ login, title, entryUrl, database, credentials, loginDelaySecondsRange })),
      [
        {
          login: ALICE.name,
          title: "Alice",
          entryUrl: PROTON_API_ENTRY_URLS[0],
          database: true,
          credentials: { password: ALICE.password, twoFactorCode: alice.spec.totpSecret, mailPassword: ALICE.mailboxPassword },
          loginDelaySecondsRange: { start: 1, end: 2 },
        },
        {
          login: CAROL.name,
          title: undefined,
          entryUrl: PROTON_API_ENTRY_URLS[0],
          database: false,
          credentials: { password: CAROL.password, mailPassword: CAROL.mailboxPassword },
          loginDelaySecondsRange: { start: 2, end: 3 },
        },
      ],
    );

    // The settings close on the accounts page: one tab per account, in the settings' order.
    await main.click("corvano-settings .btn-close-text");
    await main.waitForSelector(tab(CAROL.name), { ...WAIT, state: "attached" });
    assert.deepEqual(
      await main.evaluate(`[...document.querySelectorAll("corvano-accounts .tab-list corvano-account-title a")].map((link) => link.getAttribute("href"))`),
      [`mailto:${ALICE.name}`, `mailto:${CAROL.name}`],
    );

    // Each reaches its inbox in its own partition: password, then for alice the code and the mailbox password.
    await waitShowingNotifications(() => accountView(ALICE.name, /\/inbox$/), "alice's inbox");
    await waitShowingNotifications(() => accountView(CAROL.name, /\/inbox$/), "carol's inbox");
    for (const login of [ALICE.name, CAROL.name]) {
      await main.waitFor(`document.querySelector(${JSON.stringify(`${tab(login)} .fa-unlock`)}) !== null`, { ...WAIT, what: `${login}'s open padlock` });
    }
    const triggers = readFileSync(join(system.userDataDir, LOG_FILE_NAME), "utf8")
      .split("\n")
      .map((line) => /\[account\.component\]\[(\d)\].*login trigger: triggered on login delay expiration \(ms\): (\d+)\)/.exec(line))
      .filter((match) => match !== null)
      .map((match) => [Number(match[1]), Number(match[2])]);
    assert.equal(triggers.length, 2, JSON.stringify(triggers));
    const delayOf = (index: number): number => triggers.find(([account]) => account === index)![1]!;
    assert.ok(delayOf(0) >= 1_000 && delayOf(0) <= 2_000, `alice's delay ${delayOf(0)} ms`);
    assert.ok(delayOf(1) >= 2_000 && delayOf(1) <= 3_000, `carol's delay ${delayOf(1)} ms`);

    // Cookies never cross: each partition's jar holds its own account's session cookies only, and every request
    // that reached the service carried the cookies of one account at most, its own.
    const aliceCookies = await tokenCookies(ALICE.name);
    const carolCookies = await tokenCookies(CAROL.name);
    assert.ok(aliceCookies.length > 0 && carolCookies.length > 0, "both partitions hold session cookies");
    const names = (cookies: typeof aliceCookies) => new Set(cookies.map(({ name }) => name));
    assert.equal([...names(aliceCookies)].filter((name) => names(carolCookies).has(name)).length, 0, "no session cookie in both jars");
    const requests = system.service!.control.requests();
    for (const { url, login, cookieLogins } of requests) {
      assert.ok(cookieLogins.length <= 1 && (login === undefined || cookieLogins.every((owner) => owner === login)), `${url} as ${login} carried cookies of ${cookieLogins.join(", ")}`);
    }
    for (const login of [ALICE.name, CAROL.name]) assert.ok(requests.some((request) => request.login === login && request.cookieLogins[0] === login), `${login}'s requests carry her cookies`);
    await addSessionCookieSentinels();
  });

  it("the local copy fills, the tray shows the unread count; new mail shows in the viewer, raises the badge and notifies", async () => {
    const { control } = system.service!;
    const aliceBox = control.user(ALICE.name).mailbox;
    // Alice's syncing loop fills her local copy; carol keeps none.
    await waitShowingNotifications(async () => (await callMain<{ latestEventId?: string } | null>(main, "dbGetAccountMetadata", { login: ALICE.name }))?.latestEventId, "alice's bootstrap");
    assert.equal(await callMain(main, "dbGetAccountMetadata", { login: CAROL.name }), null);

    // The tabs show each account's Inbox unread count as the service has it; the tray, the taskbar overlay and the
    // application badge show their sum.
    const inboxUnread = (login: string) => control.user(login).mailbox.counts().find(({ LabelID }) => LabelID === SYSTEM_LABEL.INBOX)!.Unread;
    const badgesShow = async (alice: number, carol: number) => {
      await main.waitFor(`(${tabUnreadCode(ALICE.name)}) === ${alice} && (${tabUnreadCode(CAROL.name)}) === ${carol}`, { ...WAIT, what: `the tabs' unread counts ${alice} and ${carol}` });
      await waitShowingNotifications(() => app.getBadgeCount() === alice + carol, `the application badge at ${alice + carol}`);
      assert.equal(Window.getAllWindows().find((window) => window.getOverlayIcon())?.getOverlayIcon()?.description, `Unread messages count: ${alice + carol}`);
      assert.deepEqual(Buffer.from(trays()[0]!.getImage().toPNG()), await trayImage(alice + carol), "the tray icon carries the badge of the sum");
    };
    const aliceUnread = inboxUnread(ALICE.name);
    const carolUnread = inboxUnread(CAROL.name);
    assert.ok(aliceUnread > 0 && carolUnread > 0);
    await badgesShow(aliceUnread, carolUnread);

    // Her local copy holds her mail: the viewer's Inbox counts as many mails as the service has there.
    const viewer = new DbViewDriver(main);
    await viewer.open(ALICE.name);
    const inboxTotal = aliceBox.listMessages({ LabelID: SYSTEM_LABEL.INBOX }).Total;
    await viewer.waitForFolders((folders) => folders.some(({ name, size }) => name === "Inbox" && size === inboxTotal), `the viewer's Inbox of ${inboxTotal} mails`);

    // With carol's tab in front, new mail arrives for alice: the iteration that its events trigger brings it into
    // the viewer, and her count grows, with a desktop notification.
    await selectAccount(CAROL.name);
    const before = shownNotifications().length;
    const subject = "First day: the quarterly figures";
    const added = new Date().toISOString();
    aliceBox.addMessage({ Subject: subject, LabelIDs: [SYSTEM_LABEL.INBOX], Unread: true, Body: `<p>The code word is ${MAIL_WORD}.</p>` });
    await selectAccount(ALICE.name);
    await viewer.selectFolder("Inbox");
    await viewer.waitForList((list) => list.rows.some((row) => row.subject === subject && row.unread), "the new mail in the viewer's Inbox", { timeoutMs: WAIT.timeoutMs });
    // Within one iteration: the one that the new mail's events asked for.
    const iterations = readFileSync(join(system.userDataDir, LOG_FILE_NAME), "utf8")
      .split("\n")
      .filter((line) => line.slice(0, added.length) >= added && line.includes("[accounts.effects]") && line.includes("triggered by:"));
    assert.equal(iterations.length, 1, iterations.join("\n"));
    assert.doesNotMatch(iterations[0]!, /triggered by: timer/);
    await badgesShow(aliceUnread + 1, carolUnread);
    const shown = await until(
      () => shownNotifications().slice(before).find(({ body }) => body === `Account [Alice]: ${aliceUnread + 1} unread messages.`),
      "the unread notification",
      WAIT.timeoutMs,
    );
    assert.equal(shown.title, "Corvano");

    // Its click brings alice's tab to the front.
    await selectAccount(CAROL.name);
    clickNotification(shown.id);
    await main.waitForSelector(`${tab(ALICE.name)} .btn-group.selected`, { ...WAIT, state: "attached" });
  });

  it("settings edits take effect while the accounts run: rename, reorder, entry URL, local copy off, removal", async () => {
    const tabTitles = () => main.evaluate<string[]>(`[...document.querySelectorAll("corvano-accounts .tab-list corvano-account-title .login")].map((title) => title.textContent.trim())`);
    const waitForTabs = (titles: string[]) =>
      main.waitFor(`JSON.stringify([...document.querySelectorAll("corvano-accounts .tab-list corvano-account-title .login")].map((title) => title.textContent.trim())) === ${JSON.stringify(JSON.stringify(titles))}`, {
        ...WAIT,
        what: `the tabs ${titles.join(", ")}`,
      });
    const stored = async () => (await settingsRecord()).accounts.map(({ login, title, entryUrl, database }) => ({ login, title, entryUrl, database }));
    const openSettings = async () => {
      await main.click("#optionsMenuItem");
      await openAccountsTab(main);
    };
    const closeSettings = () => main.click("corvano-settings .btn-close-text");
    assert.deepEqual(await tabTitles(), ["Alice", "carol"]);

    // Rename: the tab shows the new title.
    await openSettings();
    await editAccount(main, ALICE.name);
    await fillAccountForm(main, { title: "Alice at work" });
    await submitAccount(main);
    await openAccountsTab(main);
    await waitForRows(main, ["alice (Alice at work)", "carol"]);
    await closeSettings();
    await waitForTabs(["Alice at work", "carol"]);

    // Reorder: carol dragged above alice; the tabs follow.
    await openSettings();
    await dragAccountRow(main, 1, 0);
    await waitForRows(main, ["carol", "alice (Alice at work)"]);
    await settled(main);
    await closeSettings();
    await waitForTabs(["carol", "Alice at work"]);
    assert.deepEqual(await stored(), [
      { login: CAROL.name, title: undefined, entryUrl: PROTON_API_ENTRY_URLS[0], database: false },
      { login: ALICE.name, title: "Alice at work", entryUrl: PROTON_API_ENTRY_URLS[0], database: true },
    ]);

    // Another entry URL: alice's view loads the web client of that entry host and signs in again by itself.
    const entryHost = (url: string) => new URL(url).host;
    await openSettings();
    await editAccount(main, ALICE.name);
    await fillAccountForm(main, { entryUrlIndex: 1 });
    await submitAccount(main);
    await closeSettings();
    await waitShowingNotifications(() => accountView(ALICE.name, new RegExp(`//${entryHost(PROTON_API_ENTRY_URLS[1]!).replaceAll(".", "\\.")}/inbox$`)), "alice's inbox on the other entry host");
    assert.ok(accountView(CAROL.name, /\/inbox$/), "carol's view stays signed in");
    await addSessionCookieSentinels();

    // The local copy off: her tab offers no viewer any more, and the viewer she had in front goes.
    assert.equal(await main.evaluate(`Boolean(document.querySelector(${JSON.stringify(DB_VIEW_SELECTORS.tab)})?.checkVisibility())`), true, "alice's viewer in front");
    await openSettings();
    await editAccount(main, ALICE.name);
    await fillAccountForm(main, { toggleDatabase: true });
    await submitAccount(main);
    await closeSettings();
    await main.waitFor(`document.querySelector(${JSON.stringify(`${tab(ALICE.name)} .view-mode`)}) === null`, { ...WAIT, what: "alice's viewer toggle gone" });
    assert.equal(await main.count(`${tab(ALICE.name)} .btn-group.selected`), 1, "alice's account is the one in front");
    await main.waitFor(`!document.querySelector(${JSON.stringify(DB_VIEW_SELECTORS.tab)})?.checkVisibility()`, { ...WAIT, what: "the viewer gone from alice's account" });
    assert.deepEqual(await stored(), [
      { login: CAROL.name, title: undefined, entryUrl: PROTON_API_ENTRY_URLS[0], database: false },
      { login: ALICE.name, title: "Alice at work", entryUrl: PROTON_API_ENTRY_URLS[1], database: false },
    ]);

    // Removal, confirmed: carol's tab and her view go; alice stays signed in.
    await openSettings();
    await editAccount(main, CAROL.name);
    await main.click("corvano-account-edit .remove-account");
    await main.click(".confirm-dialog .confirm-ok");
    await waitForRows(main, ["alice (Alice at work)"]);
    await closeSettings();
    await waitForTabs(["Alice at work"]);
    await until(() => !accountView(CAROL.name), "carol's view gone", WAIT.timeoutMs);
    assert.ok(accountView(ALICE.name, /\/inbox$/));
    assert.deepEqual(await stored(), [{ login: ALICE.name, title: "Alice at work", entryUrl: PROTON_API_ENTRY_URLS[1], database: false }]);
  });

  it("keeps the switched-off local copy until the next sign-in, which drops it", async () => {
    // Nothing is dropped at once: the mail that alice's local copy held is still there while she stays signed in.
    assert.ok((await callMain<{ latestEventId: string } | null>(main, "dbGetAccountMetadata", { login: ALICE.name }))?.latestEventId);
    await main.click("corvano-accounts .options-control .dropdown-toggle");
    await main.click("#logoutMenuItem", WAIT);
    await signIn(main, MASTER_PASSWORD);
    await waitShowingNotifications(() => accountView(ALICE.name, /\/inbox$/), "alice's inbox after the sign-in");
    assert.equal(await callMain(main, "dbGetAccountMetadata", { login: ALICE.name }), null);
    assert.equal(await callMain(main, "dbGetAccountDataView", { login: ALICE.name }), false);
    await addSessionCookieSentinels();
  });

  it("leaves no secret in the log, the plain files or the notifications", () => {
    assertNoSentinels({ userDataDir: system.userDataDir, notifications: shownNotifications(), sentinels });
  });
});
