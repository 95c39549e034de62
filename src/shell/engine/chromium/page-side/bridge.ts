// Runs in a Chromium page before its own scripts (bundled into the document's first script): takes the
// binding to Node for itself, keeps the window name, `document.cookie` and the network state in step with the
// shell, asks the shell for new windows, shows notifications through it, and builds the view script's `viewScriptApi` over the binding.
import type { BridgeConfig, NodeMessage, PageContextMenu, PageMessage } from "../bridge-protocol.js";
import type { CallHandle, ChannelHandler, IncomingCall, ReplyObserver, SpellCheckProvider, ViewScriptApi } from "../../../page/view-script-api.js";
import { fromBrowserDocumentURL } from "../url-mapping.js";
import { decodeWire, encodeWire } from "../wire-codec.js";
import { declareCredentials } from "./credentials.js";
import { reportCursor } from "./cursor.js";
import { installNotifications, keepNetworkState } from "./desktop.js";
import { mainObjects } from "./main-objects.js";
import { watchWebViews, type WebViews } from "./webviews.js";

/**
 * What the binding accepts: a page message that already carries the document's token. Code below
 * goes through `post`, which adds it.
 */
type Send = (message: PageMessage & { token: string }) => Promise<unknown>;

/**
 * What the document script gets back: `api` is passed to the view script, and `viewScriptFailed`
 * is called from the catch around that script's run.
 */
export interface Bridge {
  api: ViewScriptApi;
  /** Reports an exception of the view script's first run. */
  viewScriptFailed(error: unknown): void;
}

/**
 * Takes the binding, installs the page hooks, starts polling for messages from Node and returns
 * the api. It returns undefined when the binding is not a function, and the document script then
 * stops before running the view script.
 */
