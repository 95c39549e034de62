// The one file layer under every store: atomic replacement of files, and on Windows a retry of calls that fail
// with EPERM or EBUSY (a virus scanner or indexer holding the file) every 100 ms for up to 5,000 ms.
import { randomBytes } from "node:crypto";
import * as nodeFs from "node:fs";
import { basename, dirname, join } from "node:path";
import { prefixedLogger } from "../log.js";

const logger = prefixedLogger("[src/main-process/file-store/store-fs]");

/** The part of node:fs that the layer calls; tests hand in one that fails on purpose. */
export interface FsImpl {
  promises: Pick<typeof nodeFs.promises, "readFile" | "open" | "writeFile" | "rename" | "rm" | "stat" | "access" | "readdir" | "copyFile">;
  readFileSync: typeof nodeFs.readFileSync;
  statSync: typeof nodeFs.statSync;
  readdirSync: typeof nodeFs.readdirSync;
  copyFileSync: typeof nodeFs.copyFileSync;
  lstatSync: typeof nodeFs.lstatSync;
  unlinkSync: typeof nodeFs.unlinkSync;
}

export interface RetryClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  sleepSync(ms: number): void;
}

export interface StoreFsOptions {
  /** The platform whose rules apply; process.platform unless given. */
  platform?: NodeJS.Platform;
  fs?: FsImpl;
  clock?: RetryClock;
}

export const WINDOWS_RETRY_INTERVAL_MS = 100;
export const WINDOWS_RETRY_TIMEOUT_MS = 5_000;
const WINDOWS_RETRIED_CODES: ReadonlySet<string> = new Set(["EPERM", "EBUSY"]);

// Looks the timer functions up at each call, so fake timers installed later take effect.
const SYSTEM_CLOCK: RetryClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
  sleepSync: (ms) => void Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms),
};

export interface StoreFs {
  readFile(file: string): Promise<Buffer>;
  /**
   * Writes `data` to a temporary file in the same folder, flushes it to disk, renames it over `file` and flushes
   * the folder, so that a power loss leaves the old file or the new one, never an empty one; owner and mode not set.
   */
  writeFileAtomic(file: string, data: Uint8Array | string): Promise<void>;
  stat(path: string): Promise<nodeFs.Stats>;
  /** False on ENOENT; any other error is thrown. */
  exists(path: string): Promise<boolean>;
  /** Whether `file` exists, is a file and may be read. */
  isReadableFile(file: string): Promise<boolean>;
  /** Entry names in the listing's order. */
  readdir(dir: string): Promise<string[]>;
  readFileSync(file: string): Buffer;
  statSync(path: string): nodeFs.Stats;
  /** False on ENOENT; any other error is thrown. */
  existsSync(path: string): boolean;
  /** Entry names in the listing's order. */
  readdirSync(dir: string): string[];
  copyFileSync(source: string, destination: string): void;
  /**
   * Removes what atomic writes of `fileNames` in `dir` left behind when the process was killed between writing
   * the temporary file and renaming it; the files themselves are not touched. Answers the names removed. Only
   * for a start that holds the single-instance lock: another running instance may be writing through them.
   */
  removeStaleTempFiles(dir: string, fileNames: readonly string[]): string[];
  /** Adds `data` at the end of `file`, which is made when missing; no forced flush. */
  appendFile(file: string, data: Uint8Array): Promise<void>;
  /** Removes `file`; a missing one is no error. */
  removeFile(file: string): Promise<void>;
  /**
   * The file's bytes in pieces of up to `pieceBytes`, in order, without a buffer of its whole size; the next piece
   * is read while the caller works on one. A piece's memory is reused by the piece after next: take what is
   * needed before asking for the next.
   */
  readFileInPieces(file: string, pieceBytes: number): AsyncIterable<Buffer>;
}

// An atomic write of "settings.bin" goes through "settings.bin.<12 hex digits>.tmp" in the same folder.
const TEMPORARY_FILE_SUFFIX = /^\.[0-9a-f]{12}\.tmp$/;

