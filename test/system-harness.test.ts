// The system-test harness: the whole program booted in this process against the stand-in service, its pages
// reached and driven through page drivers.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { getHostMapping } from "../src/shell/testing.js";
import { ENTRY_HOSTS } from "../stand-in/webclient/build.js";
import { bootSystem, type BootedSystem } from "./support/system.js";

let system: BootedSystem;

// One boot serves both tests, because bootSystem throws when called a second time in the same
// process.
before(async () => {
  system = await bootSystem();
});

after(async () => {
  // This hook also runs when a test failed early, so it waits for the start-up to end before
  // tearing the program down.
  await system.started();
  await system.shutdown();
});

describe("a booted program", () => {
  it("shows its main window's application, which a test reads and drives", async () => {
    const main = await system.mainWindow();
    await main.waitForSelector("corvano-app[ng-version]", { state: "attached", timeoutMs: 20_000 });
    await system.started();
    assert.deepEqual(system.pages().map((page) => page.kind).filter((kind) => kind === "window"), ["window"]);
    assert.ok(existsSync(join(system.userDataDir, "config.json")), "the start-up wrote its configuration into the fresh folder");

    // The click copies the field's value into the button's label, so one read of the label checks
    // typing, clicking and reading together. type="button" keeps the click from submitting the
    // form, which would navigate the page away.
    await main.evaluate(`document.body.insertAdjacentHTML("beforeend", '<form id="probe"><input id="probe-text"><button id="probe-go" type="button" onclick="this.textContent = document.getElementById(\\'probe-text\\').value">go</button></form>')`);
    await main.type("#probe-text", "typed");
    await main.click("#probe-go");
    assert.equal(await main.text("#probe-go"), "typed");
    const png = await main.screenshot();
    // Bytes 1 to 3 of a PNG file spell "PNG" in ASCII; an engine that draws nothing gives no
    // picture to check.
    if (png) assert.deepEqual([...png.subarray(1, 4)], [0x50, 0x4e, 0x47], "a PNG where the engine draws");
    assert.deepEqual(system.consoleLines.filter((line) => line.startsWith("error")), []);
  });

  it("maps every entry host of the web clients to the stand-in service", () => {
    const target = new URL(system.service!.url);
    const mapping = getHostMapping();
    assert.deepEqual(Object.keys(mapping).sort(), [...ENTRY_HOSTS].sort());
    // URL.host includes the port, so a mapping to another port of the same address fails too.
    for (const host of ENTRY_HOSTS) assert.equal(new URL(String(mapping[host])).host, target.host, host);
  });
});
