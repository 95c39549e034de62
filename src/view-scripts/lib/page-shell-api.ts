// What the view scripts use of the shell's API for view scripts: the page's id and channels, messages to and from
// the host page, the main-process objects exposed to it, the spell-check hook and the zoom factor. A view script's
// entry installs the API it was handed before anything else runs.
import type { ChannelHandler, ClientTransport, ReplyObserver, CallHandle, ServerTransport } from "../../shared/api/transport.js";

/** What the page's engine asks of a spell-check provider. */
export interface PageSpellCheckProvider {
  /** Hands the misspelled words of `words` to `callback` (or never calls it, leaving the batch unanswered). */
  spellCheck(words: string[], callback: (misspelled: string[]) => void): void;
}

export interface PageShellApi {
  /** The numeric id of this page (a web view's contents keep theirs across loads). */
  readonly pageId: number;
  /** The URL of the page's document as the shell names it (its own scheme and host), whatever `location` shows. */
  documentURL(): string;
  /** Calls an operation of a channel that the main process serves. */
  callMain(channel: string, operation: string, args: unknown[], observer: ReplyObserver): CallHandle;
  /** Calls an operation of a channel that the page inside one of this document's web-view elements serves. */
  callWebView(webView: Element, channel: string, operation: string, args: unknown[], observer: ReplyObserver): CallHandle;
  /** Serves a channel to this page's host page until the document unloads. */
  serve(channel: string, handler: ChannelHandler): () => void;
  /** Sends a message to the host page, where the web-view element reports it as "ipc-message". */
  sendToHost(channel: string, ...args: unknown[]): void;
  /** Listens to the messages that the host page sends with the web-view element's `send()`; gives the unsubscribe. */
  onHostMessage(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** A main-process object exposed to pages (fails where the page's preferences do not allow it). */
  mainObject(name: string): unknown;
  /** Installs the page's spell-check provider for a locale, replacing the one before. */
  setSpellCheckProvider(locale: string, provider: PageSpellCheckProvider): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
}

let installed: PageShellApi | undefined;

export function installPageShellApi(api: PageShellApi): void {
  installed = api;
}

export function pageShellApi(): PageShellApi {
  if (!installed) throw new Error("The page's shell API has not been installed");
  return installed;
}

/** The transport of the main operation channel for this page. */
export const mainProcessTransport = (): ClientTransport => {
  const api = pageShellApi();
  return { call: (channel, operation, args, observer) => api.callMain(channel, operation, args, observer) };
};

/** The transport to the page inside the given web-view element. */
export const webViewTransport = (webView: Element): ClientTransport => {
  const api = pageShellApi();
  return { call: (channel, operation, args, observer) => api.callWebView(webView, channel, operation, args, observer) };
};

/** The transport through which this page serves its host page. */
export const hostPageServerTransport = (): ServerTransport => {
  const api = pageShellApi();
  return { serve: (channel, handler) => api.serve(channel, handler) };
};
