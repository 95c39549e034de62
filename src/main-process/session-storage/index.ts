// The saved service sessions of the signed-in user, per login and API origin: in memory while signed in, and in
// session.bin, encrypted under the settings' `sessionStorageEncryptionKey`. Memory is the truth; every change is
// followed by a full write of the record, one write at a time.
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

export class SessionStorage {
  static emptyInstance(): SessionStorageInstance {
    return emptyMap();
  }

  private instance: SessionStorageInstance = SessionStorage.emptyInstance();

  private readonly saveToFileQueue = new PQueue({ concurrency: 1 });

  // Raised by every reset: a save or load asked for before a reset must not touch the file or the memory after
  // it, or a save queued at log-out could overwrite the sessions that the next sign-in loads.
  private generation = 0;

  private readonly logger;

  constructor(
    readonly options: SessionStorageOptions,
    readonly fileFs: StoreFs,
  ) {
    this.logger = prefixedLogger(`[main-process/session-storage: ${basename(options.file)}]`);
  }

  /** Empties the memory; the file stays, and saves still waiting are dropped. */
  reset(): void {
    this.logger.info("reset()");
    this.generation += 1;
    this.instance = SessionStorage.emptyInstance();
  }

  getSession({ login, apiEndpointOrigin }: ProtonSessionKey): SavedProtonSession | undefined {
    this.logger.info("getSession()");
    return this.instance[login]?.[apiEndpointOrigin];
  }

  async saveSession({ login, apiEndpointOrigin, session }: ProtonSessionKey & { session: SavedProtonSession }): Promise<void> {
    this.logger.info("saveSession()");
    (this.instance[login] ??= emptyMap())[apiEndpointOrigin] = session;
    await this.save();
  }

  /** Removes the session and answers true, or answers false when there is none (nothing is written then). */
  async clearSession({ login, apiEndpointOrigin }: ProtonSessionKey): Promise<boolean> {
    this.logger.info("clearSession()");
    const sessions = this.instance[login];
    if (!sessions || !Object.hasOwn(sessions, apiEndpointOrigin)) return false;
    delete sessions[apiEndpointOrigin];
    await this.save();
    return true;
  }

  /** Reads the file (missing: no sessions) into memory, then drops the logins not in `actualLogins`. */
  async load(actualLogins: readonly string[]): Promise<void> {
    this.logger.info("loadFromFile()");
    const generation = this.generation;
    // Queued behind the saves asked for before, so that the file read holds them.
    await this.saveToFileQueue.add(async () => {
      const store = await this.resolveStore();
      const record = await store.read();
      if (generation === this.generation) this.instance = instanceFromRecord(record);
    });
    if (generation === this.generation) await this.removeNonExistingLogins(actualLogins);
  }

  readonlyInstance(): Readonly<Record<string, Readonly<Record<string, SavedProtonSession>>>> {
    return this.instance;
  }

  /** Writes the memory as it stands when this save's turn comes; dropped when a reset comes first. */
  async save(): Promise<void> {
    this.logger.info("saveToFile()");
    const generation = this.generation;
    await this.saveToFileQueue.add(async () => {
      if (generation !== this.generation) return this.logger.info("saveToFile(): dropped after reset");
      const store = await this.resolveStore();
      if (generation !== this.generation) return this.logger.info("saveToFile(): dropped after reset");
      await store.write(this.instance);
    });
  }

  /** Drops the logins not in `actualLogins`, writing the file when any went; answers how many went. */
  async removeNonExistingLogins(actualLogins: readonly string[]): Promise<number> {
    this.logger.info("removeNonExistingLogins()");
    const keep = new Set(actualLogins);
    const removed = Object.keys(this.instance).filter((login) => !keep.has(login));
    for (const login of removed) delete this.instance[login];
    if (removed.length) await this.save();
    return removed.length;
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
