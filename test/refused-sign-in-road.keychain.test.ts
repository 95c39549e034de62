// Sign-ins that cannot succeed, on the whole road, with the real main process and window on the stand-in shell:
// settings.bin damaged (a changed byte of its cipher text, cut short, emptied) while the keychain holds the master
// password, and a locked keychain. Each restart runs in a process of its own inside a D-Bus session of its own with
// a Secret Service (gnome-keyring-daemon), where the restarted program first saves the master password in the
// keychain, as a run with "Keep me signed in" did, and for the locked case then locks the keyring. Each refusal
// tells the user why on the screen, and no file of the user-data folder is written, replaced or removed: the bytes
// are compared before and after.
// The program's harness first: it takes the shell's readiness before anything else loads the shell.
import { bootSystem, type BootedSystem } from "./support/system.js";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { after, describe, it } from "node:test";
import { INITIAL_STORES } from "../src/main-process/constants.js";
import { LOG_FILE_NAME } from "../src/main-process/log.js";
import { SETTINGS_FILE_NAME } from "../src/main-process/settings-store.js";
import { privateKeyringSession } from "../scripts/keyring-session.mjs";
import { setUpMasterPassword } from "./support/account-road.js";
import { runRestarted } from "./support/restarted-run.js";
import { clearField } from "./support/settings-screens.js";
import { assertNoSentinels } from "./support/sentinels.js";
import { namingNotifications, notificationItems } from "./support/notification-items.js";

const PASSWORD = "refused sign-in road password";
const PHASE = "CORVANO_TEST_REFUSED_SIGN_IN_PHASE";
const WAIT = { timeoutMs: 60_000 };
const LOGIN_FIELD = "corvano-login #loginFormPasswordControl";

type Driver = Awaited<ReturnType<BootedSystem["mainWindow"]>>;
type Phase = { userDataDir: string; keychain: "saved" | "locked" };

// The log, and the shell's single-instance lock, held while the program runs.
const NOT_COMPARED = new Set([LOG_FILE_NAME, "shell-instance.lock"]);

/** Every file under the user-data folder but the log and the instance lock, with its bytes. */
function snapshot(dir: string): Map<string, Buffer> {
  const files = readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((name) => !NOT_COMPARED.has(name) && statSync(join(dir, name)).isFile());
  return new Map(files.map((name) => [name, readFileSync(join(dir, name))]));
}

function assertUnchanged(dir: string, before: Map<string, Buffer>, when: string): void {
  const now = snapshot(dir);
  assert.deepEqual([...now.keys()].sort(), [...before.keys()].sort(), `the files of the user-data folder after ${when}`);
  for (const [name, bytes] of before) assert.ok(now.get(name)!.equals(bytes), `${name} unchanged after ${when}`);
}

const phaseText = process.env[PHASE];

