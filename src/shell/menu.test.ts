/*
 * Exercises menus and the tray through the shell's test handles. Menus are built from templates,
 * items are chosen by their visible label, and the effects are read back from handler calls, item
 * state, open popups, recorded exit codes and the tray list. The application menu, the popups and
 * the page factory are module state shared between tests, so resetShell runs before each test and
 * the one test that installs a page factory removes it itself.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import { app } from "./application.js";
import { Image } from "./image.js";
import { Menu } from "./menu.js";
import { setPageFactory, type EditAction } from "./page-slot.js";
import { clickMenuItem, clickTray, exitCodes, findMenuItem, menuLabels, resetShell, shownPopups, trays } from "./testing.js";
import { Tray } from "./tray.js";
import { Window } from "./window.js";

describe("menus", () => {
  beforeEach(() => resetShell());

  it("are built from templates with labels, types, roles, visibility and accelerators", () => {
    // Set before the menu is built, because a role's default label is worked out once in the
    // MenuItem constructor. A later name change would leave "Hide Corvano" as it was.
    app.name = "Corvano";
    const menu = Menu.buildFromTemplate([
      { label: "About", id: "about" },
      { type: "separator" },
      { role: "hide", accelerator: "Command+H" },
      { role: "hide-others", accelerator: "Command+Alt+H" },
      { label: "Show All", role: "show-all" },
      { label: "Options", visible: false },
      { label: "Languages", submenu: [{ label: "en_US", type: "radio", id: "en" }] },
      { role: "quit", label: "Quit" },
    ]);
    // The helper writes a separator as "---" and leaves out the invisible "Options", so eight
    // template entries give seven labels. An explicit label wins over the role's own, which is why
    // the last one reads "Quit" without the application name.
    assert.deepEqual(menuLabels(menu), ["About", "---", "Hide Corvano", "Hide Others", "Show All", "Languages", "Quit"]);
    assert.equal(findMenuItem(menu, "Hide Others").accelerator, "Command+Alt+H");
    // The template names no type here; the constructor derives "submenu" from the presence of a
    // submenu.
    assert.equal(findMenuItem(menu, "Languages").type, "submenu");
    // The lookup by id descends into submenus, so the nested radio item is found from the top
    // menu.
    assert.equal(menu.getMenuItemById("en")?.label, "en_US");
    assert.throws(() => findMenuItem(menu, "Options"), /No visible menu item/);
  });

  it("run click handlers with the window, toggle checkboxes and radio groups, and skip disabled items", () => {
    const window = new Window();
    const clicks: string[] = [];
    // The checkbox flips before its handler runs, so the handler already reads checked as true.
    const menu = Menu.buildFromTemplate([
      { label: "Check Spelling", type: "checkbox", checked: false, click: (item, w) => clicks.push(`check ${item.checked} ${w === window}`) },
      { label: "de_DE", type: "radio", checked: true },
      { label: "en_US", type: "radio", click: () => clicks.push("en_US") },
      { label: "(No Spelling Suggestions)", enabled: false, click: () => clicks.push("never") },
    ]);
    clickMenuItem(menu, "Check Spelling");
    // The radio group is the unbroken run of radio items around the chosen one: from index 2 it
    // reaches back to index 1, stops at the checkbox at 0 and at the normal item at 3. Only those
    // two change, so the checkbox stays checked.
    clickMenuItem(menu, "en_US");
    assert.deepEqual(clicks, ["check true true", "en_US"]);
    assert.deepEqual(menu.items.map((i) => i.checked), [true, false, true, false]);
    assert.throws(() => clickMenuItem(menu, "(No Spelling Suggestions)"), /disabled/);
    // Unlike the helper, which throws for a disabled item, the item's own click returns silently,
    // and the count stays at 2.
    menu.items[3]!.click();
    assert.equal(clicks.length, 2);
  });

  it("pop up until an item is chosen, then call back", () => {
    const window = new Window();
    let closed = 0;
    const menu = Menu.buildFromTemplate([{ label: "Copy Link Address" }]);
    menu.popup({ window, x: 10, y: 20, callback: () => closed++ });
    assert.deepEqual(shownPopups(), [{ menu, window, x: 10, y: 20 }]);
    // The item has neither handler nor role, so closing the popup is the only effect of choosing
    // it. The callback must have run exactly once by then.
    clickMenuItem(menu, "Copy Link Address");
    assert.deepEqual([shownPopups(), closed], [[], 1]);
  });

  it("carry out roles: quit quits, edit roles act on the focused window's page", () => {
    const actions: EditAction[] = [];
    setPageFactory({
      engineName: "fake",
      engineVersion: "1",
      // Edit roles reach the page through optional calls, so a page without editAction would make
      // the clicks below do nothing instead of failing.
      createPage: () => ({ id: 1, loadURL: async () => {}, destroy() {}, isDestroyed: () => false, editAction: (a) => void actions.push(a) }),
    });
    try {
      new Window();
      const menu = Menu.buildFromTemplate([{ role: "copy" }, { role: "select-all" }, { role: "quit" }]);
      clickMenuItem(menu, "Copy");
      clickMenuItem(menu, "Select All");
      // The role "select-all" arrives at the page under the edit action's spelling, "selectAll".
      assert.deepEqual(actions, ["copy", "selectAll"]);
      clickMenuItem(menu, `Quit ${app.name}`);
      assert.deepEqual(exitCodes(), [0]);
    } finally {
      // In a finally block, so that a failed assertion does not leave the fake engine in place for
      // later tests.
      setPageFactory(null);
    }
  });

  it("keep one application menu", () => {
    const menu = Menu.buildFromTemplate([{ label: "File", submenu: [{ role: "quit", label: "Quit" }] }]);
    Menu.setApplicationMenu(menu);
    assert.equal(Menu.getApplicationMenu(), menu);
    // Further labels step down one submenu at a time, here from "File" to "Quit".
    assert.equal(findMenuItem(menu, "File", "Quit").role, "quit");
  });
});

describe("tray", () => {
  beforeEach(() => resetShell());

  it("has an image and a context menu, reports clicks, and goes away when destroyed", () => {
    const tray = new Tray(Image.empty());
    let clicks = 0;
    tray.on("click", () => clicks++);
    const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAYAAACddGYaAAAAEUlEQVR4nGOQWdLzH4YZkDkAq0ENw0aBCUIAAAAASUVORK5CYII=", "base64");
    tray.setImage(Image.fromPNG(png));
    tray.setContextMenu(Menu.buildFromTemplate([{ label: "Toggle Window" }]));
    clickTray(tray);
    // Width 3 shows that setImage replaced the empty image the tray was created with.
    assert.deepEqual([clicks, tray.getImage().getSize().width, menuLabels(tray.getContextMenu()!)], [1, 3, ["Toggle Window"]]);
    assert.deepEqual(trays(), [tray]);
    tray.destroy();
    assert.deepEqual([trays(), tray.isDestroyed()], [[], true]);
    assert.throws(() => tray.setImage(Image.empty()), /destroyed/);
  });
});
