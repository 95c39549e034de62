// The folder view of one account: every folder (the virtual Unread one, the stored ones, the static system ones)
// with the conversations that touch it, each conversation a two-level tree of its mails with a summary. Built
// afresh from the live store at every request, never cached, never written back.
//
// The answer is a graph that shares objects and has cycles (root -> children -> mail -> folders ->
// rootConversationNodes -> root): the viewer tells whether a mail lies in a folder by the identity of the folder
// object, so it crosses the channel only in an encoding that keeps shared and cyclic references. The channel's
// reply is built in the view's compact form (`buildFoldersViewForm`), from which the viewer's side rebuilds the graph.
import { PRODUCT_NAME, VIRTUAL_UNREAD_FOLDER_TYPE } from "../../shared/constants.js";
import {
  CONVERSATION_TYPE,
  MAIL_FOLDER_TYPE,
  type ConversationEntry,
  type Folder,
  type Mail,
  type MailFolderType,
  type View,
} from "../../shared/model/database/index.js";
import { mailDateComparatorDefaultsToDesc } from "../../shared/util.js";
import { codedFolderLists, foldersViewFromForm, type FoldersViewForm, type RootsInForm } from "../../shared/model/database/folders-view-form.js";
import { sortedPositions } from "../../shared/sorted-positions.js";
import { mailTableBuilder, type TextSink } from "../../shared/model/database/mail-table.js";
import { STATIC_SYSTEM_FOLDERS } from "./folders.js";
import { mailViewRecordOf } from "./mail-view-record.js";
import type { DatabaseAccount } from "./types.js";

type FolderView = View.FolderView;
type ConversationNode = View.ConversationNode;
type RootConversationNode = View.RootConversationNode;
type MailView = View.MailView;

type FolderTypeName = (typeof MAIL_FOLDER_TYPE._.names)[number];

/** Display title (undefined: the folder's own name) and place in the system list, by folder type name. */
const SYSTEM_FOLDERS_TITLES_AND_ORDER: Readonly<Record<FolderTypeName, { title?: string; order: number }>> = Object.freeze({
  _VIRTUAL_UNREAD_: { order: 0 },
  INBOX: { title: "Inbox", order: 1 },
  DRAFT: { title: "Draft", order: 2 },
  SENT: { title: "Sent", order: 3 },
  STARRED: { title: "Starred", order: 4 },
  ARCHIVE: { title: "Archive", order: 5 },
  SPAM: { title: "Spam", order: 6 },
  ALL: { title: "All Mail", order: 7 },
  TRASH: { title: "Trash", order: 8 },
  // Custom folders keep their own names and are listed apart, ordered by name.
  CUSTOM: { order: Number.POSITIVE_INFINITY },
});

export const VIRTUAL_UNREAD_FOLDER_ID = `${PRODUCT_NAME}_VIRTUAL_UNREAD_ID`;
export const VIRTUAL_UNREAD_FOLDER_PK = `${PRODUCT_NAME}_VIRTUAL_UNREAD_PK`;
export const VIRTUAL_UNREAD_FOLDER_MAIL_FOLDER_ID = `${PRODUCT_NAME}_VIRTUAL_UNREAD_MAIL_FOLDER_ID`;

export function buildFolderViewPart(): Pick<FolderView, "rootConversationNodes" | "size" | "unread"> {
  return { rootConversationNodes: [], size: 0, unread: 0 };
}

/** The folder that holds every unread mail of the account, whatever its other folders. */
export function buildVirtualUnreadFolder(): FolderView {
  return {
    id: VIRTUAL_UNREAD_FOLDER_ID,
    pk: VIRTUAL_UNREAD_FOLDER_PK,
    raw: "{}",
    folderType: VIRTUAL_UNREAD_FOLDER_TYPE,
    name: "Unread",
    mailFolderId: VIRTUAL_UNREAD_FOLDER_MAIL_FOLDER_ID,
    exclusive: -1,
    ...buildFolderViewPart(),
  };
}

/**
 * Conversation entries made up from the mails alone (stored entries are not used): per conversation a root keyed
 * by the mails' `conversationEntryPk`, then one entry per mail keyed by that key, ":" and the mail's pk. Roots
 * come in the order of their conversation's first mail, each before its mails.
 */
