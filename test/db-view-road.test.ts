// The local database viewer on the whole road, with the real main process, window and account-view script on the
// stand-in shell against the stand-in web client and service: on a fresh user-data folder the user sets the master
// password and adds one account with its local copy in the settings screens; it signs in by itself, its syncing loop
// bootstraps a few hundred mails, and the account's tab switches it to its local copy, which mounts the viewer. New
// mail on the service reaches the viewer's folders and counts; "Make all read" and "Move all to" reach the service
// through the account view, and the sync iteration that follows brings the change back into the local copy. Then the
// user browses by folder and by conversation, searches, and exports a list as EML files, which parse back whole. At
// the end no secret of the test shows in the log, the plain files or the notifications.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { INITIAL_STORES } from "../src/main-process/constants.js";
import { LOG_FILE_NAME } from "../src/main-process/log.js";
import { Session } from "../src/shell/index.js";
import { answerDirectoryChooser, shownNotifications, until, type PageDriver } from "../src/shell/testing.js";
import { SYSTEM_LABEL, type DemoUser, type Mailbox, type MessageRecord, type RunningService } from "../stand-in/service/index.js";
import { DbViewDriver, readEmlFiles } from "./support/db-view.js";
import { namingNotifications } from "./support/notification-items.js";
import { assertNoSentinels } from "./support/sentinels.js";
import { addAccount, setUpMasterPassword } from "./support/settings-screens.js";
import { bootSystem, type BootedSystem } from "./support/system.js";

const PASSWORD = "viewer road master 6d1e";
const USER: DemoUser = { name: "dora", password: "dora road password 0b4c", mailboxPassword: "dora road mailbox 7a2f", twoFactor: false, messages: 300 };
const WAIT = { timeoutMs: 90_000 };
/** A word of a mail body: the local copy keeps it encrypted, and nothing else may write it down. */
const BODY_SENTINEL = "Larkspur-Quillon-58e3";

/** The service's messages of a label, newest first. */
const serviceMessages = (service: RunningService, labelId: string) => service.control.user(USER.name).mailbox.listMessages({ LabelID: labelId, PageSize: 10_000 }).Messages;

/** A word that no seeded mail holds: the new conversation's first mail has it thrice, its reply once. */
const SEARCH_WORD = "zephyr";
const FIRST_SUBJECT = `Viewer road: the ${SEARCH_WORD} figures`;
const FIRST_BODY = `<div><p>Hello Dora,</p><p>The ${SEARCH_WORD} figures are attached; the ${SEARCH_WORD} plan follows.</p><p>Codeword ${BODY_SENTINEL}.</p><p>Greta</p></div>`;
const REPLY_SUBJECT = "Re: Viewer road: the figures";
const GRETA = { Name: "Greta Keller", Address: "greta.keller@example.org" };
const CARL = { Name: "Carl Novak", Address: "carl.novak@example.net" };

/** New mail on the service: a conversation of two received mails in the Inbox, unread, the first with a Cc and two attachments. */
function addConversation(mailbox: Mailbox): [MessageRecord, MessageRecord] {
  const now = Math.floor(Date.now() / 1000);
  const first = mailbox.addMessage({
    Subject: FIRST_SUBJECT,
    Sender: GRETA,
    CCList: [CARL],
    LabelIDs: [SYSTEM_LABEL.INBOX],
    Unread: true,
    Time: now - 120,
    Body: FIRST_BODY,
    Attachments: [
      { Name: "figures.pdf", MIMEType: "application/pdf", Size: 48_213 },
      { Name: "notes.txt", MIMEType: "text/plain", Size: 512 },
    ],
  });
  const reply = mailbox.addMessage({
    Subject: REPLY_SUBJECT,
    Sender: GRETA,
    ConversationID: first.ConversationID,
    LabelIDs: [SYSTEM_LABEL.INBOX],
    Unread: true,
    Time: now - 60,
    Body: `<div><p>One more note on the ${SEARCH_WORD} plan.</p></div>`,
  });
  return [first, reply];
}

/** The new conversation's two mails as the service holds them now. */
function conversation(service: RunningService): [MessageRecord, MessageRecord] {
  const all = serviceMessages(service, SYSTEM_LABEL.ALL_MAIL);
  const find = (subject: string) => {
    const found = all.find(({ Subject }) => Subject === subject);
    assert.ok(found, `the service holds "${subject}"`);
    return found;
  };
  return [find(FIRST_SUBJECT), find(REPLY_SUBJECT)];
}

