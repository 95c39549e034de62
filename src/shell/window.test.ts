/*
 * Drives `Window` and `ChildView` through their public methods and compares state, bounds and
 * event order with exact values. Open windows and the focus are module state in window.ts, shared
 * between tests, so a reset comes before each one. Where event order matters, a recorder collects
 * names into one array as the window emits them. Pages come from a fake engine in a single test;
 * the rest of the window tests run with none registered.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import { once } from "node:events";
import { Image } from "./image.js";
import { setPageFactory, type Page, type PageHostEvents } from "./page-slot.js";
import { resetShell, setDisplays } from "./testing.js";
import { ChildView, DEFAULT_WINDOW_SIZE, Window } from "./window.js";

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAYAAACddGYaAAAAEUlEQVR4nGOQWdLzH4YZkDkAq0ENw0aBCUIAAAAASUVORK5CYII=", "base64");

/**
 * The array stays live after the return: listeners push into it synchronously, so it holds the
 * names in emission order, across the different events.
 */
function recordEvents(window: Window, names: string[]): string[] {
  const seen: string[] = [];
  for (const name of names) window.on(name, () => seen.push(name));
  return seen;
}

describe("windows", () => {
  beforeEach(() => {
    resetShell();
    // The page-engine test leaves its fake factory registered; without this, windows made by the
    // test after it would get fake pages.
    setPageFactory(null);
  });

  it("are created shown or hidden, centred at the default size, and listed", () => {
    const shown = new Window({ title: "Corvano", icon: Image.fromPNG(PNG) });
    const hidden = new Window({ show: false, x: 10, y: 20, width: 300, height: 200 });
    assert.deepEqual([shown.isVisible(), shown.isFocused(), hidden.isVisible()], [true, true, false]);
    // With a work area of 1920 x 1040 at the origin, centring gives (1920 - 800) / 2 = 560 and
    // (1040 - 600) / 2 = 220.
    assert.deepEqual(shown.getBounds(), { x: 560, y: 220, ...DEFAULT_WINDOW_SIZE });
    assert.deepEqual(hidden.getBounds(), { x: 10, y: 20, width: 300, height: 200 });
    assert.equal(shown.getTitle(), "Corvano");
    assert.deepEqual(shown.getIcon().getSize(), { width: 3, height: 2 });
    assert.deepEqual(Window.getAllWindows(), [shown, hidden]);
    assert.equal(Window.getFocusedWindow(), shown);
    assert.equal(Window.fromId(hidden.id), hidden);
  });

  it("move the focus between visible windows only", () => {
    const a = new Window();
    const b = new Window({ show: false });
    // The constructor has already shown and focused `a`, so that first "show" and "focus" are not
    // recorded.
    const aEvents = recordEvents(a, ["focus", "blur", "show", "hide"]);
    b.focus();
    assert.equal(Window.getFocusedWindow(), a, "a hidden window takes no focus");
    b.show();
    assert.deepEqual([a.isFocused(), b.isFocused()], [false, true]);
    b.hide();
    assert.equal(Window.getFocusedWindow(), null);
    a.focus();
    a.hide();
    // In turn: `b.show()` takes the focus, `a.focus()` takes it back, and `a.hide()` gives it up
    // before reporting "hide".
    assert.deepEqual(aEvents, ["blur", "focus", "blur", "hide"]);
  });

  it("emit move and resize for what changed, and maximise to the work area and back", () => {
    const window = new Window({ show: false, x: 0, y: 0, width: 400, height: 300 });
    const events = recordEvents(window, ["move", "resize", "maximize", "unmaximize"]);
    window.setBounds({ x: 5 });
    window.setBounds({ width: 500 });
    window.setBounds({ x: 5, width: 500 });
    // The third call changes nothing and so emits nothing; `splice(0)` also empties the recorder,
    // so the final list starts at `center()`.
    assert.deepEqual(events.splice(0), ["move", "resize"]);

    setDisplays([{ bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 30, width: 1000, height: 770 } }]);
    window.center();
    // x is (1000 - 500) / 2 = 250; y is offset by the work area's top: 30 + (770 - 300) / 2 = 265.
    assert.deepEqual(window.getBounds(), { x: 250, y: 265, width: 500, height: 300 });
    window.maximize();
    assert.deepEqual([window.isMaximized(), window.isVisible()], [true, false]);
    assert.deepEqual(window.getBounds(), { x: 0, y: 30, width: 1000, height: 770 });
    assert.deepEqual(window.getNormalBounds(), { x: 250, y: 265, width: 500, height: 300 });
    window.unmaximize();
    assert.deepEqual(window.getBounds(), { x: 250, y: 265, width: 500, height: 300 });
    // The first "move" is from `center()`. Maximising and restoring change both position and size,
    // and the state event follows once the bounds are in place.
    assert.deepEqual(events, ["move", "move", "resize", "maximize", "move", "resize", "unmaximize"]);
  });

  it("close through a cancellable close event; destroy skips it; both end with closed", () => {
    const window = new Window();
    const events = recordEvents(window, ["closed"]);
    let cancel = true;
    window.on("close", (event) => {
      events.push("close");
      if (cancel) event.preventDefault();
    });
    window.close();
    assert.equal(window.isDestroyed(), false);
    cancel = false;
    window.close();
    assert.deepEqual(events, ["close", "close", "closed"]);
    assert.deepEqual([window.isDestroyed(), Window.getAllWindows().length, Window.getFocusedWindow()], [true, 0, null]);
    assert.throws(() => window.show(), /destroyed/);

    const other = new Window();
    const otherEvents = recordEvents(other, ["close", "closed"]);
    other.destroy();
    assert.deepEqual(otherEvents, ["closed"]);
  });

  it("emit ready-to-show on the next turn without a page engine", async () => {
    const window = new Window({ show: false });
    let ready = false;
    window.on("ready-to-show", () => (ready = true));
    assert.equal(ready, false);
    // Waiting this late works because the window defers the event with `setImmediate`; had it been
    // emitted in the constructor, this wait would not end.
    await once(window, "ready-to-show");
  });

  it("get their page from the page engine, show when it first loaded, and end it with themselves", () => {
    const pages: { host: unknown; preferences: unknown; events: PageHostEvents; destroyed: boolean }[] = [];
    setPageFactory({
      engineName: "fake engine",
      engineVersion: "1",
      createPage(host, preferences, events) {
        const record = { host, preferences, events, destroyed: false };
        pages.push(record);
        const page: Page = { id: pages.length, loadURL: async () => {}, destroy: () => void (record.destroyed = true), isDestroyed: () => record.destroyed };
        return page;
      },
    });
    const window = new Window({ show: false, page: { partition: "memory/x", viewScript: "/a.js" } });
    assert.equal(window.page?.id, 1);
    assert.equal(pages[0]!.host, window);
    assert.deepEqual(pages[0]!.preferences, { partition: "memory/x", viewScript: "/a.js" });
    let readyCount = 0;
    window.on("ready-to-show", () => readyCount++);
    pages[0]!.events.readyToShow();
    pages[0]!.events.readyToShow();
    assert.equal(readyCount, 1);

    const view = new ChildView({ page: {} });
    window.setChildView(view);
    window.destroy();
    // The window marks itself destroyed and lets go of the view before destroying it, so the view
    // does not call back into `setChildView`, which would throw.
    assert.deepEqual(pages.map((p) => p.destroyed), [true, true]);
    assert.equal(view.isDestroyed(), true);
  });

  it("carry an overlay icon and no menu once removed", () => {
    const window = new Window({ show: false, autoHideMenuBar: true });
    window.setOverlayIcon(Image.fromPNG(PNG), "Unread messages count: 3");
    assert.equal(window.getOverlayIcon()?.description, "Unread messages count: 3");
    window.setOverlayIcon(null, "");
    assert.equal(window.getOverlayIcon(), null);
    window.removeMenu();
    assert.deepEqual([window.getMenu(), window.isMenuBarAutoHide()], [null, true]);
  });
});

