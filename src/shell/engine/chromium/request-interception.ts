// Requests of a Chromium page as the shell's pipeline sees them, and the pipeline's answers as Chromium
// takes them: URLs and the headers that carry origins are translated at this boundary, and cookies stay in
// the session's own jar (Chromium's jar is never used).
import type { HeaderList, ResourceType, ShellRequest, ShellResponse } from "../../net-types.js";
import { fromBrowserOrigin, fromBrowserURL, toBrowserOrigin, toBrowserURL } from "./url-mapping.js";

/** What the DevTools protocol's `Fetch.requestPaused` reports of a request. */
export interface PausedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  postData?: string;
  postDataEntries?: { bytes?: string }[];
}

export interface FulfilledResponse {
  responseCode: number;
  responsePhrase?: string;
  responseHeaders: { name: string; value: string }[];
  body: string;
}

const RESOURCE_TYPES: Record<string, ResourceType> = {
  Document: "subFrame",
  Stylesheet: "stylesheet",
  Image: "image",
  Script: "script",
  XHR: "xhr",
  Fetch: "fetch",
};

// The session sends its own cookies and user agent.
const DROPPED_REQUEST_HEADERS = new Set(["cookie", "user-agent"]);
const DROPPED_RESPONSE_HEADERS = new Set(["set-cookie", "set-cookie2", "content-length", "content-encoding", "transfer-encoding"]);

export function shellRequestOf(request: PausedRequest, cdpResourceType: string): ShellRequest {
  const headers: HeaderList = [];
  for (const [name, value] of Object.entries(request.headers)) {
    const lower = name.toLowerCase();
    if (DROPPED_REQUEST_HEADERS.has(lower)) continue;
    headers.push([name, lower === "origin" ? fromBrowserOrigin(value) : lower === "referer" ? fromBrowserURL(value) : value]);
  }
  const body = requestBody(request);
  return {
    url: fromBrowserURL(request.url),
    method: request.method,
    headers,
    ...(body ? { body } : {}),
    resourceType: RESOURCE_TYPES[cdpResourceType] ?? "other",
    // Chromium follows redirects itself, through this interception again.
    redirect: "manual",
  };
}

function requestBody(request: PausedRequest): Uint8Array | undefined {
  if (request.postDataEntries?.length) {
    const parts = request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? "", "base64"));
    return new Uint8Array(Buffer.concat(parts));
  }
  if (request.postData !== undefined) return new TextEncoder().encode(request.postData);
  return undefined;
}

export function fulfilledResponseOf(response: ShellResponse, requestURL: string): FulfilledResponse {
  const responseHeaders: { name: string; value: string }[] = [];
  for (const [name, value] of response.headers) {
    const lower = name.toLowerCase();
    if (DROPPED_RESPONSE_HEADERS.has(lower)) continue;
    if (lower === "access-control-allow-origin") responseHeaders.push({ name, value: toBrowserOrigin(value) });
    else if (lower === "location") responseHeaders.push({ name, value: toBrowserURL(new URL(value, requestURL).href) });
    else responseHeaders.push({ name, value });
  }
  return {
    responseCode: response.status,
    ...(response.statusText ? { responsePhrase: response.statusText } : {}),
    responseHeaders,
    body: Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength).toString("base64"),
  };
}

/** The network error Chromium reports for a failure of the pipeline. */
export function failureReasonOf(error: unknown): "TimedOut" | "Aborted" | "NameNotResolved" | "Failed" {
  const name = (error as { name?: string } | null)?.name;
  if (name === "TimeoutError") return "TimedOut";
  if (name === "AbortError") return "Aborted";
  const failure = (error as { failure?: string } | null)?.failure;
  if (failure === "name-not-resolved") return "NameNotResolved";
  return "Failed";
}
