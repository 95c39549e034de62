// The Chromium page engine: each shell page is a tab of the one browser (browser.ts), each session a
// browser context of its own. `Page` still fetches every document through its session; the tab then loads
// that document under its browser URL (url-mapping.ts) with the bridge and view script as its first script
// (page-script.ts). Every other request of the tab is paused by the DevTools protocol's Fetch domain and
// answered through the session (request-interception.ts), so scheme handlers, hooks, cookies and proxies
// apply as on the jsdom engine, and Chromium enforces CORS on the answers itself. A navigation that the
// document starts (a link, a location change, a reload) is stopped and handed to `Page`, which loads it.
import { randomUUID } from "node:crypto";
import type { BrowserContext, CDPSession, Page as BrowserTab } from "playwright-core";
import { nodeRealm } from "../../channels/channel-hub.js";
import { clipboard } from "../../clipboard.js";
import { shellLogger } from "../../log.js";
import { noteUserInput } from "../../power.js";
import { pageScriptTimeoutMs } from "../script-timeout.js";
import { sendPageRequest } from "../../page/page-requests.js";
import type { PageSession } from "../../page-session.js";
import type { ViewScriptApi } from "../../page/view-script-api.js";
import type { Realm } from "../../structured-clone.js";
import type {
  ContextMenuParams,
  DocumentHost,
  DocumentTestHandle,
  EditCommand,
  EngineDocument,
  FindMatches,
  FindOptions,
  LoadedDocument,
  PageEngine,
  PagePlacement,
  StopFindAction,
  WebViewAttachRequest,
  WebViewGuest,
} from "../engine.js";
import { MAIN_OBJECTS_URL, type MainObjectAnswer, type MainObjectRequest, type PageContextMenu, type PageEnvelope } from "./bridge-protocol.js";
import { BridgeHost, safeWire } from "./bridge-host.js";
import { applicationWindows, chromiumBrowser, chromiumIsHeadless, OFF_SCREEN } from "./browser.js";
import { isApplicationWindow, openBrowserTab } from "./browser-tabs.js";
import { DeclaredCredentials, sendsCredentials, type CredentialsMode } from "./declared-credentials.js";
import { GuestEmbedding } from "./guest-embedding.js";
import type * as pageTools from "./page-side/find-and-edit.js";
import { checkViewScript, documentScript, encoderFunction, pageToolCall } from "./page-script.js";
import { failureReasonOf, fulfilledResponseOf, shellRequestOf, type PausedRequest } from "./request-interception.js";
import { decodeWire, type WireValue } from "./wire-codec.js";
import { originOf } from "../../origin.js";
import { privilegedSchemes } from "../../schemes.js";
import { BLANK_DOCUMENT_URL, fromBrowserURL, toBrowserOrigin, toBrowserURL } from "./url-mapping.js";

const log = shellLogger("chromium");
type PageTools = typeof pageTools;
const BINDING = "__shellBridge";

const contexts = new WeakMap<PageSession, Promise<BrowserContext>>();
/** The browser's own context once a session has it. */
const ownedContexts = new WeakSet<BrowserContext>();
/** Origins whose documents a context has shown: what clearing the session's storage clears in it. */
const originsOfContext = new WeakMap<BrowserContext, Set<string>>();
const tabOfBrowserTab = new WeakMap<BrowserTab, ChromiumTab>();
const tabOfPage = new Map<number, Promise<ChromiumTab>>();
/** Web-view guests drawn inside their host's element, by the guest's page id. */
const embeddings = new Map<number, GuestEmbedding>();
/** The last place each page was given, applied when its tab opens. */
const placements = new Map<number, PagePlacement>();

