// The credentials modes that a document declares for the XMLHttpRequest and fetch() calls it starts
// (page-side/credentials.ts), matched to the requests as the interception then sees them: by method and URL, in
// the order they were declared. A declaration leaves the page before its request, yet may reach Node a little
// after it; the request then waits for it a short while. One whose request never came (refused by the browser
// itself) is dropped after a while, so that it cannot stand for a later request.
export type CredentialsMode = "omit" | "same-origin" | "include";

const KEPT_MS = 10_000;

interface Declared {
  mode: CredentialsMode;
  at: number;
}

export class DeclaredCredentials {
  readonly #declared = new Map<string, Declared[]>();
  readonly #waiting = new Map<string, ((mode: CredentialsMode | undefined) => void)[]>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  declare(method: string, url: string, mode: CredentialsMode): void {
    const key = `${method.toUpperCase()} ${url}`;
    const waiter = this.#waiting.get(key)?.shift();
    if (waiter) return waiter(mode);
    const now = this.#now();
    const kept = (this.#declared.get(key) ?? []).filter((entry) => now - entry.at < KEPT_MS);
    kept.push({ mode, at: now });
    this.#declared.set(key, kept);
  }

  /** The mode declared for a request, waiting up to `waitMs` for it; undefined when none came. */
  take(method: string, url: string, waitMs: number): Promise<CredentialsMode | undefined> {
    const key = `${method.toUpperCase()} ${url}`;
    const now = this.#now();
    const entries = this.#declared.get(key) ?? [];
    while (entries.length && now - entries[0]!.at >= KEPT_MS) entries.shift();
    const entry = entries.shift();
    if (!entries.length) this.#declared.delete(key);
    if (entry) return Promise.resolve(entry.mode);
    return new Promise((resolve) => {
      const waiters = this.#waiting.get(key) ?? [];
      const settle = (mode: CredentialsMode | undefined): void => {
        clearTimeout(timer);
        resolve(mode);
      };
      const timer = setTimeout(() => {
        const index = waiters.indexOf(settle);
        if (index >= 0) waiters.splice(index, 1);
        if (!waiters.length) this.#waiting.delete(key);
        resolve(undefined);
      }, waitMs);
      waiters.push(settle);
      this.#waiting.set(key, waiters);
    });
  }
}

/** Whether a request goes with the session's cookies: its mode, and its URL's origin against the document's. */
export function sendsCredentials(mode: CredentialsMode | undefined, requestOrigin: string, documentOrigin: string): boolean {
  if (mode === "omit") return false;
  if (mode === "same-origin") return documentOrigin !== "null" && requestOrigin === documentOrigin;
  return true;
}
