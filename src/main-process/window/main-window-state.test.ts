import assert from "node:assert/strict";
import { after, afterEach, beforeEach, describe, it } from "node:test";
import FakeTimers from "@sinonjs/fake-timers";
import { buildFixtureContext, fixtureRoot } from "../../../test/fixtures/main-process-ui.js";
import { Window, screen, type Rectangle } from "../../shell/index.js";
import { makeReady, resetShell, setDisplays, type DisplaySpec } from "../../shell/testing.js";
import { captureWindowState, createWindowStateKeeper, resolveBoundsToRestore, savedWindowWithState, type SavedBounds } from "./main-window-state.js";

const root = fixtureRoot("window-state");
after(() => root.remove());

const display = (x: number, y: number, width: number, height: number): DisplaySpec => ({ bounds: { x, y, width, height } });
const FULL_HD = [display(0, 0, 1920, 1080)];
const SIDE_BY_SIDE = [display(0, 0, 1920, 1080), display(1920, 0, 1920, 1080)];
const CURRENT: Rectangle = { x: 448, y: 156, width: 800, height: 600 };

describe("resolveBoundsToRestore", () => {
  afterEach(() => resetShell());

  const cases: [string, DisplaySpec[], SavedBounds, Rectangle][] = [
    ["first start: default size at the current position", FULL_HD, { width: 1024, height: 768 }, { x: 448, y: 156, width: 1024, height: 768 }],
    ["a saved position within the display stays", FULL_HD, { x: 10, y: 20, width: 1024, height: 768 }, { x: 10, y: 20, width: 1024, height: 768 }],
    ["a negative position goes to 0", FULL_HD, { x: -100, y: -5, width: 1024, height: 768 }, { x: 0, y: 0, width: 1024, height: 768 }],
    ["too wide: the display's width at x 0", FULL_HD, { x: 300, y: 0, width: 5000, height: 768 }, { x: 0, y: 0, width: 1920, height: 768 }],
    ["past the right and bottom edges: moved back in", FULL_HD, { x: 1800, y: 1000, width: 1024, height: 768 }, { x: 896, y: 312, width: 1024, height: 768 }],
    ["two displays side by side sum widths and heights", SIDE_BY_SIDE, { x: 2500, y: 0, width: 3000, height: 2500 }, { x: 840, y: 0, width: 3000, height: 2160 }],
    ["a display's full size counts, not its work area", [{ bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 25, width: 1280, height: 775 } }], { x: 0, y: 0, width: 1280, height: 800 }, { x: 0, y: 0, width: 1280, height: 800 }],
    ["only x saved: y from the current bounds", FULL_HD, { x: 5, width: 1024, height: 768 }, { x: 5, y: 156, width: 1024, height: 768 }],
  ];
  for (const [name, displays, saved, expected] of cases) {
    it(name, () => {
      setDisplays(displays);
      assert.deepEqual(resolveBoundsToRestore(saved, CURRENT, screen.getAllDisplays()), expected);
    });
  }
});

describe("window state", () => {
  beforeEach(() => {
    resetShell({ ready: false });
    makeReady();
  });

  it("a maximised window keeps its last normal bounds in the record", () => {
    const window = new Window({ show: false, x: 1, y: 2, width: 300, height: 200 });
    const saved = { bounds: { x: 1, y: 2, width: 300, height: 200 } };
    window.maximize();
    assert.deepEqual(savedWindowWithState(saved, captureWindowState(window)), { bounds: saved.bounds, maximized: true });
    window.unmaximize();
    window.setBounds({ x: 50 });
    assert.deepEqual(savedWindowWithState(saved, captureWindowState(window)), { bounds: { ...saved.bounds, x: 50 }, maximized: false });
    window.destroy();
    assert.throws(() => captureWindowState(window), /destroyed/);
  });

  it("a burst of moves is written once, 500 ms after the last, and only when it changed the stored state", async () => {
    const clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const fixture = await buildFixtureContext(root.dir, { window: { bounds: { x: 0, y: 0, width: 800, height: 600 }, maximized: false } });
      const window = new Window({ show: false, x: 0, y: 0, width: 800, height: 600 });
      const keeper = createWindowStateKeeper(fixture.ctx, window);
      for (let step = 1; step <= 20; step++) {
        window.setBounds({ x: step * 5 });
        keeper.noteMoveOrResize();
        clock.tick(15);
      }
      clock.tick(499 - 15);
      await keeper.idle();
      assert.equal(fixture.configWrites.length, 0, "nothing before 500 ms of quiet");
      clock.tick(1);
      await keeper.idle();
      assert.deepEqual(fixture.configWrites.map((config) => config.window), [{ bounds: { x: 100, y: 0, width: 800, height: 600 }, maximized: false }]);

      // Moved away and back within the burst: the same state as stored, no write.
      window.setBounds({ x: 7 });
      keeper.noteMoveOrResize();
      window.setBounds({ x: 100 });
      keeper.noteMoveOrResize();
      clock.tick(500);
      await keeper.idle();
      assert.equal(fixture.configWrites.length, 1);
    } finally {
      clock.uninstall();
    }
  });

  it("overlapping saves run one at a time, each over the record the one before wrote", async () => {
    const fixture = await buildFixtureContext(root.dir);
    const window = new Window({ show: false, x: 0, y: 0, width: 800, height: 600 });
    const keeper = createWindowStateKeeper(fixture.ctx, window);
    const saves: Promise<void>[] = [];
    for (const x of [10, 20, 30]) {
      window.setBounds({ x });
      saves.push(keeper.saveNow());
    }
    window.destroy();
    await Promise.all(saves);
    assert.deepEqual(
      fixture.configWrites.map((config) => config.window.bounds.x),
      [10, 20, 30],
    );
    assert.equal((await fixture.ctx.configStore.readExisting()).window.bounds.x, 30);
  });

  it("a save asked for after the window is gone writes nothing", async () => {
    const fixture = await buildFixtureContext(root.dir);
    const window = new Window({ show: false });
    const keeper = createWindowStateKeeper(fixture.ctx, window);
    window.destroy();
    const originalError = console.error;
    console.error = () => {};
    try {
      await keeper.saveNow();
    } finally {
      console.error = originalError;
    }
    assert.equal(fixture.configWrites.length, 0);
  });
});