const withoutHash = (url: string): string => url.replace(/#.*$/s, "");
/** How long a request of the page waits for its credentials mode to arrive (it left the page before the request). */
const DECLARATION_WAIT_MS = 100;

function contextFor(session: PageSession): Promise<BrowserContext> {
  let pending = contexts.get(session);
  if (!pending) {
    pending = openContext(session);
    contexts.set(session, pending);
    pending.catch(() => contexts.delete(session));
  }
  return pending;
}

async function openContext(session: PageSession): Promise<BrowserContext> {
  const browser = await chromiumBrowser();
  // The default session's windows are application windows, of the browser's own context (browser.ts); that
  // context is the first such session's alone.
  const windows = session.partition === "" ? await applicationWindows() : undefined;
  const own = windows && !ownedContexts.has(windows.context) ? windows.context : undefined;
  if (own) ownedContexts.add(own);
  // With windows, a page is as large as its window; headless, as its window would be (see ChromiumTab.place).
  const context =
    own ?? (await browser.newContext({ userAgent: session.getUserAgent(), serviceWorkers: "block", ...(chromiumIsHeadless() ? {} : { viewport: null }) }));
  await context.exposeBinding(BINDING, (source, message: PageEnvelope) => {
    const tab = tabOfBrowserTab.get(source.page);
    // Only the top document's bridge speaks for a page; the binding is visible to its frames too.
    if (!tab || source.frame !== source.page.mainFrame()) return null;
    return tab.receive(message);
  });
  originsOfContext.set(context, new Set());
  // The session's storage lives in the context; a session that clears its storage clears it there too.
  const events = session as unknown as { on?: (event: string, listener: () => void) => void };
  events.on?.("storage-cleared", () => void clearContextStorage(context));
  // Popups that slipped past the bridge (it turns window.open and targeted links into new-window requests).
  context.on("page", (browserTab) => {
    void browserTab.opener().then((opener) => {
      if (opener && !tabOfBrowserTab.has(browserTab) && !isApplicationWindow(browserTab)) void browserTab.close().catch(() => {});
    });
  });
  return context;
}

async function clearContextStorage(context: BrowserContext): Promise<void> {
  const tab = context.pages().map((page) => tabOfBrowserTab.get(page)).find((found) => found !== undefined);
  const origins = originsOfContext.get(context) ?? new Set();
  if (!tab) return;
  for (const origin of origins) {
    await tab.cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" }).catch((error: unknown) => log.debug(`clearing ${origin}: ${(error as Error).message}`));
  }
}

function tabFor(host: DocumentHost): Promise<ChromiumTab> {
  let pending = tabOfPage.get(host.pageId);
  if (!pending) {
    pending = ChromiumTab.open(host.pageId, host.session);
    tabOfPage.set(host.pageId, pending);
    pending.catch(() => tabOfPage.delete(host.pageId));
  }
  return pending;
}

interface PreparedDocument {
  url: string;
  body: Buffer;
  contentType: string;
}

interface PausedEvent {
  requestId: string;
  /** The same for every hop of a request that Chromium redirects. */
  networkId?: string;
  request: PausedRequest;
  frameId: string;
  resourceType: string;
}

/** One shell page's tab: it outlives the page's documents and closes with the last of them. */
class ChromiumTab {
  static async open(pageId: number, session: PageSession): Promise<ChromiumTab> {
    const context = await contextFor(session);
    const { browserTab, cdp } = await openBrowserTab(context);
    const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const tab = new ChromiumTab(pageId, browserTab, cdp, frameTree.frame.id);
    await tab.#start();
    void tab.#watch();
    embeddings.get(pageId)?.attachTab(tab);
    const placement = placements.get(pageId);
    if (placement) await tab.place(placement);
    return tab;
  }

  readonly pageId: number;
  readonly browserTab: BrowserTab;
  readonly cdp: CDPSession;
  readonly #mainFrameId: string;
  current: ChromiumDocument | undefined;
  #prepared: PreparedDocument | undefined;
  #scriptId: string | undefined;
  #terminating = false;
  #closed = false;

  private constructor(pageId: number, browserTab: BrowserTab, cdp: CDPSession, mainFrameId: string) {
    this.pageId = pageId;
    this.browserTab = browserTab;
    this.cdp = cdp;
    this.#mainFrameId = mainFrameId;
    tabOfBrowserTab.set(browserTab, this);
  }

  async #start(): Promise<void> {
    const { browserTab, cdp } = this;
    cdp.on("Fetch.requestPaused", (event: PausedEvent) => void this.#intercept(event));
    // Scripts to evaluate on new documents only run for a session that enabled the Page domain.
    await cdp.send("Page.enable");
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    browserTab.on("console", (message) => {
      const type = message.type();
      const level = type === "warning" ? "warn" : type === "error" || type === "info" || type === "debug" ? type : "log";
      // Chromium names no URL in its message about a failed resource; the shell's URL is added.
      const text = message.text();
      const url = message.location().url;
      this.current?.host.consoleMessage(level, /^Failed to load resource/.test(text) && url ? `${text}: ${fromBrowserURL(url)}` : text);
    });
    browserTab.on("pageerror", (error) => {
      const host = this.current?.host;
      if (!host || this.#terminating) return;
      host.consoleMessage("error", error.stack ?? error.message);
      host.pageError(error);
    });
    cdp.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => {
      if (event.frameId === this.#mainFrameId) this.current?.navigatedInPage(fromBrowserURL(event.url));
    });
    browserTab.on("domcontentloaded", () => this.current?.domContentLoaded());
    browserTab.on("load", () => this.current?.loaded());
    // Dialogs of pages would wait for a person for ever; this shell answers them at once.
    browserTab.on("dialog", (dialog) => {
      log.info(`page ${this.pageId}: ${dialog.type()} dialog "${dialog.message()}" answered`);
      void (dialog.type() === "beforeunload" ? dialog.accept() : dialog.dismiss()).catch(() => {});
    });
  }

  // A page whose thread does not answer within the script time limit is stuck in a loop: its script is
  // stopped (the page goes on with its next task) and the page gets the error.
  async #watch(): Promise<void> {
    const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());
    while (!this.#closed) {
      const limit = pageScriptTimeoutMs();
      await pause(Math.min(1_000, limit / 2));
      if (this.#closed) return;
      let answered = false;
      const answer = this.cdp.send("Runtime.evaluate", { expression: "0" }).then(
        () => void (answered = true),
        () => void (answered = true),
      );
      await Promise.race([answer, pause(limit)]);
      if (answered || this.#closed) continue;
      this.#terminating = true;
      await this.cdp.send("Runtime.terminateExecution").catch(() => {});
      this.current?.scriptTimedOut(limit);
      await answer;
      this.#terminating = false;
    }
  }

  /** True while a stuck script is being stopped: its own termination error is not the page's. */
  get terminating(): boolean {
    return this.#terminating;
  }

  receive(envelope: PageEnvelope): unknown {
    const document = this.current;
    if (!document || envelope.token !== document.token) return null;
    return document.bridge.receive(envelope);
  }

  #loading: Promise<void> = Promise.resolve();

  /**
   * Loads `source` as the tab's next document, with the script that `scriptFor` makes as its first script. Loads
   * of one tab run one after the other; one whose document was closed meanwhile (superseded) is left out.
   */
  load(document: ChromiumDocument, source: LoadedDocument, scriptFor: (hash: string) => string): Promise<void> {
    // The tab is the new document's from now on: the old one's release must not close it.
    this.current = document;
    const run = this.#loading.then(() => this.#load(document, source, scriptFor));
    this.#loading = run.catch(() => {});
    return run;
  }

  async #load(document: ChromiumDocument, source: LoadedDocument, scriptFor: (hash: string) => string): Promise<void> {
    if (document.closed || this.current !== document) throw new Error("The document is closed");
    // Chromium would only scroll to a new fragment of the document it shows: the document is loaded afresh
    // without it and takes the fragment before its scripts run.
    const mapped = toBrowserURL(source.url);
    const hash = /#/.test(mapped) && withoutHash(mapped) === withoutHash(this.browserTab.url()) ? new URL(mapped).hash : "";
    const script = scriptFor(hash);
    if (this.#scriptId) await this.cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.#scriptId });
    const added = (await this.cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: script })) as { identifier: string };
    this.#scriptId = added.identifier;
    await this.cdp.send("Emulation.setUserAgentOverride", { userAgent: document.host.session.getUserAgent() });
    const url = source.url === "about:blank" || source.url.startsWith("data:") ? source.url : toBrowserURL(source.url);
    if (!url.startsWith("about:") && !url.startsWith("data:")) {
      const body = typeof source.body === "string" ? Buffer.from(source.body) : Buffer.from(source.body.buffer, source.body.byteOffset, source.body.byteLength);
      this.#prepared = { url: withoutHash(url), body, contentType: source.contentType };
    }
    if (url === "about:blank") {
      // An empty page still gets a document of its own, with the first script run in it.
      this.#prepared = { url: BLANK_DOCUMENT_URL, body: Buffer.alloc(0), contentType: "text/html" };
      await this.browserTab.goto(BLANK_DOCUMENT_URL, { waitUntil: "commit" });
      return;
    }
    await this.browserTab.goto(hash ? withoutHash(url) : url, { waitUntil: "commit" });
  }

  async #intercept(event: PausedEvent): Promise<void> {
    const { requestId, request, frameId, resourceType } = event;
    const document = this.current;
    try {
      if (request.url === MAIN_OBJECTS_URL && request.method === "POST") {
        await this.#answerMainObject(requestId, request);
        return;
      }
      if (resourceType === "Document" && frameId === this.#mainFrameId) {
        const prepared = this.#prepared;
        if (prepared && withoutHash(request.url) === prepared.url) {
          this.#prepared = undefined;
          originsOfContext.get(this.browserTab.context())?.add(new URL(request.url).origin);
          await this.cdp.send("Fetch.fulfillRequest", {
            requestId,
            responseCode: 200,
            responseHeaders: [{ name: "Content-Type", value: prepared.contentType }],
            body: prepared.body.toString("base64"),
          });
          return;
        }
        await this.cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        document?.navigationRequested(fromBrowserURL(request.url), withoutHash(request.url) === withoutHash(this.browserTab.url()));
        return;
      }
      // The browser's own favicon fetch is no request of the page.
      if (!document || document.closed || (resourceType === "Other" && new URL(request.url).pathname === "/favicon.ico")) {
        await this.cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        return;
      }
      const sends = await document.sendsCredentials(event, frameId === this.#mainFrameId);
      const shellRequest = { ...shellRequestOf(request, resourceType), ...(sends ? {} : { credentials: "omit" as const }) };
      let answer;
      try {
        const response = await document.send({ ...shellRequest, pageId: this.pageId });
        answer = fulfilledResponseOf(response, shellRequest.url);
      } catch (error) {
        log.debug(`page ${this.pageId}: ${shellRequest.url} failed: ${(error as Error)?.message ?? error}`);
        await this.cdp.send("Fetch.failRequest", { requestId, errorReason: failureReasonOf(error) });
        return;
      }
      await this.cdp.send("Fetch.fulfillRequest", { requestId, ...answer });
      document.cookiesMayHaveChanged();
    } catch (error) {
      // The request went away with its document, or the tab closed.
      if (!this.#closed) log.debug(`page ${this.pageId}: interception of ${request.url} ended: ${(error as Error)?.message ?? error}`);
    }
  }

  // Only the current document's bridge knows its token; an answer is a copy, so nothing of Node reaches the page.
  async #answerMainObject(requestId: string, paused: PausedRequest): Promise<void> {
    let answer: MainObjectAnswer;
    try {
      const request = JSON.parse(Buffer.from(shellRequestOf(paused, "XHR").body ?? new Uint8Array()).toString("utf8")) as MainObjectRequest;
      const document = this.current;
      if (!document || document.closed || request.token !== document.token) throw new Error("Main-process objects answer only the page's current document");
      answer = await document.bridge.answerMainObject(request);
    } catch (error) {
      answer = { error: safeWire(error) };
    }
    await this.cdp.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: "Content-Type", value: "application/json" },
        { name: "Access-Control-Allow-Origin", value: "*" },
      ],
      body: Buffer.from(JSON.stringify(answer)).toString("base64"),
    });
  }

  /** Headless, the page takes its window's size; with windows, the browser window moves there (off-screen when hidden). */
  async place(placement: PagePlacement): Promise<void> {
    const width = Math.max(1, Math.round(placement.width));
    const height = Math.max(1, Math.round(placement.height));
    try {
      if (chromiumIsHeadless()) {
        // A hidden page keeps the size it had; it is drawn at its window's size once shown.
        if (placement.visible && placement.width >= 1 && placement.height >= 1) await this.browserTab.setViewportSize({ width, height });
        return;
      }
      const { windowId } = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      const left = placement.visible ? Math.round(placement.x) : OFF_SCREEN;
      const top = placement.visible ? Math.round(placement.y) : OFF_SCREEN;
      await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { left, top, width, height } });
      if (placement.visible) await this.browserTab.bringToFront();
    } catch (error) {
      if (!this.#closed) log.debug(`page ${this.pageId}: could not place its window: ${(error as Error).message}`);
    }
  }

  /** The tab's document ended; the tab closes unless the page loads another document in the same turn. */
  released(document: ChromiumDocument): void {
    queueMicrotask(() => {
      if (this.current !== document || this.#closed) return;
      this.#closed = true;
      this.current = undefined;
      tabOfPage.delete(this.pageId);
      placements.delete(this.pageId);
      void this.browserTab.close({ runBeforeUnload: false }).catch(() => {});
    });
  }
}

