// Request hooks of every prepared session. The packaged web clients run on local schemes, so their calls of
// the service carry a local Origin ("webclient0://<entry host>") that the service does not accept. Such
// requests go out with the origin of their own URL instead, and their answers get the CORS headers that the
// page needs to read them.
import type { HeadersReceivedDetails, Session } from "../shell/index.js";
import type { Context } from "./context.js";

export const HEADERS = Object.freeze({
  request: Object.freeze({
    origin: "Origin",
    accessControlRequestHeaders: "Access-Control-Request-Headers",
    accessControlRequestMethod: "Access-Control-Request-Method",
    contentType: "Content-Type",
  }),
  response: Object.freeze({
    accessControlAllowCredentials: "Access-Control-Allow-Credentials",
    accessControlAllowHeaders: "Access-Control-Allow-Headers",
    accessControlAllowMethods: "Access-Control-Allow-Methods",
    accessControlAllowOrigin: "Access-Control-Allow-Origin",
    accessControlExposeHeaders: "Access-Control-Expose-Headers",
  }),
});

const DEFAULT_ALLOWED_METHODS = Object.freeze(["DELETE", "GET", "HEAD", "OPTIONS", "POST", "PUT"]);

const DEFAULT_ALLOWED_HEADERS = Object.freeze([
  "authorization",
  "cache-control",
  "content-type",
  "Date",
  "x-eo-uid",
  "x-pm-apiversion",
  "x-pm-appversion",
  "x-pm-session",
  "x-pm-uid",
]);

/** A header as the request or response carries it: its name's own spelling and its values. */
export interface HeaderRecord {
  name: string;
  values: string[];
}

export interface RequestProxy {
  headers: {
    /** The Origin header as the page sent it. */
    origin: HeaderRecord;
    accessControlRequestHeaders: HeaderRecord | null;
    accessControlRequestMethod: HeaderRecord | null;
  };
}

export interface RequestDetailsLike {
  url: string;
  resourceType: string;
  requestHeaders: Readonly<Record<string, string | readonly string[]>>;
}

/** Requests whose Origin was rewritten, by the shell's request id, until their response headers are patched or they fail. */
export const PROXIES = new Map<number, RequestProxy>();

/**
 * The origin of a URL (scheme, host and port). Built by hand, since the URL parser gives "null" for schemes it
 * does not know, such as the local web-client ones.
 */
export function resolveUrlOrigin(url: URL): string {
  return url.origin !== "null" ? url.origin : `${url.protocol}//${url.host}`;
}

/** The first header whose name equals `name` without regard to case. */
export function getHeader(headers: Readonly<Record<string, string | readonly string[]>>, name: string): HeaderRecord | null {
  const wanted = name.toLowerCase();
  for (const [headerName, value] of Object.entries(headers)) {
    if (headerName.toLowerCase() === wanted) return { name: headerName, values: typeof value === "string" ? [value] : [...value] };
  }
  return null;
}

function isProxyCandidate({ resourceType, requestHeaders }: RequestDetailsLike): boolean {
  return (
    resourceType.toUpperCase() === "XHR" ||
    Boolean(getHeader(requestHeaders, HEADERS.request.contentType)?.values.some((value) => value.includes("application/json"))) ||
    getHeader(requestHeaders, HEADERS.request.accessControlRequestHeaders) !== null ||
    getHeader(requestHeaders, HEADERS.request.accessControlRequestMethod) !== null
  );
}

/** What a request from a local web-client origin needs to be proxied, or null when it goes out as it is. */
export function resolveRequestProxy(details: RequestDetailsLike, origins: readonly string[]): RequestProxy | null {
  if (!isProxyCandidate(details)) return null;
  const origin = getHeader(details.requestHeaders, HEADERS.request.origin);
  const [value] = origin?.values ?? [];
  if (!origin || value === undefined) return null;
  let originUrl: URL;
  try {
    originUrl = new URL(value);
  } catch {
    return null; // "null" and other values that are no URL
  }
  if (!origins.includes(resolveUrlOrigin(originUrl))) return null;
  return {
    headers: {
      origin,
      accessControlRequestHeaders: getHeader(details.requestHeaders, HEADERS.request.accessControlRequestHeaders),
      accessControlRequestMethod: getHeader(details.requestHeaders, HEADERS.request.accessControlRequestMethod),
    },
  };
}

