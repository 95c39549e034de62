// A viewer that holds an account's folder view gets, after the account's patches, only the changed mails; the view
// it builds from them must be the very graph that a whole view of the store gives: the same records, counts and
// order, and the same sharing of records (compared as the cycle-keeping encoding's text of both graphs, which
// names every shared record by its first place).
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { stringify } from "flatted";
import { IPC_MAIN_API, type IpcMainApiClient, type IpcMainApiEndpoints } from "../src/shared/api/main-api.js";
import { createMemoryChannelHub } from "../src/shared/api/memory-transport.js";
import { applyFoldersViewChanges, foldersViewStampOf } from "../src/shared/model/database/folders-view-changes.js";
import type { DbPatch, Mail, View } from "../src/shared/model/database/index.js";
import { buildAccountReadEndpoints } from "../src/main-process/api/endpoints-builders/database/account-reads.js";
import { buildDbPatchEndpoints } from "../src/main-process/api/endpoints-builders/database/patch.js";
import { prepareFoldersView } from "../src/main-process/database/folders-view.js";
import { DB_VIEW_ACTIONS } from "../src/web/main-window/app/store/actions/index.js";
import { initialState, instanceKey, reducer } from "../src/web/main-window/app/store/reducers/db-view.js";
import { buildFolder, buildMail, buildPatch, buildSignedInContext, type SignedInContext } from "./fixtures/mail-store.js";

const INBOX = "0";
const ARCHIVE = "6";
const LABEL = "label-work";
const T = 1_700_000_000_000;

let signedIn: SignedInContext;
let api: IpcMainApiClient;
let dbPatch: ReturnType<typeof buildDbPatchEndpoints>["dbPatch"];

// Conversations A (a1, a2), B (b1), C (c1, c2); A and B end at the same moment, so their order is the order of
// their first mails in the store (a1 before b1); c1 and c2 have one date, kept in store order.
const baseMails = (): Mail[] => [
  buildMail("a1", { conversationEntryPk: "A", sentDate: T, mailFolderIds: [INBOX, LABEL], unread: true }),
  buildMail("b1", { conversationEntryPk: "B", sentDate: T + 5, mailFolderIds: [INBOX] }),
  buildMail("a2", { conversationEntryPk: "A", sentDate: T + 5, mailFolderIds: [INBOX] }),
  buildMail("c1", { conversationEntryPk: "C", sentDate: T + 1, mailFolderIds: [ARCHIVE], unread: true }),
  buildMail("c2", { conversationEntryPk: "C", sentDate: T + 1, mailFolderIds: [INBOX, ARCHIVE] }),
];
/**
 * Each call builds the base mails anew and lays the given fields over one of them, so a patch
 * carries base values and not what the store holds by then: in the chained test `mailOf("c2")`
 * puts c2 back into both Inbox and the archive, after an earlier step had left it in the archive
 * alone. The pk has to be one of the five base mails.
 */
const mailOf = (pk: string, fields: Partial<Mail> = {}): Mail => ({ ...baseMails().find((mail) => mail.pk === pk)!, ...fields });
const upsert = (...mails: Mail[]): DbPatch => buildPatch({ mails: { upsert: mails } });
const remove = (...pks: string[]): DbPatch => buildPatch({ mails: { remove: pks.map((pk) => ({ pk })) } });

interface Step {
  name: string;
  patches: DbPatch[];
  /** Only a whole view can tell. */
  whole?: boolean;
}

/**
 * The steps run twice, each alone over the base mails and then all in turn over one account, so a
 * patch has to make sense from both states. The tie after removing a1 arises only alone: a2 (T +
 * 5, stored after b1) is then level with b1, whereas in the chain b2 has already moved B to T + 9.
 * The two steps that need a whole view stand last, which keeps the nine before them an unbroken
 * run of changes.
 */