export function startBridge(config: BridgeConfig): Bridge | undefined {
  const w = window as unknown as Record<string, unknown>;
  const binding = w[config.binding] as ((message: unknown) => Promise<unknown>) | undefined;
  delete w[config.binding];
  if (typeof binding !== "function") return undefined;
  const send: Send = (message) => binding(message);
  const post = (message: PageMessage): Promise<unknown> => send({ ...message, token: config.token });

  // Puts the fragment back by replacing the current entry, so no history entry is added and no
  // hashchange event fires.
  if (config.hash) history.replaceState(history.state, "", config.hash);
  keepWindowName(config.windowName, (value) => void post({ k: "name", value }));
  keepHistoryLength(config.historyLength);
  const cookies = keepDocumentCookie(config.cookie, (value) => void post({ k: "cookie", value }));
  // The request is only posted, so the caller gets null and no window handle. Relative URLs
  // resolve against the document's base: "b.html" in a document at /mail/a.html becomes
  // /mail/b.html. An invalid URL throws here, before anything is posted.
  window.open = function open(url?: string | URL, target?: string): null {
    const resolved = url ? new URL(String(url), document.baseURI).href : "about:blank";
    void post({ k: "open", url: resolved, target: String(target ?? "_blank"), disposition: "new-window" });
    return null;
  };
  mapHistoryURLs(config.shellOrigin, config.browserOrigin);
  watchContextMenus((params) => void post({ k: "contextMenu", params }));
  watchLinks(post, config.schemes);
  declareCredentials(post);
  reportCursor(post);
  const notifications = installNotifications(post);
  const networkState = keepNetworkState(config.online);
  const webViews: WebViews | undefined = config.webViewEmbedding ? watchWebViews(post) : undefined;

  const mainObject = mainObjects(config.token);
  let zoomFactor = config.zoomFactor;
  let nextCall = 1;
  // Observers of calls this page started, by call id. An entry lives until the call errors,
  // completes or is cancelled.
  const calls = new Map<number, ReplyObserver>();
  const served = new Map<string, ChannelHandler>();
  // Teardown functions returned by handlers for calls coming in, by the caller's `callId`;
  // separate from the ids counted by `nextCall`.
  const incoming = new Map<number, () => void>();
  const hostListeners = new Map<string, Set<(...args: unknown[]) => void>>();
  let spellProvider: SpellCheckProvider | undefined;

  const deliver = (message: NodeMessage): void => {
    switch (message.k) {
      case "next":
      case "error":
      case "complete": {
        const observer = calls.get(message.id);
        // Answers still under way when a call was cancelled find no observer and are dropped.
        if (!observer) return;
        // Removed before the observer runs, so a `cancel()` made from inside its error or complete
        // callback finds nothing and posts nothing.
        if (message.k !== "next") calls.delete(message.id);
        observer[message.k](decodeWire(message.value));
        return;
      }
      case "incoming": {
        const handler = served.get(message.channel);
        const reply = (kind: "next" | "error" | "complete", value: unknown): void => {
          let wire;
          try {
            wire = encodeWire(value);
          } catch (error) {
            // A value that cannot be encoded turns the reply into an error: a handler's
            // `next(value)` then reaches the caller as kind "error" carrying the encoding
            // exception.
            wire = encodeWire(error);
            kind = "error";
          }
          void post({ k: "reply", callId: message.callId, kind, value: wire });
        };
        // Answering with an error keeps the caller from waiting on a channel nobody serves.
        if (!handler) return reply("error", new Error(`No handler for "${message.channel}"`));
        const call: IncomingCall = {
          operation: message.operation,
          args: decodeWire(message.args) as unknown[],
          callerPageId: message.callerPageId,
          next: (value) => reply("next", value),
          error: (error) => reply("error", error),
          complete: () => reply("complete", undefined),
        };
        try {
          const teardown = handler(call);
          if (typeof teardown === "function") incoming.set(message.callId, teardown);
        } catch (error) {
          reply("error", error);
        }
        return;
      }
      case "teardown": {
        const teardown = incoming.get(message.callId);
        // Forgotten before it runs, so a teardown runs at most once even if it throws or the
        // message is repeated.
        incoming.delete(message.callId);
        teardown?.();
        return;
      }
      case "host": {
        const args = decodeWire(message.args) as unknown[];
        // Iterates over a copy, so listeners that subscribe or unsubscribe while being called do
        // not change who gets this message.
        for (const listener of [...(hostListeners.get(message.channel) ?? [])]) listener(...args);
        return;
      }
      case "spell":
        spellProvider?.spellCheck(message.words, (misspelled) => void post({ k: "spellResult", id: message.id, words: [...misspelled] }));
        return;
      case "zoom":
        zoomFactor = message.factor;
        return;
      case "cookie":
        // Overwrites the local text without calling `write`, so the shell's update is not sent
        // back to it as a page write.
        cookies.replace(message.value);
        return;
      case "webviewEvent":
        webViews?.deliver(message);
        return;
      case "notificationClick":
        notifications.clicked(message.id);
        return;
      case "online":
        networkState.changed(message.value);
        return;
    }
  };

  // Receives messages by asking for them: each poll resolves with a batch, and the next is posted
  // only after the whole batch has been delivered, which keeps messages in order. An empty array
  // continues the loop; null or a rejected post ends it.
  const poll = (): void => {
    post({ k: "poll" }).then(
      (messages) => {
        for (const message of (messages as NodeMessage[] | null) ?? []) {
          // A receiver that throws is the page's own error; the others still get theirs.
          try {
            deliver(message);
          } catch (error) {
            // Rethrowing from a timer makes it an ordinary uncaught error of the page, while the
            // loop here goes on with the next message.
            setTimeout(() => {
              throw error;
            });
          }
        }
        if (messages) poll();
      },
      () => {},
    );
  };
  poll();

  // Shared by `callMain` and `callWebView`. Arguments are encoded before the observer is
  // registered, so an encoding failure throws to the caller and leaves no entry behind; the
  // observer is registered before the post, so no answer can arrive ahead of it.
  const startCall = (message: { channel: string; operation: string; args: unknown[]; guest?: number }, observer: ReplyObserver): CallHandle => {
    const id = nextCall++;
    const args = encodeWire(message.args);
    calls.set(id, observer);
    void post({ k: "call", id, channel: message.channel, operation: message.operation, args, guest: message.guest });
    return {
      cancel() {
        // `delete` reports true only while the call is open, so repeated cancels, or one after
        // completion, send nothing.
        if (calls.delete(id)) void post({ k: "cancel", id });
      },
    };
  };

  const api: ViewScriptApi = {
    pageId: config.pageId,
    // The page sees its stand-in https address; the view script gets the shell's, as on every engine.
    documentURL: () => fromBrowserDocumentURL(location.href),
    callMain: (channel, operation, args, observer) => startCall({ channel, operation, args }, observer),
    callWebView: (element, channel, operation, args, observer) => {
      const guest = webViews?.guestIdOf(element);
      // The id is undefined both when the element has no guest and when web-view embedding is off
      // for this page; either way the caller gets an exception rather than a call.
      if (guest === undefined) throw new Error(`The element has no live web-view guest for "${channel}"`);
      return startCall({ channel, operation, args, guest }, observer);
    },
    serve: (channel, handler) => {
      served.set(channel, handler);
      void post({ k: "serve", channel });
      return () => {
        // A channel has one handler and the latest wins. After `serve("a", h1)` and `serve("a",
        // h2)`, undoing the first does nothing, so h2 stays in place.
        if (served.get(channel) !== handler) return;
        served.delete(channel);
        void post({ k: "unserve", channel });
      };
    },
    sendToHost: (channel, ...args) => void post({ k: "toHost", channel, args: encodeWire(args) }),
    onHostMessage: (channel, listener) => {
      let listeners = hostListeners.get(channel);
      if (!listeners) {
        // Only the first listener of a channel posts `onHost`. The set stays in the map even when
        // emptied, so a later listener joins it without announcing the channel again.
        hostListeners.set(channel, (listeners = new Set()));
        void post({ k: "onHost", channel });
      }
      listeners.add(listener);
      return () => listeners!.delete(listener);
    },
    mainObject: (name) => {
      if (!config.remoteObjects) throw new Error(`Main-process objects are not available to this page ("${name}")`);
      return mainObject(name);
    },
    setSpellCheckProvider: (language, provider) => {
      if (!provider || typeof provider.spellCheck !== "function") throw new TypeError("A spell-check provider needs a spellCheck function");
      spellProvider = provider;
      void post({ k: "spellProvider", language });
    },
    getZoomFactor: () => zoomFactor,
    setZoomFactor: (factor) => {
      // Written as `!(factor > 0)` so that NaN is refused along with zero and negatives; the last
      // test refuses Infinity.
      if (typeof factor !== "number" || !(factor > 0) || !Number.isFinite(factor)) throw new RangeError(`Invalid zoom factor ${String(factor)}`);
      // Updated before Node hears of it, so `getZoomFactor` returns the new value at once.
      zoomFactor = factor;
      void post({ k: "zoom", factor });
    },
  };
  const viewScriptFailed = (error: unknown): void => {
    let wire;
    try {
      wire = encodeWire(error);
    } catch {
      // An exception that cannot be encoded is reported as its text instead, so the failure still
      // gets through.
      wire = encodeWire(String(error));
    }
    void post({ k: "viewScriptError", error: wire });
  };
  return { api: Object.freeze(api), viewScriptFailed };
}