class ChromiumDocument implements EngineDocument {
  readonly host: DocumentHost;
  readonly token = randomUUID();
  readonly bridge: BridgeHost;
  readonly #source: LoadedDocument;
  readonly #tab: Promise<ChromiumTab>;
  /** Settles when the document has been committed in its tab. */
  readonly #committed: Promise<ChromiumTab>;
  readonly #controllers = new Set<AbortController>();
  #api: ViewScriptApi | undefined;
  #windowName: string;
  #cookie: string;
  #inPageURL: string | undefined;
  #domReady = false;
  /** The guests of this document's `<webview>` elements, by the element's number in the page. */
  readonly #guests = new Map<number, WebViewGuest>();
  #focusedGuest: number | undefined;
  readonly #declaredCredentials = new DeclaredCredentials();
  /** The credentials mode of each request that Chromium follows through redirects, by its network id. */
  readonly #redirectedModes = new Map<string, CredentialsMode>();
  /** Closers of the desktop notifications this document shows, by the page's number for them. */
  readonly #notifications = new Map<number, () => void>();
  /** Context menus being completed (spell check), for the test handle to wait on. */
  #contextMenus: Promise<void>[] = [];
  closed = false;

  constructor(source: LoadedDocument, host: DocumentHost) {
    this.host = host;
    this.#source = source;
    this.#windowName = host.windowName;
    this.#cookie = this.#readCookie();
    const document = this;
    this.bridge = new BridgeHost({
      api: () => this.#viewScriptApi(),
      windowNameChanged: (name) => (this.#windowName = name),
      documentCookieWritten: (cookie) => {
        if (!this.closed) host.session.setDocumentCookie(source.url, cookie);
        this.#cookie = this.#readCookie();
      },
      openWindow: (url, target, disposition) => host.openWindow(fromBrowserURL(url), target, disposition),
      navigate: (url) => this.navigationRequested(url, false),
      hoveredLink: (url) => host.hoveredLink(fromBrowserURL(url)),
      contextMenu: (params) => {
        const shown = this.#contextMenuParams(params).then((full) => {
          if (!this.closed) host.contextMenu(full);
        });
        this.#contextMenus.push(shown);
      },
      viewScriptError: (error) => host.viewScriptError(host.viewScript?.path ?? "", error),
      credentialsDeclared: (method, url, mode) => this.#declaredCredentials.declare(method, url, mode),
      // A guest drawn inside its host shows its cursor there.
      cursorChanged: (cursor) => embeddings.get(host.pageId)?.cursor(cursor),
      showNotification: (id, notification) => {
        if (this.closed || this.#notifications.has(id)) return;
        const icon = fromBrowserURL(notification.icon);
        this.#notifications.set(id, host.showNotification({ ...notification, icon }, () => this.bridge.push({ k: "notificationClick", id })));
      },
      closeNotification: (id) => {
        this.#notifications.get(id)?.();
        this.#notifications.delete(id);
      },
      // The guest's id stands for its element: guestIdOf() reads it back.
      guestCall: (guestId, channel, operation, args, observer) =>
        this.#viewScriptApi().callWebView({ guestId } as unknown as Element, channel, operation, args, observer),
      webViewAttach: (id, request) => this.#attachWebView(id, request),
      webViewCall: (id, method, args) => {
        // Keys typed at the host while the element has the focus go to the guest.
        if (method === "focus") this.#focusedGuest = id;
        if (method === "blur" && this.#focusedGuest === id) this.#focusedGuest = undefined;
        return this.#callWebView(id, method, args);
      },
      webViewDetach: (id) => {
        const guest = this.#guests.get(id);
        this.#guests.delete(id);
        guest?.destroy();
      },
      webViewPlace: (id, placement) => this.#embeddingOf(id)?.place(placement),
      webViewFrame: (id, after) => this.#embeddingOf(id)?.nextFrame(after) ?? Promise.resolve(null),
      webViewInput: (id, input) => this.#embeddingOf(id)?.input(input),
    });
    void document;
    this.#tab = tabFor(host);
    this.#committed = this.#start();
    this.#committed.catch((error) => {
      if (this.closed) return;
      log.warn(`page ${host.pageId}: could not show ${source.url}: ${(error as Error)?.message ?? error}`);
      host.consoleMessage("error", `Could not show ${source.url}: ${(error as Error)?.message ?? error}`);
    });
  }

  async #start(): Promise<ChromiumTab> {
    const tab = await this.#tab;
    if (this.closed) throw new Error("The document is closed");
    let viewScript = this.host.viewScript;
    if (viewScript) {
      try {
        checkViewScript(viewScript.code, viewScript.path);
      } catch (error) {
        this.host.viewScriptError(viewScript.path, error);
        viewScript = undefined;
      }
    }
    const source = this.#source;
    const scriptFor = (hash: string): string => documentScript(
      {
        token: this.token,
        binding: BINDING,
        pageId: this.host.pageId,
        windowName: this.host.windowName,
        historyLength: this.host.historyLength(),
        hash,
        remoteObjects: this.host.preferences.remoteObjects,
        webViewEmbedding: this.host.preferences.webViewEmbedding,
        shellOrigin: originOf(source.url),
        browserOrigin: originOf(source.url) === "null" ? "null" : toBrowserOrigin(originOf(source.url)),
        schemes: privilegedSchemes().map(({ scheme }) => scheme),
        zoomFactor: this.#viewScriptApi().getZoomFactor(),
        cookie: this.#cookie,
        online: this.host.isOnline(),
      },
      viewScript,
    );
    await tab.load(this, this.#source, scriptFor);
    return tab;
  }

  #viewScriptApi(): ViewScriptApi {
    this.#api ??= this.host.createViewScriptApi(this, nodeRealm as Realm);
    return this.#api;
  }

  #readCookie(): string {
    try {
      return this.host.session.getDocumentCookie(this.#source.url);
    } catch {
      return "";
    }
  }

  send(request: Parameters<typeof sendPageRequest>[1]): ReturnType<typeof sendPageRequest> {
    const controller = new AbortController();
    this.#controllers.add(controller);
    return sendPageRequest(this.host.session, { ...request, signal: controller.signal }).finally(() => this.#controllers.delete(controller));
  }

  cookiesMayHaveChanged(): void {
    const cookie = this.#readCookie();
    if (cookie === this.#cookie) return;
    this.#cookie = cookie;
    this.bridge.push({ k: "cookie", value: cookie });
  }

  navigationRequested(url: string, reload: boolean): void {
    if (this.closed) return;
    this.host.navigate(url, { replace: reload, reload });
  }

  #attachWebView(id: number, request: WebViewAttachRequest): number | null {
    if (this.closed) return null;
    const guest = this.host.attachWebView(request);
    if (!guest) return null;
    this.#guests.set(id, guest);
    const embedding = new GuestEmbedding(guest.id, chromiumIsHeadless());
    embeddings.set(guest.id, embedding);
    void tabOfPage.get(guest.id)?.then((tab) => embedding.attachTab(tab), () => {});
    const forward = (type: string, fields: Record<string, unknown> = {}): void => {
      if (!this.closed) this.bridge.push({ k: "webviewEvent", id, type, fields: safeWire(fields) });
    };
    guest.on("did-start-loading", () => forward("did-start-loading"));
    guest.on("did-navigate", (url: string) => forward("did-navigate", { url }));
    guest.on("dom-ready", () => forward("dom-ready"));
    guest.on("did-fail-load", ({ url, error }: { url: string; error: Error }) => forward("did-fail-load", { validatedURL: url, errorDescription: error.message }));
    guest.on("new-window", ({ url, frameName, disposition }: { url: string; frameName: string; disposition: string }) => forward("new-window", { url, frameName, disposition }));
    guest.on("message-to-host", (channel: string, args: unknown[]) => forward("ipc-message", { channel, args }));
    guest.on("destroyed", () => {
      embedding.close();
      if (embeddings.get(guest.id) === embedding) embeddings.delete(guest.id);
      this.#guests.delete(id);
      forward("destroyed");
    });
    if (request.src) guest.loadURL(request.src).catch(() => {});
    return guest.id;
  }

  async #callWebView(id: number, method: string, args: unknown[]): Promise<unknown> {
    const guest = this.#guests.get(id);
    if (!guest) throw new Error("The webview has no guest page yet: set its src first");
    switch (method) {
      case "loadURL":
        await guest.loadURL(String(args[0]));
        return undefined;
      case "executeJavaScript":
        return guest.executeJavaScript(String(args[0]));
      case "send":
        guest.send(String(args[0]), (args[1] as unknown[]) ?? []);
        return undefined;
      case "reload":
        void guest.loadURL(guest.getURL()).catch(() => {});
        return undefined;
      case "focus":
        guest.focus();
        return undefined;
      case "blur":
        guest.blur();
        return undefined;
      default:
        throw new Error(`A webview has no method "${method}"`);
    }
  }

  async #contextMenuParams(params: PageContextMenu): Promise<ContextMenuParams> {
    const word = params.selectionText.trim();
    let misspelledWord = "";
    if (params.isEditable && word && !/\s/.test(word)) {
      const misspelled = await this.host.spellCheck([word]);
      if (misspelled.includes(word)) misspelledWord = word;
    }
    const selected = params.selectionText.length > 0;
    return {
      x: params.x,
      y: params.y,
      linkURL: fromBrowserURL(params.linkURL),
      linkText: params.linkText,
      srcURL: fromBrowserURL(params.srcURL),
      pageURL: this.#pageURL(),
      isEditable: params.isEditable,
      selectionText: params.selectionText,
      misspelledWord,
      dictionarySuggestions: [],
      editFlags: {
        canUndo: params.canUndo,
        canRedo: params.canRedo,
        canCut: params.isEditable && selected,
        canCopy: selected,
        canPaste: params.isEditable,
        canDelete: params.isEditable && selected,
        canSelectAll: true,
      },
    };
  }

  /**
   * Whether a request of this document goes with the session's cookies. A preflight never does; the document's own
   * XMLHttpRequest and fetch() calls follow the mode they declared (every hop of a redirected request keeps it);
   * every other request does.
   */
  async sendsCredentials(event: PausedEvent, fromTopFrame: boolean): Promise<boolean> {
    if (event.resourceType === "Preflight") return false;
    if (!fromTopFrame || (event.resourceType !== "XHR" && event.resourceType !== "Fetch")) return true;
    const known = event.networkId === undefined ? undefined : this.#redirectedModes.get(event.networkId);
    const mode = known ?? (await this.#declaredCredentials.take(event.request.method, withoutHash(event.request.url), DECLARATION_WAIT_MS));
    if (event.networkId !== undefined && mode !== undefined) {
      if (this.#redirectedModes.size > 500) this.#redirectedModes.clear();
      this.#redirectedModes.set(event.networkId, mode);
    }
    const documentOrigin = originOf(this.#source.url) === "null" ? "null" : toBrowserOrigin(originOf(this.#source.url));
    return sendsCredentials(mode, new URL(event.request.url).origin, documentOrigin);
  }

  #embeddingOf(id: number): GuestEmbedding | undefined {
    const guest = this.#guests.get(id);
    return guest ? embeddings.get(guest.id) : undefined;
  }

  #pageURL(): string {
    return this.#inPageURL ?? this.#source.url;
  }

  scriptTimedOut(limit: number): void {
    if (this.closed) return;
    const error = new Error(`Script execution timed out after ${limit}ms`);
    this.host.consoleMessage("error", error.message);
    this.host.pageError(error);
  }

  navigatedInPage(url: string): void {
    if (this.closed) return;
    this.#inPageURL = url;
    this.host.navigatedInPage(url);
  }

  domContentLoaded(): void {
    if (this.closed || this.#domReady) return;
    this.#domReady = true;
    this.host.domReady(this);
  }

  loaded(): void {
    if (this.closed) return;
    this.domContentLoaded();
    this.host.loadFinished(this);
  }

  get url(): string {
    return this.#pageURL();
  }

  get windowName(): string {
    return this.#windowName;
  }

  get realm(): Realm {
    return nodeRealm as Realm;
  }

  unload(): void {
    // Chromium fires beforeunload, pagehide and unload itself when the tab moves on or closes.
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.bridge.close();
    for (const guest of this.#guests.values()) embeddings.get(guest.id)?.close();
    for (const controller of this.#controllers) controller.abort();
    this.#controllers.clear();
    void this.#tab.then((tab) => tab.released(this), () => {});
  }

  async #evaluate(expression: string): Promise<unknown> {
    const tab = await this.#committed;
    // What Node sent the page before this script (channel values, zoom) has arrived when it runs.
    const limit = pageScriptTimeoutMs();
    await Promise.race([this.bridge.settled(), new Promise((resolve) => setTimeout(resolve, limit).unref())]);
    if (this.closed) throw new Error("The document is closed");
    const started = Date.now();
    const evaluated = (await tab.cdp.send("Runtime.evaluate", { expression, awaitPromise: true, userGesture: true, timeout: limit }).catch((error: unknown) => {
      // Chromium ends an evaluation that ran out of time with an internal error.
      if (Date.now() - started >= limit * 0.9) throw new Error(`Script execution timed out after ${limit}ms`);
      throw error;
    })) as {
      result: { type: string; value?: unknown; unserializableValue?: string; objectId?: string };
      exceptionDetails?: { text: string; exception?: { description?: string; className?: string } };
    };
    if (evaluated.exceptionDetails) {
      const { exception, text } = evaluated.exceptionDetails;
      if (!exception && /terminat/i.test(text)) throw new Error(`Script execution timed out after ${limit}ms`);
      const description = exception?.description ?? text;
      const error = new Error(description.split("\n")[0]!.replace(/^\w*Error: /, ""));
      if (exception?.className) error.name = exception.className;
      throw error;
    }
    const { result } = evaluated;
    if (!result.objectId) {
      if (result.unserializableValue !== undefined) {
        const text = result.unserializableValue;
        return text.endsWith("n") ? BigInt(text.slice(0, -1)) : text === "-0" ? -0 : Number(text);
      }
      return result.value;
    }
    const encoded = (await tab.cdp.send("Runtime.callFunctionOn", { functionDeclaration: encoderFunction(), objectId: result.objectId, returnByValue: true })) as {
      result: { value?: WireValue };
      exceptionDetails?: { exception?: { description?: string } };
    };
    void tab.cdp.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => {});
    if (encoded.exceptionDetails) {
      const error = new Error(encoded.exceptionDetails.exception?.description?.split("\n")[0]?.replace(/^\w*Error: /, "") ?? "could not be cloned");
      error.name = "DataCloneError";
      throw error;
    }
    return decodeWire(encoded.result.value as WireValue);
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.#evaluate(code);
  }

  #run(expression: string): void {
    this.#evaluate(expression).catch((error) => log.debug(`page ${this.host.pageId}: ${(error as Error).message}`));
  }

  setZoomFactor(factor: number): void {
    this.bridge.push({ k: "zoom", factor });
    this.#run(`document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(String(factor))}), undefined`);
  }

  focus(): void {
    // A guest drawn inside its host takes the keys forwarded by the host; its own window stays where it is.
    if (!embeddings.has(this.host.pageId)) void this.#committed.then((tab) => tab.browserTab.bringToFront()).catch(() => {});
    this.#run(`window.dispatchEvent(new FocusEvent("focus")), undefined`);
  }

  blur(): void {
    this.#run(`window.dispatchEvent(new FocusEvent("blur")), undefined`);
  }

  #call<K extends keyof PageTools>(name: K, ...args: Parameters<PageTools[K]>): Promise<ReturnType<PageTools[K]>> {
    return this.#evaluate(pageToolCall(name, args)) as Promise<ReturnType<PageTools[K]>>;
  }

  edit(command: EditCommand): void {
    // Copy, cut and paste use the shell's clipboard, as on every engine.
    const paste = command === "paste" ? clipboard.readText() : "";
    this.#call("editInDocument", command, paste).then(
      ({ taken }) => {
        if ((command === "copy" || command === "cut") && taken) clipboard.writeText(taken);
      },
      (error) => log.debug(`page ${this.host.pageId}: ${command} failed: ${(error as Error).message}`),
    );
  }

  replaceMisspelling(word: string): void {
    this.#call("editInDocument", "replace", word).catch(() => {});
  }

  #find = { text: "", active: -1 };

  #findChain: Promise<unknown> = Promise.resolve();

  find(text: string, options: FindOptions): Promise<FindMatches> {
    // Each search starts from where the one before it ended.
    const next = this.#findChain.then(() => this.#findOnce(text, options));
    this.#findChain = next.catch(() => {});
    return next;
  }

  async #findOnce(text: string, options: FindOptions): Promise<FindMatches> {
    const forward = options.forward !== false;
    const continuing = options.findNext === true && text === this.#find.text;
    const mode = continuing ? (forward ? "next" : "previous") : forward ? "first" : "last";
    const { count, active } = await this.#call("findInDocument", text, options.matchCase === true, mode, continuing ? this.#find.active : -1);
    this.#find = { text, active };
    return { matches: count, activeMatchOrdinal: active + 1 };
  }

  stopFind(action: StopFindAction): void {
    this.#find = { text: "", active: -1 };
    if (action === "clearSelection") this.#run("getSelection()?.removeAllRanges(), undefined");
  }

  networkStateChanged(online: boolean): void {
    this.bridge.push({ k: "online", value: online });
  }

  guestIdOf(element: unknown): number | undefined {
    const guestId = (element as { guestId?: unknown } | null)?.guestId;
    return typeof guestId === "number" ? guestId : undefined;
  }

  get test(): DocumentTestHandle {
    const tab = (): Promise<BrowserTab> => this.#committed.then((t) => t.browserTab);
    // What the page reported during an input has reached Node once a later evaluation has come back.
    const settle = async (): Promise<void> => {
      // An input that navigated ends the document: nothing more to wait for.
      await this.#evaluate("0").catch(() => {});
      await new Promise((resolve) => setImmediate(resolve));
    };
    const input = async (act: (t: BrowserTab) => Promise<unknown>): Promise<void> => {
      noteUserInput();
      await act(await tab());
      await settle();
    };
    return {
      get document(): Document {
        throw new Error("A Chromium page's DOM lives in the browser: read it with executeJavaScript");
      },
      click: (selector) => input((t) => t.click(selector)),
      // Typing goes on at the end of the field's text, as after a click behind it.
      type: (selector, text) =>
        input(async (t) => {
          await t.locator(selector).evaluate((element) => {
            (element as HTMLElement).focus();
            const field = element as HTMLInputElement;
            if (typeof field.setSelectionRange === "function" && typeof field.value === "string") field.setSelectionRange(field.value.length, field.value.length);
          });
          await t.keyboard.type(text);
        }),
      pressKeys: async (text) => {
        await this.bridge.settled();
        const guest = this.#focusedGuest === undefined ? undefined : this.#guests.get(this.#focusedGuest);
        if (guest) return guest.pressKeys(text);
        return input((t) => t.keyboard.type(text));
      },
      hover: (selector) => input((t) => (selector === null ? t.mouse.move(0, 0) : t.hover(selector))),
      contextMenu: async (selector, text) => {
        noteUserInput();
        const before = this.#contextMenus.length;
        if (this.closed) return;
        // Dispatched in the page rather than clicked, so a selection made for the menu stays as it is.
        await this.#evaluate(`(() => {
          const element = document.querySelector(${JSON.stringify(selector)});
          if (!element) throw new Error("No element matches " + ${JSON.stringify(JSON.stringify(selector))});
          const text = ${JSON.stringify(text ?? "")};
          if (text && typeof element.setSelectionRange === "function" && typeof element.value === "string") {
            element.focus();
            const at = element.value.indexOf(text);
            if (at >= 0) element.setSelectionRange(at, at + text.length);
          } else if (text) {
            const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              const at = node.data.indexOf(text);
              if (at < 0) continue;
              const range = document.createRange();
              range.setStart(node, at);
              range.setEnd(node, at + text.length);
              getSelection().removeAllRanges();
              getSelection().addRange(range);
              break;
            }
          }
          const box = element.getBoundingClientRect();
          element.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, button: 2, clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 }));
        })()`);
        await settle();
        await Promise.all(this.#contextMenus.slice(before));
      },
      screenshot: async () => new Uint8Array(await (await tab()).screenshot()),
    };
  }
}

export const chromiumEngine: PageEngine = {
  createDocument(source, host) {
    return new ChromiumDocument(source, host);
  },
  place: placePage,
  showsWindows: () => !chromiumIsHeadless(),
};

function placePage(pageId: number, placement: PagePlacement): void {
  placements.set(pageId, placement);
  void tabOfPage.get(pageId)?.then((tab) => tab.place(placement), () => {});
}
