// The mouse cursor the document asks for where the mouse is, told to the engine when it changes: a document
// drawn inside a `<webview>` of another page has no window of its own to show it, so its host shows it instead.
import type { PageMessage } from "../bridge-protocol.js";

type Post = (message: PageMessage) => Promise<unknown>;

const isTextField = (element: Element): boolean =>
  (element instanceof HTMLInputElement && /^(text|search|email|url|tel|password|number|)$/i.test(element.type)) ||
  element instanceof HTMLTextAreaElement ||
  (element instanceof HTMLElement && element.isContentEditable);

/** The cursor over an element, with "auto" resolved as browsers do for fields and everything else. */
export function cursorOver(element: Element | null): string {
  if (!element) return "default";
  const cursor = getComputedStyle(element).cursor;
  if (cursor !== "auto") return cursor;
  return isTextField(element) ? "text" : "default";
}

export function reportCursor(post: Post): void {
  let shown = "default";
  addEventListener(
    "mousemove",
    (event) => {
      const cursor = cursorOver(event.target instanceof Element ? event.target : null);
      if (cursor === shown) return;
      shown = cursor;
      void post({ k: "cursor", value: cursor });
    },
    { capture: true, passive: true },
  );
}
