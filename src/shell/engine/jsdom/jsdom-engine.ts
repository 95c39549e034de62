// The jsdom page engine: one jsdom window per document, scripts on, with the shell's view script, storage,
// network objects, module loader, frames and `<webview>` elements set up before the page's first script.
/* eslint-disable @typescript-eslint/no-explicit-any -- jsdom's internals and page-realm objects are untyped */
import { format } from "node:util";
import vm from "node:vm";
import { errorInRealm, nodeRealm } from "../../channels/channel-hub.js";
import { noteUserInput } from "../../power.js";
import type { ShellRequest, ShellResponse } from "../../net-types.js";
import { sendPageRequest } from "../../page/page-requests.js";
import { structuredCloneInto, type Realm } from "../../structured-clone.js";
import { pageScriptTimeoutMs } from "../script-timeout.js";
import type {
  ContextMenuParams,
  DocumentHost,
  DocumentTestHandle,
  EditCommand,
  EngineDocument,
  FindOptions,
  LoadedDocument,
  PageEngine,
  StopFindAction,
} from "../engine.js";
import { isEditable, replaceWordAtCaret, runEditCommand, selectedText, typeInto } from "./edit-commands.js";
import { TextFinder } from "./find-text.js";
import { frameInfoOf, loadJsdom, nearestInAncestors, onFrameWindowCreated, sandboxMakesOpaque, setWindowHooks, type FrameInfo, type JsdomModules } from "./load-jsdom.js";
import { bundleModuleGraph } from "./module-scripts.js";
import { installNetworkApi } from "./network-api.js";
import { installObjectUrls, objectURLResponse } from "./object-urls.js";
import { installNotifications } from "./page-notifications.js";
import { installPagePolyfills } from "./page-polyfills.js";
import { installResourceLoader } from "./resource-loader.js";
import { detachWebView, guestIdOfElement, upgradeWebView, webViewGuestOf, webViewSourceChanged } from "./webview-element.js";
import { installZeroDelayTimers } from "./zero-delay-timers.js";

/** What one top-level document shares with its frames. */
interface DocumentState {
  host: DocumentHost;
  /** Requests of the document and its frames, aborted when it closes. */
  controllers: Set<AbortController>;
  closed: boolean;
}

const stateByGlobal = new WeakMap<object, DocumentState>();
/** Promise.prototype of every page realm (closed ones included) to the document it belongs to. */
const stateByPromisePrototype = new WeakMap<object, DocumentState>();

let modules: JsdomModules | undefined;

function jsdomModules(): JsdomModules {
  if (modules) return modules;
  modules = loadJsdom();
  installPrototypeWraps(modules);
  onFrameWindowCreated(setUpFrameWindow);
  routePageRejections();
  return modules;
}

/** The state of the top-level document that a window (top or frame) belongs to. */
function stateOf(window: any): DocumentState | undefined {
  return nearestInAncestors(window, (global) => stateByGlobal.get(global));
}

// A promise of a page's realm rejected with nobody handling it is that page's error, not the process's:
// it goes to the page's console and error event and never reaches the process's "unhandledRejection"
// listeners (the main process's uncaught-error handler among them). Node emits the event through
// `process.emit`, so that is where page rejections are taken out.
function routePageRejections(): void {
  const originalEmit = process.emit;
  process.emit = function (this: NodeJS.Process, event: string | symbol, ...args: unknown[]): boolean {
    if (event === "unhandledRejection") {
      const state = pageStateOfPromise(args[1]);
      if (state) {
        state.host.consoleMessage("error", `Uncaught (in promise) ${formatError(args[0])}`);
        state.host.pageError(args[0]);
        return true;
      }
    }
    return (originalEmit as (...all: unknown[]) => boolean).call(this, event, ...args);
  } as typeof process.emit;
}

function pageStateOfPromise(promise: unknown): DocumentState | undefined {
  if (!promise || typeof promise !== "object") return undefined;
  return stateByPromisePrototype.get(Object.getPrototypeOf(promise));
}

function formatError(error: unknown): string {
  if (error && typeof error === "object" && "stack" in error && typeof (error as Error).stack === "string") return (error as Error).stack!;
  return String(error);
}