// The shell's page keeps the history across documents; entries the document adds itself (pushState) count on top.
function keepHistoryLength(shellLength: number): void {
  // The native getter is kept and called from the replacement. With a shell length of 5 and a
  // native length of 1 at the start, two pushState calls raise the native one to 3, and the page
  // reads 5 + 2 = 7.
  const descriptor = Object.getOwnPropertyDescriptor(History.prototype, "length");
  const native = descriptor?.get;
  if (!native) return;
  const start = native.call(history) as number;
  Object.defineProperty(History.prototype, "length", {
    configurable: true,
    enumerable: true,
    get() {
      return shellLength + Math.max(0, (native.call(this) as number) - start);
    },
  });
}

function keepWindowName(initial: string, report: (name: string) => void): void {
  const descriptor = Object.getOwnPropertyDescriptor(window, "name");
  if (!descriptor?.get || !descriptor.set) return;
  const { get, set } = descriptor;
  // Set through the native setter before the property is redefined, so the name that came from the
  // shell is not reported back to it.
  set.call(window, initial);
  Object.defineProperty(window, "name", {
    configurable: true,
    enumerable: descriptor.enumerable ?? true,
    get() {
      return get.call(window);
    },
    set(value: unknown) {
      set.call(window, value);
      // Reports what the native getter returns after the write, which is the name as a string:
      // assigning 5 reports "5".
      report(String(get.call(window)));
    },
  });
}

// `document.cookie` reads the shell's cookie jar: the text the page starts with, updated by the page's own
// writes at once and by the shell when responses set cookies. Writes go to the shell's jar.
function keepDocumentCookie(initial: string, write: (cookie: string) => void): { replace(text: string): void } {
  let text = initial;
  // Applies one cookie write to the local text. With "a=1; b=2", writing "a=3; path=/" keeps only
  // the pair "a=3", drops the old entry of that name and appends the new one, giving "b=2; a=3".
  const merge = (cookie: string): void => {
    const pair = cookie.split(";")[0]!.trim();
    const at = pair.indexOf("=");
    const name = at < 0 ? "" : pair.slice(0, at).trim();
    const entries = text ? text.split("; ") : [];
    const kept = entries.filter((entry) => entry.slice(0, entry.indexOf("=")) !== name);
    const expired = /;\s*(max-age=(0|-)|expires=[^;]*19[0-6]\d)/i.test(cookie);
    if (!expired && !/;\s*httponly/i.test(cookie)) kept.push(pair);
    text = kept.join("; ");
  };
  // A document with an opaque origin has no cookies to share: reads give an empty string and
  // writes are ignored. The accessor sits on the prototype, so the same holds for other documents,
  // such as one made by DOMParser.
  const opaque = self.origin === "null";
  Object.defineProperty(Document.prototype, "cookie", {
    configurable: true,
    enumerable: true,
    get() {
      return opaque || this !== document ? "" : text;
    },
    set(value: unknown) {
      if (opaque || this !== document) return;
      merge(String(value));
      write(String(value));
    },
  });
  return { replace: (next) => (text = next) };
}