const STEPS: Step[] = [
  { name: "a new mail in a new conversation", patches: [upsert(buildMail("d1", { conversationEntryPk: "D", sentDate: T + 2, mailFolderIds: [INBOX] }))] },
  { name: "a new mail that becomes its conversation's newest", patches: [upsert(buildMail("b2", { conversationEntryPk: "B", sentDate: T + 9, mailFolderIds: [LABEL], unread: true }))] },
  { name: "a mail read", patches: [upsert(mailOf("a1", { unread: false }))] },
  { name: "a mail moved to another folder", patches: [upsert(mailOf("c2", { mailFolderIds: [ARCHIVE] }))] },
  { name: "a mail moved to another conversation", patches: [upsert(mailOf("c1", { conversationEntryPk: "B" }))] },
  { name: "a conversation's first mail removed: it now comes after the equally new one", patches: [remove("a1")] },
  { name: "a mail removed and stored again: it goes to the end of the store's order", patches: [remove("c2"), upsert(mailOf("c2"))] },
  { name: "a whole conversation removed, and a removal of a mail the store never held", patches: [remove("a1", "a2", "nobody")] },
  { name: "several patches between two reloads", patches: [upsert(mailOf("b1", { unread: true })), remove("c1"), upsert(mailOf("c1", { sentDate: T + 20 }))] },
  { name: "a folder added", patches: [buildPatch({ folders: { upsert: [buildFolder("label-new", { name: "New" })] } })], whole: true },
  { name: "a mail whose key reads as an array index, which the store lists first", patches: [upsert(buildMail("7", { conversationEntryPk: "E", sentDate: T }))], whole: true },
];

// Patches go straight to the endpoint while reads cross an in-memory channel, so the views under
// test have been encoded and decoded. The tests share this one context and stay apart by giving
// each account a login of its own.
before(async () => {
  signedIn = await buildSignedInContext({ accounts: [] });
  signedIn.ctx.sessionDb.saveToFile = async () => undefined;
  ({ dbPatch } = buildDbPatchEndpoints(signedIn.ctx));
  const hub = createMemoryChannelHub();
  // Only the account reads are registered, hence the cast to the full endpoint type; a test that
  // calls another endpoint through `api` has to register it here first.
  IPC_MAIN_API.register(buildAccountReadEndpoints(signedIn.ctx) as unknown as IpcMainApiEndpoints, { transport: hub.server() });
  api = IPC_MAIN_API.client({ transport: hub.client() });
});

after(() => signedIn.dispose());

/**
 * Gives a login its starting store and the viewer its first view. No `since` is sent, so the
 * answer has to be a whole view, with `folders`.
 */
async function seed(login: string): Promise<View.FoldersView> {
  await dbPatch({ login, metadata: {}, patch: buildPatch({ folders: { upsert: [buildFolder(LABEL, { name: "Work" })] }, mails: { upsert: baseMails() } }) });
  const dataView = await api("dbGetAccountDataView", { replyEncoding: "cyclic-json" })({ login });
  assert.ok(dataView && "folders" in dataView);
  return dataView.folders;
}

/** The view after the step as the viewer builds it, and whether the main process answered changes. */
async function reload(login: string, view: View.FoldersView): Promise<{ next: View.FoldersView; changed: boolean }> {
  // The stamp names the state that the viewer's view was built from; sent as `since`, it lets the
  // main process answer with what changed after it. A view built by applying changes needs a stamp
  // too, because the chained test passes such a view in here again.
  const since = foldersViewStampOf(view);
  assert.ok(since, "a decoded view carries its stamp");
  const answer = await api("dbGetAccountDataView", { replyEncoding: "cyclic-json" })({ login, since });
  assert.ok(answer);
  return "changes" in answer ? { next: applyFoldersViewChanges(view, answer.changes), changed: true } : { next: answer.folders, changed: false };
}

function assertSameGraph(actual: View.FoldersView, login: string, message: string): void {
  const account = signedIn.ctx.db.getAccount({ login });
  assert.ok(account);
  const expected = prepareFoldersView(account);
  assert.deepEqual(actual, expected, message);
  // `deepEqual` accepts two equal copies where one shared record is expected, so it cannot see
  // lost sharing. The text can: flatted writes an object once and refers to it by index, so a
  // record copied for a second folder would add an entry. The order of members counts here as
  // well, since the text follows it.
  assert.equal(stringify(actual), stringify(expected), `${message}: the same records shared the same way`);
}

/**
 * The viewer's two folder lists for every folder and both date sorters, as [pk, conversation size] pairs, and
 * whether the selected mail stayed.
 */
