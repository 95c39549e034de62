// The saved service sessions of the signed-in user, per login and API origin: in memory while signed in, and in
// session.bin, encrypted under the settings' `sessionStorageEncryptionKey`. Memory is the truth; every change is
// followed by a full write of the record, one write at a time, and a change is kept until a write holds it.
import { basename } from "node:path";
import PQueue from "p-queue";
import type { KeyEncryptionPreset } from "../../shared/model/options.js";
import type { ProtonSessionKey, SavedProtonSession } from "../../shared/model/proton-session.js";
import { createKeyEncryptionAdapter } from "../file-store/encryption.js";
import { JsonStore } from "../file-store/json-store.js";
import type { StoreFs } from "../file-store/store-fs.js";
import { prefixedLogger } from "../log.js";
import { isRecord } from "../../shared/util.js";

export const SESSION_STORAGE_FILE_NAME = "session.bin";

/** Login → API origin → saved session. */
export type SessionStorageInstance = Record<string, Record<string, SavedProtonSession>>;

export interface SessionStorageOptions {
  /** Path of session.bin. */
  file: string;
  encryption: {
    /** The raw 32-byte key as base64 text, read anew at every load and save. */
    keyResolver: () => Promise<string>;
    presetResolver: () => Promise<KeyEncryptionPreset>;
  };
}

// Null-prototype maps, so that no login or origin text ("__proto__" included) can reach a prototype.
const emptyMap = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

function instanceFromRecord(record: unknown): SessionStorageInstance {
  const instance = SessionStorage.emptyInstance();
  if (!isRecord(record)) return instance;
  for (const [login, sessions] of Object.entries(record)) {
    if (!isRecord(sessions)) continue;
    instance[login] = Object.assign(emptyMap<SavedProtonSession>(), sessions as Record<string, SavedProtonSession>);
  }
  return instance;
}

type Change = (instance: SessionStorageInstance) => void;

/**
 * The memory of one signed-in period (a reset starts a new one). Until the file has been read into it, `instance`
 * holds only the changes made since the reset. `unsaved` lists the changes that no finished write holds yet, so
 * that a read of the file (a load, or the first save) lays them over what it read instead of losing them.
 */
interface Memory {
  instance: SessionStorageInstance;
  loaded: boolean;
  unsaved: { seq: number; change: Change }[];
  lastSeq: number;
}

const newMemory = (): Memory => ({ instance: SessionStorage.emptyInstance(), loaded: false, unsaved: [], lastSeq: 0 });

export class SessionStorage {
  static emptyInstance(): SessionStorageInstance {
    return emptyMap();
  }

  // A reset replaces the object: loads and saves asked for before it keep working on theirs, so they never touch
  // the memory of the next sign-in, and a save asked for before a log-out still writes what it was asked to write
  // (or fails, when the key is gone by then).
  private memory: Memory = newMemory();

  private readonly saveToFileQueue = new PQueue({ concurrency: 1 });

  private readonly logger;

  constructor(
    readonly options: SessionStorageOptions,
    readonly fileFs: StoreFs,
  ) {
    this.logger = prefixedLogger(`[main-process/session-storage: ${basename(options.file)}]`);
  }

  /** Empties the memory; the file stays, and saves still waiting write what they were asked to. */
  reset(): void {
    this.logger.info("reset()");
    this.memory = newMemory();
  }

  getSession({ login, apiEndpointOrigin }: ProtonSessionKey): SavedProtonSession | undefined {
    this.logger.info("getSession()");
    return this.memory.instance[login]?.[apiEndpointOrigin];
  }

  async saveSession({ login, apiEndpointOrigin, session }: ProtonSessionKey & { session: SavedProtonSession }): Promise<void> {
    this.logger.info("saveSession()");
    this.change((instance) => void ((instance[login] ??= emptyMap())[apiEndpointOrigin] = session));
    await this.save();
  }

  /** Removes the session and answers true, or answers false when there is none (nothing is written then). */
  async clearSession({ login, apiEndpointOrigin }: ProtonSessionKey): Promise<boolean> {
    this.logger.info("clearSession()");
    const sessions = this.memory.instance[login];
    if (!sessions || !Object.hasOwn(sessions, apiEndpointOrigin)) return false;
    this.change((instance) => void delete instance[login]?.[apiEndpointOrigin]);
    await this.save();
    return true;
  }

  /**
   * Reads the file (missing: no sessions) into memory, with the changes not written yet laid over it, then drops
   * the logins not in `actualLogins`.
   */
  async load(actualLogins: readonly string[]): Promise<void> {
    this.logger.info("loadFromFile()");
    const memory = this.memory;
    // Queued behind the saves asked for before, so that the file read holds them.
    await this.saveToFileQueue.add(async () => {
      const store = await this.resolveStore();
      this.takeFileRecord(memory, await store.read());
    });
    if (memory === this.memory) await this.removeNonExistingLogins(actualLogins);
  }

  readonlyInstance(): Readonly<Record<string, Readonly<Record<string, SavedProtonSession>>>> {
    return this.memory.instance;
  }

  /**
   * Writes the memory as it stands when this save's turn comes. Before any load the memory holds only the changes
   * made since the reset: the file is read first then, so that its other sessions stay.
   */
  async save(): Promise<void> {
    this.logger.info("saveToFile()");
    const memory = this.memory;
    await this.saveToFileQueue.add(async () => {
      const store = await this.resolveStore();
      if (!memory.loaded) this.takeFileRecord(memory, await store.read());
      const written = memory.lastSeq;
      await store.write(memory.instance);
      memory.unsaved = memory.unsaved.filter(({ seq }) => seq > written);
    });
  }

  /** Drops the logins not in `actualLogins`, writing the file when any went; answers how many went. */
  async removeNonExistingLogins(actualLogins: readonly string[]): Promise<number> {
    this.logger.info("removeNonExistingLogins()");
    const keep = new Set(actualLogins);
    const removed = Object.keys(this.memory.instance).filter((login) => !keep.has(login));
    if (removed.length) {
      this.change((instance) => {
        for (const login of removed) delete instance[login];
      });
      await this.save();
    }
    return removed.length;
  }

  /** Applies a change to the memory and keeps it until a write holds it. */
  private change(change: Change): void {
    const memory = this.memory;
    change(memory.instance);
    memory.unsaved.push({ seq: ++memory.lastSeq, change });
  }

  /** The file's record becomes the memory, with the changes not written yet laid over it. */
  private takeFileRecord(memory: Memory, record: unknown): void {
    const instance = instanceFromRecord(record);
    for (const { change } of memory.unsaved) change(instance);
    memory.instance = instance;
    memory.loaded = true;
  }

  async resolveStore(): Promise<JsonStore<SessionStorageInstance>> {
    const { keyResolver, presetResolver } = this.options.encryption;
    const key = Buffer.from(await keyResolver(), "base64");
    const preset = await presetResolver();
    return new JsonStore<SessionStorageInstance>({
      file: this.options.file,
      fs: this.fileFs,
      adapter: createKeyEncryptionAdapter(key, preset),
      optimisticLocking: false,
    });
  }
}