// A context menu the page does not prevent goes to the shell, which shows its own menu instead of the browser's.
function watchContextMenus(report: (params: PageContextMenu) => void): void {
  // Listening on window in the bubbling phase lets handlers on the elements below run first, so
  // their `preventDefault` is already visible here.
  window.addEventListener("contextmenu", (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    const target = event.target as Element | null;
    const anchor = target?.closest?.("a[href], area[href]") as HTMLAnchorElement | null;
    const field = target as HTMLInputElement | null;
    const isField = !!field && (field.tagName === "TEXTAREA" || (field.tagName === "INPUT" && /^(text|search|email|url|tel|password|number|)$/i.test(field.type)));
    const isEditable = isField ? !field!.readOnly && !field!.disabled : !!(target as HTMLElement | null)?.isContentEditable;
    let selectionText = String(getSelection() ?? "");
    // A field's selection is a pair of offsets into its value: 2 to 5 in "hello" gives "llo".
    // Input types without offsets, such as email and number, report null and keep the document's
    // selection text.
    if (isField && field!.selectionStart !== null && field!.selectionEnd !== null) selectionText = field!.value.slice(field!.selectionStart, field!.selectionEnd);
    report({
      x: Math.round(event.clientX),
      y: Math.round(event.clientY),
      linkURL: anchor?.href ?? "",
      linkText: anchor?.textContent ?? "",
      srcURL: target?.tagName === "IMG" ? (target as HTMLImageElement).src : "",
      isEditable,
      selectionText,
      canUndo: isEditable && document.queryCommandEnabled("undo"),
      canRedo: isEditable && document.queryCommandEnabled("redo"),
    });
  });
}

// The page may name its own URLs as the shell knows them (webclient0://host/…) in pushState and replaceState.
function mapHistoryURLs(shellOrigin: string, browserOrigin: string): void {
  if (shellOrigin === "null" || shellOrigin === browserOrigin) return;
  for (const method of ["pushState", "replaceState"] as const) {
    const original = History.prototype[method];
    History.prototype[method] = function (this: History, data: unknown, unused: string, url?: string | URL | null) {
      const text = url === undefined || url === null ? url : String(url);
      // Only the origin itself or the origin followed by "/" is mapped, so a longer host name that
      // merely starts the same is left alone. `shellOrigin + "/inbox"` becomes `browserOrigin +
      // "/inbox"`; a missing URL passes through unchanged.
      const mapped = typeof text === "string" && (text === shellOrigin || text.startsWith(shellOrigin + "/")) ? browserOrigin + text.slice(shellOrigin.length) : text;
      return original.call(this, data, unused, mapped);
    };
  }
}

// A link or form aimed at a window that does not exist yet becomes a new-window request to the shell, and a
// link to a scheme that only the shell knows is followed by the shell.
function watchLinks(post: (message: PageMessage) => Promise<unknown>, schemes: string[]): void {
  // An empty target, `_self`, `_parent` and `_top` stay with the browser; other names, `_blank`
  // included, count as a window to ask the shell for.
  const namesWindow = (target: string): boolean => target !== "" && !/^_(self|parent|top)$/i.test(target);
  window.addEventListener(
    "click",
    (event) => {
      if (event.defaultPrevented) return;
      const anchor = (event.target as Element | null)?.closest?.("a[href], area[href]") as HTMLAnchorElement | null;
      if (!anchor) return;
      if (namesWindow(anchor.target)) {
        event.preventDefault();
        void post({ k: "open", url: anchor.href, target: anchor.target, disposition: "foreground-tab" });
      } else if (schemes.includes(anchor.protocol.slice(0, -1))) {
        event.preventDefault();
        void post({ k: "navigate", url: anchor.href });
      }
    },
    false,
  );
  let hovered = "";
  // Posts only when the link under the pointer changes, so moving among the children of one link
  // sends nothing; an empty string means no link.
  const hover = (url: string): void => {
    if (url === hovered) return;
    hovered = url;
    void post({ k: "hover", url });
  };
  // Capturing, so a page handler that stops propagation on an element does not hide the move from
  // the shell.
  window.addEventListener("mouseover", (event) => hover(((event.target as Element | null)?.closest?.("a[href], area[href]") as HTMLAnchorElement | null)?.href ?? ""), true);
  // No `relatedTarget` means the pointer went to no other element of the document, as when it
  // leaves the window, and no mouseover follows to clear the link.
  window.addEventListener("mouseout", (event) => !(event as MouseEvent).relatedTarget && hover(""), true);
}
