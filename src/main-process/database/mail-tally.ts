// An account's mail counts kept up to date by its patches, so that the counts sent after each patch do not walk a
// hundred thousand mails: the number of mails, of unread ones, and of unread ones in the spam folder.
//
// Kept per mails container, like the conversation index: patches tell it each mail they replace or remove
// (`noteMailReplaced`), the merge at sign-in forgets it (`forgetMailTally`), and a container it never saw, or a spam
// folder other than the one it counted for, is counted afresh.
import type { Mail } from "../../shared/model/database/index.js";

type Mails = Readonly<Record<string, Mail>>;

export interface MailTally {
  mails: number;
  unread: number;
  unreadInSpam: number;
}

interface KeptTally extends MailTally {
  /** The spam folder's `mailFolderId` the count is for; none when the account has no spam folder. */
  spamFolderId: string | undefined;
}

const tallies = new WeakMap<Mails, KeptTally>();

const inSpam = (mail: Pick<Mail, "mailFolderIds">, spamFolderId: string | undefined): boolean =>
  spamFolderId !== undefined && mail.mailFolderIds.includes(spamFolderId);

function count(tally: KeptTally, mail: Readonly<Mail>, by: 1 | -1): void {
  tally.mails += by;
  if (!mail.unread) return;
  tally.unread += by;
  if (inSpam(mail, tally.spamFolderId)) tally.unreadInSpam += by;
}

/** The counts of the container, for the spam folder of that `mailFolderId`. */
export function mailTallyOf(mails: Mails, spamFolderId: string | undefined): MailTally {
  const kept = tallies.get(mails);
  if (kept && kept.spamFolderId === spamFolderId) return kept;
  const tally: KeptTally = { spamFolderId, mails: 0, unread: 0, unreadInSpam: 0 };
  // A key walk, not Object.values: on a map of 100k mails the list of every value costs twice the walk.
  for (const pk in mails) count(tally, mails[pk]!, 1);
  tallies.set(mails, tally);
  return tally;
}

/** One mail of the container stored (`after`) in place of `before`, either absent for an addition or a removal. */
export function noteMailReplaced(mails: Mails, before: Readonly<Mail> | undefined, after: Readonly<Mail> | undefined): void {
  const tally = tallies.get(mails);
  if (!tally) return;
  if (before) count(tally, before, -1);
  if (after) count(tally, after, 1);
}

/** The container was written without notes: the next counts walk it. */
export function forgetMailTally(mails: Mails): void {
  tallies.delete(mails);
}
