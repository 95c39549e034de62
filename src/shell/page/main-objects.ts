// Main-process objects that view scripts may call directly (the log writer, the rate limiter): the one
// exception to pages and the main process meeting only through channels. Only pages whose preferences
// have "remoteObjects" on reach them.
//
// An object is either one for every page, or made per document by a factory: the document gets it on its first
// request, and what it holds is released when the document unloads or its page goes.

/** The document a page-scoped object is made for. */
export interface MainObjectScope {
  readonly pageId: number;
  /** Runs `listener` once, when the document unloads or its page is destroyed. */
  onRelease(listener: () => void): void;
}

type Entry = { kind: "shared"; object: unknown } | { kind: "per-document"; create: (scope: MainObjectScope) => unknown };

const objects = new Map<string, Entry>();

export function registerMainObject(name: string, object: unknown): void {
  objects.set(name, { kind: "shared", object });
}

/** Registers an object that each document gets its own of, made on its first request. */
export function registerPageScopedMainObject(name: string, create: (scope: MainObjectScope) => unknown): void {
  objects.set(name, { kind: "per-document", create });
}

/** The page-scoped objects one document made, and their release. */
export class DocumentMainObjects {
  readonly #made = new Map<string, unknown>();
  readonly #releases: (() => void)[] = [];
  #released = false;

  constructor(readonly pageId: number) {}

  get(name: string, allowed: boolean): unknown {
    if (!allowed) throw new Error(`Main-process objects are not available to this page ("${name}")`);
    const entry = objects.get(name);
    if (!entry) throw new Error(`No main-process object "${name}" is registered`);
    if (entry.kind === "shared") return entry.object;
    if (this.#released) throw new Error(`The document is gone ("${name}")`);
    if (!this.#made.has(name)) {
      this.#made.set(name, entry.create({ pageId: this.pageId, onRelease: (listener) => void this.#releases.push(listener) }));
    }
    return this.#made.get(name);
  }

  /** Runs every release listener once; a failing one does not stop the others. */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#made.clear();
    for (const listener of this.#releases.splice(0)) {
      try {
        listener();
      } catch {
        // the object's own concern; the document ends either way
      }
    }
  }
}
