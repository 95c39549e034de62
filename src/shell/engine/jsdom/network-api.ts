// Page-realm `XMLHttpRequest` and `fetch` that send every request through the page's session. jsdom's own
// XHR goes through its own HTTP stack; these replace it. Objects handed to the page (events, promises,
// parsed JSON, buffers, errors) are made with the page's own constructors.
/* eslint-disable @typescript-eslint/no-explicit-any -- page-realm globals are untyped here */
import { headerValues } from "../../header-list.js";
import type { HeaderList, ShellRequest, ShellResponse } from "../../net-types.js";
import { originOf } from "../../origin.js";
import { blobBytes } from "./object-urls.js";

/**
 * What the page's network objects need from the shell. Origin and base URL are functions because
 * they are asked for again with each request instead of being fixed when the API is installed.
 */
export interface NetworkContext {
  /** The page's origin ("null" for opaque ones) and the document URL that relative URLs resolve against. */
  origin(): string;
  baseURL(): string;
  /** Same-origin rules and CORS checks apply (the "webSecurity" preference). */
  webSecurity: boolean;
  /** Sends the request through the session, with the page's time limit. */
  send(request: ShellRequest): Promise<ShellResponse>;
  /** The answer for a blob: URL that the page made, or undefined where it names none. */
  objectURL?(url: string): ShellResponse | undefined;
}

/**
 * Headers that a page may not set; they are dropped without an error. The names must stay in lower
 * case because lookups use lower-case names. "origin" belongs here because sendAsPage adds that
 * header itself.
 */
const FORBIDDEN_REQUEST_HEADERS = new Set([
  "accept-charset", "accept-encoding", "access-control-request-headers", "access-control-request-method",
  "connection", "content-length", "cookie", "cookie2", "date", "dnt", "expect", "host", "keep-alive", "origin",
  "referer", "te", "trailer", "transfer-encoding", "upgrade", "via",
]);
/**
 * A cross-origin request that carries only these headers can go without a preflight. For
 * content-type the value counts too: it must be one of the simple types below.
 */
const SAFELISTED_HEADERS = new Set(["accept", "accept-language", "content-language", "content-type"]);
const SIMPLE_CONTENT_TYPES = new Set(["application/x-www-form-urlencoded", "multipart/form-data", "text/plain"]);
/**
 * Used by XMLHttpRequest when an answer brings no status text, as with HTTP/2, which has no reason
 * phrase. A status not listed here gives an empty string.
 */
const STATUS_TEXT_FALLBACK: Record<number, string> = { 200: "OK", 201: "Created", 204: "No Content", 304: "Not Modified", 400: "Bad Request", 401: "Unauthorized", 403: "Forbidden", 404: "Not Found", 500: "Internal Server Error", 502: "Bad Gateway", 503: "Service Unavailable", 504: "Gateway Timeout" };

/** The values of a header joined with ", ", or null without one. */
function headerOf(headers: HeaderList, name: string): string | null {
  const values = headerValues(headers, name);
  return values.length ? values.join(", ") : null;
}

/** Encodes a page-realm body into bytes and a default content type. */
function encodeBody(window: any, idlUtils: any, body: unknown): { bytes?: Uint8Array; contentType?: string } {
  if (body === null || body === undefined) return {};
  if (typeof body === "string") return { bytes: new TextEncoder().encode(body), contentType: "text/plain;charset=UTF-8" };
  if (body instanceof window.URLSearchParams) {
    return { bytes: new TextEncoder().encode(String(body)), contentType: "application/x-www-form-urlencoded;charset=UTF-8" };
  }
  // A Blob without a type has an empty string there; turning it into undefined keeps the callers
  // from adding an empty Content-Type.
  if (body instanceof window.Blob) return { bytes: blobBytes(idlUtils, body), contentType: idlUtils.implForWrapper(body).type || undefined };
  // The buffer is copied, so that the page can write to it after sending without changing the
  // request.
  if (body instanceof window.ArrayBuffer || body instanceof ArrayBuffer) return { bytes: new Uint8Array((body as ArrayBuffer).slice(0)) };
  // Only the part that the view covers is copied: a 4-byte view at offset 8 of a 16-byte buffer
  // gives bytes 8 to 11. ArrayBuffer.isView works for views of either realm.
  if (ArrayBuffer.isView(body)) return { bytes: new Uint8Array(body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength)) };
  if (body instanceof window.FormData) throw new window.DOMException("FormData bodies are not supported by this shell", "NotSupportedError");
  return { bytes: new TextEncoder().encode(String(body)), contentType: "text/plain;charset=UTF-8" };
}

