// The master password on the whole road, with the real main process on the stand-in shell: a fresh user-data folder
// shows the set-up, whose sign-in creates an encrypted settings.bin; a restart (a second program run, in a process of
// its own, on the same folder) shows the log-in, where a wrong password is refused with the log-in's message and
// leaves the file alone, and the right one signs in.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { INITIAL_STORES } from "../src/main-process/constants.js";
import { readPasswordEncryptedFile } from "./helpers/encrypted-file-reader.js";
import { runRestarted } from "./support/restarted-run.js";
import { bootSystem, type BootedSystem } from "./support/system.js";
import { namingNotifications } from "./support/notification-items.js";

const PASSWORD = "correct horse battery";
const RESTART_PHASE = "CORVANO_TEST_MASTER_PASSWORD_RESTART_DIR";

const restartDir = process.env[RESTART_PHASE];
const WAIT = { timeoutMs: 60_000 };

const settingsFile = (userDataDir: string): string => join(userDataDir, "settings.bin");

/** Waits for `selector`; a time-out names the window's notification items, where the reason shows. */
const waitShowingNotifications = (main: Awaited<ReturnType<BootedSystem["mainWindow"]>>, selector: string): Promise<void> =>
  namingNotifications(main, () => main.waitForSelector(selector, WAIT));

/** Replaces a field's whole text, as selecting all and typing over it does. */
const clearField = (selector: string): string =>
  `(() => { const field = document.querySelector(${JSON.stringify(selector)}); field.value = ""; field.dispatchEvent(new Event("input", { bubbles: true })); })()`;

if (!restartDir) {
  const userDataDir = mkdtempSync(join(tmpdir(), "corvano-master-password-"));
  // No settings file yet; the configuration only turns off the release check, which would reach out to the network.
  writeFileSync(join(userDataDir, "config.json"), JSON.stringify({ ...INITIAL_STORES.config(), checkUpdateAndNotify: false, _rev: "1" }, null, 2));
  let system: BootedSystem | undefined;

  after(async () => {
    await system?.shutdown();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  describe("the master password on a fresh user-data folder", () => {
    it("is set up in the set-up screen, and settings.bin is created encrypted with it", async () => {
      system = await bootSystem({ service: false, userDataDir });
      try {
        await setUp(system);
      } finally {
        // The restart below needs the instance lock.
        await system.shutdown();
        system = undefined;
      }
    });

    async function setUp(system: BootedSystem): Promise<void> {
      const main = await system.mainWindow();
      await waitShowingNotifications(main, "corvano-settings-setup input[placeholder=Password]");
      assert.equal(existsSync(settingsFile(userDataDir)), false);
      await main.type("corvano-settings-setup input[placeholder=Password]", PASSWORD);
      await main.type('corvano-settings-setup input[placeholder="Password Confirm"]', PASSWORD);
      // The button follows the form at the next rendering.
      await main.waitFor(`!document.querySelector("corvano-settings-setup button[type=submit]").disabled`, { ...WAIT, what: "Submit enabled" });
      await main.click("corvano-settings-setup button[type=submit]");
      // Signed in without accounts: the settings shell opens on the editor of a first account.
      await waitShowingNotifications(main, "corvano-settings corvano-account-edit");
      assert.equal(await main.count("corvano-settings-setup"), 0);

      const bytes = readFileSync(settingsFile(userDataDir));
      const { header, record } = await readPasswordEncryptedFile<{ accounts: unknown[]; databaseEncryptionKey: string }>(settingsFile(userDataDir), PASSWORD);
      assert.deepEqual(header.keyDerivation, { type: "sodium.crypto_pwhash", preset: "mode:moderate|algorithm:default" });
      assert.deepEqual(record.accounts, []);
      assert.equal(bytes.includes(Buffer.from(record.databaseEncryptionKey)), false, "no storage key in the clear");
      assert.equal(bytes.includes(Buffer.from("accounts")), false, "no record text in the clear");
      assert.deepEqual(system.consoleLines.filter((line) => line.startsWith("error")), []);
    }

    it("after a restart asks for it in the log-in screen, refuses a wrong one and signs in with the right one", async () => {
      await runRestarted(import.meta.url, { [RESTART_PHASE]: userDataDir });
    });
  });
} else {
  // The restarted program, run by the test above in a process of its own.
  let system: BootedSystem | undefined;

  after(async () => {
    await system?.shutdown();
  });

  describe("the restarted program", () => {
    it("shows the log-in; a wrong password is refused and leaves settings.bin alone; the right one signs in", async () => {
      const before = readFileSync(settingsFile(restartDir));
      system = await bootSystem({ service: false, userDataDir: restartDir });
      const main = await system.mainWindow();
      const field = "corvano-login #loginFormPasswordControl";
      await main.waitForSelector(field, WAIT);
      assert.equal(await main.count("corvano-settings-setup"), 0);

      const submit = async (): Promise<void> => {
        await main.waitFor(`!document.querySelector("corvano-login button[type=submit]").disabled`, { ...WAIT, what: "Submit enabled" });
        await main.click("corvano-login button[type=submit]");
      };
      await main.type(field, "wrong password");
      await submit();
      await main.waitFor(
        `[...document.querySelectorAll("corvano-notification-item")].some((item) => item.textContent.includes("Failed to decrypt the settings storage"))`,
        { ...WAIT, what: "the wrong-password message" },
      );
      await main.waitFor(`!document.querySelector("corvano-login fieldset").disabled`, WAIT);
      assert.equal(await main.count("corvano-settings"), 0);
      assert.deepEqual(readFileSync(settingsFile(restartDir)), before, "settings.bin untouched by the refused password");

      await main.evaluate(clearField(field));
      await main.type(field, PASSWORD);
      await submit();
      await waitShowingNotifications(main, "corvano-settings");
      await main.waitFor(`document.querySelectorAll("corvano-login").length === 0`, { ...WAIT, what: "the log-in screen gone" });
    });
  });
}
