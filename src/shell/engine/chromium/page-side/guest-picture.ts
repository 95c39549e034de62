// The picture of a `<webview>` element's guest inside the host page: a canvas over the element's area that
// draws each frame of the guest's screencast as the engine hands it over, with the guest's mouse cursor, and the
// person's mouse, wheel and keys at the element, sent to the engine for the guest's tab. Like a browser's own
// embedded view, the element takes these events for its guest: the host's listeners do not see them.
import type { GuestFrame, GuestInput, PageMessage } from "../bridge-protocol.js";

type Post = (message: PageMessage) => Promise<unknown>;

export interface GuestPicture {
  /** The area the guest is drawn in (its size is the guest's size). */
  readonly canvas: HTMLCanvasElement;
  /** Keeps the canvas over the element's own box, whatever the page's styles do to the element. */
  fit(): void;
  close(): void;
}

let styled = false;

// A web view is a box of its own by default, as in a desktop shell; any rule of the page about it wins.
function addDefaultStyle(): void {
  if (styled) return;
  styled = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(":where(webview) { display: flex; }");
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

const BUTTON_NAMES = ["left", "middle", "right"] as const;

const modifiersOf = (event: MouseEvent | KeyboardEvent | WheelEvent): number =>
  (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);

/** The text a key types, as the browser's own keyboard would give it; undefined for a key that types none. */
function typedText(event: KeyboardEvent): string | undefined {
  if (event.ctrlKey || event.metaKey || (event.altKey && !event.getModifierState("AltGraph"))) return undefined;
  if (event.key === "Enter") return "\r";
  return [...event.key].length === 1 ? event.key : undefined;
}

export function showGuestPicture(element: HTMLElement, id: number, post: Post): GuestPicture {
  addDefaultStyle();
  const canvas = document.createElement("canvas");
  canvas.style.cssText = "position:absolute;inset:0;width:100%;height:100%;display:block;outline:none";
  element.append(canvas);
  const context = canvas.getContext("2d")!;
  let closed = false;
  const send = (input: GuestInput): void => {
    if (!closed) void post({ k: "webviewInput", id, input });
  };

  const draw = async (): Promise<void> => {
    let after = 0;
    while (!closed) {
      const frame = (await post({ k: "webviewFrame", id, after }).catch(() => null)) as GuestFrame | null;
      if (!frame || closed) return;
      after = frame.seq;
      if (frame.cursor !== undefined) canvas.style.cursor = frame.cursor;
      if (frame.data === undefined) continue;
      const image = new Image();
      image.src = `data:image/jpeg;base64,${frame.data}`;
      try {
        await image.decode();
      } catch {
        continue;
      }
      if (closed) return;
      if (canvas.width !== image.naturalWidth || canvas.height !== image.naturalHeight) [canvas.width, canvas.height] = [image.naturalWidth, image.naturalHeight];
      context.drawImage(image, 0, 0);
    }
  };
  void draw();

  const at = (event: MouseEvent): { x: number; y: number } => {
    const box = canvas.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const mouse = (type: "mousePressed" | "mouseReleased" | "mouseMoved") => (event: MouseEvent) => {
    event.stopPropagation();
    const button = type === "mouseMoved" ? "none" : (BUTTON_NAMES[event.button] ?? "none");
    send({ t: "mouse", type, ...at(event), button, buttons: event.buttons, clickCount: type === "mouseMoved" ? 0 : Math.max(1, event.detail), modifiers: modifiersOf(event) });
  };
  const listeners: [EventTarget, string, (event: never) => void, AddEventListenerOptions?][] = [
    [canvas, "pointerdown", (event: PointerEvent) => canvas.setPointerCapture(event.pointerId)],
    [canvas, "mousedown", mouse("mousePressed")],
    [canvas, "mouseup", mouse("mouseReleased")],
    [canvas, "mousemove", mouse("mouseMoved")],
    [canvas, "mouseleave", (event: MouseEvent) => send({ t: "mouse", type: "mouseMoved", x: -1, y: -1, button: "none", buttons: 0, clickCount: 0, modifiers: modifiersOf(event) })],
    [
      canvas,
      "wheel",
      (event: WheelEvent) => {
        event.preventDefault();
        event.stopPropagation();
        const lines = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? canvas.clientHeight : 1;
        send({ t: "wheel", ...at(event), deltaX: event.deltaX * lines, deltaY: event.deltaY * lines, modifiers: modifiersOf(event) });
      },
      { passive: false },
    ],
    ...["click", "dblclick", "auxclick", "contextmenu"].map((type): [EventTarget, string, (event: Event) => void] => [
      canvas,
      type,
      (event: Event) => {
        event.stopPropagation();
        // The guest shows its own menu (the right button was sent to it).
        if (type === "contextmenu") event.preventDefault();
      },
    ]),
    ...(["keydown", "keyup"] as const).map((type): [EventTarget, string, (event: KeyboardEvent) => void] => [
      element,
      type,
      (event: KeyboardEvent) => {
        if (event.target !== element || event.isComposing) return;
        event.preventDefault();
        event.stopPropagation();
        const text = type === "keydown" ? typedText(event) : undefined;
        send({
          t: "key",
          type: type === "keyup" ? "keyUp" : text === undefined ? "rawKeyDown" : "keyDown",
          key: event.key,
          code: event.code,
          keyCode: event.keyCode,
          ...(text === undefined ? {} : { text }),
          location: event.location,
          autoRepeat: event.repeat,
          modifiers: modifiersOf(event),
        });
      },
    ]),
  ];
  for (const [target, type, listener, options] of listeners) target.addEventListener(type, listener as EventListener, options);

  const fit = (): void => {
    // The canvas stands over the nearest positioned box: the element must be one.
    if (getComputedStyle(element).position === "static") element.style.position = "relative";
  };
  fit();

  return {
    canvas,
    fit,
    close() {
      closed = true;
      for (const [target, type, listener, options] of listeners) target.removeEventListener(type, listener as EventListener, options);
      canvas.remove();
    },
  };
}
