// What jsdom lacks and pages use, supplied in the page's own realm: structuredClone, matchMedia,
// scrollIntoView. (requestAnimationFrame comes from jsdom's pretendToBeVisual.)
/* eslint-disable @typescript-eslint/no-explicit-any -- page-realm globals are untyped here */
import { structuredCloneInto, type Realm } from "../../structured-clone.js";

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
      // No layout, no media features: only queries that hold for any screen match.
      get matches(): boolean {
        return /^\s*(all|screen)\s*$/i.test(this.media);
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

  // jsdom reports these as not implemented; without layout there is nothing to scroll.
  for (const name of ["scrollTo", "scrollBy", "scroll"]) define(window, name, function () {});

  const elementProto = window.Element.prototype;
  if (typeof elementProto.scrollIntoView !== "function") define(elementProto, "scrollIntoView", function scrollIntoView() {});
  for (const name of ["scrollTo", "scrollBy", "scroll"]) {
    if (typeof elementProto[name] !== "function") define(elementProto, name, function () {});
  }
}
