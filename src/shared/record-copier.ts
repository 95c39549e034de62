// Copies of plain records made a hundred thousand at a time (mail views): a record's own members, but some left out,
// in its own order, then optionally one member of the copy's own. The copy is made by a function compiled once per
// shape of record (the same members in the same order): an object literal that V8 builds in one go, with room for
// the member that follows, several times faster than a spread or a member-by-member copy that adds it afterwards.
// Member names only ever appear in the compiled code as JSON string literals; a shape with a "__proto__" member,
// or one named like the following member, takes the member-by-member copy, whose outcome is the rule: there a
// "__proto__" member stays a member of the copy and never becomes its prototype.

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
  const compile = (keys: readonly string[]): RecordCopier<R> => {
    const members = keys.filter((key) => !omitted.has(key)).map((key) => `[${JSON.stringify(key)}]: record[${JSON.stringify(key)}]`);
    if (following !== undefined) members.push(`[${JSON.stringify(following)}]: value`);
    return new Function("record", "value", `"use strict"; return { ${members.join(", ")} };`) as RecordCopier<R>;
  };
  const shapes: Array<{ keys: readonly string[]; copy: RecordCopier<R> }> = [];
  const copierOf = (record: Readonly<R>): RecordCopier<R> => {
    // Object.keys lists the own enumerable members in the order that a member-by-member copy visits them.
    const keys = Object.keys(record);
    search: for (const shape of shapes) {
      if (shape.keys.length !== keys.length) continue;
      for (let i = 0; i < keys.length; i++) if (shape.keys[i] !== keys[i]) continue search;
      return shape.copy;
    }
    if (shapes.length >= MAX_SHAPES || keys.some((key) => key === "__proto__" || key === following)) return memberByMember;
    const shape = { keys, copy: compile(keys) };
    shapes.push(shape);
    return shape.copy;
  };
  return (record, value) => copierOf(record)(record, value);
}
