// A store of one JSON record in one file, plain or encrypted, with optimistic locking on `_rev`: a write whose `_rev`
// is not the stored one is refused, never merged. Nothing of the record is cached; every read goes to the file.
import { randomUUID } from "node:crypto";
import { resolve } from "node:path";
import { DecryptionError, EncryptedFileFormatError, type EncryptionAdapter } from "./encryption.js";
import { ReadWriteLock } from "./read-write-lock.js";
import type { StoreFs } from "./store-fs.js";
import { isRecord } from "../../shared/util.js";
import { isNotFound } from "../util.js";

/** Answers nothing for a valid record, else the reason it is refused. */
export type StoreValidator<T> = (record: T) => Promise<string | undefined> | string | undefined;

export interface JsonStoreOptions<T extends object> {
  file: string;
  fs: StoreFs;
  /** An encrypted file; without an `adapter` (signed out) such a store can neither read nor write it. */
  encrypted?: boolean;
  adapter?: EncryptionAdapter;
  /** Stamp every write with a new `_rev` and refuse stale records; on unless turned off. */
  optimisticLocking?: boolean;
  validators?: readonly StoreValidator<T>[];
  /** Indentation of the JSON text; none unless given. */
  indent?: number;
}

type Revisioned = { _rev?: unknown };

// One lock per file, shared by every store and clone over it: a write (its revision check and the replacement
// that follows) runs alone, so it cannot interleave with another write of the same file, and reads run beside one
// another but never across a write, so a read that began before a write cannot hand out the older record after
// it. A lock is forgotten once nobody holds or waits for it.
const fileLocks = new Map<string, { lock: ReadWriteLock; users: number }>();

async function withFileLock<R>(file: string, exclusive: boolean, task: () => Promise<R>): Promise<R> {
  const key = resolve(file);
  let entry = fileLocks.get(key);
  if (!entry) fileLocks.set(key, (entry = { lock: new ReadWriteLock(), users: 0 }));
  entry.users += 1;
  try {
    return await (exclusive ? entry.lock.exclusive(task) : entry.lock.shared(task));
  } finally {
    entry.users -= 1;
    if (entry.users === 0 && fileLocks.get(key) === entry) fileLocks.delete(key);
  }
}

function describeRevision(rev: unknown): string {
  return rev === undefined ? "none" : JSON.stringify(rev);
}

export class JsonStore<T extends object> {
  readonly file: string;
  readonly fs: StoreFs;
  readonly adapter: EncryptionAdapter | undefined;
  readonly #options: JsonStoreOptions<T>;

  constructor(options: JsonStoreOptions<T>) {
    this.#options = { ...options, encrypted: Boolean(options.encrypted || options.adapter) };
    this.file = options.file;
    this.fs = options.fs;
    this.adapter = options.adapter;
  }

  /** A store over the same file with the same locking and validators, and with `adapter` or none. */
  clone(adapter?: EncryptionAdapter): JsonStore<T> {
    const { adapter: _ignored, ...options } = this.#options;
    return new JsonStore<T>(adapter ? { ...options, adapter } : options);
  }

  /** Whether the file exists and may be read; decrypts nothing. */
  readable(): Promise<boolean> {
    return this.fs.isReadableFile(this.file);
  }

  /** The stored record, or nothing when the file does not exist. */
  async read(): Promise<T | undefined> {
    return withFileLock(this.file, false, () => this.#read(this.adapter));
  }

  /** The stored record; fails when the file does not exist. */
  async readExisting(): Promise<T> {
    const record = await this.read();
    if (record === undefined) {
      throw Object.assign(new Error(`The file "${this.file}" does not exist`), { code: "ENOENT" });
    }
    return record;
  }

  /**
   * Validates `record`, checks its `_rev` against the stored file (decrypted by `readAdapter` when given, else by
   * the store's own adapter), then replaces the file atomically. Answers the stored record with its new `_rev`.
   */
  async write(record: T, readAdapter?: EncryptionAdapter): Promise<T> {
    if (!isRecord(record)) throw new Error(`Refusing to write "${this.file}": the record is not a JSON object`);
    const refusals: string[] = [];
    for (const validate of this.#options.validators ?? []) {
      const refusal = await validate(record);
      if (refusal) refusals.push(refusal);
    }
    if (refusals.length) throw new Error(refusals.join(" "));
    this.#requireAdapter("write");

    return withFileLock(this.file, true, async () => {
      let stored: Record<string, unknown> = record;
      if (this.#options.optimisticLocking ?? true) {
        const current = (await this.#read(readAdapter ?? this.adapter)) as Revisioned | undefined;
        const expected = current?._rev;
        const given = (record as Revisioned)._rev;
        if (given !== expected) {
          throw new Error(
            `Refusing to write "${this.file}": it was changed since the record was read ` +
              `(stored _rev ${describeRevision(expected)}, record _rev ${describeRevision(given)})`,
          );
        }
        stored = { ...record, _rev: randomUUID() };
      }
      const text = JSON.stringify(stored, null, this.#options.indent);
      const bytes = Buffer.from(text, "utf8");
      await this.fs.writeFileAtomic(this.file, this.adapter ? await this.adapter.encrypt(bytes) : bytes);
      return JSON.parse(text) as T;
    });
  }

  #requireAdapter(action: string): void {
    if (this.#options.encrypted && !this.adapter) {
      throw new Error(`Cannot ${action} "${this.file}": it is encrypted and no key is set (not signed in)`);
    }
  }

  async #read(adapter: EncryptionAdapter | undefined): Promise<T | undefined> {
    let bytes: Buffer;
    try {
      bytes = await this.fs.readFile(this.file);
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
    if (!this.#options.encrypted) return this.#parse(bytes);
    if (!adapter) this.#requireAdapter("read");
    let plaintext: Buffer;
    try {
      plaintext = await adapter!.decrypt(bytes);
    } catch (error) {
      if (error instanceof DecryptionError) throw new DecryptionError(`${error.message}: "${this.file}"`, { cause: error });
      if (error instanceof EncryptedFileFormatError) {
        throw new EncryptedFileFormatError(`${error.message}: "${this.file}"`, { cause: error });
      }
      throw error;
    }
    try {
      return this.#parse(plaintext);
    } catch (error) {
      // A cipher without integrity check (AES-256-CBC) lets a wrong key through now and then: what it yields is
      // garbage, and that is a failed decryption, not a damaged record.
      throw new DecryptionError(
        `Decryption failed: "${this.file}" did not decrypt to a JSON record (wrong password or key, or damaged data)`,
        { cause: error },
      );
    }
  }

  #parse(bytes: Buffer): T {
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch (error) {
      throw new Error(`The file "${this.file}" is not valid JSON: ${(error as Error).message}`, { cause: error });
    }
    if (!isRecord(value)) throw new Error(`The file "${this.file}" does not hold a JSON object`);
    return value as T;
  }
}
