// The "db-view" slice of the local database viewer: one instance per account whose database view is mounted, keyed
// by the JSON text of the account's key. All list building, sorting and paging happens here; the folders arrive as
// one shared graph from the main process and the lists refer to its records, never to copies.
import type { DbAccountPk, View } from "../../../../../shared/model/database/index.js";
import { foldersViewDateOrderOf } from "../../../../../shared/model/database/folders-view-order.js";
import { walkConversationNodesTree } from "../../../../../shared/util.js";
import type { DbViewInstance, MailsBundle, MailsBundleKey } from "../../model.js";
import { DB_VIEW_ACTIONS, familyTest, NAVIGATION_ACTIONS } from "../actions/index.js";
import {
  newFolderConversationsBundle,
  newFolderMailsBundle,
  newSearchMailsBundle,
  pageBundle,
  sortBundle,
  withItemsInOrder,
  withSortedItems,
} from "./mails-bundle.js";
import { withField } from "./values.js";

export type { DbViewInstance } from "../../model.js";

export const featureName = "db-view";

export interface DbViewState {
  instances: Partial<Record<string, DbViewInstance>>;
}

export const initialState: DbViewState = { instances: {} };

/** The key of an account's instance. */
export const instanceKey = (pk: DbAccountPk): string => JSON.stringify(pk);

export const MAILS_BUNDLE_KEYS: readonly MailsBundleKey[] = Object.freeze(["folderMailsBundle", "folderConversationsBundle", "searchMailsBundle"]);

const isMailsBundleKey = (value: unknown): value is MailsBundleKey => MAILS_BUNDLE_KEYS.includes(value as MailsBundleKey);

export const newInstance = (): DbViewInstance => ({
  folders: { system: [], custom: [] },
  folderMailsBundle: newFolderMailsBundle(),
  folderConversationsBundle: newFolderConversationsBundle(),
  searchMailsBundle: newSearchMailsBundle(),
});

const isDbViewAction = familyTest(DB_VIEW_ACTIONS);

/** The instance with one list replaced; the instance itself when that list did not change. */
function withBundle(instance: DbViewInstance, key: MailsBundleKey, update: (bundle: MailsBundle) => MailsBundle): DbViewInstance {
  const bundle = update(instance[key]);
  return bundle === instance[key] ? instance : { ...instance, [key]: bundle };
}

const allFolders = ({ system, custom }: View.FoldersView): View.FolderView[] => [...system, ...custom];

/**
 * The mails of one conversation tree in walk order (`walkConversationNodesTree`) into `met`. A folder view's tree
 * is a root without mail over mail nodes without children, which the walk visits from the last child to the
 * first: that case is read directly, any other tree is walked.
 */
function collectConversationMails(rootNode: View.RootConversationNode, met: View.MailView[]): void {
  met.length = 0;
  const { children } = rootNode;
  const flat = !rootNode.mail && children.every((child) => child.children.length === 0);
  if (!flat) {
    walkConversationNodesTree([rootNode], ({ mail }) => void (mail && met.push(mail)));
    return;
  }
  for (let index = children.length - 1; index >= 0; index--) {
    const mail = children[index]?.mail;
    if (mail) met.push(mail);
  }
}

/**
 * The two folder lists built from the selected folder's conversations, and whether the mail of `keptMailPk` is in
 * one of those conversations.
 */
function buildFolderItems(
  folder: View.FolderView,
  keptMailPk: string | undefined,
): {
  mails: View.MailsBundleItem[];
  conversations: View.MailsBundleItem[];
  holdsKeptMail: boolean;
} {
  const mails: View.MailsBundleItem[] = [];
  const conversations: View.MailsBundleItem[] = [];
  let holdsKeptMail = false;
  const met: View.MailView[] = [];
  for (const rootNode of folder.rootConversationNodes) {
    collectConversationMails(rootNode, met);
    const size = met.length;
    let newest: View.MailView | undefined;
    for (const mail of met) {
      if (!holdsKeptMail && mail.pk === keptMailPk) holdsKeptMail = true;
      // By the record itself: the folder lists of one data view refer to its shared folder records.
      if (!mail.folders.includes(folder)) continue;
      mails.push({ mail, conversationSize: size });
      if (!newest || mail.sentDate > newest.sentDate) newest = mail;
    }
    if (!newest) continue;
    conversations.push({ mail: newest, conversationSize: size });
  }
  return { mails, conversations, holdsKeptMail };
}

/** The selected folder's two lists: its conversations walked, the lists sorted by their sorters. */
function buildSortedFolderItems(
  instance: DbViewInstance,
  folder: View.FolderView,
  keptMailPk: string | undefined,
): { folderMailsBundle: MailsBundle; folderConversationsBundle: MailsBundle; holdsKeptMail: boolean } {
  const { mails, conversations, holdsKeptMail } = buildFolderItems(folder, keptMailPk);
  return {
    folderMailsBundle: withSortedItems(instance.folderMailsBundle, mails),
    folderConversationsBundle: withSortedItems(instance.folderConversationsBundle, conversations),
    holdsKeptMail,
  };
}