export function resolveAccountConversationNodes(account: Readonly<Pick<DatabaseAccount, "mails">>): ConversationEntry[] {
  const entries = new Map<string, ConversationEntry>();
  const buildEntry = (pk: string): ConversationEntry => ({
    pk,
    id: pk,
    raw: "{}",
    messageId: "",
    conversationType: CONVERSATION_TYPE.UNEXPECTED,
  });
  for (const mail of Object.values(account.mails)) {
    const rootPk = mail.conversationEntryPk;
    if (!entries.has(rootPk)) entries.set(rootPk, buildEntry(rootPk));
    const pk = `${rootPk}:${mail.pk}`;
    // Map.set keeps the place of a key already present.
    entries.set(pk, { ...buildEntry(pk), mailPk: mail.pk, previousPk: rootPk });
  }
  return [...entries.values()];
}

/** The folders that hold the mail, by its folder ids, the virtual Unread one last when the mail is unread. */
export function mailFoldersOf<F>(mail: Readonly<Mail>, folderByMailFolderId: ReadonlyMap<string, F>): F[] {
  const folders: F[] = [];
  for (const mailFolderId of mail.mailFolderIds) {
    const folder = folderByMailFolderId.get(mailFolderId);
    if (folder !== undefined) folders.push(folder);
  }
  if (mail.unread) {
    const unread = folderByMailFolderId.get(VIRTUAL_UNREAD_FOLDER_MAIL_FOLDER_ID);
    if (unread !== undefined) folders.push(unread);
  }
  return folders;
}

function buildMailView(mail: Readonly<Mail>, folderByMailFolderId: ReadonlyMap<string, FolderView>): MailView {
  const view = mailViewRecordOf(mail);
  view["folders"] = mailFoldersOf(mail, folderByMailFolderId);
  return view as unknown as MailView;
}

/**
 * Every folder of the view with an empty view part, and by mailFolderId the folder that takes the mails: where
 * folders share a mailFolderId the last one wins, so a static system folder takes the mails of a stored folder
 * with its id.
 */
export function buildFolders(account: Readonly<Pick<DatabaseAccount, "folders">>): {
  folders: FolderView[];
  folderByMailFolderId: Map<string, FolderView>;
} {
  const folders: FolderView[] = [
    buildVirtualUnreadFolder(),
    ...[...Object.values(account.folders), ...STATIC_SYSTEM_FOLDERS].map((folder: Readonly<Folder>) => ({
      ...folder,
      ...buildFolderViewPart(),
    })),
  ];
  return { folders, folderByMailFolderId: new Map(folders.map((folder) => [folder.mailFolderId, folder])) };
}

/**
 * Every folder of the view with an empty view part, and one tree prototype per conversation, in store order; with
 * `mails` (in store order), the trees of those mails alone.
 */
export function buildFoldersAndRootNodePrototypes(
  account: Readonly<Pick<DatabaseAccount, "mails" | "folders">>,
  mails: Iterable<Readonly<Mail>> = Object.values(account.mails),
): {
  folders: FolderView[];
  rootNodePrototypes: ConversationNode[];
} {
  const { folders, folderByMailFolderId } = buildFolders(account);

  // The trees that the made-up conversation entries describe (`resolveAccountConversationNodes`), built in one
  // pass: a root per conversation in the order of its first mail, under it one node per mail in store order.
  const roots = new Map<string, ConversationNode>();
  const rootNodePrototypes: ConversationNode[] = [];
  for (const mail of mails) {
    const rootPk = mail.conversationEntryPk;
    let root = roots.get(rootPk);
    if (!root) {
      roots.set(rootPk, (root = { entryPk: rootPk, children: [] }));
      rootNodePrototypes.push(root);
    }
    root.children.push({ entryPk: `${rootPk}:${mail.pk}`, children: [], mail: buildMailView(mail, folderByMailFolderId) });
  }
  return { folders, rootNodePrototypes };
}

// Nodes without a mail first, then oldest first.
const compareChildren = (a: ConversationNode, b: ConversationNode): number => {
  if (!a.mail || !b.mail) return (a.mail ? 1 : 0) - (b.mail ? 1 : 0);
  return mailDateComparatorDefaultsToDesc(a.mail, b.mail, "asc");
};

