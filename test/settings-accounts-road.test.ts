// The settings' accounts on the whole road, with the real main process on the stand-in shell: on a fresh
// user-data folder the user adds three accounts, edits one, drags one to another place and removes one, on the
// Chromium page engine, where a drag has a layout to follow; settings.bin then holds what the screens showed, and
// a restart (a second program run, in a process of its own, on the same folder) shows the same accounts again. There
// a re-encryption with a wrong current password changes neither the file nor the configured presets, the right one
// re-encrypts, and the sign-in of a third run works with the new presets.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { after, describe, it } from "node:test";
import { INITIAL_STORES } from "../src/main-process/constants.js";
import { ENCRYPTION_DERIVATION_PRESETS, KEY_DERIVATION_PRESETS, type AccountConfig } from "../src/shared/model/options.js";
import { readPasswordEncryptedFile } from "./helpers/encrypted-file-reader.js";
import { runRestarted } from "./support/restarted-run.js";
import type { BootedSystem } from "./support/system.js";
import { addAccount, clearField, dragAccountRow, openAccountsTab, rowTexts, settled, setUpMasterPassword, waitForRows } from "./support/settings-screens.js";

const PASSWORD = "settings road password";
const RESTART_PHASE = "CORVANO_TEST_SETTINGS_ACCOUNTS_RESTART_DIR";
const WAIT = { timeoutMs: 60_000 };
const RE_ENCRYPTED_PHASE = "CORVANO_TEST_SETTINGS_ACCOUNTS_RE_ENCRYPTED";
const restartDir = process.env[RESTART_PHASE];

/** Chooses an option of a plain select by its value. */
const choose = (selector: string, value: string): string =>
  `(() => { const select = document.querySelector(${JSON.stringify(selector)}); select.value = ${JSON.stringify(value)}; select.dispatchEvent(new Event("change", { bubbles: true })); })()`;

