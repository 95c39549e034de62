// Every mail of a folder view in the order in which a folder's list sorted by date, newest first, shows them: by
// `sentDate` descending, and mails of one date in the order of a folder's walk, that is by conversation (newest
// conversation first, of equally new ones the one whose first mail comes first in the store), then within a
// conversation from its last child to its first. A folder's conversations come in that same order in every folder,
// so a folder's list sorted by date is this order with the folder's own mails picked out, and needs no sort of its
// own. Kept with the view (`FoldersViewModel`); a view built from changes carries it on without a new sort.
import { foldersViewModelOf, type FoldersViewModel } from "./folders-view-form.js";
import type { FoldersView } from "./view.js";

export interface FoldersViewDateOrder {
  /** Mail indices (into the model's mails), newest first. */
  order: Int32Array;
  /** Per mail, the index of its conversation's root and its place among the root's children. */
  mailRoot: Int32Array;
  mailChild: Int32Array;
}

const orders = new WeakMap<FoldersViewModel, FoldersViewDateOrder>();

/** The roots and children of each mail of the model. */
export function placeMailsInRoots(model: Pick<FoldersViewModel, "mails" | "rootMails">): Pick<FoldersViewDateOrder, "mailRoot" | "mailChild"> {
  const mailRoot = new Int32Array(model.mails.length).fill(-1);
  const mailChild = new Int32Array(model.mails.length).fill(-1);
  model.rootMails.forEach((indices, r) =>
    indices.forEach((i, n) => {
      mailRoot[i] = r;
      mailChild[i] = n;
    }),
  );
  return { mailRoot, mailChild };
}

/** Compares two mails of the model in the order above (negative: `a` first). */
export function dateOrderComparator(
  model: Pick<FoldersViewModel, "mails" | "roots" | "rootPlaces">,
  { mailRoot, mailChild }: Pick<FoldersViewDateOrder, "mailRoot" | "mailChild">,
): (a: number, b: number) => number {
  const { mails, roots, rootPlaces } = model;
  return (a, b) => {
    const byDate = mails[b]!.sentDate - mails[a]!.sentDate;
    if (byDate) return byDate;
    const ra = mailRoot[a]!;
    const rb = mailRoot[b]!;
    if (ra !== rb) return roots[rb]!.summary.maxDate - roots[ra]!.summary.maxDate || rootPlaces[ra]! - rootPlaces[rb]!;
    return mailChild[b]! - mailChild[a]!;
  };
}

/**
 * `kept` (in the order of `compare`) with `joining` (sorted the same way) merged in: each joining item's place is
 * found by halving, so a few items join a long list with few comparisons.
 */
export function mergeSorted(kept: ArrayLike<number>, joining: readonly number[], compare: (a: number, b: number) => number): Int32Array {
  const merged = new Int32Array(kept.length + joining.length);
  let [from, m] = [0, 0];
  for (const item of joining) {
    let [low, high] = [from, kept.length];
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compare(kept[middle]!, item) < 0) low = middle + 1;
      else high = middle;
    }
    while (from < low) merged[m++] = kept[from++]!;
    merged[m++] = item;
  }
  while (from < kept.length) merged[m++] = kept[from++]!;
  return merged;
}

export function keepDateOrder(model: FoldersViewModel, order: FoldersViewDateOrder): void {
  orders.set(model, order);
}

export const dateOrderOfModel = (model: FoldersViewModel): FoldersViewDateOrder | undefined => orders.get(model);

/**
 * The view's mails newest first as above, or nothing for a view that the main process did not describe (made
 * elsewhere, or copied). Sorted on first use, then kept; with `listing`, sorted only for a list of at least half the
 * view's mails (a smaller list sorts faster by itself).
 */
export function foldersViewDateOrderOf(
  view: FoldersView,
  { listing }: { listing?: number } = {},
): (FoldersViewDateOrder & { model: FoldersViewModel }) | undefined {
  const model = foldersViewModelOf(view);
  if (!model) return undefined;
  let kept = orders.get(model);
  if (!kept && listing !== undefined && listing * 2 < model.mails.length) return undefined;
  if (!kept) {
    const { mails, roots, rootPlaces, rootMails } = model;
    // The walk of all conversations in a folder's order, then a stable sort of it by date.
    const newest = new Float64Array(roots.length);
    const rootOrder = new Array<number>(roots.length);
    for (let r = 0; r < roots.length; r++) {
      newest[r] = roots[r]!.summary.maxDate;
      rootOrder[r] = r;
    }
    rootOrder.sort((a, b) => newest[b]! - newest[a]! || rootPlaces[a]! - rootPlaces[b]!);
    const walk = new Int32Array(mails.length);
    let w = 0;
    for (const r of rootOrder) {
      const indices = rootMails[r]!;
      for (let n = indices.length - 1; n >= 0; n--) walk[w++] = indices[n]!;
    }
    const dates = new Float64Array(w);
    const positions = new Array<number>(w);
    for (let k = 0; k < w; k++) {
      dates[k] = mails[walk[k]!]!.sentDate;
      positions[k] = k;
    }
    let sorted = true;
    for (let k = 1; k < w && sorted; k++) sorted = dates[k - 1]! >= dates[k]!;
    if (!sorted) positions.sort((a, b) => dates[b]! - dates[a]! || a - b);
    const order = new Int32Array(w);
    for (let k = 0; k < w; k++) order[k] = walk[positions[k]!]!;
    kept = { order, ...placeMailsInRoots(model) };
    orders.set(model, kept);
  }
  return { ...kept, model };
}