/**
 * How a request stands to the page's origin. `crossOrigin` is reported even when web security is
 * off, so a true value alone does not mean that CORS checks apply.
 */
interface CorsPlan {
  crossOrigin: boolean;
  preflight: boolean;
  origin: string;
}

function planCors(context: NetworkContext, url: URL, method: string, headers: HeaderList): CorsPlan {
  const origin = context.origin();
  const target = originOf(url);
  // An opaque origin counts as cross-origin to every target, even to one whose origin also reads
  // "null"; comparing the strings alone would make two unrelated opaque origins equal.
  const crossOrigin = target !== origin || origin === "null";
  if (!context.webSecurity || !crossOrigin || url.protocol === "data:") return { crossOrigin, preflight: false, origin };
  const simpleMethod = method === "GET" || method === "HEAD" || method === "POST";
  const simpleHeaders = headers.every(([name, value]) => {
    const lower = name.toLowerCase();
    if (!SAFELISTED_HEADERS.has(lower)) return false;
    // Parameters are cut off before the lookup: "Text/Plain; charset=utf-8" becomes "text/plain"
    // and stays simple, while "application/json" is not in the set and causes a preflight.
    return lower !== "content-type" || SIMPLE_CONTENT_TYPES.has(value.split(";")[0]!.trim().toLowerCase());
  });
  return { crossOrigin, preflight: !(simpleMethod && simpleHeaders), origin };
}

/**
 * Decides whether an answer may be shown to the page. A missing allow-origin header refuses, `*`
 * is enough only without credentials, and otherwise the origin must match exactly. Several
 * allow-origin values arrive joined with ", " and so match no origin. With credentials, the
 * allow-credentials header must also read "true".
 */
function corsAllows(response: ShellResponse, origin: string, credentials: boolean): boolean {
  const allowOrigin = headerOf(response.headers, "access-control-allow-origin");
  if (allowOrigin === null) return false;
  if (allowOrigin.trim() === "*") return !credentials;
  if (allowOrigin.trim() !== origin) return false;
  return !credentials || headerOf(response.headers, "access-control-allow-credentials")?.trim() === "true";
}

function listHas(value: string | null, item: string): boolean {
  if (value === null) return false;
  const items = value.split(",").map((part) => part.trim().toLowerCase());
  return items.includes("*") || items.includes(item.toLowerCase());
}

/**
 * Sends one request as a page would: Origin header, CORS preflight for non-simple cross-origin requests,
 * and the CORS check of the answer. Fails with a TypeError-like network error when CORS refuses.
 */
export async function sendAsPage(
  context: NetworkContext,
  init: { url: URL; method: string; headers: HeaderList; body?: Uint8Array; credentials: boolean; resourceType: "xhr" | "fetch"; signal?: AbortSignal; timeoutMs?: number },
): Promise<ShellResponse> {
  const { url, method } = init;
  // A blob: URL is answered from the page's own objects, without the session and without CORS
  // checks. Methods other than GET, and URLs that name no object, fail like a refused request.
  if (url.protocol === "blob:") {
    const answer = method === "GET" ? context.objectURL?.(url.href) : undefined;
    if (!answer) throw new CorsError(`${url.href} names no blob of this page`);
    return answer;
  }
  const plan = planCors(context, url, method, init.headers);
  // Copied, because the Origin header is pushed below and the caller's list must not change.
  const headers: HeaderList = [...init.headers];
  if (plan.crossOrigin || (method !== "GET" && method !== "HEAD")) headers.push(["Origin", plan.origin]);
  const cors = context.webSecurity && plan.crossOrigin && url.protocol !== "data:";
  // The caller's choice matters only under CORS. A same-origin XMLHttpRequest is therefore sent
  // with credentials even while its withCredentials is false.
  const credentials = cors ? init.credentials : true;

  if (plan.preflight) {
    // content-type is kept although its name is safelisted, since its value may be what caused the
    // preflight. Headers X-Token and Content-Type with "application/json" are announced as
    // "content-type,x-token".
    const custom = init.headers.map(([name]) => name.toLowerCase()).filter((name) => !SAFELISTED_HEADERS.has(name) || name === "content-type");
    const preflightHeaders: HeaderList = [["Origin", plan.origin], ["Access-Control-Request-Method", method]];
    if (custom.length) preflightHeaders.push(["Access-Control-Request-Headers", [...new Set(custom)].sort().join(",")]);
    const answer = await context.send({ url: url.href, method: "OPTIONS", headers: preflightHeaders, resourceType: init.resourceType, credentials: "omit", signal: init.signal, timeoutMs: init.timeoutMs });
    // The preflight itself goes out without credentials, but its answer is judged by those of the
    // real request: with credentials to follow, an allow-origin of `*` is refused here already.
    const ok = answer.status >= 200 && answer.status < 300 && corsAllows(answer, plan.origin, credentials);
    const methodOk = ["GET", "HEAD", "POST"].includes(method) || listHas(headerOf(answer.headers, "access-control-allow-methods"), method);
    const headersOk = custom.every((name) => listHas(headerOf(answer.headers, "access-control-allow-headers"), name));
    if (!ok || !methodOk || !headersOk) throw new CorsError(`CORS preflight for ${url.href} was refused`);
  }

  const response = await context.send({ url: url.href, method, headers, body: init.body, resourceType: init.resourceType, credentials: credentials ? "include" : "omit", signal: init.signal, timeoutMs: init.timeoutMs });
  // By now the server has handled the request; refusing here only keeps the answer from the page.
  if (cors && !corsAllows(response, plan.origin, credentials)) throw new CorsError(`CORS refused the answer of ${url.href}`);
  return response;
}

