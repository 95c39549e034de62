// `Page`: the contents of a window, a child view or a web view. It outlives its documents: each load or
// navigation fetches a new document through the page's session and hands it to the page engine, after the
// old one got beforeunload, pagehide and unload; the window name and the session storage (per origin) pass
// from one document to the next, and history gets an entry.
import { EventEmitter } from "node:events";
import { readFile } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { CallScope, errorInRealm, mainChannelHandler, nodeRealm, startCall } from "../channels/channel-hub.js";
import type {
  ContextMenuParams,
  DocumentHost,
  EditCommand,
  EngineDocument,
  FindMatches,
  FindOptions,
  FindResult,
  LoadedDocument,
  PageEngine,
  PagePlacement,
  StopFindAction,
  ViewScriptSource,
  WebViewAttachRequest,
  WebViewGuest,
} from "../engine/engine.js";
import { OriginStorageAreas, type PageSession } from "../page-session.js";
import { headerValues } from "../header-list.js";
import { shellLogger } from "../log.js";
import { isOnline, onNetworkStateChange } from "../network-state.js";
import { showDesktopNotification } from "../notifications.js";
import { structuredCloneInto, type Realm } from "../structured-clone.js";
import { DocumentMainObjects } from "./main-objects.js";
import { sendPageRequest } from "./page-requests.js";
import { normalizePreferences, type PagePreferences } from "./preferences.js";
import type { ChannelHandler, ReplyObserver, SpellCheckProvider, ViewScriptApi } from "./view-script-api.js";

const log = shellLogger("page");

/**
 * Carried to the event and the handler as information; `#openWindow` makes no choice by it.
 */
export type WindowOpenDisposition = "foreground-tab" | "new-window";
export interface WindowOpenDetails {
  url: string;
  frameName: string;
  disposition: WindowOpenDisposition;
}
/** Decides on a page's request for a new window; this shell opens none, so "allow" is refused too. */
export type WindowOpenHandler = (details: WindowOpenDetails) => { action: "deny" } | { action: "allow" };

/**
 * Listeners run synchronously and the event is read back afterwards: `preferences` and
 * `params.partition`, as the listeners left them, decide the guest. `params.src` is not read back
 * by `#attachWebView`.
 */