if (!phaseText) {
  const root = mkdtempSync(join(tmpdir(), "corvano-refused-sign-in-"));
  const userDataDir = join(root, "user-data");
  mkdirSync(userDataDir);
  writeFileSync(join(userDataDir, "config.json"), JSON.stringify({ ...INITIAL_STORES.config(), checkUpdateAndNotify: false, _rev: "1" }, null, 2));
  let system: BootedSystem | undefined;

  after(async () => {
    await system?.shutdown();
    rmSync(root, { recursive: true, force: true });
  });

  /** A D-Bus session of its own with an unlocked Secret Service, under a home folder of its own. */
  const restart = (phase: Phase) => {
    const session = privateKeyringSession(join(root, `home-${phase.keychain}`));
    return runRestarted(import.meta.url, { ...session.env, [PHASE]: JSON.stringify(phase) }, { wrap: session.wrap });
  };

  describe("sign-ins that cannot succeed", () => {
    it("are set up: the master password, without saving it", async () => {
      system = await bootSystem({ service: false, userDataDir });
      const main = await system.mainWindow();
      await setUpMasterPassword(main, PASSWORD);
      await namingNotifications(main, () => main.waitForSelector("corvano-settings corvano-account-edit", WAIT));
      await system.shutdown();
      system = undefined;
      assert.ok(existsSync(join(userDataDir, SETTINGS_FILE_NAME)));
    });

    it("with a damaged settings.bin and the password in the keychain: refused with a message, nothing written", async () => {
      const original = readFileSync(join(userDataDir, SETTINGS_FILE_NAME));
      try {
        await restart({ userDataDir, keychain: "saved" });
      } finally {
        // The restarted program damaged it on purpose.
        writeFileSync(join(userDataDir, SETTINGS_FILE_NAME), original);
      }
    });

    it("with the keychain locked: no automatic sign-in, a message, and the typed password signs in; nothing written", async () => {
      await restart({ userDataDir, keychain: "locked" });
      assertNoSentinels({ userDataDir, notifications: [], sentinels: { "master password": PASSWORD } });
    });
  });
} else {
  // The restarted program, run by the test above in a process and a D-Bus session of its own.
  const { userDataDir, keychain } = JSON.parse(phaseText) as Phase;
  const settingsFile = join(userDataDir, SETTINGS_FILE_NAME);
  let system: BootedSystem | undefined;

  after(async () => {
    await system?.shutdown();
  });

  const submit = async (main: Driver, password: string): Promise<void> => {
    await main.evaluate(clearField(LOGIN_FIELD));
    await main.type(LOGIN_FIELD, password);
    await main.waitFor(`!document.querySelector("corvano-login button[type=submit]").disabled`, { ...WAIT, what: "Submit enabled" });
    await main.click("corvano-login button[type=submit]");
  };

  /** Waits for a new notification item holding `text`, and for the log-in form to take input again. */
  const refusal = async (main: Driver, itemsBefore: number, text: string): Promise<string> => {
    await namingNotifications(main, () =>
      main.waitFor(
        `[...document.querySelectorAll("corvano-notification-item")].slice(${itemsBefore}).some((item) => item.textContent.includes(${JSON.stringify(text)}))`,
        { ...WAIT, what: `the message "${text}"` },
      ),
    );
    await main.waitFor(`!document.querySelector("corvano-login fieldset").disabled`, { ...WAIT, what: "the log-in form enabled again" });
    assert.equal(await main.count("corvano-settings"), 0, "still signed out");
    return (await notificationItems(main)).slice(itemsBefore).join(" | ");
  };

  describe("the restarted program", () => {
    it(`signs in or refuses as the files and the keychain allow (keychain ${keychain})`, async () => {
      // As a run with "Keep me signed in" left it; then, for the locked case, the keyring locked.
      const { KEYCHAIN } = await import("../src/main-process/keychain.js");
      await KEYCHAIN.setPassword(PASSWORD);
      const secretService = (...args: string[]): string =>
        execFileSync("gdbus", ["call", "--session", "--dest", "org.freedesktop.secrets", "--object-path", "/org/freedesktop/secrets", ...args], { encoding: "utf8" });
      if (keychain === "locked") {
        const collection = /objectpath '([^']+)'/.exec(secretService("--method", "org.freedesktop.Secret.Service.ReadAlias", "default"))![1]!;
        secretService("--method", "org.freedesktop.Secret.Service.Lock", `['${collection}']`);
        await assert.rejects(KEYCHAIN.getPassword(), /unlock/i);
      }

      const original = readFileSync(settingsFile);
      // With the keychain usable, a changed byte of the cipher text, before the start's automatic sign-in.
      if (keychain === "saved") writeFileSync(settingsFile, Buffer.concat([original.subarray(0, -1), Buffer.of(original.at(-1)! ^ 0x01)]));
      const before = snapshot(userDataDir);
      system = await bootSystem({ service: false, userDataDir });
      const main = await system.mainWindow();

      if (keychain === "saved") {
        // The automatic sign-in with the saved password is refused.
        await main.waitForSelector(LOGIN_FIELD, WAIT);
        await refusal(main, 0, "Failed to decrypt the settings storage");
        assertUnchanged(userDataDir, before, "the automatic sign-in");
        // The typed password is refused the same way.
        let items = (await notificationItems(main)).length;
        await submit(main, PASSWORD);
        await refusal(main, items, "Failed to decrypt the settings storage");
        assertUnchanged(userDataDir, before, "the typed password");

        // Cut short, and emptied: refused, and never replaced by a new settings file.
        const cases: Array<[string, Buffer, string]> = [
          ["cut short", original.subarray(0, original.length >> 1), "Damaged encrypted file: it is truncated"],
          ["emptied", Buffer.alloc(0), "it has no header"],
        ];
        for (const [what, bytes, message] of cases) {
          writeFileSync(settingsFile, bytes);
          const unchanged = snapshot(userDataDir);
          items = (await notificationItems(main)).length;
          await submit(main, PASSWORD);
          const shown = await refusal(main, items, message);
          assert.ok(!shown.includes(PASSWORD), "the message does not show the password");
          assertUnchanged(userDataDir, unchanged, `a sign-in with settings.bin ${what}`);
        }
        writeFileSync(settingsFile, original);
        // The saved password stays: the refusals changed nothing in the keychain either.
        assert.equal(await KEYCHAIN.getPassword(), PASSWORD);
        return;
      }

      // Locked: the log-in screen says the keychain cannot be used, and does not sign in by itself.
      await main.waitForSelector(LOGIN_FIELD, WAIT);
      await main.waitFor(
        `document.querySelector("corvano-login .keychain-unsupported")?.textContent.includes("feature is unsupported by the system") === true`,
        { ...WAIT, what: "the keychain's message" },
      );
      assert.equal(await main.evaluate(`document.querySelector("corvano-login input[type=checkbox]").disabled`), true);
      await delay(3_000);
      assert.equal(await main.count("corvano-settings"), 0, "no automatic sign-in");
      assert.deepEqual(await notificationItems(main), []);
      assert.match(readFileSync(join(userDataDir, LOG_FILE_NAME), "utf8"), /keychain module is unsupported by the system: .*unlock/i);
      assertUnchanged(userDataDir, before, "the start with the keychain locked");

      // A wrong password, then the right one.
      await submit(main, "not the master password");
      await refusal(main, 0, "Failed to decrypt the settings storage");
      assertUnchanged(userDataDir, before, "a wrong password");
      await submit(main, PASSWORD);
      await namingNotifications(main, () => main.waitForSelector("corvano-settings corvano-account-edit", WAIT));
      assert.ok(readFileSync(settingsFile).equals(original), "settings.bin is read, not written, by the sign-in");
    });
  });
}
