// The local store's folder view as the viewer receives it: stored by real patches, answered by the main process's
// read over the channel in the reference-keeping encoding, decoded on the window's side and taken by the viewer's
// slice, which matches mails to folders by the folder records themselves.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { IPC_MAIN_API, type IpcMainApiClient, type IpcMainApiEndpoints } from "../src/shared/api/main-api.js";
import { createMemoryChannelHub } from "../src/shared/api/memory-transport.js";
import type { Mail, View } from "../src/shared/model/database/index.js";
import { buildAccountReadEndpoints } from "../src/main-process/api/endpoints-builders/database/account-reads.js";
import { buildDbPatchEndpoints } from "../src/main-process/api/endpoints-builders/database/patch.js";
import { DB_VIEW_ACTIONS } from "../src/web/main-window/app/store/actions/index.js";
import { initialState, instanceKey, reducer, type DbViewState } from "../src/web/main-window/app/store/reducers/db-view.js";
import { accountConfig, buildFolder, buildMail, buildPatch, buildSignedInContext, type SignedInContext } from "./fixtures/mail-store.js";

const login = "viewer@mail.test";
const dbAccountPk = { login };
const INBOX = "0";
const LABEL = "label-work";
/**
 * With 300 mails there are 100 conversations, 60 mails under the label (every fifth) and 75 unread
 * ones (every fourth). The unread count has to stay above 50 for the paging check to have a second
 * page.
 */
const MAILS = 300;

let signedIn: SignedInContext;
let api: IpcMainApiClient;
let dbPatch: ReturnType<typeof buildDbPatchEndpoints>["dbPatch"];

// Conversations of three; every mail in Inbox, every fifth also under the label, every fourth unread.
const mails: Mail[] = Array.from({ length: MAILS }, (_, index) =>
  buildMail(`m${index}`, {
    conversationEntryPk: `c${Math.floor(index / 3)}`,
    sentDate: 1_700_000_000_000 + index * 60_000,
    mailFolderIds: index % 5 === 0 ? [INBOX, LABEL] : [INBOX],
    unread: index % 4 === 0,
  }),
);

before(async () => {
  signedIn = await buildSignedInContext({ accounts: [accountConfig(login)] });
  signedIn.ctx.sessionDb.saveToFile = async () => undefined;
  ({ dbPatch } = buildDbPatchEndpoints(signedIn.ctx));
  const hub = createMemoryChannelHub();
  IPC_MAIN_API.register(buildAccountReadEndpoints(signedIn.ctx) as unknown as IpcMainApiEndpoints, { transport: hub.server() });
  api = IPC_MAIN_API.client({ transport: hub.client() });
  await dbPatch({
    login,
    metadata: { latestEventId: "e1" },
    patch: buildPatch({ folders: { upsert: [buildFolder(LABEL, { name: "Work" })] }, mails: { upsert: mails } }),
  });
});

after(() => signedIn.dispose());

/**
 * Sends no `since`, so each call answers a whole view, decoded into new objects. Records can
 * therefore be compared by identity only within the result of one call.
 */
const load = async (): Promise<View.FoldersView> => {
  const dataView = await api("dbGetAccountDataView", { replyEncoding: "cyclic-json" })(dbAccountPk);
  assert.ok(dataView && "folders" in dataView, "the account has local data");
  return dataView.folders;
};

const folderOf = (folders: View.FoldersView, pk: string): View.FolderView => {
  const folder = [...folders.system, ...folders.custom].find((candidate) => candidate.pk === pk);
  assert.ok(folder, `folder ${pk}`);
  return folder;
};

const instanceOf = (state: DbViewState) => {
  const instance = state.instances[instanceKey(dbAccountPk)];
  assert.ok(instance);
  return instance;
};

