import type {
  AccountMetadata,
  DbDataContainerEntities,
  DbDataContainerField,
} from "../../shared/model/database/index.js";
import type { KeyEncryptionPreset } from "../../shared/model/options.js";
import type { SegmentsFoldRule } from "./journal-segments.js";

/** One account's local copy. Every map keeps insertion order and holds each entity under its own `pk`. */
export type DatabaseAccount = { [K in DbDataContainerField]: Record<string, DbDataContainerEntities[K]> } & {
  metadata: AccountMetadata;
  /** Per container, the pks removed since the last sign-in; filled only in the journal. */
  deletedPks: Record<DbDataContainerField, string[]>;
};

/** The record a `Database` holds and its file carries. */
export interface DbInstance {
  version: string;
  /** Login to account, in insertion order. */
  accounts: Record<string, DatabaseAccount>;
}

/** Sums over all accounts, and the number of accounts (`records`). */
export interface DatabaseStat {
  records: number;
  conversationEntries: number;
  mails: number;
  folders: number;
  contacts: number;
}

export interface DatabaseOptions {
  /** Full path of the store file. */
  file: string;
  /**
   * Full path of a segments file beside it: given for the journal, whose saves then append what changed since the
   * save before (marked with `markUpserted`) instead of writing the whole record.
   */
  segmentsFile?: string;
  /** With a segments file: when repeated upserts fold the segments into the journal file (default: past its size and 1 MiB). */
  segmentsFoldRule?: Readonly<SegmentsFoldRule>;
  /** Files of two pieces of this size and more are read, decrypted and decoded piece by piece (default 4 MiB). */
  readPieceBytes?: number;
  encryption: {
    /** The raw 32-byte key as base64 text. */
    keyResolver: () => string | Promise<string>;
    presetResolver: () => Readonly<KeyEncryptionPreset> | Promise<Readonly<KeyEncryptionPreset>>;
  };
}