function sendFor(state: DocumentState, pageId: number) {
  return (request: ShellRequest): Promise<ShellResponse> => {
    if (state.closed) return Promise.reject(Object.assign(new Error("The document is closed"), { name: "AbortError" }));
    const controller = new AbortController();
    state.controllers.add(controller);
    const outer = request.signal;
    outer?.addEventListener("abort", () => controller.abort(), { once: true });
    if (outer?.aborted) controller.abort();
    return sendPageRequest(state.host.session, { ...request, pageId, signal: controller.signal }).finally(() => state.controllers.delete(controller));
  };
}

/** Storage, cookies, network objects and polyfills of one window (top-level or frame). */
function setUpWindow(window: any, state: DocumentState, scriptsRun: boolean): void {
  const mod = jsdomModules();
  const global = window._globalObject ?? window;
  const documentImpl = mod.idlUtils.implForWrapper(window._document ?? window.document);
  const host = state.host;
  if (global.Promise?.prototype) stateByPromisePrototype.set(global.Promise.prototype, state);
  const send = sendFor(state, host.pageId);

  installResourceLoader(documentImpl, send, {
    fireEvent: (type, element) => element && mod.fireAnEvent(type, element),
    reportError: (message, cause) => host.consoleMessage("error", `${message}${cause ? `: ${(cause as Error).message ?? cause}` : ""}`),
  });

  const origin = storageOrigin(documentImpl, window);
  if (origin !== null) {
    const storage = (type: "localStorage" | "sessionStorage", area: Map<string, string>) =>
      mod.Storage.create(global, [], { associatedWindow: global, storageArea: area, type, url: documentImpl.documentURI, storageQuota: global._storageQuota });
    const local = storage("localStorage", host.session.localStorageArea(origin));
    const session = storage("sessionStorage", host.sessionStorageArea(origin));
    global._localStorage = local;
    global._sessionStorage = session;
    if (documentImpl._origin === "null") {
      // jsdom refuses storage to opaque origins, which file: documents have: these get it as in a desktop shell.
      Object.defineProperty(global, "localStorage", { configurable: true, enumerable: true, get: () => local });
      Object.defineProperty(global, "sessionStorage", { configurable: true, enumerable: true, get: () => session });
    }
  }

  const documentWrapper = window.document;
  Object.defineProperty(documentWrapper, "cookie", {
    configurable: true,
    enumerable: true,
    get: () => (documentImpl._origin === "null" ? "" : host.session.getDocumentCookie(documentImpl.URL)),
    set: (value: unknown) => {
      if (documentImpl._origin !== "null") host.session.setDocumentCookie(documentImpl.URL, String(value));
    },
  });

  if (!scriptsRun) return;
  const context = {
    origin: () => documentImpl._origin,
    baseURL: () => documentImpl.baseURLSerialized(),
    webSecurity: host.preferences.webSecurity,
    send,
    objectURL: (url: string) => objectURLResponse(global, mod.idlUtils, url),
  };
  installNetworkApi(global, mod.idlUtils, context);
  installObjectUrls(global, () => documentImpl._origin);
  installPagePolyfills(global);
  installZeroDelayTimers(global, mod.reportException);
  installNotifications(global, (notification, clicked) => host.showNotification(notification, clicked));
  Object.defineProperty(global.navigator, "onLine", { configurable: true, enumerable: true, get: () => host.isOnline() });
  Object.defineProperty(global, "open", {
    configurable: true,
    writable: true,
    value: function open(url?: string, target?: string) {
      const resolved = url ? new URL(String(url), documentImpl.baseURLSerialized()).href : "about:blank";
      host.openWindow(resolved, String(target ?? "_blank"), "new-window");
      return null;
    },
  });
}

/**
 * The origin under which a window keeps its storage: its own, or "file://" for file: documents (one area for all of
 * them per session, as a desktop shell keeps it); null where the origin is opaque (a sandbox without
 * "allow-same-origin", data: and about: documents of their own), which gets jsdom's SecurityError.
 */
