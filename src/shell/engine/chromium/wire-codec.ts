// Values crossing between Node and a Chromium page as JSON trees: what the structured-clone algorithm
// copies (Map, Set, Date, RegExp, errors, binary data, shared and cyclic references, undefined, NaN, bigint)
// survives, which a plain JSON or the DevTools protocol's own serialisation does not. The same module runs on
// both sides: it is bundled into the page's bridge script. It uses nothing but the realm's own globals.

export type WireValue =
  | string
  | boolean
  | number
  | null
  | { $: "u" }
  | { $: "n"; v: "NaN" | "Infinity" | "-Infinity" | "-0" }
  | { $: "b"; v: string }
  | { $: "ref"; id: number }
  | { $: "a"; id: number; v: WireValue[] }
  | { $: "o"; id: number; v: Record<string, WireValue> }
  | { $: "m"; id: number; v: [WireValue, WireValue][] }
  | { $: "s"; id: number; v: WireValue[] }
  | { $: "d"; id: number; v: number }
  | { $: "r"; id: number; source: string; flags: string }
  | { $: "e"; id: number; name: string; message: string; stack?: string }
  | { $: "ab"; id: number; v: number[] }
  | { $: "t"; id: number; type: string; v: number[] };

/**
 * Names matched against an object's toString tag when encoding and looked up on globalThis when
 * decoding, so each must be both the tag and the constructor's name.
 */
const TYPED = ["Int8Array", "Uint8Array", "Uint8ClampedArray", "Int16Array", "Uint16Array", "Int32Array", "Uint32Array", "Float32Array", "Float64Array", "BigInt64Array", "BigUint64Array"];
const ERRORS = ["Error", "EvalError", "RangeError", "ReferenceError", "SyntaxError", "TypeError", "URIError"];

function cloneError(message: string): Error {
  const error = new Error(message);
  error.name = "DataCloneError";
  return error;
}

/**
 * Walks the value depth first and numbers each object when it is first met; a later meeting yields
 * only a ref. For { a: s, b: s } the root gets id 0, s gets id 1 under a, and b becomes a ref to
 * 1. The numbering lives for one call, so ids mean nothing across two trees.
 */
export function encodeWire(value: unknown): WireValue {
  const ids = new Map<object, number>();
  const encode = (input: unknown): WireValue => {
    switch (typeof input) {
      case "string":
      case "boolean":
        return input;
      case "undefined":
        return { $: "u" };
      case "bigint":
        return { $: "b", v: input.toString() };
      case "number":
        // JSON would write NaN and the infinities as null and -0 as 0, so these four travel as
        // tagged strings.
        if (Number.isNaN(input)) return { $: "n", v: "NaN" };
        if (input === Infinity) return { $: "n", v: "Infinity" };
        if (input === -Infinity) return { $: "n", v: "-Infinity" };
        if (Object.is(input, -0)) return { $: "n", v: "-0" };
        return input;
      case "symbol":
        throw cloneError("Symbol() could not be cloned.");
      case "function":
        throw cloneError(`${(input as { name?: string }).name || "function"} could not be cloned.`);
    }
    if (input === null) return null;
    const object = input as object;
    const seen = ids.get(object);
    if (seen !== undefined) return { $: "ref", id: seen };
    const id = ids.size;
    // Registered before the children are encoded: a cycle then finds its id and ends in a ref
    // instead of recursing without end.
    ids.set(object, id);
    // The tag also recognises objects of another realm, for which instanceof against this realm's
    // classes is false.
    const tag = Object.prototype.toString.call(object).slice(8, -1);
    // Array.from visits holes as undefined, so [1, , 2] is encoded with an undefined entry in the
    // middle.
    if (Array.isArray(object)) return { $: "a", id, v: Array.from(object, encode) };
    if (tag === "Map") return { $: "m", id, v: Array.from(object as Map<unknown, unknown>, ([k, v]) => [encode(k), encode(v)] as [WireValue, WireValue]) };
    if (tag === "Set") return { $: "s", id, v: Array.from(object as Set<unknown>, encode) };
    if (tag === "Date") return { $: "d", id, v: (object as Date).getTime() };
    if (tag === "RegExp") return { $: "r", id, source: (object as RegExp).source, flags: (object as RegExp).flags };
    if (tag === "Error") {
      const error = object as Error;
      // A name outside the list travels as "Error", which keeps the decoder's lookup to built-in
      // constructors. JSON drops an undefined stack.
      return { $: "e", id, name: ERRORS.includes(error.name) ? error.name : "Error", message: String(error.message), stack: typeof error.stack === "string" ? error.stack : undefined };
    }
    if (tag === "ArrayBuffer") return { $: "ab", id, v: Array.from(new Uint8Array(object as ArrayBuffer)) };
    if (TYPED.includes(tag)) {
      const view = object as Uint8Array;
      // Takes just the bytes the view covers, not its whole buffer: a two-element Uint16Array at
      // byte offset 4 gives bytes 4 to 7.
      return { $: "t", id, type: tag, v: Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)) };
    }
    // Instances of the page's own classes are copied as their own data, as browsers do; DOM nodes and windows are refused.
    if (typeof (object as { nodeType?: unknown }).nodeType === "number" || (object as { window?: unknown }).window === object) {
      const name = (object as { constructor?: { name?: string } }).constructor?.name || tag;
      throw cloneError(`${name} object could not be cloned.`);
    }
    const fields: Record<string, WireValue> = {};
    // Reads own enumerable string keys, running getters; one value that cannot be cloned makes the
    // whole encoding throw.
    for (const key of Object.keys(object)) fields[key] = encode((object as Record<string, unknown>)[key]);
    return { $: "o", id, v: fields };
  };
  return encode(value);
}

