// The compact form in which a folder view crosses the channel, and the graph it stands for. Every record is in it
// once and the references are indices, so its JSON text grows with the account's mails once, not with the number
// of folders a mail lies in, and plain JSON carries it.
//
// How the form maps to the graph (`foldersViewFromForm`):
// - `folders[j]` is a `FolderView` without its `rootConversationNodes`; the first `systemCount` are the `system`
//   list, the rest the `custom` list, in that order.
// - `mails` is a table (`mail-table.ts`) of the mails' records; its `i`th record is a `MailView` without its
//   `folders`, and that list is the folders at the indices `mailFolders.lists[mailFolders.codes[i]]`, in that
//   order (each distinct list of folders once).
// - `roots` holds the conversations as lists (`RootsInForm`): the `r`th is a `RootConversationNode` with the summary
//   {size: `counts[r]`, unread: `unreads[r]`, maxDate: `maxDates[r]`} whose children are one node per mail of the
//   next `counts[r]` indices of `roots.mails`, in that order, keyed by the root's entryPk, ":" and the mail's pk,
//   without children of their own. The root's entryPk is `entryPks[r]`, or without `entryPks` the
//   `conversationEntryPk` of its first mail.
// - `folderRoots[j]` lists the roots of `folders[j].rootConversationNodes` by index, in that order.
// - `texts` holds the texts of the table's columns of texts that hardly repeat, one after the other; the table's
//   columns say where each one's texts lie in it. It crosses the channel as a text of its own beside the JSON text.
// - `stamp` names this state of the account's store, from which the main process can answer what changed since
//   (`folders-view-changes.ts`); the mails' places in the store's order are their indices.
// The graph shares objects as the main process built them: one record per folder, mail and root, wherever it is
// referred to.
import { mailsOfTable, type MailTable } from "./mail-table.js";
import type { ConversationNode, FolderView, FoldersView, MailView, RootConversationNode } from "./view.js";

export type FolderRecordInForm = Omit<FolderView, "rootConversationNodes">;

export type MailRecordInForm = Omit<MailView, "folders">;

/** The conversations of a folder view as lists (see above). */
export interface RootsInForm {
  counts: number[];
  unreads: number[];
  maxDates: number[];
  mails: number[];
  entryPks?: string[];
}

/** A state of one account's store as a folder view showed it: the main process counts changes from it. */
export interface FoldersViewStamp {
  epoch: string;
  revision: number;
}

/** Lists of folder indices, each distinct list once: the `i`th list is `lists[codes[i]]`. */
export interface FolderListsInForm {
  lists: number[][];
  codes: number[];
}

export interface FoldersViewForm {
  stamp?: FoldersViewStamp;
  /** The texts of the mail table's columns of texts, added up (`TextSink`): they cross beside the form's JSON text. */
  texts?: string;
  folders: FolderRecordInForm[];
  systemCount: number;
  mails: MailTable;
  mailFolders: FolderListsInForm;
  roots: RootsInForm;
  folderRoots: number[][];
}

/** The lists with each distinct one once. */
export function codedFolderLists(lists: readonly number[][]): FolderListsInForm {
  const codeOf = new Map<number | string, number>();
  const distinct: number[][] = [];
  const codes = new Array<number>(lists.length);
  for (let i = 0; i < lists.length; i++) {
    const list = lists[i]!;
    // A number for the usual short lists of small indices, which a map finds faster than a text.
    let key: number | string = 0;
    for (let n = 0; n < list.length && typeof key === "number"; n++) key = list.length <= 8 && list[n]! < 63 ? key * 64 + list[n]! + 1 : list.join(",");
    let code = codeOf.get(key);
    if (code === undefined) {
      code = distinct.length;
      codeOf.set(key, code);
      distinct.push(list);
    }
    codes[i] = code;
  }
  return { lists: distinct, codes };
}

const invalid = (what: string): Error => new Error(`The folder view's form is damaged: ${what}`);

function at<T>(list: readonly T[], index: number, what: string): T {
  const item = list[index];
  if (item === undefined) throw invalid(`no ${what} at ${index}`);
  return item;
}

