import { randomUUID } from "node:crypto";
import { setImmediate as nextTurn } from "node:timers/promises";
import { basename } from "node:path";
import PQueue from "p-queue";
import {
  DB_DATA_CONTAINER_FIELDS,
  MAIL_FOLDER_TYPE,
  type AccountMetadata,
  type AccountStat,
  type DbAccountPk,
  type DbDataContainerField,
  type Folder,
} from "../../shared/model/database/index.js";
import type { LogLevel } from "../../shared/constants.js";
import { logLevelEnabled } from "../../shared/util.js";
import { DecryptionError, KEY_BYTES, readFileHeader, type FileHeader } from "../file-store/encryption.js";
import { createStoreFs, type StoreFs } from "../file-store/store-fs.js";
import { prefixedLogger } from "../log.js";
import { hrtimeDuration } from "../util.js";
import { DATABASE_VERSION } from "./constants.js";
import { resolveAccountFolders } from "./folders.js";
import {
  applySegment,
  DEFAULT_SEGMENTS_FOLD_RULE,
  foldDue,
  frameSegment,
  JournalChanges,
  JOURNAL_ID_HEADER_MEMBER,
  repeatedBytesOf,
  splitSegmentFrames,
} from "./journal-segments.js";
import { checkLoadedDbInstance } from "./loaded-record.js";
import { mailTallyOf } from "./mail-tally.js";
import { SerializationAdapter } from "./serialization.js";
import type { DatabaseAccount, DatabaseOptions, DatabaseStat, DbInstance } from "./types.js";

/** The part of the store file layer a `Database` reads and writes through. */
export type DatabaseFileLayer = Pick<StoreFs, "readFile" | "readFileInPieces" | "stat" | "writeFileAtomic" | "exists" | "appendFile" | "removeFile">;

// Pieces in which a large store file is read, decrypted and decoded at a load: the work of one turn of the event
// loop. Files of less than two pieces are read whole.
const READ_PIECE_BYTES = 4 * 1024 * 1024;

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

interface WaitingSave {
  readonly generation: number;
  done: Promise<void>;
}

/** The in-memory local mail store of all accounts, loaded from and saved to one encrypted file. */
export class Database {
  static buildEmptyDb(): DbInstance {
    return { version: DATABASE_VERSION, accounts: {} };
  }

  static buildEmptyAccountMetadata(): AccountMetadata {
    return { latestEventId: "" };
  }

  /** Saves of this instance, one at a time in the order asked for; loads wait here too. */
  readonly saveToFileQueue = new PQueue({ concurrency: 1 });

  dbInstance: DbInstance = Database.buildEmptyDb();

  /** The save asked for last, while it has not started encoding. */
  #waitingSave: WaitingSave | undefined;

  /** Raised by every `reset`; saves asked for before it are dropped. */
  #generation = 0;

  /** Size of the file last read or written: the encoder's guess of the next encoding's size. */
  #lastFileBytes = 0;

  /** With a segments file: the changes since the last segment or full write. */
  readonly #journalChanges: JournalChanges | undefined;

  /**
   * With a segments file: the id of the journal file written whole in this generation, to which segments are
   * appended; unset until then, and after a failed save (the next save writes the whole record again).
   */
  #journalId: string | undefined;

  /** A change that segments cannot carry came after the whole write under way took its snapshot. */
  #wholeWriteAsked = false;

  /** Bytes of the segments appended since the last whole write that repeat what the journal's files hold. */
  #repeatedSegmentBytes = 0;

  readonly #logger;

  constructor(
    readonly options: Readonly<DatabaseOptions>,
    private readonly fileFs: DatabaseFileLayer = createStoreFs(),
  ) {
    this.#logger = prefixedLogger(`[main-process/database: ${basename(options.file)}]`);
    if (options.segmentsFile) this.#journalChanges = new JournalChanges();
  }

  getVersion(): string {
    return this.dbInstance.version;
  }

  getMutableAccount({ login }: DbAccountPk): DatabaseAccount | undefined {
    const { accounts } = this.dbInstance;
    return Object.hasOwn(accounts, login) ? accounts[login] : undefined;
  }

  getAccount(pk: DbAccountPk): Readonly<DatabaseAccount> | undefined {
    return this.getMutableAccount(pk);
  }

  /** A new empty account stored under the login, replacing any account there. */
  initAccount({ login }: DbAccountPk): DatabaseAccount {
    const account = Database.buildEmptyAccount();
    this.dbInstance.accounts[login] = account;
    return account;
  }

