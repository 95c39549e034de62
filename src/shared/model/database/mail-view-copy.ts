// A mail view copied with another folder list: what `{ ...mail, folders }` gives, for the hundred thousand mails
// that a window's next folder view copies at a time. The copy is an object literal compiled once per shape of mail
// (the same members in the same order), which V8 builds in one go with every member in the object itself; a
// spread of a decoded record, whose `folders` came after its other members, also copies the record's overflow of
// members into a second block. A mail of another shape (or a page that may not compile code) takes the spread.
import type { FolderView, MailView } from "./view.js";

type Copier = (mail: MailView, folders: FolderView[]) => MailView;

interface Shape {
  readonly keys: readonly string[];
  readonly copy: Copier;
}

/** A view holds a few shapes of mail; a strange one no more than this many get a copier of their own. */
const MAX_SHAPES = 16;
const shapes: Shape[] = [];
let compiling = true;

const spread: Copier = (mail, folders) => ({ ...mail, folders });

/** Whether the mail is a plain record whose enumerable members are exactly `keys` in that order. */
function hasShape(mail: MailView, keys: readonly string[]): boolean {
  // A member from the prototype chain would be copied as the mail's own; the spread leaves it out.
  if (Object.getPrototypeOf(mail) !== Object.prototype) return false;
  let n = 0;
  for (const key in mail) if (key !== keys[n++]) return false;
  return n === keys.length;
}

// A member named "__proto__" would set the literal's prototype instead of copying it.
const compilable = (keys: readonly string[]): boolean => !keys.includes("__proto__");

function compile(keys: readonly string[]): Copier | undefined {
  const members = keys.map((key) => `${JSON.stringify(key)}: ${key === "folders" ? "folders" : `mail[${JSON.stringify(key)}]`}`);
  if (!keys.includes("folders")) members.push("folders: folders");
  try {
    return new Function("mail", "folders", `"use strict"; return { ${members.join(", ")} };`) as Copier;
  } catch {
    // A page whose content policy forbids compiling code keeps the spread.
    compiling = false;
    return undefined;
  }
}

function copierOf(mail: MailView): Copier {
  for (const shape of shapes) if (hasShape(mail, shape.keys)) return shape.copy;
  if (!compiling || shapes.length >= MAX_SHAPES || Object.getPrototypeOf(mail) !== Object.prototype) return spread;
  const keys: string[] = [];
  for (const key in mail) keys.push(key);
  const copy = compilable(keys) && compile(keys);
  if (!copy) return spread;
  shapes.push({ keys, copy });
  return copy;
}

/**
 * The copier of a run of mails, which mostly share one shape: the last copier taken while the next mail has its
 * shape, another one found or made otherwise.
 */
export function mailViewCopier(): (mail: MailView, folders: FolderView[]) => MailView {
  let last: Shape | undefined;
  return (mail, folders) => {
    if (last && hasShape(mail, last.keys)) return last.copy(mail, folders);
    const copy = copierOf(mail);
    last = shapes.find((shape) => shape.copy === copy);
    return copy(mail, folders);
  };
}
