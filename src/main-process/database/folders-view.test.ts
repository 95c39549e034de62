/*
 * Builds small accounts in memory and checks the folder view made from them: folder order and
 * titles, counts, conversation order and the sharing of objects. Most tests go through
 * `prepareFoldersView`, which makes the compact form and rebuilds the graph from it, so they cover
 * both halves at once. The last test calls the builders of conversation entries and tree
 * prototypes directly. Folders are looked up in the finished view by pk, and checks of sharing
 * compare the objects themselves, not their contents.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Folder, Mail, View } from "../../shared/model/database/index.js";
import { buildFoldersAndRootNodePrototypes, prepareFoldersView, resolveAccountConversationNodes } from "./folders-view.js";
import type { DatabaseAccount } from "./types.js";

const entity = (pk: string) => ({ pk, id: pk, raw: "{}" });

/**
 * Sets raw, body and attachments although the view drops them, so that a test can see them gone
 * from the view and still present in the store.
 */
const mail = (pk: string, conversation: string, sentDate: number, mailFolderIds: string[], unread = false): Mail => ({
  ...entity(pk),
  conversationEntryPk: conversation,
  mailFolderIds,
  sentDate,
  subject: pk,
  body: "<p>body</p>",
  sender: { ...entity(`${pk}-s`), name: "", address: "a@x.test" },
  toRecipients: [],
  ccRecipients: [],
  bccRecipients: [],
  attachments: [{ ...entity(`${pk}-a`), name: "a.txt", size: 1 }],
  unread,
  state: "2",
  confidential: false,
  replyType: "0",
});

/**
 * The mailFolderId follows the pk unless given. Passing it separately makes a stored folder that
 * claims a static folder's id, as "stored-inbox" does with "0".
 */
const folder = (pk: string, name: string, folderType: Folder["folderType"] = "0", mailFolderId = pk): Folder => ({
  ...entity(pk),
  folderType,
  name,
  mailFolderId,
  exclusive: 0,
});

/**
 * Insertion order becomes store order, on which ties between equal dates depend. Two mails with
 * one pk would collapse into the later one.
 */
const account = (mails: Mail[], folders: Folder[] = []): Pick<DatabaseAccount, "mails" | "folders"> => ({
  mails: Object.fromEntries(mails.map((m) => [m.pk, m])),
  folders: Object.fromEntries(folders.map((f) => [f.pk, f])),
});

/**
 * Returns the view's own object, not a copy, which the identity checks below need.
 */
const byPk = (view: View.FoldersView, pk: string): View.FolderView => {
  const found = [...view.system, ...view.custom].find((f) => f.pk === pk);
  assert.ok(found, `folder ${pk}`);
  return found;
};

/**
 * For the static folders one value is both the pk, by which `byPk` finds them, and the
 * mailFolderId, by which mails name them.
 */
const INBOX = "0";
const TRASH = "3";
const ALL = "5";
/**
 * A pk only: mails do not name this folder, they come under it through their unread flag.
 */
const UNREAD = "Corvano_VIRTUAL_UNREAD_PK";

/** Per folder pk: [size, unread, the root conversation keys in listed order]. */
const summarize = (view: View.FoldersView, pks: string[]) =>
  Object.fromEntries(pks.map((pk) => {
    // Size counts mails while the list holds conversations, so the two can differ: four mails in
    // three conversations give size 4 and three keys.
    const f = byPk(view, pk);
    return [pk, [f.size, f.unread, f.rootConversationNodes.map((root) => root.entryPk)]];
  }));

