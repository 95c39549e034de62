import assert from "node:assert/strict";
import { rmSync, writeFileSync } from "node:fs";
import { after, afterEach, beforeEach, describe, it } from "node:test";
import { setImmediate as turn } from "node:timers/promises";
import { PNG } from "pngjs";
import { buildFixtureContext, fixtureRoot, type FixtureContext } from "../../../../../test/fixtures/main-process-ui.js";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS, type IpcMainApiNotificationAction } from "../../../../shared/api/main-api-actions.js";
import type { OverlayIconUpdate } from "../../../../shared/model/main-operations.js";
import { app, Image, Menu, Tray, Window } from "../../../../shell/index.js";
import { makeReady, resetShell } from "../../../../shell/testing.js";
import { IPC_MAIN_API_NOTIFICATION$ } from "../../notification-streams.js";
import { hslShift, parseHexColor, shiftColor, type Rgb } from "./color.js";
import { buildTrayIconEndpoints } from "./index.js";

const root = fixtureRoot("tray-icon");
after(() => root.remove());

type Rgba = [number, number, number, number];

function decode(image: Image): { width: number; height: number; at(x: number, y: number): Rgba } {
  const png = PNG.sync.read(Buffer.from(image.toPNG()));
  return {
    width: png.width,
    height: png.height,
    at: (x, y) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4)] as Rgba,
  };
}

const decodeDataUrl = (url: string) => decode(Image.fromPNG(Buffer.from(url.replace(/^data:image\/png;base64,/, ""), "base64")));

const opaque = (color: string): Rgba => [...parseHexColor(color)!, 255] as Rgba;

const TEAL = "#1ca48c";
const WHITE: Rgb = [255, 255, 255];

// Points of the 128 x 128 icon: its transparent corners, the middle of the dot (its raster is 32 x 32 at 0, 0),
// teal points within the rasters of the dot and of the badge but outside their circles, a teal point that
// neither covers, a white point of the envelope that the badge's circle (radius 48, centred at 80, 80) covers
// above its text.
const CORNER_TOP_LEFT = [0, 0] as const;
const CORNER_BOTTOM_RIGHT = [127, 127] as const;
const DOT = [16, 16] as const;
const BESIDE_DOT = [30, 5] as const;
const BESIDE_BADGE = [122, 40] as const;
const TEAL_BAND = [64, 12] as const;
const UNDER_BADGE = [80, 40] as const;

interface Harness {
  fixture: FixtureContext;
  mainWindow: Window;
  tray: Tray;
  updateOverlayIcon(update: OverlayIconUpdate): Promise<void>;
  /** Payloads of the TrayIconDataURL notifications so far. */
  dataUrls: string[];
}

let subscriptions: { unsubscribe(): void }[] = [];

async function harness({ platform = "linux" as NodeJS.Platform, uiContext = true } = {}): Promise<Harness> {
  const fixture = await buildFixtureContext(root.dir);
  const mainWindow = new Window({ show: false });
  const tray = new Tray(Image.empty());
  if (uiContext) fixture.ctx.uiContext = { mainWindow, tray, appMenu: Menu.buildFromTemplate([]) };
  const { updateOverlayIcon } = buildTrayIconEndpoints(fixture.ctx, { platform });
  const dataUrls: string[] = [];
  subscriptions.push(
    IPC_MAIN_API_NOTIFICATION$.subscribe((action: IpcMainApiNotificationAction) => {
      if (IPC_MAIN_API_NOTIFICATION_ACTIONS.is.TrayIconDataURL(action)) dataUrls.push(action.payload);
    }),
  );
  return { fixture, mainWindow, tray, updateOverlayIcon: async (update) => void (await updateOverlayIcon(update)), dataUrls };
}

beforeEach(() => {
  resetShell({ ready: false });
  makeReady();
});
afterEach(() => {
  for (const subscription of subscriptions.splice(0)) subscription.unsubscribe();
  resetShell();
});

