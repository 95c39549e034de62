/*
 * Runs dbPatch on the stores of a signed-in context and compares what it leaves in memory, in the
 * journal file and on the two broadcast streams. A test calls setUp first, which builds the
 * context and starts recording broadcasts, then patches and inspects the results. Store and
 * journal can be read as soon as dbPatch resolves, while counts and index requests leave on a
 * later turn of the event loop and are polled for with until. The hook after each test stops the
 * recorder and disposes of the context.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { afterEach, describe, it } from "node:test";
import { IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS as INDEXER, IPC_MAIN_API_NOTIFICATION_ACTIONS as NOTIFICATIONS } from "../../../../shared/api/main-api-actions.js";
import type { Config } from "../../../../shared/model/options.js";
import {
  accountConfig,
  buildFolder,
  buildMail,
  buildPatch,
  buildSignedInContext,
  readStoreFile,
  recordBroadcasts,
  until,
  type SignedInContext,
} from "../../../../../test/fixtures/mail-store.js";
import { NO_INDEXER_WINDOW } from "../../../../../test/crash-safety/kill-test-data.js";
import { buildLoadDatabaseEndpoint } from "../../load-database.js";
import { buildDbPatchEndpoints } from "./patch.js";

/**
 * Both variables are replaced by setUp and torn down after each test, so a test calls setUp once:
 * a second call would leave the first recorder and context without their teardown.
 */
let signedIn: SignedInContext;
let broadcasts: ReturnType<typeof recordBroadcasts>;

async function setUp(config: Partial<Config> = {}) {
  signedIn = await buildSignedInContext({ config });
  broadcasts = recordBroadcasts();
  return { ...signedIn, ...buildDbPatchEndpoints(signedIn.ctx) };
}
afterEach(() => {
  broadcasts.stop();
  signedIn.dispose();
});

/**
 * Both helpers filter anew at each call, so until can poll them and they read the recorder of the
 * current test.
 */
const patchNotifications = () => broadcasts.notifications.filter(NOTIFICATIONS.is.DbPatchAccount).map(({ payload }) => payload);
const indexRequests = () => broadcasts.indexerRequests.filter(INDEXER.is.Index).map(({ payload }) => payload);