function storageOrigin(documentImpl: any, window: any): string | null {
  const origin: string = documentImpl._origin;
  if (origin !== "null") return origin;
  if (documentImpl._URL?.scheme !== "file" || sandboxMakesOpaque(window)) return null;
  return "file://";
}

function setUpFrameWindow(frameWindow: any, info: FrameInfo): void {
  const state = stateOf(info.parentWindow);
  if (!state) return;
  const scriptsRun = frameWindow._runScripts === "dangerously";
  setUpWindow(frameWindow, state, scriptsRun);
  setWindowHooks(frameWindow._globalObject ?? frameWindow, {
    // A frame navigating itself loads the new URL into the same frame element.
    navigate: (url) => info.element.setAttributeNS(null, "src", url),
    openWindow: (url, frameName) => state.host.openWindow(url, frameName, "foreground-tab"),
  });
}


function installPrototypeWraps(mod: JsdomModules): void {
  const scriptProto = mod.HTMLScriptElementImpl.prototype;
  // jsdom's own evaluation, with a time limit so a script stuck in a loop ends instead of the process. Gives
  // the script's completion value (jsdom itself ignores it).
  scriptProto._innerEval = function (this: any, code: string, filename: string): unknown {
    const document = this._ownerDocument;
    const window = document?._global;
    if (!window) return;
    document._writeAfterElement = this;
    document._currentScript = this;
    try {
      return vm.runInContext(code, window, { filename, displayErrors: false, timeout: pageScriptTimeoutMs() });
    } catch (error) {
      mod.reportException(window, error, filename);
      return undefined;
    } finally {
      document._currentScript = null;
      delete document._writeAfterElement;
    }
  };
  const originalEval = scriptProto._eval;
  scriptProto._eval = function (this: any) {
    if (this._alreadyStarted || !this._attached) return originalEval.call(this);
    const type = String(this._getTypeString() ?? "").toLowerCase();
    if (type === "module") {
      if (!this.hasAttributeNS(null, "src") && this.text.length === 0) return;
      if (!this._canRunScript()) return;
      this._alreadyStarted = true;
      runModuleScript(this);
      return;
    }
    // Browsers with module support skip "nomodule" scripts; so does this engine.
    if (this.hasAttributeNS(null, "nomodule")) {
      this._alreadyStarted = true;
      return;
    }
    return originalEval.call(this);
  };

  const unknownProto = requireUnknownElementImpl(mod).prototype;
  const isWebView = (impl: any): boolean => impl._localName === "webview" && impl._namespaceURI === "http://www.w3.org/1999/xhtml";
  const originalAttach = unknownProto._attach;
  unknownProto._attach = function (this: any) {
    originalAttach.call(this);
    if (!isWebView(this)) return;
    const window = this._ownerDocument._defaultView;
    const state = window && stateOf(window);
    if (!state || state.closed || !state.host.preferences.webViewEmbedding) return;
    upgradeWebView(window._globalProxy ?? window, mod.idlUtils.wrapperForImpl(this), state.host);
  };
  const originalDetach = unknownProto._detach;
  unknownProto._detach = function (this: any) {
    originalDetach.call(this);
    if (isWebView(this)) detachWebView(mod.idlUtils.wrapperForImpl(this));
  };
  const originalAttrModified = unknownProto._attrModified;
  unknownProto._attrModified = function (this: any, name: string, value: string | null, oldValue: string | null) {
    originalAttrModified.call(this, name, value, oldValue);
    if (name !== "src" || !isWebView(this)) return;
    webViewSourceChanged.get(mod.idlUtils.wrapperForImpl(this))?.(value ?? "");
  };
}

function requireUnknownElementImpl(mod: JsdomModules): any {
  // Reached through a document: the implementation class of an element that has no interface of its own.
  const probe = new mod.JSDOM("");
  const impl = mod.idlUtils.implForWrapper(probe.window.document.createElement("webview"));
  const proto = Object.getPrototypeOf(impl);
  probe.window.close();
  return proto.constructor;
}

