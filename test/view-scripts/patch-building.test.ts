// The patch building of the account view's script in pages of the stand-in shell, against the stand-in web
// client and service: the bootstrap in portions, the sync from the event stream with its retries, the single-mail
// fetch, and what reaches the main process's dbPatch (every entity checked against the store's rules).
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { lastValueFrom, toArray } from "rxjs";
import type { AccountMetadata, DbPatch, DbPatchRequest } from "../../src/shared/model/database/index.js";
import { SYSTEM_LABEL } from "../../stand-in/service/model.js";
import { AccountViewPages, until, type AccountViewWindow, type View } from "../fixtures/view-scripts/account-view-pages.js";

const USERS = [
  { name: "alice", password: "alice-sentinel-password", mailboxPassword: "alice-sentinel-mailbox", twoFactor: true, messages: 40 },
  { name: "carol", password: "carol-sentinel-password", mailboxPassword: "carol-sentinel-mailbox", twoFactor: false, messages: 30 },
];

const pages = AccountViewPages.forTests(USERS);

let users = 0;

/** A user of the service of its own, with an empty mailbox: no mail, no label, no contact. */
function addUser(): string {
  const name = `user${++users}`;
  pages.service.control.addUser({ name, password: `${name}-password`, mailboxPassword: `${name}-mailbox` });
  return name;
}

/** Signs the user in through the script's own login steps (users without a second factor) and waits for the inbox. */
async function signedInPage(login: string): Promise<View> {
  const { view } = await pages.open();
  await until(() => view().document.getElementById("username"), "the login form");
  const { spec } = pages.service.control.user(login);
  await view().loginAndSyncDriver.loginEndpoints.login({ login, password: spec.password, zoneName: "<test>" });
  await until(() => view().document.getElementById("mailboxPassword"), "the unlock form");
  await view().loginAndSyncDriver.loginEndpoints.unlock({ mailPassword: spec.mailboxPassword, zoneName: "<test>" });
  await until(() => view().location.pathname === "/inbox" && view().loginAndSyncDriver && view().document.querySelector(".mailbox"), "the inbox");
  return view;
}

/** A user of its own with one mail, signed in. */
async function signedInUser(): Promise<{ login: string; view: View }> {
  const login = addUser();
  pages.service.control.user(login).mailbox.addMessage({ Subject: "seed" });
  return { login, view: await signedInPage(login) };
}

/** Runs the operation in the page and collects the stream's values, or its error. */
async function buildDbPatch(window: AccountViewWindow, login: string, metadata: AccountMetadata | null): Promise<{ values?: unknown[]; error?: Error }> {
  const stream = window.loginAndSyncDriver.buildDbPatchEndpoint.buildDbPatch({ login, metadata, zoneName: "<test>" });
  return lastValueFrom(stream.pipe(toArray())).then(
    (values) => ({ values }),
    (error: Error) => ({ error }),
  );
}

const mailsOf = (requests: DbPatchRequest[]) => requests.flatMap(({ patch }) => patch.mails.upsert);
const pks = (list: Array<{ pk: string }>) => list.map(({ pk }) => pk).sort();