describe("folder view", () => {
  it("lists the folders in their fixed order and titles: an account with folders but no mails", () => {
    // "s9" is stored with the spam type, so it shares its place in the order with the static "4".
    // The sort is stable and stored folders come before static ones, hence "s9" first, and its own
    // name gives way to the title.
    const view = prepareFoldersView(account([], [folder("b", "b"), folder("A", "A"), folder("a", "a"), folder("s9", "My spam", "5", "s9")]));
    assert.deepEqual(
      view.system.map(({ pk, name }) => `${pk}:${name}`),
      [`${UNREAD}:Unread`, "0:Inbox", "8:Draft", "7:Sent", "10:Starred", "6:Archive", "s9:Spam", "4:Spam", "5:All Mail", "3:Trash"],
    );
    // Code-unit order: upper case first.
    assert.deepEqual(view.custom.map(({ name }) => name), ["A", "a", "b"]);
    for (const f of [...view.system, ...view.custom]) {
      assert.deepEqual([f.size, f.unread, f.rootConversationNodes.length], [0, 0, 0], f.pk);
    }
    const unread = byPk(view, UNREAD);
    assert.deepEqual(
      { id: unread.id, folderType: unread.folderType, mailFolderId: unread.mailFolderId, exclusive: unread.exclusive, raw: unread.raw },
      { id: "Corvano_VIRTUAL_UNREAD_ID", folderType: "Corvano_VIRTUAL_UNREAD_", mailFolderId: "Corvano_VIRTUAL_UNREAD_MAIL_FOLDER_ID", exclusive: -1, raw: "{}" },
    );
  });

  // In the case of equal dates, "cb" and "cc" both have 70 as their newest date; the first mail of
  // "cb" is stored earlier, so it leads, and "ca" with 50 comes last. In the case of shared lists,
  // "m1" and "m3" have the same folder ids, and "c1" also reaches Trash through "m2"; "c2" must
  // not appear there, so the shared list may not be extended in place.
  const cases: Array<{ name: string; mails: Mail[]; folders?: Folder[]; expected: Record<string, [number, number, string[]]> }> = [
    {
      name: "an unread mail in Inbox and All Mail is listed there and under Unread; a read one leaves Unread",
      mails: [mail("m1", "c1", 10, [INBOX, ALL], true), mail("m2", "c2", 20, [INBOX, ALL])],
      expected: { [INBOX]: [2, 1, ["c2", "c1"]], [ALL]: [2, 1, ["c2", "c1"]], [UNREAD]: [1, 1, ["c1"]], [TRASH]: [0, 0, []] },
    },
    {
      name: "a conversation spread over Inbox and Trash is listed under both, each counting only its own mails",
      mails: [mail("m1", "c1", 10, [INBOX]), mail("m2", "c1", 20, [TRASH], true)],
      expected: { [INBOX]: [1, 0, ["c1"]], [TRASH]: [1, 1, ["c1"]], [UNREAD]: [1, 1, ["c1"]] },
    },
    {
      name: "conversations by their newest mail, newest first; equal dates keep the order of their first mails",
      mails: [mail("a1", "ca", 50, [INBOX]), mail("b1", "cb", 70, [INBOX]), mail("c1", "cc", 10, [INBOX]), mail("c2", "cc", 70, [INBOX])],
      expected: { [INBOX]: [4, 0, ["cb", "cc", "ca"]] },
    },
    {
      name: "a stored folder of a system type with a static folder's id stays empty; the static one holds the mails",
      mails: [mail("m1", "c1", 10, [INBOX, "gone"])],
      folders: [folder("stored-inbox", "My inbox", "1", INBOX)],
      expected: { "stored-inbox": [0, 0, []], [INBOX]: [1, 0, ["c1"]] },
    },
    {
      name: "mails sharing folder lists: a mail listed twice under a folder counts once; a conversation reaching more folders leaves the others' lists alone",
      mails: [
        mail("m1", "c1", 10, [INBOX, INBOX], true),
        mail("m2", "c1", 20, [TRASH]),
        mail("m3", "c2", 30, [INBOX, INBOX], true),
        mail("m4", "c3", 40, [INBOX, "gone"]),
      ],
      expected: { [INBOX]: [3, 2, ["c3", "c2", "c1"]], [TRASH]: [1, 0, ["c1"]], [UNREAD]: [2, 2, ["c2", "c1"]] },
    },
  ];
  // Only the folders named in `expected` are summarized, so a case says nothing about the others.
  for (const { name, mails, folders, expected } of cases) {
    it(name, () => assert.deepEqual(summarize(prepareFoldersView(account(mails, folders)), Object.keys(expected)), expected));
  }

  it("shares one root object among folders, reads a conversation oldest first and keeps the graph's cycles", () => {
    // The newest mail is stored first, so the order of the children below can only come from
    // sorting by date.
    const stored = account(
      [mail("m3", "c1", 30, [TRASH]), mail("m1", "c1", 10, [INBOX], true), mail("m2", "c1", 20, [INBOX, "nowhere", "lbl"])],
      [folder("lbl", "Label", "0")],
    );
    const view = prepareFoldersView(stored);
    const inbox = byPk(view, INBOX);
    const trash = byPk(view, TRASH);
    const [root] = inbox.rootConversationNodes;
    assert.ok(root);
    // Strict equality on objects: both folders must list the same root, not two equal ones.
    assert.equal(trash.rootConversationNodes[0], root);
    // The summary covers the whole conversation, the mail in Trash included, whichever folder it
    // is read from.
    assert.deepEqual(root.summary, { size: 3, unread: 1, maxDate: 30 });
    assert.deepEqual(root.children.map((node) => node.entryPk), ["c1:m1", "c1:m2", "c1:m3"]);
    const [first, second] = root.children;
    // The mail's folders are the very folder objects of the answer, the virtual Unread one last; unknown ids skipped.
    assert.deepEqual(first?.mail?.folders, [inbox, byPk(view, UNREAD)]);
    // The deep comparison above would accept an equal copy; this one demands the same object.
    assert.equal(first?.mail?.folders[0], inbox);
    // This mail is read, so Unread is missing from its folders, and "nowhere" matches no folder.
    assert.deepEqual(second?.mail?.folders.map((f) => f.pk), [INBOX, "lbl"]);
    // A mail view leaves out raw, body and attachments; stored mails and folders are untouched.
    assert.ok(first?.mail && !("body" in first.mail) && !("raw" in first.mail) && !("attachments" in first.mail));
    assert.equal(stored.mails["m1"]?.body, "<p>body</p>");
    assert.deepEqual(stored.folders["lbl"], folder("lbl", "Label", "0"));
  });

  it("reads a conversation oldest first, mails of one date in store order, short and long conversations alike", () => {
    // The sizes lie on either side of `INSERTION_SORT_UP_TO` (16), so both ways of sorting are
    // run.
    for (const size of [5, 40]) {
      // Dates cycle through 3, 1, 2 (each several times in the long one), so equal dates must keep their store order.
      const mails = Array.from({ length: size }, (_, i) => mail(`m${String(i).padStart(2, "0")}`, "c1", [3, 1, 2][i % 3]!, [INBOX]));
      const [root] = byPk(prepareFoldersView(account(mails)), INBOX).rootConversationNodes;
      // Five mails have the dates 3, 1, 2, 3, 1 and read m01, m04, m02, m00, m03. Comparing pks
      // stands for store order only because the numbers are padded: unpadded, "m10" would sort
      // before "m2".
      const expected = [...mails].sort((a, b) => a.sentDate - b.sentDate || (a.pk < b.pk ? -1 : 1)).map((m) => `c1:${m.pk}`);
      assert.deepEqual(root?.children.map((node) => node.entryPk), expected, `${size} mails`);
    }
  });

  it("fails the whole view on a folder type outside the enum", () => {
    // Types are resolved for all folders before they are split into lists, so one bad folder fails
    // the call even with no mails.
    assert.throws(() => prepareFoldersView(account([], [folder("x", "x", "9" as Folder["folderType"])])), /Failed to parse "9" value/);
  });

  it("makes up conversation entries from the mails: a root per conversation before its mails", () => {
    // The entries of "c1" are not adjacent: its root comes with its first mail, while "m3" follows
    // "c2" in store order.
    const entries = resolveAccountConversationNodes(account([mail("m1", "c1", 1, []), mail("m2", "c2", 2, []), mail("m3", "c1", 3, [])]));
    assert.deepEqual(
      entries.map(({ pk, mailPk, previousPk, conversationType, messageId }) => [pk, mailPk, previousPk, conversationType, messageId]),
      [
        ["c1", undefined, undefined, "3", ""],
        ["c1:m1", "m1", "c1", "3", ""],
        ["c2", undefined, undefined, "3", ""],
        ["c2:m2", "m2", "c2", "3", ""],
        ["c1:m3", "m3", "c1", "3", ""],
      ],
    );
    // The prototypes are built without calling `resolveAccountConversationNodes`, so this checks
    // that they give the same tree: one root without a mail and two children.
    const { rootNodePrototypes } = buildFoldersAndRootNodePrototypes(account([mail("m1", "c1", 1, []), mail("m3", "c1", 3, [])]));
    assert.deepEqual(rootNodePrototypes.map((root) => [root.entryPk, root.mail, root.children.length]), [["c1", undefined, 2]]);
  });
});
