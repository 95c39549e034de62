/*
 * Exercises the store file layer made by createStoreFs: atomic replacement, removal of stale
 * temporary files, reading in pieces, existence checks and the Windows retry. Most tests work on a
 * real temporary folder through failingFs, which puts queued errors in front of the real calls and
 * counts attempts. Retry timing is driven by fake timers over instant calls, or by a hand-made
 * clock for the synchronous ones. The tests share one folder and one file and several assert the
 * exact folder listing, so a test must not leave extra files there.
 */
import FakeTimers from "@sinonjs/fake-timers";
import assert from "node:assert/strict";
import * as nodeFs from "node:fs";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createStoreFs, type FsImpl, type StoreFs } from "./store-fs.js";

/**
 * These names key both the failure queues and the attempt counts of failingFs.
 */
type FailingCall = keyof FsImpl["promises"] | "readFileSync" | "statSync" | "readdirSync" | "copyFileSync" | "lstatSync" | "unlinkSync";

// Answers without touching the disk, so that nothing but fake timers decides when a retried call settles.
const INSTANT_PROMISES: FsImpl["promises"] = {
  readFile: async () => Buffer.from("x"),
  // The handle offers just sync and close, which is enough for the flushes of an atomic write.
  open: async () => ({ sync: async () => {}, close: async () => {} }),
  writeFile: async () => {},
  rename: async () => {},
  rm: async () => {},
  // Reports a regular file, because isReadableFile answers false for a folder.
  stat: async () => ({ isFile: () => true }) as nodeFs.Stats,
  access: async () => {},
  readdir: async () => [],
  copyFile: async () => {},
} as unknown as FsImpl["promises"];

/** node:fs whose named calls first fail with the queued error codes, then pass through; `calls` counts attempts. */
function failingFs(failures: Partial<Record<FailingCall, string[]>>, p: FsImpl["promises"] = nodeFs.promises) {
  // A name gets an entry on its first call only, so comparing the whole object also proves that no
  // other wrapped call was made.
  const calls: Partial<Record<FailingCall, number>> = {};
  const failFirst = <F extends (...args: never[]) => unknown>(name: FailingCall, real: F): F =>
    ((...args: Parameters<F>) => {
      calls[name] = (calls[name] ?? 0) + 1;
      // Takes one code off the queue per attempt: ["EPERM", "EBUSY"] fails attempts 1 and 2, and
      // attempt 3 finds the queue empty and reaches the real call. The caller's array is used up,
      // so each test needs a fresh one.
      const code = failures[name]?.shift();
      if (code) {
        const error = Object.assign(new Error(`${code}: operation not permitted, ${name}`), { code });
        // Synchronous calls throw and the others reject, as node:fs does, so the layer meets each
        // failure in the form it has to handle.
        if (name.endsWith("Sync")) throw error;
        return Promise.reject(error);
      }
      return real(...args);
    }) as F;
  // `p` replaces the promise half only; the synchronous calls still reach the real disk.
  const fs: FsImpl = {
    promises: {
      readFile: failFirst("readFile", p.readFile),
      open: failFirst("open", p.open),
      writeFile: failFirst("writeFile", p.writeFile),
      rename: failFirst("rename", p.rename),
      rm: failFirst("rm", p.rm),
      stat: failFirst("stat", p.stat),
      access: failFirst("access", p.access),
      readdir: failFirst("readdir", p.readdir),
      copyFile: failFirst("copyFile", p.copyFile),
    },
    readFileSync: failFirst("readFileSync", nodeFs.readFileSync),
    statSync: failFirst("statSync", nodeFs.statSync),
    readdirSync: failFirst("readdirSync", nodeFs.readdirSync),
    copyFileSync: failFirst("copyFileSync", nodeFs.copyFileSync),
    lstatSync: failFirst("lstatSync", nodeFs.lstatSync),
    unlinkSync: failFirst("unlinkSync", nodeFs.unlinkSync),
  };
  return { fs, calls };
}

