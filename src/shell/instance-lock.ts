// The single-instance lock on one user-data directory, shared by every process that runs the
// program with that directory.
//
// The lock is the file "shell-instance.lock" in the directory, holding the holder's process id.
// It is created with a hard link from a complete temporary file, so it appears atomically and
// never half-written. A lock whose process no longer runs (or whose process id now names a process started
// later) is stale and taken over.
// A later start that finds the lock held drops a message (its argv, working directory and
// additional data) into "shell-instance-inbox/" and learns that it is second; the holder watches
// that folder and reports each message. Everything the second start does is synchronous, so it
// may exit right after asking.
import {
  closeSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  watch,
  writeFileSync,
  writeSync,
  type FSWatcher,
} from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { shellLogger } from "./log.js";

const log = shellLogger("instance-lock");

const LOCK_FILE = "shell-instance.lock";
const INBOX_DIR = "shell-instance-inbox";

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
  data: unknown;
}

export interface InstanceLock {
  release(): void;
}

interface Holder {
  pid: number;
  /** When the process started, where the OS tells it: a process id can be reused once its process is gone. */
  started?: string;
}

/** The start time of a running process in clock ticks since boot (Linux), or undefined. */
function processStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // Fields after the command name, which is in parentheses and may hold anything; the start time is field 22.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  } catch {
    return undefined;
  }
}

function isRunning({ pid, started }: Holder): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  const now = started === undefined ? undefined : processStartTime(pid);
  return now === undefined || now === started;
}

function readHolder(lockPath: string): Holder | null {
  try {
    const { pid, started } = JSON.parse(readFileSync(lockPath, "utf8"));
    if (!Number.isInteger(pid) || pid <= 0) return null;
    return typeof started === "string" ? { pid, started } : { pid };
  } catch {
    return null;
  }
}

const holderPid = (lockPath: string): number | null => readHolder(lockPath)?.pid ?? null;

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

function uniqueName(): string {
  return `${process.pid}-${Date.now()}-${randomBytes(4).toString("hex")}`;
}

/** Gives the complete file `from` a second name `to` unless `to` exists; false when it does. */
function linkExclusively(from: string, to: string): boolean {
  try {
    linkSync(from, to);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV") throw error;
    // A file system without hard links: exclusive create instead.
    let fd: number;
    try {
      fd = openSync(to, "wx");
    } catch (inner) {
      if ((inner as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw inner;
    }
    writeSync(fd, readFileSync(from));
    closeSync(fd);
    return true;
  }
}

/** Creates the lock file atomically; false when it exists. */
function createLockFile(dir: string, lockPath: string): boolean {
  const temp = join(dir, `.${LOCK_FILE}.${uniqueName()}`);
  writeFileSync(temp, JSON.stringify({ pid: process.pid, started: processStartTime(process.pid) }));
  try {
    return linkExclusively(temp, lockPath);
  } finally {
    unlinkQuietly(temp);
  }
}

function deliver(inbox: string, message: SecondInstanceMessage): void {
  mkdirSync(inbox, { recursive: true });
  const name = uniqueName();
  const temp = join(inbox, `.${name}`);
  writeFileSync(temp, JSON.stringify(message));
  renameSync(temp, join(inbox, `${name}.json`));
}

function watchInbox(inbox: string, onMessage: (message: SecondInstanceMessage) => void): FSWatcher {
  const drain = () => {
    let names: string[];
    try {
      names = readdirSync(inbox).filter((n) => n.endsWith(".json") && !n.startsWith(".")).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(inbox, name);
      let message: SecondInstanceMessage;
      try {
        message = JSON.parse(readFileSync(path, "utf8"));
      } catch {
        continue; // taken by an earlier drain
      } finally {
        unlinkQuietly(path);
      }
      onMessage(message);
    }
  };
  const watcher = watch(inbox, { persistent: false }, drain);
  watcher.on("error", (error) => log.warn("instance inbox watch failed:", error));
  return watcher;
}

/**
 * Removes the lock file if it still holds `stalePid`. Another start may have judged the same lock stale and
 * replaced it with its own meanwhile: the file is moved aside first (only one start can move it), and put back
 * when it turns out to be that newer lock. Answers whether the stale lock was removed.
 */
export function removeStaleLock(dir: string, lockPath: string, stalePid: number | null): boolean {
  const aside = join(dir, `.${LOCK_FILE}.stale.${uniqueName()}`);
  try {
    renameSync(lockPath, aside);
  } catch {
    return false; // gone already: taken over, or released
  }
  if (holderPid(aside) === stalePid) {
    unlinkQuietly(aside);
    return true;
  }
  try {
    if (!linkExclusively(aside, lockPath)) throw new Error("another start holds the lock by now");
  } catch (error) {
    log.warn("could not put back an instance lock taken over meanwhile:", error);
  }
  unlinkQuietly(aside);
  return false;
}

/**
 * Takes the lock of `dir` for this process, or, when another running process holds it, hands it
 * `message` and answers null.
 */
export function acquireInstanceLock(
  dir: string,
  message: SecondInstanceMessage,
  onSecondInstance: (message: SecondInstanceMessage) => void,
): InstanceLock | null {
  mkdirSync(dir, { recursive: true });
  const lockPath = join(dir, LOCK_FILE);
  const inbox = join(dir, INBOX_DIR);
  for (let attempt = 0; ; attempt++) {
    if (createLockFile(dir, lockPath)) break;
    const holder = readHolder(lockPath);
    const pid = holder?.pid ?? null;
    if (holder && pid !== process.pid && isRunning(holder)) {
      deliver(inbox, message);
      return null;
    }
    if (attempt >= 3) throw new Error(`Cannot take the instance lock "${lockPath}"`);
    removeStaleLock(dir, lockPath, pid); // stale, or left by this very process
  }

  // Messages left for an earlier holder are not ours to answer.
  mkdirSync(inbox, { recursive: true });
  for (const name of readdirSync(inbox)) unlinkQuietly(join(inbox, name));
  const watcher = watchInbox(inbox, onSecondInstance);

  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    watcher.close();
    process.off("exit", release);
    if (holderPid(lockPath) === process.pid) unlinkQuietly(lockPath);
  };
  process.on("exit", release);
  return { release };
}
