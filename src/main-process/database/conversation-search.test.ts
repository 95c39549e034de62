/*
 * Checks which conversation trees a search answers, in what order, and what the folders attached
 * to their mails contain. Small hand-made accounts serve as input. The first tests compare with
 * written-out results, while the last one compares with a reference that builds the graph of the
 * whole account and narrows it afterwards.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Folder, Mail } from "../../shared/model/database/index.js";
import { walkConversationNodesTree } from "../../shared/util.js";
import { searchRootConversationNodes } from "./conversation-search.js";
import { buildFoldersAndRootNodePrototypes, fillFoldersAndReturnRootConversationNodes, splitAndFormatAndFillSummaryFolders } from "./folders-view.js";

const entity = (pk: string) => ({ pk, id: pk, raw: "{}" });
const mail = (pk: string, conversation: string, sentDate: number, mailFolderIds: string[]): Mail => ({
  ...entity(pk), conversationEntryPk: conversation, mailFolderIds, sentDate, subject: pk, body: "", attachments: [],
  sender: { ...entity(`${pk}-s`), name: "", address: "a@x.test" }, toRecipients: [], ccRecipients: [], bccRecipients: [],
  unread: false, state: "2", confidential: false, replyType: "0",
});
const label: Folder = { ...entity("lbl"), folderType: "0", name: "Work", mailFolderId: "lbl", exclusive: 0 };

// c1: m1 (Inbox), m2 (Trash); c2: m3 (Work label, newest); c3: m4 (Inbox).
const account = {
  mails: Object.fromEntries([mail("m1", "c1", 1, ["0"]), mail("m2", "c1", 2, ["3"]), mail("m3", "c2", 9, ["lbl"]), mail("m4", "c3", 5, ["0"])].map((m) => [m.pk, m])),
  folders: { lbl: label },
};

describe("searchRootConversationNodes", () => {
  // An absent list does not narrow, while an empty one matches nothing. The expected order is that
  // of the store, not of dates: c2 holds the newest mail and still comes second. In the combined
  // case m1 and m4 both lie in folder "0", so c1 and c3 remain.
  const cases: Array<[string, { mailPks?: string[]; folderPks?: string[] }, string[]]> = [
    ["every root in store order when nothing narrows", {}, ["c1", "c2", "c3"]],
    ["roots holding one of the mails", { mailPks: ["m2", "m3"] }, ["c1", "c2"]],
    ["an empty mail list matches nothing", { mailPks: [] }, []],
    ["roots with a mail in one of the folders", { folderPks: ["3", "lbl"] }, ["c1", "c2"]],
    ["both narrowings together", { mailPks: ["m1", "m4"], folderPks: ["0"] }, ["c1", "c3"]],
    ["an empty folder list matches nothing", { folderPks: [] }, []],
  ];
  for (const [title, criteria, expected] of cases) {
    it(title, () => assert.deepEqual(searchRootConversationNodes(account, criteria).map(({ entryPk }) => entryPk), expected));
  }

  it("answers whole trees whose mails carry titled folders counting only the answered roots", () => {
    const [root] = searchRootConversationNodes(account, { mailPks: ["m1"] });
    assert.ok(root);
    // Only m1 was asked for, yet the summary covers m2 as well: two mails, the later dated 2.
    assert.deepEqual(root.summary, { size: 2, unread: 0, maxDate: 2 });
    const inbox = root.children[0]?.mail?.folders[0];
    // Inbox also holds m4, but its conversation c3 is not answered, so the size is 1. The folder
    // points back to the root, which makes the graph cyclic; deepEqual copes with that.
    assert.deepEqual([inbox?.name, inbox?.size, inbox?.rootConversationNodes[0]], ["Inbox", 1, root]);
  });

  // The graph of the whole account, narrowed afterwards: what an answer built from the hits' conversations alone
  // must equal, folders, summaries and shared objects included.
  const wholeAccountAnswer = (source: typeof account, mailPks: string[], folderPks?: string[]) => {
    const { folders, rootNodePrototypes } = buildFoldersAndRootNodePrototypes(source);
    // True when at least one mail in the tree passes the test; nodes without a mail are skipped.
    const holds = (root: (typeof rootNodePrototypes)[number], test: (pk: string, folders: string[]) => boolean) => {
      let found = false;
      walkConversationNodesTree([root], ({ mail }) => void (found ||= !!mail && test(mail.pk, mail.folders.map(({ pk }) => pk))));
      return found;
    };
    // Hits narrow the roots before the folders are filled, and the folder criterion narrows the
    // filled result. Changing this order could change the folder contents being compared.
    let roots = fillFoldersAndReturnRootConversationNodes(rootNodePrototypes.filter((root) => holds(root, (pk) => mailPks.includes(pk))));
    if (folderPks) roots = roots.filter((root) => holds(root, (_, pks) => pks.some((pk) => folderPks.includes(pk))));
    splitAndFormatAndFillSummaryFolders(folders);
    return roots;
  };

  it("answers as the whole account's graph narrowed to the hits would, for conversations spread over the store", () => {
    // Conversations whose mails lie apart in store order, across folders and labels, some unread.
    const spread = [
      mail("a1", "ca", 4, ["0"]), mail("b1", "cb", 2, ["lbl", "0"]), mail("a2", "ca", 1, ["3"]), mail("c1", "cc", 7, ["0"]),
      mail("b2", "cb", 8, ["5"]), mail("a3", "ca", 6, ["lbl"]), mail("d1", "cd", 3, ["4"]), mail("b3", "cb", 5, ["0"]),
    ].map((m, i) => ({ ...m, unread: i % 3 === 0 }));
    // Insertion order is the store order, so the mails of ca sit at positions 0, 2 and 5. Unread
    // are positions 0, 3 and 6: a1, c1 and d1.
    const store = { mails: Object.fromEntries(spread.map((m) => [m.pk, m])), folders: { lbl: label } };
    // Neither "gone" nor "toString" is a stored mail, though the latter is found on the object
    // prototype. The folder match may come from another mail than the hit: a2 with "lbl" keeps ca
    // through a3, and b1 with "5" keeps cb through b2.
    const queries: Array<[string[], string[]?]> = [
      [["a2"]],
      [["b3", "a1", "a3"]],
      [["d1", "c1", "gone", "toString"]],
      [["a2", "b2", "c1"], ["lbl"]],
      [["a1", "b1", "d1"], ["4", "5"]],
      [["gone"]],
    ];
    for (const [mailPks, folderPks] of queries) {
      const answer = searchRootConversationNodes(store, { mailPks, folderPks });
      assert.deepEqual(answer, wholeAccountAnswer(store, mailPks, folderPks), `${mailPks.join(",")} in ${folderPks?.join(",") ?? "any folder"}`);
    }
  });
});
