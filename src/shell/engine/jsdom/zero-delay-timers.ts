// A page's 0-ms timers run on the next turn of the event loop, as in Chromium, which has no 1 ms floor for them.
// Node never fires a timer sooner than about 1 ms, and an application framework that starts each request or
// promise step with a 0-ms timer paid that on every step. From the sixth nested level on a chain of such timers
// goes to jsdom's own timer again, as browsers clamp deep chains, so a page that re-arms one in a loop does not spin.
/* eslint-disable @typescript-eslint/no-explicit-any -- page-realm globals are untyped here */

/** The nesting level from which a 0-ms timer waits like any other (the HTML timer rules clamp beyond 5). */
const CLAMPED_NESTING_LEVEL = 5;

/** Handles of the timers run here; jsdom counts its own up from 1, so the two never meet. */
const FIRST_HANDLE = 2 ** 30;

export function installZeroDelayTimers(window: any, reportException: (window: any, error: unknown, filename?: string) => void): void {
  const jsdomSetTimeout = window.setTimeout;
  const jsdomClearTimeout = window.clearTimeout;
  const jsdomClearInterval = window.clearInterval;
  const pending = new Map<number, NodeJS.Immediate>();
  let nextHandle = FIRST_HANDLE;
  let runningLevel = 0;

  const setTimeout = function (this: unknown, handler: unknown, timeout?: unknown, ...args: unknown[]): number {
    const level = runningLevel + 1;
    if (typeof handler !== "function" || Number(timeout ?? 0) > 0 || level > CLAMPED_NESTING_LEVEL) {
      return jsdomSetTimeout.call(this, handler, timeout, ...args);
    }
    const handle = nextHandle++;
    pending.set(
      handle,
      setImmediate(() => {
        pending.delete(handle);
        if (!window._document) return; // the window was closed meanwhile
        runningLevel = level;
        try {
          handler.apply(window, args);
        } catch (error) {
          reportException(window, error, window.location.href);
        }
        // The level holds for the microtasks that the callback queued too, as they are part of its task; it is
        // dropped on a later turn (what runs in between at worst counts as nested, and waits like any timer).
        setImmediate(() => {
          if (runningLevel === level) runningLevel = 0;
        });
      }),
    );
    return handle;
  };

  /** Timeouts and intervals share one list of handles, so either function clears either kind. */
  const clearing = (jsdomClear: (handle?: unknown) => void) =>
    function (this: unknown, handle?: unknown): void {
      const immediate = pending.get(Number(handle));
      if (immediate === undefined) return jsdomClear.call(this, handle);
      clearImmediate(immediate);
      pending.delete(Number(handle));
    };

  for (const [name, value] of [
    ["setTimeout", setTimeout],
    ["clearTimeout", clearing(jsdomClearTimeout)],
    ["clearInterval", clearing(jsdomClearInterval)],
  ] as const) {
    Object.defineProperty(window, name, { configurable: true, writable: true, enumerable: true, value });
  }
}