function runModuleScript(element: any): void {
  const document = element._ownerDocument;
  const window = document._defaultView;
  const state = stateOf(window);
  const mod = jsdomModules();
  if (!state) return;
  const send = sendFor(state, state.host.pageId);
  const load = async (url: string): Promise<string> => {
    const response = await send({ url, method: "GET", headers: [["Accept", "*/*"]], resourceType: "script" });
    if (response.status < 200 || response.status >= 300) throw new Error(`Module ${url} answered ${response.status}`);
    return new TextDecoder().decode(response.body);
  };
  const src = element.getAttributeNS(null, "src");
  const url = src === null ? null : document.encodingParseAURL(src);
  if (src !== null && url === null) return;
  const filename = url ? mod.serializeURL(url) : document.URL;
  const bundling = bundleModuleGraph(url ? { kind: "url", url: filename } : { kind: "inline", code: element.text, baseURL: document.baseURLSerialized() }, load);
  const request = { then: (ok: any, fail: any) => bundling.then(ok, fail), catch: (fail: any) => bundling.catch(fail) };
  // jsdom's script queues wait on what these return before running the next script or firing the document's
  // load event, so each returns a promise that never rejects; a failure in them is the page's error. As in a
  // browser, they do not wait for a module graph that awaits at its top level; if its evaluation fails later,
  // that failure is the page's error too.
  const settle = async (run: () => void): Promise<void> => {
    try {
      run();
    } catch (error) {
      mod.reportException(window, error, filename);
    }
  };
  const onLoad = (code: string): Promise<void> =>
    settle(() => {
      const evaluation = element._innerEval(code, filename) as PromiseLike<unknown> | undefined;
      evaluation?.then(undefined, (error: unknown) => {
        if (!state.closed) mod.reportException(window, error, filename);
      });
      mod.fireAnEvent("load", element);
    });
  const onError = (error: unknown): Promise<void> =>
    settle(() => {
      state.host.consoleMessage("error", `Could not load module script "${filename}": ${(error as Error)?.message ?? error}`);
      mod.fireAnEvent("error", element);
    });
  if (element.hasAttributeNS(null, "async")) document._asyncQueue.push(request, onLoad, onError, document._queue.getLastScript());
  else if (document.readyState === "loading") document._deferQueue.push(request, onLoad, onError, false, element);
  else document._queue.push(request, onLoad, onError, false, element);
}

class JsdomDocument implements EngineDocument {
  readonly #host: DocumentHost;
  readonly #state: DocumentState;
  #window: any;
  #finder: TextFinder | undefined;
  #hovered = "";

  constructor(source: LoadedDocument, host: DocumentHost) {
    const mod = jsdomModules();
    this.#host = host;
    this.#state = { host, controllers: new Set(), closed: false };
    const virtualConsole = new mod.VirtualConsole();
    for (const level of ["log", "info", "warn", "error", "debug"] as const) {
      virtualConsole.on(level, (...args: unknown[]) => host.consoleMessage(level, format(...args)));
    }
    virtualConsole.on("jsdomError", (error: any) => {
      if (error?.type === "unhandled-exception") {
        host.consoleMessage("error", formatError(error.cause ?? error));
        host.pageError(error.cause ?? error);
      } else if (error?.type === "not-implemented" || error?.type === "css-parsing") {
        // jsdom's gaps (alert, layout-only APIs) and stylesheet quirks are not the page's errors
      } else {
        host.consoleMessage("error", String(error?.message ?? error));
      }
    });
    const contentType = /xml/i.test(source.contentType) ? source.contentType : source.contentType.replace(/^[^;]*/, "text/html");
    new mod.JSDOM(source.body as string, {
      url: source.url,
      contentType,
      runScripts: "dangerously",
      pretendToBeVisual: true,
      virtualConsole,
      resources: { userAgent: host.session.getUserAgent() },
      beforeParse: (window: any) => this.#beforeParse(window),
    });
  }