/** The root made from a prototype, its children sorted and its summary computed, with the folders its mails lie in. */
function fillRoot(prototype: ConversationNode): { root: RootConversationNode; touchedFolders: FolderView[] } {
  const summary = { size: 0, unread: 0, maxDate: 0 };
  const root: RootConversationNode = { ...prototype, summary };
  const touchedFolders: FolderView[] = [];
  // A plain work list rather than a visitor per node: this runs once per mail of the account.
  const pending: ConversationNode[] = [root];
  for (let node = pending.pop(); node; node = pending.pop()) {
    const { children, mail } = node;
    if (children.length > 1) children.sort(compareChildren);
    for (const child of children) pending.push(child);
    if (!mail) continue;
    summary.size += 1;
    if (mail.unread) summary.unread += 1;
    if (mail.sentDate > summary.maxDate) summary.maxDate = mail.sentDate;
    for (const folder of mail.folders) if (!touchedFolders.includes(folder)) touchedFolders.push(folder);
  }
  return { root, touchedFolders };
}

/**
 * One root per prototype, in the same order, with its children sorted and its summary computed; each root is
 * appended to the `rootConversationNodes` of every folder that one of its mails lies in.
 */
export function fillFoldersAndReturnRootConversationNodes(rootNodePrototypes: readonly ConversationNode[]): RootConversationNode[] {
  return rootNodePrototypes.map((prototype) => {
    const { root, touchedFolders } = fillRoot(prototype);
    for (const folder of touchedFolders) folder.rootConversationNodes.push(root);
    return root;
  });
}

const folderTypeRow = (folderType: MailFolderType) =>
  SYSTEM_FOLDERS_TITLES_AND_ORDER[MAIL_FOLDER_TYPE._.resolveNameByValue(folderType) as FolderTypeName];

const compareNames = (a: FolderView, b: FolderView): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** The system folders in their fixed order under their titles, and the custom ones by name. Fails on a folder type outside the enum. */
export function orderAndTitleFolders(folders: readonly FolderView[]): View.FoldersView {
  const rows = new Map(folders.map((folder) => [folder, folderTypeRow(folder.folderType)]));
  const system = folders
    .filter(({ folderType }) => folderType !== MAIL_FOLDER_TYPE.CUSTOM)
    .sort((a, b) => (rows.get(a)?.order ?? 0) - (rows.get(b)?.order ?? 0));
  const custom = folders.filter(({ folderType }) => folderType === MAIL_FOLDER_TYPE.CUSTOM).sort(compareNames);
  for (const folder of system) {
    const title = rows.get(folder)?.title;
    if (title !== undefined) folder.name = title;
  }
  return { system, custom };
}

/**
 * Splits the folders into system and custom lists, gives the system folders their titles and sets every folder's
 * `size` and `unread` from the mails of its conversations that lie in that very folder. Fails on a folder type
 * outside the enum.
 */
export function splitAndFormatAndFillSummaryFolders(folders: readonly FolderView[]): View.FoldersView {
  const { system, custom } = orderAndTitleFolders(folders);
  for (const folder of [...system, ...custom]) {
    let size = 0;
    let unread = 0;
    const pending: ConversationNode[] = [...folder.rootConversationNodes];
    for (let node = pending.pop(); node; node = pending.pop()) {
      for (const child of node.children) pending.push(child);
      const { mail } = node;
      if (!mail || !mail.folders.includes(folder)) continue;
      size += 1;
      if (mail.unread) unread += 1;
    }
    folder.size = size;
    folder.unread = unread;
  }
  return { system, custom };
}

/** The folders of the view in display order, and by mailFolderId the index of the folder that takes the mails. */
export function buildDisplayedFolders(account: Readonly<Pick<DatabaseAccount, "folders">>): {
  displayed: FolderView[];
  systemCount: number;
  folderIndexByMailFolderId: Map<string, number>;
} {
  const { folders, folderByMailFolderId } = buildFolders(account);
  const { system, custom } = orderAndTitleFolders(folders);
  const displayed = [...system, ...custom];
  const displayIndex = new Map(displayed.map((folder, j) => [folder, j]));
  const folderIndexByMailFolderId = new Map([...folderByMailFolderId].map(([mailFolderId, folder]) => [mailFolderId, displayIndex.get(folder)!]));
  return { displayed, systemCount: system.length, folderIndexByMailFolderId };
}

/** The folder lists of the mails with one list of folder ids, by unread flag: -1 while not yet made. */
interface FolderIdsNode {
  readonly next: Map<string, FolderIdsNode>;
  readonly codes: [read: number, unread: number];
}

const newFolderIdsNode = (): FolderIdsNode => ({ next: new Map(), codes: [-1, -1] });

/**
 * The folders of mails by index, each distinct list once: a mail's list follows from its folder ids and its unread
 * flag alone, so it is made once per distinct pair, found by walking the ids.
 */