/**
 * Raised in the shell's realm and not meant to reach the page as it is: XMLHttpRequest turns it
 * into an "error" event, and fetch into a TypeError of the page that carries its message.
 */
export class CorsError extends Error {
  override name = "NetworkError";
}

/**
 * Picks the response headers that a page may read. Cookie-setting headers are removed even for
 * same-origin answers; under CORS a header must also be safelisted or named by the server in its
 * expose list.
 */
function exposedHeaders(response: ShellResponse, cors: boolean): HeaderList {
  const safelisted = new Set(["cache-control", "content-language", "content-length", "content-type", "expires", "last-modified", "pragma"]);
  const named = (headerOf(response.headers, "access-control-expose-headers") ?? "").split(",").map((h) => h.trim().toLowerCase());
  return response.headers.filter(([name]) => {
    const lower = name.toLowerCase();
    if (lower === "set-cookie" || lower === "set-cookie2") return false;
    return !cors || safelisted.has(lower) || named.includes(lower) || named.includes("*");
  });
}

/**
 * Takes the charset parameter with or without quotes: `text/html; charset="windows-1251"` gives
 * windows-1251. Without a content type or a charset the answer is utf-8.
 */
function charsetOf(contentType: string | null): string {
  const match = /;\s*charset\s*=\s*"?([^";]+)/i.exec(contentType ?? "");
  return match ? match[1]!.trim() : "utf-8";
}

function decodeText(bytes: Uint8Array, contentType: string | null): string {
  try {
    // The constructor throws a RangeError for a label it does not know. The text is then read as
    // UTF-8, so a misspelt charset does not make the body unreadable.
    return new TextDecoder(charsetOf(contentType)).decode(bytes);
  } catch {
    return new TextDecoder().decode(bytes);
  }
}

const XHR_EVENTS = ["readystatechange", "loadstart", "progress", "abort", "error", "load", "timeout", "loadend"] as const;
const UPLOAD_EVENTS = ["loadstart", "progress", "abort", "error", "load", "timeout", "loadend"] as const;

