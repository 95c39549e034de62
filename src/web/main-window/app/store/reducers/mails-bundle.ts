// The rules of one viewer mail list: its fixed sorters, sorting by the sorter in force, and paging. Every rule
// answers a new record only when something in it changes, so screens can tell a change by identity.
import type { View } from "../../../../../shared/model/database/index.js";
import type { MailsBundle, MailsBundlePaging, MailsBundleSorter } from "../../model.js";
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
  const order = items.length >= RADIX_SORT_FROM ? radixSortedPositions(values) : comparedPositions(values);
  const result = new Array<View.MailsBundleItem>(order.length);
  for (let index = 0; index < order.length; index++) result[index] = items[order[index]!]!;
  return result;
}

/** From this many items a list is sorted by the bits of its values: a compared sort of 100k found mails takes ~50 ms. */
export const RADIX_SORT_FROM = 2_048;

/**
 * The positions ordered by their values ascending, equal values in position order: a plain list of positions, whose
 * sort takes the runs a folder's walk order already has (newest conversations first) as they are.
 */
function comparedPositions(values: Float64Array): ArrayLike<number> {
  const order = new Array<number>(values.length);
  for (let index = 0; index < order.length; index++) order[index] = index;
  return order.sort((a, b) => values[a]! - values[b]! || a - b);
}

const DIGITS = 1 << 16;

/**
 * The same order as `comparedPositions` by a radix sort of the values' bits, least significant 16 first: each pass
 * is stable, so equal values keep their positions' order, and the whole takes four linear passes. The bits are
 * made to order as the numbers do (negative ones with all bits flipped, others with the sign bit set), -0 as 0.
 */
function radixSortedPositions(values: Float64Array): Uint32Array {
  const n = values.length;
  const normalized = new Float64Array(n);
  for (let i = 0; i < n; i++) normalized[i] = values[i]! + 0;
  const words = new Uint32Array(normalized.buffer);
  const little = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  const low = new Uint32Array(n);
  const high = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    let hi = words[2 * i + (little ? 1 : 0)]!;
    let lo = words[2 * i + (little ? 0 : 1)]!;
    if (hi & 0x80000000) {
      hi = ~hi >>> 0;
      lo = ~lo >>> 0;
    } else hi = (hi | 0x80000000) >>> 0;
    high[i] = hi;
    low[i] = lo;
  }
  let order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  let next = new Uint32Array(n);
  const counts = new Uint32Array(DIGITS);
  for (const [word, shift] of [[low, 0], [low, 16], [high, 0], [high, 16]] as const) {
    counts.fill(0);
    for (let i = 0; i < n; i++) counts[(word[i]! >>> shift) & 0xffff]! += 1;
    // A pass whose digit is the same for every value keeps the order.
    if (counts[(word[0]! >>> shift) & 0xffff] === n) continue;
    let start = 0;
    for (let d = 0; d < DIGITS; d++) {
      const count = counts[d]!;
      counts[d] = start;
      start += count;
    }
    for (let i = 0; i < n; i++) {
      const position = order[i]!;
      next[counts[(word[position]! >>> shift) & 0xffff]!++] = position;
    }
    [order, next] = [next, order];
  }
  return order;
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
