// The journal between two full writes of its file: segments, one per save, appended to a file of their own beside
// the journal file, so that a save costs what changed since the save before rather than the whole journal.
//
// Segments file: a sequence of frames, each a 4-byte big-endian length followed by that many bytes, a store-file
// encoding (the journal file's own layout) of one segment record. A segment record has the store record's shape:
// per account of the journal, the entities upserted since the segment before as they stood when it was written,
// the pks removed since then in the order of their removal, and the account's metadata.
//
// The journal file's header and every frame's header carry one `journalId`, fresh with each full write of the
// journal file. Segments of another id were left beside a journal file written since (by an interrupted full
// write, or by a version of the program that writes no segments) and are not read.
//
// A write cut short by a kill leaves a frame shorter than its length says at the end: it was never acknowledged
// and is dropped when read.
//
// Folding: a long session that upserts the same mails again and again would grow the segments file by each upsert
// until the next full write. Segments are folded into the journal file (a full write, which starts the segments
// afresh) once the bytes of their repeated upserts, of pks the journal's files already held, pass the journal file's
// size. Upserts of new pks are the journal's own growth (a bootstrap) and never count: the full write would carry
// them all the same.
import { DB_DATA_CONTAINER_FIELDS, type DbDataContainerField } from "../../shared/model/database/index.js";
import { DATABASE_VERSION } from "./constants.js";
import type { DatabaseAccount, DbInstance } from "./types.js";

/** The header member naming the journal file that segments belong to. */
export const JOURNAL_ID_HEADER_MEMBER = "journalId";

const LENGTH_BYTES = 4;
const MAX_FRAME_BYTES = 2 ** 32 - 1;

/** A segment's bytes with their length in front, as appended to the segments file. */
export function frameSegment(bytes: Uint8Array): Buffer {
  if (bytes.length > MAX_FRAME_BYTES) throw new RangeError(`A journal segment of ${bytes.length} bytes is too large`);
  const frame = Buffer.allocUnsafe(LENGTH_BYTES + bytes.length);
  frame.writeUInt32BE(bytes.length, 0);
  frame.set(bytes, LENGTH_BYTES);
  return frame;
}

/** The whole frames of a segments file, in order, and the bytes of a frame cut short at its end. */
export function splitSegmentFrames(file: Buffer): { frames: Buffer[]; tornBytes: number } {
  const frames: Buffer[] = [];
  let offset = 0;
  while (offset < file.length) {
    if (file.length - offset < LENGTH_BYTES) break;
    const length = file.readUInt32BE(offset);
    if (file.length - offset - LENGTH_BYTES < length) break;
    frames.push(file.subarray(offset + LENGTH_BYTES, offset + LENGTH_BYTES + length));
    offset += LENGTH_BYTES + length;
  }
  return { frames, tornBytes: file.length - offset };
}

type PkSets = Record<DbDataContainerField, Set<string>>;

/** When repeated upserts fold the segments into the journal file. */
export interface SegmentsFoldRule {
  /** Repeated bytes never fold below this... */
  minBytes: number;
  /** ... nor below this share of the journal file's size. */
  journalShare: number;
}

export const DEFAULT_SEGMENTS_FOLD_RULE: Readonly<SegmentsFoldRule> = Object.freeze({ minBytes: 1024 * 1024, journalShare: 1 });

/** What a segment took: the entities upserted, and how many of them the journal's files already held. */
export interface SegmentTaken {
  segment: DbInstance;
  upserts: number;
  repeats: number;
}

/**
 * The bytes of a segment's frame that repeat what the journal's files hold: its share of repeated upserts; all of
 * it for a segment without upserts (metadata and removals alone, which overwrite or follow what is stored).
 */
export const repeatedBytesOf = (frameBytes: number, { upserts, repeats }: Pick<SegmentTaken, "upserts" | "repeats">): number =>
  upserts === 0 ? frameBytes : (frameBytes * repeats) / upserts;

/** Whether the repeated bytes appended since the last full write call for folding the segments into the journal. */
export const foldDue = (repeatedBytes: number, journalFileBytes: number, rule: Readonly<SegmentsFoldRule>): boolean =>
  repeatedBytes > Math.max(rule.minBytes, rule.journalShare * journalFileBytes);

const emptyPkSets = (): PkSets => ({ conversationEntries: new Set(), mails: new Set(), folders: new Set(), contacts: new Set() });

