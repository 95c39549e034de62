// The window application as the installed program runs it: the whole program booted in this process on the
// stand-in shell, with the application in the main window's page.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { bootSystem, type BootedSystem } from "./support/system.js";

let system: BootedSystem;

before(async () => {
  system = await bootSystem({ service: false });
});

after(async () => {
  // Start-up is awaited first, so that the shutdown doesn't begin while the program is still
  // booting.
  await system.started();
  await system.shutdown();
});

describe("the window application in the main window", () => {
  it("renders its root with the four outlets, publishes the locations and routes the settings outlet", async () => {
    const main = await system.mainWindow();
    // An outlet is an empty element with nothing to see, so the wait is for its presence in the
    // document. Angular sets ng-version on the root once it has bootstrapped it.
    await main.waitForSelector("corvano-app[ng-version] > router-outlet[name=stub-outlet]", { state: "attached", timeoutMs: 20_000 });
    const outlets = await main.evaluate<string[]>(
      `[...document.querySelectorAll("corvano-app > router-outlet")].map((outlet) => outlet.getAttribute("name"))`,
    );
    assert.deepEqual(outlets, ["accounts-outlet", "settings-outlet", "notifications-outlet", "stub-outlet"]);
    // The expression stays falsy until the metadata object is there, which keeps the wait going
    // without an error on the missing property.
    const webClients = await main.waitFor<number>(`window.__METADATA__ && window.__METADATA__.shellLocations.webClients.length`, {
      what: "the published locations",
    });
    assert.ok(webClients > 0);
    await main.waitFor(`decodeURIComponent(location.hash).includes("settings-outlet:settings")`, { what: "the settings outlet routed" });
    // Checked last, so that errors logged during any of the steps above count too.
    assert.deepEqual(system.consoleLines.filter((line) => line.startsWith("error")), []);
  });
});