const labelIdOf = (service: RunningService, name: string): string => {
  const label = service.control.user(USER.name).mailbox.labelList().find((candidate) => candidate.Name === name);
  assert.ok(label, `the service has a label "${name}"`);
  return label.ID;
};

let system: BootedSystem | undefined;
let main: PageDriver;
let viewerDriver: DbViewDriver | undefined;
const service = (): RunningService => system!.service!;
const viewer = (): DbViewDriver => viewerDriver!;

before(async () => {
  const userDataDir = mkdtempSync(join(tmpdir(), "corvano-db-view-road-"));
  // The syncing loop's triggers are logged at the verbose level; the bootstrap's few hundred mails need more
  // service calls than the default rate limit lets through in a minute; no release check (its address leads nowhere).
  const config = INITIAL_STORES.config();
  writeFileSync(
    join(userDataDir, "config.json"),
    JSON.stringify({ ...config, logLevel: "verbose", checkUpdateAndNotify: false, fetching: { ...config.fetching, rateLimit: { intervalMs: 60_000, maxInInterval: 5_000 } }, _rev: "1" }, null, 2),
  );
  system = await bootSystem({ userDataDir, service: { users: [USER] } });
  // Events answers closer together than the account view's batch quiet time (1.5 s) never close a batch.
  service().control.setEventPollIntervalMs(2_500);
  main = await system.mainWindow();
});

after(async () => {
  const userDataDir = system?.userDataDir;
  await system?.shutdown();
  if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
});

