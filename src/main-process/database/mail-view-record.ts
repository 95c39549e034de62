// The record of a mail that views carry: every own member of the stored mail but `raw`, `body` and `attachments`,
// in the stored order, and for a `MailView` its folders after them. Views of a
// large account copy a hundred thousand mails at a time, so the copy is made by a function compiled once per shape
// of mail (the same members in the same order): an object literal that V8 builds in one go, with room for the
// members that follow, about three times faster than copying member by member and adding members afterwards.
import type { Mail, View } from "../../shared/model/database/index.js";

const LEFT_OUT: ReadonlySet<string> = new Set(["raw", "body", "attachments"]);

/** The members that follow the mail's own, by kind of copy. */
const FOLLOWING = { record: [], view: ["folders"] } as const;

type Kind = keyof typeof FOLLOWING;

type Copier = (mail: Readonly<Mail>, folders?: unknown) => Record<string, unknown>;

/** Member by member; for shapes without a compiled copier. */
const copyMemberByMember =
  (kind: Kind): Copier =>
  (mail, folders) => {
    const record: Record<string, unknown> = {};
    for (const key in mail) {
      if (!LEFT_OUT.has(key) && Object.hasOwn(mail, key)) record[key] = mail[key as keyof Mail];
    }
    if (kind !== "record") record["folders"] = folders;
    return record;
  };

const MEMBER_BY_MEMBER = { record: copyMemberByMember("record"), view: copyMemberByMember("view") };

/** A literal with the shape's members; member names only ever appear in it as JSON string literals. */
function compileCopier(keys: readonly string[], kind: Kind): Copier {
  const members = keys.filter((key) => !LEFT_OUT.has(key)).map((key) => `[${JSON.stringify(key)}]: mail[${JSON.stringify(key)}]`);
  const following = FOLLOWING[kind].map((key) => `${key}: ${key}`);
  return new Function("mail", "folders", `"use strict"; return { ${[...members, ...following].join(", ")} };`) as Copier;
}

interface Shape {
  readonly keys: readonly string[];
  readonly copiers: Partial<Record<Kind, Copier>>;
}

/** Shapes met so far; a store holds a few shapes of mail only, and a strange store no more than this many. */
const MAX_SHAPES = 16;
const shapes: Shape[] = [];

function copierOf(mail: Readonly<Mail>, kind: Kind): Copier {
  // Object.keys lists the own enumerable members in the order that a member-by-member copy visits them.
  const keys = Object.keys(mail);
  let shape: Shape | undefined;
  search: for (const known of shapes) {
    if (known.keys.length !== keys.length) continue;
    for (let i = 0; i < keys.length; i++) if (known.keys[i] !== keys[i]) continue search;
    shape = known;
    break;
  }
  if (!shape) {
    // "__proto__" or a mail member named like a following one: the member-by-member copy's outcome is the rule.
    if (shapes.length >= MAX_SHAPES || keys.some((key) => key === "__proto__" || key === "folders" || key === "score")) return MEMBER_BY_MEMBER[kind];
    shapes.push((shape = { keys, copiers: {} }));
  }
  return (shape.copiers[kind] ??= compileCopier(keys, kind));
}

/** Every own enumerable member of the mail but raw, body and attachments, in the stored order. */
export const mailViewRecordOf = (mail: Readonly<Mail>): Record<string, unknown> => copierOf(mail, "record")(mail);

/** The mail's view: its record, then `folders`. */
export const mailViewOf = (mail: Readonly<Mail>, folders: View.FolderView[]): View.MailView =>
  copierOf(mail, "view")(mail, folders) as unknown as View.MailView;