describe("dbPatch", () => {
  it("stores validated records in the store and the journal, saves the journal, broadcasts the counts and asks the indexer", async () => {
    const { ctx, dbPatch } = await setUp();
    // A recipient without an address is stored, and indexed, with the empty address.
    const bob = { pk: "m1-r", id: "m1-r", raw: "{}", name: "Bob" };
    // The unknown field "extra" must be missing from the stored record, which the deep comparison
    // with a plain buildMail result below proves.
    const mail = { ...buildMail("m1", { unread: true, toRecipients: [bob as never] }), extra: "dropped" };
    const metadata = await dbPatch({
      login: "a",
      metadata: { latestEventId: "e1" },
      patch: buildPatch({ mails: { upsert: [mail] }, folders: { upsert: [buildFolder("f1")] } }),
    });
    assert.deepEqual(metadata, { latestEventId: "e1" });
    const stored = ctx.db.getAccount({ login: "a" });
    assert.deepEqual(stored?.mails, { m1: buildMail("m1", { unread: true, toRecipients: [{ ...bob, address: "" }] }) });
    // Strict equal compares by identity here: store and journal hold the same object, so changing
    // it in place through one changes it in the other.
    assert.equal(ctx.sessionDb.getAccount({ login: "a" })?.mails["m1"], stored?.mails["m1"], "one record in both stores");
    // No polling is needed, because dbPatch awaits the journal save before it answers.
    const journal = await readStoreFile(ctx.sessionDb);
    assert.deepEqual(Object.keys(journal.accounts["a"]?.mails ?? {}), ["m1"]);
    assert.equal(journal.accounts["a"]?.metadata.latestEventId, "e1");
    assert.equal(existsSync(ctx.db.options.file), false, "the main file is never written by a patch");

    // The counts are deferred after the index request and also wait for the config, so once they
    // have arrived the index request is there too and needs no wait of its own.
    await until(() => patchNotifications().length === 1, "DbPatchAccount");
    assert.deepEqual(patchNotifications(), [
      { key: { login: "a" }, entitiesModified: true, metadataModified: true, stat: { conversationEntries: 0, mails: 1, folders: 1, contacts: 0, unread: 1 } },
    ]);
    const [index] = indexRequests();
    assert.match(index?.uid ?? "", /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The mail as stored, reduced to the indexed fields.
    assert.deepEqual(index?.add, [
      { pk: "m1", subject: mail.subject, body: mail.body, sender: mail.sender, toRecipients: [{ ...bob, address: "" }], ccRecipients: [], bccRecipients: [], attachments: [] },
    ]);
    assert.deepEqual([index?.key, index?.remove], [{ login: "a" }, []]);
  });

  it("applies removals before upserts and records removed pks in the journal, stored or not", async () => {
    const { ctx, dbPatch } = await setUp();
    await dbPatch({ login: "a", metadata: {}, patch: buildPatch({ mails: { upsert: [buildMail("m1"), buildMail("m2")] } }) });
    // m1 is in both lists. Removals run first, so the new m1 survives; in the opposite order the
    // patch would delete what it had just stored.
    await dbPatch({
      login: "a",
      metadata: {},
      patch: buildPatch({ mails: { remove: [{ pk: "m1" }, { pk: "m2" }, { pk: "never-stored" }], upsert: [buildMail("m1", { subject: "again" })] } }),
    });
    assert.deepEqual(Object.keys(ctx.db.getAccount({ login: "a" })?.mails ?? {}), ["m1"]);
    assert.equal(ctx.db.getAccount({ login: "a" })?.mails["m1"]?.subject, "again");
    const journal = (await readStoreFile(ctx.sessionDb)).accounts["a"];
    // A pk stays in deletedPks even when the same patch stores it again, so m1 is listed here and
    // is also among the journal's mails.
    assert.deepEqual(journal?.deletedPks.mails, ["m1", "m2", "never-stored"]);
    assert.deepEqual(Object.keys(journal?.mails ?? {}), ["m1"]);
    await until(() => indexRequests().length === 2, "two Index requests");
    assert.deepEqual(indexRequests()[1]?.remove, [{ pk: "m1" }, { pk: "m2" }, { pk: "never-stored" }]);
  });

  for (const [when, restart] of [
    ["at the next sign-in", true],
    ["in the same sign-in", false],
  ] as const) {
    // In both variants the folders-only patch starts a new record of what was seen. Within one
    // sign-in this matters most: carrying on with the earlier record would count f-gone and m-gone
    // as seen, and they would never be removed.
    it(`the patch ending a bootstrap started over ${when} removes what the interrupted one stored and this one did not store again`, async () => {
      const { ctx, dbPatch } = await setUp({ fullTextSearch: false });
      const { loadDatabase } = buildLoadDatabaseEndpoint(ctx, NO_INDEXER_WINDOW);
      // Keys come in insertion order, so they are sorted before comparing; "m-gone" sorts before
      // "m1" because "-" precedes digits.
      const stored = () => {
        const account = ctx.db.getAccount({ login: "a" });
        return { mails: Object.keys(account?.mails ?? {}).sort(), folders: Object.keys(account?.folders ?? {}).sort() };
      };
      // The reset drops the accounts held in memory, so what loadDatabase brings back comes from
      // the files, where the earlier patches saved the journal.
      const signInAgain = async () => {
        for (const store of [ctx.db, ctx.sessionDb]) store.reset();
        await loadDatabase({ accounts: [accountConfig("a")] });
      };
      // Interrupted after two stores: the folders and contacts first, then a portion of mails.
      await dbPatch({ login: "a", metadata: { latestEventId: "" }, patch: buildPatch({ folders: { upsert: [buildFolder("f1"), buildFolder("f-gone")] } }) });
      // The empty event id keeps the account in its bootstrap, so this patch adds to the record of
      // seen pks and removes nothing.
      await dbPatch({ login: "a", metadata: { latestEventId: "" }, patch: buildPatch({ mails: { upsert: [buildMail("m1"), buildMail("m-gone")] } }) });
      if (restart) await signInAgain();
      // The new bootstrap no longer finds two of them on the service.
      await dbPatch({ login: "a", metadata: { latestEventId: "" }, patch: buildPatch({ folders: { upsert: [buildFolder("f1")] } }) });
      await dbPatch({ login: "a", metadata: { latestEventId: "" }, patch: buildPatch({ mails: { upsert: [buildMail("m1")] } }) });
      assert.deepEqual(stored(), { mails: ["m-gone", "m1"], folders: ["f-gone", "f1"] });
      // The first event id ends the bootstrap. Seen are mails m1 and m2 and folder f1; stored
      // before this patch are m-gone, m1, f-gone and f1, so m-gone and f-gone are left over and
      // join the removals.
      await dbPatch({ login: "a", metadata: { latestEventId: "e1" }, patch: buildPatch({ mails: { upsert: [buildMail("m2")] } }) });
      assert.deepEqual(stored(), { mails: ["m1", "m2"], folders: ["f1"] });
      const journal = (await readStoreFile(ctx.sessionDb)).accounts["a"];
      assert.deepEqual([journal?.deletedPks.mails, journal?.deletedPks.folders], [["m-gone"], ["f-gone"]]);
      // Each patch here sends an index request, mostly with an empty remove list, so the wait
      // looks for a removal instead of a number of requests.
      await until(() => indexRequests().some(({ remove }) => remove.length > 0), "the removal indexed");
      assert.deepEqual(indexRequests().flatMap(({ remove }) => remove), [{ pk: "m-gone" }]);
      // The next sign-in merges the removals into the main file; a sync patch afterwards removes nothing.
      await signInAgain();
      // The account already has an event id, so the left-over search ends at once. Without that
      // early exit m1 and m2, not stored again since the load, would be removed.
      await dbPatch({ login: "a", metadata: { latestEventId: "e2" }, patch: buildPatch({ mails: { upsert: [buildMail("m3")] } }) });
      assert.deepEqual(stored(), { mails: ["m1", "m2", "m3"], folders: ["f1"] });
    });
  }

  it("an empty patch with refused metadata saves nothing, yet creates the account and still broadcasts and asks the indexer", async () => {
    const { ctx, dbPatch } = await setUp();
    assert.deepEqual(await dbPatch({ login: "a", metadata: { latestEventId: "  " }, patch: buildPatch() }), { latestEventId: "" });
    assert.ok(ctx.db.getAccount({ login: "a" }) && ctx.sessionDb.getAccount({ login: "a" }));
    await until(() => patchNotifications().length === 1, "DbPatchAccount");
    // The journal is saved only for changed entities, changed journal metadata or forceFlush, and
    // a blank event id changes nothing.
    assert.equal(existsSync(ctx.sessionDb.options.file), false);
    assert.deepEqual(patchNotifications()[0]?.entitiesModified, false);
    assert.deepEqual(indexRequests().map(({ add, remove }) => [add, remove]), [[[], []]]);
    // With forceFlush the journal is written all the same.
    await dbPatch({ login: "a", metadata: {}, patch: buildPatch(), forceFlush: true });
    assert.equal(existsSync(ctx.sessionDb.options.file), true);
  });

  it("a refused entity aborts the patch: earlier changes stay in memory only, the indexer still gets the mails, no counts go out", async () => {
    const { ctx, dbPatch } = await setUp();
    // A string where a number is expected makes validation fail. The bad folder comes after f1, so
    // the test also shows what was applied before the failure.
    const bad = buildFolder("f-bad", { exclusive: "1" as unknown as number });
    await assert.rejects(
      dbPatch({ login: "a", metadata: { latestEventId: "e2" }, patch: buildPatch({ mails: { upsert: [buildMail("m1")] }, folders: { upsert: [buildFolder("f1"), bad] } }) }),
      { message: `Local database saving and data syncing iterations aborted due to the "folders" entity validation error` },
    );
    const account = ctx.db.getAccount({ login: "a" });
    // Metadata is patched only after all containers have passed, so the event id stays empty and
    // the account does not look synced up to e2.
    assert.deepEqual([Object.keys(account?.mails ?? {}), Object.keys(account?.folders ?? {}), account?.metadata.latestEventId], [["m1"], ["f1"], ""]);
    await until(() => indexRequests().length === 1, "the Index request");
    const errors = broadcasts.notifications.filter(NOTIFICATIONS.is.ErrorMessage).map(({ payload }) => payload.message);
    assert.equal(errors.length, 1);
    assert.match(errors[0] ?? "", /^Local database entity validation error has occurred: \{"entityType":"folders","folderName":"f-bad","error":"exclusive: /);
    assert.equal(existsSync(ctx.sessionDb.options.file), false);
    // The next patch's counts are the first to go out; its journal save carries the aborted patch's changes.
    await dbPatch({ login: "b", metadata: {}, patch: buildPatch({ contacts: { remove: [{ pk: "k1" }] } }) });
    await until(() => patchNotifications().length > 0, "DbPatchAccount");
    assert.deepEqual(patchNotifications().map(({ key }) => key.login), ["b"]);
    // Removing k1 counts as a change although it was never stored, so the patch for "b" saves the
    // journal, including account "a".
    assert.deepEqual(Object.keys((await readStoreFile(ctx.sessionDb)).accounts["a"]?.folders ?? {}), ["f1"]);
  });

  it('a record or login under "__proto__" is refused with a message before anything changes', async () => {
    const { ctx, dbPatch } = await setUp();
    // A bare record is enough, since the key check runs before entity validation.
    const proto = { pk: "__proto__", id: "__proto__", raw: "{}" };
    const cases: Array<[string, Parameters<typeof dbPatch>[0]]> = [
      ["mails", { login: "a", metadata: {}, patch: buildPatch({ mails: { upsert: [buildMail("m1"), buildMail("__proto__")] } }) }],
      ["folders", { login: "a", metadata: {}, patch: buildPatch({ folders: { upsert: [buildFolder("__proto__")] } }) }],
      ["contacts", { login: "a", metadata: {}, patch: buildPatch({ contacts: { upsert: [proto as never] } }) }],
      ["conversationEntries", { login: "a", metadata: {}, patch: buildPatch({ conversationEntries: { upsert: [proto as never] } }) }],
    ];
    for (const [container, request] of cases) {
      await assert.rejects(dbPatch(request), { message: `Refusing the patch: a record of "${container}" has the key "__proto__", which the local store cannot keep` });
    }
    await assert.rejects(dbPatch({ login: "__proto__", metadata: {}, patch: buildPatch() }), /"__proto__" cannot be a login/);
    // The refusal comes before accounts are resolved, so not even an empty account "a" exists, and
    // m1 from the first case was not stored.
    assert.equal(ctx.db.getAccount({ login: "a" }), undefined);
    // Assigning an account under this login would have replaced the prototype of the accounts
    // object instead of adding a key.
    assert.deepEqual(Object.getPrototypeOf(ctx.db.readonlyDbInstance().accounts), Object.prototype);
    assert.equal(existsSync(ctx.sessionDb.options.file), false);
  });

  for (const disableSpamNotifications of [true, false]) {
    it(`counts unread spam ${disableSpamNotifications ? "out" : "in"} with disableSpamNotifications ${disableSpamNotifications}`, async () => {
      const { dbPatch } = await setUp({ disableSpamNotifications });
      // With the option on only m1 counts, giving 1; with it off m2 in folder "4" counts too,
      // giving 2. m3 is not unread and never counts.
      const mails = [buildMail("m1", { unread: true }), buildMail("m2", { unread: true, mailFolderIds: ["4"] }), buildMail("m3")];
      await dbPatch({ login: "a", metadata: {}, patch: buildPatch({ mails: { upsert: mails } }) });
      await until(() => patchNotifications().length === 1, "DbPatchAccount");
      assert.equal(patchNotifications()[0]?.stat.unread, disableSpamNotifications ? 1 : 2);
    });
  }
});
