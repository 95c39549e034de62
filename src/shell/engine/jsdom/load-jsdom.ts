// Loads jsdom with the shell's wraps of its internal modules in place. Several internal modules take the
// functions they use by destructuring at load time, so the wraps must be installed before jsdom itself is
// first required; `loadJsdom()` refuses to run when jsdom was loaded by someone else first, and checks on
// a probe window that the wraps are active. The jsdom version is pinned in package.json: these internal
// paths are those of that version.
/* eslint-disable @typescript-eslint/no-explicit-any -- jsdom's internals carry no types */
import { createRequire } from "node:module";
import { schemePrivileges } from "../../schemes.js";

const requireFromHere = createRequire(import.meta.url);
const jsdomRoot = requireFromHere.resolve("jsdom/package.json").replace(/package\.json$/, "");
const requireJsdom = createRequire(jsdomRoot + "package.json");
const internal = (path: string): any => requireJsdom(jsdomRoot + path);

export const PINNED_JSDOM_VERSION = "29.1.1";

/** How many parsed URLs a document keeps for its repeated parses. */
const PARSED_URLS_PER_DOCUMENT = 256;

/** A URL record of whatwg-url that shares nothing changeable with the given one. */
const copyURLRecord = (record: any): any => ({
  ...record,
  host: Array.isArray(record.host) ? [...record.host] : record.host,
  path: Array.isArray(record.path) ? [...record.path] : record.path,
});

/** What the shell hooks into, set per window by the engine. */
export interface WindowHooks {
  /** A navigation to another document of this window (location, link, reload). */
  navigate(url: string, flags: { replacement?: boolean; reloadTriggered?: boolean }): void;
  /** A link with a target that names no existing browsing context (as "_blank"). */
  openWindow(url: string, frameName: string): void;
  /** The document's URL may have changed within the document (history API, fragment, traversal). */
  urlChanged?(): void;
}

/** What the shell knows of a frame's window while it is being created. */
export interface FrameInfo {
  /** The sandbox flags of the frame element, lower-cased, or null without a sandbox attribute. */
  sandbox: Set<string> | null;
  /** The srcdoc text, when the frame has one. */
  srcdoc: string | null;
  /** The frame element (implementation object) and the parent window (global object). */
  element: any;
  parentWindow: any;
}

const hooksByWindow = new WeakMap<object, WindowHooks>();
const frameInfoByWindow = new WeakMap<object, FrameInfo>();
let frameWindowCreated: ((window: any, info: FrameInfo) => void) | undefined;

export function setWindowHooks(globalObject: object, hooks: WindowHooks): void {
  hooksByWindow.set(globalObject, hooks);
}

export function frameInfoOf(globalObject: object): FrameInfo | undefined {
  return frameInfoByWindow.get(globalObject);
}

/** Called for every frame window right after jsdom made it, before its document is parsed. */
export function onFrameWindowCreated(listener: (window: any, info: FrameInfo) => void): void {
  frameWindowCreated = listener;
}

/** True when the sandbox flags forbid scripts. */
export function sandboxBlocksScripts(info: FrameInfo | undefined): boolean {
  return !!info?.sandbox && !info.sandbox.has("allow-scripts");
}

/** The first value that `lookup` finds for the global object of a window or of one of its ancestors, nearest first. */
export function nearestInAncestors<T>(window: any, lookup: (globalObject: object) => T | undefined): T | undefined {
  for (let current = window; current; ) {
    const found = lookup(current._globalObject ?? current);
    if (found !== undefined) return found;
    const parent = current._parent;
    if (!parent || parent === current) return undefined;
    current = parent;
  }
  return undefined;
}

/** True when this window or an ancestor is a frame sandboxed without "allow-same-origin". */
export function sandboxMakesOpaque(window: any): boolean {
  return (
    nearestInAncestors(window, (global) => {
      const sandbox = frameInfoByWindow.get(global)?.sandbox;
      return sandbox && !sandbox.has("allow-same-origin") ? true : undefined;
    }) ?? false
  );
}

/** The frame info of the nearest window, this one or an ancestor, that has a sandbox. */
function inheritedSandbox(window: any): FrameInfo | undefined {
  return nearestInAncestors(window, (global) => {
    const info = frameInfoByWindow.get(global);
    return info?.sandbox ? info : undefined;
  });
}