describe("bootstrap", () => {
  test("folders and contacts first, then the mails, and only the last store carries the id taken before everything", async () => {
    const login = addUser();
    const { mailbox } = pages.service.control.user(login);
    const work = mailbox.addLabel({ Name: "Work", Exclusive: true });
    mailbox.addLabel({ Name: "Important" });
    mailbox.addLabel({ Name: "Friends", Type: 2 });
    mailbox.addContact({ Name: "Ann", Emails: [{ Email: "ann@example.org", Type: ["work"] }] });
    const first = mailbox.addMessage({ Subject: "first", LabelIDs: [work.ID] });
    mailbox.addMessage({ Subject: "second, same conversation", ConversationID: first.ConversationID });
    mailbox.addMessage({ Subject: "third", Attachments: [{ Name: "a.pdf", MIMEType: "application/pdf", Size: 12 }] });
    const view = await signedInPage(login);
    const latestBefore = mailbox.latestEventId();
    // a change while the bootstrap runs lies in the events after the id taken at the start
    let changed: string | undefined;
    const stopListening = pages.service.control.onRequest(({ url }) => {
      if (!changed && url.startsWith("/api/conversations/")) changed = mailbox.addMessage({ Subject: "during the bootstrap" }).ID;
    });
    const { values, error } = await buildDbPatch(view(), login, null);
    stopListening();
    assert.equal(error, undefined);
    assert.deepEqual(values, [undefined]);

    const [folders, ...rest] = pages.patches;
    assert.equal(folders!.metadata.latestEventId, "");
    assert.deepEqual(folders!.patch.mails.upsert, []);
    const labelNames = folders!.patch.folders.upsert.map(({ name }) => name).sort();
    assert.deepEqual(labelNames, ["Important", "Work"], "message labels only, no contact group");
    assert.deepEqual(pks(folders!.patch.contacts.upsert), mailbox.contactList().map(({ ID }) => ID).sort());
    assert.deepEqual(rest.map(({ metadata }) => metadata.latestEventId), [latestBefore]);
    assert.deepEqual(pks(mailsOf(rest)).length, 3 + (pks(mailsOf(rest)).includes(changed!) ? 1 : 0));

    // the sync from that id brings the mail made meanwhile
    pages.patches.length = 0;
    assert.equal((await buildDbPatch(view(), login, { latestEventId: latestBefore })).error, undefined);
    assert.ok(pks(pages.patches[0]!.patch.mails.upsert).includes(changed!));
    assert.equal(pages.patches[0]!.metadata.latestEventId, mailbox.latestEventId());
  });

  const portions: Array<{ sizes: number[]; portionSize: number; stores: Array<[number, "" | "id"]> }> = [
    { sizes: [], portionSize: 500, stores: [[0, "id"]] },
    { sizes: [300, 250], portionSize: 500, stores: [[550, ""], [0, "id"]] },
    { sizes: [2, 2, 2], portionSize: 3, stores: [[4, ""], [2, "id"]] },
    { sizes: [1, 1, 1], portionSize: 1, stores: [[1, ""], [1, ""], [1, ""], [0, "id"]] },
  ];
  for (const { sizes, portionSize, stores } of portions) {
    test(`conversation sizes ${JSON.stringify(sizes)} with portions of ${portionSize} × stored portions`, async () => {
      const login = addUser();
      const { mailbox } = pages.service.control.user(login);
      for (const size of sizes) {
        const { ConversationID } = mailbox.addMessage({ Subject: "start" });
        for (let i = 1; i < size; i++) mailbox.addMessage({ Subject: `reply ${i}`, ConversationID, Time: 1_700_000_000 + i });
      }
      const view = await signedInPage(login);
      pages.config.fetching.messagesStorePortionSize = portionSize;
      const latest = mailbox.latestEventId();
      assert.equal((await buildDbPatch(view(), login, { latestEventId: "" })).error, undefined);
      const mailStores = pages.patches.slice(1).map(({ patch, metadata }) => [patch.mails.upsert.length, metadata.latestEventId === latest ? "id" : metadata.latestEventId]);
      assert.deepEqual(mailStores, stores);
      const requests = pages.apiCalls();
      assert.equal(requests.filter((url) => url.startsWith("/api/conversations?") && url.includes("PageSize=150")).length, sizes.length ? Math.ceil(sizes.length / 150) + 1 : 1);
      // every message but the newest of each conversation comes without its body and is fetched by itself
      const messageGets = requests.filter((url) => /^\/api\/messages\/[^/?]+$/.test(url) && url !== "/api/messages/count").length;
      assert.equal(messageGets, sizes.reduce((sum, size) => sum + size - 1, 0));
      for (const mail of mailsOf(pages.patches)) assert.equal(mail.failedDownload, undefined);
    });
  }

  test("a conversation deleted after its page was fetched shifts no later one out of the walk", async () => {
    const login = addUser();
    const { mailbox } = pages.service.control.user(login);
    const ids: string[] = [];
    for (let i = 0; i < 160; i++) ids.push(mailbox.addMessage({ Subject: `m${i}`, Time: 1_700_000_000 + i }).ID);
    const view = await signedInPage(login);
    const stop = pages.service.control.onRequest(({ url }) => {
      // the newest conversation, on the first page, goes just before the second page is asked for
      if (url.includes("Page=1")) mailbox.deleteMessages([ids[159]!]);
    });
    const { error } = await buildDbPatch(view(), login, null);
    stop();
    assert.equal(error, undefined);
    assert.deepEqual(pks(mailsOf(pages.patches)), [...ids].sort());
  });

  test("odd records still give storable entities and the account gets its event id", async () => {
    const login = addUser();
    const { mailbox } = pages.service.control.user(login);
    mailbox.addLabel({ Name: "Work", Exclusive: true });
    mailbox.addLabel({ Name: "Travel" });
    for (let i = 0; i < 4; i++) mailbox.addMessage({ Subject: `odd ${i}` });
    mailbox.addContact({ Name: "No types", Emails: [{ Email: "none@example.org" }] });
    const view = await signedInPage(login);
    const { control } = pages.service;
    control.fault({ kind: "messageType", type: 9, path: "/conversations/" });
    control.fault({ kind: "messageWithoutToList", path: "/conversations/" });
    control.fault({ kind: "messageDuplicateLabelIds", path: "/conversations/" });
    control.fault({ kind: "undecryptableBody", path: "/conversations/" });
    control.fault({ kind: "contactEmailWithoutType", path: "/contacts/", times: Infinity });
    control.fault({ kind: "labelType", type: 9, path: "/labels?Type=1", times: Infinity });
    assert.equal((await buildDbPatch(view(), login, null)).error, undefined);
    assert.equal(pages.patches.at(-1)!.metadata.latestEventId, mailbox.latestEventId());
    const mails = mailsOf(pages.patches);
    assert.equal(mails.length, 4);
    assert.equal(mails.filter(({ failedDownload }) => failedDownload?.type === "body-decrypting").length, 1);
    const folders = pages.patches[0]!.patch.folders.upsert;
    assert.equal(folders.length, 2);
    for (const folder of folders) assert.equal(folder.folderType, "0");
    const logged = JSON.stringify(pages.logLines.filter(([level]) => level === "warn"));
    assert.match(logged, /unknown message \\"Type\\" 9/);
    assert.match(logged, /label of unknown \\"Type\\" 9/);
  });
});

