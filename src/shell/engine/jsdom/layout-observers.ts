// `ResizeObserver` and `IntersectionObserver` for an engine without layout. Without layout nothing is ever resized
// or scrolled, so each observer reports a target once, on a later turn after `observe`: a resize entry of size 0,
// and an intersection entry that says a displayed element is fully in view and a hidden one is not (an
// approximation, see layout-answers.ts).
/* eslint-disable @typescript-eslint/no-explicit-any -- page-realm globals are untyped here */
import { isDisplayed } from "./layout-answers.js";

/** Calls `run` on a later turn through the page's own timer, so that what the page patched into it (zones) sees it. */
const later = (window: any, run: () => void): void => void window.setTimeout(run, 0);

/**
 * Items are pushed one at a time because the constructor reads a lone number as a length: `new
 * Array(3)` would give three holes, not `[3]`.
 */
function pageArray(window: any, items: unknown[]): unknown[] {
  const array = new window.Array();
  for (const item of items) array.push(item);
  return array;
}

/**
 * The check and the error both use the page's constructors, so a page's own `instanceof TypeError`
 * test recognises what is thrown.
 */
function requireElement(window: any, target: unknown, what: string): void {
  if (!(target instanceof window.Element)) throw new window.TypeError(`Failed to execute '${what}': parameter 1 is not of type 'Element'.`);
}

function requireCallback(window: any, callback: unknown, name: string): void {
  if (typeof callback !== "function") throw new window.TypeError(`Failed to construct '${name}': The callback provided as parameter 1 is not a function.`);
}

/** Targets observed and those not yet reported, delivered together on a later turn. */
class Reports<Entry> {
  readonly targets = new Set<unknown>();
  #pending: unknown[] = [];
  #scheduled = false;

  constructor(
    private readonly window: any,
    private readonly makeEntry: (target: any) => Entry,
    private readonly deliver: (entries: Entry[]) => void,
  ) {}