  static buildEmptyAccount(): DatabaseAccount {
    return {
      conversationEntries: {},
      mails: {},
      folders: {},
      contacts: {},
      metadata: Database.buildEmptyAccountMetadata(),
      deletedPks: { conversationEntries: [], mails: [], folders: [], contacts: [] },
    };
  }

  /**
   * Notes that the entity `pk` of the account's container was stored or replaced, for the journal's next segment;
   * removals need no note (they are read off `deletedPks`). Does nothing for a store without segments.
   */
  markUpserted({ login }: DbAccountPk, container: DbDataContainerField, pk: string): void {
    this.#journalChanges?.markUpserted(login, container, pk);
  }

  /** The accounts of the logins present when the iteration starts. */
  *[Symbol.iterator](): IterableIterator<{ pk: DbAccountPk; account: DatabaseAccount }> {
    this.#logger.info("accountsIterator()");
    for (const pk of this.getPks()) {
      const account = this.getMutableAccount(pk);
      if (account) yield { pk, account };
    }
  }

  deleteAccount({ login }: DbAccountPk): void {
    delete this.dbInstance.accounts[login];
    // A segment cannot take an account away: the next save writes the whole record.
    if (this.#journalChanges) {
      this.#journalId = undefined;
      this.#wholeWriteAsked = true;
    }
  }

  /**
   * Whether the file exists. A file that exists but cannot be read counts as present, so that loading it fails
   * loudly instead of having it overwritten as if there were none.
   */
  async persisted(): Promise<boolean> {
    return this.fileFs.exists(this.options.file);
  }

