import assert from "node:assert/strict";
import { it } from "node:test";
import { PNG } from "pngjs";
import { Image } from "./image.js";
import { Menu } from "./menu.js";
import { pageTestHandle } from "./page-test-handles.js";
import { FakeSession } from "./testing/fake-session.js";
import { describeOnEveryEngine } from "./testing/page-engines.js";
import { waitInPage } from "./testing/page-fixtures.js";
import { until } from "./page-driver.js";
import { Tray } from "./tray.js";
import { menuItemAt, TrayWindow } from "./tray-window.js";

/**
 * Four bytes per pixel, red, green, blue and alpha, hence the step of 4 over 16 × 16 × 4 = 1024
 * bytes.
 */
const redSquare = (): Image => {
  const png = new PNG({ width: 16, height: 16 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([255, 0, 0, 255], i);
  return Image.fromPNG(PNG.sync.write(png));
};

/** The window's rows as a person reads them: label, with the item's mark, and whether it can be chosen. */
const rows = (window: TrayWindow): Promise<unknown> =>
  window.page.executeJavaScript(`[...document.querySelectorAll("[role=menuitem], .heading, hr")].map((row) => row.localName === "hr" ? "---" : (row.getAttribute("aria-disabled") ? "(off) " : "") + row.textContent)`);

describeOnEveryEngine("the tray's window, where there is no tray", (engine) => {
  engine.it("shows the icon and the menu's items, and choosing one acts as the menu's item does", async () => {
    const tray = new Tray(redSquare());
    const chosen: string[] = [];
    // Hidden items and separators still use up an index, so Notify is item-4 and Theme item-5
    // although fewer rows stand above them.
    const menu = Menu.buildFromTemplate([
      { label: "Toggle <Window>", click: () => chosen.push("toggle") },
      { label: "Offline", enabled: false, click: () => chosen.push("offline") },
      { label: "Hidden", visible: false },
      { type: "separator" },
      { label: "Notify", type: "checkbox", checked: false },
      { label: "Theme", submenu: [{ label: "Dark", type: "radio", checked: true }, { label: "Light", type: "radio" }] },
      { label: "Quit", click: () => chosen.push("quit") },
    ]);
    tray.setContextMenu(menu);
    let iconClicks = 0;
    tray.on("click", () => iconClicks++);
    const window = new TrayWindow(tray, { session: new FakeSession(), tooltip: "Mail" });
    try {
      // The body is filled by a script after the page has loaded, so a complete document alone may
      // still be empty; the icon's image shows that the first drawing is done.
      await waitInPage(window.page, "document.readyState === 'complete' && !!document.querySelector('#icon img')");
      assert.deepEqual(await rows(window), ["Toggle <Window>", "(off) Offline", "---", "Notify", "Theme", "●Dark", "○Light", "Quit"]);
      assert.deepEqual(await window.page.executeJavaScript("[document.title, document.querySelector('#icon img').src]"), ["Mail", tray.getImage().toDataURL()]);

      await pageTestHandle(window.page).click("#item-0");
      await pageTestHandle(window.page).click("#item-4");
      await waitInPage(window.page, `document.getElementById("item-4")?.textContent === "✓Notify"`);
      assert.equal(menu.items[4]!.checked, true);
      // The dot in the id item-5.1 is escaped for the CSS selector, where it would otherwise start
      // a class name; getElementById below takes the id as it is.
      await pageTestHandle(window.page).click("#item-5\\.1");
      await waitInPage(window.page, `document.getElementById("item-5.1")?.textContent === "●Light"`);
      assert.deepEqual(menu.items[5]!.submenu!.items.map((item) => item.checked), [false, true]);
      // A disabled item is drawn as a span without a link, so clicking it causes no navigation and
      // its handler is never reached.
      await window.page.executeJavaScript(`document.getElementById("item-1").click()`);
      await pageTestHandle(window.page).click("#icon");
      await until(() => iconClicks === 1, "the icon's click", 5_000);
      assert.deepEqual([chosen, iconClicks], [["toggle"], 1], "the disabled item does nothing, the icon is the tray's click");

      tray.setContextMenu(Menu.buildFromTemplate([{ label: "Only" }]));
      await waitInPage(window.page, `document.querySelectorAll("[role=menuitem]").length === 1`);
      tray.destroy();
      // Asserted without waiting, so the page must be gone by the time destroy returns.
      assert.equal(window.page.isDestroyed(), true, "the window goes with its icon");
    } finally {
      // Reached with a live tray only when a step above failed; destroying it closes the window's
      // page too.
      if (!tray.isDestroyed()) tray.destroy();
    }
  });

});

it("finds a tray menu's items by their path, and nothing for a path that names none", () => {
  const menu = Menu.buildFromTemplate([{ label: "a" }, { label: "b", submenu: [{ label: "b1" }] }]);
  // In 1.1 the submenu has only index 0, in 0.0 the first item has no submenu, and x is not a
  // number.
  const cases: [string, string | undefined][] = [["0", "a"], ["1.0", "b1"], ["1.1", undefined], ["2", undefined], ["0.0", undefined], ["x", undefined], ["", undefined]];
  for (const [path, label] of cases) assert.equal(menuItemAt(menu, path)?.label, label, path);
});
