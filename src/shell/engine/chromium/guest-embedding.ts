// A `<webview>` guest drawn inside its host page. The guest is a tab of its own (its own browser context), kept
// at the element's size and, when the browser shows windows, off every screen; while the element is shown, the
// guest's screencast frames go to the host page, which draws them into the element, and the person's mouse and
// keys at the element come back here and are dispatched to the guest's tab; the mouse cursor the guest asks for
// goes to the host with its frames. Frames come only when the guest's picture changes; the host asks for the next
// one once it drew the last, so a slow host skips frames, never falls behind.
import type { CDPSession, Page as BrowserTab } from "playwright-core";
import { shellLogger } from "../../log.js";
import type { GuestFrame, GuestInput } from "./bridge-protocol.js";
import { OFF_SCREEN } from "./browser.js";

const log = shellLogger("chromium");

/** Room for the browser's own bars above a guest window's page. */
const WINDOW_BARS = 100;
const MOUSE_EVENTS = new Set(["mousePressed", "mouseReleased", "mouseMoved"]);
const KEY_EVENTS = new Set(["keyDown", "rawKeyDown", "keyUp"]);
const BUTTONS = new Set(["none", "left", "middle", "right"]);

export interface GuestTab {
  readonly cdp: CDPSession;
  readonly browserTab: BrowserTab;
}

interface ScreencastFrame {
  data: string;
  sessionId: number;
}

export class GuestEmbedding {
  readonly guestPageId: number;
  readonly #headless: boolean;
  #tab: GuestTab | undefined;
  #visible = false;
  #width = 0;
  #height = 0;
  /** What the guest's tab was last set to (size, screencast), so that only changes reach the browser. */
  #applied = { width: 0, height: 0, casting: false, windowMoved: false };
  #applying: Promise<void> = Promise.resolve();
  /** The latest picture and cursor, each with the number of its last change. */
  #picture = { seq: 0, data: "" };
  #cursor = { seq: 0, value: "" };
  #nextSeq = 1;
  readonly #waiting = new Set<{ after: number; resolve: (frame: GuestFrame | null) => void }>();
  #closed = false;

  constructor(guestPageId: number, headless: boolean) {
    this.guestPageId = guestPageId;
    this.#headless = headless;
  }

