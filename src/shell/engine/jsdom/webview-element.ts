// The `<webview>` element of pages that may embed web views. Its name has no hyphen, so it cannot be a
// custom element: the shell upgrades each one when it enters a document, giving the element its guest
// page. Partition, view script and source are read in that order (attribute or property), when the first
// source is set; later partition or view-script changes do not move an attached guest.
/* eslint-disable @typescript-eslint/no-explicit-any -- DOM objects of the page realm */
import { errorInRealm, nodeRealm } from "../../channels/channel-hub.js";
import { structuredCloneInto, type Realm } from "../../structured-clone.js";
import type { DocumentHost, WebViewGuest } from "../engine.js";

interface WebViewState {
  guest: WebViewGuest | null;
  refused: boolean;
  listeners: [string, (...args: any[]) => void][];
}

const states = new WeakMap<object, WebViewState>();

/** The guest of an upgraded element, while it has one. */
export function webViewGuestOf(element: unknown): WebViewGuest | undefined {
  return (element && typeof element === "object" ? states.get(element)?.guest : undefined) ?? undefined;
}

/** The guest id of an upgraded element (wrapper or implementation object). */
export function guestIdOfElement(element: unknown): number | undefined {
  return element && typeof element === "object" ? states.get(element)?.guest?.id : undefined;
}

export function upgradeWebView(window: any, element: any, host: DocumentHost): void {
  if (states.has(element)) return;
  const state: WebViewState = { guest: null, refused: false, listeners: [] };
  states.set(element, state);
  const realm = window as Realm;

  // Values that the page set as plain properties before the upgrade become the settings.
  const earlier: Record<string, unknown> = {};
  for (const name of ["src", "partition", "viewScript"]) {
    if (Object.prototype.hasOwnProperty.call(element, name)) {
      earlier[name] = element[name];
      delete element[name];
    }
  }

  const dispatch = (type: string, fields: Record<string, unknown> = {}): void => {
    const event = new window.Event(type);
    for (const [key, value] of Object.entries(fields)) {
      Object.defineProperty(event, key, { value: structuredCloneInto(value, realm), enumerable: true });
    }
    element.dispatchEvent(event);
  };

  const attach = (): WebViewGuest | null => {
    if (state.guest || state.refused) return state.guest;
    const partition = element.getAttribute("partition") ?? "";
    const viewScript = element.getAttribute("viewscript") ?? "";
    const src = element.getAttribute("src") ?? "";
    const guest = host.attachWebView({ partition, viewScript, src });
    if (!guest) {
      state.refused = true;
      return null;
    }
    state.guest = guest;
    const on = (event: Parameters<WebViewGuest["on"]>[0], listener: (...args: any[]) => void): void => {
      guest.on(event, listener);
      state.listeners.push([event, listener]);
    };
    on("did-start-loading", () => dispatch("did-start-loading"));
    on("did-navigate", (url: string) => dispatch("did-navigate", { url }));
    on("dom-ready", () => dispatch("dom-ready"));
    on("did-fail-load", ({ url, error }: { url: string; error: Error }) => dispatch("did-fail-load", { validatedURL: url, errorDescription: error.message }));
    on("new-window", ({ url, frameName, disposition }: { url: string; frameName: string; disposition: string }) =>
      dispatch("new-window", { url, frameName, disposition }),
    );
    on("message-to-host", (channel: string, args: unknown[]) => dispatch("ipc-message", { channel, args }));
    on("destroyed", () => {
      state.guest = null;
      dispatch("destroyed");
    });
    if (element.ownerDocument.activeElement === element) guest.focus();
    return guest;
  };

  const navigate = (src: string): void => {
    if (!src) return;
    const guest = attach();
    if (!guest) return;
    guest.loadURL(src).catch(() => {
      // failures reach the element as "did-fail-load"
    });
  };

  const settings = (attribute: string) => ({
    configurable: true,
    enumerable: true,
    get: () => element.getAttribute(attribute) ?? "",
    set: (value: unknown) => element.setAttribute(attribute, String(value ?? "")),
  });
  Object.defineProperties(element, {
    partition: settings("partition"),
    viewScript: settings("viewscript"),
    src: settings("src"),
  });

  const pagePromise = (work: () => Promise<unknown>): Promise<unknown> =>
    new window.Promise((resolve: (value: unknown) => void, reject: (error: unknown) => void) => {
      work().then(
        (value) => resolve(structuredCloneInto(value, realm)),
        (error) => reject(errorInRealm(error, realm)),
      );
    });
  const liveGuest = (): WebViewGuest => {
    if (!state.guest) throw new window.Error("The webview has no guest page yet: set its src first");
    return state.guest;
  };
  const methods: Record<string, (...args: any[]) => unknown> = {
    loadURL: (url: string) =>
      pagePromise(async () => {
        const guest = attach();
        if (!guest) throw new Error("Embedding this web view was refused");
        await guest.loadURL(String(url));
      }),
    getURL: () => liveGuest().getURL(),
    executeJavaScript: (code: string) => pagePromise(() => liveGuest().executeJavaScript(String(code))),
    send: (channel: string, ...args: unknown[]) => liveGuest().send(String(channel), structuredCloneInto(args, nodeRealm)),
    getWebContentsId: () => liveGuest().id,
    reload: () => {
      const guest = liveGuest();
      void guest.loadURL(guest.getURL()).catch(() => {});
    },
  };
  for (const [name, method] of Object.entries(methods)) {
    Object.defineProperty(element, name, { configurable: true, writable: true, value: method });
  }

  // Focusing the element focuses its guest page, as an embedded frame is focused; it is focusable as one is.
  if (!element.hasAttribute("tabindex")) element.setAttribute("tabindex", "-1");
  const focusListener = (): void => state.guest?.focus();
  const blurListener = (): void => state.guest?.blur();
  element.addEventListener("focus", focusListener);
  element.addEventListener("blur", blurListener);

  // Order: partition, view script, then the source, which attaches the guest and loads it.
  if (earlier["partition"] !== undefined) element.setAttribute("partition", String(earlier["partition"]));
  if (earlier["viewScript"] !== undefined) element.setAttribute("viewscript", String(earlier["viewScript"]));
  webViewSourceChanged.set(element, navigate);
  if (earlier["src"] !== undefined) element.setAttribute("src", String(earlier["src"]));
  else navigate(element.getAttribute("src") ?? "");
}

/** Called by the engine when the "src" attribute of an upgraded element changes. */
export const webViewSourceChanged = new WeakMap<object, (src: string) => void>();

/** The element left its document: its guest page ends. */
export function detachWebView(element: any): void {
  const state = states.get(element);
  if (!state) return;
  states.delete(element);
  webViewSourceChanged.delete(element);
  const guest = state.guest;
  state.guest = null;
  for (const [event, listener] of state.listeners) guest?.off(event, listener);
  guest?.destroy();
}
