// The seam between a session's request pipeline and everything that issues requests
// (page loads, sub-resources, XMLHttpRequest and fetch inside pages, main-process code).

export type ResourceType = "mainFrame" | "subFrame" | "script" | "stylesheet" | "image" | "xhr" | "fetch" | "other";

/** Header lists keep the spelling and order of their names. */
export type HeaderList = [name: string, value: string][];

export interface ShellRequest {
  url: string;
  method: string;
  headers: HeaderList;
  body?: Uint8Array;
  resourceType: ResourceType;
  /** "omit": no cookies sent or stored (a cross-origin request of a page without credentials). Default "include". */
  credentials?: "include" | "omit";
  /** Id of the page that issued the request, when a page did. */
  pageId?: number;
  /** Abort the request (the pipeline rejects with an AbortError). */
  signal?: AbortSignal;
  /** Milliseconds after which a request that has not answered fails. */
  timeoutMs?: number;
  /** "follow" (the default) follows redirects; "manual" answers the redirect response itself. */
  redirect?: "follow" | "manual";
}

export interface ShellResponse {
  /** The final URL after redirects. */
  url: string;
  status: number;
  statusText: string;
  headers: HeaderList;
  body: Uint8Array;
}

/** Implemented by `Session`: scheme handlers, request hooks, cookies, user agent, proxy, then the network. */
export interface RequestPipeline {
  request(request: ShellRequest): Promise<ShellResponse>;
}