describe("updateOverlayIcon", () => {
  const cases: { update: OverlayIconUpdate; text?: string }[] = [
    { update: { hasLoggedOut: false, unread: 0 } },
    { update: { hasLoggedOut: true, unread: 0, trayIconColor: "#3f51b5" } },
    { update: { hasLoggedOut: false, unread: 1, trayIconColor: "#3f51b5" }, text: "1" },
    { update: { hasLoggedOut: true, unread: 99, trayIconColor: "#000000", unreadBgColor: "#123456", unreadTextColor: "#00ff00" }, text: "99" },
    { update: { hasLoggedOut: false, unread: 100, trayIconColor: "", unreadBgColor: "#ffffff", unreadTextColor: "#000000" }, text: "+" },
  ];
  for (const { update, text } of cases) {
    it(`draws ${JSON.stringify(update)}`, async () => {
      const { mainWindow, tray, updateOverlayIcon, dataUrls } = await harness();
      await updateOverlayIcon(update);
      await turn();

      const trayColor = update.trayIconColor || TEAL;
      const white = shiftColor(WHITE, hslShift(TEAL, trayColor));
      const image = decode(tray.getImage());
      assert.deepEqual([image.width, image.height], [128, 128]);
      assert.deepEqual(image.at(...CORNER_TOP_LEFT), [0, 0, 0, 0], "transparent stays transparent under the dot's raster");
      assert.deepEqual(image.at(...CORNER_BOTTOM_RIGHT), [0, 0, 0, 0], "transparent stays transparent under the badge's raster");
      assert.deepEqual(image.at(...TEAL_BAND), opaque(trayColor));
      assert.deepEqual(image.at(...BESIDE_DOT), opaque(trayColor), "the icon shows through the dot raster's transparent corner");
      assert.deepEqual(image.at(...BESIDE_BADGE), opaque(trayColor), "the icon shows through the badge raster's transparent corner");
      assert.deepEqual(image.at(...DOT), update.hasLoggedOut ? opaque("#f9c83e") : opaque(trayColor));

      const overlay = mainWindow.getOverlayIcon();
      if (text) {
        const badgeColor = update.unreadBgColor || "#de4251";
        const textColor = opaque(update.unreadTextColor || "#ffffff");
        assert.deepEqual(image.at(...UNDER_BADGE), opaque(badgeColor));
        assert.equal(overlay?.description, `Unread messages count: ${update.unread}`);
        const badge = decode(overlay!.image);
        assert.deepEqual([badge.width, badge.height], [96, 96]);
        assert.deepEqual(badge.at(0, 0), [0, 0, 0, 0]);
        assert.deepEqual(badge.at(48, 8), opaque(badgeColor));
        let textPixels = 0;
        for (let x = 0; x < 96; x++) for (let y = 0; y < 96; y++) if (badge.at(x, y).join() === textColor.join()) textPixels++;
        assert.ok(textPixels > 100, `the text "${text}" is drawn (${textPixels} pixels)`);
        assert.equal(app.getBadgeCount(), update.unread);
      } else {
        assert.deepEqual(image.at(...UNDER_BADGE), [...white, 255]);
        assert.equal(overlay, null);
        assert.equal(app.getBadgeCount(), 0);
      }

      assert.equal(dataUrls.length, 1);
      const plain = decodeDataUrl(dataUrls[0]!);
      assert.deepEqual(plain.at(...DOT), opaque(trayColor), "no dot in the broadcast icon");
      assert.deepEqual(plain.at(...UNDER_BADGE), [...white, 255], "no badge in the broadcast icon");
    });
  }

  it("shows the digits up to 99 and one same sign for 100 and more", async () => {
    const { mainWindow, updateOverlayIcon } = await harness();
    const badges: Record<number, string> = {};
    for (const unread of [7, 42, 99, 100, 12345]) {
      await updateOverlayIcon({ hasLoggedOut: false, unread });
      badges[unread] = Buffer.from(mainWindow.getOverlayIcon()!.image.toPNG()).toString("base64");
    }
    assert.equal(badges[100], badges[12345]);
    assert.equal(new Set([badges[7], badges[42], badges[99], badges[100]]).size, 4);
  });

  it("on macOS hands the shell 16 x 16 images everywhere", async () => {
    const { mainWindow, tray, updateOverlayIcon, dataUrls } = await harness({ platform: "darwin" });
    await updateOverlayIcon({ hasLoggedOut: true, unread: 3, trayIconColor: "#3f51b5" });
    await turn();
    const sizes = [tray.getImage(), mainWindow.getOverlayIcon()!.image, Image.fromPNG(Buffer.from(dataUrls[0]!.split(",")[1]!, "base64"))].map(
      (image) => image.getSize(),
    );
    assert.deepEqual(sizes, [{ width: 16, height: 16 }, { width: 16, height: 16 }, { width: 16, height: 16 }]);
  });

  it("keeps the colour when none is given, and colours changed back and forth never drift", async () => {
    const { tray, updateOverlayIcon } = await harness();
    const png = () => Buffer.from(tray.getImage().toPNG()).toString("base64");
    await updateOverlayIcon({ hasLoggedOut: false, unread: 0, trayIconColor: "#3f51b5" });
    const first = png();
    await updateOverlayIcon({ hasLoggedOut: false, unread: 0 });
    assert.equal(png(), first, "log-out's call keeps the colour");
    await updateOverlayIcon({ hasLoggedOut: false, unread: 0, trayIconColor: "#de4251" });
    await updateOverlayIcon({ hasLoggedOut: false, unread: 0, trayIconColor: "#3f51b5" });
    assert.equal(png(), first);
  });

  it("the icon colour in capitals recolours with a zero shift: the file's pixels exactly", async () => {
    const { fixture, tray, updateOverlayIcon } = await harness();
    await updateOverlayIcon({ hasLoggedOut: false, unread: 0, trayIconColor: "#1CA48C" });
    const file = decode(Image.fromPath(fixture.ctx.locations.trayIcon));
    const drawn = decode(tray.getImage());
    for (let x = 0; x < 128; x++) for (let y = 0; y < 128; y++) assert.deepEqual(drawn.at(x, y), file.at(x, y));
  });

  it("recolours pixels of alpha 10 and more, keeping their alpha, and leaves those below alone", async () => {
    const { fixture, tray, updateOverlayIcon } = await harness();
    const icon = new PNG({ width: 8, height: 8 });
    icon.data.fill(0);
    const put = (x: number, y: number, alpha: number) => icon.data.set([0x1c, 0xa4, 0x8c, alpha], (y * 8 + x) * 4);
    put(4, 4, 9);
    put(5, 5, 10);
    put(6, 6, 255);
    writeFileSync(fixture.ctx.locations.trayIcon, PNG.sync.write(icon));
    await updateOverlayIcon({ hasLoggedOut: false, unread: 0, trayIconColor: "#de4251" });
    const drawn = decode(tray.getImage());
    assert.deepEqual([drawn.at(4, 4), drawn.at(5, 5), drawn.at(6, 6)], [[0x1c, 0xa4, 0x8c, 9], [0xde, 0x42, 0x51, 10], [0xde, 0x42, 0x51, 255]]);
  });

  it("a colour that is no hex colour fails the call and changes nothing", async () => {
    const { tray, updateOverlayIcon, dataUrls } = await harness();
    await updateOverlayIcon({ hasLoggedOut: false, unread: 0, trayIconColor: "#3f51b5" });
    const before = Buffer.from(tray.getImage().toPNG()).toString("base64");
    await turn();
    await assert.rejects(updateOverlayIcon({ hasLoggedOut: false, unread: 5, trayIconColor: "blue-ish" }), {
      message: `Failed to parse some of the Hex colors: {"from":"#1ca48c","toColor":"blue-ish"}`,
    });
    await turn();
    assert.equal(Buffer.from(tray.getImage().toPNG()).toString("base64"), before);
    assert.equal(dataUrls.length, 1, "no broadcast for the failed call");
    await updateOverlayIcon({ hasLoggedOut: false, unread: 0 });
    assert.equal(Buffer.from(tray.getImage().toPNG()).toString("base64"), before, "the colour stayed");
  });

  it("a badge that cannot be drawn fails the call after the broadcast, leaving the tray as it was", async () => {
    const { fixture, tray, mainWindow, updateOverlayIcon, dataUrls } = await harness();
    await updateOverlayIcon({ hasLoggedOut: false, unread: 0 });
    const before = Buffer.from(tray.getImage().toPNG()).toString("base64");
    rmSync(fixture.ctx.locations.numbersFont);
    await assert.rejects(updateOverlayIcon({ hasLoggedOut: true, unread: 3 }), /Failed to load the font/);
    await turn();
    assert.equal(dataUrls.length, 2);
    assert.equal(Buffer.from(tray.getImage().toPNG()).toString("base64"), before);
    assert.deepEqual([mainWindow.getOverlayIcon(), app.getBadgeCount()], [null, 0]);
  });

  it("does nothing before the main window and the tray exist", async () => {
    const { tray, updateOverlayIcon, dataUrls } = await harness({ uiContext: false });
    await updateOverlayIcon({ hasLoggedOut: true, unread: 4, trayIconColor: "#3f51b5" });
    await turn();
    assert.deepEqual([tray.getImage().isEmpty(), app.getBadgeCount(), dataUrls.length], [true, 0, 0]);
  });

  for (const destroyed of ["mainWindow", "tray"] as const) {
    it(`does nothing once the ${destroyed === "mainWindow" ? "main window" : "tray"} is destroyed`, async () => {
      const h = await harness();
      await h.updateOverlayIcon({ hasLoggedOut: false, unread: 1 });
      await turn();
      h[destroyed].destroy();
      await h.updateOverlayIcon({ hasLoggedOut: true, unread: 4, trayIconColor: "#3f51b5" });
      await turn();
      assert.deepEqual([app.getBadgeCount(), h.dataUrls.length], [1, 1]);
    });
  }

  it("a window destroyed while the first call reads the icon file ends that call quietly", async () => {
    const h = await harness();
    const call = h.updateOverlayIcon({ hasLoggedOut: false, unread: 3 });
    h.mainWindow.destroy();
    await call;
    assert.equal(app.getBadgeCount(), 0);
  });

  const badgeColors: [string, Partial<OverlayIconUpdate>, string][] = [
    ["background", { unreadBgColor: "red-ish" }, "red-ish"],
    ["text", { unreadTextColor: "#12345g" }, "#12345g"],
  ];
  for (const [which, colors, color] of badgeColors) {
    it(`an unread badge ${which} colour that is no hex colour fails the call and leaves the tray as it was`, async () => {
      const { tray, mainWindow, updateOverlayIcon } = await harness();
      await updateOverlayIcon({ hasLoggedOut: false, unread: 2 });
      const before = Buffer.from(tray.getImage().toPNG()).toString("base64");
      await assert.rejects(updateOverlayIcon({ hasLoggedOut: false, unread: 5, ...colors }), {
        message: `Failed to parse some of the Hex colors: ${JSON.stringify({ color })}`,
      });
      assert.equal(Buffer.from(tray.getImage().toPNG()).toString("base64"), before);
      assert.deepEqual([mainWindow.getOverlayIcon()?.description, app.getBadgeCount()], ["Unread messages count: 2", 2]);
    });
  }

  it("overlapping calls end with the last call's colour, in the icons and in the state", async () => {
    const { tray, updateOverlayIcon, dataUrls } = await harness();
    const colors = ["#3f51b5", "#de4251", "#000000", "#f9c83e"];
    await Promise.all(colors.map((trayIconColor, unread) => updateOverlayIcon({ hasLoggedOut: unread % 2 === 0, unread, trayIconColor })));
    await updateOverlayIcon({ hasLoggedOut: false, unread: 0 });
    await turn();
    const last = opaque(colors.at(-1)!);
    assert.deepEqual(decode(tray.getImage()).at(...TEAL_BAND), last);
    assert.deepEqual(decodeDataUrl(dataUrls.at(-1)!).at(...TEAL_BAND), last);
  });
});