const byDate = (bundle: MailsBundle): "desc" | "asc" | undefined => {
  const sorter = bundle.sorters[bundle.sorterIndex];
  return sorter?.prop === "sentDate" ? (sorter.desc ? "desc" : "asc") : undefined;
};

/** The items, newest first, oldest first instead: items of one date keep their order. */
function oldestFirst(items: View.MailsBundleItem[]): View.MailsBundleItem[] {
  const reversed = items.reverse();
  for (let start = 0; start < reversed.length; ) {
    let end = start + 1;
    while (end < reversed.length && reversed[end]!.mail.sentDate === reversed[start]!.mail.sentDate) end++;
    for (let [a, b] = [start, end - 1]; a < b; a++, b--) [reversed[a], reversed[b]] = [reversed[b]!, reversed[a]!];
    start = end;
  }
  return reversed;
}

/**
 * The selected folder's two lists in the order of their date sorters, read off the view's mails kept newest first
 * (`foldersViewDateOrderOf`): the same lists as walking the folder's conversations and sorting, without a sort.
 * Nothing for a view that keeps no such order or a list sorted by anything but the date.
 */
function buildFolderItemsInDateOrder(
  instance: DbViewInstance,
  folder: View.FolderView,
  keptMailPk: string | undefined,
): { folderMailsBundle: MailsBundle; folderConversationsBundle: MailsBundle; holdsKeptMail: boolean } | undefined {
  const mailsOrder = byDate(instance.folderMailsBundle);
  const conversationsOrder = byDate(instance.folderConversationsBundle);
  const dated = mailsOrder && conversationsOrder ? foldersViewDateOrderOf(instance.folders, { listing: folder.size }) : undefined;
  if (!mailsOrder || !conversationsOrder || !dated) return undefined;
  const { order, mailRoot, model } = dated;
  const folderIndex = model.folders.indexOf(folder);
  if (folderIndex < 0) return undefined;
  // Which mails lie in the folder and how many mails each conversation holds, read from the model in its own order
  // (a mail's folders are the folders at its indices): the walk by date below reads no record but the ones it lists.
  const inFolder = new Uint8Array(model.mails.length);
  for (let i = 0; i < model.mailFolders.length; i++) if (model.mailFolders[i]!.includes(folderIndex)) inFolder[i] = 1;
  const conversationSizes = new Int32Array(model.roots.length);
  for (let r = 0; r < model.rootMails.length; r++) conversationSizes[r] = model.rootMails[r]!.length;
  const mails: View.MailsBundleItem[] = [];
  const conversations: View.MailsBundleItem[] = [];
  const listed = new Uint8Array(model.roots.length);
  for (let n = 0; n < order.length; n++) {
    const i = order[n]!;
    if (!inFolder[i]) continue;
    const mail = model.mails[i]!;
    const r = mailRoot[i]!;
    const conversationSize = conversationSizes[r]!;
    mails.push({ mail, conversationSize });
    if (listed[r]) continue;
    // The conversation's newest mail in the folder, the first met of equally new ones.
    listed[r] = 1;
    conversations.push({ mail, conversationSize });
  }
  let holdsKeptMail = false;
  if (keptMailPk !== undefined) {
    const kept = model.mails.findIndex(({ pk }) => pk === keptMailPk);
    holdsKeptMail = kept >= 0 && listed[mailRoot[kept]!] === 1;
  }
  return {
    folderMailsBundle: withItemsInOrder(instance.folderMailsBundle, mailsOrder === "desc" ? mails : oldestFirst(mails)),
    folderConversationsBundle: withItemsInOrder(instance.folderConversationsBundle, conversationsOrder === "desc" ? conversations : oldestFirst(conversations)),
    holdsKeptMail,
  };
}

