// The changes of an account's mails since a folder view of it, as the main process answers them, and the new view
// that a window builds from the view it holds and those changes: the same graph as a whole view of the store would
// be (folder counts, conversation trees and their order, folder lists newest first), built without the whole view
// crossing again. Only the changed mails cross; the conversations they touch are made again from the view's mails,
// every other conversation keeps its order and summary.
//
// Every record of the new view is new all the same: a mail's folder list refers to the folder records of its own
// view, and every folder's counts or conversations may change with any mail. The view's structure (which mails a
// conversation holds, which conversations a folder lists) is kept as indices beside it, so that building the next
// view looks nothing up by key.
import {
  foldersViewModelOf,
  keepFoldersViewModel,
  type FoldersViewModel,
  type FoldersViewStamp,
  type MailRecordInForm,
} from "./folders-view-form.js";
import { dateOrderComparator, dateOrderOfModel, keepDateOrder, mergeSorted, placeMailsInRoots } from "./folders-view-order.js";
import type { ConversationNode, FolderView, FoldersView, MailView, RootConversationNode } from "./view.js";
import { recordCopier } from "../../record-copier.js";

/**
 * A mail added or changed: its record, its folders as indices into the view's folders, and its place in the store's
 * order, by which a view that holds the mail already finds it.
 */
export type MailChangeInForm = [record: MailRecordInForm, folderIndices: number[], place: number];

export interface FoldersViewChanges {
  /** The view the changes apply to, and the state they lead to. */
  base: FoldersViewStamp;
  stamp: FoldersViewStamp;
  /** The places of the mails gone (a place the view does not hold changes nothing). */
  removed: number[];
  mails: MailChangeInForm[];
}

export interface AccountDataViewChanges {
  changes: FoldersViewChanges;
}

/** The stamp of a view decoded from the main process's form, or of one built by `applyFoldersViewChanges`. */
export const foldersViewStampOf = (view: FoldersView): FoldersViewStamp | undefined => foldersViewModelOf(view)?.stamp;

// A held mail again with the new view's folders: `{ ...mail, folders }`, by a copy compiled per shape of mail.
const copyMailView = recordCopier<MailView>({ following: "folders" });

const invalid = (what: string): Error => new Error(`The folder view's changes cannot be applied: ${what}`);

/** Oldest first; mails of one date in the store's order. */
function sortByDateThenPlace(indices: number[], mails: readonly MailView[], places: readonly number[]): void {
  if (indices.length > 1) indices.sort((a, b) => mails[a]!.sentDate - mails[b]!.sentDate || places[a]! - places[b]!);
}

/**
 * The view after the changes. Fails when the view is not the one the changes were asked for, or when a change
 * refers to a folder that the view does not hold.
 */
