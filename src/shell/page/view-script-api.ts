// The shell's API for view scripts: the one argument of the function that the
// view script's code runs in. Page scripts never see it. Values passed in and out are structured-cloned
// and delivered on a later turn; callbacks are called with values of the page's own realm.

export interface ReplyObserver {
  next(value: unknown): void;
  error(error: unknown): void;
  complete(): void;
}

/** One incoming call of a channel that this page serves. */
export interface IncomingCall {
  readonly operation: string;
  readonly args: unknown[];
  /** Id of the calling page; 0 for the main process. */
  readonly callerPageId: number;
  next(value: unknown): void;
  error(error: unknown): void;
  complete(): void;
}

/** Serves calls; may return a teardown run when the caller ends the call or either page goes. */
export type ChannelHandler = (call: IncomingCall) => void | (() => void);

export interface CallHandle {
  /** Ends the call from the caller's side; the serving side's teardown runs. */
  cancel(): void;
}

export interface SpellCheckProvider {
  /** Hands the misspelled words of `words` to `callback`. */
  spellCheck(words: string[], callback: (misspelled: string[]) => void): void;
}

export interface ViewScriptApi {
  /** The numeric id of this page. */
  readonly pageId: number;
  /**
   * The document's URL as the shell names it ("webclient0://host/path#hash"), following the document's own
   * history and fragment changes. On an engine that shows pages under a stand-in origin of its own, `location`
   * differs from it; this does not.
   */
  documentURL(): string;
  /** Calls an operation of a channel served by the main process. */
  callMain(channel: string, operation: string, args: unknown[], observer: ReplyObserver): CallHandle;
  /** Calls an operation of a channel served by the page inside one of this document's `<webview>` elements. */
  callWebView(webView: Element, channel: string, operation: string, args: unknown[], observer: ReplyObserver): CallHandle;
  /** Serves a channel to this page's host page (web views) until the document unloads. */
  serve(channel: string, handler: ChannelHandler): () => void;
  /** Sends a message to the host page, reported as "ipc-message" on the `<webview>` element. */
  sendToHost(channel: string, ...args: unknown[]): void;
  /** Listens to messages the host sends with the element's `send()`. */
  onHostMessage(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** A main-process object registered for pages; only with the "remoteObjects" preference. */
  mainObject(name: string): unknown;
  /** The spell-check hook: the engine hands the provider lists of words to check. */
  setSpellCheckProvider(language: string, provider: SpellCheckProvider): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
}