/**
 * What changed in a journal record since its last segment or full write: the pks upserted (marked by the caller),
 * and the removals, found as the growth of each account's `deletedPks` lists.
 */
export class JournalChanges {
  readonly #upserted = new Map<string, PkSets>();
  /** Per login, the length of each `deletedPks` list when the last segment or full write was taken. */
  readonly #removalsTaken = new Map<string, Record<DbDataContainerField, number>>();
  /** Per login, the pks the journal's files hold: those of the last full write and those segments carried since. */
  readonly #stored = new Map<string, PkSets>();

  markUpserted(login: string, container: DbDataContainerField, pk: string): void {
    let sets = this.#upserted.get(login);
    if (!sets) this.#upserted.set(login, (sets = emptyPkSets()));
    sets[container].add(pk);
  }

  /** Forgets every change: `record` is written whole as it stands now. */
  startOver(record: DbInstance): void {
    this.#upserted.clear();
    this.#removalsTaken.clear();
    this.#stored.clear();
    for (const [login, account] of Object.entries(record.accounts)) {
      this.#removalsTaken.set(login, removalCounts(account));
      const stored = emptyPkSets();
      for (const container of DB_DATA_CONTAINER_FIELDS) stored[container] = new Set(Object.keys(account[container]));
      this.#stored.set(login, stored);
    }
  }

  /**
   * The segment of the changes since the last one, taken from `record` as it stands now (entities by reference:
   * the store replaces them, it never changes one in place); the changes are forgotten. Every account of the
   * record is in it, with its metadata, so that a new account or a changed metadata alone reaches the file.
   */
  take(record: DbInstance): SegmentTaken {
    const segment: DbInstance = { version: DATABASE_VERSION, accounts: {} };
    let upserts = 0;
    let repeats = 0;
    for (const [login, account] of Object.entries(record.accounts)) {
      const upserted = this.#upserted.get(login);
      const taken = this.#removalsTaken.get(login);
      let stored = this.#stored.get(login);
      if (!stored) this.#stored.set(login, (stored = emptyPkSets()));
      const part: DatabaseAccount = {
        conversationEntries: {},
        mails: {},
        folders: {},
        contacts: {},
        metadata: { ...account.metadata },
        deletedPks: { conversationEntries: [], mails: [], folders: [], contacts: [] },
      };
      for (const container of DB_DATA_CONTAINER_FIELDS) {
        part.deletedPks[container] = account.deletedPks[container].slice(taken?.[container] ?? 0);
        const entities = account[container] as Record<string, unknown>;
        const target = part[container] as Record<string, unknown>;
        const storedPks = stored[container];
        for (const pk of upserted?.[container] ?? []) {
          if (!Object.hasOwn(entities, pk)) continue;
          target[pk] = entities[pk];
          upserts += 1;
          if (storedPks.has(pk)) repeats += 1;
          else storedPks.add(pk);
        }
      }
      segment.accounts[login] = part;
      this.#removalsTaken.set(login, removalCounts(account));
    }
    this.#upserted.clear();
    return { segment, upserts, repeats };
  }
}

const removalCounts = ({ deletedPks }: DatabaseAccount): Record<DbDataContainerField, number> => ({
  conversationEntries: deletedPks.conversationEntries.length,
  mails: deletedPks.mails.length,
  folders: deletedPks.folders.length,
  contacts: deletedPks.contacts.length,
});

/**
 * Applies a segment to the journal record it follows, as the patches behind it changed the journal: per account
 * its removals (a pk upserted earlier goes), then its upserts, then its metadata. A pk both removed and upserted
 * within one segment was upserted last (a patch removes before it upserts, and a later removal would have taken it
 * out of the segment's upserts), so it ends stored and listed as removed, as in the journal.
 */
export function applySegment(record: DbInstance, segment: DbInstance, newAccount: () => DatabaseAccount): void {
  for (const [login, part] of Object.entries(segment.accounts)) {
    const account = Object.hasOwn(record.accounts, login) ? record.accounts[login]! : (record.accounts[login] = newAccount());
    for (const container of DB_DATA_CONTAINER_FIELDS) {
      const entities = account[container] as Record<string, unknown>;
      for (const pk of part.deletedPks[container]) {
        delete entities[pk];
        account.deletedPks[container].push(pk);
      }
      Object.assign(entities, part[container]);
    }
    Object.assign(account.metadata, part.metadata);
  }
}