function selectFolder(instance: DbViewInstance, selectedFolderData?: Pick<View.FolderView, "pk" | "mailFolderId">): DbViewInstance {
  const kept = instance.selectedFolderData;
  let next = !selectedFolderData
    ? withField(instance, "selectedFolderData", undefined)
    : kept?.pk === selectedFolderData.pk && kept.mailFolderId === selectedFolderData.mailFolderId
      ? instance
      : { ...instance, selectedFolderData: { pk: selectedFolderData.pk, mailFolderId: selectedFolderData.mailFolderId } };
  const folder = selectedFolderData && allFolders(next.folders).find(({ pk }) => pk === selectedFolderData.pk);
  if (folder) {
    const keptMailPk = next.selectedMail?.conversationMail.pk;
    const { folderMailsBundle, folderConversationsBundle, holdsKeptMail } =
      buildFolderItemsInDateOrder(next, folder, keptMailPk) ?? buildSortedFolderItems(next, folder, keptMailPk);
    next = { ...next, folderMailsBundle, folderConversationsBundle };
    if (next.selectedMail && !holdsKeptMail) next = withField(next, "selectedMail", undefined);
  } else {
    next = withField(withField(next, "selectedFolderData", undefined), "selectedMail", undefined);
  }
  next = withBundle(next, "folderMailsBundle", (bundle) => pageBundle(bundle, { noIncrement: true }));
  return withBundle(next, "folderConversationsBundle", (bundle) => pageBundle(bundle, { noIncrement: true }));
}

function setFolders(instance: DbViewInstance, folders: View.FoldersView): DbViewInstance {
  let next: DbViewInstance = instance.folders === folders ? instance : { ...instance, folders };
  const found = next.searchMailsBundle.items;
  let droppedFoundMails = false;
  if (found.length) {
    const existing = new Set<string>();
    walkConversationNodesTree(
      allFolders(folders).flatMap(({ rootConversationNodes }) => rootConversationNodes),
      ({ mail }) => void (mail && existing.add(mail.pk)),
    );
    const kept = found.filter(({ mail }) => existing.has(mail.pk));
    if (kept.length !== found.length) {
      droppedFoundMails = true;
      next = { ...next, searchMailsBundle: { ...next.searchMailsBundle, items: kept } };
    }
  }
  next = selectFolder(next, next.selectedFolderData);
  return droppedFoundMails ? withBundle(next, "searchMailsBundle", (bundle) => pageBundle(bundle, { noIncrement: true })) : next;
}

function putInstance(state: DbViewState, key: string, instance: DbViewInstance): DbViewState {
  return state.instances[key] === instance ? state : { ...state, instances: { ...state.instances, [key]: instance } };
}

export function reducer(state: DbViewState = initialState, action: unknown): DbViewState {
  if (NAVIGATION_ACTIONS.is.Logout(action)) return state === initialState ? state : initialState;
  if (!isDbViewAction(action)) return state;

  // These two address only an instance that exists; every other update makes one when the key has none.
  if (DB_VIEW_ACTIONS.is.UnmountInstance(action)) {
    const key = instanceKey(action.payload.dbAccountPk);
    if (!(key in state.instances)) return state;
    const { [key]: _removed, ...instances } = state.instances;
    return { ...state, instances };
  }
  if (DB_VIEW_ACTIONS.is.SelectConversationMail(action)) {
    const key = instanceKey(action.payload.dbAccountPk);
    const instance = state.instances[key];
    if (!instance?.selectedMail) return state;
    const { conversationMail } = action.payload;
    return putInstance(state, key, { ...instance, selectedMail: { ...instance.selectedMail, conversationMail } });
  }
  if (!("dbAccountPk" in action.payload)) return state;
  const key = instanceKey(action.payload.dbAccountPk);
  const instance = state.instances[key] ?? newInstance();
  // The requests (mount, mail selections) are the effects' to answer: they leave the slice as it is.
  const next = DB_VIEW_ACTIONS.match<DbViewInstance | undefined>(action, {
    SetFolders: ({ folders }) => setFolders(instance, folders),
    SelectFolder: ({ selectedFolderData }) => selectFolder(instance, selectedFolderData),
    FullTextSearch: ({ value }) => {
      const found = withSortedItems(instance.searchMailsBundle, value.mailsBundleItems);
      const searched = withField(found === instance.searchMailsBundle ? instance : { ...instance, searchMailsBundle: found }, "selectedMail", undefined);
      return withBundle(searched, "searchMailsBundle", (bundle) => pageBundle(bundle, { reset: true }));
    },
    ResetSearchMailsBundleItems: () => {
      const emptied = withBundle(instance, "searchMailsBundle", (bundle) => (bundle.items.length ? { ...bundle, items: [] } : bundle));
      return withBundle(emptied, "searchMailsBundle", (bundle) => pageBundle(bundle, { reset: true }));
    },
    SortMails: ({ mailsBundleKey, sorterIndex }) =>
      isMailsBundleKey(mailsBundleKey) ? withBundle(instance, mailsBundleKey, (bundle) => sortBundle(bundle, sorterIndex)) : instance,
    Paging: ({ mailsBundleKey, reset, noIncrement }) =>
      isMailsBundleKey(mailsBundleKey) ? withBundle(instance, mailsBundleKey, (bundle) => pageBundle(bundle, { reset, noIncrement })) : instance,
    SelectMail: ({ value }) => withField(instance, "selectedMail", value),
    default: () => undefined,
  });
  return next ? putInstance(state, key, next) : state;
}