/** Installs `XMLHttpRequest` and `fetch` on a page window. */
export function installNetworkApi(window: any, idlUtils: any, context: NetworkContext): void {
  // The classes below extend the page's own EventTarget, so `instanceof EventTarget` holds in the
  // page and dispatchEvent takes events made with the page's constructors.
  const PageEventTarget = window.EventTarget;
  const { ProgressEvent, Event, DOMException } = window;

  // Adds `on...` accessors to a prototype. Each object keeps its handler under a symbol of its own
  // per event name, together with the listener registered for it, so that setting the property
  // again can remove exactly that listener. A value that is not a function clears the handler, and
  // the getter then gives null.
  const defineHandlers = (proto: object, names: readonly string[]): void => {
    for (const name of names) {
      const slot = Symbol(name);
      Object.defineProperty(proto, "on" + name, {
        configurable: true,
        enumerable: true,
        get(this: any) {
          return this[slot]?.handler ?? null;
        },
        set(this: any, handler: unknown) {
          if (this[slot]) this.removeEventListener(name, this[slot].listener);
          if (typeof handler !== "function") {
            this[slot] = undefined;
            return;
          }
          // The handler is wrapped because addEventListener ignores a function that is already
          // registered. A page that uses one function both as `onload` and as a listener gets both
          // calls, and clearing `onload` leaves its listener in place.
          const listener = function (this: unknown, event: unknown) {
            return (handler as (e: unknown) => unknown).call(this, event);
          };
          this[slot] = { handler, listener };
          this.addEventListener(name, listener);
        },
      });
    }
  };

  class XMLHttpRequestUpload extends PageEventTarget {}
  defineHandlers(XMLHttpRequestUpload.prototype, UPLOAD_EVENTS);

  const UNSENT = 0, OPENED = 1, HEADERS_RECEIVED = 2, LOADING = 3, DONE = 4;

  // A request goes through open(), setRequestHeader() and send(), and ends in #receive, #fail or
  // abort(). Page code runs inside every event that is fired and may abort or reopen the same
  // object, so fields are set before the events that expose them, and work that continues later
  // first compares its generation with the current one.
  class XMLHttpRequest extends PageEventTarget {
    static readonly UNSENT = UNSENT;
    static readonly OPENED = OPENED;
    static readonly HEADERS_RECEIVED = HEADERS_RECEIVED;
    static readonly LOADING = LOADING;
    static readonly DONE = DONE;
    /**
     * The constants exist on the class and on each object, as pages read both
     * `XMLHttpRequest.DONE` and `xhr.DONE`.
     */
    readonly UNSENT = UNSENT;
    readonly OPENED = OPENED;
    readonly HEADERS_RECEIVED = HEADERS_RECEIVED;
    readonly LOADING = LOADING;
    readonly DONE = DONE;

    #readyState = UNSENT;
    #method = "GET";
    #url: URL | undefined;
    #headers: HeaderList = [];
    /**
     * True from send() until the body has been delivered or the request is given up; it keeps
     * headers and credentials from changing and send() from running twice.
     */
    #sendFlag = false;
    #response: ShellResponse | undefined;
    /**
     * The headers that the page may read. The full list stays in #response, from which the content
     * type for decoding is taken.
     */
    #exposed: HeaderList = [];
    #status = 0;
    #statusText = "";
    #responseURL = "";
    #responseType = "";
    #mimeOverride: string | null = null;
    #timeout = 0;
    #withCredentials = false;
    #controller: AbortController | undefined;
    #timer: ReturnType<typeof setTimeout> | undefined;
    /**
     * Raised by each send() and each time a request is given up. A callback that holds an older
     * number belongs to a finished request and must do nothing.
     */
    #generation = 0;
    #cachedResponse: unknown = undefined;
    /**
     * A separate flag, because null is a valid cached value, for instance after malformed JSON.
     */
    #hasCachedResponse = false;
    readonly #upload = new XMLHttpRequestUpload();

    get readyState(): number {
      return this.#readyState;
    }
    get status(): number {
      return this.#status;
    }
    get statusText(): string {
      return this.#statusText;
    }
    get responseURL(): string {
      return this.#responseURL;
    }
    get upload(): object {
      return this.#upload;
    }
    get timeout(): number {
      return this.#timeout;
    }
    set timeout(value: number) {
      // Text that is no number and negative values become 0, which means no limit. The value is
      // read once, when send() starts the timer.
      this.#timeout = Math.max(0, Number(value) || 0);
    }
    get withCredentials(): boolean {
      return this.#withCredentials;
    }
    set withCredentials(value: boolean) {
      if (this.#sendFlag || (this.#readyState !== UNSENT && this.#readyState !== OPENED)) {
        throw new DOMException("withCredentials can only be set before send()", "InvalidStateError");
      }
      this.#withCredentials = Boolean(value);
    }
    get responseType(): string {
      return this.#responseType;
    }
    set responseType(value: string) {
      if (this.#readyState === LOADING || this.#readyState === DONE) {
        throw new DOMException("responseType cannot be set once loading", "InvalidStateError");
      }
      // An unknown value is ignored without an error, as browsers do for enumerated attributes.
      if (["", "text", "json", "arraybuffer", "blob", "document"].includes(value)) this.#responseType = value;
    }

    open(method: string, url: string, async: boolean = true, user?: string | null, password?: string | null): void {
      if (async === false) throw new DOMException("Synchronous XMLHttpRequest is not supported by this shell", "InvalidAccessError");
      let parsed: URL;
      // The URL is resolved before anything on the object changes, so an invalid one throws and
      // leaves a running request alone.
      try {
        parsed = new URL(String(url), context.baseURL());
      } catch {
        throw new DOMException(`Invalid URL "${url}"`, "SyntaxError");
      }
      if (user || password) {
        parsed.username = user ?? "";
        parsed.password = password ?? "";
      }
      // An earlier request is dropped here without abort events; the page sees only the new
      // readystatechange.
      this.#abortActive();
      // Known methods are put in upper case, so "get" becomes "GET"; a custom method keeps its
      // spelling.
      this.#method = /^(delete|get|head|options|post|put|patch)$/i.test(method) ? method.toUpperCase() : String(method);
      this.#url = parsed;
      this.#headers = [];
      this.#sendFlag = false;
      this.#resetResponse();
      this.#setState(OPENED, true);
    }

    setRequestHeader(name: string, value: string): void {
      if (this.#readyState !== OPENED || this.#sendFlag) throw new DOMException("setRequestHeader needs an opened request", "InvalidStateError");
      const lower = String(name).toLowerCase();
      if (FORBIDDEN_REQUEST_HEADERS.has(lower) || lower.startsWith("proxy-") || lower.startsWith("sec-")) return;
      const existing = this.#headers.find(([key]) => key.toLowerCase() === lower);
      // Setting a header twice joins the values: "1" and then "2" give "1, 2" under the first
      // spelling of the name.
      if (existing) existing[1] = `${existing[1]}, ${String(value).trim()}`;
      else this.#headers.push([String(name), String(value).trim()]);
    }

    overrideMimeType(mime: string): void {
      if (this.#readyState === LOADING || this.#readyState === DONE) throw new DOMException("Too late to override the MIME type", "InvalidStateError");
      // Replaces the server's content type for decoding text and for the type of a blob. It may be
      // set before open(), which leaves it untouched.
      this.#mimeOverride = String(mime);
    }

    send(body: unknown = null): void {
      if (this.#readyState !== OPENED || this.#sendFlag) throw new DOMException("send() needs an opened request", "InvalidStateError");
      const url = this.#url!;
      const method = this.#method;
      // A body given with GET or HEAD is ignored, so it adds no Content-Type either.
      const encoded = method === "GET" || method === "HEAD" ? {} : encodeBody(window, idlUtils, body);
      const headers: HeaderList = [...this.#headers];
      if (encoded.contentType && !headers.some(([key]) => key.toLowerCase() === "content-type")) headers.push(["Content-Type", encoded.contentType]);
      if (!headers.some(([key]) => key.toLowerCase() === "accept")) headers.push(["Accept", "*/*"]);
      // The flag, generation and controller are set before "loadstart" is fired, since its
      // handlers may already call abort() or open().
      this.#sendFlag = true;
      const generation = ++this.#generation;
      const controller = (this.#controller = new AbortController());
      const hasUpload = encoded.bytes !== undefined && encoded.bytes.length > 0;
      this.#fire("loadstart", 0, 0);
      if (hasUpload) this.#fireUpload("loadstart", 0, encoded.bytes!.length);
      if (this.#timeout > 0) {
        this.#timer = setTimeout(() => this.#fail(generation, "timeout"), this.#timeout);
      }
      sendAsPage(context, {
        url,
        method,
        headers,
        body: encoded.bytes,
        credentials: this.#withCredentials,
        resourceType: "xhr",
        signal: controller.signal,
      }).then(
        (response) => {
          // After a timeout, abort() or open() the generation has moved on, and a late answer is
          // dropped. The rejection handler has the same test, so the failure caused by aborting
          // the signal does not fire a second set of end events.
          if (generation !== this.#generation || !this.#sendFlag) return;
          // Upload progress is not measured: once the answer is there, the whole body is reported
          // as sent, with `loaded` equal to `total`.
          if (hasUpload) {
            this.#fireUpload("progress", encoded.bytes!.length, encoded.bytes!.length);
            this.#fireUpload("load", encoded.bytes!.length, encoded.bytes!.length);
            this.#fireUpload("loadend", encoded.bytes!.length, encoded.bytes!.length);
          }
          this.#receive(generation, response, url);
        },
        (error) => {
          if (generation !== this.#generation || !this.#sendFlag) return;
          this.#fail(generation, error?.name === "TimeoutError" ? "timeout" : "error");
        },
      );
    }

    abort(): void {
      // Read before #abortActive clears the flag; otherwise an abort during the request would fire
      // no events.
      const active = this.#sendFlag;
      this.#abortActive();
      if (active || this.#readyState === HEADERS_RECEIVED || this.#readyState === LOADING) {
        this.#resetResponse();
        this.#setState(DONE, true);
        this.#fire("abort", 0, 0);
        this.#fire("loadend", 0, 0);
      }
      // The return to UNSENT is silent. If a handler has reopened the object in the meantime, the
      // state is OPENED and must be left alone.
      if (this.#readyState === DONE) this.#readyState = UNSENT;
    }

    getResponseHeader(name: string): string | null {
      if (this.#readyState < HEADERS_RECEIVED) return null;
      return headerOf(this.#exposed, String(name));
    }

    getAllResponseHeaders(): string {
      if (this.#readyState < HEADERS_RECEIVED) return "";
      const merged = new Map<string, string>();
      for (const [name, value] of this.#exposed) {
        const lower = name.toLowerCase();
        // Repeated headers become one line: two `Link` values "a" and "b" give "link: a, b". Names
        // come out in lower case and sorted, each line ending in CRLF.
        merged.set(lower, merged.has(lower) ? `${merged.get(lower)}, ${value}` : value);
      }
      return [...merged.keys()].sort().map((name) => `${name}: ${merged.get(name)}\r\n`).join("");
    }

    get responseText(): string {
      if (this.#responseType !== "" && this.#responseType !== "text") {
        throw new DOMException("responseText is only available for text responses", "InvalidStateError");
      }
      // The session hands over the body in one piece, so the text is already complete in the
      // LOADING state.
      if (this.#readyState !== LOADING && this.#readyState !== DONE) return "";
      return this.#text();
    }

    get response(): unknown {
      if (this.#responseType === "" || this.#responseType === "text") return this.responseText;
      if (this.#readyState !== DONE || !this.#response) return null;
      // Repeated reads must give the same object, so that changes the page makes to a parsed value
      // are still there on the next read.
      if (this.#hasCachedResponse) return this.#cachedResponse;
      const bytes = this.#response.body;
      let value: unknown = null;
      if (this.#responseType === "json") {
        try {
          value = window.JSON.parse(this.#text());
        } catch {
          value = null;
        }
      } else if (this.#responseType === "arraybuffer") {
        // Building the page's array copies the bytes, so its buffer holds exactly the body even
        // where `bytes` is a view into a larger buffer.
        value = new window.Uint8Array(bytes).buffer;
      } else if (this.#responseType === "blob") {
        value = new window.Blob([new window.Uint8Array(bytes)], { type: this.#contentType() ?? "" });
      } else if (this.#responseType === "document") {
        value = new window.DOMParser().parseFromString(this.#text(), "text/html");
      }
      this.#cachedResponse = value;
      this.#hasCachedResponse = true;
      return value;
    }

    get responseXML(): unknown {
      return null;
    }

    #contentType(): string | null {
      return this.#mimeOverride ?? (this.#response ? headerOf(this.#response.headers, "content-type") : null);
    }

    #text(): string {
      return this.#response ? decodeText(this.#response.body, this.#contentType()) : "";
    }

    /**
     * Delivers a complete answer as the sequence of states and events that a page expects. All
     * response fields are filled in before the first event, because handlers read them from
     * HEADERS_RECEIVED on.
     */
    #receive(generation: number, response: ShellResponse, url: URL): void {
      this.#clearTimer();
      const cors = context.webSecurity && originOf(url) !== context.origin();
      this.#response = response;
      this.#exposed = exposedHeaders(response, cors);
      this.#status = response.status;
      this.#statusText = response.statusText || STATUS_TEXT_FALLBACK[response.status] || "";
      this.#responseURL = response.url || url.href;
      const total = response.body.length;
      this.#setState(HEADERS_RECEIVED, true);
      // A handler may have aborted or reopened the object during the event. Going on would then
      // put the old answer's states and events on the new request, so this test follows each step
      // up to DONE.
      if (generation !== this.#generation) return;
      this.#setState(LOADING, true);
      if (generation !== this.#generation) return;
      this.#fire("progress", total, total);
      if (generation !== this.#generation) return;
      // Cleared before DONE is announced, so that an abort() from that handler finds nothing
      // active and fires no abort events.
      this.#sendFlag = false;
      this.#setState(DONE, true);
      if (generation !== this.#generation) return;
      this.#fire("load", total, total);
      this.#fire("loadend", total, total);
    }

    /**
     * The timer and the rejected promise can both end up here for one request. The first call
     * raises the generation through #abortActive, which makes the second return at once. The
     * response is reset before the events, so handlers read status 0.
     */
    #fail(generation: number, kind: "error" | "timeout"): void {
      if (generation !== this.#generation || !this.#sendFlag) return;
      this.#abortActive();
      this.#resetResponse();
      this.#setState(DONE, true);
      this.#fire(kind, 0, 0);
      this.#fire("loadend", 0, 0);
    }

    /**
     * Gives up the current request without firing events; the callers decide which events follow.
     * It does no harm when nothing is running.
     */
    #abortActive(): void {
      this.#generation++;
      this.#sendFlag = false;
      this.#clearTimer();
      this.#controller?.abort();
      this.#controller = undefined;
    }

    #clearTimer(): void {
      if (this.#timer) clearTimeout(this.#timer);
      this.#timer = undefined;
    }

    #resetResponse(): void {
      this.#response = undefined;
      this.#exposed = [];
      this.#status = 0;
      this.#statusText = "";
      this.#responseURL = "";
      this.#cachedResponse = undefined;
      this.#hasCachedResponse = false;
    }

    #setState(state: number, notify: boolean): void {
      this.#readyState = state;
      if (notify) this.dispatchEvent(new Event("readystatechange"));
    }

    #fire(type: string, loaded: number, total: number): void {
      // An empty body has a total of 0 and is reported as not computable, which spares handlers a
      // division by zero.
      this.dispatchEvent(new ProgressEvent(type, { lengthComputable: total > 0, loaded, total }));
    }

    #fireUpload(type: string, loaded: number, total: number): void {
      this.#upload.dispatchEvent(new ProgressEvent(type, { lengthComputable: total > 0, loaded, total }));
    }
  }
  defineHandlers(XMLHttpRequest.prototype, XHR_EVENTS);
  // Without its own tag the class would inherit the one of EventTarget and show up under that name
  // in Object.prototype.toString.
  Object.defineProperty(XMLHttpRequest.prototype, Symbol.toStringTag, { value: "XMLHttpRequest", configurable: true });

  // ---- fetch --------------------------------------------------------------------------------------------
  const PageHeaders = window.Headers;
  // Body bytes of Request and Response objects, kept outside the objects so that page code has no
  // property leading to them. An entry goes away with its object.
  const bodies = new WeakMap<object, { bytes: Uint8Array; used: boolean; contentType: string | null }>();

  const readBody = (target: object): Promise<Uint8Array> => {
    const state = bodies.get(target)!;
    if (state.used) return window.Promise.reject(new window.TypeError("Body has already been consumed"));
    // Marked before the promise settles, so a second read in the same turn is already rejected.
    state.used = true;
    return window.Promise.resolve(state.bytes);
  };

  class Response {
    readonly status: number;
    readonly statusText: string;
    readonly headers: any;
    readonly url: string;
    readonly redirected: boolean;
    readonly type: string;
    constructor(body: unknown = null, init: { status?: number; statusText?: string; headers?: unknown } = {}, extra?: { url: string; redirected: boolean; type: string }) {
      this.status = init.status ?? 200;
      this.statusText = init.statusText ?? "";
      this.headers = new PageHeaders(init.headers ?? undefined);
      this.url = extra?.url ?? "";
      this.redirected = extra?.redirected ?? false;
      this.type = extra?.type ?? "default";
      // A byte array of the shell's realm comes from the session or from clone() and is taken
      // without a copy. An array of the page's realm goes through encodeBody, which copies it.
      const encoded = body instanceof Uint8Array && !(body instanceof window.Uint8Array) ? { bytes: body } : encodeBody(window, idlUtils, body);
      if (encoded.contentType && !this.headers.has("content-type")) this.headers.set("content-type", encoded.contentType);
      bodies.set(this, { bytes: encoded.bytes ?? new Uint8Array(), used: false, contentType: this.headers.get("content-type") });
    }
    get ok(): boolean {
      return this.status >= 200 && this.status < 300;
    }
    get bodyUsed(): boolean {
      return bodies.get(this)!.used;
    }
    /**
     * No stream is offered; the bytes are reached through text(), json(), arrayBuffer() and
     * blob().
     */
    get body(): null {
      return null;
    }
    text(): Promise<string> {
      return readBody(this).then((bytes) => decodeText(bytes, bodies.get(this)!.contentType));
    }
    json(): Promise<unknown> {
      return this.text().then((text) => window.JSON.parse(text));
    }
    arrayBuffer(): Promise<ArrayBuffer> {
      return readBody(this).then((bytes) => new window.Uint8Array(bytes).buffer);
    }
    blob(): Promise<Blob> {
      return readBody(this).then((bytes) => new window.Blob([new window.Uint8Array(bytes)], { type: bodies.get(this)!.contentType ?? "" }));
    }
    clone(): Response {
      const state = bodies.get(this)!;
      if (state.used) throw new window.TypeError("Body has already been consumed");
      // Both objects share the same bytes but have their own `used` flag. Sharing works because
      // the reading methods decode the bytes or copy them into the page's buffers.
      return new Response(state.bytes, { status: this.status, statusText: this.statusText, headers: this.headers }, { url: this.url, redirected: this.redirected, type: this.type });
    }
    static json(data: unknown, init?: { status?: number; statusText?: string; headers?: unknown }): Response {
      const response = new Response(window.JSON.stringify(data), init);
      response.headers.set("content-type", "application/json");
      // The string body has been given a text/plain type by the constructor, so the type is
      // replaced both in the headers and in the stored state, which blob() and text() read.
      bodies.get(response)!.contentType = "application/json";
      return response;
    }
    static error(): Response {
      return new Response(null, { status: 0 }, { url: "", redirected: false, type: "error" });
    }
  }

  class Request {
    readonly url: string;
    readonly method: string;
    readonly headers: any;
    readonly credentials: string;
    readonly signal: AbortSignal | null;
    constructor(input: unknown, init: { method?: string; headers?: unknown; body?: unknown; credentials?: string; signal?: AbortSignal } = {}) {
      const from = input instanceof Request ? input : undefined;
      this.url = from ? from.url : new URL(String(input), context.baseURL()).href;
      this.method = (init.method ?? from?.method ?? "GET").toUpperCase();
      this.headers = new PageHeaders((init.headers ?? from?.headers) as never);
      this.credentials = init.credentials ?? from?.credentials ?? "same-origin";
      this.signal = init.signal ?? from?.signal ?? null;
      // A body in `init` wins; otherwise the bytes of the source request are taken over, and a
      // request made from a URL alone has an empty body.
      const encoded = init.body !== undefined ? encodeBody(window, idlUtils, init.body) : from ? { bytes: bodies.get(from)?.bytes } : {};
      if (encoded.contentType && !this.headers.has("content-type")) this.headers.set("content-type", encoded.contentType);
      bodies.set(this, { bytes: encoded.bytes ?? new Uint8Array(), used: false, contentType: this.headers.get("content-type") });
    }
    text(): Promise<string> {
      return readBody(this).then((bytes) => decodeText(bytes, null));
    }
    json(): Promise<unknown> {
      return this.text().then((text) => window.JSON.parse(text));
    }
    clone(): Request {
      return new Request(this);
    }
  }

  function fetch(input: unknown, init: { method?: string; headers?: unknown; body?: unknown; credentials?: string; signal?: AbortSignal } = {}): Promise<Response> {
    return new window.Promise((resolve: (r: Response) => void, reject: (e: unknown) => void) => {
      let request: Request;
      try {
        request = new Request(input, init);
      } catch (error) {
        // Errors made with the page's constructors pass through. One from the shell's realm, such
        // as that of `new URL`, is made anew as the page's TypeError, so that `instanceof` works
        // in the page.
        return reject(error instanceof window.Error ? error : new window.TypeError(String((error as Error)?.message ?? error)));
      }
      const url = new URL(request.url);
      const headers: HeaderList = [];
      request.headers.forEach((value: string, name: string) => {
        // Headers iterates with names in lower case, so they can be looked up as they are.
        if (!FORBIDDEN_REQUEST_HEADERS.has(name)) headers.push([name, value]);
      });
      const controller = new AbortController();
      const signal = request.signal;
      const abortError = (): unknown => new DOMException("The operation was aborted.", "AbortError");
      if (signal?.aborted) return reject(abortError());
      // The page's signal is bridged to a controller of the shell's realm, which the session
      // listens to. The promise is rejected right here; the later failure of sendAsPage finds it
      // settled and has no effect.
      signal?.addEventListener("abort", () => {
        controller.abort();
        reject(abortError());
      });
      const sameOrigin = originOf(url) === context.origin();
      // "same-origin", the default, sends credentials only to the page's own origin; "include"
      // sends them across origins too, and the answer must then allow that.
      const credentials = request.credentials === "include" || (request.credentials === "same-origin" && sameOrigin);
      const body = request.method === "GET" || request.method === "HEAD" ? undefined : bodies.get(request)?.bytes;
      sendAsPage(context, { url, method: request.method, headers, body, credentials, resourceType: "fetch", signal: controller.signal }).then(
        (answer) => {
          const cors = context.webSecurity && !sameOrigin;
          resolve(
            new Response(answer.body, { status: answer.status, statusText: answer.statusText, headers: exposedHeaders(answer, cors) }, {
              url: answer.url || url.href,
              redirected: (answer.url || url.href) !== url.href,
              type: cors ? "cors" : "basic",
            }),
          );
        },
        (error) => reject(new window.TypeError(`Failed to fetch: ${error?.message ?? error}`)),
      );
    });
  }

  const define = (name: string, value: unknown): void => {
    // Writable and configurable, so that page scripts and polyfills can wrap or replace these
    // globals; not enumerable, like the built-in ones.
    Object.defineProperty(window, name, { configurable: true, writable: true, enumerable: false, value });
  };
  define("XMLHttpRequest", XMLHttpRequest);
  define("XMLHttpRequestUpload", XMLHttpRequestUpload);
  define("fetch", fetch);
  define("Request", Request);
  define("Response", Response);
}
