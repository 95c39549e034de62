// The rules of one viewer mail list: its fixed sorters, sorting by the sorter in force, and paging. Every rule
// answers a new record only when something in it changes, so screens can tell a change by identity.
import type { View } from "../../../../../shared/model/database/index.js";
import type { MailsBundle, MailsBundlePaging, MailsBundleSorter } from "../../model.js";
import { sortedPositions } from "../../../../../shared/sorted-positions.js";
import { sameItems } from "./values.js";

export const MAILS_BUNDLE_PAGE_SIZE = 50;

const DATE_SORTERS: readonly MailsBundleSorter[] = Object.freeze([
  Object.freeze({ title: "Date (Desc)", prop: "sentDate", desc: true }),
  Object.freeze({ title: "Date (Asc)", prop: "sentDate" }),
]);

const SEARCH_SORTERS: readonly MailsBundleSorter[] = Object.freeze([
  Object.freeze({ title: "Score (Desc)", prop: "score", desc: true }),
  Object.freeze({ title: "Score (Asc)", prop: "score" }),
  ...DATE_SORTERS,
]);

export const newPaging = (): MailsBundlePaging => ({ page: 0, end: 0, nextPageSize: 0, pageSize: MAILS_BUNDLE_PAGE_SIZE });

const newBundle = (title: string, sorters: readonly MailsBundleSorter[]): MailsBundle => ({
  title,
  items: [],
  sorters,
  sorterIndex: 0,
  paging: newPaging(),
});

export const newFolderMailsBundle = (): MailsBundle => newBundle("folder mails", DATE_SORTERS);
export const newFolderConversationsBundle = (): MailsBundle => newBundle("folder conversations", DATE_SORTERS);
export const newSearchMailsBundle = (): MailsBundle => newBundle("found mails", SEARCH_SORTERS);

const numericValue = (value: unknown): number => {
  const number = Number(value);
  return Number.isNaN(number) ? 0 : number;
};

/**
 * The items in the sorter's order (a stable sort: equal values keep their order); a new list, so the given one
 * stays as it was, but the given one itself when the order does not change. The values are read once per item.
 */
export function sortItems(items: readonly View.MailsBundleItem[], { prop, desc }: MailsBundleSorter): View.MailsBundleItem[] {
  const direction = desc ? -1 : 1;
  const values = new Float64Array(items.length);
  for (let index = 0; index < items.length; index++) values[index] = direction * numericValue(items[index]!.mail[prop]);
  let sorted = true;
  for (let index = 1; index < values.length && sorted; index++) sorted = values[index - 1]! <= values[index]!;
  if (sorted) return items as View.MailsBundleItem[];
  const order = sortedPositions(values);
  const result = new Array<View.MailsBundleItem>(order.length);
  for (let index = 0; index < order.length; index++) result[index] = items[order[index]!]!;
  return result;
}

/** The bundle with `items` put in place, sorted by the bundle's sorter in force; paging is not touched. */
export function withSortedItems(bundle: MailsBundle, items: readonly View.MailsBundleItem[]): MailsBundle {
  const sorter = bundle.sorters[bundle.sorterIndex];
  const sorted = sorter ? sortItems(items, sorter) : [...items];
  return sameItems(sorted, bundle.items) ? bundle : { ...bundle, items: sorted };
}

/** The bundle with `items` put in place as they are, already in its sorter's order; paging is not touched. */
export function withItemsInOrder(bundle: MailsBundle, items: View.MailsBundleItem[]): MailsBundle {
  return sameItems(items, bundle.items) ? bundle : { ...bundle, items };
}

/** `SortMails`: the sorter at `sorterIndex` put in force; an index that the list has no sorter for changes nothing. */
export function sortBundle(bundle: MailsBundle, sorterIndex: number): MailsBundle {
  if (!Number.isInteger(sorterIndex) || !bundle.sorters[sorterIndex]) return bundle;
  const indexed = sorterIndex === bundle.sorterIndex ? bundle : { ...bundle, sorterIndex };
  return withSortedItems(indexed, bundle.items);
}

/**
 * `Paging`: opens the next page (the same page with `noIncrement`), from a new paging record with `reset`; the
 * page never passes the list's last page, and a page of 0 still shows the first page's items.
 */
export function pageBundle(bundle: MailsBundle, { reset, noIncrement }: { reset?: boolean; noIncrement?: boolean } = {}): MailsBundle {
  const start = reset ? newPaging() : bundle.paging;
  const { pageSize } = start;
  const size = bundle.items.length;
  const maxPage = Math.ceil(size / pageSize);
  // A list never paged that already shows items (filled after its reset) shows its first page: the next page is 2.
  const shownPages = start.page === 0 && start.end > 0 ? 1 : start.page;
  const page = Math.min((noIncrement ? start.page : shownPages + 1), maxPage);
  const end = Math.min(Math.max(page, 1) * pageSize, size);
  const nextPageSize = Math.min(size - end, pageSize);
  const { paging } = bundle;
  if (paging.page === page && paging.end === end && paging.nextPageSize === nextPageSize && paging.pageSize === pageSize) return bundle;
  return { ...bundle, paging: { page, end, nextPageSize, pageSize } };
}