export interface JsdomModules {
  JSDOM: typeof import("jsdom").JSDOM;
  VirtualConsole: typeof import("jsdom").VirtualConsole;
  CookieJar: typeof import("jsdom").CookieJar;
  idlUtils: any;
  Storage: any;
  HTMLScriptElementImpl: any;
  HTMLFrameElementImpl: any;
  reportException: (window: any, error: unknown, filename?: string) => void;
  /** Fires a plain event at an implementation object (element or window). */
  fireAnEvent: (type: string, target: any) => void;
  serializeURL: (url: any) => string;
}

let loaded: JsdomModules | undefined;

export function loadJsdom(): JsdomModules {
  if (loaded) return loaded;
  const version = requireJsdom(jsdomRoot + "package.json").version;
  if (version !== PINNED_JSDOM_VERSION) {
    throw new Error(`The page engine needs jsdom ${PINNED_JSDOM_VERSION}, found ${version}`);
  }
  if (requireJsdom.cache[requireJsdom.resolve("jsdom")]) {
    throw new Error("jsdom was loaded before the shell installed its wraps");
  }

  // Origins of privileged schemes: scheme://host[:port] instead of the opaque "null".
  const urlStateMachine = requireJsdom("whatwg-url/lib/url-state-machine.js");
  const originalOrigin = urlStateMachine.serializeURLOrigin;
  const serializeURLOrigin = function (url: any): string {
    if (url && typeof url.scheme === "string" && url.host !== null && schemePrivileges(url.scheme)?.standard === true) {
      const host = urlStateMachine.serializeHost(url.host);
      return `${url.scheme}://${host}${url.port === null ? "" : ":" + url.port}`;
    }
    return originalOrigin(url);
  };
  urlStateMachine.serializeURLOrigin = serializeURLOrigin;
  const whatwgURL = requireJsdom("whatwg-url");
  whatwgURL.serializeURLOrigin = serializeURLOrigin;

  // Navigation to another document goes to the shell; fragments and javascript: URLs stay with jsdom.
  const navigation = internal("lib/jsdom/living/window/navigation.js");
  const originalNavigate = navigation.navigate;
  navigation.navigate = function (window: any, newURL: any, flags: any) {
    const hooks = window && hooksByWindow.get(window._globalObject ?? window);
    if (!hooks || newURL.scheme === "javascript" || !window._document) return originalNavigate(window, newURL, flags);
    const document = loaded!.idlUtils.implForWrapper(window._document);
    const sameDocument = whatwgURL.serializeURL(document._URL, true) === whatwgURL.serializeURL(newURL, true);
    if (!flags.reloadTriggered && sameDocument) return originalNavigate(window, newURL, flags);
    hooks.navigate(whatwgURL.serializeURL(newURL), flags);
  };

  // pushState and replaceState: jsdom lets only http(s) documents change their path and query, and refuses even a
  // fragment change on a file: document. As in a desktop shell, a document of a privileged standard scheme may change
  // its URL within its own origin, and a file: document to any file: URL of the same host. The URL is resolved
  // against the document first, and the document then takes it as its own before jsdom records the entry; any
  // other URL gets jsdom's check. (Handing jsdom no URL makes it take the document's, so its check is skipped: it
  // compares file: paths by identity and so refuses every file: URL.)
  const HistoryImpl = internal("lib/jsdom/living/window/History-impl.js").implementation;
  const originalPushOrReplace = HistoryImpl.prototype._sharedPushAndReplaceState;
  const sameHost = (a: any, b: any): boolean => urlStateMachine.serializeHost(a.host) === urlStateMachine.serializeHost(b.host);
  const rewritable = (current: any, target: any): boolean => {
    if (current.scheme === "file") return target.scheme === "file" && sameHost(target, current);
    if (schemePrivileges(current.scheme)?.standard !== true) return false;
    return (["scheme", "username", "password", "port"] as const).every((key) => target[key] === current[key]) && sameHost(target, current);
  };
  HistoryImpl.prototype._sharedPushAndReplaceState = function (this: any, data: unknown, url: string | null, handling: string) {
    const document = this._document;
    const current = document?._URL;
    if (!this._window || !current || url === null || url.length === 0) return originalPushOrReplace.call(this, data, url, handling);
    const target = document.encodingParseAURL(url);
    if (target === null || !rewritable(current, target)) return originalPushOrReplace.call(this, data, url, handling);
    document._URL = target;
    try {
      return originalPushOrReplace.call(this, data, null, handling);
    } catch (error) {
      document._URL = current;
      throw error;
    } finally {
      document._clearBaseURLCache();
    }
  };
  // A change of the document's URL within the document (pushState, replaceState, a fragment, a traversal) is
  // reported to the window's hooks.
  for (const method of ["pushState", "replaceState"] as const) {
    const original = HistoryImpl.prototype[method];
    HistoryImpl.prototype[method] = function (this: any, ...args: unknown[]) {
      const result = original.apply(this, args);
      hooksByWindow.get(this._window?._globalObject ?? this._window)?.urlChanged?.();
      return result;
    };
  }
  const SessionHistory = internal("lib/jsdom/living/window/SessionHistory.js");
  const originalTraverse = SessionHistory.prototype.traverseHistory;
  SessionHistory.prototype.traverseHistory = function (this: any, ...args: unknown[]) {
    const result = originalTraverse.apply(this, args);
    const window = this._window;
    hooksByWindow.get(window?._globalObject ?? window)?.urlChanged?.();
    return result;
  };

  // Links: an element without an href is no link, and its activation goes nowhere (jsdom would navigate to the
  // document's own address, dropping its fragment); a target that names a new browsing context asks the shell for
  // a new window; a sandboxed frame without "allow-top-navigation" cannot navigate its parent or the top window.
  const hyperlinkUtils = internal("lib/jsdom/living/nodes/HTMLHyperlinkElementUtils-impl.js").implementation;
  const originalFollow = hyperlinkUtils.prototype._followAHyperlink;
  hyperlinkUtils.prototype._followAHyperlink = function (this: any) {
    if (!this.hasAttributeNS(null, "href")) return;
    const source = this._ownerDocument._defaultView;
    const target = this._localName === "a" || this._localName === "area" ? this._getAnElementsTarget() : "";
    const named = target !== "" && !/^_(self|parent|top)$/i.test(target);
    if (named) {
      const hooks = nearestInAncestors(source, (global) => hooksByWindow.get(global));
      if (hooks && !this._cannotNavigate()) hooks.openWindow(this.href, target);
      return;
    }
    if (/^_(parent|top)$/i.test(target)) {
      const sandbox = inheritedSandbox(source);
      if (sandbox?.sandbox && !sandbox.sandbox.has("allow-top-navigation")) return;
    }
    return originalFollow.call(this);
  };

  // The rest is reached through objects at call time, so it is wrapped once jsdom is loaded.
  const jsdom = requireJsdom("jsdom");

  // Parsing a URL against a document's base is a function of the two (and the document's encoding) alone, while a
  // hyperlink element parses its href again on every property read: a framework that resolves URLs through an
  // anchor reads eight of them per URL. A bounded memo per document answers the repeats, each with a copy of the
  // record, since callers change the records they get (the hyperlink setters do). The method is looked up at each
  // call, so it is replaced once jsdom has loaded (the module cannot be loaded ahead of jsdom).
  const DocumentImpl = internal("lib/jsdom/living/nodes/Document-impl.js").implementation;
  const originalEncodingParse = DocumentImpl.prototype.encodingParseAURL;
  const parsedByDocument = new WeakMap<object, Map<string, any>>();
  DocumentImpl.prototype.encodingParseAURL = function (this: any, url: unknown) {
    if (typeof url !== "string") return originalEncodingParse.call(this, url);
    let parsed = parsedByDocument.get(this);
    if (!parsed) parsedByDocument.set(this, (parsed = new Map()));
    const key = `${this.baseURLSerialized()}\n${this._encoding}\n${url}`;
    let record = parsed.get(key);
    if (record === undefined) {
      record = originalEncodingParse.call(this, url);
      if (parsed.size >= PARSED_URLS_PER_DOCUMENT) parsed.clear();
      parsed.set(key, record);
    }
    return record === null ? null : copyURLRecord(record);
  };

  // srcdoc: the frame's document is parsed from the attribute instead of the empty about:blank one.
  // (The parser's index reads the HTML parser's export at call time.)
  const parser = internal("lib/jsdom/browser/parser/html.js");
  const originalParse = parser.parseIntoDocument;
  parser.parseIntoDocument = function (markup: string, document: any) {
    const window = document?._defaultView;
    const info = window && frameInfoByWindow.get(window._globalObject ?? window);
    if (info?.srcdoc !== null && info?.srcdoc !== undefined && !document._srcdocParsed) {
      document._srcdocParsed = true;
      return originalParse(info.srcdoc, document);
    }
    return originalParse(markup, document);
  };

  // Frames: the shell sees every frame window as it is made, and a sandbox without "allow-scripts" makes a
  // window that runs no script at all (no script elements, no inline handlers, no javascript: URLs).
  const windowModule = internal("lib/jsdom/browser/Window.js");
  const idlUtils = internal("lib/generated/idl/utils.js");
  const frameModule = internal("lib/jsdom/living/nodes/HTMLFrameElement-impl.js");
  const HTMLFrameElementImpl = frameModule.implementation;
  let pendingFrame: any = null;
  for (const method of ["_attach", "_attrModified"] as const) {
    const original = HTMLFrameElementImpl.prototype[method];
    HTMLFrameElementImpl.prototype[method] = function (this: any, ...args: any[]) {
      const outer = pendingFrame;
      pendingFrame = this;
      try {
        if (method === "_attrModified" && args[0] === "srcdoc") {
          original.apply(this, args);
          if (this._attached && this._ownerDocument._defaultView) original.call(this, "src", this.getAttributeNS(null, "src"), null);
          return;
        }
        return original.apply(this, args);
      } finally {
        pendingFrame = outer;
      }
    };
  }
  const originalCreateWindow = windowModule.createWindow;
  windowModule.createWindow = function (options: any) {
    const frame = pendingFrame;
    if (!frame) return originalCreateWindow(options);
    const sandboxAttr: string | null = frame.getAttributeNS(null, "sandbox");
    const srcdoc: string | null = frame._localName === "iframe" ? frame.getAttributeNS(null, "srcdoc") : null;
    const sandbox = sandboxAttr === null ? null : new Set(sandboxAttr.toLowerCase().split(/\s+/).filter(Boolean));
    const parentWindow = frame._ownerDocument._defaultView;
    const info: FrameInfo = { sandbox, srcdoc, element: frame, parentWindow };
    const blocked = sandboxBlocksScripts(info) || sandboxBlocksScripts(inheritedSandbox(parentWindow));
    const frameOptions = { ...options };
    if (blocked) frameOptions.runScripts = "outside-only";
    if (srcdoc !== null) frameOptions.url = "about:srcdoc";
    const window = originalCreateWindow(frameOptions);
    const document = idlUtils.implForWrapper(window._document);
    const parentDocument = frame._ownerDocument;
    if (sandbox && !sandbox.has("allow-same-origin")) {
      document._origin = window._origin = "null";
    } else if (srcdoc !== null) {
      document._origin = window._origin = parentDocument._origin;
    }
    if (srcdoc !== null) document._fallbackBaseURL = () => parentDocument.baseURL();
    frameInfoByWindow.set(window._globalObject ?? window, info);
    frameWindowCreated?.(window, info);
    return window;
  };

  loaded = {
    JSDOM: jsdom.JSDOM,
    VirtualConsole: jsdom.VirtualConsole,
    CookieJar: jsdom.CookieJar,
    idlUtils,
    Storage: internal("lib/generated/idl/Storage.js"),
    HTMLScriptElementImpl: internal("lib/jsdom/living/nodes/HTMLScriptElement-impl.js").implementation,
    HTMLFrameElementImpl,
    reportException: internal("lib/jsdom/living/helpers/runtime-script-errors.js"),
    fireAnEvent: internal("lib/jsdom/living/helpers/events.js").fireAnEvent,
    serializeURL: whatwgURL.serializeURL,
  };
  checkWraps(loaded);
  return loaded;
}

// A probe window: a location assignment must reach the navigation hook, and a frame must pass through the
// createWindow wrap. A jsdom that resolved its modules elsewhere would fail here rather than in a page.
function checkWraps(modules: JsdomModules): void {
  const dom = new modules.JSDOM(`<!doctype html><iframe></iframe>`, { url: "https://wrap-check.invalid/", runScripts: "outside-only" });
  try {
    const global = (dom.window as any)._globalObject ?? dom.window;
    let navigated = "";
    setWindowHooks(global, { navigate: (url) => (navigated = url), openWindow: () => {} });
    dom.window.location.href = "https://wrap-check.invalid/next";
    const frameWindow = (dom.window.document.querySelector("iframe") as any).contentWindow;
    const frameSeen = !!frameWindow && frameInfoByWindow.has(frameWindow._globalObject ?? frameWindow);
    if (navigated !== "https://wrap-check.invalid/next" || !frameSeen) {
      throw new Error("The page engine's wraps of jsdom are not active");
    }
  } finally {
    dom.window.close();
  }
}
