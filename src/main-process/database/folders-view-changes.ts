// What changed in an account's mails since a folder view of it was answered, so that a viewer that holds that view
// gets the changed mails alone instead of the whole view again (`FoldersViewChanges`).
//
// Each answered whole view starts a log of the account's mail changes (a new epoch at revision 0). A mail's place
// in the store's order is its index in that view; a mail stored later (or removed and stored again) goes to the end
// of the store's order and so gets the next place. Every patch then notes the mails it removed (by place) and the
// mails it upserted, and raises the revision. Whatever the log cannot follow makes the next answer a whole view
// again: a change of the folders (every mail's folder list depends on them), a key that the store's order puts first
// (one that reads as an array index), and the merge of the journal at sign-in, which writes the store without
// patches.
import { randomUUID } from "node:crypto";
import type { FoldersViewChanges, MailChangeInForm } from "../../shared/model/database/folders-view-changes.js";
import type { FoldersViewStamp, MailRecordInForm } from "../../shared/model/database/folders-view-form.js";
import type { Mail } from "../../shared/model/database/index.js";
import { buildDisplayedFolders, mailFoldersOf } from "./folders-view.js";
import { mailViewRecordOf } from "./mail-view-record.js";
import type { DatabaseAccount } from "./types.js";

interface ChangeLog {
  epoch: string;
  revision: number;
  /** Every mail's place. */
  places: Map<string, number>;
  nextPlace: number;
  /** The revision of each mail's last change since the view, for the mails stored now. */
  changed: Map<string, number>;
  removals: Array<{ revision: number; place: number }>;
  /** Something happened that the log cannot follow: the next view is a whole one. */
  broken: boolean;
}

const logs = new WeakMap<object, ChangeLog>();

// Object members whose keys read as array indices are listed first, in number order, wherever they were added.
const ARRAY_INDEX_KEY = /^(?:0|[1-9]\d*)$/;
const isArrayIndexKey = (pk: string): boolean => ARRAY_INDEX_KEY.test(pk) && Number(pk) < 2 ** 32 - 1;

/** Starts the account's log at the state a whole view was built from: `mailPks` in the store's order. */
export function startFoldersViewChanges(account: Readonly<DatabaseAccount>, mailPks: readonly string[]): FoldersViewStamp {
  const places = new Map<string, number>();
  mailPks.forEach((pk, place) => places.set(pk, place));
  const log: ChangeLog = { epoch: randomUUID(), revision: 0, places, nextPlace: mailPks.length, changed: new Map(), removals: [], broken: false };
  logs.set(account, log);
  return { epoch: log.epoch, revision: log.revision };
}

export interface MailsPatchNote {
  removedPks: string[];
  upsertedPks: string[];
  foldersChanged: boolean;
}

/** Notes one stored patch of the account; nothing while no view of the account was answered. */
export function noteFoldersViewPatch(account: Readonly<DatabaseAccount>, { removedPks, upsertedPks, foldersChanged }: MailsPatchNote): void {
  const log = logs.get(account);
  if (!log || log.broken) return;
  if (!removedPks.length && !upsertedPks.length && !foldersChanged) return;
  if (foldersChanged) {
    log.broken = true;
    return;
  }
  const revision = (log.revision += 1);
  for (const pk of removedPks) {
    const place = log.places.get(pk);
    if (place === undefined) continue;
    log.places.delete(pk);
    log.changed.delete(pk);
    log.removals.push({ revision, place });
  }
  for (const pk of upsertedPks) {
    if (!log.places.has(pk)) {
      if (isArrayIndexKey(pk)) log.broken = true;
      log.places.set(pk, log.nextPlace++);
    }
    // Deleted first: the map then lists the mails in the order of their last change.
    log.changed.delete(pk);
    log.changed.set(pk, revision);
  }
}

/** Forgets the account's log: the next view is a whole one. */
export function forgetFoldersViewChanges(account: Readonly<DatabaseAccount>): void {
  logs.delete(account);
}

/**
 * The changes of the account's mails since the view of that stamp, or nothing when only a whole view can tell (the
 * log cannot follow, the stamp is of another log, or the changes hold more than half of the mails).
 */
export function buildFoldersViewChanges(account: Readonly<DatabaseAccount>, since: FoldersViewStamp): FoldersViewChanges | undefined {
  const log = logs.get(account);
  if (!log || log.broken || since.epoch !== log.epoch || !(since.revision >= 0 && since.revision <= log.revision)) return undefined;
  const stamp = { epoch: log.epoch, revision: log.revision };
  const removed: number[] = [];
  const mails: MailChangeInForm[] = [];
  if (since.revision === log.revision) return { base: since, stamp, removed, mails };
  const limit = Math.max(100, log.places.size / 2);
  for (let n = log.removals.length - 1; n >= 0 && log.removals[n]!.revision > since.revision; n--) removed.push(log.removals[n]!.place);
  const changedPks: string[] = [];
  for (const [pk, revision] of log.changed) if (revision > since.revision) changedPks.push(pk);
  if (removed.length + changedPks.length > limit) return undefined;
  const { folderIndexByMailFolderId } = buildDisplayedFolders(account);
  for (const pk of changedPks) {
    const mail: Mail | undefined = Object.hasOwn(account.mails, pk) ? account.mails[pk] : undefined;
    const place = log.places.get(pk);
    if (!mail || place === undefined) return undefined;
    mails.push([mailViewRecordOf(mail) as unknown as MailRecordInForm, mailFoldersOf(mail, folderIndexByMailFolderId), place]);
  }
  return { base: since, stamp, removed, mails };
}
