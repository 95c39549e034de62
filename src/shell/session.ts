// Browsing sessions: the default one and one per partition, each with its own cookie jar, user
// agent, proxy, page storage, request hooks and scheme handlers, and the request pipeline that
// every request of a page (and of the main process, when it asks) goes through:
//   the session's handler of the URL's scheme, when it has one; else for http and https:
//   user agent and cookies → before-send-headers hook → proxy and host mapping → network
//   (undici, dispatched so the status text survives) → headers-received hook → cookies from the response → redirects.
// "file:" and "data:" URLs are read directly.
import { EventEmitter } from "node:events";
import { access, constants, readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import mime from "mime-types";
import { Agent, ProxyAgent, Socks5ProxyAgent, type Dispatcher } from "undici";
import { app } from "./application.js";
import { CookieStore } from "./cookies.js";
import { headerValues, withoutHeaders } from "./header-list.js";
import { connectionUrl } from "./host-mapping.js";
import { httpExchange } from "./http-exchange.js";
import { noteNetworkAnswer, noteNetworkFailure } from "./network-state.js";
import { shellLogger } from "./log.js";
import { ShellRequestError } from "./net-errors.js";
import type { HeaderList, RequestPipeline, ShellRequest, ShellResponse } from "./net-types.js";
import { OriginStorageAreas, type PageSession } from "./page-session.js";
import { planProxy, type ProxyConfig, type ProxyPlan, type ProxyServer } from "./proxy-rules.js";
import {
  headerListFromRecord,
  requestHeaderRecord,
  responseHeaderRecord,
  type BeforeSendHeadersHook,
  type ErrorOccurredHook,
  type HeadersReceivedHook,
  type RequestDetails,
} from "./request-hooks.js";
import { BUILT_IN_SCHEMES, checkSchemeName, type SchemeAnswer, type SchemeHandler } from "./schemes.js";
import { SHELL_NAME, SHELL_VERSION } from "./shell-info.js";

export type { ProxyConfig } from "./proxy-rules.js";

const log = shellLogger("session");

export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers the connection owns; undici sets what it needs itself. */
const CONNECTION_HEADERS = ["connection", "keep-alive", "proxy-connection", "transfer-encoding", "upgrade", "te", "trailer", "expect", "content-length"];
const MEMORY_PARTITION_PREFIX = "memory/";

/** Answers a request in place of the network (test handle); undefined lets it go out. */
export type NetworkStandIn = (request: ShellRequest & { id: number }) => ShellResponse | undefined | Promise<ShellResponse | undefined>;

let nextRequestId = 1;
let defaultSession: Session | null = null;
const partitions = new Map<string, Session>();

function platformToken(): string {
  switch (process.platform) {
    case "darwin":
      return "Macintosh; Intel Mac OS X 10_15_7";
    case "win32":
      return "Windows NT 10.0; Win64; x64";
    default:
      return "X11; Linux x86_64";
  }
}

/** Browser-like, with the application's own token and the shell's token. */
function defaultUserAgent(): string {
  const appToken = `${app.name.replace(/\s+/g, "")}/${app.getVersion()}`;
  return `Mozilla/5.0 (${platformToken()}) AppleWebKit/537.36 (KHTML, like Gecko) ${appToken} ${SHELL_NAME}/${SHELL_VERSION} Safari/537.36`;
}

function assertReady(): void {
  if (!app.isReady()) throw new Error("Sessions are available only once the application is ready");
}

const TIMEOUT = Symbol("timeout");

function abortError(): DOMException {
  return new DOMException("The request was aborted", "AbortError");
}

/** Rejects when the signal aborts first. */
function raceSignal<T>(work: T | Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    Promise.resolve(work).then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

function textBytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

interface Hop {
  url: URL;
  method: string;
  headers: HeaderList;
  body: Uint8Array | undefined;
}

export class Session extends EventEmitter implements RequestPipeline, PageSession {
  /** The session of windows and views that name no partition. */
  static get defaultSession(): Session {
    assertReady();
    return (defaultSession ??= new Session(""));
  }

  /** The session of a partition; "" is the default session, "memory/<name>" an in-memory one. */
  static fromPartition(partition: string): Session {
    assertReady();
    if (partition === "") return Session.defaultSession;
    if (!partition.startsWith(MEMORY_PARTITION_PREFIX) || partition.length === MEMORY_PARTITION_PREFIX.length) {
      throw new Error(`Unsupported partition "${partition}": only "${MEMORY_PARTITION_PREFIX}<name>" partitions exist`);
    }
    let session = partitions.get(partition);
    if (!session) {
      session = new Session(partition);
      partitions.set(partition, session);
    }
    return session;
  }

  /** Throws, with the reason, on proxy settings that `setProxy` would refuse; needs no ready application. */
  static checkProxyConfig(config: ProxyConfig): void {
    planProxy(config);
  }

  readonly partition: string;
  readonly cookies = new CookieStore();
  #userAgent = defaultUserAgent();
  #proxyPlan: ProxyPlan = planProxy({});
  #proxyAgents = new Map<string, Dispatcher>();
  #direct: Dispatcher = new Agent();
  #schemes = new Map<string, SchemeHandler>();
  #beforeSendHeaders: BeforeSendHeadersHook | null = null;
  #headersReceived: HeadersReceivedHook | null = null;
  #errorOccurred: ErrorOccurredHook | null = null;
  #localStorage = new OriginStorageAreas();
  #networkStandIn: NetworkStandIn | null = null;

  private constructor(partition: string) {
    super();
    this.partition = partition;
  }

  /** Every session kept in memory; all of them are, the default one included. */
  get inMemory(): boolean {
    return true;
  }

  getUserAgent(): string {
    return this.#userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
  }

  /** Applies proxy rules and bypass rules (formats in proxy-rules.ts) to later requests. */
  async setProxy(config: ProxyConfig): Promise<void> {
    const plan = planProxy(config);
    this.#proxyPlan = plan;
    const old = [...this.#proxyAgents.values()];
    this.#proxyAgents.clear();
    await Promise.all(old.map((agent) => agent.close().catch(() => undefined)));
  }

  /** "DIRECT", or "PROXY <host>:<port>" / "HTTPS …" / "SOCKS5 …" for the proxy that `url` would use. */
  resolveProxy(url: string): string {
    const server = this.#proxyPlan.choose(new URL(url));
    return server ? `${server.scheme === "http" ? "PROXY" : server.scheme.toUpperCase()} ${server.host}:${server.port}` : "DIRECT";
  }

  /** Removes every cookie and all page storage of the session. */
  async clearStorageData(): Promise<void> {
    await this.cookies.clear();
    this.#localStorage.clear();
    this.emit("storage-cleared");
  }

  /** The local storage of one origin (scheme://host[:port]), shared by every page of the session and origin. */
  localStorageArea(origin: string): Map<string, string> {
    return this.#localStorage.area(origin);
  }

  getDocumentCookie(url: string): string {
    return this.cookies.documentCookie(url);
  }

  setDocumentCookie(url: string, cookie: string): void {
    this.cookies.setDocumentCookie(url, cookie);
  }

  /** Sets (or with null removes) the hook that sees and may change every request's headers before they are sent. */
  setBeforeSendHeadersHook(hook: BeforeSendHeadersHook | null): void {
    this.#beforeSendHeaders = hook;
  }

  /** Sets (or with null removes) the hook that sees and may change every response's headers. */
  setHeadersReceivedHook(hook: HeadersReceivedHook | null): void {
    this.#headersReceived = hook;
  }

  /** Sets (or with null removes) the hook told of every request that ends without a response (failed, aborted, timed out). */
  setErrorOccurredHook(hook: ErrorOccurredHook | null): void {
    this.#errorOccurred = hook;
  }

  /** Answers every request of this session for `scheme`; a second handler for one scheme is refused. */
  handleScheme(scheme: string, handler: SchemeHandler): void {
    checkSchemeName(scheme);
    if (BUILT_IN_SCHEMES.has(scheme)) throw new Error(`Scheme "${scheme}" is built in and cannot be handled`);
    if (this.#schemes.has(scheme)) throw new Error(`Scheme "${scheme}" is already handled on this session`);
    this.#schemes.set(scheme, handler);
  }

  unhandleScheme(scheme: string): void {
    this.#schemes.delete(scheme);
  }

  isSchemeHandled(scheme: string): boolean {
    return this.#schemes.has(scheme);
  }

  /** @internal closes the session's connections (test handle, when sessions are dropped) */
  closeConnections(): void {
    for (const agent of [this.#direct, ...this.#proxyAgents.values()]) void agent.destroy().catch(() => undefined);
    this.#proxyAgents.clear();
    this.#direct = new Agent();
  }

  /** @internal test handle, reached through testing.ts */
  setNetworkStandIn(standIn: NetworkStandIn | null): void {
    this.#networkStandIn = standIn;
  }

  async request(request: ShellRequest): Promise<ShellResponse> {
    const id = nextRequestId++;
    const controller = new AbortController();
    const limit = request.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    const timer = setTimeout(() => controller.abort(TIMEOUT), limit);
    timer.unref?.();
    const outer = request.signal;
    const onOuterAbort = () => controller.abort(abortError());
    if (outer?.aborted) onOuterAbort();
    else outer?.addEventListener("abort", onOuterAbort, { once: true });

    let hop: Hop = {
      url: new URL(request.url),
      method: request.method.toUpperCase(),
      headers: request.headers,
      body: request.body,
    };
    try {
      for (let redirects = 0; ; redirects++) {
        const response = await this.#requestOnce(id, hop, request, controller.signal);
        const location = headerValues(response.headers, "location")[0];
        if (!REDIRECT_STATUSES.has(response.status) || location === undefined || request.redirect === "manual") {
          return response;
        }
        if (redirects >= MAX_REDIRECTS) {
          throw new ShellRequestError("too-many-redirects", request.url, `Too many redirects for ${request.url}`);
        }
        hop = redirectHop(hop, response.status, new URL(location, hop.url));
      }
    } catch (error) {
      const failure = requestFailure(error, controller.signal, request.url, limit);
      this.#reportFailure(id, hop, request, failure);
      throw failure;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener("abort", onOuterAbort);
    }
  }

  #reportFailure(id: number, hop: Hop, request: ShellRequest, failure: ShellRequestError | DOMException): void {
    if (!this.#errorOccurred) return;
    try {
      this.#errorOccurred({
        id,
        url: hop.url.href,
        method: hop.method,
        resourceType: request.resourceType,
        ...(request.pageId !== undefined ? { pageId: request.pageId } : {}),
        failure: failure instanceof ShellRequestError ? failure.failure : "aborted",
        error: failure.message,
      });
    } catch (error) {
      log.warn("the error-occurred hook failed", hop.url.href, error);
    }
  }

  async #requestOnce(id: number, hop: Hop, request: ShellRequest, signal: AbortSignal): Promise<ShellResponse> {
    const scheme = hop.url.protocol.slice(0, -1);
    const handler = this.#schemes.get(scheme);
    if (handler) return this.#fromSchemeHandler(handler, hop, request, signal);
    if (scheme === "file") return fromFile(hop.url);
    if (scheme === "data") return fromDataUrl(hop.url);
    if (scheme !== "http" && scheme !== "https") {
      throw new ShellRequestError("unsupported", hop.url.href, `No handler for scheme "${scheme}" on this session: ${hop.url.href}`);
    }
    return this.#fromNetwork(id, hop, request, signal);
  }

  async #fromSchemeHandler(handler: SchemeHandler, hop: Hop, request: ShellRequest, signal: AbortSignal): Promise<ShellResponse> {
    let answer: SchemeAnswer;
    try {
      answer = await raceSignal(
        handler({
          url: hop.url.href,
          method: hop.method,
          headers: hop.headers,
          ...(hop.body ? { body: hop.body } : {}),
          resourceType: request.resourceType,
          ...(request.pageId !== undefined ? { pageId: request.pageId } : {}),
        }),
        signal,
      );
    } catch (error) {
      if (signal.aborted) throw error;
      log.debug("scheme handler failed", hop.url.href, error);
      throw new ShellRequestError("scheme-handler", hop.url.href, `The "${hop.url.protocol}" handler failed for ${hop.url.href}: ${(error as Error)?.message ?? String(error)}`, {
        cause: error,
      });
    }
    if ("path" in answer) return fromFilePath(hop.url.href, answer.path, answer.mimeType);
    const headers: HeaderList = [...(answer.headers ?? [])];
    if (answer.mimeType && headerValues(headers, "content-type").length === 0) headers.push(["Content-Type", answer.mimeType]);
    const status = answer.status ?? 200;
    return {
      url: hop.url.href,
      status,
      statusText: statusText(status),
      headers,
      body: typeof answer.data === "string" ? textBytes(answer.data) : answer.data,
    };
  }

  async #fromNetwork(id: number, hop: Hop, request: ShellRequest, signal: AbortSignal): Promise<ShellResponse> {
    const details: RequestDetails = {
      id,
      url: hop.url.href,
      method: hop.method,
      resourceType: request.resourceType,
      ...(request.pageId !== undefined ? { pageId: request.pageId } : {}),
    };

    let headers = withoutHeaders(hop.headers, CONNECTION_HEADERS);
    if (headerValues(headers, "user-agent").length === 0) headers.push(["User-Agent", this.#userAgent]);
    const withCookies = request.credentials !== "omit";
    const cookieHeader = withCookies ? await this.cookies.headerFor(hop.url) : "";
    if (cookieHeader) {
      const own = headerValues(headers, "cookie");
      headers = withoutHeaders(headers, ["cookie"]);
      headers.push(["Cookie", [...own, cookieHeader].join("; ")]);
    }

    if (this.#beforeSendHeaders) {
      const result = await raceSignal(this.#beforeSendHeaders({ ...details, requestHeaders: requestHeaderRecord(headers) }), signal);
      if (result?.cancel) throw new ShellRequestError("cancelled", hop.url.href, `Request cancelled by a request hook: ${hop.url.href}`);
      if (result?.requestHeaders) headers = withoutHeaders(headerListFromRecord(result.requestHeaders), CONNECTION_HEADERS);
    }

    let status: number;
    let responseStatusText: string;
    let responseHeaders: HeaderList;
    let readBody: () => Promise<Uint8Array>;
    let discardBody: () => void = () => undefined;
    const standIn = await (this.#networkStandIn?.({ ...request, id, url: hop.url.href, method: hop.method, headers, ...(hop.body ? { body: hop.body } : {}) }) ?? undefined);
    if (standIn) {
      status = standIn.status;
      responseStatusText = standIn.statusText;
      responseHeaders = standIn.headers;
      readBody = async () => standIn.body;
    } else {
      const target = connectionUrl(hop.url);
      if (target !== hop.url && headerValues(headers, "host").length === 0) headers.unshift(["Host", hop.url.host]);
      const answer = await httpExchange(this.#dispatcherFor(hop.url), target, {
        method: hop.method,
        headers: headers.flat(),
        ...(hop.body ? { body: Buffer.from(hop.body.buffer, hop.body.byteOffset, hop.body.byteLength) } : {}),
        signal,
      }).then(
        (exchanged) => (noteNetworkAnswer(), exchanged),
        (error: unknown) => {
          noteNetworkFailure(error);
          throw error;
        },
      );
      status = answer.status;
      responseStatusText = answer.statusText;
      responseHeaders = answer.headers;
      readBody = answer.body;
      discardBody = answer.discard;
    }

    if (this.#headersReceived) {
      let result;
      try {
        result = await raceSignal(
          this.#headersReceived({
            ...details,
            statusCode: status,
            statusLine: `HTTP/1.1 ${status} ${responseStatusText}`.trimEnd(),
            responseHeaders: responseHeaderRecord(responseHeaders),
          }),
          signal,
        );
      } catch (error) {
        discardBody();
        throw error;
      }
      if (result?.cancel) {
        discardBody();
        throw new ShellRequestError("cancelled", hop.url.href, `Request cancelled by a request hook: ${hop.url.href}`);
      }
      if (result?.responseHeaders) responseHeaders = headerListFromRecord(result.responseHeaders);
    }

    if (withCookies) await this.cookies.storeFromResponse(hop.url, headerValues(responseHeaders, "set-cookie"));
    const body = REDIRECT_STATUSES.has(status) && request.redirect !== "manual" ? (discardBody(), new Uint8Array()) : await readBody();
    return { url: hop.url.href, status, statusText: responseStatusText, headers: responseHeaders, body };
  }

  #dispatcherFor(url: URL): Dispatcher {
    const server = this.#proxyPlan.choose(url);
    if (!server) return this.#direct;
    let agent = this.#proxyAgents.get(server.url);
    if (!agent) {
      agent = proxyAgent(server);
      this.#proxyAgents.set(server.url, agent);
    }
    return agent;
  }
}

/** What a failed request rejects with: its time-out, its abort, or the failure of its pipeline. */
function requestFailure(error: unknown, signal: AbortSignal, url: string, limit: number): ShellRequestError | DOMException {
  if (signal.aborted) {
    return signal.reason === TIMEOUT ? new ShellRequestError("timeout", url, `Request timed out after ${limit} ms: ${url}`) : abortError();
  }
  if (error instanceof ShellRequestError) return error;
  return new ShellRequestError("network", url, `Request failed: ${url}: ${(error as Error).message}`, { cause: error });
}

function proxyAgent(server: ProxyServer): Dispatcher {
  if (server.scheme === "socks5") return new Socks5ProxyAgent(server.url);
  return new ProxyAgent({ uri: server.url });
}

function redirectHop(hop: Hop, status: number, location: URL): Hop {
  const toGet = status === 303 ? hop.method !== "HEAD" : (status === 301 || status === 302) && hop.method === "POST";
  let headers = hop.headers;
  if (toGet) headers = withoutHeaders(headers, ["content-type", "content-encoding", "content-language", "content-location"]);
  if (location.origin !== hop.url.origin) headers = withoutHeaders(headers, ["authorization"]);
  return { url: location, method: toGet ? "GET" : hop.method, headers, body: toGet ? undefined : hop.body };
}

const STATUS_TEXTS: Record<number, string> = {
  200: "OK",
  201: "Created",
  204: "No Content",
  206: "Partial Content",
  301: "Moved Permanently",
  302: "Found",
  303: "See Other",
  304: "Not Modified",
  307: "Temporary Redirect",
  308: "Permanent Redirect",
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  408: "Request Timeout",
  409: "Conflict",
  422: "Unprocessable Entity",
  429: "Too Many Requests",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

function statusText(status: number): string {
  return STATUS_TEXTS[status] ?? "";
}

function notFound(url: string): ShellResponse {
  return { url, status: 404, statusText: "Not Found", headers: [], body: new Uint8Array() };
}

async function fromFilePath(url: string, path: string, mimeType?: string): Promise<ShellResponse> {
  let body: Uint8Array;
  try {
    body = new Uint8Array(await readFile(path));
  } catch {
    return notFound(url);
  }
  const type = mimeType ?? mime.lookup(path);
  return { url, status: 200, statusText: "OK", headers: type ? [["Content-Type", type]] : [], body };
}

// A "file:" URL that names no readable file fails the request, as a browser's file loading does; a scheme
// handler's file answer that is missing is a 404 of that scheme.
async function fromFile(url: URL): Promise<ShellResponse> {
  const path = fileURLToPath(url);
  try {
    await access(path, constants.R_OK);
  } catch (error) {
    throw new ShellRequestError("not-found", url.href, `Cannot read "${path}"`, { cause: error });
  }
  return fromFilePath(url.href, path);
}

async function fromDataUrl(url: URL): Promise<ShellResponse> {
  const answer = await fetch(url);
  const type = answer.headers.get("content-type");
  return {
    url: url.href,
    status: 200,
    statusText: "OK",
    headers: type ? [["Content-Type", type]] : [],
    body: new Uint8Array(await answer.arrayBuffer()),
  };
}

/** @internal drops every session (test handle, reached through testing.ts). */
export function forgetSessions(): void {
  for (const session of existingSessions()) {
    session.removeAllListeners();
    session.closeConnections();
  }
  defaultSession = null;
  partitions.clear();
}

/** @internal every session that exists (test handle). */
export function existingSessions(): Session[] {
  return [...(defaultSession ? [defaultSession] : []), ...partitions.values()];
}