/**
 * What a window keeps of a folder view it decoded, to apply the store's later changes to it, kept beside the graph
 * (which stays plain data): the folders in display order; every mail with its place in the store's order and its
 * folders by index; every root with its conversation's place (the place of its first mail) and its mails by index;
 * every folder's roots by index.
 */
export interface FoldersViewModel {
  stamp: FoldersViewStamp;
  folders: FolderView[];
  mails: MailView[];
  mailPlaces: number[];
  mailFolders: number[][];
  roots: RootConversationNode[];
  rootPlaces: number[];
  rootMails: number[][];
  folderRoots: number[][];
}

const models = new WeakMap<FoldersView, FoldersViewModel>();

export const foldersViewModelOf = (view: FoldersView): FoldersViewModel | undefined => models.get(view);

export function keepFoldersViewModel(view: FoldersView, model: FoldersViewModel): FoldersView {
  models.set(view, model);
  return view;
}

/**
 * The graph the form stands for. Takes over the values of the form's mail table (its records' members): hand it a
 * form of its own, such as one just parsed.
 */
export function foldersViewFromForm(form: FoldersViewForm): FoldersView {
  const { folderRoots } = form;
  const { lists: folderLists, codes: folderCodes } = form.mailFolders;
  const mailRecords = mailsOfTable(form.mails, { texts: form.texts });
  if (folderCodes.length !== mailRecords.length || folderRoots.length !== form.folders.length) throw invalid("lists of different lengths");
  const folders: FolderView[] = form.folders.map((record) => ({ ...record, rootConversationNodes: [] }));
  // Every mail gets a list of its own.
  const folderListRecords = folderLists.map((list) => list.map((j) => at(folders, j, "folder")));
  const mailFolders: number[][] = new Array<number[]>(mailRecords.length);
  const mails: MailView[] = new Array<MailView>(mailRecords.length);
  for (let i = 0; i < mailRecords.length; i++) {
    const view = mailRecords[i] as unknown as MailView;
    const code = folderCodes[i]!;
    view.folders = at(folderListRecords, code, "mail folder list").slice();
    mailFolders[i] = folderLists[code]!;
    mails[i] = view;
  }
  const { counts, unreads, maxDates, mails: rootMailIndices, entryPks } = form.roots;
  const rootCount = counts.length;
  if (unreads.length !== rootCount || maxDates.length !== rootCount || (entryPks && entryPks.length !== rootCount)) throw invalid("lists of different lengths");
  const rootPlaces = new Array<number>(rootCount);
  const rootMails = new Array<number[]>(rootCount);
  const roots = new Array<RootConversationNode>(rootCount);
  let next = 0;
  for (let r = 0; r < rootCount; r++) {
    const count = counts[r]!;
    if (!Number.isInteger(count) || count < 0 || next + count > rootMailIndices.length || (!entryPks && !count)) throw invalid(`a conversation of ${String(count)} mails`);
    const mailIndices = rootMailIndices.slice(next, (next += count));
    const children = new Array<ConversationNode>(count);
    let place = Number.POSITIVE_INFINITY;
    const entryPk = entryPks ? entryPks[r]! : at(mails, mailIndices[0]!, "mail").conversationEntryPk;
    for (let n = 0; n < count; n++) {
      const i = mailIndices[n]!;
      const mail = at(mails, i, "mail");
      if (i < place) place = i;
      children[n] = { entryPk: `${entryPk}:${mail.pk}`, children: [], mail };
    }
    rootPlaces[r] = place;
    rootMails[r] = mailIndices;
    roots[r] = { entryPk, children, summary: { size: count, unread: unreads[r]!, maxDate: maxDates[r]! } };
  }
  if (next !== rootMailIndices.length) throw invalid("mails of no conversation");
  folders.forEach((folder, j) => {
    folder.rootConversationNodes = at(folderRoots, j, "folder root list").map((r) => at(roots, r, "root"));
  });
  const view = { system: folders.slice(0, form.systemCount), custom: folders.slice(form.systemCount) };
  if (!form.stamp) return view;
  return keepFoldersViewModel(view, {
    stamp: form.stamp,
    folders,
    mails,
    mailPlaces: mails.map((_, i) => i),
    mailFolders,
    roots,
    rootPlaces,
    rootMails,
    folderRoots,
  });
}