export function applyFoldersViewChanges(view: FoldersView, changes: FoldersViewChanges): FoldersView {
  const model = foldersViewModelOf(view);
  const { base, stamp, removed, mails: changedMails } = changes;
  if (!model || model.stamp.epoch !== base.epoch || model.stamp.revision !== base.revision) throw invalid("they follow another view");
  const old = model;
  const folderCount = old.folders.length;

  // Where each place sits in the held view.
  let maxPlace = -1;
  for (const place of old.mailPlaces) if (place > maxPlace) maxPlace = place;
  const indexOfPlace = new Int32Array(maxPlace + 1).fill(-1);
  old.mailPlaces.forEach((place, i) => (indexOfPlace[place] = i));
  const heldAt = (place: number): number => (place >= 0 && place <= maxPlace ? indexOfPlace[place]! : -1);

  const sizes = old.folders.map(({ size }) => size);
  const unreads = old.folders.map(({ unread }) => unread);
  // A mail listed twice under one folder counts once there.
  const count = (indices: readonly number[], unread: boolean, by: 1 | -1): void =>
    indices.forEach((j, n) => {
      if (indices.indexOf(j) !== n) return;
      sizes[j]! += by;
      if (unread) unreads[j]! += by;
    });
  const gone = new Uint8Array(old.mails.length);
  const touched = new Set<string>();
  const drop = (i: number): void => {
    if (i < 0 || gone[i]) return;
    gone[i] = 1;
    const mail = old.mails[i]!;
    count(old.mailFolders[i]!, mail.unread, -1);
    touched.add(mail.conversationEntryPk);
  };
  for (const place of removed) drop(heldAt(place));
  for (const [record, indices, place] of changedMails) {
    if (indices.some((j) => !(j >= 0 && j < folderCount))) throw invalid(`a folder index of mail ${record.pk} points at nothing`);
    drop(heldAt(place));
    count(indices, record.unread, 1);
    touched.add(record.conversationEntryPk);
  }

  const folders: FolderView[] = old.folders.map((folder, j) => ({ ...folder, size: sizes[j]!, unread: unreads[j]!, rootConversationNodes: [] }));
  const foldersAt = (indices: readonly number[]): FolderView[] => {
    const list = new Array<FolderView>(indices.length);
    for (let n = 0; n < indices.length; n++) list[n] = folders[indices[n]!]!;
    return list;
  };

  // Every mail again, referring to the new folder records: the held ones in their order, then the changed ones.
  let goneCount = 0;
  for (let i = 0; i < gone.length; i++) goneCount += gone[i]!;
  const mailCount = old.mails.length - goneCount + changedMails.length;
  const mails = new Array<MailView>(mailCount);
  const mailPlaces = new Array<number>(mailCount);
  const mailFolders = new Array<number[]>(mailCount);
  const newIndexOf = new Int32Array(old.mails.length).fill(-1);
  let m = 0;
  for (let i = 0; i < old.mails.length; i++) {
    if (gone[i]) continue;
    const indices = old.mailFolders[i]!;
    newIndexOf[i] = m;
    mails[m] = copyMailView(old.mails[i]!, foldersAt(indices)) as unknown as MailView;
    mailPlaces[m] = old.mailPlaces[i]!;
    mailFolders[m] = indices;
    m += 1;
  }
  const joining = new Map<string, number[]>();
  const join = (entryPk: string, index: number): void => {
    const list = joining.get(entryPk);
    if (list) list.push(index);
    else joining.set(entryPk, [index]);
  };
  for (const [record, indices, place] of changedMails) {
    join(record.conversationEntryPk, m);
    mails[m] = { ...record, folders: foldersAt(indices) };
    mailPlaces[m] = place;
    mailFolders[m] = indices;
    m += 1;
  }

  // The untouched conversations keep their summaries and places; the mails that stay in a touched one join its
  // changed mails, and it is made again.
  const roots: RootConversationNode[] = [];
  const rootPlaces: number[] = [];
  const rootMails: number[][] = [];
  const newRootOf = new Int32Array(old.roots.length).fill(-1);
  const nodesOf = (entryPk: string, indices: readonly number[]): ConversationNode[] =>
    indices.map((i) => {
      const mail = mails[i]!;
      return { entryPk: `${entryPk}:${mail.pk}`, children: [], mail };
    });
  old.roots.forEach((root, r) => {
    const held = old.rootMails[r]!;
    if (touched.has(root.entryPk)) {
      for (const i of held) if (!gone[i]) join(root.entryPk, newIndexOf[i]!);
      return;
    }
    const indices = held.map((i) => newIndexOf[i]!);
    const children = root.children.map((child, n) => ({ entryPk: child.entryPk, children: [], mail: mails[indices[n]!]! }));
    newRootOf[r] = roots.length;
    roots.push({ entryPk: root.entryPk, children, summary: root.summary });
    rootPlaces.push(old.rootPlaces[r]!);
    rootMails.push(indices);
  });
  const madeAgainFrom = roots.length;
  for (const [entryPk, indices] of joining) {
    sortByDateThenPlace(indices, mails, mailPlaces);
    const summary = { size: indices.length, unread: 0, maxDate: 0 };
    let place = Number.POSITIVE_INFINITY;
    for (const i of indices) {
      const mail = mails[i]!;
      if (mail.unread) summary.unread += 1;
      if (mail.sentDate > summary.maxDate) summary.maxDate = mail.sentDate;
      place = Math.min(place, mailPlaces[i]!);
    }
    roots.push({ entryPk, children: nodesOf(entryPk, indices), summary });
    rootPlaces.push(place);
    rootMails.push(indices);
  }

  // Newest conversation first; of equally new ones, the one whose first mail comes first in the store.
  const before = (a: number, b: number): boolean => {
    const dateA = roots[a]!.summary.maxDate;
    const dateB = roots[b]!.summary.maxDate;
    return dateA > dateB || (dateA === dateB && rootPlaces[a]! < rootPlaces[b]!);
  };
  const added: number[][] = folders.map(() => []);
  for (let r = madeAgainFrom; r < roots.length; r++) {
    const seen = new Set<number>();
    for (const i of rootMails[r]!) for (const j of mailFolders[i]!) seen.add(j);
    for (const j of seen) added[j]!.push(r);
  }
  const compareRoots = (a: number, b: number): number => (before(a, b) ? -1 : before(b, a) ? 1 : 0);
  const folderRoots = folders.map((folder, j) => {
    const held = old.folderRoots[j]!;
    const kept: number[] = [];
    for (let n = 0; n < held.length; n++) {
      const r = newRootOf[held[n]!]!;
      if (r >= 0) kept.push(r);
    }
    const joined = added[j]!.sort(compareRoots);
    const list = joined.length ? Array.from(mergeSorted(kept, joined, compareRoots)) : kept;
    const nodes = new Array<RootConversationNode>(list.length);
    for (let n = 0; n < list.length; n++) nodes[n] = roots[list[n]!]!;
    folder.rootConversationNodes = nodes;
    return list;
  });

  const systemCount = view.system.length;
  const next: FoldersView = { system: folders.slice(0, systemCount), custom: folders.slice(systemCount) };
  const nextModel: FoldersViewModel = { stamp, folders, mails, mailPlaces, mailFolders, roots, rootPlaces, rootMails, folderRoots };

  // The mails newest first, when the held view had that order: its untouched mails keep their order, the mails of
  // the conversations made again are sorted and merged in.
  const heldOrder = dateOrderOfModel(old);
  if (heldOrder) {
    const inRoots = placeMailsInRoots(nextModel);
    const compare = dateOrderComparator(nextModel, inRoots);
    const joined: number[] = [];
    for (let r = madeAgainFrom; r < roots.length; r++) for (const i of rootMails[r]!) joined.push(i);
    joined.sort(compare);
    const kept = new Int32Array(mails.length);
    let k = 0;
    for (const i of heldOrder.order) if (!gone[i] && newRootOf[heldOrder.mailRoot[i]!]! >= 0) kept[k++] = newIndexOf[i]!;
    if (k + joined.length === mails.length) keepDateOrder(nextModel, { order: mergeSorted(kept.subarray(0, k), joined, compare), ...inRoots });
  }
  return keepFoldersViewModel(next, nextModel);
}
