// Saves of the local mail store and of the saved sessions while the master password and the encryption presets
// change: both take their key from settings.bin, which the change replaces, so each save waits for the change and
// then reads the key under the new password.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { basename } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { after, test } from "node:test";
import { buildCoreEndpoints } from "../src/main-process/api/core-endpoints.js";
import { buildDbPatchEndpoints } from "../src/main-process/api/endpoints-builders/database/patch.js";
import { createStoreFs, type StoreFs } from "../src/main-process/file-store/store-fs.js";
import { SETTINGS_FILE_NAME } from "../src/main-process/settings-store.js";
import type { IpcMainApiEndpoints } from "../src/shared/api/main-api.js";
import { ENCRYPTION_DERIVATION_PRESETS, KEY_DERIVATION_PRESETS, type EncryptionPreset } from "../src/shared/model/options.js";
import { KILL_TEST_ACCOUNT, KILL_TEST_LOGIN, KILL_TEST_SESSION_KEY, killTestPatch, killTestSession, SIGN_IN_WITHOUT_SHELL } from "./crash-safety/kill-test-data.js";
import { buildSignedInContext } from "./fixtures/mail-store.js";

const PRESETS: readonly EncryptionPreset[] = [
  { keyDerivation: KEY_DERIVATION_PRESETS["PBKDF2 (interactive)"], encryption: ENCRYPTION_DERIVATION_PRESETS["Secret box (XSalsa20-Poly1305)"] },
  { keyDerivation: KEY_DERIVATION_PRESETS["PBKDF2 (interactive)"], encryption: ENCRYPTION_DERIVATION_PRESETS["AES-256 (CBC)"] },
];
const CHANGES = 10;
const SAVES_PER_CHANGE = 15;

// A write of settings.bin reports its end a little after the rename, as a flush of the folder would; the test
// starts its saves right after a rename, when a reader that still holds the old key would meet the new file.
const REPORTED_LATE_MS = 5;
const base = createStoreFs();
let onSettingsReplaced: (() => void) | undefined;
const storeFs: StoreFs = {
  ...base,
  async writeFileAtomic(file, data) {
    await base.writeFileAtomic(file, data);
    if (basename(file) !== SETTINGS_FILE_NAME) return;
    onSettingsReplaced?.();
    onSettingsReplaced = undefined;
    await delay(REPORTED_LATE_MS);
  },
};

const signedIn = await buildSignedInContext({ storeFs, config: { encryptionPreset: PRESETS[0]!, fullTextSearch: false } });
after(() => signedIn.dispose());

test("saves beside 10 changes of the master password and the presets all succeed, and the next sign-in finds them", async () => {
  const { ctx } = signedIn;
  ctx.keychainSupport = false;
  const api = buildCoreEndpoints(ctx, SIGN_IN_WITHOUT_SHELL);
  ctx.deferredEndpoints.resolve(api as unknown as IpcMainApiEndpoints);
  const { dbPatch } = buildDbPatchEndpoints(ctx);

  // settings.bin under a master password, with one account, as a first sign-in leaves it.
  rmSync(ctx.settingsStore.file);
  let password = "password 0";
  const settings = await api.readSettings({ password });
  await ctx.settingsStore.write({ ...settings, accounts: [KILL_TEST_ACCOUNT] });
  await api.loadDatabase({ accounts: [KILL_TEST_ACCOUNT] });

  const failures: string[] = [];
  let seq = 0;
  const savesBeside = (change: number) =>
    Promise.all(
      Array.from({ length: SAVES_PER_CHANGE }, async (_, index) => {
        const patch = killTestPatch(++seq);
        await delay(index % 3);
        await dbPatch(patch).catch((error: Error) => void failures.push(`patch ${patch.metadata.latestEventId}: ${error.message}`));
        await ctx.sessionStorage
          .saveSession(killTestSession(`${change}-${index}`))
          .catch((error: Error) => void failures.push(`session ${change}-${index}: ${error.message}`));
      }),
    );
  for (let change = 1; change <= CHANGES; change++) {
    let saves: Promise<unknown> | undefined;
    onSettingsReplaced = () => void (saves = savesBeside(change));
    // Odd changes re-encrypt under other presets, even ones change the password.
    if (change % 2 === 1) {
      await api.reEncryptSettings({ encryptionPreset: PRESETS[Math.ceil(change / 2) % 2]!, password });
    } else {
      const newPassword = `password ${change}`;
      await api.changeMasterPassword({ password, newPassword });
      password = newPassword;
    }
    assert.ok(saves, "the saves started beside the change");
    await saves;
  }
  assert.deepEqual(failures, []);

  // A log-out, as far as the stores go, and the next sign-in under the last password: every patch and a saved
  // session are there.
  ctx.settingsStore = ctx.settingsStore.clone();
  ctx.db.reset();
  ctx.sessionDb.reset();
  ctx.sessionStorage.reset();
  const { accounts } = await api.readSettings({ password });
  await api.loadDatabase({ accounts });
  assert.equal(Object.keys(ctx.db.getAccount({ login: KILL_TEST_LOGIN })?.mails ?? {}).length, seq - Math.floor(seq / 4));
  assert.ok(ctx.sessionStorage.getSession(KILL_TEST_SESSION_KEY));
});