  #beforeParse(window: any): void {
    const host = this.#host;
    this.#window = window;
    const global = window._globalObject ?? window;
    stateByGlobal.set(global, this.#state);
    window.name = host.windowName;
    // The page's entries across documents, and those this document added itself (pushState, fragments).
    Object.defineProperty(window.history, "length", {
      configurable: true,
      get: () => host.historyLength() + Math.max(0, (window._sessionHistory?._entries?.length ?? 1) - 1),
    });
    setUpWindow(window, this.#state, true);
    let reportedURL = String(window.location.href);
    setWindowHooks(global, {
      navigate: (url, flags) => host.navigate(url, { replace: !!flags.replacement || !!flags.reloadTriggered, reload: !!flags.reloadTriggered }),
      openWindow: (url, frameName) => host.openWindow(url, frameName, "foreground-tab"),
      urlChanged: () => {
        // A closed window has no location left to read; code still running there changes nothing that shows.
        if (this.#state.closed) return;
        const url = this.url;
        if (url === reportedURL) return;
        reportedURL = url;
        host.navigatedInPage(url);
      },
    });
    window.addEventListener("DOMContentLoaded", () => host.domReady(this), { once: true });
    window.addEventListener("load", () => host.loadFinished(this), { once: true });
    const hover = (event: any): void => {
      const anchor = event.type === "mouseover" ? event.target?.closest?.("a[href], area[href]") : null;
      const url = anchor ? String(anchor.href) : "";
      if (url === this.#hovered) return;
      this.#hovered = url;
      host.hoveredLink(url);
    };
    window.addEventListener("mouseover", hover, true);
    window.addEventListener("mouseout", (event: any) => !event.relatedTarget && hover(event), true);

    const viewScript = host.viewScript;
    if (viewScript) {
      const api = host.createViewScriptApi(this, window as Realm);
      try {
        const run = vm.runInContext(`(function (viewScriptApi) {\n${viewScript.code}\n})`, global, { filename: viewScript.path, lineOffset: -1 });
        run.call(window, api);
      } catch (error) {
        host.viewScriptError(viewScript.path, error);
      }
    }
  }

  get url(): string {
    return this.#window?.location?.href ?? "";
  }

  get windowName(): string {
    return String(this.#window?.name ?? "");
  }

  get realm(): Realm {
    return this.#window as Realm;
  }

  unload(): void {
    const window = this.#window;
    if (!window || this.#state.closed) return;
    window.dispatchEvent(new window.Event("beforeunload", { cancelable: true }));
    window.dispatchEvent(new window.PageTransitionEvent("pagehide", { persisted: false }));
    window.dispatchEvent(new window.Event("unload"));
  }

  close(): void {
    if (this.#state.closed) return;
    this.#state.closed = true;
    for (const controller of this.#state.controllers) controller.abort();
    this.#state.controllers.clear();
    try {
      this.#window?.close();
    } catch {
      // a window whose scripts broke its own globals still ends
    }
  }

  executeJavaScript(code: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.#state.closed) return reject(new Error("The document is closed"));
      let result: unknown;
      try {
        result = vm.runInContext(code, this.#window._globalObject ?? this.#window, { filename: "executeJavaScript", timeout: pageScriptTimeoutMs() });
      } catch (error) {
        return reject(errorInRealm(error, nodeRealm));
      }
      Promise.resolve(result).then(
        (value) => {
          try {
            resolve(structuredCloneInto(value, nodeRealm));
          } catch (error) {
            reject(error);
          }
        },
        (error) => reject(errorInRealm(error, nodeRealm)),
      );
    });
  }

  setZoomFactor(): void {
    // No layout: the factor is kept by the page and reported to the view script.
  }

  focus(): void {
    this.#window?.dispatchEvent(new this.#window.FocusEvent("focus"));
  }

  blur(): void {
    this.#window?.dispatchEvent(new this.#window.FocusEvent("blur"));
  }

  edit(command: EditCommand): void {
    if (this.#window) runEditCommand(this.#window, command);
  }

  replaceMisspelling(word: string): void {
    if (this.#window) replaceWordAtCaret(this.#window, word);
  }

  find(text: string, options: FindOptions): { matches: number; activeMatchOrdinal: number } {
    this.#finder ??= new TextFinder(this.#window);
    return this.#finder.find(text, options);
  }

  stopFind(action: StopFindAction): void {
    this.#finder?.stop(action);
  }

  guestIdOf(element: unknown): number | undefined {
    return guestIdOfElement(element);
  }

  networkStateChanged(online: boolean): void {
    const fire = (window: any): void => {
      if (!window) return;
      window.dispatchEvent(new window.Event(online ? "online" : "offline"));
      for (let i = 0; i < (window.frames?.length ?? 0); i++) fire(window.frames[i]);
    };
    if (!this.#state.closed) fire(this.#window);
  }

  get test(): DocumentTestHandle {
    const window = this.#window;
    const query = (selector: string): any => {
      const element = window.document.querySelector(selector);
      if (!element) throw new Error(`No element matches "${selector}"`);
      return element;
    };
    // Input driven from here is the user's, so it restarts the idle time; events a page dispatches itself do not.
    const mouse = (element: any, type: string, init: Record<string, unknown> = {}): boolean => {
      noteUserInput();
      return element.dispatchEvent(new window.MouseEvent(type, { bubbles: true, cancelable: true, view: window, button: 0, ...init }));
    };
    return {
      document: window.document,
      click: (selector) => {
        const element = query(selector);
        mouse(element, "mousedown");
        if (typeof element.focus === "function") element.focus();
        mouse(element, "mouseup");
        element.click();
      },
      type: (selector, text) => {
        const element = query(selector);
        noteUserInput();
        typeInto(window, element, text);
      },
      pressKeys: (text) => {
        noteUserInput();
        // The focused element, through focused frames; a focused web view hands the keys to its guest page.
        let target = window;
        let element = target.document.activeElement ?? target.document.body;
        while (element?.localName === "iframe" && element.contentWindow) {
          target = element.contentWindow;
          element = target.document.activeElement ?? target.document.body;
        }
        const guest = webViewGuestOf(element);
        if (guest) return guest.pressKeys(text);
        typeInto(target, element, text);
      },
      hover: (selector) => {
        const element = selector === null ? window.document.body : query(selector);
        mouse(element, "mouseover");
      },
      contextMenu: async (selector, text) => {
        const element = query(selector);
        if (text) selectText(window, element, text);
        if (!mouse(element, "contextmenu", { button: 2 })) return;
        this.#host.contextMenu(await this.#contextMenuParams(element));
      },
    };
  }

  async #contextMenuParams(element: any): Promise<ContextMenuParams> {
    const window = this.#window;
    const anchor = element.closest?.("a[href]");
    const editable = isEditable(element);
    const selection = selectedText(window, element);
    let misspelledWord = "";
    if (editable && selection && !/\s/.test(selection.trim())) {
      const misspelled = await this.#host.spellCheck([selection.trim()]);
      if (misspelled.includes(selection.trim())) misspelledWord = selection.trim();
    }
    return {
      x: 0,
      y: 0,
      linkURL: anchor ? String(anchor.href) : "",
      linkText: anchor ? String(anchor.textContent ?? "") : "",
      srcURL: element.tagName === "IMG" ? String(element.src) : "",
      pageURL: this.url,
      isEditable: editable,
      selectionText: selection,
      misspelledWord,
      dictionarySuggestions: [],
      editFlags: {
        canUndo: false,
        canRedo: false,
        canCut: editable && selection.length > 0,
        canCopy: selection.length > 0,
        canPaste: editable,
        canDelete: editable && selection.length > 0,
        canSelectAll: true,
      },
    };
  }
}

function selectText(window: any, element: any, text: string): void {
  if (typeof element.setSelectionRange === "function" && typeof element.value === "string") {
    element.focus();
    const at = element.value.indexOf(text);
    if (at >= 0) element.setSelectionRange(at, at + text.length);
    return;
  }
  const walker = window.document.createTreeWalker(element, 4);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const at = node.data.indexOf(text);
    if (at < 0) continue;
    const range = window.document.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + text.length);
    const selection = window.getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
    return;
  }
}

export const jsdomEngine: PageEngine = {
  createDocument(source, host) {
    return new JsdomDocument(source, host);
  },
};

/** The frame info of a frame window, for tests of the sandbox. */
export { frameInfoOf };
