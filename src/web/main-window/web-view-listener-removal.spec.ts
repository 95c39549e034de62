import { describe, expect, it, vi } from "vitest";
import { installWebViewListenerRemovalFix } from "./web-view-listener-removal.js";

// A page window of its own realm, with the removal functions that the page had and that the zone library patched.
function pageWindow() {
  class PageEventTarget {
    removeEventListener = undefined as unknown;
  }
  const patched = vi.fn();
  Object.defineProperty(PageEventTarget.prototype, "removeEventListener", { value: patched, writable: true, configurable: true });
  const win = new PageEventTarget() as unknown as { removeEventListener: EventTarget["removeEventListener"]; EventTarget: unknown };
  delete (win as { removeEventListener?: unknown }).removeEventListener;
  const own = vi.fn();
  Object.defineProperty(win, "removeEventListener", { value: own, writable: true, configurable: true });
  win.EventTarget = PageEventTarget;
  return { win, own, patched };
}

// The source text of the shell's registration listener names both of its element registration steps.
function shellRegistrationListener(): void {
  const steps = ["definePluginElement", "defineWebViewElement"];
  void steps;
}

describe("the web-view listener-removal correction", () => {
  it("sends the shell's readystatechange removal to the page's own function and every other one to the patched one", () => {
    const { win, own, patched } = pageWindow();
    const warn = vi.fn();
    expect(installWebViewListenerRemovalFix(win as never, { warn })).toBe(true);
    const other = () => undefined;
    win.removeEventListener("readystatechange", shellRegistrationListener);
    win.removeEventListener("readystatechange", other);
    win.removeEventListener("click", shellRegistrationListener);
    expect(own.mock.calls).toEqual([["readystatechange", shellRegistrationListener]]);
    expect(patched.mock.calls).toEqual([
      ["readystatechange", other],
      ["click", shellRegistrationListener],
    ]);
    expect(own.mock.contexts[0]).toBe(win);
    expect(warn).not.toHaveBeenCalled();
  });

  it("is logged and left out when it cannot apply", () => {
    const warn = vi.fn();
    const win = { removeEventListener: () => undefined, EventTarget: class {} };
    expect(installWebViewListenerRemovalFix(win as never, { warn })).toBe(false);
    expect(installWebViewListenerRemovalFix({} as never, { warn })).toBe(false);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[0]![0])).toMatch(/cannot apply/);
  });
});
