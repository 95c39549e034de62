// What jsdom lacks and pages (an application framework and its control kit among them) use, supplied in the
// page's own realm: structuredClone, matchMedia, requestIdleCallback, scrolling that does nothing, MessageChannel,
// crypto.subtle, layout answers and layout observers. (requestAnimationFrame comes from jsdom's pretendToBeVisual;
// URL.createObjectURL from object-urls.ts.)
/* eslint-disable @typescript-eslint/no-explicit-any -- page-realm globals are untyped here */
import { structuredCloneInto, type Realm } from "../../structured-clone.js";
import { installLayoutAnswers } from "./layout-answers.js";
import { installLayoutObservers } from "./layout-observers.js";
import { matchesMediaQueryList } from "./media-queries.js";
import { installMessageChannel } from "./message-channel.js";
import { installSubtleCrypto } from "./page-crypto.js";

/** How long an idle callback may take, as a browser tells it to one that is called while the page is idle. */
const IDLE_PERIOD_MS = 50;

export function installPagePolyfills(window: any): void {
  const define = (target: object, name: string, value: unknown): void => {
    Object.defineProperty(target, name, { configurable: true, writable: true, enumerable: false, value });
  };

  if (typeof window.structuredClone !== "function") {
    define(window, "structuredClone", function structuredClone(value: unknown) {
      try {
        return structuredCloneInto(value, window as Realm);
      } catch (error) {
        throw new window.DOMException(String((error as Error).message), "DataCloneError");
      }
    });
  }

  if (typeof window.matchMedia !== "function") {
    const PageEventTarget = window.EventTarget;
    class MediaQueryList extends PageEventTarget {
      readonly media: string;
      onchange: unknown = null;
      constructor(media: string) {
        super();
        this.media = media;
      }
      // The window's size never changes, so neither does the answer, and "change" never fires.
      get matches(): boolean {
        const { innerWidth, innerHeight, screen, devicePixelRatio } = window;
        return matchesMediaQueryList(this.media, {
          width: innerWidth,
          height: innerHeight,
          deviceWidth: screen?.width ?? innerWidth,
          deviceHeight: screen?.height ?? innerHeight,
          resolution: devicePixelRatio || 1,
        });
      }
      addListener(listener: unknown): void {
        if (typeof listener === "function") this.addEventListener("change", listener);
      }
      removeListener(listener: unknown): void {
        if (typeof listener === "function") this.removeEventListener("change", listener);
      }
    }
    define(window, "MediaQueryList", MediaQueryList);
    define(window, "matchMedia", function matchMedia(query: string) {
      return new MediaQueryList(String(query));
    });
  }

  if (typeof window.requestIdleCallback !== "function") {
    // Called on a later turn through the page's own timer (what the page patched into it sees the call).
    define(window, "requestIdleCallback", function requestIdleCallback(callback: unknown) {
      if (typeof callback !== "function") throw new window.TypeError("Failed to execute 'requestIdleCallback': parameter 1 is not a function.");
      return window.setTimeout(() => {
        const end = window.performance.now() + IDLE_PERIOD_MS;
        const deadline = Object.assign(new window.Object(), { didTimeout: false, timeRemaining: () => Math.max(0, end - window.performance.now()) });
        callback(deadline);
      }, 1);
    });
    define(window, "cancelIdleCallback", function cancelIdleCallback(handle: number) {
      window.clearTimeout(handle);
    });
  }

  if (typeof window.MessageChannel !== "function") installMessageChannel(window);
  if (window.crypto && !window.crypto.subtle) installSubtleCrypto(window);
  if (typeof window.ResizeObserver !== "function") installLayoutObservers(window);
  installLayoutAnswers(window);

  // jsdom reports these as not implemented; without layout there is nothing to scroll.
  for (const name of ["scrollTo", "scrollBy", "scroll"]) define(window, name, function () {});

  const elementProto = window.Element.prototype;
  if (typeof elementProto.scrollIntoView !== "function") define(elementProto, "scrollIntoView", function scrollIntoView() {});
  for (const name of ["scrollTo", "scrollBy", "scroll"]) {
    if (typeof elementProto[name] !== "function") define(elementProto, name, function () {});
  }
}
