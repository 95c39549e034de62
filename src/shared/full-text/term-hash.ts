// The hash by which terms (and the index's document keys) are found in open-addressing tables: FNV-1a over the UTF-16
// code units, its bits mixed at the end so that the low bits (a table's slot) depend on every unit.
export const HASH_SEED = 0x811c9dc5;

/** The running hash once `unit` is added. */
export const hashStep = (hash: number, unit: number): number => Math.imul(hash ^ unit, 0x01000193);

/** Mixes the bits of a running hash so that its low bits depend on all code units. */
export const hashFinish = (hash: number): number => {
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35);
  return hash ^ (hash >>> 16);
};

/** The hash of a term's code units `units[start..end)`, as the index keeps it. */
export function termHash(units: Uint16Array, start: number, end: number): number {
  let hash = HASH_SEED;
  for (let at = start; at < end; at++) hash = hashStep(hash, units[at]!);
  return hashFinish(hash);
}

/** `termHash` of a term given as a string. */
export function termHashOfText(term: string): number {
  let hash = HASH_SEED;
  for (let at = 0; at < term.length; at++) hash = hashStep(hash, term.charCodeAt(at));
  return hashFinish(hash);
}