describe("the folder view in the viewer", () => {
  it("arrives as one graph: a mail reached from two folders is one object, whose folders are the listed folder records", async () => {
    const folders = await load();
    // The first system folder is the virtual unread one; no mail names it in its `mailFolderIds`.
    // m0 suits this test because index 0 is divisible by both 4 and 5: it is unread and labelled,
    // and so belongs to all three folders.
    const [inbox, label, unread] = [folderOf(folders, INBOX), folderOf(folders, LABEL), folders.system[0]!];
    const nodes = (folder: View.FolderView) => folder.rootConversationNodes.flatMap(({ children }) => children);
    const inInbox = nodes(inbox).find(({ mail }) => mail?.pk === "m0");
    const inLabel = nodes(label).find(({ mail }) => mail?.pk === "m0");
    assert.ok(inInbox && inLabel);
    assert.equal(inLabel, inInbox, "one node object in both folders");
    const rootIn = (folder: View.FolderView) => folder.rootConversationNodes.find((root) => root.children.includes(inInbox));
    assert.equal(rootIn(label), rootIn(inbox), "one root object");
    // One row for each folder of m0, in the order Inbox, label, unread, and each row has to be
    // true in its own place only. The comparison is by identity, so folder records that were
    // merely equal copies would give rows of false throughout.
    assert.deepEqual(
      inInbox.mail!.folders.map((folder) => [folder === inbox, folder === label, folder === unread]),
      [[true, false, false], [false, true, false], [false, false, true]],
    );
  });

  // Has to run after the test above: it marks the first 20 unread mails read in the shared store,
  // m0 among them, which would take m0 out of the unread folder that the other test expects it in.
  it("gives the viewer's lists and counts, and a patch from the account view updates them", async () => {
    let state = reducer(initialState, DB_VIEW_ACTIONS.SetFolders({ dbAccountPk, folders: await load() }));
    const unreadFolder = instanceOf(state).folders.system[0]!;
    state = reducer(state, DB_VIEW_ACTIONS.SelectFolder({ dbAccountPk, selectedFolderData: unreadFolder }));
    const unreadMails = mails.filter(({ unread }) => unread).length;
    assert.equal(unreadFolder.unread, unreadMails);
    assert.equal(instanceOf(state).folderMailsBundle.items.length, unreadMails);
    // The bundle holds all 75 unread mails while the paging shows the first 50, so the next page
    // has the 25 that are left and not a full 50.
    assert.deepEqual(instanceOf(state).folderMailsBundle.paging, { page: 0, end: 50, nextPageSize: unreadMails - 50, pageSize: 50 });

    // The account view stores the mails read on the service, as a sync iteration does after "mark read".
    const read = mails.filter(({ unread }) => unread).slice(0, 20).map((mail) => ({ ...mail, unread: false }));
    // The 20 mails are m0, m4 and so on up to m76, sent as whole records with only `unread`
    // changed. That leaves 75 - 20 = 55 unread, in Inbox as well, since every mail is there.
    await dbPatch({ login, metadata: { latestEventId: "e2" }, patch: buildPatch({ mails: { upsert: read } }) });
    state = reducer(state, DB_VIEW_ACTIONS.SetFolders({ dbAccountPk, folders: await load() }));
    const instance = instanceOf(state);
    // Compared by pk, because the second load brought new folder objects and the record selected
    // earlier belongs to the old view.
    assert.equal(instance.selectedFolderData?.pk, unreadFolder.pk, "the selected folder stays");
    assert.equal(instance.folders.system[0]!.unread, unreadMails - 20);
    assert.equal(folderOf(instance.folders, INBOX).unread, unreadMails - 20);
    assert.equal(instance.folderMailsBundle.items.length, unreadMails - 20);
    // `includes` looks for the very folder record of the new view, so a list still built from the
    // old one would fail here even with the right number of mails.
    assert.ok(instance.folderMailsBundle.items.every(({ mail }) => mail.unread && mail.folders.includes(instance.folders.system[0]!)));
  });
});
