// A user's road on the Chromium page engine, headless, as a person sees it: on a fresh user-data folder the master
// password is set, an account with its local copy is added in the settings screens, it signs in by itself on the
// stand-in service, its tab switches to the local copy's viewer, and a search finds a mail. Each step's screenshot is
// checked for what must show (not blank; the step's key elements in view and drawn) and saved under
// CORVANO_SCREENSHOT_DIR when it is set.
import "./support/chromium-headless.js";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { PageDriver } from "../src/shell/testing.js";
import { SYSTEM_LABEL, type DemoUser } from "../stand-in/service/index.js";
import { accountTab, accountViewAt, tabShowsSignedIn, untilInbox, untilNamingNotifications, writeRoadConfig } from "./support/account-road.js";
import { DB_VIEW_SELECTORS, DbViewDriver } from "./support/db-view.js";
import { assertDrawnInView, assertNotBlank, boxOf, takeScreenshot } from "./support/screenshots.js";
import { fillAccountForm, setUpMasterPassword, submitAccount } from "./support/settings-screens.js";
import { bootSystem, type BootedSystem } from "./support/system.js";

const PASSWORD = "chromium road master 3f9a";
/**
 * The same record creates the user on the service and fills in the account form, so the two cannot
 * drift apart. Without a second factor the sign-in needs just the two passwords.
 */
const USER: DemoUser = { name: "ilse", password: "chromium road password 8c1d", mailboxPassword: "chromium road mailbox 27be", twoFactor: false, messages: 60 };
const WAIT = { timeoutMs: 90_000 };
/**
 * The word stands in both the subject and the body of the added mail. The search step expects
 * exactly one hit, so no other mail in this mailbox may contain it.
 */
const SEARCH_WORD = "marmalade";
const SUBJECT = `Chromium road: the ${SEARCH_WORD} order`;

let system: BootedSystem | undefined;
let main: PageDriver;
/**
 * Created in the viewer step and used again in the search step. The steps form one road: each
 * starts from the screen and data the one before it left, so they cannot be reordered or run
 * singly.
 */
let viewer: DbViewDriver;

before(async () => {
  const userDataDir = mkdtempSync(join(tmpdir(), "corvano-chromium-road-"));
  writeRoadConfig(userDataDir);
  system = await bootSystem({ userDataDir, service: { users: [USER] } });
  // The mail is on the service before the account is added to the program, so it belongs to the
  // first inbox shown and to the first filling of the local copy, and does not have to arrive as
  // new mail.
  system.service!.control.user(USER.name).mailbox.addMessage({
    Subject: SUBJECT,
    LabelIDs: [SYSTEM_LABEL.INBOX],
    Unread: true,
    Body: `<div><p>Please send the ${SEARCH_WORD} by Friday.</p></div>`,
  });
  main = await system.mainWindow();
});

after(async () => {
  // The path is read before the shutdown and the folder removed after it, so the running program
  // does not lose its files. If the start failed, system is undefined and the optional calls keep
  // this hook from adding a second error.
  const userDataDir = system?.userDataDir;
  await system?.shutdown();
  if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
});