/** The origin of the request's own URL, sent in place of the local one. */
export function resolveFakeOrigin({ url }: Pick<RequestDetailsLike, "url">): string {
  return resolveUrlOrigin(new URL(url));
}

export interface PatchResponseHeaderOptions {
  /** Set the header to the patch's values. Off by default. */
  replace?: boolean;
  /** Append the patch's values to the header's own. On by default. */
  extend?: boolean;
  /** Set the patch's values when the header is absent or has none. On by default. */
  _default?: boolean;
}

/** Changes one header of `headers` in place, found by name without regard to case (its spelling kept). */
export function patchResponseHeader(
  headers: Record<string, string[]>,
  patch: HeaderRecord,
  { replace = false, extend = true, _default = true }: PatchResponseHeaderOptions = {},
): void {
  const header = getHeader(headers, patch.name) ?? { name: patch.name, values: [] };
  if (_default && header.values.length === 0) header.values = [...patch.values];
  else if (replace) header.values = [...patch.values];
  else if (extend) header.values = [...header.values, ...patch.values];
  headers[header.name] = header.values;
}

/** The response headers of a proxied request with the CORS headers that its page needs. */
export function patchReponseHeaders({
  requestProxy: { headers: requestHeaders },
  details,
}: {
  requestProxy: RequestProxy;
  details: Pick<HeadersReceivedDetails, "responseHeaders">;
}): Record<string, string[]> {
  const headers = Object.fromEntries(Object.entries(details.responseHeaders).map(([name, values]) => [name, [...values]]));
  const { response } = HEADERS;
  patchResponseHeader(headers, { name: response.accessControlAllowOrigin, values: requestHeaders.origin.values }, { replace: true });
  patchResponseHeader(headers, {
    name: response.accessControlAllowMethods,
    values: requestHeaders.accessControlRequestMethod?.values ?? [...DEFAULT_ALLOWED_METHODS],
  });
  patchResponseHeader(headers, { name: response.accessControlAllowCredentials, values: ["true"] }, { extend: false });
  patchResponseHeader(headers, {
    name: response.accessControlAllowHeaders,
    values: requestHeaders.accessControlRequestHeaders?.values ?? [...DEFAULT_ALLOWED_HEADERS],
  });
  patchResponseHeader(headers, { name: response.accessControlExposeHeaders, values: ["Date"] });
  return headers;
}

/** Installs the hooks on `session`; the local web-client origins are those of the locations' web clients. */
export function initWebRequestListeners({ locations: { webClients } }: Pick<Context, "locations">, session: Session): void {
  const origins = webClients.map(({ entryUrl }) => resolveUrlOrigin(new URL(entryUrl)));

  session.setBeforeSendHeadersHook((details) => {
    const requestProxy = resolveRequestProxy(details, origins);
    if (!requestProxy) return { requestHeaders: details.requestHeaders };
    PROXIES.set(details.id, requestProxy);
    return { requestHeaders: { ...details.requestHeaders, [requestProxy.headers.origin.name]: resolveFakeOrigin(details) } };
  });

  session.setHeadersReceivedHook((details) => {
    const requestProxy = PROXIES.get(details.id);
    if (!requestProxy) return { responseHeaders: details.responseHeaders };
    PROXIES.delete(details.id);
    return { responseHeaders: patchReponseHeaders({ requestProxy, details }) };
  });

  session.setErrorOccurredHook((details) => void PROXIES.delete(details.id));
}
