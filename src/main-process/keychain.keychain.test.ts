// Runs against a real Secret Service: scripts/test.mjs starts this file inside a D-Bus session with
// gnome-keyring-daemon unlocked and a throwaway HOME.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { KEYCHAIN } from "./keychain.js";

const run = promisify(execFile);

before(() => {
  assert.ok(process.env["DBUS_SESSION_BUS_ADDRESS"], "no D-Bus session: run the keychain tests through scripts/test.mjs");
});
// Runs after a failed test too, so no entry stays behind in the keyring.
after(() => KEYCHAIN.deletePassword());

/** What the Secret Service itself holds for the entry, read with libsecret's own tool. */
async function lookUp(): Promise<string | undefined> {
  try {
    // The attributes are spelled out instead of taken from the keychain module, so a changed
    // service or account name shows up here. A non-zero exit rejects the promise, which is how a
    // missing entry becomes undefined.
    return (await run("secret-tool", ["lookup", "service", "corvano", "username", "master-password"])).stdout;
  } catch {
    return undefined;
  }
}

describe("the keychain entry", () => {
  test("is created, replaced and removed in the Secret Service; reading or removing a missing entry is no error", async () => {
    await KEYCHAIN.deletePassword();
    assert.equal(await KEYCHAIN.getPassword(), undefined);
    await KEYCHAIN.setPassword("first master");
    assert.equal(await KEYCHAIN.getPassword(), "first master");
    assert.equal(await lookUp(), "first master");
    await KEYCHAIN.setPassword("second master");
    assert.equal(await lookUp(), "second master");
    await KEYCHAIN.deletePassword();
    assert.equal(await KEYCHAIN.getPassword(), undefined);
    assert.equal(await lookUp(), undefined);
    // The entry is certainly gone by now, so this call covers the removal of a missing one.
    await KEYCHAIN.deletePassword();
  });

  test("without a session bus every call fails: nothing falls back to another store", async () => {
    // Each call's outcome becomes a string, so one rejection does not keep the other two from
    // being tried.
    const script = `
      const { KEYCHAIN } = await import(${JSON.stringify(fileURLToPath(new URL("./keychain.ts", import.meta.url)))});
      const outcome = async (call) => call.then(() => "answered", (error) => "failed: " + error.message);
      console.log(JSON.stringify([await outcome(KEYCHAIN.getPassword()), await outcome(KEYCHAIN.setPassword("x")), await outcome(KEYCHAIN.deletePassword())]));
    `;
    // A copy of the environment without the bus address goes to a child process; this process
    // keeps its own for the other test and the final removal.
    const { DBUS_SESSION_BUS_ADDRESS: _bus, ...env } = process.env;
    const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { env });
    const outcomes = JSON.parse(stdout) as string[];
    // Without the count, an empty list would pass the loop below unchecked.
    assert.equal(outcomes.length, 3);
    for (const outcome of outcomes) assert.match(outcome, /^failed: /);
  });
});