/** A new name for the temporary file of an atomic write of `file`. */
export function temporaryFileOf(file: string): string {
  return join(dirname(file), `${basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
}

/** Whether the entry `name` is the temporary file of an atomic write of the file named `fileName`. */
export function isTemporaryFileOf(name: string, fileName: string): boolean {
  return name.startsWith(fileName) && TEMPORARY_FILE_SUFFIX.test(name.slice(fileName.length));
}

const errorCode = (error: unknown): unknown => (error as NodeJS.ErrnoException | undefined)?.code;

// The platform's readFile refuses files of 2 GiB and more (a large mail store); those are read piece by piece.
const LARGE_FILE_READ_BYTES = 1024 * 1024 * 1024;

async function readLargeFile(fs: FsImpl, file: string): Promise<Buffer> {
  const handle = await fs.promises.open(file, "r");
  try {
    const { size } = await handle.stat();
    const data = Buffer.allocUnsafe(size);
    let offset = 0;
    while (offset < size) {
      const { bytesRead } = await handle.read(data, offset, Math.min(size - offset, LARGE_FILE_READ_BYTES), offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    return offset === size ? data : data.subarray(0, offset);
  } finally {
    await handle.close();
  }
}

export function createStoreFs({ platform = process.platform, fs = nodeFs, clock = SYSTEM_CLOCK }: StoreFsOptions = {}): StoreFs {
  const retried = (error: unknown, startedAt: number): boolean =>
    platform === "win32" &&
    WINDOWS_RETRIED_CODES.has(String(errorCode(error))) &&
    clock.now() - startedAt < WINDOWS_RETRY_TIMEOUT_MS;

  async function retrying<T>(name: string, call: () => Promise<T>): Promise<T> {
    const startedAt = clock.now();
    for (;;) {
      try {
        return await call();
      } catch (error) {
        if (!retried(error, startedAt)) throw error;
        logger.debug(`${name}() failed with ${String(errorCode(error))}, retrying`);
        await clock.sleep(WINDOWS_RETRY_INTERVAL_MS);
      }
    }
  }

  function retryingSync<T>(name: string, call: () => T): T {
    const startedAt = clock.now();
    for (;;) {
      try {
        return call();
      } catch (error) {
        if (!retried(error, startedAt)) throw error;
        logger.debug(`${name}() failed with ${String(errorCode(error))}, retrying`);
        clock.sleepSync(WINDOWS_RETRY_INTERVAL_MS);
      }
    }
  }

  const absentOnEnoent = (error: unknown): false => {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  };

  const stat = (path: string) => retrying("stat", () => fs.promises.stat(path));

  /** Flushes what the system holds of the file or folder at `path` to the disk. */
  async function syncPath(path: string, flags: "r" | "r+"): Promise<void> {
    const handle = await fs.promises.open(path, flags);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  return {
    readFile: (file) =>
      retrying("readFile", () =>
        fs.promises.readFile(file).catch((error: unknown) => {
          if (errorCode(error) === "ERR_FS_FILE_TOO_LARGE") return readLargeFile(fs, file);
          throw error;
        }),
      ),

    async writeFileAtomic(file, data) {
      const temporary = temporaryFileOf(file);
      try {
        await retrying("writeFile", () => fs.promises.writeFile(temporary, data));
        // Without the flush a crash soon after the rename may leave the new name on an empty file.
        await retrying("fsync", () => syncPath(temporary, "r+"));
        await retrying("rename", () => fs.promises.rename(temporary, file));
      } catch (error) {
        await retrying("rm", () => fs.promises.rm(temporary, { force: true })).catch((rmError: unknown) => {
          logger.warn("failed to remove the temporary file", temporary, rmError);
        });
        throw error;
      }
      // The rename itself lasts once the folder is flushed. The new file is in place either way: a failure here is
      // no failed write. Windows cannot open a folder for this, and its renames are flushed with the file.
      if (platform === "win32") return;
      await syncPath(dirname(file), "r").catch((error: unknown) => {
        logger.warn(`failed to flush the folder of "${file}" after replacing it`, error);
      });
    },

    stat,

    exists: (path) => stat(path).then(() => true, absentOnEnoent),

    async isReadableFile(file) {
      try {
        if (!(await stat(file)).isFile()) return false;
        await retrying("access", () => fs.promises.access(file, nodeFs.constants.R_OK));
        return true;
      } catch (error) {
        if (errorCode(error) === "EACCES") return false;
        return absentOnEnoent(error);
      }
    },

    readdir: (dir) => retrying("readdir", () => fs.promises.readdir(dir)),

    readFileSync: (file) => retryingSync("readFileSync", () => fs.readFileSync(file)),

    statSync: (path) => retryingSync("statSync", () => fs.statSync(path)),

    existsSync(path) {
      try {
        retryingSync("statSync", () => fs.statSync(path));
        return true;
      } catch (error) {
        return absentOnEnoent(error);
      }
    },

    readdirSync: (dir) => retryingSync("readdirSync", () => fs.readdirSync(dir)),

    copyFileSync: (source, destination) => retryingSync("copyFileSync", () => fs.copyFileSync(source, destination)),

    removeStaleTempFiles(dir, fileNames) {
      let names: string[];
      try {
        names = retryingSync("readdirSync", () => fs.readdirSync(dir));
      } catch (error) {
        if (errorCode(error) === "ENOENT") return [];
        throw error;
      }
      const removed: string[] = [];
      for (const name of names) {
        if (!fileNames.some((fileName) => isTemporaryFileOf(name, fileName))) continue;
        const path = join(dir, name);
        try {
          // A link or folder of that name is nobody's temporary file.
          if (!retryingSync("lstatSync", () => fs.lstatSync(path)).isFile()) continue;
          retryingSync("unlinkSync", () => fs.unlinkSync(path));
          removed.push(name);
        } catch (error) {
          // A leftover that cannot go now is tried again at the next start; it must not stop this one.
          if (errorCode(error) !== "ENOENT") logger.warn("failed to remove a stale temporary file", path, error);
        }
      }
      if (removed.length) logger.info(`removed ${removed.length} stale temporary file(s) of interrupted writes`);
      return removed;
    },

    async appendFile(file, data) {
      const handle = await retrying("open", () => fs.promises.open(file, "a"));
      try {
        // Not retried: a write cut short and done again would leave the cut piece in the file.
        await handle.writeFile(data);
      } finally {
        await handle.close();
      }
    },

    removeFile: (file) => retrying("rm", () => fs.promises.rm(file, { force: true })),

    async *readFileInPieces(file, pieceBytes) {
      const handle = await retrying("open", () => fs.promises.open(file, "r"));
      // Two buffers in turn: the next piece is read while the caller works on this one.
      const buffers = [Buffer.allocUnsafe(pieceBytes), Buffer.allocUnsafe(pieceBytes)];
      const readInto = (buffer: Buffer) => handle.read(buffer, 0, pieceBytes, null).then(({ bytesRead }) => buffer.subarray(0, bytesRead));
      let next: Promise<Buffer> | undefined;
      try {
        next = readInto(buffers[0]!);
        for (let turn = 1; ; turn++) {
          const piece = await next;
          next = undefined;
          if (piece.length === 0) return;
          next = readInto(buffers[turn % 2]!);
          yield piece;
        }
      } finally {
        // A read under way must end before the file is closed.
        await next?.catch(() => undefined);
        await handle.close();
      }
    },
  };
}
