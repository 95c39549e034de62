// The structured-clone algorithm with a target realm: values that cross between pages and the main process
// are copied into the receiving side's own global objects, so a page never holds an object of another realm.
// Shared and cyclic references survive; functions, symbols, DOM nodes and other platform objects do not.

/** The constructors of one realm (a page's window, or Node's globalThis). */
export type Realm = typeof globalThis;

export class DataCloneError extends Error {
  override name = "DataCloneError";
}

const TYPED_ARRAYS = [
  "Int8Array", "Uint8Array", "Uint8ClampedArray", "Int16Array", "Uint16Array", "Int32Array", "Uint32Array",
  "Float32Array", "Float64Array", "BigInt64Array", "BigUint64Array",
] as const;

const ERROR_NAMES = new Set(["Error", "EvalError", "RangeError", "ReferenceError", "SyntaxError", "TypeError", "URIError"]);

const tagOf = (value: object): string => Object.prototype.toString.call(value).slice(8, -1);

/** Copies `value` into `realm`; throws DataCloneError (of the Node realm) for what cannot be cloned. */
export function structuredCloneInto<T>(value: T, realm: Realm): T {
  const seen = new Map<object, unknown>();

  const clone = (input: unknown): unknown => {
    if (input === null || input === undefined) return input;
    const type = typeof input;
    if (type === "string" || type === "number" || type === "boolean" || type === "bigint") return input;
    if (type === "symbol") throw new DataCloneError("Symbol() could not be cloned.");
    if (type === "function") throw new DataCloneError(`${String((input as { name?: string }).name || "function")} could not be cloned.`);
    const object = input as object;
    const done = seen.get(object);
    if (done !== undefined) return done;

    const tag = tagOf(object);
    switch (tag) {
      case "Boolean":
      case "Number":
      case "String":
      case "BigInt": {
        const copy = realm.Object((object as { valueOf(): unknown }).valueOf());
        seen.set(object, copy);
        return copy;
      }
      case "Date": {
        const copy = new realm.Date((object as Date).getTime());
        seen.set(object, copy);
        return copy;
      }
      case "RegExp": {
        const source = object as RegExp;
        const copy = new realm.RegExp(source.source, source.flags);
        seen.set(object, copy);
        return copy;
      }
      case "ArrayBuffer": {
        const bytes = new Uint8Array(object as ArrayBuffer);
        const copy = new realm.ArrayBuffer(bytes.byteLength);
        new realm.Uint8Array(copy).set(bytes);
        seen.set(object, copy);
        return copy;
      }
      case "DataView": {
        const view = object as DataView;
        const buffer = clone(view.buffer) as ArrayBuffer;
        const copy = new realm.DataView(buffer, view.byteOffset, view.byteLength);
        seen.set(object, copy);
        return copy;
      }
      case "Map": {
        const copy = new realm.Map();
        seen.set(object, copy);
        for (const [key, entry] of object as Map<unknown, unknown>) copy.set(clone(key), clone(entry));
        return copy;
      }
      case "Set": {
        const copy = new realm.Set();
        seen.set(object, copy);
        for (const entry of object as Set<unknown>) copy.add(clone(entry));
        return copy;
      }
      case "Array": {
        const source = object as unknown[];
        const copy = new realm.Array(source.length);
        seen.set(object, copy);
        for (const key of Object.keys(source)) (copy as unknown as Record<string, unknown>)[key] = clone((source as unknown as Record<string, unknown>)[key]);
        return copy;
      }
      case "Error": {
        const source = object as Error;
        const name = ERROR_NAMES.has(source.name) ? source.name : "Error";
        const Ctor = (realm as unknown as Record<string, ErrorConstructor>)[name] ?? realm.Error;
        const copy = new Ctor(String(source.message));
        seen.set(object, copy);
        if (typeof source.stack === "string") copy.stack = source.stack;
        if ("cause" in source) (copy as { cause?: unknown }).cause = clone(source.cause);
        return copy;
      }
      case "Object": {
        if (isPlatformObject(object)) throw new DataCloneError(`${constructorName(object)} object could not be cloned.`);
        const copy = new realm.Object() as Record<string, unknown>;
        seen.set(object, copy);
        for (const key of Object.keys(object)) copy[key] = clone((object as Record<string, unknown>)[key]);
        return copy;
      }
      default: {
        if ((TYPED_ARRAYS as readonly string[]).includes(tag)) {
          const view = object as Uint8Array;
          const Ctor = (realm as unknown as Record<string, new (b: ArrayBuffer, o: number, l: number) => unknown>)[tag];
          const buffer = clone(view.buffer) as ArrayBuffer;
          const copy = new Ctor!(buffer, view.byteOffset, view.length);
          seen.set(object, copy);
          return copy;
        }
        throw new DataCloneError(`${constructorName(object)} object could not be cloned.`);
      }
    }
  };

  return clone(value) as T;
}

function constructorName(object: object): string {
  const ctor = (object as { constructor?: { name?: string } }).constructor;
  return (ctor && typeof ctor.name === "string" && ctor.name) || tagOf(object);
}

// Plain objects of any realm have a prototype whose own prototype is null (Object.prototype of that realm),
// or no prototype at all. DOM nodes, windows, class instances with a toStringTag of "Object" are refused.
function isPlatformObject(object: object): boolean {
  const proto = Object.getPrototypeOf(object);
  if (proto === null) return false;
  if (Object.getPrototypeOf(proto) === null) return false;
  // Instances of user classes are cloned as their own enumerable data, as browsers do.
  return typeof (object as { nodeType?: unknown }).nodeType === "number" || "window" in object && (object as { window?: unknown }).window === object;
}
