// `<webview>` elements of a Chromium page that may embed web views: each gets its guest page from the shell,
// the element's calls and events go over the bridge, and the guest is drawn inside the element at its size
// (guest-picture.ts), which is reported to the engine whenever it changes. Partition, view script and source are read in that order (attribute or
// property) when the first source is set, as on the jsdom engine.
import type { PageMessage, WebViewEvent } from "../bridge-protocol.js";
import { decodeWire, encodeWire } from "../wire-codec.js";
import { showGuestPicture, type GuestPicture } from "./guest-picture.js";

/**
 * Sends one message to the engine; the promise settles with its answer.
 */
type Post = (message: PageMessage) => Promise<unknown>;

/**
 * State of one element's embedding. The guestId is set when the attach is answered and cleared by
 * the guest's "destroyed" event, while refused stays true for the life of the entry, so a refused
 * element does not ask again.
 */
interface Entry {
  id: number;
  element: HTMLElement;
  guestId: number | undefined;
  attaching: Promise<number | null> | undefined;
  refused: boolean;
  url: string;
  picture: GuestPicture | undefined;
}

export interface WebViews {
  /** The guest id of an element, while it has a guest. */
  guestIdOf(element: unknown): number | undefined;
  deliver(event: WebViewEvent): void;
}

export function watchWebViews(post: Post): WebViews {
  // Holds elements in the document only; byElement also knows those upgraded but not yet inserted,
  // weakly, so an element that is dropped without being inserted can be collected.
  const entries = new Map<number, Entry>();
  const byElement = new WeakMap<Element, Entry>();
  let nextId = 1;

  // Fields become own properties of the event, because assigning to a name that Event already has
  // as a read-only getter would throw.
  const dispatch = (entry: Entry, type: string, fields: Record<string, unknown>): void => {
    const event = new Event(type);
    for (const [key, value] of Object.entries(fields)) Object.defineProperty(event, key, { value, enumerable: true });
    entry.element.dispatchEvent(event);
  };

  const attach = (entry: Entry): Promise<number | null> => {
    if (entry.guestId !== undefined) return Promise.resolve(entry.guestId);
    if (entry.refused) return Promise.resolve(null);
    // Callers that come while the request is under way share its promise, so an element asks for
    // one guest. The attributes are read here, once: a partition changed later does not alter the
    // request.
    entry.attaching ??= (post({
      k: "webviewAttach",
      id: entry.id,
      partition: entry.element.getAttribute("partition") ?? "",
      viewScript: entry.element.getAttribute("viewscript") ?? "",
      src: entry.element.getAttribute("src") ?? "",
    }) as Promise<number | null>).then((guestId) => {
      if (guestId === null) entry.refused = true;
      else {
        entry.guestId = guestId;
        // The picture comes first because place measures its canvas.
        entry.picture ??= showGuestPicture(entry.element, entry.id, post);
        place(entry);
        // An element focused before its guest existed sent nothing from its focus listener, so the
        // guest is told now.
        if (document.activeElement === entry.element) void post({ k: "webviewCall", id: entry.id, method: "focus", args: encodeWire([]) });
      }
      return guestId;
    });
    return entry.attaching;
  };

  // Waits for the guest, asking for one if needed, so loadURL works on an element that has no src
  // yet. A refusal rejects the call.
  const call = async (entry: Entry, method: string, args: unknown[]): Promise<unknown> => {
    const guestId = await attach(entry);
    if (guestId === null) throw new Error("Embedding this web view was refused");
    return decodeWire((await post({ k: "webviewCall", id: entry.id, method, args: encodeWire(args) })) as never);
  };

  const navigate = (entry: Entry, src: string): void => {
    // An element outside the document does nothing here; connected passes its src again on
    // insertion.
    if (!src || !entry.element.isConnected) return;
    // The first source travels in the attach message itself. If src changes to a second URL while
    // that is unanswered, loadURL waits in call and is sent after the guest is there. Its failure
    // is dropped, since an attribute change has no caller to receive it.
    if (entry.guestId === undefined && !entry.attaching) void attach(entry);
    else void call(entry, "loadURL", [src]).catch(() => {});
  };

  // Without a guest there is nothing to size; attach calls this again once there is one.
  const place = (entry: Entry): void => {
    if (entry.guestId === undefined) return;
    entry.picture?.fit();
    // The canvas fills the element inside its borders, so an untransformed element 304 pixels wide
    // with 2 pixel borders reports 300. fit runs first, since it may be what makes the element the
    // canvas's containing box.
    const box = (entry.picture?.canvas ?? entry.element).getBoundingClientRect();
    const visible = entry.element.isConnected && entry.element.checkVisibility() && box.width > 0 && box.height > 0;
    void post({ k: "webviewPlace", id: entry.id, placement: { visible, width: Math.round(box.width), height: Math.round(box.height) } });
  };

  const resizes = new ResizeObserver((records) => {
    for (const record of records) {
      const entry = byElement.get(record.target);
      if (entry) place(entry);
    }
  });
  addEventListener("resize", () => entries.forEach(place));

  // Gives an element its properties and methods once per entry; further calls return the same
  // entry.
  const upgrade = (element: HTMLElement): Entry => {
    const known = byElement.get(element);
    if (known) return known;
    const entry: Entry = { id: nextId++, element, guestId: undefined, attaching: undefined, refused: false, url: "", picture: undefined };
    byElement.set(element, entry);
    // Values a script set as plain properties before the upgrade are saved here, because the
    // accessors defined below would replace them.
    const earlier: Record<string, unknown> = {};
    for (const name of ["src", "partition", "viewScript"]) {
      if (Object.prototype.hasOwnProperty.call(element, name)) {
        earlier[name] = (element as unknown as Record<string, unknown>)[name];
        delete (element as unknown as Record<string, unknown>)[name];
      }
    }
    // Property and attribute are one value, so setting src reaches the MutationObserver like
    // setAttribute does. They must stay configurable: an element inserted again after removal is
    // upgraded anew, and the loop above deletes them.
    const settings = (attribute: string): PropertyDescriptor => ({
      configurable: true,
      enumerable: true,
      get: () => element.getAttribute(attribute) ?? "",
      set: (value: unknown) => element.setAttribute(attribute, String(value ?? "")),
    });
    Object.defineProperties(element, { partition: settings("partition"), viewScript: settings("viewscript"), src: settings("src") });
    // Throws at once in the caller, even from methods that otherwise return a promise.
    const liveGuest = (): void => {
      if (entry.guestId === undefined) throw new Error("The webview has no guest page yet: set its src first");
    };
    const methods: Record<string, (...args: never[]) => unknown> = {
      loadURL: (url: string) => call(entry, "loadURL", [String(url)]),
      getURL: () => {
        liveGuest();
        // The URL of the last "did-navigate" event, or empty before the first.
        return entry.url;
      },
      executeJavaScript: (code: string) => {
        liveGuest();
        return call(entry, "executeJavaScript", [String(code)]);
      },
      send: (channel: string, ...args: unknown[]) => {
        liveGuest();
        void post({ k: "webviewCall", id: entry.id, method: "send", args: encodeWire([String(channel), args]) });
      },
      getWebContentsId: () => {
        liveGuest();
        return entry.guestId;
      },
      reload: () => {
        liveGuest();
        void call(entry, "reload", []).catch(() => {});
      },
    };
    for (const [name, method] of Object.entries(methods)) Object.defineProperty(element, name, { configurable: true, writable: true, value: method });
    // Without a tabindex the element could not take focus, and the guest's keys are read from
    // events targeted at it. With -1, a click or script can focus it but the Tab key skips it; the
    // page's own value is kept.
    if (!element.hasAttribute("tabindex")) element.setAttribute("tabindex", "-1");
    element.addEventListener("focus", () => entry.guestId !== undefined && void post({ k: "webviewCall", id: entry.id, method: "focus", args: encodeWire([]) }));
    element.addEventListener("blur", () => entry.guestId !== undefined && void post({ k: "webviewCall", id: entry.id, method: "blur", args: encodeWire([]) }));
    if (earlier["partition"] !== undefined) element.setAttribute("partition", String(earlier["partition"]));
    if (earlier["viewScript"] !== undefined) element.setAttribute("viewscript", String(earlier["viewScript"]));
    if (earlier["src"] !== undefined) element.setAttribute("src", String(earlier["src"]));
    return entry;
  };

  const connected = (element: HTMLElement): void => {
    const entry = upgrade(element);
    if (entries.has(entry.id)) return;
    entries.set(entry.id, entry);
    resizes.observe(element);
    navigate(entry, element.getAttribute("src") ?? "");
  };

  const disconnected = (element: HTMLElement): void => {
    const entry = byElement.get(element);
    // An element moved within the document is reported as removed and added but is connected by
    // now, so it keeps its entry and guest.
    if (!entry || !entries.has(entry.id) || element.isConnected) return;
    entries.delete(entry.id);
    resizes.unobserve(element);
    byElement.delete(element);
    entry.picture?.close();
    entry.picture = undefined;
    // A pending attach is also detached, since the engine may already be making the guest.
    if (entry.guestId !== undefined || entry.attaching) void post({ k: "webviewDetach", id: entry.id });
  };

  const isWebView = (node: Node): node is HTMLElement => node.nodeType === 1 && (node as Element).localName === "webview" && (node as Element).namespaceURI === "http://www.w3.org/1999/xhtml";
  const each = (node: Node, fn: (element: HTMLElement) => void): void => {
    if (isWebView(node)) fn(node);
    if (node.nodeType === 1 || node.nodeType === 11) (node as Element).querySelectorAll?.("webview").forEach((found) => fn(found as HTMLElement));
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === "attributes") {
        // The filter reports src changes of images, scripts and other elements too; those have no
        // entry.
        const entry = byElement.get(record.target as Element);
        if (entry && entries.has(entry.id)) navigate(entry, (record.target as Element).getAttribute("src") ?? "");
        continue;
      }
      record.removedNodes.forEach((node) => each(node, disconnected));
      record.addedNodes.forEach((node) => each(node, (element) => element.isConnected && connected(element)));
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["src"] });
  // Elements made by scripts get their properties at once, so values set before they are attached are kept in order.
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (this: Document, name: string, options?: ElementCreationOptions) {
    const element = createElement.call(this, name, options);
    // Elements made by the parser or innerHTML do not pass here and are upgraded when connected
    // sees them.
    if (this === document && element.localName === "webview") upgrade(element);
    return element;
  } as typeof Document.prototype.createElement;

  return {
    guestIdOf: (element) => (element instanceof Element ? byElement.get(element)?.guestId : undefined),
    deliver(event) {
      const entry = entries.get(event.id);
      if (!entry) return;
      const fields = decodeWire(event.fields) as Record<string, unknown>;
      // State changes before listeners run, so a "did-navigate" listener already gets the new
      // address from getURL.
      const run = (): void => {
        if (event.type === "did-navigate" && typeof fields["url"] === "string") entry.url = fields["url"];
        if (event.type === "destroyed") {
          entry.guestId = undefined;
          entry.picture?.close();
          entry.picture = undefined;
        }
        dispatch(entry, event.type, fields);
      };
      // The guest's first events may come before the answer to the attach: listeners then find the guest in place.
      if (entry.guestId === undefined && entry.attaching) void entry.attaching.then(run);
      else run();
    },
  };
}
