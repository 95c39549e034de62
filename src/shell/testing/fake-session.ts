// A small session for tests of pages: scheme handlers, file: URLs read from disk, a before-send-headers hook, a cookie jar, local
// storage, and the network through Node's fetch. The real `Session` replaces it in integration tests.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { loadJsdom } from "../engine/jsdom/load-jsdom.js";
import type { HeaderList, ShellRequest, ShellResponse } from "../net-types.js";
import { OriginStorageAreas, type PageSession } from "../page-session.js";

export type SchemeHandler = (request: ShellRequest) => ShellResponse | Promise<ShellResponse>;

/**
 * Requests are answered in a fixed order: a handler for the scheme, then the disk for file:, then
 * the network for http and https; other schemes throw. The cookie jar is shared by the page's
 * scripts and the network path, while handlers and files bypass cookies, the User-Agent and both
 * hooks.
 */
export class FakeSession implements PageSession {
  readonly partition: string;
  userAgent = "ShellTest/1.0";
  readonly storage = new OriginStorageAreas();
  readonly cookies: InstanceType<ReturnType<typeof loadJsdom>["CookieJar"]>;
  /**
   * Filled before a request is answered, so failed ones are here too, without the Cookie and
   * User-Agent headers added later.
   */
  readonly requests: ShellRequest[] = [];
  readonly handlers = new Map<string, SchemeHandler>();
  beforeSendHeaders: ((request: ShellRequest) => HeaderList) | undefined;
  headersReceived: ((request: ShellRequest, headers: HeaderList) => HeaderList) | undefined;

  constructor(partition = "") {
    this.partition = partition;
    this.cookies = new (loadJsdom().CookieJar)();
  }

  /** Answers every request of `scheme:` (without the colon). */
  handle(scheme: string, handler: SchemeHandler): this {
    // A later handler for the same scheme replaces the earlier one. One for https keeps those
    // requests off the network.
    this.handlers.set(scheme, handler);
    return this;
  }

  /** Serves files from a record of path to text under `scheme://<any host>/`. */
  serveFiles(scheme: string, files: Record<string, string>): this {
    return this.handle(scheme, (request) => {
      const pathname = new URL(request.url).pathname;
      // The query plays no part: /docs/?a=1 is looked up as /docs/index.html, so the record's keys
      // start with a slash.
      const path = pathname.endsWith("/") ? `${pathname}index.html` : pathname;
      const text = files[path];
      // Compared with undefined so that an empty file is still served with status 200.
      if (text === undefined) return textResponse(request.url, "not found", "text/plain", 404);
      return textResponse(request.url, text, contentTypeOf(path));
    });
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  getDocumentCookie(url: string): string {
    // With http false the jar leaves out HttpOnly cookies, as document.cookie does; the network
    // path does send them.
    return this.cookies.getCookieStringSync(url, { http: false });
  }

  setDocumentCookie(url: string, cookie: string): void {
    // A cookie the jar refuses, such as an HttpOnly one set by a script, is dropped without a
    // throw.
    this.cookies.setCookieSync(cookie, url, { http: false, ignoreError: true });
  }

  localStorageArea(origin: string): Map<string, string> {
    return this.storage.area(origin);
  }

  async request(request: ShellRequest): Promise<ShellResponse> {
    this.requests.push(request);
    const scheme = new URL(request.url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (handler) return handler(request);
    if (scheme === "file") {
      const path = fileURLToPath(request.url);
      return textResponse(request.url, await readFile(path, "utf8"), contentTypeOf(path));
    }
    if (scheme !== "http" && scheme !== "https") throw new Error(`No handler for scheme "${scheme}"`);
    // A copy, so that the headers pushed below stay out of the caller's request, which is also the
    // one recorded.
    let headers = [...request.headers];
    if (request.credentials !== "omit") {
      const cookie = this.cookies.getCookieStringSync(request.url);
      if (cookie) headers.push(["Cookie", cookie]);
    }
    headers.push(["User-Agent", this.userAgent]);
    // Runs after the cookie and User-Agent are added, so the hook sees both, and the list it
    // returns replaces the whole list.
    if (this.beforeSendHeaders) headers = this.beforeSendHeaders({ ...request, headers });
    const response = await fetch(request.url, {
      method: request.method,
      headers: headers.map(([name, value]) => [name, value] as [string, string]),
      body: request.body as BodyInit | undefined,
      signal: request.signal,
      redirect: "follow",
    });
    if (request.credentials !== "omit") {
      // Filed under the URL that answered last, since fetch follows redirects itself.
      for (const cookie of response.headers.getSetCookie()) this.cookies.setCookieSync(cookie, response.url, { ignoreError: true });
    }
    let responseHeaders: HeaderList = [];
    response.headers.forEach((value, name) => responseHeaders.push([name, value]));
    if (this.headersReceived) responseHeaders = this.headersReceived(request, responseHeaders);
    return { url: response.url, status: response.status, statusText: response.statusText, headers: responseHeaders, body: new Uint8Array(await response.arrayBuffer()) };
  }
}

export function textResponse(url: string, text: string, contentType = "text/html", status = 200): ShellResponse {
  return { url, status, statusText: status === 200 ? "OK" : "Not Found", headers: [["Content-Type", contentType]], body: new TextEncoder().encode(text) };
}

/**
 * The ending must match in lower case; an unlisted one, such as .txt, counts as HTML.
 */
function contentTypeOf(path: string): string {
  if (path.endsWith(".js") || path.endsWith(".mjs")) return "text/javascript";
  if (path.endsWith(".css")) return "text/css";
  if (path.endsWith(".json")) return "application/json";
  return "text/html";
}
