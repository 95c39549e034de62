// Answers about layout for an engine that has none. These are approximations, good for the "is it shown?" checks
// of pages and control kits, not for measuring:
// - an element is displayed when it is in its document and neither it nor an ancestor has the computed display
//   "none" (the engine's own stylesheet hides <head>, <script>, [hidden] …);
// - a displayed element has a box: `offsetParent` is its nearest positioned ancestor (or table cell or table) or
//   the body, `getClientRects()` holds one rectangle, `checkVisibility()` answers true (false for
//   "visibility: hidden" or "opacity: 0" where the caller asks for those checks);
// - every size and position stays 0 (`offsetWidth`, `getBoundingClientRect()` …), and the rectangle is empty.
/* eslint-disable @typescript-eslint/no-explicit-any -- page-realm globals are untyped here */

interface BoxFacts {
  displayed: boolean;
  /** The nearest positioned ancestor, table cell, table or the body; null for the body, the root and fixed elements. */
  offsetParent: any;
}

function boxFacts(window: any, element: any): BoxFacts {
  const none: BoxFacts = { displayed: false, offsetParent: null };
  if (!element?.isConnected) return none;
  const style = window.getComputedStyle(element);
  if (style.display === "none") return none;
  const fixed = style.position === "fixed";
  let offsetParent: any = null;
  const body = element.ownerDocument.body;
  for (let ancestor = element.parentElement; ancestor; ancestor = ancestor.parentElement) {
    const ancestorStyle = window.getComputedStyle(ancestor);
    if (ancestorStyle.display === "none") return none;
    if (offsetParent === null && !fixed && ancestor !== element.ownerDocument.documentElement) {
      const tag = ancestor.localName;
      if (ancestorStyle.position !== "static" || ancestor === body || tag === "td" || tag === "th" || tag === "table") offsetParent = ancestor;
    }
  }
  if (element === body || element === element.ownerDocument.documentElement) offsetParent = null;
  return { displayed: true, offsetParent };
}

/** Whether the element is displayed (see above). */
export function isDisplayed(window: any, element: any): boolean {
  return boxFacts(window, element).displayed;
}

export function installLayoutAnswers(window: any): void {
  const { Element, HTMLElement, DOMRect } = window;
  const define = (target: object, name: string, descriptor: PropertyDescriptor): void => {
    Object.defineProperty(target, name, { configurable: true, enumerable: true, ...descriptor });
  };

  define(HTMLElement.prototype, "offsetParent", {
    get(this: any) {
      return boxFacts(window, this).offsetParent;
    },
  });

  define(Element.prototype, "getClientRects", {
    writable: true,
    enumerable: false,
    value: function getClientRects(this: any) {
      const rects = new window.Array();
      if (boxFacts(window, this).displayed) rects.push(new DOMRect(0, 0, 0, 0));
      return rects;
    },
  });

  define(Element.prototype, "checkVisibility", {
    writable: true,
    enumerable: false,
    value: function checkVisibility(this: any, options: Record<string, unknown> = {}) {
      if (!boxFacts(window, this).displayed) return false;
      const style = window.getComputedStyle(this);
      if ((options.visibilityProperty || options.checkVisibilityCSS) && (style.visibility === "hidden" || style.visibility === "collapse")) return false;
      if ((options.opacityProperty || options.checkOpacity) && Number(style.opacity) === 0) return false;
      return true;
    },
  });
}