describe("store file layer", () => {
  let dir: string;
  let file: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "corvano-store-fs-"));
    file = join(dir, "settings.bin");
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test("atomic write replaces the file through a temporary file in the same folder", async () => {
    const renames: string[][] = [];
    const { fs } = failingFs({});
    const storeFs = createStoreFs({
      fs: { ...fs, promises: { ...fs.promises, rename: async (from, to) => { renames.push([String(from), String(to)]); return nodeFs.promises.rename(from, to); } } },
    });
    await storeFs.writeFileAtomic(file, "one");
    await storeFs.writeFileAtomic(file, Buffer.from("two"));
    assert.equal(await readFile(file, "utf8"), "two");
    assert.equal(renames.length, 2);
    for (const [from, to] of renames) {
      assert.equal(to, file);
      // The temporary name extends the full target path, which keeps it in the same folder. A
      // rename is atomic only within one file system; across two it fails with EXDEV.
      assert.ok(from.startsWith(`${file}.`) && from.endsWith(".tmp"), from);
    }
    assert.deepEqual(await readdir(dir), ["settings.bin"]);
  });

  test("atomic write flushes the temporary file before the rename and the folder after it", async () => {
    const events: string[] = [];
    // The temporary name has a random part, so whatever is neither the folder nor the target
    // counts as the temporary file.
    const name = (path: unknown) => (String(path) === dir ? "folder" : String(path) === file ? "file" : "temporary file");
    const { fs } = failingFs({});
    const recording: FsImpl["promises"] = {
      ...fs.promises,
      writeFile: async (path, data) => {
        events.push(`write ${name(path)}`);
        return nodeFs.promises.writeFile(path as string, data as string);
      },
      open: (async (path: string, flags: string) => {
        // Opens the real path, so the flushes recorded below really happen, on the temporary file
        // as well as on the folder.
        const handle = await nodeFs.promises.open(path, flags);
        return {
          sync: async () => {
            events.push(`flush ${name(path)}`);
            return handle.sync();
          },
          close: () => handle.close(),
        };
      }) as unknown as FsImpl["promises"]["open"],
      rename: async (from, to) => {
        events.push(`rename to ${name(to)}`);
        return nodeFs.promises.rename(from, to);
      },
    };
    await createStoreFs({ platform: "linux", fs: { ...fs, promises: recording } }).writeFileAtomic(file, "flushed");
    // The order matters after a crash: renaming before the data is flushed could leave the target
    // name on an incomplete file, and the rename itself lasts only once the folder is flushed.
    assert.deepEqual(events, ["write temporary file", "flush temporary file", "rename to file", "flush folder"]);
    assert.equal(await readFile(file, "utf8"), "flushed");

    // A failing flush of the temporary file fails the write and leaves the old file; one of the folder does not.
    const failingFlush = (failing: string): FsImpl["promises"] => ({
      ...recording,
      open: (async (path: string, flags: string) =>
        name(path) === failing
          ? { sync: async () => Promise.reject(Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" })), close: async () => {} }
          : recording.open(path, flags as never)) as unknown as FsImpl["promises"]["open"],
    });
    // This flush comes before the rename, so "lost" never reaches the target name, and the
    // temporary file has to be cleaned up.
    await assert.rejects(createStoreFs({ platform: "linux", fs: { ...fs, promises: failingFlush("temporary file") } }).writeFileAtomic(file, "lost"), { code: "EIO" });
    assert.equal(await readFile(file, "utf8"), "flushed");
    assert.deepEqual(await readdir(dir), ["settings.bin"]);
    // By the time the folder's flush fails the rename has already put the new text in place, so
    // the write still resolves.
    await createStoreFs({ platform: "linux", fs: { ...fs, promises: failingFlush("folder") } }).writeFileAtomic(file, "in place");
    assert.equal(await readFile(file, "utf8"), "in place");
  });

  describe("a failed write keeps the old content and leaves no temporary file", () => {
    // A disk that fills up half-way leaves a partial temporary file behind before the write fails.
    const halfWriteThenFull: FsImpl["promises"]["writeFile"] = async (path, data) => {
      // Leaves "ne" of "new content" on the disk, so the cleanup has a real partial file to
      // remove.
      await nodeFs.promises.writeFile(path, String(data).slice(0, 2));
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    };
    // The file systems are built by functions, so each test starts with an unused failure queue.
    // EACCES and ENOSPC are not among the retried codes, so both writes fail at once.
    const cases: [string, () => FsImpl, string][] = [
      ["the rename fails", () => failingFs({ rename: ["EACCES"] }).fs, "EACCES"],
      ["the data fills the disk half-way", () => { const { fs } = failingFs({}); return { ...fs, promises: { ...fs.promises, writeFile: halfWriteThenFull } }; }, "ENOSPC"],
    ];
    for (const [name, buildFs, code] of cases) {
      test(name, async () => {
        // Earlier tests leave other text in the shared file, so the old content is set here.
        await writeFile(file, "old");
        await assert.rejects(createStoreFs({ fs: buildFs() }).writeFileAtomic(file, "new content"), { code });
        assert.equal(await readFile(file, "utf8"), "old");
        assert.deepEqual(await readdir(dir), ["settings.bin"]);
      });
    }
  });

  test("stale temporary files of the named files are removed; the files and everything else stay", async () => {
    // A folder of its own, because the leftovers made here would break the listings asserted on
    // the shared one.
    const staleDir = await mkdtemp(join(tmpdir(), "corvano-store-fs-stale-"));
    try {
      const kept = {
        "settings.bin": "real settings",
        "database.bin": "real store",
        "settings.bin.tmp": "no random part",
        "settings.bin.0123456789ab.tmp.bak": "other suffix",
        "settings.bin.0123456789AB.tmp": "upper-case digits are not ours",
        "other.bin.0123456789ab.tmp": "a file nobody named",
        "log.log.1234.tmp": "not a store file",
      };
      // The names that must go: a named file, a dot, twelve lower-case hex digits and ".tmp".
      // Those in `kept` each miss one part of this.
      const stale = ["settings.bin.0123456789ab.tmp", "database.bin.ffffffffffff.tmp", "database-session.bin.a1b2c3d4e5f6.tmp"];
      for (const [name, text] of Object.entries(kept)) await writeFile(join(staleDir, name), text);
      for (const name of stale) await writeFile(join(staleDir, name), "half a write");
      // A folder whose name fits the pattern must stay, since only the name makes it look like an
      // unfinished write.
      await nodeFs.promises.mkdir(join(staleDir, "session.bin.000000000000.tmp"));
      // The link points to a regular file, so a type check that followed links would take it for a
      // stale file and remove it.
      await nodeFs.promises.symlink(join(staleDir, "settings.bin"), join(staleDir, "session.bin.111111111111.tmp"));

      const removed = createStoreFs().removeStaleTempFiles(staleDir, ["settings.bin", "database.bin", "database-session.bin", "session.bin"]);

      // Both sides are sorted because the order of a folder listing is not part of what is
      // promised.
      assert.deepEqual(removed.sort(), [...stale].sort());
      const left = (await readdir(staleDir)).sort();
      assert.deepEqual(left, [...Object.keys(kept), "session.bin.000000000000.tmp", "session.bin.111111111111.tmp"].sort());
      for (const [name, text] of Object.entries(kept)) assert.equal(await readFile(join(staleDir, name), "utf8"), text);
      // A folder that does not exist gives an empty list instead of an error.
      assert.deepEqual(createStoreFs().removeStaleTempFiles(join(staleDir, "missing"), ["settings.bin"]), []);

      // One that cannot be removed now is left for the next start; the others still go.
      for (const name of stale) await writeFile(join(staleDir, name), "half a write");
      // Only the first removal fails, whichever file that is, so two of the three stale files are
      // reported as removed.
      const { fs } = failingFs({ unlinkSync: ["EACCES"] });
      assert.equal(createStoreFs({ fs }).removeStaleTempFiles(staleDir, ["settings.bin", "database.bin", "database-session.bin"]).length, 2);
    } finally {
      await rm(staleDir, { recursive: true, force: true });
    }
  });

  test("a file too large for one read is read piece by piece", async () => {
    // "é" takes two bytes in UTF-8, so the file has 2,000 bytes.
    const content = Buffer.from("é".repeat(1000));
    await writeFile(file, content);
    // Node reports this code for a file above its limit for a single read; injecting it spares the
    // test a file of gigabytes.
    const { fs, calls } = failingFs({ readFile: ["ERR_FS_FILE_TOO_LARGE"] });
    assert.deepEqual(await createStoreFs({ fs }).readFile(file), content);
    // One open shows that the content came through a file handle after the failed read, not
    // through a second readFile.
    assert.equal(calls.open, 1);
  });

  test("exists, isReadableFile and existsSync: absent on ENOENT only", async () => {
    await writeFile(file, "x");
    const storeFs = createStoreFs();
    assert.equal(await storeFs.exists(file), true);
    assert.equal(await storeFs.exists(join(dir, "missing")), false);
    assert.equal(storeFs.existsSync(join(dir, "missing")), false);
    assert.equal(await storeFs.isReadableFile(file), true);
    assert.equal(await storeFs.isReadableFile(dir), false);
    assert.equal(await storeFs.isReadableFile(join(dir, "missing")), false);
    // An I/O error says nothing about whether the file is there, so it must reach the caller;
    // answering false would pass off an unreadable file as a missing one.
    const { fs } = failingFs({ stat: ["EIO"] });
    await assert.rejects(createStoreFs({ fs }).exists(file), { code: "EIO" });
  });

  describe("Windows retry of EPERM and EBUSY", () => {
    // Each entry fails its first fs call with EPERM or EBUSY; on Windows the layer call still succeeds.
    const calls: [string, FailingCall, (storeFs: StoreFs) => Promise<unknown>][] = [
      ["readFile", "readFile", (s) => s.readFile(file)],
      ["writeFileAtomic: write", "writeFile", (s) => s.writeFileAtomic(file, "w")],
      ["writeFileAtomic: rename", "rename", (s) => s.writeFileAtomic(file, "r")],
      ["stat", "stat", (s) => s.stat(file)],
      ["exists", "stat", (s) => s.exists(file)],
      ["isReadableFile", "access", (s) => s.isReadableFile(file)],
      ["readdir", "readdir", (s) => s.readdir(dir)],
    ];

    // `failing` names the node:fs call that gets the errors, which can differ from the layer
    // method: exists fails in stat, and isReadableFile in access.
    for (const [name, failing, call] of calls) {
      test(`${name}: retried after 100 ms on win32, failing at once elsewhere`, async () => {
        // With setTimeout and Date faked, the waits between attempts pass only when the test ticks
        // the clock.
        const clock = FakeTimers.install({ toFake: ["setTimeout", "Date"] });
        try {
          const windows = failingFs({ [failing]: ["EPERM", "EBUSY"] }, INSTANT_PROMISES);
          let settled = false;
          const result = call(createStoreFs({ platform: "win32", fs: windows.fs })).finally(() => (settled = true));
          // The attempts fall at 0, 100 and 200 ms. At 199 two have failed and the third is still
          // waiting; one more millisecond lets it succeed.
          await clock.tickAsync(199);
          assert.equal(settled, false);
          await clock.tickAsync(1);
          await result;
          assert.equal(windows.calls[failing], 3);

          const linux = failingFs({ [failing]: ["EPERM"] }, INSTANT_PROMISES);
          // Nothing ticks the clock here, so a retry would leave this call pending instead of
          // rejecting.
          await assert.rejects(call(createStoreFs({ platform: "linux", fs: linux.fs })), { code: "EPERM" });
          assert.equal(linux.calls[failing], 1);
        } finally {
          // Runs on failure too, or later tests would inherit a clock that stands still.
          clock.uninstall();
        }
      });
    }

    test("gives up after 5,000 ms with the last error; other codes are not retried", async () => {
      const clock = FakeTimers.install({ toFake: ["setTimeout", "Date"] });
      try {
        // 100 failures are more than the 51 attempts that fit, so only the time limit can end the
        // retries.
        const busy = failingFs({ readFile: Array(100).fill("EBUSY") }, INSTANT_PROMISES);
        const result = createStoreFs({ platform: "win32", fs: busy.fs }).readFile(file);
        // The handler is attached before the clock moves, because the rejection arrives during a
        // tick and would otherwise count as unhandled.
        const outcome = assert.rejects(result, { code: "EBUSY" });
        await clock.tickAsync(4_999);
        // Attempts at 0, 100, up to 4,900 ms make 50; the one at 5,000 ms is the last.
        assert.equal(busy.calls.readFile, 50);
        await clock.tickAsync(1);
        await outcome;
        assert.equal(busy.calls.readFile, 51, "attempts at 0, 100, …, 5000 ms");

        const missing = failingFs({ readFile: ["ENOENT"] }, INSTANT_PROMISES);
        await assert.rejects(createStoreFs({ platform: "win32", fs: missing.fs }).readFile(file), { code: "ENOENT" });
        assert.equal(missing.calls.readFile, 1);
      } finally {
        clock.uninstall();
      }
    });

    test("synchronous calls are retried too", async () => {
      await writeFile(file, "sync");
      let now = 0;
      const sleeps: number[] = [];
      // sleepSync moves `now` on instead of blocking, so the waits take no real time while the
      // time limit still sees them pass.
      const clock = { now: () => now, sleep: async () => {}, sleepSync: (ms: number) => { sleeps.push(ms); now += ms; } };
      const { fs, calls } = failingFs({ readFileSync: ["EBUSY"], statSync: ["EPERM"], readdirSync: ["EBUSY"], copyFileSync: ["EPERM"] });
      const storeFs = createStoreFs({ platform: "win32", fs, clock });
      assert.equal(storeFs.readFileSync(file).toString(), "sync");
      // existsSync goes through statSync, which is why its failure is queued and counted under
      // that name.
      assert.equal(storeFs.existsSync(file), true);
      assert.ok(storeFs.readdirSync(dir).includes("settings.bin"));
      storeFs.copyFileSync(file, join(dir, "copy"));
      assert.deepEqual(sleeps, [100, 100, 100, 100]);
      assert.deepEqual(calls, { readFileSync: 2, statSync: 2, readdirSync: 2, copyFileSync: 2 });
      await rm(join(dir, "copy"));

      const stuck = failingFs({ statSync: Array(100).fill("EPERM") });
      // The four waits above left `now` at 400; this run starts from 0 again.
      now = 0;
      assert.throws(() => createStoreFs({ platform: "win32", fs: stuck.fs, clock }).statSync(file), { code: "EPERM" });
      // As in the asynchronous case, attempts at 0, 100, up to 5,000 ms make 51.
      assert.equal(stuck.calls.statSync, 51);
    });
  });
});
