import assert from "node:assert/strict";
import { once } from "node:events";
import { after, afterEach, beforeEach, describe, it } from "node:test";
import { setImmediate as turn } from "node:timers/promises";
import FakeTimers from "@sinonjs/fake-timers";
import { buildFixtureContext, fixtureRoot, provideWindowOperations, type FixtureContext } from "../../../test/fixtures/main-process-ui.js";
import { app, ChildView, Image, Menu, pageOf, Tray, type Window } from "../../shell/index.js";
import { exitCodes, makeReady, resetShell } from "../../shell/testing.js";
import { DEFAULT_WEB_PREFERENCES } from "./constants.js";
import { initMainWindow } from "./main.js";

const root = fixtureRoot("main-window");
after(() => root.remove());

beforeEach(() => {
  resetShell({ ready: false });
  makeReady();
});
afterEach(() => resetShell());

/** Settles once the window has decided, at page-ready, whether to show itself. */
function activationDecided(fixture: FixtureContext): Promise<void> {
  const store = fixture.ctx.settingsStore;
  const readable = store.readable.bind(store);
  return new Promise((resolve) => {
    store.readable = async () => {
      const result = await readable();
      setImmediate(resolve);
      return result;
    };
  });
}

describe("initMainWindow", () => {
  it("creates the window hidden with the page preferences and the view script, and loads the installed page", async () => {
    const fixture = await buildFixtureContext(root.dir);
    provideWindowOperations(fixture.ctx);
    const window = await initMainWindow(fixture.ctx);
    const { locations } = fixture.ctx;
    assert.equal(window.isVisible(), false);
    assert.equal(window.getTitle(), "Corvano");
    assert.equal(window.getIcon().isEmpty(), false);
    assert.equal(window.getMenu(), null);
    assert.equal(window.isMenuBarAutoHide(), true);
    const page = pageOf(window);
    assert.deepEqual(page.preferences, {
      ...DEFAULT_WEB_PREFERENCES,
      webViewEmbedding: true,
      viewScript: locations.viewScripts.mainWindow,
      zoomFactor: 1,
    });
    assert.equal(page.getURL(), locations.mainWindowPage);
    assert.equal(page.isLoading(), false);

    const e2e = await initMainWindow({ ...fixture.ctx, runtimeEnvironment: "e2e" });
    assert.equal(pageOf(e2e).preferences.viewScript, locations.viewScripts.mainWindowE2E);
  });

  const readyCases: { name: string; settingsFile: boolean; startHidden: boolean; shown: boolean }[] = [
    { name: "no settings.bin yet: shown whatever startHidden says", settingsFile: false, startHidden: true, shown: true },
    { name: "settings.bin and startHidden: stays hidden", settingsFile: true, startHidden: true, shown: false },
    { name: "settings.bin and startHidden off: shown", settingsFile: true, startHidden: false, shown: true },
  ];
  for (const { name, settingsFile, startHidden, shown } of readyCases) {
    it(`page ready: ${name}`, async () => {
      const fixture = await buildFixtureContext(root.dir, { startHidden });
      if (settingsFile) fixture.createSettingsFile();
      const calls = provideWindowOperations(fixture.ctx);
      const decided = activationDecided(fixture);
      const window = await initMainWindow(fixture.ctx);
      await decided;
      assert.equal(window.isVisible(), shown);
      assert.deepEqual(calls, shown ? [{ name: "activateMainWindow", argument: { window } }] : []);
      // No saved position: the default size, centred in the primary display's work area (1920 x 1040).
      assert.deepEqual(window.getBounds(), { x: 448, y: 136, width: 1024, height: 768 });
    });
  }

  it("page ready: saved bounds are restored within the displays, and restoring them is not saved", async () => {
    const fixture = await buildFixtureContext(root.dir, { window: { bounds: { x: -100, y: 40, width: 5000, height: 700 } } });
    fixture.createSettingsFile();
    provideWindowOperations(fixture.ctx);
    const clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const decided = activationDecided(fixture);
      const window = await initMainWindow(fixture.ctx);
      await decided;
      assert.deepEqual(window.getBounds(), { x: 0, y: 40, width: 1920, height: 700 });
      assert.equal(clock.countTimers(), 0, "no save scheduled");
      window.setBounds({ x: 5 });
      assert.equal(clock.countTimers(), 1, "a move of the user's is saved");
    } finally {
      clock.uninstall();
    }
  });
});

describe("find-in-page strip", () => {
  it("keeps its place atop the window as the window is resized", async () => {
    const fixture = await buildFixtureContext(root.dir);
    provideWindowOperations(fixture.ctx);
    const window = await initMainWindow(fixture.ctx);
    const strip = new ChildView();
    window.setChildView(strip);
    fixture.ctx.uiContext = { mainWindow: window, tray: new Tray(Image.empty()), appMenu: Menu.buildFromTemplate([]), findInPageView: strip };
    window.setBounds({ width: 1024 });
    assert.deepEqual(strip.getBounds(), { x: 599, y: 0, width: 400, height: 30 });
    window.setBounds({ width: 500 });
    assert.deepEqual(strip.getBounds(), { x: 25, y: 0, width: 450, height: 30 });
  });
});

describe("closing the main window", () => {
  async function readyWindow(hideOnClose: boolean): Promise<{ fixture: FixtureContext; window: Window }> {
    const fixture = await buildFixtureContext(root.dir, { hideOnClose });
    provideWindowOperations(fixture.ctx);
    const window = await initMainWindow(fixture.ctx);
    await once(window, "show");
    return { fixture, window };
  }

  const matrix: { hideOnClose: boolean; quitting: boolean; closes: boolean }[] = [
    { hideOnClose: true, quitting: false, closes: false },
    { hideOnClose: false, quitting: false, closes: true },
    { hideOnClose: true, quitting: true, closes: true },
    { hideOnClose: false, quitting: true, closes: true },
  ];
  for (const { hideOnClose, quitting, closes } of matrix) {
    const how = quitting ? "the application quits" : "the window is asked to close";
    it(`hideOnClose ${hideOnClose}, ${how}: ${closes ? "closes and quits" : "hides"}, the state written first`, async () => {
      const { fixture, window } = await readyWindow(hideOnClose);
      let writesAtQuit: number | undefined;
      app.once("quit", () => (writesAtQuit = fixture.configWrites.length));
      const written = fixture.nextConfigWrite();
      window.setBounds({ x: 11, y: 22, width: 900, height: 650 });

      if (quitting) app.quit();
      else window.close();

      const stored = await written;
      assert.deepEqual(stored.window, { bounds: { x: 11, y: 22, width: 900, height: 650 }, maximized: false });
      if (closes) {
        if (!window.isDestroyed()) await once(window, "closed");
        assert.deepEqual(exitCodes(), [0]);
        assert.equal(writesAtQuit, fixture.configWrites.length, "written before the quit");
      } else {
        if (window.isVisible()) await once(window, "hide");
        await turn();
        assert.equal(window.isDestroyed(), false);
        assert.deepEqual(exitCodes(), []);
      }
    });
  }

  it("a close request is cancelled before anything is read, and repeated requests while hidden keep it alive", async () => {
    const { window } = await readyWindow(true);
    window.close();
    assert.equal(window.isDestroyed(), false, "cancelled at once");
    await once(window, "hide");
    window.close();
    // Long enough for the request's read of the configuration to answer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(window.isDestroyed(), false);
    assert.deepEqual(exitCodes(), []);
  });
});
