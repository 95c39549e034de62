import { describe, expect, it } from "vitest";
import type { View } from "../../../../../shared/model/database/index.js";
import { buildFoldersView, folderOf, singleMailConversations, storedMail, UNREAD_FOLDER_PK } from "../../../testing/folders-view.js";
import type { DbViewInstance, MailsBundle, MailsBundleKey } from "../../model.js";
import { DB_VIEW_ACTIONS, NAVIGATION_ACTIONS } from "../actions/index.js";
import { initialState, instanceKey, newInstance, reducer, type DbViewState } from "./db-view.js";
import { newSearchMailsBundle, pageBundle, sortItems } from "./mails-bundle.js";
import { RADIX_SORT_FROM } from "../../../../../shared/sorted-positions.js";

const dbAccountPk = { login: "a@mail.test" };
const key = instanceKey(dbAccountPk);

function deepFreeze<T>(value: T, seen = new Set<unknown>()): T {
  if (typeof value !== "object" || value === null || seen.has(value)) return value;
  seen.add(value);
  for (const item of Object.values(value)) deepFreeze(item, seen);
  return Object.freeze(value);
}

/** Runs the actions from `state`, each on a frozen state with a frozen payload, so an edit in place throws. */
const run = (actions: unknown[], state: DbViewState = initialState): DbViewState =>
  actions.reduce<DbViewState>((current, action) => reducer(deepFreeze(current), deepFreeze(action)), state);

const instanceOf = (state: DbViewState): DbViewInstance => {
  const instance = state.instances[key];
  if (!instance) throw new Error("no instance");
  return instance;
};

const pagingOf = ({ page, end, nextPageSize }: MailsBundle["paging"]) => [page, end, nextPageSize];
const pksOf = (bundle: MailsBundle): string[] => bundle.items.map(({ mail }) => mail.pk);

const setFolders = (folders: View.FoldersView) => DB_VIEW_ACTIONS.SetFolders({ dbAccountPk, folders });
const selectFolder = (folder?: View.FolderView) => DB_VIEW_ACTIONS.SelectFolder({ dbAccountPk, selectedFolderData: folder });
const paging = (mailsBundleKey: MailsBundleKey, flags: { reset?: boolean; noIncrement?: boolean } = {}) =>
  DB_VIEW_ACTIONS.Paging({ dbAccountPk, mailsBundleKey, ...flags });

const searchResult = (items: View.MailsBundleItem[]): View.FullTextSearchFound => ({ uid: "uid", mailsBundleItems: items, expandedTerms: [] });
const selectedMailOf = (view: View.FoldersView, folderPk: string, mailPk: string) => {
  const rootNode = folderOf(view, folderPk).rootConversationNodes.find(({ children }) => children.some(({ mail }) => mail?.pk === mailPk))!;
  return { rootNode, listMailPk: mailPk, conversationMail: storedMail(mailPk) };
};

describe("mail list paging", () => {
  const bundleOf = (size: number): MailsBundle => ({
    ...newInstance().folderMailsBundle,
    items: singleMailConversations(size, ["inbox"]).map(() => ({ mail: {} as View.MailView, conversationSize: 1 })),
  });

  it.each([
    ["120 items, reset then three more pages", 120, [{ reset: true }, {}, {}, {}], [[1, 50, 50], [2, 100, 20], [3, 120, 0], [3, 120, 0]]],
    ["exactly 50 items", 50, [{ reset: true }, {}], [[1, 50, 0], [1, 50, 0]]],
    ["no items", 0, [{ reset: true }, {}], [[0, 0, 0], [0, 0, 0]]],
    ["never paged, kept without increment: the first More shows the next page", 120, [{ noIncrement: true }, {}, {}], [[0, 50, 50], [2, 100, 20], [3, 120, 0]]],
  ] as const)("%s", (_, size, steps, expected) => {
    let bundle = bundleOf(size);
    const seen = steps.map((flags) => pagingOf((bundle = pageBundle(bundle, flags)).paging));
    expect(seen).toEqual(expected);
    expect(bundle.paging.pageSize).toBe(50);
  });

  it("keeps the list record when the paging does not move", () => {
    const last = pageBundle(pageBundle(bundleOf(30), { reset: true }));
    expect(pageBundle(last)).toBe(last);
    expect(pageBundle(last, { noIncrement: true })).toBe(last);
  });
});

