// Every conversation of one account's mails, kept between searches: a search that finds most mails of a large
// account would otherwise walk the whole mails container to find the other mails of the conversations it found.
// Beside the conversations, a table of every mail in the order a search lists found mails (its rank), with what
// the listing reads (pk, conversation size, folder ids and unread flag): listing a hundred thousand hits then costs
// a lookup per hit and one pass over the table, without touching the mail records.
//
// Kept per mails container, until a writer of the container forgets it (`forgetConversations`: patches and the
// merge at sign-in do). Each use also checks the mails asked for against the container: one stored, replaced or
// removed since the index was built makes a fresh index.
import type { Mail } from "../../shared/model/database/index.js";

type Mails = Readonly<Record<string, Mail>>;

interface ConversationIndex {
  /** Per conversation, in the order of its first mail in the container, its mails oldest first. */
  readonly conversations: ReadonlyMap<string, readonly Mail[]>;
  /**
   * Every mail indexed, by rank: conversation by conversation as `conversations` lists them, newest first within
   * one (the order in which a search lists found mails).
   */
  readonly mailByRank: readonly Mail[];
  readonly pkByRank: readonly string[];
  /** By rank, the number of mails in the mail's conversation. */
  readonly conversationSizeByRank: Uint32Array;
  /** By rank, the index in `folderSets` of the mail's folder ids and unread flag. */
  readonly folderSetByRank: Uint32Array;
  readonly folderSets: readonly MailFolderSet[];
  /** Every mail's rank, by pk. */
  readonly rankOf: ReadonlyMap<string, number>;
}

/** What decides which folders a mail lies in. */
export type MailFolderSet = Readonly<Pick<Mail, "mailFolderIds" | "unread">>;

/** A search's found mails in parallel lists: the n-th found mail's pk, score and its conversation's size. */
export interface FoundMails {
  mailPks: string[];
  scores: number[];
  conversationSizes: number[];
}

const indexes = new WeakMap<Mails, ConversationIndex>();

/** Mails handled between two yields of a build in slices. */
const BUILD_SLICE = 5_000;

/** Builds the index of the container, yielding after every slice of mails; the container must not change meanwhile. */
function* indexBuilder(mails: Mails): Generator<void, ConversationIndex> {
  const conversations = new Map<string, Mail[]>();
  const pks = Object.keys(mails);
  const count = pks.length;
  for (let n = 0; n < count; n++) {
    const mail = mails[pks[n]!] as Mail;
    const list = conversations.get(mail.conversationEntryPk);
    if (list) list.push(mail);
    else conversations.set(mail.conversationEntryPk, [mail]);
    if (n % BUILD_SLICE === BUILD_SLICE - 1) yield;
  }
  const mailByRank = new Array<Mail>(count);
  const pkByRank = new Array<string>(count);
  const conversationSizeByRank = new Uint32Array(count);
  const folderSetByRank = new Uint32Array(count);
  const folderSets: MailFolderSet[] = [];
  const folderSetOf = new Map<string, number>();
  const rankOf = new Map<string, number>();
  let rank = 0;
  for (const list of conversations.values()) {
    if (list.length > 1) list.sort(bySentDate);
    for (let i = list.length - 1; i >= 0; i--, rank++) {
      const mail = list[i]!;
      const { pk, mailFolderIds, unread } = mail;
      mailByRank[rank] = mail;
      pkByRank[rank] = pk;
      conversationSizeByRank[rank] = list.length;
      // Folder ids hold no line breaks: a mail's ids and flag joined name its set.
      const setKey = `${unread ? 1 : 0}\n${mailFolderIds.join("\n")}`;
      let set = folderSetOf.get(setKey);
      if (set === undefined) {
        folderSetOf.set(setKey, (set = folderSets.length));
        folderSets.push({ mailFolderIds: [...mailFolderIds], unread });
      }
      folderSetByRank[rank] = set;
      rankOf.set(pk, rank);
      if (rank % BUILD_SLICE === BUILD_SLICE - 1) yield;
    }
  }
  return { conversations, mailByRank, pkByRank, conversationSizeByRank, folderSetByRank, folderSets, rankOf };
}

function buildIndex(mails: Mails): ConversationIndex {
  const builder = indexBuilder(mails);
  for (;;) {
    const step = builder.next();
    if (step.done) return step.value;
  }
}


// Oldest first; Array#sort is stable, so mails of one date keep their store order.
const bySentDate = (a: Mail, b: Mail): number => a.sentDate - b.sentDate;

/** The mail of that pk if the index holds it as stored. */
const indexedMailOf = (index: ConversationIndex, pk: string): Mail | undefined => {
  const rank = index.rankOf.get(pk);
  return rank === undefined ? undefined : index.mailByRank[rank];
};

/**
 * How long after its last change a container whose index was in use gets it built again, so that the next search
 * finds it ready instead of building it. The build runs in slices between other work (a hundred thousand mails take
 * about a quarter of a second), and starts again later when the container changes meanwhile.
 */
