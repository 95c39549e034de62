// The child of the kill test: signs in over a prepared user-data directory and then writes every store file at
// once, through the system's own stores, until it is killed: settings changes, changes of the master password,
// saved-session saves, an account's patches through `dbPatch` (one at a time, as an account view sends them), a
// save of the main store file now and then, and every few patches a log-out and a new sign-in load. Its journal
// folds its segments into its file after a few repeated upserts.
//
// It reports on file descriptor 3, one line per event, with a synchronous write: once a line is written it
// reaches the parent even when the process is killed right after. Before and after every atomic file write it
// reports the file and the SHA-256 of the bytes, so that the parent knows each file's previous and new version;
// around every saved-session save and master-password change it reports the version or password, so that the
// parent knows what was acknowledged. Before an append it also reports the length and hash of the bytes before it
// and the length of the appended bytes.
import { createHash } from "node:crypto";
import { writeSync } from "node:fs";
import { basename } from "node:path";
import { setTimeout as delay, setImmediate as turn } from "node:timers/promises";
import { buildCoreEndpoints } from "../../src/main-process/api/core-endpoints.js";
import { buildDbPatchEndpoints } from "../../src/main-process/api/endpoints-builders/database/patch.js";
import { buildLoadDatabaseEndpoint } from "../../src/main-process/api/load-database.js";
import { initContext, type Context } from "../../src/main-process/context.js";
import { Database } from "../../src/main-process/database/database.js";
import { createStoreFs, type StoreFs } from "../../src/main-process/file-store/store-fs.js";
import { buildSettingsAdapter, withSettingsStore } from "../../src/main-process/settings-store.js";
import {
  KILL_TEST_SEGMENTS_FOLD_RULE,
  NO_INDEXER_WINDOW,
  PASSWORD_VERSION_SEPARATOR,
  SIGN_IN_WITHOUT_SHELL,
  killTestPatch,
  killTestSession,
  type StoreWriterArgs,
} from "./kill-test-data.js";

/** Between two changes of the master password: their key derivations take the thread pool that file writes need. */
const PASSWORD_CHANGE_PAUSE_MS = 60;

const REPORT_FD = 3;
const report = (line: string): void => void writeSync(REPORT_FD, `${line}\n`);

const sha256 = (data: Uint8Array | string): string => createHash("sha256").update(data).digest("hex");

/** The store file layer, reporting every atomic write before it starts and after it has replaced the file. */
function reportingStoreFs(base: StoreFs): StoreFs {
  return {
    ...base,
    async writeFileAtomic(file, data) {
      const hash = sha256(data);
      report(`write-start ${basename(file)} ${hash}`);
      await base.writeFileAtomic(file, data);
      report(`write-done ${basename(file)} ${hash}`);
    },
    // An append cut short leaves the bytes before it and a first part of the new ones.
    async appendFile(file, data) {
      const before = await base.readFile(file).catch(() => Buffer.alloc(0));
      const hash = sha256(Buffer.concat([before, data]));
      report(`append-start ${basename(file)} ${hash} ${before.length} ${sha256(before)} ${data.length}`);
      await base.appendFile(file, data);
      report(`write-done ${basename(file)} ${hash}`);
    },
    async removeFile(file) {
      report(`write-start ${basename(file)} absent`);
      await base.removeFile(file);
      report(`write-done ${basename(file)} absent`);
    },
  };
}

async function main({ appDir, userDataDir, password, firstPatch }: StoreWriterArgs): Promise<void> {
  const ctx = initContext({
    storeFs: reportingStoreFs(createStoreFs()),
    paths: { appDir, userDataDir },
    environment: { env: {}, platformUserDataDir: () => userDataDir },
  });
  // A journal that folds its segments at a few kilobytes, so that folds come within the short runs between kills.
  (ctx as { sessionDb: Context["sessionDb"] }).sessionDb = new Database({ ...ctx.sessionDb.options, segmentsFoldRule: KILL_TEST_SEGMENTS_FOLD_RULE }, ctx.storeFs);
  ctx.settingsStore = ctx.settingsStore.clone(await buildSettingsAdapter(ctx, password));
  ctx.keychainSupport = false;
  const { changeMasterPassword } = buildCoreEndpoints(ctx, SIGN_IN_WITHOUT_SHELL);
  const { accounts } = await ctx.settingsStore.readExisting();
  const { loadDatabase } = buildLoadDatabaseEndpoint(ctx, NO_INDEXER_WINDOW);
  const { dbPatch } = buildDbPatchEndpoints(ctx);
  const passwordChange = (() => {
    let current = password;
    let change = 0;
    return async () => {
      const newPassword = `${password.split(PASSWORD_VERSION_SEPARATOR)[0]}${PASSWORD_VERSION_SEPARATOR}${firstPatch}-${change++}`;
      report(`password-start ${newPassword}`);
      await changeMasterPassword({ password: current, newPassword });
      report(`password-done ${newPassword}`);
      current = newPassword;
    };
  })();
  // One change before the kill timer starts, so that every run has an answered one; the next ones run beside the
  // other writes and may be cut short.
  await passwordChange();
  report("ready");

  const settingsChanges = async (): Promise<never> => {
    for (let change = 0; ; change++) {
      await withSettingsStore(ctx, async (store) => {
        const settings = await store.readExisting();
        const [account] = settings.accounts;
        await store.write({ ...settings, accounts: [{ ...account!, title: `title ${firstPatch}-${change}` }] });
      });
      await turn();
    }
  };

  const passwordChanges = async (): Promise<never> => {
    for (;;) {
      await delay(PASSWORD_CHANGE_PAUSE_MS);
      await passwordChange();
    }
  };

  const sessionSaves = async (): Promise<never> => {
    for (let save = 0; ; save++) {
      const version = `${firstPatch}-${save}`;
      report(`session-start ${version}`);
      await ctx.sessionStorage.saveSession(killTestSession(version));
      report(`session-done ${version}`);
      await turn();
    }
  };

  const signedInPeriods = async (): Promise<never> => {
    for (let seq = firstPatch; ; ) {
      report("sign-in-start");
      await loadDatabase({ accounts });
      for (let patch = 0; patch < 8; patch++, seq++) {
        report(`patch-start ${seq}`);
        await dbPatch(killTestPatch(seq));
        report(`patch-done ${seq}`);
        if (seq % 3 === 0) await ctx.db.saveToFile();
      }
      // Log-out: the memory is emptied, the files stay for the next sign-in.
      ctx.db.reset();
      ctx.sessionDb.reset();
      ctx.sessionStorage.reset();
    }
  };

  await Promise.all([settingsChanges(), passwordChanges(), sessionSaves(), signedInPeriods()]);
}

main(JSON.parse(process.argv[2] ?? "{}") as StoreWriterArgs).catch((error: unknown) => {
  report(`failed ${JSON.stringify(String((error as Error)?.stack ?? error))}`);
  process.exit(1);
});