class MailFolderCoder {
  /** By code: the folder indices, and each index once (a mail listed twice under one folder counts once there). */
  readonly lists: number[][] = [];
  readonly distinctLists: number[][] = [];
  private readonly root = newFolderIdsNode();

  constructor(private readonly folderIndexByMailFolderId: ReadonlyMap<string, number>) {}

  codeOf(mail: Readonly<Mail>): number {
    const { mailFolderIds, unread } = mail;
    let node = this.root;
    for (let n = 0; n < mailFolderIds.length; n++) {
      const id = mailFolderIds[n]!;
      let next = node.next.get(id);
      if (!next) node.next.set(id, (next = newFolderIdsNode()));
      node = next;
    }
    const flag = unread ? 1 : 0;
    const known = node.codes[flag];
    if (known !== -1) return known;
    const list = mailFoldersOf(mail, this.folderIndexByMailFolderId);
    const code = this.lists.length;
    this.lists.push(list);
    this.distinctLists.push(list.filter((j, n) => list.indexOf(j) === n));
    node.codes[flag] = code;
    return code;
  }
}

/** Conversations longer than this are sorted by the engine's sort, shorter ones by insertion. */
const INSERTION_SORT_UP_TO = 16;

/**
 * Sorts mail indices by their dates, oldest first; stable, so mails of one date keep their store order. Most
 * conversations hold a few mails, which an insertion sort orders without the cost of a call per comparison.
 */
function sortOldestFirst(mailIndices: number[], sentDates: Float64Array): void {
  const length = mailIndices.length;
  if (length > INSERTION_SORT_UP_TO) {
    mailIndices.sort((a, b) => sentDates[a]! - sentDates[b]!);
    return;
  }
  for (let n = 1; n < length; n++) {
    const index = mailIndices[n]!;
    const date = sentDates[index]!;
    let k = n - 1;
    for (; k >= 0 && sentDates[mailIndices[k]!]! > date; k--) mailIndices[k + 1] = mailIndices[k]!;
    mailIndices[k + 1] = index;
  }
}

/** What the conversations read of the mails, by the mails' indices. */
interface MailFacts {
  folderCodes: Int32Array;
  sentDates: Float64Array;
  unreadFlags: Uint8Array;
}

/**
 * Per conversation (in the order of its first mail) its mails oldest first and its summary, and the folders its
 * mails lie in (the folder lists of `distinctLists` by the mails' folder codes).
 */
function conversationRoots(
  conversations: ReadonlyMap<string, number[]>,
  { folderCodes, sentDates, unreadFlags }: MailFacts,
  distinctLists: ReadonlyArray<readonly number[]>,
): { roots: RootsInForm; rootFolders: Array<readonly number[]> } {
  const roots: RootsInForm = { counts: [], unreads: [], maxDates: [], mails: [] };
  const rootFolders: Array<readonly number[]> = [];
  // A conversation's key is the key of its mails, so it crosses only where a mail's key is not a text.
  let keysOfMails = true;
  const entryPks: string[] = [];
  for (const [entryPk, mailIndices] of conversations) {
    sortOldestFirst(mailIndices, sentDates);
    let unread = 0;
    let maxDate = 0;
    const firstCode = folderCodes[mailIndices[0]!]!;
    let touched: readonly number[] = distinctLists[firstCode]!;
    for (const i of mailIndices) {
      roots.mails.push(i);
      unread += unreadFlags[i]!;
      if (sentDates[i]! > maxDate) maxDate = sentDates[i]!;
      const code = folderCodes[i]!;
      if (code === firstCode) continue;
      for (const j of distinctLists[code]!) {
        if (touched.includes(j)) continue;
        if (touched === distinctLists[firstCode]) touched = [...touched];
        (touched as number[]).push(j);
      }
    }
    roots.counts.push(mailIndices.length);
    roots.unreads.push(unread);
    roots.maxDates.push(maxDate);
    entryPks.push(entryPk);
    if (typeof entryPk !== "string") keysOfMails = false;
    rootFolders.push(touched);
  }
  if (!keysOfMails) roots.entryPks = entryPks;
  return { roots, rootFolders };
}

/**
 * Each folder's roots by their newest mail, newest first, those of one date in the order of their first mails: one
 * stable sort of all the roots, then each folder takes its own in that order, the same lists as sorting every
 * folder's roots by themselves.
 */