describe("the local database viewer", () => {
  it("mounts on the switch to the local copy; patches, mark read and move go round the whole road", async () => {
    await setUpMasterPassword(main, PASSWORD);
    await addAccount(main, { login: USER.name, entryUrlIndex: 0, password: USER.password, mailPassword: USER.mailboxPassword, toggleDatabase: true });
    await main.click("corvano-settings .btn-close-text");
    await main.waitForSelector("corvano-accounts corvano-account", { ...WAIT, state: "attached" });
    const mailbox = service().control.user(USER.name).mailbox;

    // The switch to the local copy loads the viewer; it opens on the virtual Unread folder.
    const viewer = (viewerDriver = new DbViewDriver(main));
    await namingNotifications(main, () => viewer.open(USER.name, WAIT.timeoutMs));
    const inboxOnService = () => serviceMessages(service(), SYSTEM_LABEL.INBOX);
    const unreadOnService = () => serviceMessages(service(), SYSTEM_LABEL.ALL_MAIL).filter(({ Unread }) => Unread);
    const opened = await viewer.waitForFolders(
      (folders) => folders.find(({ name }) => name === "Inbox")?.size === inboxOnService().length,
      "the local copy bootstrapped: its inbox as large as the service's",
      WAIT.timeoutMs,
    );
    assert.equal(opened.find(({ selected }) => selected)?.name, "Unread");
    const inbox = await viewer.folder("Inbox");
    assert.equal(inbox.unread, inboxOnService().filter(({ Unread }) => Unread).length);
    assert.equal((await viewer.folder("All Mail")).size, USER.messages, "the whole mailbox in the local copy");
    const unreadList = await viewer.waitForList((list) => list.rows.length > 0, "the unread mails");
    assert.equal(unreadList.title, `folder mails: ${Math.min(50, unreadOnService().length)} of ${unreadOnService().length}`);
    assert.ok(unreadList.rows.every(({ unread }) => unread));

    // A patch from the account view: new mail on the service is stored by the next iteration, and the viewer's
    // folders, counts and list follow.
    const [first, reply] = addConversation(mailbox);
    const patched = await namingNotifications(main, () =>
      viewer.waitForFolders((folders) => folders.find(({ name }) => name === "Inbox")?.size === inbox.size + 2, "the new mails counted in the inbox", WAIT.timeoutMs),
    );
    assert.equal(patched.find(({ name }) => name === "Inbox")!.unread, inbox.unread + 2);
    assert.equal(patched.find(({ name }) => name === "Unread")!.unread, unreadOnService().length);
    const withNew = await viewer.waitForList((list) => list.rows[0]?.subject === reply.Subject, "the newest mail first in the unread list");
    assert.equal(withNew.rows[1]!.subject, first.Subject);
    assert.deepEqual(withNew.rows[0]!.folders, ["Inbox", "All Mail", "Unread"]);

    // "Make all read": the account view marks them read on the service, then an iteration brings it back.
    assert.ok(unreadOnService().length > 1);
    await viewer.makeAllRead();
    await namingNotifications(main, () => until(() => unreadOnService().length === 0 || undefined, "the service's mails read", WAIT.timeoutMs));
    const read = await viewer.waitForList((list) => list.rows.length === 0 && !list.busy, "the unread list emptied and its request ended", { timeoutMs: WAIT.timeoutMs });
    assert.equal(read.makeAllReadEnabled, false);
    const afterRead = await viewer.folders();
    assert.deepEqual(
      afterRead.filter(({ unread }) => unread > 0),
      [],
      "no folder counts unread mail",
    );

    // "Move all to": the receipts go to the archive on the service, and the local copy follows.
    const receiptsId = labelIdOf(service(), "Receipts");
    const receipts = serviceMessages(service(), receiptsId).map(({ ID }) => ID);
    assert.ok(receipts.length > 0);
    const archiveBefore = (await viewer.folder("Archive")).size;
    await viewer.selectFolder("Receipts");
    await viewer.waitForList((list) => list.title.endsWith(`of ${receipts.length}`), "the receipts listed");
    await viewer.moveAllTo("Archive");
    await namingNotifications(main, () =>
      until(() => receipts.every((id) => mailbox.message(id).LabelIDs.includes(SYSTEM_LABEL.ARCHIVE)) || undefined, "the receipts archived on the service", WAIT.timeoutMs),
    );
    const moved = await viewer.waitForList((list) => list.rows.length === 0 && !list.busy, "the receipts list emptied and its request ended", { timeoutMs: WAIT.timeoutMs });
    assert.equal(moved.moveAllEnabled, false);
    assert.equal((await viewer.folder("Archive")).size, archiveBefore + receipts.length);
    assert.equal((await viewer.folder("Receipts")).size, 0);

    // Each request fired a sync iteration and its "Synced" ended the wait.
    const log = readFileSync(join(system!.userDataDir, LOG_FILE_NAME), "utf8");
    assert.ok(log.split("\n").filter((line) => line.includes("triggered by: FIRE_SYNCING_ITERATION$")).length >= 2, "two iterations fired by the viewer");
    assert.doesNotMatch(log, /no sync iteration reported "Synced"/);
    const requests = service().control.requests().map(({ method, url }) => `${method} ${url.split("?")[0]}`);
    assert.ok(requests.includes("PUT /api/messages/read"), requests.filter((line) => !line.startsWith("GET")).join("\n"));
    assert.ok(requests.includes("PUT /api/messages/label"));
  });

  it("browses by folder and by conversation", async () => {
    const inboxOnService = serviceMessages(service(), SYSTEM_LABEL.INBOX);
    await viewer().selectFolder("Inbox");
    const list = await viewer().waitForList((shown) => shown.title === `folder mails: 50 of ${inboxOnService.length}`, "the inbox's first page");
    assert.deepEqual(
      list.rows.map(({ subject }) => subject),
      inboxOnService.slice(0, 50).map(({ Subject }) => Subject),
      "newest first, as the service lists them",
    );
    assert.equal(list.more, Math.min(50, inboxOnService.length - 50));
    await viewer().more();
    await viewer().waitForList((shown) => shown.rows.length === Math.min(100, inboxOnService.length), "the inbox's second page");
    await viewer().sort("Date (Asc)");
    await viewer().waitForList((shown) => shown.rows[0]?.subject === inboxOnService.at(-1)!.Subject, "the oldest mail first");
    await viewer().sort("Date (Desc)");
    const [first, reply] = conversation(service());

    // The first mail of the new conversation: its header, addresses, attachments and body.
    const firstRow = (await viewer().waitForList((shown) => shown.rows[1]?.subject === first.Subject, "the new conversation at the top")).rows[1]!;
    const body = await viewer().selectRow(firstRow.pk);
    assert.equal(body.conversationSize, 2);
    assert.ok(body.addresses.includes(`Sender: ${first.Sender.Name}`), JSON.stringify(body.addresses));
    assert.ok(body.addresses.includes(`Cc: ${first.CCList[0]!.Name}`), JSON.stringify(body.addresses));
    assert.deepEqual(body.attachments, first.Attachments.map(({ Name, Size }) => `${Name} (${Size})`));
    assert.match(body.bodyText, new RegExp(`${SEARCH_WORD} figures`));

    // By conversation: one row per conversation, the newest mail standing for it; its body lists both mails.
    await viewer().toggleViewMode();
    const conversations = new Set(inboxOnService.map(({ ConversationID }) => ConversationID)).size;
    const byConversation = await viewer().waitForList((shown) => shown.title === `folder conversations: 50 of ${conversations}`, "the conversation list");
    assert.deepEqual({ subject: byConversation.rows[0]!.subject, size: byConversation.rows[0]!.conversationSize }, { subject: reply.Subject, size: 2 });
    assert.ok(!byConversation.rows.some(({ subject }) => subject === first.Subject), "the older mail has no row of its own");
    await viewer().selectRow(byConversation.rows[0]!.pk);
    await viewer().expandConversation();
    const expanded = await viewer().waitForBody((shown) => shown.conversation.length === 2, "the conversation's two mails");
    assert.deepEqual(expanded.conversation.map(({ subject }) => subject).sort(), [first.Subject, reply.Subject].sort());
    assert.deepEqual(expanded.conversation.find(({ shown }) => shown)?.subject, reply.Subject);
    const shownFirst = await viewer().showConversationMail(first.Subject);
    assert.match(shownFirst.bodyText, new RegExp(SEARCH_WORD));
    await viewer().toggleViewMode();
    await viewer().waitForList((shown) => shown.title.startsWith("folder mails: "), "the plain list again");
  });

  it("searches the local copy, shows a hit, and exports a list as EML files that parse back whole", async () => {
    const [first, reply] = conversation(service());
    const hits = await viewer().search(SEARCH_WORD);
    assert.deepEqual(
      hits!.rows.map(({ subject }) => subject),
      [first.Subject, reply.Subject],
      "only the two mails with the word, the one that has it thrice first",
    );
    assert.ok(hits!.rows[0]!.score! > hits!.rows[1]!.score!, JSON.stringify(hits!.rows.map(({ score }) => score)));
    const hitBody = await viewer().selectRow(hits!.rows[1]!.pk, "search");
    assert.equal(hitBody.subject, reply.Subject);
    await viewer().backToFolders();

    // The inbox's list goes to a directory as one EML file per mail.
    const inboxOnService = serviceMessages(service(), SYSTEM_LABEL.INBOX);
    await viewer().selectFolder("Inbox");
    await viewer().waitForList((shown) => shown.title.endsWith(`of ${inboxOnService.length}`), "the inbox listed");
    const dir = mkdtempSync(join(tmpdir(), "corvano-db-view-export-"));
    try {
      answerDirectoryChooser(() => dir);
      await viewer().exportList();
      await until(() => readdirSync(dir).length === inboxOnService.length || undefined, "every inbox mail written", WAIT.timeoutMs);
      await viewer().waitForExportEnd();
      const parsed = [...(await readEmlFiles(dir)).values()];
      assert.deepEqual(parsed.map(({ subject }) => subject).sort(), inboxOnService.map(({ Subject }) => Subject).sort());
      const eml = parsed.find(({ subject }) => subject === first.Subject)!;
      const addresses = (value: typeof eml.to) => (Array.isArray(value) ? value : value ? [value] : []).flatMap(({ value: list }) => list.map(({ name, address }) => ({ name, address })));
      assert.deepEqual(addresses(eml.from), [{ name: first.Sender.Name, address: first.Sender.Address }]);
      assert.deepEqual(addresses(eml.to), first.ToList.map(({ Name, Address }) => ({ name: Name, address: Address })));
      assert.deepEqual(addresses(eml.cc), first.CCList.map(({ Name, Address }) => ({ name: Name, address: Address })));
      assert.equal(eml.date?.getTime(), first.Time * 1000);
      assert.equal(eml.html, FIRST_BODY);
      assert.deepEqual(
        eml.attachments.map(({ filename, contentType }) => ({ filename, contentType })),
        first.Attachments.map(({ Name, MIMEType }) => ({ filename: Name, contentType: MIMEType })),
      );
    } finally {
      answerDirectoryChooser(null);
      rmSync(dir, { recursive: true, force: true });
    }
    assert.deepEqual(system!.consoleLines.filter((line) => line.startsWith("error")), []);
  });

  it("leaves no secret in the log, the plain files or the notifications", async () => {
    const cookies = (await Session.fromPartition(`memory/${USER.name}`).cookies.get({})).filter(({ name }) => /^(AUTH|REFRESH)-/i.test(name));
    assert.ok(cookies.length > 0, "the account's partition holds its session cookies");
    assertNoSentinels({
      userDataDir: system!.userDataDir,
      notifications: shownNotifications(),
      sentinels: {
        "master password": PASSWORD,
        "account password": USER.password,
        "mailbox password": USER.mailboxPassword,
        "a word of a mail body": BODY_SENTINEL,
        ...Object.fromEntries(cookies.map(({ name, value }) => [`session cookie ${name.slice(0, 8)}…`, value])),
      },
    });
  });
});
