// Every conversation of one account's mails, kept between searches: a search that finds most mails of a large
// account would otherwise walk the whole mails container to find the other mails of the conversations it found.
//
// Kept per mails container, until a writer of the container forgets it (`forgetConversations`: patches and the
// merge at sign-in do). Each use also checks the mails asked for against the container: one stored, replaced or
// removed since the index was built makes a fresh index.
import type { Mail } from "../../shared/model/database/index.js";

type Mails = Readonly<Record<string, Mail>>;

interface ConversationIndex {
  /** Per conversation, in the order of its first mail in the container, its mails oldest first. */
  readonly conversations: ReadonlyMap<string, readonly Mail[]>;
  /** Every mail indexed, by pk. */
  readonly mailOf: ReadonlyMap<string, Mail>;
}

const indexes = new WeakMap<Mails, ConversationIndex>();

// Oldest first; Array#sort is stable, so mails of one date keep their store order.
const bySentDate = (a: Mail, b: Mail): number => a.sentDate - b.sentDate;

function buildIndex(mails: Mails): ConversationIndex {
  const conversations = new Map<string, Mail[]>();
  const mailOf = new Map<string, Mail>();
  // A key walk, not Object.values: on a map of 100k mails the list of every value costs twice the walk.
  for (const pk in mails) {
    const mail = mails[pk] as Mail;
    mailOf.set(pk, mail);
    const list = conversations.get(mail.conversationEntryPk);
    if (list) list.push(mail);
    else conversations.set(mail.conversationEntryPk, [mail]);
  }
  for (const list of conversations.values()) if (list.length > 1) list.sort(bySentDate);
  return { conversations, mailOf };
}

/** Drops the index of the container; the next use builds it afresh. Call it on every change of the container. */
export function forgetConversations(mails: Mails): void {
  indexes.delete(mails);
}

/** The conversations with their mails, oldest first, of the stored mails of `mailPks`; or undefined when the index is stale. */
function lookUp(index: ConversationIndex, mails: Mails, mailPks: Iterable<string>): Array<[string, readonly Mail[]]> | undefined {
  const found = new Set<string>();
  for (const pk of mailPks) {
    const mail = mails[pk];
    if (mail === undefined) {
      if (index.mailOf.has(pk)) return undefined;
      continue;
    }
    if (index.mailOf.get(pk) !== mail) {
      // A key of the object prototype ("toString") names no mail.
      if (!Object.hasOwn(mails, pk)) continue;
      return undefined;
    }
    found.add(mail.conversationEntryPk);
  }
  const answer: Array<[string, readonly Mail[]]> = [];
  if (!found.size) return answer;
  for (const entry of index.conversations) if (found.has(entry[0])) answer.push(entry);
  return answer;
}

/**
 * The conversations that hold one of the stored mails of `mailPks` (every conversation when absent), in the order of
 * their first mail in the container, each with its mails oldest first (those of one date in store order).
 */
export function conversationsOf(mails: Mails, mailPks?: Iterable<string>): Array<[string, readonly Mail[]]> {
  let index = indexes.get(mails);
  if (!mailPks) {
    index = buildIndex(mails);
    indexes.set(mails, index);
    return [...index.conversations];
  }
  const pks = Array.isArray(mailPks) ? (mailPks as readonly string[]) : [...mailPks];
  const answer = index && lookUp(index, mails, pks);
  if (answer) return answer;
  index = buildIndex(mails);
  indexes.set(mails, index);
  return lookUp(index, mails, pks)!;
}