describe("sync", () => {
  let login: string;
  let view: View;
  before(async () => ({ login, view } = await signedInUser()));

  const histories: Array<{
    name: string;
    change: (mailbox: ReturnType<typeof pages.service.control.user>["mailbox"]) => { removed?: string[]; upserted?: string[]; kind?: keyof DbPatch };
    fetches?: number;
  }> = [
    { name: "nothing changed", change: () => ({}), fetches: 0 },
    { name: "create", change: (mailbox) => ({ upserted: [mailbox.addMessage({ Subject: "new" }).ID] }), fetches: 1 },
    {
      name: "create then flags",
      change: (mailbox) => {
        const { ID } = mailbox.addMessage({ Subject: "new", Unread: true });
        mailbox.markMessages([ID], { unread: false });
        return { upserted: [ID] };
      },
      fetches: 1,
    },
    {
      name: "update then delete",
      change: (mailbox) => {
        const { ID } = mailbox.addMessage({ Subject: "short-lived" });
        mailbox.moveMessages([ID], SYSTEM_LABEL.ARCHIVE);
        mailbox.deleteMessages([ID]);
        return { removed: [ID] };
      },
      fetches: 0,
    },
    { name: "a new message folder", change: (mailbox) => ({ upserted: [mailbox.addLabel({ Name: "Projects", Exclusive: true }).ID], kind: "folders" }) },
    { name: "a new contact group is no folder", change: (mailbox) => (mailbox.addLabel({ Name: "Team", Type: 2 }), { upserted: [], kind: "folders" }) },
    {
      name: "a contact changed, then gone",
      change: (mailbox) => {
        const { ID } = mailbox.addContact({ Name: "Temp", Emails: [{ Email: "temp@example.org", Type: ["work"] }] });
        mailbox.deleteContact(ID);
        return { removed: [ID], kind: "contacts" };
      },
    },
  ];

  for (const { name, change, fetches } of histories) {
    test(`update history × patch: ${name}`, async () => {
      const { mailbox } = pages.service.control.user(login);
      const from = mailbox.latestEventId();
      const { removed = [], upserted = [], kind = "mails" } = change(mailbox);
      pages.service.control.clearRequests();
      assert.equal((await buildDbPatch(view(), login, { latestEventId: from })).error, undefined);
      const [{ patch, metadata }] = pages.patches as [DbPatchRequest];
      assert.equal(metadata.latestEventId, mailbox.latestEventId());
      assert.deepEqual(pks(patch[kind].remove), [...removed].sort());
      assert.deepEqual(pks(patch[kind].upsert), [...upserted].sort());
      const urls = pages.apiCalls();
      if (fetches !== undefined) assert.equal(urls.filter((url) => url.startsWith("/api/messages/")).length, fetches);
      assert.equal(urls.filter((url) => url === "/api/labels").length, 1, "one labels query on every sync");
      const marker = view().loginAndSyncDriver.AJAX_SEND_NOTIFICATION_SKIP_PARAM;
      assert.deepEqual(urls.filter((url) => url.startsWith("/api/events/")), [`/api/events/${from}?${marker}=`]);
    });
  }

  test("a mail trashed and deleted before its fetch is left out; the same refusal for another mail fails the sync", async () => {
    const { mailbox } = pages.service.control.user(login);
    const kept = mailbox.addMessage({ Subject: "kept" });
    const trashed = mailbox.addMessage({ Subject: "trashed" });
    const from = mailbox.latestEventId();
    mailbox.moveMessages([trashed.ID], SYSTEM_LABEL.TRASH);
    mailbox.markMessages([kept.ID], { unread: false });
    const stop = pages.service.control.onRequest(({ url }) => {
      if (url === `/api/messages/${trashed.ID}`) mailbox.deleteMessages([trashed.ID]);
    });
    assert.equal((await buildDbPatch(view(), login, { latestEventId: from })).error, undefined);
    stop();
    assert.deepEqual(pks(pages.patches[0]!.patch.mails.upsert), [kept.ID]);
    assert.match(JSON.stringify(pages.logLines), /Skip message fetching as it has been already removed from the trash before fetch action started.*15052/);

    pages.patches.length = 0;
    const next = mailbox.latestEventId();
    mailbox.markMessages([kept.ID], { unread: true });
    pages.service.control.fault({ kind: "status", status: 422, statusText: "Unprocessable Entity", body: { Code: 15052 }, path: `/messages/${kept.ID}` });
    assert.equal((await buildDbPatch(view(), login, { latestEventId: next })).error?.message, "Unprocessable Entity");
    assert.deepEqual(pages.patches, []);
  });

  test("an events answer with More 1 and the same id fails the sync; More 1 with a new id asks again", async () => {
    const { mailbox } = pages.service.control.user(login);
    const from = mailbox.latestEventId();
    for (let i = 0; i < 55; i++) mailbox.markMessages([mailbox.addMessage({ Subject: `bulk ${i}` }).ID], { unread: false });
    assert.equal((await buildDbPatch(view(), login, { latestEventId: from })).error, undefined);
    assert.equal(pages.patches[0]!.patch.mails.upsert.length, 55);
    assert.equal(pages.apiCalls().filter((url) => url.startsWith("/api/events/")).length, 3);

    pages.service.control.fault({ kind: "moreSameId", path: "/events/" });
    const failed = await buildDbPatch(view(), login, { latestEventId: mailbox.latestEventId() });
    assert.equal(failed.error?.message, `Events API indicates that there is a next event in the queue but responded with the same "next event id"`);
  });

  test("the counting form gives a placeholder per entity to upsert and the removals, and fetches nothing", async () => {
    pages.service.control.clearRequests();
    const { buildDbPatch: buildPatch, logger } = view().loginAndSyncDriver;
    const events = [{ EventID: "e==", More: 0, Messages: [{ ID: "a", Action: 1 }, { ID: "a", Action: 2 }, { ID: "b", Action: 0 }], Labels: [{ ID: "l", Action: 1 }] }];
    const patch = await buildPatch({ events, parentLogger: logger }, true);
    assert.deepEqual(JSON.parse(JSON.stringify([patch.mails, patch.folders])), [
      { remove: [{ pk: "b" }], upsert: [null] },
      { remove: [], upsert: [null] },
    ]);
    assert.deepEqual(pages.apiCalls().filter((url) => /^\/api\/(messages\/(?!count)|labels|contacts)/.test(url)), []);
  });
});

