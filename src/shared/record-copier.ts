// Copies of plain records made a hundred thousand at a time (mail views): a record's own members, but some left out,
// in its own order, and optionally one member set to a value of the copy's own (in its place when the record has
// it, after the others when not), as `{ ...record, [following]: value }` gives. The copy is made by a function
// compiled once per shape of record (the same members in the same order): an object literal that V8 builds in one
// go, several times faster than a spread or a member-by-member copy. Member names only ever appear in the compiled
// code as JSON string literals. A shape with a "__proto__" member, more shapes than are compiled, or a page that
// may not compile code take the member-by-member copy, whose outcome is the rule: there a "__proto__" member stays
// a member of the copy and never becomes its prototype.

/** The copy of a record: its own enumerable members but the left-out ones, in order, then `value` under the following member's name. */
export type RecordCopier<R extends object> = (record: Readonly<R>, value?: unknown) => Record<string, unknown>;

/** Shapes compiled per copier; a store holds a few shapes only, and a strange store no more than this many. */
const MAX_SHAPES = 16;

export function recordCopier<R extends object>({ leftOut = [], following }: { leftOut?: readonly string[]; following?: string }): RecordCopier<R> {
  const omitted: ReadonlySet<string> = new Set(leftOut);
  const memberByMember: RecordCopier<R> = (record, value) => {
    const copy: Record<string, unknown> = {};
    const put = (key: string, member: unknown) => {
      if (key === "__proto__") Object.defineProperty(copy, key, { value: member, enumerable: true, writable: true, configurable: true });
      else copy[key] = member;
    };
    for (const key in record) {
      if (!omitted.has(key) && Object.hasOwn(record, key)) put(key, record[key as keyof R]);
    }
    if (following !== undefined) put(following, value);
    return copy;
  };
  const compile = (keys: readonly string[]): RecordCopier<R> | undefined => {
    // Plain (not computed) names let V8 build the literal from one template; "__proto__" alone must be computed to
    // stay a member.
    const name = (key: string) => (key === "__proto__" ? `[${JSON.stringify(key)}]` : JSON.stringify(key));
    const members = keys.filter((key) => !omitted.has(key)).map((key) => `${name(key)}: ${key === following ? "value" : `record[${JSON.stringify(key)}]`}`);
    if (following !== undefined && !keys.includes(following)) members.push(`${name(following)}: value`);
    try {
      return new Function("record", "value", `"use strict"; return { ${members.join(", ")} };`) as RecordCopier<R>;
    } catch {
      compiling = false;
      return undefined;
    }
  };
  let compiling = true;
  type Shape = { keys: readonly string[]; copy: RecordCopier<R> };
  const shapes: Shape[] = [];
  // Whether the record's members, as a member-by-member copy visits them, are exactly `keys` in that order.
  const hasShape = (record: Readonly<R>, keys: readonly string[]): boolean => {
    if (Object.getPrototypeOf(record) !== Object.prototype) return false;
    let n = 0;
    for (const key in record) if (key !== keys[n++]) return false;
    return n === keys.length;
  };
  const copierOf = (record: Readonly<R>): Shape | undefined => {
    for (const shape of shapes) if (hasShape(record, shape.keys)) return shape;
    if (!compiling || shapes.length >= MAX_SHAPES || Object.getPrototypeOf(record) !== Object.prototype) return undefined;
    const keys = Object.keys(record);
    const copy = !keys.includes("__proto__") && compile(keys);
    if (!copy) return undefined;
    const shape = { keys, copy };
    shapes.push(shape);
    return shape;
  };
  // Records mostly come in runs of one shape: the last one is tried first.
  let last: Shape | undefined;
  return (record, value) => {
    if (last && hasShape(record, last.keys)) return last.copy(record, value);
    last = copierOf(record);
    return (last?.copy ?? memberByMember)(record, value);
  };
}
