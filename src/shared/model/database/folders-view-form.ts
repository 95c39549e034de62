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
// - `roots[r]` = [entryPk, size, unread, maxDate, mail indices] is a `RootConversationNode` with that `summary`
//   whose children are one node per listed mail, in that order, keyed by the root's entryPk, ":" and the mail's pk,
//   without children of their own.
// - `folderRoots[j]` lists the roots of `folders[j].rootConversationNodes` by index, in that order.
// - `stamp` names this state of the account's store, from which the main process can answer what changed since
//   (`folders-view-changes.ts`); the mails' places in the store's order are their indices.
// The graph shares objects as the main process built them: one record per folder, mail and root, wherever it is
// referred to.
import { mailsOfTable, type MailTable } from "./mail-table.js";
import type { FolderView, FoldersView, MailView, RootConversationNode } from "./view.js";

export type FolderRecordInForm = Omit<FolderView, "rootConversationNodes">;

export type MailRecordInForm = Omit<MailView, "folders">;

export type RootInForm = [entryPk: string, size: number, unread: number, maxDate: number, mailIndices: number[]];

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
  folders: FolderRecordInForm[];
  systemCount: number;
  mails: MailTable;
  mailFolders: FolderListsInForm;
  roots: RootInForm[];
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
  const { roots: rootRecords, folderRoots } = form;
  const { lists: folderLists, codes: folderCodes } = form.mailFolders;
  const mailRecords = mailsOfTable(form.mails);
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
  const rootPlaces: number[] = [];
  const roots: RootConversationNode[] = rootRecords.map(([entryPk, size, unread, maxDate, mailIndices]) => {
    rootPlaces.push(mailIndices.reduce((least, i) => Math.min(least, i), Number.POSITIVE_INFINITY));
    return {
      entryPk,
      children: mailIndices.map((i) => {
        const mail = at(mails, i, "mail");
        return { entryPk: `${entryPk}:${mail.pk}`, children: [], mail };
      }),
      summary: { size, unread, maxDate },
    };
  });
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
    rootMails: rootRecords.map((root) => root[4]),
    folderRoots,
  });
}