describe("sorting a long list", () => {
  // Few distinct values, so that many items tie; negative and positive values, some a least step apart, -0 and 0,
  // and values that are no numbers (sorted as 0).
  const step = 2 ** -52;
  const values: unknown[] = [3.25, -1.5, 0, -0, 1e-300, -1e300, 7, Number.NaN, undefined, "2", 1e300, -1, -(1 + step), 1 + step, 1, 2 ** 53, 1.5];
  const items = Array.from({ length: RADIX_SORT_FROM + 977 }, (_, i) => ({
    mail: { pk: `m${i}`, score: values[(i * 7 + (i >> 3)) % values.length] } as unknown as View.MailView,
    conversationSize: 1,
  }));
  const numeric = (value: unknown) => (Number.isNaN(Number(value)) ? 0 : Number(value));

  for (const sorter of newSearchMailsBundle().sorters.filter(({ prop }) => prop === "score")) {
    it(`by the bits of the values, as a stable compared sort: ${sorter.title}`, () => {
      const direction = sorter.desc ? -1 : 1;
      const expected = items
        .map((item, position) => ({ item, position }))
        .sort((a, b) => direction * numeric(a.item.mail.score) - direction * numeric(b.item.mail.score) || a.position - b.position)
        .map(({ item }) => item.mail.pk);
      expect(sortItems(items, sorter).map(({ mail }) => mail.pk)).toEqual(expected);
    });
  }
});