  /**
   * Replaces the record with the file's content; on any failure the record stays as it was. The load waits in
   * the save queue behind the saves asked for before it, so it reads what they write; a `reset` while it runs
   * keeps the emptied record.
   */
  async loadFromFile(): Promise<void> {
    const { file } = this.options;
    this.#logger.info("loadFromFile()");
    const generation = this.#generation;
    await this.saveToFileQueue.add(async () => {
      // One look at the file tells both whether it exists and how it is read.
      const size = await this.fileFs.stat(file).then(
        (stats) => stats.size,
        (error: unknown) => {
          if ((error as NodeJS.ErrnoException | undefined)?.code === "ENOENT") return undefined;
          throw error;
        },
      );
      if (size === undefined) throw new Error(`${file} does not exist`);
      const timer = hrtimeDuration();
      const adapter = await this.buildSerializationAdapter();
      let record: DbInstance;
      let journalId: unknown;
      try {
        const read = await this.#readStoreFile(file, size, adapter);
        journalId = read.header[JOURNAL_ID_HEADER_MEMBER];
        record = checkLoadedDbInstance(read.record);
      } catch (error) {
        throw new Error(`Failed to load the local store file "${file}": ${errorMessage(error)}`, { cause: error });
      }
      const { segmentsFile } = this.options;
      if (segmentsFile) await this.#applySegmentsFile(segmentsFile, journalId, record, adapter);
      if (generation !== this.#generation) return this.#logger.info("loadFromFile(): dropped after reset");
      this.dbInstance = record;
      // Segments go on after a whole write of what was loaded: a cut-short frame may end the file.
      this.#journalId = undefined;
      this.logStats("loadFromFile", timer);
    });
  }

  /**
   * Saves the record in format version "6", one save at a time, each encoding the record as it stands when its
   * turn comes. Saves coalesce: a call made while an earlier save still waits for its turn joins that save, which
   * will hold the call's changes; so at most one save is in flight and one waiting, and the waiting one writes the
   * latest state.
   *
   * A save asked for before a `reset` is dropped once the reset has happened (a save queued at log-out must not
   * write the emptied record over the journal that the next sign-in merges); one already encoding still writes.
   */
  async saveToFile(): Promise<void> {
    this.#logger.info("saveToFile()");
    const generation = this.#generation;
    const waiting = this.#waitingSave;
    if (waiting?.generation === generation) return waiting.done;
    const save: WaitingSave = { generation, done: Promise.resolve() };
    this.#waitingSave = save;
    save.done = this.saveToFileQueue.add(async () => {
      const { file } = this.options;
      const timer = hrtimeDuration();
      let adapter: SerializationAdapter;
      try {
        if (generation !== this.#generation) return this.#logger.info("saveToFile(): dropped after reset");
        adapter = await this.buildSerializationAdapter();
        if (generation !== this.#generation) return this.#logger.info("saveToFile(): dropped after reset");
      } finally {
        // From here on the record is encoded (or the save is over): a later call needs a save of its own.
        if (this.#waitingSave === save) this.#waitingSave = undefined;
      }
      const { segmentsFile } = this.options;
      const journalId = this.#journalId;
      try {
        // Segments whose repeated upserts outgrow the journal file (a long session upserting the same mails again
        // and again) are folded into it by a whole write, which also starts the segments afresh.
        if (segmentsFile && journalId && !this.#foldDue()) await this.#appendSegment(segmentsFile, journalId, adapter);
        else await this.#writeWhole(adapter, generation);
      } catch (error) {
        // The next save writes the whole record, which holds what this one did not get to disk.
        if (generation === this.#generation) this.#journalId = undefined;
        throw new Error(`Failed to save the local store file "${segmentsFile && journalId ? segmentsFile : file}": ${errorMessage(error)}`, { cause: error });
      }
      this.logStats("saveToFile", timer);
    });
    return save.done;
  }

  readonlyDbInstance(): Readonly<DbInstance> {
    return this.dbInstance;
  }

  /** Empties the record; the file stays, and saves still waiting are dropped. */
  reset(): void {
    this.#generation += 1;
    this.#lastFileBytes = 0;
    this.#journalId = undefined;
    this.dbInstance = Database.buildEmptyDb();
  }

  stat(): DatabaseStat {
    this.#logger.info("stat()");
    const stat: DatabaseStat = { records: 0, conversationEntries: 0, mails: 0, folders: 0, contacts: 0 };
    for (const account of Object.values(this.dbInstance.accounts)) {
      stat.records += 1;
      for (const container of DB_DATA_CONTAINER_FIELDS) stat[container] += Object.keys(account[container]).length;
    }
    return stat;
  }

  accountStat(account: Readonly<DatabaseAccount>, includingSpam = false): AccountStat {
    // Counted once, then kept up to date by the patches (`mail-tally.ts`).
    const tally = mailTallyOf(account.mails, this.spamFolderOf(account)?.mailFolderId);
    return {
      conversationEntries: Object.keys(account.conversationEntries).length,
      mails: tally.mails,
      folders: Object.keys(account.folders).length,
      contacts: Object.keys(account.contacts).length,
      unread: includingSpam ? tally.unread : tally.unread - tally.unreadInSpam,
    };
  }

  /** Logs the method's time and the store's counts, when the log file takes `level`. */
  logStats(methodName: string, timer: { end: () => number }, level: LogLevel = "verbose"): void {
    if (!logLevelEnabled(level, this.#logger)) return;
    const methodTime = timer.end();
    const statTimer = hrtimeDuration();
    const stat = this.stat();
    const statTime = statTimer.end();
    this.#logger[level](`${methodName}().stat: ${JSON.stringify({ methodTime, statTime, ...stat }, null, 2)}`);
  }

  getPks(): DbAccountPk[] {
    return Object.keys(this.dbInstance.accounts).map((login) => ({ login }));
  }

  /** The account's spam folder: the first folder of type SPAM, stored ones before the static one. */
  spamFolderOf(account: Readonly<Pick<DatabaseAccount, "folders">>): Folder | undefined {
    return resolveAccountFolders(account).find(({ folderType }) => folderType === MAIL_FOLDER_TYPE.SPAM);
  }

  /**
   * A store file's record and header. A large file is decoded as it is read and decrypted piece by piece; what
   * only the whole file can tell (a payload the piecewise reader gives up on, a damaged file) is read again whole,
   * which gives the record or the failure; a wrong key fails at once.
   */
  async #readStoreFile(file: string, size: number, adapter: SerializationAdapter): Promise<{ record: unknown; header: FileHeader }> {
    const { readPieceBytes = READ_PIECE_BYTES } = this.options;
    if (size >= 2 * readPieceBytes) return this.#readStoreFileInPieces(file, readPieceBytes, adapter);
    const data = await this.fileFs.readFile(file);
    this.#lastFileBytes = data.length;
    const header = readFileHeader(data);
    return { record: await adapter.read(data), header };
  }

  async #readStoreFileInPieces(file: string, pieceBytes: number, adapter: SerializationAdapter): Promise<{ record: unknown; header: FileHeader }> {
    let bytes = 0;
    const counted = async function* (pieces: AsyncIterable<Buffer>) {
      for await (const piece of pieces) yield ((bytes += piece.length), piece);
    };
    try {
      const read = await adapter.readPieces(counted(this.fileFs.readFileInPieces(file, pieceBytes)));
      this.#lastFileBytes = bytes;
      // The check of the record walks every entity: a turn of its own.
      await nextTurn();
      return read;
    } catch (error) {
      if (error instanceof DecryptionError) throw error;
      this.#logger.info("loadFromFile(): read in pieces failed, reading the file whole", errorMessage(error));
    }
    const data = await this.fileFs.readFile(file);
    this.#lastFileBytes = data.length;
    const header = readFileHeader(data);
    return { record: await adapter.read(data), header };
  }

  /**
   * The whole record to the store file; for the journal, under a fresh id, after which the segments file (of the
   * id before) goes and later saves append segments.
   */
  async #writeWhole(adapter: SerializationAdapter, generation: number): Promise<void> {
    const { file, segmentsFile } = this.options;
    // A little room over the last size, for a journal that grows with every patch.
    const sizeHint = Math.ceil(this.#lastFileBytes * 1.125);
    const journalId = segmentsFile ? randomUUID() : undefined;
    const record = { ...this.dbInstance, version: DATABASE_VERSION };
    // Taken in the same turn as the encoding's snapshot of the record: what changes after goes to the next segment.
    this.#journalChanges?.startOver(record);
    this.#repeatedSegmentBytes = 0;
    this.#wholeWriteAsked = false;
    const headerMembers = journalId ? { [JOURNAL_ID_HEADER_MEMBER]: journalId } : undefined;
    const data = await adapter.write(record, { sizeHint, headerMembers });
    this.#lastFileBytes = data.length;
    await this.fileFs.writeFileAtomic(file, data);
    if (!segmentsFile) return;
    // Segments of the id before are not read beside this file; removing them keeps them from piling up.
    await this.fileFs.removeFile(segmentsFile);
    if (generation === this.#generation && !this.#wholeWriteAsked) this.#journalId = journalId;
  }

  /** What changed since the last save, appended to the segments file as one segment. */
  async #appendSegment(segmentsFile: string, journalId: string, adapter: SerializationAdapter): Promise<void> {
    const taken = this.#journalChanges!.take(this.dbInstance);
    const data = await adapter.write(taken.segment, { headerMembers: { [JOURNAL_ID_HEADER_MEMBER]: journalId } });
    const frame = frameSegment(data);
    await this.fileFs.appendFile(segmentsFile, frame);
    this.#repeatedSegmentBytes += repeatedBytesOf(frame.length, taken);
  }

  #foldDue(): boolean {
    const due = foldDue(this.#repeatedSegmentBytes, this.#lastFileBytes, this.options.segmentsFoldRule ?? DEFAULT_SEGMENTS_FOLD_RULE);
    if (due) this.#logger.info(`saveToFile(): ${Math.round(this.#repeatedSegmentBytes)} repeated bytes in the segments, folding them into the journal file`);
    return due;
  }

  /** Applies the segments of the journal file `journalId` in order to its record; other segments are left out. */
  async #applySegmentsFile(segmentsFile: string, journalId: unknown, record: DbInstance, adapter: SerializationAdapter): Promise<void> {
    if (!(await this.fileFs.exists(segmentsFile))) return;
    try {
      const { frames, tornBytes } = splitSegmentFrames(await this.fileFs.readFile(segmentsFile));
      for (const [index, frame] of frames.entries()) {
        const frameJournalId = readFileHeader(frame)[JOURNAL_ID_HEADER_MEMBER];
        if (typeof journalId !== "string" || frameJournalId !== journalId) {
          // Written before the journal file was last written whole: that write holds what they held.
          if (index > 0) throw new Error(`segment ${index} belongs to another journal file than the segments before it`);
          this.#logger.warn("loadFromFile(): the segments file belongs to an earlier journal file; not read");
          return;
        }
        applySegment(record, checkLoadedDbInstance(await adapter.read(frame)), Database.buildEmptyAccount);
      }
      if (tornBytes) this.#logger.warn(`loadFromFile(): ${tornBytes} bytes of a segment cut short at the end, never acknowledged, left out`);
    } catch (error) {
      throw new Error(`Failed to load the local store file "${segmentsFile}": ${errorMessage(error)}`, { cause: error });
    }
  }

  /** The file codec for the key and preset the resolvers give now. */
  async buildSerializationAdapter(): Promise<SerializationAdapter> {
    const { keyResolver, presetResolver } = this.options.encryption;
    const key = Buffer.from(await keyResolver(), "base64");
    if (key.length !== KEY_BYTES) {
      throw new Error(`Invalid encryption key length, expected: ${KEY_BYTES}, actual: ${key.length}`);
    }
    return new SerializationAdapter({ key, preset: await presetResolver() });
  }
}
