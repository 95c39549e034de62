// What a page needs of the browsing session it runs in. `Session` implements it; tests may use a small
// stand-in. Everything a page fetches goes through `request()`; the rest is the session's share of a
// page's state (user agent, cookies seen by `document.cookie`, local storage).
import type { RequestPipeline } from "./net-types.js";

export interface PageSession extends RequestPipeline {
  /** "" for the default session, else the partition name ("memory/…"). */
  readonly partition: string;
  /** The user agent that pages of this session report as `navigator.userAgent`. */
  getUserAgent(): string;
  /** `document.cookie` read: the cookie text (no HttpOnly cookies) that `url` would send. */
  getDocumentCookie(url: string): string;
  /** `document.cookie` write: one cookie text set by the page at `url` (HttpOnly refused). */
  setDocumentCookie(url: string, cookie: string): void;
  /** The local-storage area of one origin; every page of this session and origin shares the same map. */
  localStorageArea(origin: string): Map<string, string>;
}

/** Storage areas keyed by origin: a session's local storage, a page's session storage. `clear()` empties them all (storage clearing). */
export class OriginStorageAreas {
  readonly #areas = new Map<string, Map<string, string>>();

  area(origin: string): Map<string, string> {
    let area = this.#areas.get(origin);
    if (!area) {
      area = new Map();
      this.#areas.set(origin, area);
    }
    return area;
  }

  /** Empties every origin's area in place, so pages that hold an area see it empty. */
  clear(origin?: string): void {
    if (origin !== undefined) this.#areas.get(origin)?.clear();
    else for (const area of this.#areas.values()) area.clear();
  }
}