describe("child views", () => {
  beforeEach(() => resetShell());

  it("attach one at a time; attaching elsewhere or destroying detaches", () => {
    const a = new Window({ show: false });
    const b = new Window({ show: false });
    const first = new ChildView();
    const second = new ChildView();
    a.setChildView(first);
    a.setChildView(second);
    assert.deepEqual([a.getChildView(), first.hostWindow(), second.hostWindow()], [second, null, a]);
    // A view has one host: `b` first makes `a` let go, which is why `a` ends with null.
    b.setChildView(second);
    assert.deepEqual([a.getChildView(), b.getChildView(), second.hostWindow()], [null, second, b]);
    second.destroy();
    assert.equal(b.getChildView(), null);
    assert.throws(() => a.setChildView(second), /destroyed/);
  });

  it("follow the window's resizing as their auto-resize flags say", () => {
    const window = new Window({ show: false, x: 0, y: 0, width: 1000, height: 800 });
    const fixed = new ChildView();
    window.setChildView(fixed);
    fixed.setBounds({ x: 575, y: 0, width: 400, height: 30 });
    window.setBounds({ width: 500 });
    // With no flags set the view keeps its bounds, though its right edge at 975 now lies outside
    // the 500 wide window.
    assert.deepEqual(fixed.getBounds(), { x: 575, y: 0, width: 400, height: 30 });

    const stretching = new ChildView();
    stretching.setAutoResize({ width: true, height: true });
    window.setChildView(stretching);
    stretching.setBounds({ x: 0, y: 0, width: 500, height: 800 });
    window.setBounds({ width: 600, height: 700 });
    // The window went from 500 x 800 to 600 x 700, so the view takes over the differences: 500 +
    // 100 and 800 - 100.
    assert.deepEqual(stretching.getBounds(), { x: 0, y: 0, width: 600, height: 700 });

    const scaling = new ChildView();
    scaling.setAutoResize({ horizontal: true });
    window.setChildView(scaling);
    scaling.setBounds({ x: 300, y: 10, width: 300, height: 50 });
    window.setBounds({ width: 1200 });
    // Doubling the width from 600 to 1200 gives a ratio of 2, applied to x and width; y and height
    // stay, as `vertical` is off.
    assert.deepEqual(scaling.getBounds(), { x: 600, y: 10, width: 600, height: 50 });
  });
});