describe("a user's road on the Chromium engine", () => {
  it("sets the master password in the set-up screen", async () => {
    await main.waitForSelector("corvano-settings-setup input[placeholder=Password]", WAIT);
    // The picture is taken before anything is typed, and the boxes are measured on the same
    // unchanged screen, so each box matches the pixels it is checked against.
    const picture = await takeScreenshot(main, "road-1-master-password");
    assertNotBlank(picture, "the set-up screen");
    for (const field of ["corvano-settings-setup input[placeholder=Password]", 'corvano-settings-setup input[placeholder="Password Confirm"]', "corvano-settings-setup button[type=submit]"]) {
      assertDrawnInView(picture, await boxOf(main, field), field);
    }
    await setUpMasterPassword(main, PASSWORD);
    // The account editor taking the place of the set-up screen is the sign that the password was
    // accepted, and the next step starts in that editor.
    await main.waitForSelector("corvano-account-edit #accountEditFormLoginField", WAIT);
  });

  it("adds an account with its local copy in the account editor", async () => {
    await fillAccountForm(main, { login: USER.name, entryUrlIndex: 0, password: USER.password, mailPassword: USER.mailboxPassword, toggleDatabase: true });
    // The switch slides over before the picture.
    await main.waitFor(`document.querySelector("#databaseCheckbox").checked && document.querySelector("#databaseCheckbox").getAnimations().length === 0`, { what: "the local store switched on" });
    const picture = await takeScreenshot(main, "road-2-add-account");
    assertNotBlank(picture, "the account editor");
    for (const field of ["#accountEditFormLoginField", "#accountEditFormPasswordField", "#accountEditFormMailPasswordField", "#databaseCheckbox", "corvano-account-edit .submit-account"]) {
      assertDrawnInView(picture, await boxOf(main, field), field);
    }
    assert.equal(await main.value("#accountEditFormLoginField"), USER.name);
    await submitAccount(main);
    // The entry with this login appears once the account is stored. Only then are the settings
    // closed, which brings up the accounts page for the next step.
    await main.waitForSelector(`corvano-account-edit [data-login=${JSON.stringify(USER.name)}]`, WAIT);
    await main.click("corvano-settings .btn-close-text");
  });

  it("signs the account in by itself: its web view shows the inbox inside the main window", async () => {
    // The state "attached" asks for the element to be in the document, not for it to be visible
    // yet.
    await main.waitForSelector("corvano-accounts corvano-account", { ...WAIT, state: "attached" });
    const guest = await untilInbox(system!, main, USER.name);
    await untilNamingNotifications(main, () => tabShowsSignedIn(main, USER.name), "the tab's open padlock");
    // JSON.stringify turns the subject into a quoted script literal, because the expression is
    // evaluated as text inside the guest page.
    await untilNamingNotifications(main, () => guest.evaluate<boolean>(`document.body.innerText.includes(${JSON.stringify(SUBJECT)})`), "the new mail in the inbox");
    // The guest's picture reaches its element a frame later.
    const webView = "corvano-accounts corvano-account:not(.d-none) corvano-account-view-primary webview";
    const box = await boxOf(main, webView);
    // A failed drawing check is turned into undefined, which makes the wait take another picture.
    // The picture returned is thus one that has passed the check, and the assertions below use
    // that same one.
    const picture = await untilNamingNotifications(main, async () => {
      const shot = await takeScreenshot(main, "road-3-signed-in");
      try {
        assertDrawnInView(shot, box, "the account's web view", { minColours: 16 });
        return shot;
      } catch {
        return undefined;
      }
    }, "the inbox drawn in the web view");
    assertNotBlank(picture, "the accounts page");
    assertDrawnInView(picture, await boxOf(main, accountTab(USER.name)), "the account's tab");
    const own = await takeScreenshot(guest, "road-3-signed-in-web-view");
    assertNotBlank(own, "the web view's own page");
    assertDrawnInView(own, await boxOf(guest, "body"), "the inbox");
    // The account's view at the inbox must still be the very page that untilInbox returned, not a
    // later one that took its place.
    assert.equal(accountViewAt(system!, USER.name, /\/inbox$/)?.page, guest.page);
  });

  it("switches the account to its local copy: the viewer lists the stored mail", async () => {
    viewer = new DbViewDriver(main);
    // The promise of open is mapped to true because the wait needs a truthy result, whatever open
    // itself resolves with.
    await untilNamingNotifications(main, () => viewer.open(USER.name, WAIT.timeoutMs).then(() => true), "the viewer");
    // The expected size is read from the service and not written down as a number. The large page
    // size brings the whole inbox into one reply, so the length is the full count.
    const inboxSize = system!.service!.control.user(USER.name).mailbox.listMessages({ LabelID: SYSTEM_LABEL.INBOX, PageSize: 10_000 }).Messages.length;
    await viewer.waitForFolders((folders) => folders.find(({ name }) => name === "Inbox")?.size === inboxSize, "the local copy bootstrapped", WAIT.timeoutMs);
    await viewer.selectFolder("Inbox");
    const list = await viewer.waitForList((shown) => shown.rows.some(({ subject }) => subject === SUBJECT), "the new mail in the inbox's list", { timeoutMs: WAIT.timeoutMs });
    // The wait accepts the mail in any row; this line also demands that it comes first.
    assert.equal(list.rows[0]!.subject, SUBJECT);
    const picture = await takeScreenshot(main, "road-4-viewer");
    assertNotBlank(picture, "the viewer");
    assertDrawnInView(picture, await boxOf(main, DB_VIEW_SELECTORS.folders), "the folders");
    assertDrawnInView(picture, await boxOf(main, `${DB_VIEW_SELECTORS.list()} .rows corvano-db-view-mail`), "the list's first row");
  });

  it("searches the local copy and shows the hit", async () => {
    const hits = await viewer.search(SEARCH_WORD, { timeoutMs: WAIT.timeoutMs });
    assert.deepEqual(hits!.rows.map(({ subject }) => subject), [SUBJECT]);
    const body = await viewer.selectRow(hits!.rows[0]!.pk, "search");
    assert.equal(body.subject, SUBJECT);
    assert.match(body.bodyText, new RegExp(SEARCH_WORD));
    const picture = await takeScreenshot(main, "road-5-search");
    assertNotBlank(picture, "the search screen");
    assertDrawnInView(picture, await boxOf(main, `${DB_VIEW_SELECTORS.search} input.query`), "the search field");
    assertDrawnInView(picture, await boxOf(main, `${DB_VIEW_SELECTORS.list("search")} .rows corvano-db-view-mail`), "the hit");
    assertDrawnInView(picture, await boxOf(main, DB_VIEW_SELECTORS.body("search")), "the hit's body");
    // The lines were collected over the whole run, so checking them in the last step covers the
    // earlier steps too.
    assert.deepEqual(system!.consoleLines.filter((line) => line.startsWith("error")), []);
  });
});
