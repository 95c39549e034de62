// Growable typed arrays of the full-text index and of the term packing.

type GrowableArray = Uint8Array | Uint16Array | Uint32Array | Int32Array | Float64Array;

/** The array itself when it holds `minLength` elements, else a copy half as long again (or more) holding it. */
export function grown<T extends GrowableArray>(array: T, minLength: number): T {
  if (array.length >= minLength) return array;
  let length = Math.max(16, array.length);
  while (length < minLength) length = Math.ceil(length * 1.5);
  const next = new (array.constructor as new (length: number) => T)(length);
  next.set(array);
  return next;
}
