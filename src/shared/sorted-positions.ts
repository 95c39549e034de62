// Positions of a list of numbers in the order of their values, ascending, equal values in position order.
/** From this many values a list is sorted by their bits: a compared sort of 100k values takes ~50 ms. */
export const RADIX_SORT_FROM = 2_048;

/**
 * The positions ordered by their values ascending, equal values in position order: a plain list of positions, whose
 * sort takes the runs the values already have as they are.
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

/** The positions ordered by their values ascending, equal values in position order. */
export const sortedPositions = (values: Float64Array): ArrayLike<number> =>
  values.length >= RADIX_SORT_FROM ? radixSortedPositions(values) : comparedPositions(values);
