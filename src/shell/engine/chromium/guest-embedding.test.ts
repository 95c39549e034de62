/*
 * Drives real host and guest pages through the Chromium engine and checks both directions of the
 * embedding: guest pictures and cursor reaching the host, and mouse, keys and wheel reaching the
 * guest. Pictures are judged by pixels of the host's screenshot, inputs by state read inside the
 * guest. Both arrive asynchronously, so most checks poll until the expected state appears. The
 * last test needs no browser and calls the input translation directly.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { PNG } from "pngjs";
import { pageTestHandle } from "../../page-test-handles.js";
import { Page, setPartitionSessionResolver } from "../../pages.js";
import { storePrivilegedSchemes } from "../../schemes.js";
import { FakeSession } from "../../testing/fake-session.js";
import { PageFixture, waitInPage } from "../../testing/page-fixtures.js";
import { closeChromiumBrowser } from "./browser.js";
import { chromiumEngine } from "./chromium-engine.js";
import { dispatchOf } from "./guest-embedding.js";

storePrivilegedSchemes([{ scheme: "webclient0", privileges: { standard: true, secure: true, corsEnabled: true, fetchCapable: true } }]);

// The guest: a green page with a button that counts clicks and turns the page red, a field, and a long list.
const GUEST = `<!doctype html><body style="margin:0;background:rgb(0,160,0)">
  <button id="b" style="position:absolute;left:0;top:0;width:100%;height:200px;opacity:0;cursor:pointer">b</button>
  <input id="field" style="position:absolute;left:10px;top:220px">
  <div style="height:5000px"></div>
  <script>
    window.clicks = 0;
    document.getElementById("b").addEventListener("click", () => { clicks++; document.body.style.background = "rgb(200,0,0)"; });
  </script></body>`;
/**
 * The element covers x 100 to 500 and y 50 to 350 of the host. The pixel checks rely on this:
 * (300, 200) lies inside it, at (200, 150) of the guest, and (50, 200) lies to its left.
 */
const HOST = `<!doctype html><body style="margin:0;background:rgb(0,0,200)">
  <div style="height:50px"></div>
  <webview partition="memory/pictured" src="webclient0://mail/guest.html" style="margin-left:100px;width:400px;height:300px"></webview>
  <input id="outside"></body>`;

/** The colour of the screenshot's pixel at (x, y). */
async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  // The decoded data holds four bytes per pixel, row after row. In a picture 800 wide, (300, 200)
  // starts at byte (200 * 800 + 300) * 4 = 641,200; the fourth byte, alpha, is ignored.
  const png = PNG.sync.read(Buffer.from(await pageTestHandle(page).screenshot!()));
  const at = (y * png.width + x) * 4;
  return [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
}

/**
 * Guest frames travel as JPEG, which shifts colours slightly, so the three channel differences are
 * summed and must stay below 40. Against (0, 160, 0), a pixel of (3, 155, 4) differs by 12 and
 * passes.
 */
const near = ([r, g, b]: number[], [R, G, B]: number[]): boolean => Math.abs(r! - R!) + Math.abs(g! - G!) + Math.abs(b! - B!) < 40;