export interface AttachWebViewEvent {
  /** The guest's preferences: the handler may rewrite them. */
  preferences: PagePreferences;
  params: { src: string; partition: string };
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * A load emits `did-start-loading` and `did-start-navigation` before anything is fetched and
 * `did-navigate` once the old document is gone. It then ends with `did-finish-load` or
 * `did-fail-load`. A load overtaken while still fetching ends with neither; only its promise
 * rejects.
 */
export interface PageEvents {
  "did-start-loading": [];
  "did-start-navigation": [url: string];
  "did-navigate": [url: string];
  /** The document changed its URL itself (history API, fragment, back and forward within it). */
  "did-navigate-in-page": [url: string];
  "dom-ready": [];
  "did-finish-load": [];
  "did-fail-load": [details: { url: string; error: Error }];
  "console-message": [details: { level: string; message: string }];
  "page-error": [error: unknown];
  "view-script-error": [path: string, error: unknown];
  "context-menu": [params: ContextMenuParams];
  "hovered-link": [url: string];
  "found-in-page": [result: FindResult];
  "attach-web-view": [event: AttachWebViewEvent];
  "did-attach-web-view": [guest: Page];
  "new-window": [details: WindowOpenDetails];
  /** A guest's view script sent a message to its host page (`sendToHost`). */
  "message-to-host": [channel: string, args: unknown[]];
  /**
   * The last event a listener can receive, since `destroy` removes all listeners right after it.
   */
  destroyed: [];
}

export interface PageOptions {
  /** The session, or how to find it when first needed (windows made before the application is ready). */
  session: PageSession | (() => PageSession);
  preferences?: Partial<PagePreferences>;
  /** The page whose `<webview>` element this page is the guest of. */
  hostPage?: Page;
  engine?: PageEngine;
}

/**
 * A factory, not an engine: it is called again for each page made without one, and decides itself
 * whether pages share an engine.
 */
let defaultEngine: (() => PageEngine) | undefined;
/** The engine that pages use unless given one; set by the engine module on import. */
export function setDefaultPageEngine(factory: () => PageEngine): void {
  defaultEngine = factory;
}

/** The engine that pages use unless given one (none before the engine module is imported). */
export function defaultPageEngine(): PageEngine | undefined {
  return defaultEngine?.();
}

/**
 * While this is unset, embedding a web view throws instead of falling back to the host's session.
 */
let resolvePartition: ((partition: string) => PageSession) | undefined;
/** How web-view guests find the session of their "partition" attribute ("" for the default session). */
export function setPartitionSessionResolver(resolver: (partition: string) => PageSession): void {
  resolvePartition = resolver;
}

/**
 * Pages enter in the constructor and leave in `destroy`. Until then this map keeps a page alive
 * even when nothing else refers to it.
 */
const pages = new Map<number, Page>();
/**
 * Separate from the pages' own events, because a listener has to be in place before the page
 * exists. It is called synchronously, as the constructor's last step.
 */
const created = new EventEmitter();
/**
 * Ids only grow and are not used again, so the id of a destroyed page can't lead to a newer one.
 */
let nextId = 1;

// The shell's network state reaches every live document.
onNetworkStateChange((online) => {
  // Pages without a live document are skipped, and the engine's method is optional. A document
  // made later can ask through `isOnline` of its host object.
  for (const page of pages.values()) page.documentIfLive()?.networkStateChanged?.(online);
});

/**
 * What belongs to one document, as opposed to the page. The closures given to the engine and the
 * view script hold their own context and compare it with `#context`, so a late callback of an old
 * document is dropped before it can touch the new one. `unloaded` turns true once and does not go
 * back.
 */
interface DocumentContext {
  /**
   * Undefined while `createDocument` runs, because the engine's host object needs the context
   * first. Code that may run this early falls back to `nodeRealm`.
   */
  document: EngineDocument | undefined;
  /** Calls this document made, and calls it serves. */
  callerScope: CallScope;
  serverScope: CallScope;
  /**
   * One handler for each channel; serving a channel again replaces the earlier handler.
   */
  served: Map<string, ChannelHandler>;
  hostMessageListeners: Map<string, Set<(...args: unknown[]) => void>>;
  spellCheck: SpellCheckProvider | undefined;
  /**
   * Guests live no longer than the document that embeds them: unloading it destroys them.
   */
  guests: Set<Page>;
  mainObjects: DocumentMainObjects;
  unloaded: boolean;
}

/**
 * An `html` target makes no request for its document. Its `baseURL` becomes the page's address and
 * history entry, so a later `reload` or `goBack` to it requests that address.
 */
type LoadTarget =
  | { kind: "url"; url: string; method?: string; extraHeaders?: [string, string][] }
  | { kind: "html"; html: string; baseURL: string };

/**
 * Two guards protect the page from work that ends late. `#loadGeneration` rejects a navigation
 * whose fetch ends after a newer one began, and the identity of the context silences a replaced
 * document. Each has to be checked again after an await or a deferred turn, since the page may
 * have navigated or been destroyed meanwhile.
 */
export class Page extends EventEmitter<PageEvents> {
  /** The page with this id, while it is not destroyed. */
  static fromId(id: number): Page | undefined {
    return pages.get(id);
  }

  static all(): Page[] {
    return [...pages.values()];
  }

  /** Called for every new page (before it loads anything). */
  static onCreated(listener: (page: Page) => void): () => void {
    created.on("created", listener);
    return () => created.off("created", listener);
  }

  readonly id = nextId++;
  #session: PageSession | (() => PageSession);
  /**
   * Frozen for the page's life, so the zoom in force is kept apart in `#zoomFactor`, which starts
   * from the value here.
   */
  readonly preferences: Readonly<PagePreferences>;
  readonly hostPage: Page | undefined;
  readonly #engine: PageEngine;
  #context: DocumentContext | undefined;
  #url = "";
  /**
   * Taken from a document as it unloads and handed to the next one through its host object.
   */
  #windowName = "";
  readonly #sessionStorage = new OriginStorageAreas();
  readonly #history: string[] = [];
  /**
   * -1 until the first load gets as far as replacing the document; from then on it points into
   * `#history`.
   */
  #historyIndex = -1;
  #loadGeneration = 0;
  #loading = false;
  #destroyed = false;
  #zoomFactor: number;
  #focused = false;
  #findRequestId = 0;
  #lastFind = "";
  #windowOpenHandler: WindowOpenHandler | undefined;
  /**
   * Holds promises, not results, so two loads in quick succession share one read of the file.
   */
  readonly #viewScriptCache = new Map<string, Promise<ViewScriptSource>>();

  constructor(options: PageOptions) {
    super();
    this.#session = options.session;
    this.preferences = Object.freeze(normalizePreferences(options.preferences));
    this.hostPage = options.hostPage;
    this.#zoomFactor = this.preferences.zoomFactor;
    const engine = options.engine ?? defaultEngine?.();
    if (!engine) throw new Error("No page engine: import the shell's engine module first");
    this.#engine = engine;
    // Registered only after the preferences and the engine have been accepted, so a constructor
    // that throws there leaves no entry behind; its id is used up all the same.
    pages.set(this.id, this);
    created.emit("created", this);
  }

