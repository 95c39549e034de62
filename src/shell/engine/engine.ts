// The page engine behind `Page`: it turns a fetched document into a live one (DOM, scripts, events) and
// carries out what the page's owner asks of that document. `Page` keeps everything that outlives one
// document (identity, session, navigation, history, window name, session storage, channels); the engine
// keeps nothing across documents. jsdom is the engine today (./jsdom/); a real browser may follow.
import type { PageSession } from "../page-session.js";
import type { Realm } from "../structured-clone.js";
import type { PagePreferences } from "../page/preferences.js";
import type { ViewScriptApi } from "../page/view-script-api.js";

export interface LoadedDocument {
  /** The document's URL after redirects ("about:blank" for an empty page). */
  url: string;
  /** Base URL for relative references when it differs from `url` (HTML loaded from memory). */
  baseURL?: string;
  body: Uint8Array | string;
  contentType: string;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  linkText: string;
  srcURL: string;
  pageURL: string;
  isEditable: boolean;
  selectionText: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: { canUndo: boolean; canRedo: boolean; canCut: boolean; canCopy: boolean; canPaste: boolean; canDelete: boolean; canSelectAll: boolean };
}

export interface FindOptions {
  /** Search forward (default) or backward from the active match. */
  forward?: boolean;
  /** Continue the previous search of the same text instead of starting over. */
  findNext?: boolean;
  matchCase?: boolean;
}

export interface FindResult {
  requestId: number;
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

export interface FindMatches {
  matches: number;
  activeMatchOrdinal: number;
}

export type StopFindAction = "clearSelection" | "keepSelection" | "activateSelection";
export type EditCommand = "cut" | "copy" | "paste" | "selectAll" | "undo" | "redo" | "delete";

/** The view script a document runs first, already read. */
export interface ViewScriptSource {
  path: string;
  code: string;
}

/** A guest page as the web-view element of its host document sees it. */
export interface WebViewGuest {
  readonly id: number;
  getURL(): string;
  loadURL(url: string): Promise<void>;
  executeJavaScript(code: string): Promise<unknown>;
  /** Messages to the guest's view script (`onHostMessage`). */
  send(channel: string, args: unknown[]): void;
  /** The element got or lost the focus: so does the guest page (keyboard input then goes to it). */
  focus(): void;
  blur(): void;
  /** Test handles: keystrokes at the guest's focused element. */
  pressKeys(text: string): void | Promise<void>;
  on(event: "dom-ready" | "did-start-loading" | "did-navigate" | "did-fail-load" | "new-window" | "message-to-host" | "destroyed", listener: (...args: any[]) => void): void;
  off(event: string, listener: (...args: any[]) => void): void;
  destroy(): void;
}

export interface WebViewAttachRequest {
  partition: string;
  viewScript: string;
  src: string;
}

/** What `Page` offers to the document it hosts. Calls arrive on the engine's turn; the page may defer. */
export interface DocumentHost {
  readonly pageId: number;
  readonly session: PageSession;
  readonly preferences: Readonly<PagePreferences>;
  readonly viewScript: ViewScriptSource | undefined;
  /** Entries of the page's history (across documents), as `history.length` reports them. */
  historyLength(): number;
  /** The window name the new document starts with. */
  readonly windowName: string;
  /** The page's session storage for one origin: it survives the page's navigations. */
  sessionStorageArea(origin: string): Map<string, string>;
  /** The bridge that the view script receives, bound to the document's realm. */
  createViewScriptApi(document: EngineDocument, realm: Realm): ViewScriptApi;
  navigate(url: string, options: { replace: boolean; reload: boolean }): void;
  /** The document changed its own URL without a new document (history API, fragment, back and forward). */
  navigatedInPage(url: string): void;
  openWindow(url: string, frameName: string, disposition: "foreground-tab" | "new-window"): void;
  domReady(document: EngineDocument): void;
  loadFinished(document: EngineDocument): void;
  consoleMessage(level: "log" | "info" | "warn" | "error" | "debug", message: string): void;
  pageError(error: unknown): void;
  viewScriptError(path: string, error: unknown): void;
  contextMenu(params: ContextMenuParams): void;
  hoveredLink(url: string): void;
  /** A `<webview>` element asks for a guest; null when refused (no embedding, or vetoed). */
  attachWebView(request: WebViewAttachRequest): WebViewGuest | null;
  /** The spell-check provider that the view script set, if any. */
  spellCheck(words: string[]): Promise<string[]>;
  /** Shows a desktop notification of the document; `clicked` runs on a click while the document lives. Answers its closer. */
  showNotification(notification: PageNotification, clicked: () => void): () => void;
  /** The shell's network state (`navigator.onLine`). */
  isOnline(): boolean;
}

export interface PageNotification {
  title: string;
  body: string;
  icon: string;
  tag: string;
  silent: boolean;
}

export interface EngineDocument {
  readonly url: string;
  /** The document's window name now (the page carries it to the next document). */
  readonly windowName: string;
  readonly realm: Realm;
  /** Fires beforeunload, pagehide and unload. */
  unload(): void;
  /** Ends the document: timers, requests, frames. */
  close(): void;
  executeJavaScript(code: string): Promise<unknown>;
  setZoomFactor(factor: number): void;
  focus(): void;
  blur(): void;
  edit(command: EditCommand): void;
  replaceMisspelling(word: string): void;
  /** Selects the next match; an engine outside Node answers later. */
  find(text: string, options: FindOptions): FindMatches | Promise<FindMatches>;
  stopFind(action: StopFindAction): void;
  /** The id of the guest page of a `<webview>` element of this document. */
  guestIdOf(element: unknown): number | undefined;
  /** The shell went online or offline: the document's windows get the event (where the engine does not follow by itself). */
  networkStateChanged?(online: boolean): void;
  readonly test: DocumentTestHandle;
}

/** Where a page is shown on the screen: a window's place, or hidden. */
export interface PagePlacement {
  visible: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PageEngine {
  /** Builds the live document; the view script and page scripts start running before this returns. */
  createDocument(source: LoadedDocument, host: DocumentHost): EngineDocument;
  /** Shows a page where its window is, or hides it; an engine that draws nothing ignores it. */
  place?(pageId: number, placement: PagePlacement): void;
  /** True when the engine shows its pages' windows on a screen to a person. */
  showsWindows?(): boolean;
}

/**
 * Drives a document as a person would and reads its DOM; for tests only (page-test-handles.ts hands it out). Input
 * methods may answer a promise that settles once the engine has delivered the input.
 */
export interface DocumentTestHandle {
  /** The live DOM document (engine-specific object). */
  readonly document: Document;
  click(selector: string): void | Promise<void>;
  type(selector: string, text: string): void | Promise<void>;
  /** Keystrokes at the focused element; a focused `<webview>` passes them to its guest page. */
  pressKeys(text: string): void | Promise<void>;
  /** Moves the mouse over the element (null: off every link). */
  hover(selector: string | null): void | Promise<void>;
  /** Right-clicks the element, optionally with `selectedText` selected in it; "context-menu" follows. */
  contextMenu(selector: string, selectedText?: string): Promise<void>;
  /** A PNG of what the document shows; absent where the engine draws nothing. */
  screenshot?(): Promise<Uint8Array>;
}