  observe(target: unknown): void {
    // A target already in the set gets no second report, even after its first was delivered; it
    // must be unobserved before `observe` can queue it again.
    if (this.targets.has(target)) return;
    this.targets.add(target);
    this.#pending.push(target);
    // One timer serves the whole batch: observing two targets in the same turn leads to one
    // delivery with two entries.
    if (this.#scheduled) return;
    this.#scheduled = true;
    later(this.window, () => {
      // Cleared before `deliver`, because the callback may observe a new target; with the flag
      // still set, that target would get no timer.
      this.#scheduled = false;
      const entries = this.take();
      // The timer is not cancelled when targets are dropped or taken early, so it can find nothing
      // left, and then the callback is not called.
      if (entries.length > 0) this.deliver(entries);
    });
  }

  unobserve(target: unknown): void {
    this.targets.delete(target);
    // Without this, unobserving and observing a target again before the timer runs would queue it
    // twice and report it twice.
    this.#pending = this.#pending.filter((pending) => pending !== target);
  }

  disconnect(): void {
    this.targets.clear();
    this.#pending = [];
  }

  take(): Entry[] {
    // Entries are built here and not in `observe`, so they show the target's state at delivery.
    const entries = this.#pending.filter((target) => this.targets.has(target)).map(this.makeEntry);
    this.#pending = [];
    return entries;
  }
}

/**
 * The classes are declared inside the function so that they close over this `window`; a second
 * window gets its own set.
 */
export function installLayoutObservers(window: any): void {
  const define = (name: string, value: unknown): void => {
    Object.defineProperty(window, name, { configurable: true, writable: true, enumerable: false, value });
  };
  const { DOMRectReadOnly } = window;
  const emptyRect = () => new DOMRectReadOnly(0, 0, 0, 0);
  const zeroSize = () => pageArray(window, [Object.freeze(Object.assign(new window.Object(), { inlineSize: 0, blockSize: 0 }))]);

  class ResizeObserverEntry {
    readonly contentRect = emptyRect();
    readonly borderBoxSize = zeroSize();
    readonly contentBoxSize = zeroSize();
    readonly devicePixelContentBoxSize = zeroSize();
    constructor(readonly target: any) {}
  }

  /** What both observers share: the targets, and their one report on a later turn. */
  class LayoutObserver<Entry> {
    readonly #reports: Reports<Entry>;
    /**
     * `makeEntry` receives the observer as an argument because a subclass cannot use `this` in the
     * arguments of its `super` call.
     */
    constructor(name: string, callback: (entries: unknown[], observer: LayoutObserver<Entry>) => void, makeEntry: (observer: any, target: any) => Entry) {
      requireCallback(window, callback, name);
      this.#reports = new Reports(window, (target) => makeEntry(this, target), (entries) => callback.call(this, pageArray(window, entries), this));
    }
    observe(target: unknown): void {
      requireElement(window, target, "observe");
      this.#reports.observe(target);
    }
    unobserve(target: unknown): void {
      this.#reports.unobserve(target);
    }
    disconnect(): void {
      this.#reports.disconnect();
    }
    protected takeReports(): Entry[] {
      return this.#reports.take();
    }
  }

  class ResizeObserver extends LayoutObserver<ResizeObserverEntry> {
    constructor(callback: (entries: unknown[], observer: ResizeObserver) => void) {
      super("ResizeObserver", callback as never, (_observer, target) => new ResizeObserverEntry(target));
    }
  }

  class IntersectionObserverEntry {
    readonly time = window.performance.now();
    readonly isIntersecting: boolean;
    readonly intersectionRatio: number;
    readonly boundingClientRect = emptyRect();
    readonly intersectionRect = emptyRect();
    readonly rootBounds: unknown;
    constructor(readonly target: any, root: unknown) {
      this.isIntersecting = isDisplayed(window, target);
      this.intersectionRatio = this.isIntersecting ? 1 : 0;
      this.rootBounds = root ? emptyRect() : new DOMRectReadOnly(0, 0, window.innerWidth, window.innerHeight);
    }
  }

  class IntersectionObserver extends LayoutObserver<IntersectionObserverEntry> {
    readonly root: unknown;
    readonly rootMargin: string;
    readonly thresholds: readonly number[];
    constructor(callback: (entries: unknown[], observer: IntersectionObserver) => void, options: { root?: unknown; rootMargin?: string; threshold?: number | number[] } = {}) {
      // `observer.root` is assigned only after `super` returns; reading it here works because
      // entries are made later, after construction.
      super("IntersectionObserver", callback as never, (observer, target) => new IntersectionObserverEntry(target, observer.root));
      // `concat` accepts a single number or a list: 0.5 becomes [0.5], and a missing threshold
      // becomes [0].
      const thresholds = ([] as number[]).concat(options.threshold ?? 0).map(Number);
      // The negated range test also rejects NaN, for which both comparisons are false; `value < 0
      // || value > 1` would let it through.
      if (thresholds.some((value) => !(value >= 0 && value <= 1))) throw new window.RangeError("Failed to construct 'IntersectionObserver': Threshold values must be numbers between 0 and 1");
      this.root = options.root ?? null;
      this.rootMargin = options.rootMargin ?? "0px 0px 0px 0px";
      // Sorted by value, so [1, 0.25, 0] is exposed as [0, 0.25, 1]. The list is only for the page
      // to read and does not affect when reports are made.
      this.thresholds = Object.freeze(pageArray(window, thresholds.sort((a, b) => a - b))) as number[];
    }
    /**
     * Empties the queue, so entries handed out here are not passed to the callback again.
     */
    takeRecords(): unknown[] {
      return pageArray(window, this.takeReports());
    }
  }

  // Links the prototype chains to the page's `Object`; the two observer classes get this through
  // `LayoutObserver`.
  for (const type of [ResizeObserverEntry, LayoutObserver, IntersectionObserverEntry]) Object.setPrototypeOf(type.prototype, window.Object.prototype);
  // The class name becomes the global's name, so renaming a class changes what pages see.
  // `LayoutObserver` stays internal.
  for (const type of [ResizeObserverEntry, ResizeObserver, IntersectionObserverEntry, IntersectionObserver]) define(type.name, type);
}
