// The page's listener removal beside the zone library. The shell registers its plugin and web-view elements with
// a "readystatechange" listener that it adds and later removes through the page's own removal function, before
// the zone library has patched event targets; a removal routed through the patched function would miss it, and
// the web-view element would never be registered. So the window's removal function is replaced once, before the
// zone library loads: that one kind of removal goes to the removal function the page had, every other removal to
// the event targets' removal as the zone library has patched it by the time of the call.
import type { Logger } from "../../shared/util.js";

/** The shell's registration steps that the source text of its listener names. */
export const SHELL_ELEMENT_REGISTRATION_STEPS = Object.freeze(["definePluginElement", "defineWebViewElement"] as const);

const isShellRegistrationListener = (type: string, listener: unknown): boolean => {
  if (type !== "readystatechange" || typeof listener !== "function") return false;
  const source = Function.prototype.toString.call(listener);
  return SHELL_ELEMENT_REGISTRATION_STEPS.every((step) => source.includes(step));
};

type RemoveEventListener = EventTarget["removeEventListener"];

interface PageWindow {
  removeEventListener: RemoveEventListener;
  EventTarget?: { prototype: EventTarget };
}

const isEventTargetOf = (win: PageWindow, value: unknown): boolean =>
  typeof win.EventTarget === "function" && value instanceof (win.EventTarget as unknown as typeof EventTarget);

/** Installs the replacement; answers whether it applies, having logged why when it does not. */
export function installWebViewListenerRemovalFix(win: PageWindow, logger: Pick<Logger, "warn">): boolean {
  const pageRemoval: unknown = win.removeEventListener;
  const eventTargetPrototype = win.EventTarget?.prototype;
  if (typeof pageRemoval !== "function" || typeof eventTargetPrototype?.removeEventListener !== "function") {
    logger.warn("the web-view listener-removal correction cannot apply: the page has no listener-removal function");
    return false;
  }
  if (!isEventTargetOf(win, win)) {
    logger.warn("the web-view listener-removal correction cannot apply: the page's window is not an event target of its own");
    return false;
  }
  function removeEventListener(this: unknown, ...args: Parameters<RemoveEventListener>): void {
    const target = this ?? win;
    const [type, listener] = args;
    const removal = isShellRegistrationListener(type, listener)
      ? (pageRemoval as RemoveEventListener)
      : (eventTargetPrototype as EventTarget).removeEventListener;
    removal.apply(target, args);
  }
  try {
    Object.defineProperty(win, "removeEventListener", { value: removeEventListener, writable: true, configurable: true });
  } catch (error) {
    logger.warn("the web-view listener-removal correction cannot apply:", (error as Error)?.message ?? String(error));
    return false;
  }
  if (win.removeEventListener !== removeEventListener) {
    logger.warn("the web-view listener-removal correction cannot apply: the page keeps its own listener-removal function");
    return false;
  }
  return true;
}
