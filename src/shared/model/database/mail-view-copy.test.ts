/*
 * Checks that a copier gives the same record as `{ ...mail, folders }` for mails of many shapes.
 * Each case runs its mails in order through one fresh copier, so both staying on a shape and
 * switching between shapes are exercised. The table of compiled shapes belongs to the module and
 * carries over from case to case.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { mailViewCopier } from "./mail-view-copy.js";
import type { FolderView, MailView } from "./view.js";

const folders = [{ pk: "f1" }, { pk: "f2" }] as unknown as FolderView[];
/**
 * The JSON round trip makes a parsed record, and `folders` is added afterwards, so it comes last
 * among the members.
 */
const decoded = (pk: string): MailView =>
  Object.assign(JSON.parse(JSON.stringify({ pk, id: pk, conversationEntryPk: "c", sentDate: 1, unread: true, sender: { name: "n" } })), { folders: [] });

/** Members and their order, the prototype, and the values (nested records shared, not copied). */
function assertSameAsSpread(copy: MailView, mail: MailView, name: string): void {
  const spread = { ...mail, folders };
  assert.deepEqual(Object.keys(copy), Object.keys(spread), `${name}: members in order`);
  assert.equal(Object.getPrototypeOf(copy), Object.getPrototypeOf(spread), `${name}: prototype`);
  // Reading the descriptor accepts only the copy's own member; `copy["__proto__"]` could answer
  // with the prototype instead. Strict equality also demands the same nested object, not an equal
  // one.
  for (const key of Object.keys(spread)) assert.equal(Object.getOwnPropertyDescriptor(copy, key)?.value, (spread as Record<string, unknown>)[key], `${name}: ${key}`);
  assert.equal(Object.getOwnPropertyNames(copy).length, Object.getOwnPropertyNames(spread).length, `${name}: no other members`);
  assert.notEqual(copy, mail, `${name}: a new record`);
}

describe("mailViewCopier", () => {
  test("copies as the spread with the folders replaced, whatever the mail's shape", () => {
    // `subject` sits on the prototype, where `for...in` visits it but a spread does not copy it.
    const inherited = Object.assign(Object.create({ subject: "inherited" }), { pk: "i", folders: [] }) as MailView;
    const cases: Array<[string, MailView[]]> = [
      ["decoded mails of one shape", [decoded("a"), decoded("b"), decoded("c")]],
      ["folders between other members", [{ pk: "a", folders: [], unread: false } as unknown as MailView]],
      ["without folders", [{ pk: "a", sentDate: 2 } as unknown as MailView]],
      ["two shapes taking turns", [decoded("a"), { pk: "b", folders: [] } as unknown as MailView, decoded("c"), { pk: "d", folders: [] } as unknown as MailView]],
      ["same members in another order", [{ pk: "a", id: "a", folders: [] } as unknown as MailView, { id: "b", pk: "b", folders: [] } as unknown as MailView]],
      ["a member named __proto__", [JSON.parse('{"pk":"a","__proto__":{"x":1},"folders":[]}') as MailView]],
      ["members from a prototype", [{ pk: "o", folders: [], subject: "own" } as unknown as MailView, inherited, decoded("a"), inherited]],
      ["index-like and odd member names", [{ 2: "two", 1: "one", "a-b": 1, 'q"uote': 2, "\u2028": 3, folders: [] } as unknown as MailView]],
      ["more shapes than are compiled", Array.from({ length: 40 }, (_, n) => ({ [`member${n}`]: n, pk: `p${n}`, folders: [] }) as unknown as MailView)],
    ];
    for (const [name, mails] of cases) {
      // Where compiling is allowed, the earlier cases take 8 of the 16 places, so the last case's
      // first 8 shapes fill the table and its other 32 take the spread.
      const copy = mailViewCopier();
      for (const mail of mails) assertSameAsSpread(copy(mail, folders), mail, name);
    }
  });
});