export const CONVERSATIONS_REBUILD_DELAY_MS = 2_000;

/** Containers waiting for their index to be built again, with the time of their last change. */
const rebuilds = new Map<Mails, { changedAt: number }>();

function rebuildWhenQuiet(mails: Mails): void {
  const pending = { changedAt: Date.now() };
  rebuilds.set(mails, pending);
  const later = (run: () => void, ms: number) => void setTimeout(run, ms).unref?.();
  const wait = (): void => {
    const left = pending.changedAt + CONVERSATIONS_REBUILD_DELAY_MS - Date.now();
    if (left > 0) return later(wait, left);
    const builder = indexBuilder(mails);
    const since = pending.changedAt;
    const step = (): void => {
      // Built by a search meanwhile: done. Changed meanwhile: this build is of no use, the next one waits again.
      if (indexes.has(mails)) return void rebuilds.delete(mails);
      if (pending.changedAt !== since) return later(wait, 0);
      const next = builder.next();
      // Not unref'd: an unref'd immediate does not run again until something else wakes the loop.
      if (!next.done) return void setImmediate(step);
      rebuilds.delete(mails);
      indexes.set(mails, next.value);
    };
    step();
  };
  later(wait, CONVERSATIONS_REBUILD_DELAY_MS);
}

/** Whether the next search of the container finds its index ready. */
export const conversationIndexReady = (mails: Mails): boolean => indexes.has(mails);

/**
 * Drops the index of the container; the next use builds it afresh, or, when it was in use, a build once the
 * container has not changed for `CONVERSATIONS_REBUILD_DELAY_MS`. Call it on every change of the container.
 */
export function forgetConversations(mails: Mails): void {
  const kept = indexes.delete(mails);
  const pending = rebuilds.get(mails);
  if (pending) pending.changedAt = Date.now();
  else if (kept) rebuildWhenQuiet(mails);
}

/** The conversations with their mails, oldest first, of the stored mails of `mailPks`; or undefined when the index is stale. */
function lookUp(index: ConversationIndex, mails: Mails, mailPks: Iterable<string>): Array<[string, readonly Mail[]]> | undefined {
  const found = new Set<string>();
  for (const pk of mailPks) {
    const mail = mails[pk];
    if (mail === undefined) {
      if (index.rankOf.has(pk)) return undefined;
      continue;
    }
    if (indexedMailOf(index, pk) !== mail) {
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

/**
 * The stored mails among the hits, in rank order (conversation by conversation in the order of their first mails in
 * the container, newest first within one), each with its score (a pk listed twice keeps its later score) and the
 * number of mails in its conversation, or undefined when the index is stale.
 */
function rankHits(index: ConversationIndex, mails: Mails, hits: ReadonlyArray<{ key: string; score: number }>) {
  const scoreByRank = new Float64Array(index.mailByRank.length);
  const hit = new Uint8Array(index.mailByRank.length);
  for (const { key, score } of hits) {
    const rank = index.rankOf.get(key);
    const mail = mails[key];
    if (mail === undefined) {
      if (rank !== undefined) return undefined;
      continue;
    }
    if (rank === undefined || index.mailByRank[rank] !== mail) {
      if (!Object.hasOwn(mails, key)) continue;
      return undefined;
    }
    scoreByRank[rank] = score;
    hit[rank] = 1;
  }
  return { scoreByRank, hit };
}

/**
 * The stored mails among the hits whose folder ids and unread flag `inFolders` accepts (every one without it), in
 * the order in which a search lists them: conversation by conversation in the order of their first mails in the
 * container, newest first within one (of one date, the later stored first); each with its score (a pk listed twice
 * keeps its later score) and the number of mails in its conversation.
 */
export function foundMailsOf(
  mails: Mails,
  hits: ReadonlyArray<{ key: string; score: number }>,
  inFolders?: (folderSet: MailFolderSet) => boolean,
): FoundMails {
  let index = indexes.get(mails);
  let ranked = index && rankHits(index, mails, hits);
  if (!index || !ranked) {
    index = buildIndex(mails);
    indexes.set(mails, index);
    ranked = rankHits(index, mails, hits)!;
  }
  const { scoreByRank, hit } = ranked;
  const { pkByRank, conversationSizeByRank, folderSetByRank, folderSets } = index;
  // Per folder set: 0 not asked yet, 1 accepted, 2 not.
  const accepted = new Uint8Array(folderSets.length);
  const found: FoundMails = { mailPks: [], scores: [], conversationSizes: [] };
  for (let rank = 0; rank < hit.length; rank++) {
    if (!hit[rank]) continue;
    if (inFolders) {
      const set = folderSetByRank[rank]!;
      if (!accepted[set]) accepted[set] = inFolders(folderSets[set]!) ? 1 : 2;
      if (accepted[set] === 2) continue;
    }
    found.mailPks.push(pkByRank[rank]!);
    found.scores.push(scoreByRank[rank]!);
    found.conversationSizes.push(conversationSizeByRank[rank]!);
  }
  return found;
}
