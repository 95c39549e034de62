// The road of the mail store through one signed-in period: two accounts' patches reach the live store, the journal
// file, the window and the indexer; after a log-out the next sign-in merges the journal into the main file.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS as INDEXER, IPC_MAIN_API_NOTIFICATION_ACTIONS as NOTIFICATIONS } from "../src/shared/api/main-api-actions.js";
import { buildEndpoints } from "../src/main-process/api/endpoints-builders/database/index.js";
import { buildLoadDatabaseEndpoint } from "../src/main-process/api/load-database.js";
import { accountConfig, buildFolder, buildMail, buildPatch, buildSignedInContext, readStoreFile, recordBroadcasts, until } from "./fixtures/mail-store.js";

/**
 * Built once for the module, so the store, journal and sessions that the two sign-ins below work
 * on are those of one context.
 */
const signedIn = await buildSignedInContext({ accounts: [accountConfig("ann@x.test"), accountConfig("bob@x.test")] });
/**
 * Recording starts before the first patch is sent, because the test counts notifications and
 * indexer requests from the beginning; a later start could miss some and leave the waits for three
 * unmet.
 */
const broadcasts = recordBroadcasts();
after(() => {
  broadcasts.stop();
  signedIn.dispose();
});

test("patches of two accounts reach store, journal, window and indexer; the next sign-in merges and empties the journal", async () => {
  const { ctx } = signedIn;
  const accounts = [accountConfig("ann@x.test"), accountConfig("bob@x.test")];
  // Collects the calls that loading makes for the indexer window, in order, so the end of the test
  // can compare the whole sequence.
  const indexerWindow: string[] = [];
  const { loadDatabase } = buildLoadDatabaseEndpoint(ctx, {
    attachFullTextIndexWindow: async () => void indexerWindow.push("attach"),
    detachFullTextIndexWindow: async () => void indexerWindow.push("detach"),
  });
  const { dbPatch, dbGetAccountMetadata } = await buildEndpoints(ctx);
  await loadDatabase({ accounts });

  // Both accounts' patches run side by side, as two account views send them.
  await Promise.all([
    dbPatch({
      login: "ann@x.test",
      metadata: { latestEventId: "ann-1" },
      patch: buildPatch({ mails: { upsert: [buildMail("a1", { unread: true }), buildMail("a2")] }, folders: { upsert: [buildFolder("work")] } }),
    }),
    dbPatch({ login: "bob@x.test", metadata: { latestEventId: "bob-1" }, patch: buildPatch({ mails: { upsert: [buildMail("b1", { unread: true })] } }) }),
  ]);
  // Sent only after the two patches above have settled: the removal has to find a2 already stored,
  // and ann-2 has to be the later event id.
  await dbPatch({ login: "ann@x.test", metadata: { latestEventId: "ann-2" }, patch: buildPatch({ mails: { remove: [{ pk: "a2" }] } }) });

  // An account the store doesn't hold gives an empty list here, so a lost account shows up as a
  // difference in the comparison and not as a thrown error.
  const mailsOf = (login: string) => Object.keys(ctx.db.getAccount({ login })?.mails ?? {});
  assert.deepEqual([mailsOf("ann@x.test"), mailsOf("bob@x.test")], [["a1"], ["b1"]]);
  const journal = await readStoreFile(ctx.sessionDb);
  assert.deepEqual(Object.keys(journal.accounts), ["ann@x.test", "bob@x.test"]);
  // The journal keeps a removal as a record of its own: a1 stays among the mails, a2 is listed
  // only under the deleted pks, and the metadata is that of ann's second patch.
  assert.deepEqual(
    [Object.keys(journal.accounts["ann@x.test"]?.mails ?? {}), journal.accounts["ann@x.test"]?.deletedPks.mails, journal.accounts["ann@x.test"]?.metadata],
    [["a1"], ["a2"], { latestEventId: "ann-2" }],
  );

  // One notification is expected for each dbPatch call, the removal included. The wait allows for
  // broadcasts that arrive after the patch calls have resolved.
  await until(() => broadcasts.notifications.filter(NOTIFICATIONS.is.DbPatchAccount).length === 3, "three DbPatchAccount");
  // Takes the newest notification of one login. For ann that is the one after the removal: two
  // mails less a2 leaves 1, the unread a1 gives unread 1, and the folder "work" gives folders 1.
  const lastStat = (login: string) =>
    broadcasts.notifications.filter(NOTIFICATIONS.is.DbPatchAccount).filter(({ payload }) => payload.key.login === login).at(-1)?.payload.stat;
  assert.deepEqual(lastStat("ann@x.test"), { conversationEntries: 0, mails: 1, folders: 1, contacts: 0, unread: 1 });
  assert.deepEqual(lastStat("bob@x.test"), { conversationEntries: 0, mails: 1, folders: 0, contacts: 0, unread: 1 });
  await until(() => broadcasts.indexerRequests.filter(INDEXER.is.Index).length === 3, "three Index requests");
  // Each request is flattened to a string and the list sorted before comparing, since ann's and
  // bob's first patches run side by side and either may reach the indexer first.
  const indexed = broadcasts.indexerRequests.filter(INDEXER.is.Index).map(({ payload }) => JSON.stringify([payload.key.login, payload.add.map(({ pk }) => pk), payload.remove]));
  assert.deepEqual(indexed.sort(), [`["ann@x.test",["a1","a2"],[]]`, `["ann@x.test",[],[{"pk":"a2"}]]`, `["bob@x.test",["b1"],[]]`]);

  // Log-out empties memory and leaves the files; the next sign-in loads them again.
  ctx.db.reset();
  ctx.sessionDb.reset();
  ctx.sessionStorage.reset();
  // With memory emptied, whatever the following assertions find must have come from the files.
  await loadDatabase({ accounts });
  assert.deepEqual([mailsOf("ann@x.test"), mailsOf("bob@x.test")], [["a1"], ["b1"]]);
  assert.deepEqual(await dbGetAccountMetadata({ login: "ann@x.test" }), { latestEventId: "ann-2" });
  // Read from disk and not from memory, to show that the merge was written: a1 and bob's event id
  // are in the main file although the patches were checked in the journal before.
  const main = await readStoreFile(ctx.db);
  assert.deepEqual([Object.keys(main.accounts["ann@x.test"]?.mails ?? {}), main.accounts["bob@x.test"]?.metadata.latestEventId], [["a1"], "bob-1"]);
  assert.deepEqual(await readStoreFile(ctx.sessionDb), { version: "6", accounts: {} });
  // One attach for each of the two loadDatabase calls, and no detach in between.
  assert.deepEqual(indexerWindow, ["attach", "attach"]);
});