function rootsOfFolders(maxDates: readonly number[], rootFolders: ReadonlyArray<readonly number[]>, folderCount: number): number[][] {
  const newestFirst = new Float64Array(maxDates.length);
  for (let r = 0; r < newestFirst.length; r++) newestFirst[r] = -maxDates[r]!;
  const byNewest = sortedPositions(newestFirst);
  const folderRoots: number[][] = Array.from({ length: folderCount }, () => []);
  for (let n = 0; n < byNewest.length; n++) {
    const r = byNewest[n]!;
    for (const j of rootFolders[r]!) folderRoots[j]!.push(r);
  }
  return folderRoots;
}

/**
 * The folder view of one account in its compact form (see `foldersViewFromForm` for the graph it stands for), built
 * from the store without the graph: the folders in display order with their counts; the mails in store order; per
 * conversation (made up from the mails, in the order of its first mail) its mails oldest first and its summary;
 * each folder's conversations by their newest mail, newest first, those with the same newest date in the order of
 * their first mails. A folder counts the mails that lie in it. `mailPks`, when given, gets the pk of every mail in
 * the form's order.
 */
export function buildFoldersViewForm(account: Readonly<Pick<DatabaseAccount, "mails" | "folders">>, { mailPks }: { mailPks?: string[] } = {}): FoldersViewForm {
  const { displayed, systemCount, folderIndexByMailFolderId } = buildDisplayedFolders(account);

  // Read by key: a list of the values of a store this large takes longer than the loop below.
  const mailList: Array<Readonly<Mail>> = [];
  const stored = account.mails;
  for (const pk in stored) mailList.push(stored[pk]!);
  const count = mailList.length;
  const mails = mailTableBuilder<Mail>(mailViewRecordOf);
  const folderCoder = new MailFolderCoder(folderIndexByMailFolderId);
  // What the conversations read of their mails, taken in this one pass over the records.
  const folderCodes = new Int32Array(count);
  const sentDates = new Float64Array(count);
  const unreadFlags = new Uint8Array(count);
  const conversations = new Map<string, number[]>();
  for (let i = 0; i < count; i++) {
    const mail = mailList[i]!;
    mails.add(mail);
    mailPks?.push(mail.pk);
    folderCodes[i] = folderCoder.codeOf(mail);
    sentDates[i] = mail.sentDate;
    unreadFlags[i] = mail.unread ? 1 : 0;
    const conversation = conversations.get(mail.conversationEntryPk);
    if (conversation) conversation.push(i);
    else conversations.set(mail.conversationEntryPk, [i]);
  }

  const { lists: folderLists, distinctLists } = folderCoder;
  const sizes = new Array<number>(displayed.length).fill(0);
  const unreads = new Array<number>(displayed.length).fill(0);
  const mailsByCode = new Array<number>(folderLists.length).fill(0);
  const unreadByCode = new Array<number>(folderLists.length).fill(0);
  for (let i = 0; i < count; i++) {
    mailsByCode[folderCodes[i]!]! += 1;
    unreadByCode[folderCodes[i]!]! += unreadFlags[i]!;
  }
  distinctLists.forEach((list, code) => {
    for (const j of list) {
      sizes[j]! += mailsByCode[code]!;
      unreads[j]! += unreadByCode[code]!;
    }
  });

  const { roots, rootFolders } = conversationRoots(conversations, { folderCodes, sentDates, unreadFlags }, distinctLists);
  const folderRoots = rootsOfFolders(roots.maxDates, rootFolders, displayed.length);

  // Two lists of folder ids can name the same folders (an id of no folder is skipped).
  const distinctFolderLists = codedFolderLists(folderLists);
  const texts: TextSink = { parts: [], length: 0 };
  const table = mails.table(texts);
  return {
    folders: displayed.map(({ rootConversationNodes: _roots, ...folder }, j) => ({ ...folder, size: sizes[j]!, unread: unreads[j]! })),
    systemCount,
    // Added up rather than joined: its first reader (the channel's copy, or a first slice) makes it one text, so a join
    // here would copy the texts once more.
    texts: texts.parts.reduce((all, part) => all + part, ""),
    mails: table,
    mailFolders: { lists: distinctFolderLists.lists, codes: Array.from(folderCodes, (code) => distinctFolderLists.codes[code]!) },
    roots,
    folderRoots,
  };
}

/** The folder view of one account, as `dbGetAccountDataView` answers it. */
export function prepareFoldersView(account: Readonly<Pick<DatabaseAccount, "mails" | "folders">>): View.FoldersView {
  return foldersViewFromForm(buildFoldersViewForm(account));
}