  get session(): PageSession {
    // The function is replaced by its result, so later reads give the same session. If it throws,
    // it stays in place and the next read tries again.
    if (typeof this.#session === "function") this.#session = this.#session();
    return this.#session;
  }

  // ---- loading -------------------------------------------------------------------------------------------

  /** Loads a URL (file:, a privileged scheme, "web", http(s), data:, about:blank); settles when it has loaded. */
  loadURL(url: string, options: { extraHeaders?: [string, string][] } = {}): Promise<void> {
    return this.#navigate({ kind: "url", url, extraHeaders: options.extraHeaders }, { replace: false, reload: false });
  }

  loadFile(path: string, options: { query?: Record<string, string>; hash?: string } = {}): Promise<void> {
    // `pathToFileURL` escapes characters such as `#` and `?` in the path, so only the options make
    // a query or fragment. `{ query: { a: "1" }, hash: "x" }` gives a URL ending in `?a=1#x`.
    const url = pathToFileURL(path);
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  /** Loads HTML from memory; relative references resolve against `baseURL` (and are served by its scheme). */
  loadHTML(html: string, options: { baseURL: string }): Promise<void> {
    return this.#navigate({ kind: "html", html, baseURL: options.baseURL }, { replace: false, reload: false });
  }

  reload(): void {
    if (!this.#url) return;
    // `replace` overwrites the current history entry, so the history keeps its length. The caller
    // gets no promise, so the rejection is dropped here; a failure is still announced by
    // `did-fail-load`.
    void this.#navigate({ kind: "url", url: this.#url }, { replace: true, reload: true }).catch(() => {});
  }

  getURL(): string {
    return this.#url;
  }

  isLoading(): boolean {
    return this.#loading;
  }

  /** The URLs of the page's history, oldest first, and the index of the current entry. */
  get history(): { entries: readonly string[]; index: number } {
    return { entries: [...this.#history], index: this.#historyIndex };
  }

  canGoBack(): boolean {
    return this.#historyIndex > 0;
  }

  goBack(): void {
    if (!this.canGoBack()) return;
    const url = this.#history[this.#historyIndex - 1]!;
    // The index moves at once, and `traverse` makes `#navigate` leave the history alone. From [a,
    // b, c] at index 2 the page goes to index 1 and c stays, until an ordinary load from there
    // cuts it off.
    this.#historyIndex -= 1;
    void this.#navigate({ kind: "url", url }, { replace: true, reload: false, traverse: true }).catch(() => {});
  }

  /**
   * Works in two phases. Until the document and the view script are both in hand, the old document
   * stays live, so a failed fetch leaves the page's contents and address as they were. After that,
   * unloading, history and the new document follow without an await, so no other turn can come
   * between them.
   */
  async #navigate(target: LoadTarget, flags: { replace: boolean; reload: boolean; traverse?: boolean }): Promise<void> {
    this.#assertAlive();
    // With loads 1 and 2 under way, the first finds 2 in the field when its fetch ends. It then
    // rejects as superseded and leaves `#loading` alone, which by then speaks for the second.
    const generation = ++this.#loadGeneration;
    const url = target.kind === "url" ? target.url : target.baseURL;
    this.#loading = true;
    this.emit("did-start-loading");
    this.emit("did-start-navigation", url);
    let source: LoadedDocument;
    let viewScript: ViewScriptSource | undefined;
    try {
      // Both start together, and the first to fail decides the error. The script must be there
      // before the document is created, because it has to run ahead of the page's scripts.
      [source, viewScript] = await Promise.all([this.#fetchDocument(target), this.#readViewScript()]);
    } catch (error) {
      if (generation !== this.#loadGeneration || this.#destroyed) throw superseded(url);
      this.#loading = false;
      const failure = error instanceof Error ? error : new Error(String(error));
      log.warn(`page ${this.id}: failed to load ${url}: ${failure.message}`);
      this.emit("did-fail-load", { url, error: failure });
      throw failure;
    }
    if (generation !== this.#loadGeneration || this.#destroyed) throw superseded(url);

    // Comes before the address changes, so the old document's unload handlers run while `getURL`
    // still gives its own URL. It also saves the window name that the new document's host object
    // reads below.
    this.#unloadDocument();
    // The address that answered, which after a redirect can differ from the one asked for.
    this.#url = source.url;
    if (!flags.traverse) {
      // Replacing needs an entry to overwrite; with an empty history the load is added like any
      // other.
      if (flags.replace && this.#historyIndex >= 0) this.#history[this.#historyIndex] = source.url;
      else {
        // An ordinary load drops the entries after the current one: [a, b, c] at index 0, loading
        // d, becomes [a, d] at index 1. With no history the index is -1, so the splice starts at
        // 0.
        this.#history.splice(this.#historyIndex + 1, Infinity, source.url);
        this.#historyIndex = this.#history.length - 1;
      }
    }

    // Subscribed before the engine is called, so a load that finishes or fails inside
    // `createDocument` is not missed. The first of the four events settles the promise, and
    // `cleanup` then removes all four listeners, or each load would leave some on the page.
    const finished = new Promise<void>((resolve, reject) => {
      const onFinish = (): void => {
        cleanup();
        resolve();
      };
      const onFail = ({ error }: { error: Error }): void => {
        cleanup();
        reject(error);
      };
      const onStart = (): void => {
        cleanup();
        reject(superseded(source.url));
      };
      const cleanup = (): void => {
        this.off("did-finish-load", onFinish);
        this.off("did-fail-load", onFail);
        this.off("did-start-loading", onStart);
        this.off("destroyed", onStart);
      };
      this.on("did-finish-load", onFinish);
      this.on("did-fail-load", onFail);
      this.on("did-start-loading", onStart);
      // `destroy` emits before it removes the listeners, so a load still waiting here rejects
      // instead of hanging.
      this.on("destroyed", onStart);
    });

    const context: DocumentContext = {
      document: undefined,
      callerScope: new CallScope(),
      serverScope: new CallScope(),
      served: new Map(),
      hostMessageListeners: new Map(),
      spellCheck: undefined,
      guests: new Set(),
      mainObjects: new DocumentMainObjects(this.id),
      unloaded: false,
    };
    // Set before the engine is called: host callbacks compare their context with this field, so
    // one made from within `createDocument` would otherwise be ignored.
    this.#context = context;
    this.emit("did-navigate", source.url);
    try {
      context.document = this.#engine.createDocument(source, this.#documentHost(context, viewScript));
    } catch (error) {
      this.#loading = false;
      const failure = error instanceof Error ? error : new Error(String(error));
      // This event is what rejects `finished`, through the listener attached above, so nothing is
      // thrown here.
      this.emit("did-fail-load", { url: source.url, error: failure });
    }
    return finished;
  }

  async #fetchDocument(target: LoadTarget): Promise<LoadedDocument> {
    if (target.kind === "html") return { url: target.baseURL, body: target.html, contentType: "text/html" };
    const { url } = target;
    // An empty address counts as `about:blank`, and neither makes a request.
    if (url === "about:blank" || url === "") return { url: "about:blank", body: "", contentType: "text/html" };
    if (url.startsWith("data:")) {
      // Node's own fetch decodes the data: URL, so the session does not see it.
      const response = await fetch(url);
      return { url, body: new Uint8Array(await response.arrayBuffer()), contentType: response.headers.get("content-type") ?? "text/html" };
    }
    // No signal is passed, so the request of an overtaken load runs on until it is answered or
    // times out; the generation check in `#navigate` then discards the result. `extraHeaders` are
    // added after the Accept header and do not replace it.
    const response = await sendPageRequest(this.session, {
      url,
      method: target.method ?? "GET",
      headers: [["Accept", "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8"], ...(target.extraHeaders ?? [])],
      resourceType: this.hostPage ? "subFrame" : "mainFrame",
      pageId: this.id,
    });
    const contentType = headerValues(response.headers, "content-type")[0] ?? "text/html";
    return { url: response.url || url, body: response.body, contentType };
  }

  /** The view script, read once per page; one that cannot be read fails the load. */
  #readViewScript(): Promise<ViewScriptSource | undefined> {
    const source = this.preferences.viewScript;
    if (!source) return Promise.resolve(undefined);
    let pending = this.#viewScriptCache.get(source);
    if (!pending) {
      pending = readViewScript(source);
      this.#viewScriptCache.set(source, pending);
      // Only a successful read stays cached. A failed one is removed, so the next load tries the
      // file again.
      pending.catch(() => this.#viewScriptCache.delete(source));
    }
    // The error is wrapped for each call, outside the cached promise, so every load that waits on
    // a shared read reports the failure itself. `view-script-error` therefore comes before the
    // load's `did-fail-load`.
    return pending.catch((error: unknown) => {
      const failure = new Error(`The view script "${source}" cannot be read: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      this.emit("view-script-error", source, failure);
      throw failure;
    });
  }

  #unloadDocument(): void {
    const context = this.#context;
    if (!context || context.unloaded) return;
    // Set before any handler runs, so a second call returns at once and host callbacks made during
    // the unload are dropped. An unload handler that assigns a new location, for example, starts
    // no navigation.
    context.unloaded = true;
    const document = context.document;
    if (document) {
      try {
        // A throw becomes a `page-error` and the teardown goes on; otherwise calls and guests of
        // the old document would outlive it.
        document.unload();
      } catch (error) {
        this.emit("page-error", error);
      }
      // Read after the unload handlers, which may still set the name, and before the document is
      // closed.
      this.#windowName = document.windowName;
    }
    context.callerScope.close("caller");
    context.serverScope.close("server");
    context.mainObjects.release();
    // A guest's `destroyed` event deletes it from this same set during the loop, which a Set
    // allows: the remaining guests are still visited.
    for (const guest of context.guests) guest.destroy();
    context.guests.clear();
    document?.close();
  }

  #documentHost(context: DocumentContext, viewScript: ViewScriptSource | undefined): DocumentHost {
    const page = this;
    // False once the document was replaced, has begun to unload or the page is destroyed.
    // Callbacks that ask it first then do nothing, so the engine may call them late.
    const current = (): boolean => page.#context === context && !context.unloaded && !page.#destroyed;
    return {
      pageId: this.id,
      session: this.session,
      preferences: this.preferences,
      viewScript,
      windowName: this.#windowName,
      historyLength: () => this.#history.length,
      // The areas belong to the page, so a new document of the same origin finds what the previous
      // one stored.
      sessionStorageArea: (origin) => this.#sessionStorage.area(origin),
      createViewScriptApi: (document, realm) => this.#viewScriptApi(context, document, realm),
      navigate: (url, { replace, reload }) => {
        if (!current()) return;
        // The new document comes on a later turn: the code after a location assignment keeps running.
        setImmediate(() => {
          // Asked again because the document may have gone since the call. If a script assigns two
          // addresses in a row, both navigations start and the later one overtakes the first.
          if (!current()) return;
          void this.#navigate({ kind: "url", url }, { replace, reload }).catch(() => {});
        });
      },
      navigatedInPage: (url) => {
        if (!current()) return;
        // The document stays, so only the address moves; a following `reload` fetches this new
        // address.
        this.#url = url;
        this.emit("did-navigate-in-page", url);
      },
      openWindow: (url, frameName, disposition) => {
        if (current()) this.#openWindow({ url, frameName, disposition });
      },
      domReady: () => {
        if (current()) this.emit("dom-ready");
      },
      loadFinished: () => {
        if (!current()) return;
        // Cleared before the event, so a listener that calls `isLoading` gets false. The event
        // also resolves the promise of `loadURL`.
        this.#loading = false;
        this.emit("did-finish-load");
      },
      consoleMessage: (level, message) => {
        if (current()) this.emit("console-message", { level, message });
      },
      pageError: (error) => {
        if (!current()) return;
        log.debug(`page ${this.id}: uncaught error: ${error instanceof Error ? error.message : String(error)}`);
        this.emit("page-error", error);
      },
      viewScriptError: (path, error) => {
        if (current()) this.emit("view-script-error", path, error);
      },
      contextMenu: (params) => {
        if (current()) this.emit("context-menu", params);
      },
      hoveredLink: (url) => {
        if (current()) this.emit("hovered-link", url);
      },
      // null tells the engine that no guest was made, be it for a dead document, a preference or a
      // listener's refusal.
      attachWebView: (request) => (current() ? this.#attachWebView(context, request) : null),
      spellCheck: (words) => this.#spellCheck(context, words),
      showNotification: (notification, clicked) =>
        showDesktopNotification(notification, this.id, () => {
          // A click may come long after the notification was shown, when the document that asked
          // for it is gone.
          if (current()) clicked();
        }),
      isOnline: () => isOnline(),
    };
  }

  /** Hands words to the spell-check provider of the document's view script: the misspelled ones, [] without one. */
  #spellCheck(context: DocumentContext, words: string[]): Promise<string[]> {
    return new Promise((resolve) => {
      const provider = context.spellCheck;
      if (!provider) return resolve([]);
      try {
        // The words are cloned into the document's realm so the provider gets arrays of its own
        // world, and its answer is copied back for Node. A missing or throwing provider counts as
        // nothing misspelled.
        provider.spellCheck(structuredCloneInto(words, context.document?.realm ?? nodeRealm), (misspelled) =>
          resolve(structuredCloneInto([...misspelled], nodeRealm)),
        );
      } catch (error) {
        this.emit("page-error", error);
        resolve([]);
      }
    });
  }

  /** As the engine does when it checks text: the current document's provider gets the words (tests). */
  spellCheckForTests(words: string[]): Promise<string[]> {
    const context = this.#context;
    if (!context || context.unloaded) return Promise.resolve([]);
    return this.#spellCheck(context, words);
  }

  #viewScriptApi(context: DocumentContext, document: EngineDocument, realm: Realm): ViewScriptApi {
    const page = this;
    // The same test as `current` in the host object, here for calls that a view script makes late.
    const alive = (): boolean => page.#context === context && !context.unloaded && !page.#destroyed;
    // A page callback that throws is the page's error; it must not stop other deliveries.
    const guarded = (observer: ReplyObserver): ReplyObserver => {
      const run = (fn: () => void): void => {
        try {
          fn();
        } catch (error) {
          // `alive` is false while an unloading document's calls are being closed, so a callback
          // that throws then goes unreported.
          if (alive()) page.emit("page-error", error);
        }
      };
      return {
        next: (value) => run(() => observer.next(value)),
        error: (error) => run(() => observer.error(error)),
        complete: () => run(() => observer.complete()),
      };
    };
    return Object.freeze({
      pageId: this.id,
      documentURL() {
        return document.url;
      },
      callMain(channel: string, operation: string, args: unknown[], observer) {
        // The handler is looked up at each call, so one registered after the document was created
        // is found. The caller's scope ties the call to this document.
        return startCall({
          channel,
          operation,
          args,
          callerPageId: page.id,
          caller: { realm, scope: context.callerScope, observer: guarded(observer) },
          server: { realm: nodeRealm, handler: mainChannelHandler(channel) },
        });
      },
      callWebView(webView: Element, channel: string, operation: string, args: unknown[], observer) {
        // The way from element to guest can break at each step: an element may have no guest id, a
        // destroyed guest is no longer found, and a guest may have no document or one that has
        // unloaded. All of these end in the same error.
        const guestId = document.guestIdOf(webView);
        const guest = guestId === undefined ? undefined : Page.fromId(guestId);
        const target = guest ? guest.#context : undefined;
        if (!guest || !target || target.unloaded) {
          throw errorInRealm(new Error(`The element has no live web-view guest for "${channel}"`), realm);
        }
        // Tied to two scopes, this document's as caller and the guest document's as server,
        // because either side may unload first.
        return startCall({
          channel,
          operation,
          args,
          callerPageId: page.id,
          caller: { realm, scope: context.callerScope, observer: guarded(observer) },
          server: { realm: target.document?.realm ?? nodeRealm, scope: target.serverScope, handler: target.served.get(channel) },
        });
      },
      serve(channel: string, handler: ChannelHandler) {
        if (!alive()) return () => {};
        context.served.set(channel, handler);
        return () => {
          // Removes only its own handler. If A and then B served the channel, A's clean-up must
          // leave B in place.
          if (context.served.get(channel) === handler) context.served.delete(channel);
        };
      },
      sendToHost(channel: string, ...args: unknown[]) {
        if (!alive() || !page.hostPage) return;
        // Copied at once, so changes the sender makes afterwards don't reach the host. Delivery
        // asks only whether the page still exists, so a message sent just before a navigation
        // still arrives.
        const copy = structuredCloneInto(args, nodeRealm);
        setImmediate(() => {
          if (!page.#destroyed) page.emit("message-to-host", channel, copy);
        });
      },
      onHostMessage(channel: string, listener: (...args: unknown[]) => void) {
        let listeners = context.hostMessageListeners.get(channel);
        // A set, so the same function registered twice for a channel is called once for each
        // message.
        if (!listeners) context.hostMessageListeners.set(channel, (listeners = new Set()));
        listeners.add(listener);
        return () => listeners!.delete(listener);
      },
      mainObject(name: string) {
        return context.mainObjects.get(name, page.preferences.remoteObjects);
      },
      setSpellCheckProvider(_language: string, provider: SpellCheckProvider) {
        // Checked before `alive`, so a wrong argument throws even when the document is gone. A
        // valid provider replaces the earlier one.
        if (!provider || typeof provider.spellCheck !== "function") throw errorInRealm(new TypeError("A spell-check provider needs a spellCheck function"), realm);
        if (alive()) context.spellCheck = provider;
      },
      getZoomFactor() {
        return page.#zoomFactor;
      },
      setZoomFactor(factor: number) {
        // The value comes from a script, so its type is checked too. `!(factor > 0)` refuses 0,
        // negative numbers and NaN, and `isFinite` refuses Infinity. The error is made for the
        // script's realm.
        if (typeof factor !== "number" || !(factor > 0) || !Number.isFinite(factor)) throw errorInRealm(new RangeError(`Invalid zoom factor ${String(factor)}`), realm);
        if (alive()) page.setZoomFactor(factor);
      },
    } satisfies ViewScriptApi);
  }

  /** Delivers a message of the host page to this guest's view script (`onHostMessage`). */
  sendFromHost(channel: string, args: unknown[]): void {
    const context = this.#context;
    if (!context || context.unloaded) return;
    // Copied once, into the guest's realm; the listeners of one message share that copy.
    const copy = structuredCloneInto(args, context.document?.realm ?? nodeRealm);
    setImmediate(() => {
      // A message belongs to the document it was sent to: if the guest has navigated since, it is
      // dropped and does not reach the new document.
      if (this.#context !== context || context.unloaded) return;
      // Runs over a copy of the set, so a listener that adds or removes others does not change
      // this round.
      for (const listener of [...(context.hostMessageListeners.get(channel) ?? [])]) {
        try {
          listener(...copy);
        } catch (error) {
          this.emit("page-error", error);
        }
      }
    });
  }

  #attachWebView(context: DocumentContext, request: WebViewAttachRequest): WebViewGuest | null {
    if (!this.preferences.webViewEmbedding) {
      log.warn(`page ${this.id}: <webview> refused, embedding is off for this page`);
      return null;
    }
    let prevented = false;
    // As in a desktop shell, a guest starts from its host's preferences, without embedding or the host's own script
    // and zoom; the element names its view script.
    const { viewScript: _hostScript, zoomFactor: _hostZoom, ...inherited } = this.preferences;
    const event: AttachWebViewEvent = {
      preferences: normalizePreferences({ ...inherited, webViewEmbedding: false, viewScript: request.viewScript }),
      params: { src: request.src, partition: request.partition },
      preventDefault: () => (prevented = true),
      get defaultPrevented() {
        return prevented;
      },
    };
    try {
      this.emit("attach-web-view", event);
    } catch (error) {
      // A refusing handler may throw; the embedding is cancelled either way.
      log.warn(`page ${this.id}: attach-web-view handler failed: ${error instanceof Error ? error.message : String(error)}`);
      prevented = true;
    }
    if (prevented) return null;
    if (!resolvePartition) throw new Error("No session resolver for web-view partitions");
    // The preferences are normalised again because a listener may have put anything into them. The
    // guest shares its host's engine.
    const guest = new Page({
      session: resolvePartition(event.params.partition),
      preferences: normalizePreferences(event.preferences),
      hostPage: this,
      engine: this.#engine,
    });
    // Covers both ends: unloading the host document destroys the guest, and a guest destroyed
    // earlier leaves the set.
    context.guests.add(guest);
    guest.once("destroyed", () => context.guests.delete(guest));
    // This method has loaded nothing into the guest yet, so listeners can subscribe to it before
    // its first navigation.
    this.emit("did-attach-web-view", guest);
    return guestHandle(guest);
  }

  #openWindow(details: WindowOpenDetails): void {
    this.emit("new-window", details);
    // No handler counts as "deny". Neither answer opens a window; "allow" only adds a warning to
    // the log.
    const decision = this.#windowOpenHandler?.(details) ?? { action: "deny" };
    if (decision.action === "allow") log.warn(`page ${this.id}: new windows are not supported, refused ${details.url}`);
  }

  setWindowOpenHandler(handler: WindowOpenHandler | undefined): void {
    this.#windowOpenHandler = handler;
  }

  /** Shows the page where its window is, or hides it (an engine that draws nothing ignores it). */
  place(placement: PagePlacement): void {
    if (!this.#destroyed) this.#engine.place?.(this.id, placement);
  }

  // ---- contents ------------------------------------------------------------------------------------------

  /** Runs code in the page's world; resolves with a structured clone of its (awaited) result. */
  executeJavaScript(code: string): Promise<unknown> {
    // A destroyed page or a missing document throws synchronously; it is turned into a rejection
    // so callers have one kind of failure to handle.
    try {
      return this.#liveDocument().executeJavaScript(code);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  getZoomFactor(): number {
    return this.#zoomFactor;
  }

  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new Error(`Invalid zoom factor ${factor}`);
    this.#zoomFactor = factor;
    this.#context?.document?.setZoomFactor(factor);
  }

  focus(): void {
    // Remembered even without a document, so `isFocused` reports what was last asked of the page.
    this.#focused = true;
    this.#context?.document?.focus();
  }

  blur(): void {
    this.#focused = false;
    this.#context?.document?.blur();
  }

  isFocused(): boolean {
    return this.#focused;
  }

  cut(): void {
    this.#edit("cut");
  }
  copy(): void {
    this.#edit("copy");
  }
  paste(): void {
    this.#edit("paste");
  }
  selectAll(): void {
    this.#edit("selectAll");
  }
  undo(): void {
    this.#edit("undo");
  }
  redo(): void {
    this.#edit("redo");
  }

  /** Edit actions of menu roles and hot keys. */
  editAction(action: "cut" | "copy" | "paste" | "selectAll"): void {
    this.#edit(action);
  }

  replaceMisspelling(word: string): void {
    this.#context?.document?.replaceMisspelling(word);
  }

  #edit(command: EditCommand): void {
    // Without a document the command is dropped silently, so a menu or hot key needs no check of
    // its own.
    this.#context?.document?.edit(command);
  }

  /** Starts or continues a search of the page's text; the result comes as "found-in-page" on a later turn. */
  findInPage(text: string, options: FindOptions = {}): number {
    if (!text) throw new Error("findInPage needs a non-empty text");
    const requestId = ++this.#findRequestId;
    const document = this.#liveDocument();
    // Unless told otherwise, the same text again continues the search: "a", "a", "b" gives false,
    // true, false. `stopFindInPage` resets the remembered text to "", which no search can equal
    // because empty texts are refused.
    const findNext = options.findNext ?? text === this.#lastFind;
    this.#lastFind = text;
    const found = document.find(text, { ...options, findNext });
    const report = ({ matches, activeMatchOrdinal }: FindMatches): void => {
      if (!this.#destroyed) this.emit("found-in-page", { requestId, activeMatchOrdinal, matches, finalUpdate: true });
    };
    // An engine may answer at once or with a promise. A direct answer is put off so that the
    // caller has the request id before the event comes, and a failed search reports no matches so
    // that each id gets an answer.
    if ("then" in found) found.then(report, () => report({ matches: 0, activeMatchOrdinal: 0 }));
    else setImmediate(() => report(found));
    return requestId;
  }

  stopFindInPage(action: StopFindAction = "clearSelection"): void {
    this.#lastFind = "";
    this.#context?.document?.stopFind(action);
  }

  #liveDocument(): EngineDocument {
    this.#assertAlive();
    const document = this.#context?.document;
    // Also the case while the engine is still creating the document, when the context exists
    // without one.
    if (!document || this.#context?.unloaded) throw new Error(`Page ${this.id} has no document`);
    return document;
  }

  /** The live document's test handle; see page-test-handles.ts. */
  /** @internal the current document, if there is one and it has not unloaded */
  documentIfLive(): EngineDocument | undefined {
    const context = this.#context;
    return context && !context.unloaded ? context.document : undefined;
  }

  documentForTests(): EngineDocument {
    return this.#liveDocument();
  }

  // ---- life ----------------------------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Ends the page: unload events, its calls and guests end, then "destroyed". Safe to call twice. */
  destroy(): void {
    if (this.#destroyed) return;
    // Makes a fetch still under way end as superseded, even though no newer load exists.
    this.#loadGeneration++;
    this.#unloadDocument();
    this.#destroyed = true;
    this.#loading = false;
    pages.delete(this.id);
    // Emitted while the listeners are still attached: a pending load rejects through it, and a
    // host's document drops this guest from its set.
    this.emit("destroyed");
    this.removeAllListeners();
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error(`Page ${this.id} is destroyed`);
  }
}

/** Reads a view script given as an absolute path or a file: URL. */
async function readViewScript(source: string): Promise<ViewScriptSource> {
  let path: string;
  // The order of the tests matters. A Windows path such as `C:\x.js` looks like a URL with the
  // scheme `c:`, so the second test lets absolute paths through. `view-scripts/ran.js` has no
  // scheme and fails the third.
  if (/^file:/i.test(source)) path = fileURLToPath(source);
  else if (/^[a-z][a-z0-9+.-]*:/i.test(source) && !isAbsolute(source)) throw new Error("a view script is an absolute path or a file: URL");
  else if (!isAbsolute(source)) throw new Error("a view script path must be absolute");
  else path = source;
  return { path, code: await readFile(path, "utf8") };
}

function superseded(url: string): Error {
  const error = new Error(`Loading ${url} was superseded`);
  // The name lets callers tell an overtaken load from a failed one.
  error.name = "AbortError";
  return error;
}

/** The guest as its `<webview>` element sees it. */
function guestHandle(guest: Page): WebViewGuest {
  // The element gets these functions and not the page itself, so what is listed here is all it can
  // reach.
  return {
    id: guest.id,
    getURL: () => guest.getURL(),
    loadURL: (url) => guest.loadURL(url),
    executeJavaScript: (code) => guest.executeJavaScript(code),
    send: (channel, args) => guest.sendFromHost(channel, args),
    focus: () => guest.focus(),
    blur: () => guest.blur(),
    // Throws when the guest has no live document, whereas `send` above drops its message silently
    // in that case.
    pressKeys: (text) => guest.documentForTests().test.pressKeys(text),
    // The element passes event names as plain strings, hence the casts. `void` keeps the page that
    // `on` returns from leaking out.
    on: (event, listener) => void guest.on(event as keyof PageEvents, listener as never),
    off: (event, listener) => void guest.off(event as keyof PageEvents, listener as never),
    destroy: () => guest.destroy(),
  };
}
