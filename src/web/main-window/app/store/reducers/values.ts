// Helpers of the reducers, which keep records as values: a change builds new records along its path, and
// what does not change keeps its identity.

/** `base` overlaid by `patch`; `base` itself when no field of the patch differs from it. */
export function overlay<T extends object>(base: T, patch: Partial<T>): T {
  const changed = (Object.keys(patch) as Array<keyof T>).some((key) => !Object.is(base[key], patch[key]));
  return changed ? { ...base, ...patch } : base;
}

/** `record` with `key` set to `value`, or removed when `value` is undefined; `record` itself when nothing changes. */
export function withField<T extends object, K extends keyof T>(record: T, key: K, value: T[K] | undefined): T {
  if (value === undefined) {
    if (!(key in record)) return record;
    const copy = { ...record };
    delete copy[key];
    return copy;
  }
  return key in record && Object.is(record[key], value) ? record : { ...record, [key]: value };
}

/** The list with the item at `index` replaced, or the list itself when it is that very item. */
export function replaceAt<T>(list: readonly T[], index: number, item: T): T[] {
  if (list[index] === item) return list as T[];
  const copy = [...list];
  copy[index] = item;
  return copy;
}

/** Whether two lists hold the same items (by identity) in the same order. */
export const sameItems = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((item, index) => Object.is(item, b[index]));