function folderLists(view: View.FoldersView, selectedPk: string) {
  const dbAccountPk = { login: "lists" };
  const rootNode = [...view.system, ...view.custom].flatMap(({ rootConversationNodes }) => rootConversationNodes)[0]!;
  const selected = { rootNode, listMailPk: selectedPk, conversationMail: buildMail(selectedPk) };
  return [...view.system, ...view.custom].flatMap((folder) =>
    [0, 1].map((sorterIndex) => {
      // The state starts anew for each folder and sorter, so no pair inherits the sorting or
      // selection of the one before. `SelectFolder` comes last: it meets the sorters and the
      // selected mail already in place, and `selectedMail` then shows whether the selection
      // outlived it.
      let state = reducer(initialState, DB_VIEW_ACTIONS.SetFolders({ dbAccountPk, folders: view }));
      for (const mailsBundleKey of ["folderMailsBundle", "folderConversationsBundle"] as const) {
        state = reducer(state, DB_VIEW_ACTIONS.SortMails({ dbAccountPk, mailsBundleKey, sorterIndex }));
      }
      state = reducer(state, DB_VIEW_ACTIONS.SelectMail({ dbAccountPk, value: selected }));
      state = reducer(state, DB_VIEW_ACTIONS.SelectFolder({ dbAccountPk, selectedFolderData: folder }));
      const instance = state.instances[instanceKey(dbAccountPk)]!;
      // Reduced to keys and numbers, the lists of a view and of its copy can be compared although
      // their records are different objects.
      const pairs = ({ items }: { items: View.MailsBundleItem[] }) => items.map(({ mail, conversationSize }) => [mail.pk, conversationSize]);
      return [folder.pk, sorterIndex, pairs(instance.folderMailsBundle), pairs(instance.folderConversationsBundle), !!instance.selectedMail];
    }),
  );
}

describe("folder view changes", () => {
  STEPS.forEach(({ name, patches, whole }, index) => {
    it(`after ${name}, gives the graph of a whole view${whole ? " (by answering a whole view)" : ""}`, async () => {
      const login = `step${index}@mail.test`;
      const view = await seed(login);
      for (const patch of patches) await dbPatch({ login, metadata: {}, patch });
      const { next, changed } = await reload(login, view);
      // A main process that answered nothing but whole views would pass the graph check too, so
      // the kind of answer is checked on its own.
      assert.equal(changed, !whole);
      assertSameGraph(next, login, name);
    });
  });

  it("follows every step in turn, each view built from the one before; a mail in two folders is one object", async () => {
    const login = "chain@mail.test";
    let view = await seed(login);
    for (const { name, patches, whole } of STEPS) {
      for (const patch of patches) await dbPatch({ login, metadata: {}, patch });
      const { next, changed } = await reload(login, view);
      assert.equal(changed, !whole, name);
      assertSameGraph(next, login, name);
      // The lists read off the order the view keeps are those of walking and sorting (a copy keeps no order).
      for (const selectedPk of ["b1", "c2"]) assert.deepEqual(folderLists(next, selectedPk), folderLists(structuredClone(next), selectedPk), `${name}: lists`);
      // The next step's stamp and changes start from this view, so a wrong record or order left by
      // one step would show in the later ones.
      view = next;
    }
    const [inbox, label] = [view.system.find(({ pk }) => pk === INBOX)!, view.custom.find(({ pk }) => pk === LABEL)!];
    // b1 itself is stored in Inbox only. It is found under the label as well because b2, of the
    // same conversation, is there, and a listed conversation brings its other mails along as
    // children of its root.
    const node = (folder: View.FolderView, pk: string) => folder.rootConversationNodes.flatMap(({ children }) => children).find(({ mail }) => mail?.pk === pk);
    const [inInbox, inLabel] = [node(inbox, "b1"), node(label, "b1")];
    assert.ok(inInbox?.mail);
    assert.equal(inLabel, inInbox);
    assert.ok(inInbox.mail.folders.includes(inbox));
  });

  it("answers a whole view for a stamp it does not know, and no changes when nothing changed", async () => {
    const login = "stamps@mail.test";
    const view = await seed(login);
    const same = await reload(login, view);
    assert.ok(same.changed);
    assertSameGraph(same.next, login, "nothing changed");
    const stale = await api("dbGetAccountDataView", { replyEncoding: "cyclic-json" })({ login, since: { epoch: "other", revision: 0 } });
    assert.ok(stale && "folders" in stale);
    // The viewer's side of the same rule: changes apply only to the view whose stamp is their
    // `base`. Both lists are empty here, so it is the stamp and not some record that gets refused.
    assert.throws(() => applyFoldersViewChanges(view, { base: { epoch: "other", revision: 0 }, stamp: { epoch: "other", revision: 1 }, removed: [], mails: [] }), /follow another view/);
  });
});