describe("db-view slice", () => {
  // inbox and archive are system folders, "work" a custom one; conversation 0 spans inbox and archive.
  const folders = [{ pk: "inbox" }, { pk: "archive" }, { pk: "work", custom: true }];
  const threeMailConversation = [
    { pk: "c1", sentDate: 1_000, folderPks: ["inbox"] },
    { pk: "c2", sentDate: 3_000, folderPks: ["inbox"], unread: true },
    { pk: "c3", sentDate: 2_000, folderPks: ["archive"] },
  ];
  const view = buildFoldersView(folders, [threeMailConversation, [{ pk: "w1", sentDate: 500, folderPks: ["work"], unread: true }]], { unreadFolder: true });

  it("builds the selected folder's lists from its conversations: every matched mail, one newest item per conversation, sizes of whole conversations", () => {
    const state = run([setFolders(view), selectFolder(folderOf(view, "inbox"))]);
    const { folderMailsBundle, folderConversationsBundle, selectedFolderData } = instanceOf(state);
    expect(selectedFolderData).toEqual({ pk: "inbox", mailFolderId: "inbox" });
    expect(folderMailsBundle.items.map(({ mail, conversationSize }) => [mail.pk, conversationSize])).toEqual([["c2", 3], ["c1", 3]]);
    expect(folderConversationsBundle.items.map(({ mail, conversationSize }) => [mail.pk, conversationSize])).toEqual([["c2", 3]]);
    // The items are the data view's own records.
    expect(folderMailsBundle.items[0]!.mail).toBe(folderOf(view, "inbox").rootConversationNodes[0]!.children[2]!.mail);
  });

  it("matches mails to the folder by the record itself: the virtual Unread folder holds exactly the unread mails, a copy with an equal pk holds none", () => {
    const unread = run([setFolders(view), selectFolder(folderOf(view, UNREAD_FOLDER_PK))]);
    expect(pksOf(instanceOf(unread).folderMailsBundle)).toEqual(["c2", "w1"]);

    const copied = buildFoldersView(folders, [threeMailConversation]);
    const inbox = folderOf(copied, "inbox");
    for (const root of inbox.rootConversationNodes) for (const { mail } of root.children) if (mail) mail.folders = mail.folders.map((f) => ({ ...f }));
    const state = run([setFolders(copied), selectFolder(inbox)]);
    expect(instanceOf(state).folderMailsBundle.items).toEqual([]);
    expect(instanceOf(state).folderConversationsBundle.items).toEqual([]);
  });

  it("takes the first met of equally new mails as the conversation's item", () => {
    const tie = buildFoldersView([{ pk: "inbox" }], [[{ pk: "old", sentDate: 5, folderPks: ["inbox"] }, { pk: "new", sentDate: 5, folderPks: ["inbox"] }]]);
    const state = run([setFolders(tie), selectFolder(folderOf(tie, "inbox"))]);
    // The walk meets the later child first.
    expect(pksOf(instanceOf(state).folderConversationsBundle)).toEqual(["new"]);
  });

  it("walks a conversation tree deeper than a folder view's two levels whole, in walk order", () => {
    const nested = buildFoldersView([{ pk: "inbox" }], [[{ pk: "a", sentDate: 1, folderPks: ["inbox"] }, { pk: "b", sentDate: 2, folderPks: ["inbox"] }]]);
    const root = folderOf(nested, "inbox").rootConversationNodes[0]!;
    // "b" moves under "a": root -> a -> b, so the walk meets a, then b.
    const [nodeA, nodeB] = root.children;
    nodeA!.children.push(nodeB!);
    root.children.splice(1, 1);
    const state = run([setFolders(nested), selectFolder(folderOf(nested, "inbox"))]);
    const { folderMailsBundle, folderConversationsBundle } = instanceOf(state);
    expect(folderMailsBundle.items.map(({ mail, conversationSize }) => [mail.pk, conversationSize])).toEqual([["b", 2], ["a", 2]]);
    expect(pksOf(folderConversationsBundle)).toEqual(["b"]);
  });

  it("keeps the selected folder, its sorter and its page across a new data view, lowering the page when the folder shrank", () => {
    const big = buildFoldersView([{ pk: "inbox" }], singleMailConversations(120, ["inbox"]));
    const small = buildFoldersView([{ pk: "inbox" }], singleMailConversations(70, ["inbox"]));
    const paged = run([
      setFolders(big),
      selectFolder(folderOf(big, "inbox")),
      DB_VIEW_ACTIONS.SortMails({ dbAccountPk, mailsBundleKey: "folderMailsBundle", sorterIndex: 1 }),
      paging("folderMailsBundle"),
      paging("folderMailsBundle"),
      paging("folderMailsBundle"),
    ]);
    expect(pagingOf(instanceOf(paged).folderMailsBundle.paging)).toEqual([3, 120, 0]);
    const { folderMailsBundle, folderConversationsBundle, selectedFolderData } = instanceOf(run([setFolders(small)], paged));
    expect(selectedFolderData?.pk).toBe("inbox");
    expect(pagingOf(folderMailsBundle.paging)).toEqual([2, 70, 0]);
    expect(folderMailsBundle.sorterIndex).toBe(1);
    expect(pksOf(folderMailsBundle).slice(0, 2)).toEqual(["m0", "m1"]);
    expect(folderMailsBundle.items[0]!.mail).toBe(folderOf(small, "inbox").rootConversationNodes.at(-1)!.children[0]!.mail);
    // The conversations list was never paged: it still shows its first page.
    expect(pagingOf(folderConversationsBundle.paging)).toEqual([0, 50, 20]);
  });

  it("drops the selection and the selected mail when the selected folder is gone, the folder lists keeping their old items", () => {
    const withoutWork = buildFoldersView(folders.slice(0, 2), [threeMailConversation]);
    const before = run([
      setFolders(view),
      selectFolder(folderOf(view, "work")),
      DB_VIEW_ACTIONS.SelectMail({ dbAccountPk, value: selectedMailOf(view, "work", "w1") }),
    ]);
    const after = instanceOf(run([setFolders(withoutWork)], before));
    expect([after.selectedFolderData, after.selectedMail]).toEqual([undefined, undefined]);
    expect(after.folderMailsBundle.items).toBe(instanceOf(before).folderMailsBundle.items);
    expect(after.folders).toBe(withoutWork);
  });

  it("keeps the selected mail while its mail is in one of the folder's conversations, also from another folder", () => {
    const selected = run([
      setFolders(view),
      selectFolder(folderOf(view, "inbox")),
      // c3 lies in the archive, but its conversation is listed in the inbox.
      DB_VIEW_ACTIONS.SelectMail({ dbAccountPk, value: selectedMailOf(view, "archive", "c3") }),
    ]);
    const reloaded = buildFoldersView(folders, [threeMailConversation]);
    expect(instanceOf(run([setFolders(reloaded)], selected)).selectedMail).toBe(instanceOf(selected).selectedMail);
    const movedAway = buildFoldersView(folders, [threeMailConversation.map((mail) => (mail.pk === "c3" ? mail : { ...mail, folderPks: ["work"] }))]);
    expect(instanceOf(run([setFolders(movedAway)], selected)).selectedMail).toBeUndefined();
  });

  describe("found mails", () => {
    const found = (data: View.FoldersView, pks: string[]): View.MailsBundleItem[] =>
      pks.map((pk, index) => {
        const mail = folderOf(data, "inbox").rootConversationNodes.flatMap(({ children }) => children).find((node) => node.mail?.pk === pk)!.mail!;
        return { mail: { ...mail, score: index }, conversationSize: 1 };
      });
    const inbox120 = buildFoldersView([{ pk: "inbox" }], singleMailConversations(120, ["inbox"]));

    it("keep the sorter chosen for earlier results, drop the selected mail and open the first page", () => {
      const items = found(inbox120, ["m5", "m1", "m9"]);
      const state = run([
        setFolders(inbox120),
        DB_VIEW_ACTIONS.SortMails({ dbAccountPk, mailsBundleKey: "searchMailsBundle", sorterIndex: 3 }),
        DB_VIEW_ACTIONS.SelectMail({ dbAccountPk, value: selectedMailOf(inbox120, "inbox", "m1") }),
        DB_VIEW_ACTIONS.FullTextSearch({ dbAccountPk, value: searchResult(items) }),
      ]);
      const { searchMailsBundle, selectedMail } = instanceOf(state);
      expect(searchMailsBundle.sorters[searchMailsBundle.sorterIndex]!.title).toBe("Date (Asc)");
      expect(pksOf(searchMailsBundle)).toEqual(["m1", "m5", "m9"]);
      expect(pagingOf(searchMailsBundle.paging)).toEqual([1, 3, 0]);
      expect(selectedMail).toBeUndefined();
      expect(items.map(({ mail }) => mail.pk)).toEqual(["m5", "m1", "m9"]);
    });

    it("start best score first, and are emptied by a reset that keeps the selected mail", () => {
      const searched = run([setFolders(inbox120), DB_VIEW_ACTIONS.FullTextSearch({ dbAccountPk, value: searchResult(found(inbox120, ["m5", "m1", "m9"])) })]);
      expect(pksOf(instanceOf(searched).searchMailsBundle)).toEqual(["m9", "m1", "m5"]);
      const selectedMail = selectedMailOf(inbox120, "inbox", "m1");
      const reset = instanceOf(run([DB_VIEW_ACTIONS.SelectMail({ dbAccountPk, value: selectedMail }), DB_VIEW_ACTIONS.ResetSearchMailsBundleItems({ dbAccountPk })], searched));
      expect(reset.searchMailsBundle.items).toEqual([]);
      expect(reset.searchMailsBundle.paging).toEqual({ page: 0, end: 0, nextPageSize: 0, pageSize: 50 });
      expect(reset.selectedMail).toBe(selectedMail);
    });

    it("that a new data view still holds stay with their paging record; removed ones go and the paging is recomputed without a further page", () => {
      const pks = Array.from({ length: 120 }, (_, index) => `m${index}`);
      const searched = run([
        setFolders(inbox120),
        DB_VIEW_ACTIONS.FullTextSearch({ dbAccountPk, value: searchResult(found(inbox120, pks)) }),
        paging("searchMailsBundle"),
        paging("searchMailsBundle"),
      ]);
      const before = instanceOf(searched).searchMailsBundle;
      expect(pagingOf(before.paging)).toEqual([3, 120, 0]);

      const same = instanceOf(run([setFolders(buildFoldersView([{ pk: "inbox" }], singleMailConversations(120, ["inbox"])))], searched)).searchMailsBundle;
      expect(same).toBe(before);

      const shrunk = buildFoldersView([{ pk: "inbox" }, { pk: "work", custom: true }], [
        ...singleMailConversations(60, ["inbox"]),
        ...singleMailConversations(10, ["work"], 60),
      ]);
      const after = instanceOf(run([setFolders(shrunk)], searched)).searchMailsBundle;
      expect(after.items).toHaveLength(70);
      expect(after.items).toEqual(before.items.filter(({ mail }) => Number(mail.pk.slice(1)) < 70));
      expect(after.items.every((item) => before.items.includes(item))).toBe(true);
      expect(pagingOf(after.paging)).toEqual([2, 70, 0]);
    });
  });

  it("sorts a list stably without touching its paging", () => {
    const dates = buildFoldersView([{ pk: "inbox" }], [
      [{ pk: "a", sentDate: 2, folderPks: ["inbox"] }],
      [{ pk: "b", sentDate: 1, folderPks: ["inbox"] }],
      [{ pk: "c", sentDate: 2, folderPks: ["inbox"] }],
      ...singleMailConversations(100, ["inbox"], 10),
    ]);
    const paged = run([setFolders(dates), selectFolder(folderOf(dates, "inbox")), paging("folderMailsBundle"), paging("folderMailsBundle")]);
    const before = instanceOf(paged).folderMailsBundle;
    const sorted = instanceOf(run([DB_VIEW_ACTIONS.SortMails({ dbAccountPk, mailsBundleKey: "folderMailsBundle", sorterIndex: 1 })], paged)).folderMailsBundle;
    expect(sorted.paging).toBe(before.paging);
    expect(pksOf(sorted).slice(0, 3)).toEqual(["b", ...pksOf(before).filter((pk) => pk === "a" || pk === "c")]);
  });

  it("changes only the records along an update's path; other instances and unchanged lists keep their identity", () => {
    const other = { login: "b@mail.test" };
    const state = run([setFolders(view), selectFolder(folderOf(view, "inbox")), DB_VIEW_ACTIONS.SetFolders({ dbAccountPk: other, folders: view })]);
    const next = run([paging("folderConversationsBundle", { reset: true })], state);
    expect(next.instances[instanceKey(other)]).toBe(state.instances[instanceKey(other)]);
    const [before, after] = [instanceOf(state), instanceOf(next)];
    expect(after).not.toBe(before);
    expect(after.folderConversationsBundle).not.toBe(before.folderConversationsBundle);
    expect([after.folders, after.folderMailsBundle, after.searchMailsBundle]).toEqual([before.folders, before.folderMailsBundle, before.searchMailsBundle]);
    expect(after.folderMailsBundle).toBe(before.folderMailsBundle);
  });

  it.each([
    ["MountInstance", DB_VIEW_ACTIONS.MountInstance({ dbAccountPk, finishPromise: Promise.resolve() })],
    ["SelectMailRequest", DB_VIEW_ACTIONS.SelectMailRequest({ dbAccountPk, mailPk: "c1" })],
    ["SelectConversationMailRequest", DB_VIEW_ACTIONS.SelectConversationMailRequest({ dbAccountPk, mailPk: "c1" })],
    ["FullTextSearchRequest", DB_VIEW_ACTIONS.FullTextSearchRequest({ login: dbAccountPk.login, query: "q", folderPks: [] })],
    ["UnmountInstance of a key without instance", DB_VIEW_ACTIONS.UnmountInstance({ dbAccountPk: { login: "nobody" } })],
    ["SelectConversationMail without a selected mail", DB_VIEW_ACTIONS.SelectConversationMail({ dbAccountPk, conversationMail: storedMail("c1") })],
    ["SelectConversationMail without an instance", DB_VIEW_ACTIONS.SelectConversationMail({ dbAccountPk: { login: "nobody" }, conversationMail: storedMail("c1") })],
    ["SortMails with an index the list has no sorter for", DB_VIEW_ACTIONS.SortMails({ dbAccountPk, mailsBundleKey: "folderMailsBundle", sorterIndex: 2 })],
    ["an action of another family", NAVIGATION_ACTIONS.OpenAboutWindow()],
  ])("%s leaves the slice as it is", (_, action) => {
    const state = run([setFolders(view)]);
    expect(reducer(state, action)).toBe(state);
  });

  it("makes an instance with the first update of its key, removes it at unmount, and empties the slice at log-out", () => {
    const created = run([paging("searchMailsBundle", { reset: true })]);
    expect(instanceOf(created)).toEqual(newInstance());
    expect(instanceOf(created).searchMailsBundle.sorters.map(({ title }) => title)).toEqual(["Score (Desc)", "Score (Asc)", "Date (Desc)", "Date (Asc)"]);
    expect(instanceOf(created).folderMailsBundle.title).toBe("folder mails");
    const other = { login: "b@mail.test" };
    const two = run([setFolders(view), DB_VIEW_ACTIONS.SetFolders({ dbAccountPk: other, folders: view })]);
    expect(Object.keys(run([DB_VIEW_ACTIONS.UnmountInstance({ dbAccountPk })], two).instances)).toEqual([instanceKey(other)]);
    expect(run([NAVIGATION_ACTIONS.Logout()], two)).toBe(initialState);
  });

  it("replaces only the shown mail of a selection with the conversation's other mail", () => {
    const value = selectedMailOf(view, "inbox", "c1");
    const state = run([setFolders(view), DB_VIEW_ACTIONS.SelectMail({ dbAccountPk, value })]);
    const conversationMail = storedMail("c2");
    const { selectedMail } = instanceOf(run([DB_VIEW_ACTIONS.SelectConversationMail({ dbAccountPk, conversationMail })], state));
    expect(selectedMail).toEqual({ ...value, conversationMail });
    expect(selectedMail!.rootNode).toBe(value.rootNode);
  });
});
