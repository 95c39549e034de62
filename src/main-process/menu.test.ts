/*
 * Builds the application menu for a given platform and checks its labels, its accelerators and the
 * operations its clicks lead to. The platform is passed in, so the macOS menu can be tested on any
 * system. initApplicationMenu waits for the context's endpoints, so each test provides the
 * recorded operations before it builds the menu.
 */
import assert from "node:assert/strict";
import { after, beforeEach, describe, it } from "node:test";
import { setImmediate as turn } from "node:timers/promises";
import { buildFixtureContext, fixtureRoot, provideWindowOperations } from "../../test/fixtures/main-process-ui.js";
import { app, Menu } from "../shell/index.js";
import { clickMenuItem, findMenuItem, menuLabels, resetShell } from "../shell/testing.js";
import { initApplicationMenu } from "./menu.js";

const root = fixtureRoot("menu");
after(() => root.remove());
// The application menu is global to the shell, so one left by an earlier test could satisfy a
// later check.
beforeEach(() => resetShell());

describe("the application menu", () => {
  for (const platform of ["linux", "win32"] as const) {
    it(`on ${platform}: "File" with "Quit" only`, async () => {
      const { ctx } = await buildFixtureContext(root.dir);
      const calls = provideWindowOperations(ctx);
      const menu = await initApplicationMenu(ctx, { platform });
      assert.equal(Menu.getApplicationMenu(), menu);
      assert.deepEqual(menuLabels(menu), ["File"]);
      assert.deepEqual(menuLabels(findMenuItem(menu, "File").submenu!), ["Quit"]);
      assert.equal(findMenuItem(menu, "File", "Quit").accelerator, undefined);
      clickMenuItem(menu, "File", "Quit");
      // A click only schedules its operation on a promise; without this turn `calls` would still
      // be empty.
      await turn();
      assert.deepEqual(calls, [{ name: "quit" }]);
    });
  }

  it("on macOS: the application-name menu from About to Quit with the standard hide and show items", async () => {
    const { ctx } = await buildFixtureContext(root.dir);
    const calls = provideWindowOperations(ctx);
    const menu = await initApplicationMenu(ctx, { platform: "darwin" });
    assert.deepEqual(menuLabels(menu), [app.name]);
    const items = findMenuItem(menu, app.name).submenu!.items;
    // The template gives the two hide items a role and no label, so their texts here come from the
    // shell. About and Quit have no role, since they run the program's own operations.
    assert.deepEqual(
      items.map((item) => [item.type === "separator" ? "---" : item.label, item.role, item.accelerator]),
      [
        ["About", undefined, undefined],
        ["---", undefined, undefined],
        [`Hide ${app.name}`, "hide", "Command+H"],
        ["Hide Others", "hide-others", "Command+Alt+H"],
        ["Show All", "show-all", undefined],
        ["---", undefined, undefined],
        ["Quit", undefined, undefined],
      ],
    );
    clickMenuItem(menu, app.name, "About");
    clickMenuItem(menu, app.name, "Quit");
    await turn();
    assert.deepEqual(calls, [{ name: "openAboutWindow" }, { name: "quit" }]);
  });
});