describe("failures × bootstrap or sync × outcome", () => {
  let login: string;
  let view: View;
  before(async () => ({ login, view } = await signedInUser()));

  const OWN_EVENTS = "ajax-send-notification-skip-";
  const cases: Array<{
    name: string;
    sync: boolean;
    fault?: Record<string, unknown>;
    /** The local store refuses every patch with this message. */
    storeRefusal?: string;
    outcome: "stored" | "skipped" | string;
    /** Fake times at which the runs asked for the events (sync) */
    runsAt?: number[];
  }> = [
    { name: "offline every time", sync: true, fault: { kind: "offline", path: OWN_EVENTS, times: Infinity }, outcome: "skipped", runsAt: [0, 5_000, 10_000, 15_000] },
    { name: "503 every time", sync: true, fault: { kind: "status", status: 503, statusText: "Service Unavailable", path: OWN_EVENTS, times: Infinity }, outcome: "skipped", runsAt: [0, 5_000, 10_000, 15_000] },
    { name: "504 twice", sync: true, fault: { kind: "status", status: 504, statusText: "Gateway Time-out", path: OWN_EVENTS, times: 2 }, outcome: "stored", runsAt: [0, 5_000, 10_000] },
    { name: "503 with another text", sync: true, fault: { kind: "status", status: 503, statusText: "Busy", path: OWN_EVENTS }, outcome: "Busy", runsAt: [0] },
    { name: "404", sync: true, fault: { kind: "status", status: 404, statusText: "Not Found", path: OWN_EVENTS }, outcome: "Not Found", runsAt: [0] },
    { name: "422", sync: true, fault: { kind: "status", status: 422, statusText: "Unprocessable Entity", path: OWN_EVENTS }, outcome: "Unprocessable Entity", runsAt: [0] },
    { name: "a non-JSON events answer", sync: true, fault: { kind: "notJson", path: OWN_EVENTS }, outcome: `Events API answered without an "EventID"`, runsAt: [0] },
    { name: "the store refusing the patch", sync: true, storeRefusal: "Local database saving and data syncing iterations aborted due to the \"mails\" entity validation error", outcome: "Local database saving and data syncing iterations aborted due to the \"mails\" entity validation error", runsAt: [0] },
    { name: "offline", sync: false, fault: { kind: "offline", path: "/events/latest" }, outcome: "HTTP request error" },
    {
      name: "an empty latest event id",
      sync: false,
      fault: { kind: "status", status: 200, statusText: "OK", body: { Code: 1000, EventID: "" }, path: "/events/latest" },
      outcome: `"getLatestID" call returned empty value`,
    },
    { name: "503", sync: false, fault: { kind: "status", status: 503, statusText: "Service Unavailable", path: "/conversations?" }, outcome: "Service Unavailable" },
    { name: "504", sync: false, fault: { kind: "status", status: 504, statusText: "Gateway Time-out", path: "/labels" }, outcome: "Gateway Time-out" },
  ];

  for (const { name, sync, fault, storeRefusal, outcome, runsAt } of cases) {
    test(`${sync ? "sync" : "bootstrap"}: ${name} → ${outcome}`, async () => {
      const { mailbox } = pages.service.control.user(login);
      const from = mailbox.latestEventId();
      if (sync) mailbox.addMessage({ Subject: "to sync" });
      const window = view();
      const clock = pages.fakeClock(window, ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"]);
      const startedAt = clock.now;
      const asked: number[] = [];
      const stop = pages.service.control.onRequest(({ method, url }) => {
        if (method !== "OPTIONS" && url.includes(OWN_EVENTS)) asked.push(clock.now - startedAt);
      });
      if (fault) pages.service.control.fault(fault as never);
      if (storeRefusal) pages.dbPatchFailure = new Error(storeRefusal);
      let result: { values?: unknown[]; error?: Error } | undefined;
      void buildDbPatch(window, login, sync ? { latestEventId: from } : null).then((outcome) => (result = outcome));
      while (!result && clock.now - startedAt < 60_000) {
        for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
        await new Promise((resolve) => setTimeout(resolve, 2));
        if (!result) await clock.tickAsync(250);
      }
      stop();
      assert.ok(result, "settled");
      if (outcome === "stored") {
        assert.deepEqual(result.values, [undefined]);
        assert.equal(pages.patches.at(-1)!.metadata.latestEventId, mailbox.latestEventId());
      } else if (outcome === "skipped") {
        assert.deepEqual([result.values, result.error], [[], undefined], "ends without a value and without an error");
        assert.deepEqual(pages.patches, []);
      } else {
        assert.equal(result.error?.message, outcome);
        if (sync) assert.deepEqual(pages.patches, []);
      }
      if (runsAt) {
        assert.equal(asked.length, runsAt.length, JSON.stringify(asked));
        asked.forEach((at, index) => assert.ok(at >= runsAt[index]! && at < runsAt[index]! + 1_000, `run ${index} at ${at} ms`));
      }
    });
  }
});

test("a sync on a page that is not logged in fails after one more look 5,000 ms later", async () => {
  const { view: loginPage } = await pages.open();
  await until(() => loginPage().document.getElementById("username"), "the login form");
  const clock = pages.fakeClock(loginPage());
  const startedAt = clock.now;
  let result: { values?: unknown[]; error?: Error; at?: number } | undefined;
  void buildDbPatch(loginPage(), "nobody", { latestEventId: "e==" }).then((outcome) => (result = { ...outcome, at: clock.now - startedAt }));
  while (!result) {
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    if (!result) await clock.tickAsync(250);
  }
  assert.equal(result.error?.message, "protonmail:buildDbPatch(): user is supposed to be logged-in");
  assert.ok(result.at! >= 5_000 && result.at! < 5_500, `failed at ${result.at} ms`);
});

describe("fetchSingleMail", () => {
  test("stores the mail again with an empty event id; a mail the service no longer has fails the call", async () => {
    const login = addUser();
    const { mailbox } = pages.service.control.user(login);
    const message = mailbox.addMessage({ Subject: "again", Body: "<p>again</p>" });
    const view = await signedInPage(login);
    const { fetchSingleMail } = view().loginAndSyncDriver.buildDbPatchEndpoint;
    await fetchSingleMail({ login, mailPk: message.ID, zoneName: "<test>" });
    const [{ patch, metadata }] = pages.patches as [DbPatchRequest];
    assert.equal(metadata.latestEventId, "");
    assert.deepEqual([pks(patch.mails.upsert), patch.mails.upsert[0]!.body], [[message.ID], "<p>again</p>"]);
    assert.ok(pages.apiCalls().includes("/api/labels"));

    mailbox.deleteMessages([message.ID]);
    await assert.rejects(fetchSingleMail({ login, mailPk: message.ID, zoneName: "<test>" }) as Promise<void>);
    assert.equal(pages.patches.length, 1);
  });
});

describe("a full login and bootstrap", () => {
  test("leaves no password, two-factor secret or code, mailbox password or mail body in the log", async () => {
    const { mailbox, spec } = pages.service.control.user("alice");
    const BODY_SENTINEL = "body-sentinel-3c1f";
    mailbox.addMessage({ Subject: "sentinel", Body: `<p>${BODY_SENTINEL}</p>` });
    const { view } = await pages.open();
    await until(() => view().document.getElementById("username"), "the login form");
    const { loginEndpoints } = view().loginAndSyncDriver;
    await loginEndpoints.login({ login: "alice", password: spec.password, zoneName: "<test>" });
    const window = view();
    await until(() => window.document.getElementById("twoFactorCode"), "the two-factor form");
    const clock = pages.fakeClock(window);
    let done = false;
    void (loginEndpoints.login2fa({ secret: spec.totpSecret!, zoneName: "<test>" }) as Promise<void>).finally(() => (done = true));
    while (!done) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      await clock.tickAsync(200);
    }
    pages.uninstallClock();
    await until(() => window.document.getElementById("mailboxPassword"), "the unlock form");
    await loginEndpoints.unlock({ mailPassword: spec.mailboxPassword, zoneName: "<test>" });
    await until(() => view().location.pathname === "/inbox" && view().document.querySelector(".mailbox"), "the inbox");
    assert.equal((await buildDbPatch(view(), "alice", null)).error, undefined);
    assert.ok(mailsOf(pages.patches).some(({ body }) => body.includes(BODY_SENTINEL)), "the body was stored");

    const tokens = pages.generatedTokens;
    assert.ok(tokens.length >= 1);
    const logged = JSON.stringify(pages.logLines, (_key, value: unknown) => (value instanceof Error ? { message: value.message, stack: value.stack } : value));
    for (const secret of [spec.password, spec.mailboxPassword, spec.totpSecret!, BODY_SENTINEL, ...tokens]) {
      assert.equal(logged.includes(secret), false, `"${secret}" in the log`);
    }
  });
});