  /** The guest's tab opened (it outlives the guest's documents). */
  attachTab(tab: GuestTab): void {
    if (this.#closed || this.#tab) return;
    this.#tab = tab;
    tab.cdp.on("Page.screencastFrame", (frame: ScreencastFrame) => this.#received(frame));
    this.#apply();
  }

  /** Where the element stands: shown or not, and its size in the host's CSS pixels. */
  place(placement: { visible: boolean; width: number; height: number }): void {
    const width = Math.round(placement.width);
    const height = Math.round(placement.height);
    this.#visible = placement.visible && width >= 1 && height >= 1;
    // A hidden element keeps its guest at the size it had: shown again, it is drawn at once.
    if (this.#visible) [this.#width, this.#height] = [width, height];
    this.#apply();
  }

  /** What changed after the change numbered `after` (0: the picture and cursor now); null once the guest or its host is gone. */
  nextFrame(after: number): Promise<GuestFrame | null> {
    if (this.#closed) return Promise.resolve(null);
    const changes = this.#changesAfter(after);
    if (changes) return Promise.resolve(changes);
    return new Promise((resolve) => this.#waiting.add({ after, resolve }));
  }

  /** Mouse, wheel and keys of the person at the element, in the guest's own coordinates. */
  input(input: GuestInput): void {
    const cdp = this.#tab?.cdp;
    if (!cdp || this.#closed) return;
    const sent = dispatchOf(input);
    if (!sent) return;
    cdp.send(sent.method as "Input.dispatchMouseEvent", sent.params as never).catch((error: unknown) => log.debug(`guest ${this.guestPageId}: input not delivered: ${(error as Error).message}`));
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const waiter of this.#waiting) waiter.resolve(null);
    this.#waiting.clear();
    if (this.#applied.casting) void this.#tab?.cdp.send("Page.stopScreencast").catch(() => {});
  }

  /** The guest's document asks for another mouse cursor. */
  cursor(cursor: string): void {
    if (cursor === this.#cursor.value) return;
    this.#cursor = { seq: this.#nextSeq++, value: cursor };
    this.#changed();
  }

  #received(frame: ScreencastFrame): void {
    void this.#tab?.cdp.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => {});
    this.#picture = { seq: this.#nextSeq++, data: frame.data };
    this.#changed();
  }

  /** What changed since the change numbered `after`, if anything. */
  #changesAfter(after: number): GuestFrame | undefined {
    const picture = this.#picture.seq > after;
    const cursor = this.#cursor.seq > after;
    if (!picture && !cursor) return undefined;
    return { seq: Math.max(this.#picture.seq, this.#cursor.seq), ...(picture ? { data: this.#picture.data } : {}), ...(cursor ? { cursor: this.#cursor.value } : {}) };
  }

  #changed(): void {
    if (this.#closed) return;
    for (const waiter of this.#waiting) {
      const changes = this.#changesAfter(waiter.after);
      if (changes) {
        this.#waiting.delete(waiter);
        waiter.resolve(changes);
      }
    }
  }

  // Changes to the tab run one after the other, each from what the last one left.
  #apply(): void {
    this.#applying = this.#applying.then(() => this.#applyNow()).catch((error: unknown) => {
      if (!this.#closed) log.debug(`guest ${this.guestPageId}: could not be placed: ${(error as Error).message}`);
    });
  }

  async #applyNow(): Promise<void> {
    const tab = this.#tab;
    if (!tab || this.#closed) return;
    const applied = this.#applied;
    if (this.#width >= 1 && (this.#width !== applied.width || this.#height !== applied.height)) {
      await tab.browserTab.setViewportSize({ width: this.#width, height: this.#height });
      [applied.width, applied.height] = [this.#width, this.#height];
      if (!this.#headless) applied.windowMoved = false;
    }
    if (!this.#headless && !applied.windowMoved) {
      const { windowId } = (await tab.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      const size = { width: Math.max(applied.width, 200), height: Math.max(applied.height, 100) + WINDOW_BARS };
      await tab.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await tab.cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN, ...size } });
      applied.windowMoved = true;
    }
    const cast = this.#visible && applied.width >= 1;
    if (cast === applied.casting || this.#closed) return;
    applied.casting = cast;
    // Started, the screencast sends the picture as it is, then a frame each time it changes.
    if (cast) await tab.cdp.send("Page.startScreencast", { format: "jpeg", quality: 90, maxWidth: 8192, maxHeight: 8192, everyNthFrame: 1 });
    else await tab.cdp.send("Page.stopScreencast");
  }
}

/** The DevTools call for one input of the host's element; undefined for a malformed one. */
export function dispatchOf(input: GuestInput): { method: string; params: Record<string, unknown> } | undefined {
  const modifiers = Number(input.modifiers) & 15;
  switch (input.t) {
    case "mouse": {
      if (!MOUSE_EVENTS.has(input.type) || !BUTTONS.has(input.button)) return undefined;
      return {
        method: "Input.dispatchMouseEvent",
        params: { type: input.type, x: Number(input.x) || 0, y: Number(input.y) || 0, button: input.button, buttons: Number(input.buttons) | 0, clickCount: Number(input.clickCount) | 0, modifiers },
      };
    }
    case "wheel":
      return {
        method: "Input.dispatchMouseEvent",
        params: { type: "mouseWheel", x: Number(input.x) || 0, y: Number(input.y) || 0, deltaX: Number(input.deltaX) || 0, deltaY: Number(input.deltaY) || 0, modifiers },
      };
    case "key": {
      if (!KEY_EVENTS.has(input.type)) return undefined;
      const text = typeof input.text === "string" ? input.text : undefined;
      return {
        method: "Input.dispatchKeyEvent",
        params: {
          type: input.type,
          key: String(input.key),
          code: String(input.code),
          windowsVirtualKeyCode: Number(input.keyCode) | 0,
          modifiers,
          location: Number(input.location) | 0,
          autoRepeat: input.autoRepeat === true,
          ...(text !== undefined ? { text, unmodifiedText: text } : {}),
        },
      };
    }
    default:
      return undefined;
  }
}
