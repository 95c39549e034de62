import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, it } from "node:test";
import FakeTimers from "@sinonjs/fake-timers";
import { clipboard } from "./clipboard.js";
import { desktop } from "./desktop.js";
import { dialog } from "./dialogs.js";
import { Image } from "./image.js";
import { noteUserInput, powerMonitor } from "./power.js";
import { screen } from "./screen.js";
import {
  answerDirectoryChooser,
  captureErrorBoxes,
  emitPowerEvent,
  openedItems,
  resetShell,
  setCursorScreenPoint,
  setDisplays,
  setBootClock,
  setIdleTime,
  shownErrorBoxes,
} from "./testing.js";

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAYAAACddGYaAAAAEUlEQVR4nGOQWdLzH4YZkDkAq0ENw0aBCUIAAAAASUVORK5CYII=", "base64");

// Registered at the top level, so it applies to the tests of all the suites below.
beforeEach(() => resetShell());

describe("images", () => {
  it("take PNG bytes with their size and give PNG bytes and a data URL back", () => {
    const image = Image.fromPNG(PNG);
    assert.deepEqual(image.getSize(), { width: 3, height: 2 });
    // Strict deepEqual also compares prototypes, so the result is wrapped in a Buffer to match
    // even if toPNG gives a plain Uint8Array.
    assert.deepEqual(Buffer.from(image.toPNG()), PNG);
    assert.equal(image.toDataURL(), `data:image/png;base64,${PNG.toString("base64")}`);
    assert.equal(image.isEmpty(), false);
  });

  it("refuse bytes that are no PNG; a path that is none gives the empty image", () => {
    assert.throws(() => Image.fromPNG(new TextEncoder().encode("GIF89a........................")), /Not a PNG/);
    // Twenty bytes keep the PNG signature and the width but end just before the height, so a
    // correct beginning alone must not be accepted.
    assert.throws(() => Image.fromPNG(PNG.subarray(0, 20)), /Not a PNG/);
    // An unreadable path does not throw, unlike bad bytes; callers have to ask isEmpty.
    const empty = Image.fromPath("/nonexistent/icon.png");
    assert.deepEqual([empty.isEmpty(), empty.getSize()], [true, { width: 0, height: 0 }]);
  });
});

describe("displays and cursor", () => {
  it("report what a test sets, the first display being the primary one", () => {
    setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 2 }]);
    setCursorScreenPoint({ x: 100, y: 50 });
    // The first display sets no scale factor and reports 1. The second reports its size as given
    // in its bounds, not multiplied or divided by its factor of 2.
    assert.deepEqual(screen.getAllDisplays().map((d) => [d.size.width, d.size.height, d.scaleFactor]), [[1920, 1080, 1], [1280, 1024, 2]]);
    assert.equal(screen.getPrimaryDisplay().bounds.width, 1920);
    assert.deepEqual(screen.getCursorScreenPoint(), { x: 100, y: 50 });
  });
});

describe("dialogs", () => {
  it("record error dialogs and answer the directory chooser as a test says (cancelled otherwise)", async () => {
    captureErrorBoxes(true);
    dialog.showErrorBox("Error", "Something failed");
    assert.deepEqual(shownErrorBoxes(), [{ title: "Error", content: "Something failed" }]);
    // With no answer set, the chooser counts as cancelled and resolves to null.
    assert.equal(await dialog.chooseDirectory({ defaultPath: "/home/user" }), null);
    answerDirectoryChooser((options) => `${options.defaultPath}/export`);
    assert.equal(await dialog.chooseDirectory({ defaultPath: "/home/user" }), "/home/user/export");
  });
});

describe("power events and idle time", () => {
  it("pass power events to listeners", () => {
    const seen: string[] = [];
    for (const name of ["suspend", "resume", "shutdown"] as const) powerMonitor.on(name, () => seen.push(name));
    emitPowerEvent("suspend");
    emitPowerEvent("resume");
    // The "shutdown" listener is registered but that event is not emitted, so its absence shows
    // that events reach only their own listeners.
    assert.deepEqual(seen, ["suspend", "resume"]);
  });

  it("count idle seconds from the last user input, unless a test fixes them", () => {
    let boot = 1_000;
    setBootClock(() => boot);
    try {
      noteUserInput();
      boot += 12.9;
      // The clock counts in seconds and the idle time is cut to whole ones: 12.9 gives 12, not 13.
      assert.equal(powerMonitor.getSystemIdleTime(), 12);
      noteUserInput();
      assert.equal(powerMonitor.getSystemIdleTime(), 0);
      setIdleTime(300);
      assert.equal(powerMonitor.getSystemIdleTime(), 300);
      // Null lifts the fixed value, and counting resumes from the last real input, not from this
      // call; two seconds later the answer is 2.
      setIdleTime(null);
      boot += 2;
      assert.equal(powerMonitor.getSystemIdleTime(), 2);
    } finally {
      setBootClock(null);
    }
  });

  it("count on the boot-time clock: setting the wall clock either way changes nothing, a suspend counts", () => {
    let boot = 5_000;
    setBootClock(() => boot);
    // Only Date is faked, so moving the wall clock leaves timers and the boot clock alone.
    const wall = FakeTimers.install({ toFake: ["Date"], now: Date.now() });
    try {
      noteUserInput();
      boot += 30;
      // The cases run in order and build on each other. The boot clock stands 30 seconds after the
      // input during both wall clock changes, and the suspend then adds 600, which makes 630.
      const cases: Array<[string, () => void, number]> = [
        ["the wall clock set an hour forward", () => wall.setSystemTime(Date.now() + 3_600_000), 30],
        ["the wall clock set a day back", () => wall.setSystemTime(Date.now() - 86_400_000), 30],
        ["a suspend of ten minutes", () => (boot += 600), 630],
      ];
      for (const [what, change, idle] of cases) {
        change();
        assert.equal(powerMonitor.getSystemIdleTime(), idle, what);
      }
    } finally {
      wall.uninstall();
      setBootClock(null);
    }
  });
});

describe("clipboard and opening", () => {
  it("keeps clipboard text and bookmarks", () => {
    clipboard.writeText("a@b.test");
    assert.equal(clipboard.readText(), "a@b.test");
    clipboard.writeBookmark("Link", "https://a.test/");
    // Writing a bookmark also replaces the plain text with its URL, so the earlier address is
    // gone.
    assert.deepEqual([clipboard.readText(), clipboard.readBookmark()], ["https://a.test/", { title: "Link", url: "https://a.test/" }]);
  });

  it("records opened URLs and folders, and answers the OS's error for a missing folder", async () => {
    const dir = mkdtempSync(join(tmpdir(), "shell-open-"));
    try {
      await desktop.openExternal("https://a.test/x", { activate: true });
      await assert.rejects(desktop.openExternal("not a url"), /Invalid URL/);
      assert.equal(await desktop.openPath(dir), "");
      // A failed openPath resolves with the error text, whereas openExternal rejects, so callers
      // must check the result here.
      assert.match(await desktop.openPath(join(dir, "missing")), /no such file or directory/);
      // The two failed attempts leave no record; only the successful ones are listed, in call
      // order.
      assert.deepEqual(openedItems(), [
        { kind: "url", target: "https://a.test/x", activate: true },
        { kind: "path", target: dir },
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