async function untilPixel(page: Page, x: number, y: number, colour: [number, number, number]): Promise<void> {
  let seen: number[] = [];
  // Up to 100 tries with 50 ms between them give a new frame at least five seconds to arrive; the
  // last colour seen goes into the failure message.
  for (let i = 0; i < 100; i++) {
    seen = await pixelAt(page, x, y);
    if (near(seen, colour)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`the pixel at ${x},${y} stayed ${seen.join(",")}, not ${colour.join(",")}`);
}

describe("Chromium engine: web views drawn inside their host", () => {
  const fixture = new PageFixture();
  // The guest's partition gets its session here, and must do so before a host loads. The hosts'
  // own sessions are given only /host.html.
  before(() => setPartitionSessionResolver((partition) => new FakeSession(partition).serveFiles("webclient0", { "/guest.html": GUEST })));
  after(async () => {
    fixture.close();
    await closeChromiumBrowser();
  });

  it("draws the guest at the element's place and size, shows its cursor, and hands it the person's clicks, keys and wheel", async () => {
    const host = new Page({ session: new FakeSession().serveFiles("webclient0", { "/host.html": HOST }), preferences: { webViewEmbedding: true }, engine: chromiumEngine });
    await host.loadURL("webclient0://app/host.html");
    // While the element has no guest id yet, the catch yields 0, which is falsy and keeps the wait
    // going.
    const guest = Page.fromId((await waitInPage(host, `(() => { try { return document.querySelector("webview").getWebContentsId(); } catch { return 0; } })()`)) as number)!;
    await waitInPage(guest, "document.readyState === 'complete'");
    // The expression stays false until the width fits, then yields both sizes, so the height is
    // compared as well.
    assert.deepEqual(await waitInPage(guest, "innerWidth === 400 && [innerWidth, innerHeight]"), [400, 300], "the guest takes the element's size");
    // In the host's picture: the guest's green inside the element, the host's blue around it.
    await untilPixel(host, 300, 200, [0, 160, 0]);
    assert.ok(near(await pixelAt(host, 50, 200), [0, 0, 200]));

    // The guest's button fills its top 200 of 300 pixels, so the element's middle lies on it and
    // its pointer cursor is the one expected.
    await pageTestHandle(host).hover("webview");
    assert.equal(await waitInPage(host, `document.querySelector("webview canvas").style.cursor`), "pointer", "the host shows the guest's cursor");
    await pageTestHandle(host).click("webview");
    // Input is sent to the guest's tab without waiting for delivery, so the count is polled rather
    // than read once.
    assert.equal(await waitInPage(guest, "window.clicks"), 1, "the click reached the guest's button");
    assert.equal(await host.executeJavaScript("document.activeElement.localName"), "webview", "the element took the focus");
    await untilPixel(host, 300, 100, [200, 0, 0]);

    // Keys dispatched to the guest's tab land in whatever its document has focused, so the field
    // needs the focus before typing starts at the host's element.
    await guest.executeJavaScript(`document.getElementById("field").focus()`);
    await pageTestHandle(host).type("webview", "Hi there!");
    assert.equal(await waitInPage(guest, `document.getElementById("field").value === "Hi there!" && "typed"`), "typed");
    assert.equal(await host.executeJavaScript(`document.getElementById("outside").value`), "", "the host's own field got none of it");

    // dispatchEvent returns false only when a listener cancelled the event, which requires
    // cancelable to be true. That makes its result the proof that the host's canvas handler took
    // the wheel.
    const wheel = await host.executeJavaScript(`(() => {
      const canvas = document.querySelector("webview canvas");
      const box = canvas.getBoundingClientRect();
      const event = new WheelEvent("wheel", { deltaY: 300, clientX: box.x + 50, clientY: box.y + 50, bubbles: true, cancelable: true });
      return canvas.dispatchEvent(event);
    })()`);
    assert.equal(wheel, false, "the host does not scroll for the guest's wheel");
    assert.ok(((await waitInPage(guest, "scrollY > 0 && scrollY")) as number) > 0, "the guest scrolled");
  });

  it("stops drawing a hidden element's guest, and draws its new picture when shown again", async () => {
    const host = new Page({ session: new FakeSession().serveFiles("webclient0", { "/host.html": HOST }), preferences: { webViewEmbedding: true }, engine: chromiumEngine });
    await host.loadURL("webclient0://app/host.html");
    const guest = Page.fromId((await waitInPage(host, `(() => { try { return document.querySelector("webview").getWebContentsId(); } catch { return 0; } })()`)) as number)!;
    await untilPixel(host, 300, 200, [0, 160, 0]);
    await host.executeJavaScript(`document.querySelector("webview").style.display = "none"`);
    // The guest turns yellow while its element is hidden. Hiding leaves the guest's size alone,
    // and a screencast started again sends the current picture first, so yellow must appear
    // without any further change in the guest.
    await guest.executeJavaScript(`document.body.style.background = "rgb(200,200,0)"`);
    await host.executeJavaScript(`document.querySelector("webview").style.display = ""`);
    await untilPixel(host, 300, 200, [200, 200, 0]);
    // Only the width changes, yet width and height are applied together, so the guest must report
    // 200 by the unchanged 300.
    await host.executeJavaScript(`document.querySelector("webview").style.width = "200px"`);
    assert.deepEqual(await waitInPage(guest, "innerWidth === 200 && [innerWidth, innerHeight]"), [200, 300], "a resized element resizes its guest");
  });

  it("turns only well-formed inputs into DevTools calls", () => {
    // The undefined cases each miss one allowed set: an unknown mouse event type, an unknown
    // button, an unknown key event type and an unknown kind of input.
    const cases: [unknown, string | undefined][] = [
      [{ t: "mouse", type: "mousePressed", x: 5, y: 6, button: "left", buttons: 1, clickCount: 1, modifiers: 2 }, "Input.dispatchMouseEvent"],
      [{ t: "mouse", type: "mouseDragged", x: 5, y: 6, button: "left", buttons: 1, clickCount: 1, modifiers: 0 }, undefined],
      [{ t: "mouse", type: "mouseMoved", x: 5, y: 6, button: "back", buttons: 0, clickCount: 0, modifiers: 0 }, undefined],
      [{ t: "wheel", x: 1, y: 2, deltaX: 0, deltaY: 100, modifiers: 0 }, "Input.dispatchMouseEvent"],
      [{ t: "key", type: "keyDown", key: "a", code: "KeyA", keyCode: 65, text: "a", location: 0, autoRepeat: false, modifiers: 0 }, "Input.dispatchKeyEvent"],
      [{ t: "key", type: "char", key: "a", code: "KeyA", keyCode: 65, location: 0, autoRepeat: false, modifiers: 0 }, undefined],
      [{ t: "touch" }, undefined],
    ];
    // The cast lets malformed inputs past the type check, and the optional chaining turns a
    // rejected input into undefined for the comparison.
    for (const [input, method] of cases) assert.equal(dispatchOf(input as never)?.method, method, JSON.stringify(input));
  });
});