/**
 * Rebuilds the tree in the order encodeWire walked it, recording each object under its id so that
 * later refs return that same object.
 */
export function decodeWire(wire: WireValue): unknown {
  const objects = new Map<number, unknown>();
  const decode = (input: WireValue): unknown => {
    // Untagged values stand for themselves. Data with its own "$" key is not mistaken for a tag,
    // because its fields sit under v.
    if (input === null || typeof input !== "object") return input;
    switch (input.$) {
      case "u":
        return undefined;
      case "n":
        return input.v === "-0" ? -0 : Number(input.v);
      case "b":
        return BigInt(input.v);
      case "ref":
        // The target is already recorded, since the encoder emits a ref only after the object's
        // first appearance and both sides walk in the same order.
        return objects.get(input.id);
      case "a": {
        const out: unknown[] = [];
        // Recorded while still empty, so an entry that refers back to this array finds it;
        // recorded later, that entry would become undefined.
        objects.set(input.id, out);
        for (const entry of input.v) out.push(decode(entry));
        return out;
      }
      case "o": {
        const out: Record<string, unknown> = {};
        objects.set(input.id, out);
        for (const key of Object.keys(input.v)) out[key] = decode(input.v[key]!);
        return out;
      }
      case "m": {
        const out = new Map();
        objects.set(input.id, out);
        // Arguments run left to right, so the key is decoded before the value, as it was encoded;
        // a value may refer to an object first met in its key.
        for (const [k, v] of input.v) out.set(decode(k), decode(v));
        return out;
      }
      case "s": {
        const out = new Set();
        objects.set(input.id, out);
        for (const entry of input.v) out.add(decode(entry));
        return out;
      }
      case "d": {
        const out = new Date(input.v);
        objects.set(input.id, out);
        return out;
      }
      case "r": {
        const out = new RegExp(input.source, input.flags);
        objects.set(input.id, out);
        return out;
      }
      case "e": {
        // Uses the receiving realm's constructor, so instanceof holds there.
        const Ctor = (globalThis as unknown as Record<string, ErrorConstructor>)[input.name] ?? Error;
        const out = new Ctor(input.message);
        if (input.stack !== undefined) out.stack = input.stack;
        objects.set(input.id, out);
        return out;
      }
      case "ab": {
        const out = new Uint8Array(input.v).buffer;
        objects.set(input.id, out);
        return out;
      }
      case "t": {
        const bytes = new Uint8Array(input.v).buffer;
        const Ctor = (globalThis as unknown as Record<string, new (buffer: ArrayBuffer) => unknown>)[input.type] ?? Uint8Array;
        // Reinterprets the bytes in the machine's byte order: 1, 0, 255, 255 become [1, 65535] as
        // a Uint16Array on a little-endian machine.
        const out = new Ctor(bytes);
        objects.set(input.id, out);
        return out;
      }
    }
    return undefined;
  };
  return decode(wire);
}