if (!restartDir) {
  process.env.DESKSHELL_ENGINE = "chromium";
  process.env.DESKSHELL_HEADLESS = "1";
  const userDataDir = mkdtempSync(join(tmpdir(), "corvano-settings-accounts-"));
  // The accounts added load their web views, which this engine does not serve yet and no service answers here:
  // their pings may wait all the test long, and no release check reaches out, so no error item covers the screens.
  const config = INITIAL_STORES.config();
  writeFileSync(join(userDataDir, "config.json"), JSON.stringify({ ...config, checkUpdateAndNotify: false, timeouts: { ...config.timeouts, webViewApiPing: 600_000 }, _rev: "1" }, null, 2));
  let system: BootedSystem | undefined;

  after(async () => {
    await system?.shutdown();
    const { closeChromiumBrowser } = await import("../src/shell/engine/chromium/browser.js");
    await closeChromiumBrowser();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  describe("the settings' accounts on a fresh user-data folder", () => {
    it("are added, edited, reordered and removed in the screens, and settings.bin holds what they show", async () => {
      const { bootSystem } = await import("./support/system.js");
      system = await bootSystem({ service: false, userDataDir });
      const main = await system.mainWindow();
      await setUpMasterPassword(main, PASSWORD);

      // Signed in without accounts: the editor in add mode.
      await addAccount(main, { login: "first@service.test", entryUrlIndex: 0 });
      await openAccountsTab(main);
      await main.click("#goToAccountsSettingsLink");
      await addAccount(main, { login: "second@service.test", entryUrlIndex: 1, range: "5-10" });
      await openAccountsTab(main);
      await main.click("#goToAccountsSettingsLink");
      await addAccount(main, { login: "third@service.test", entryUrlIndex: 2 });
      await openAccountsTab(main);
      await waitForRows(main, ["first@service.test", "second@service.test", "third@service.test"]);

      // Edit the first: a title, shown in the list.
      await main.click("corvano-settings corvano-accounts .account-row:first-child .account-edit-link");
      await main.waitForSelector(`corvano-account-edit [data-login="first@service.test"]`, WAIT);
      await main.click(".extended-options-toggle");
      await main.type("#accountEditFormTitleField", "Work");
      await main.click("corvano-account-edit .submit-account");
      await settled(main);
      await openAccountsTab(main);
      await waitForRows(main, ["first@service.test (Work)", "second@service.test", "third@service.test"]);

      // Drag the first to the end by its handle.
      await dragAccountRow(main, 0, 2);
      await waitForRows(main, ["second@service.test", "third@service.test", "first@service.test (Work)"]);
      await settled(main);

      // Remove the third after confirming.
      await main.click("corvano-settings corvano-accounts .account-row:nth-child(2) .account-edit-link");
      await main.waitForSelector(`corvano-account-edit [data-login="third@service.test"]`, WAIT);
      await main.click("corvano-account-edit .remove-account");
      await main.click(".confirm-dialog .confirm-ok");
      await waitForRows(main, ["second@service.test", "first@service.test (Work)"]);

      const { record } = await readPasswordEncryptedFile<{ accounts: AccountConfig[] }>(join(userDataDir, "settings.bin"), PASSWORD);
      assert.deepEqual(
        record.accounts.map(({ login, title, entryUrl, loginDelaySecondsRange }) => ({ login, title, entryUrl, loginDelaySecondsRange })),
        [
          { login: "second@service.test", title: undefined, entryUrl: "https://app.service.test", loginDelaySecondsRange: { start: 5, end: 10 } },
          { login: "first@service.test", title: "Work", entryUrl: "https://mail.service.test", loginDelaySecondsRange: undefined },
        ],
      );
      await system.shutdown();
      system = undefined;
    });

    it("after a restart shows the stored accounts in the stored order, with their stored values", async () => {
      await runRestarted(import.meta.url, { DESKSHELL_ENGINE: "", [RESTART_PHASE]: userDataDir });
    });

    it("after the re-encryption of that run, the next sign-in with the right password works", async () => {
      await runRestarted(import.meta.url, { DESKSHELL_ENGINE: "", [RESTART_PHASE]: userDataDir, [RE_ENCRYPTED_PHASE]: "1" });
    });
  });
} else {
  // The restarted program, run by the test above in a process of its own.
  let system: BootedSystem | undefined;

  after(async () => {
    await system?.shutdown();
  });

  describe("the restarted program", () => {
    it("signs in and shows the accounts as the screens left them", async () => {
      const { bootSystem } = await import("./support/system.js");
      system = await bootSystem({ service: false, userDataDir: restartDir });
      const main = await system.mainWindow();
      await main.type("corvano-login #loginFormPasswordControl", PASSWORD, WAIT);
      await main.waitFor(`!document.querySelector("corvano-login button[type=submit]").disabled`, { ...WAIT, what: "Submit enabled" });
      await main.click("corvano-login button[type=submit]");
      // Signed in with accounts the settings close; the accounts page's options control opens them again.
      await main.click("#optionsMenuItem", WAIT);
      await waitForRows(main, ["second@service.test", "first@service.test (Work)"]);
      assert.deepEqual(await rowTexts(main), ["second@service.test", "first@service.test (Work)"]);
      await main.click("corvano-settings corvano-accounts .account-row:first-child .account-edit-link");
      await main.waitForSelector(`corvano-account-edit [data-login="second@service.test"]`, WAIT);
      assert.equal(await main.value("#accountEditFormLoginDelaySecondsRangeField"), "5-10");
      if (process.env[RE_ENCRYPTED_PHASE]) return;

      // Re-encryption: a wrong current password changes nothing, not even the configured presets.
      const configFile = join(restartDir, "config.json");
      const settingsFile = join(restartDir, "settings.bin");
      const storedPreset = () => (JSON.parse(readFileSync(configFile, "utf8")) as { encryptionPreset: unknown }).encryptionPreset;
      const presetBefore = storedPreset();
      const settingsBefore = readFileSync(settingsFile);
      await main.click(`corvano-settings nav a[href*="storage"]`);
      await main.click("corvano-storage .encryption-panel .accordion-toggle");
      const reEncrypt = async (password: string) => {
        await main.evaluate(clearField("corvano-storage .encryption-panel input[formControlName=password]"));
        await main.type("corvano-storage .encryption-panel input[formControlName=password]", password);
        await main.evaluate(choose("#keyDerivationSelect", "PBKDF2 (interactive)"));
        await main.evaluate(choose("#encryptionSelect", "AES-256 (CBC)"));
        await main.waitFor(`!document.querySelector("corvano-storage .encryption-panel button[type=submit]").disabled`, { ...WAIT, what: "Apply enabled" });
        await main.click("corvano-storage .encryption-panel button[type=submit]");
        await main.waitFor(`!document.querySelector("corvano-storage fieldset").disabled`, { ...WAIT, what: "the re-encryption's end" });
      };
      const selected = () => main.evaluate<string[]>(`[document.querySelector("#keyDerivationSelect").value, document.querySelector("#encryptionSelect").value]`);
      await reEncrypt("wrong password");
      await main.waitFor(`document.querySelectorAll("corvano-notification-item").length > 0`, { ...WAIT, what: "the refusal shown" });
      assert.deepEqual(storedPreset(), presetBefore);
      assert.deepEqual(readFileSync(settingsFile), settingsBefore, "settings.bin untouched by the refused password");
      // The configuration read again after the refusal: the selector shows the stored pair, not the unapplied one.
      await main.waitFor(`document.querySelector("#keyDerivationSelect").value === "Argon2 (moderate)"`, { ...WAIT, what: "the stored pair selected again" });
      assert.deepEqual(await selected(), ["Argon2 (moderate)", "Secret box (XSalsa20-Poly1305)"]);

      await reEncrypt(PASSWORD);
      // The file's plain header names its presets: wait for the rewritten file.
      const headerText = () => readFileSync(settingsFile).subarray(0, readFileSync(settingsFile).indexOf(0)).toString("utf8");
      // The shell's helpers load the shell, which must wait for the boot: a plain poll here.
      for (const end = Date.now() + WAIT.timeoutMs; !headerText().includes("aes-256-cbc"); await delay(100)) {
        assert.ok(Date.now() < end, "settings.bin re-encrypted in time");
      }
      await main.waitFor(`!document.querySelector("corvano-storage fieldset").disabled`, { ...WAIT, what: "the re-encryption's end" });
      const { header } = await readPasswordEncryptedFile(settingsFile, PASSWORD);
      assert.deepEqual([header.keyDerivation, header.encryption], [KEY_DERIVATION_PRESETS["PBKDF2 (interactive)"], ENCRYPTION_DERIVATION_PRESETS["AES-256 (CBC)"]]);
      assert.deepEqual(storedPreset(), { keyDerivation: header.keyDerivation, encryption: header.encryption });
      await main.waitFor(`document.querySelector("#encryptionSelect").value === "AES-256 (CBC)"`, { ...WAIT, what: "the new pair selected" });
    });
  });
}
