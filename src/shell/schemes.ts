// Privileged schemes (registered once, before the application is ready) and the types of the
// per-session scheme handlers.
import type { HeaderList, ResourceType } from "./net-types.js";

export interface SchemePrivileges {
  /** URLs have a host and a path, relative URLs resolve against them, the origin is scheme://host[:port]. */
  standard?: boolean;
  /** Pages of the scheme are secure contexts, like https. */
  secure?: boolean;
  /** Pages of the scheme may make cross-origin requests, answered under CORS rules. */
  corsEnabled?: boolean;
  /** The page's fetch interface accepts URLs of the scheme. */
  fetchCapable?: boolean;
}

export interface PrivilegedScheme {
  scheme: string;
  privileges: SchemePrivileges;
}

/** Schemes the shell fetches itself; no session may take them over. */
export const BUILT_IN_SCHEMES: ReadonlySet<string> = new Set(["http", "https", "file", "data", "about", "blob", "javascript"]);

const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;

export function checkSchemeName(scheme: string): void {
  if (!SCHEME_NAME.test(scheme)) throw new Error(`Invalid scheme name "${scheme}"`);
}

let privileged: ReadonlyMap<string, Readonly<SchemePrivileges>> | null = null;

/** Called by the application, which checks that it is not ready yet. */
export function storePrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void {
  if (privileged) throw new Error("Privileged schemes can be registered only once");
  const map = new Map<string, Readonly<SchemePrivileges>>();
  for (const { scheme, privileges } of schemes) {
    checkSchemeName(scheme);
    if (BUILT_IN_SCHEMES.has(scheme)) throw new Error(`Scheme "${scheme}" is built in and cannot be registered`);
    map.set(scheme, Object.freeze({ ...privileges }));
  }
  privileged = map;
}

/** The privileges of a scheme, or undefined for a scheme that was not registered as privileged. */
export function schemePrivileges(scheme: string): Readonly<SchemePrivileges> | undefined {
  return privileged?.get(scheme.replace(/:$/, "").toLowerCase());
}

export function privilegedSchemes(): PrivilegedScheme[] {
  return [...(privileged ?? [])].map(([scheme, privileges]) => ({ scheme, privileges: { ...privileges } }));
}

export function resetPrivilegedSchemes(): void {
  privileged = null;
}

export interface SchemeRequest {
  url: string;
  method: string;
  headers: HeaderList;
  body?: Uint8Array;
  resourceType: ResourceType;
  pageId?: number;
}

/**
 * A handler's answer: bytes (or text, sent as UTF-8) with an optional MIME type, status and
 * headers; or the path of a file, which the shell reads and types by its name. A path that is
 * no readable file answers 404 without content.
 */
export type SchemeAnswer =
  | { data: Uint8Array | string; mimeType?: string; status?: number; headers?: HeaderList }
  | { path: string; mimeType?: string };

export type SchemeHandler = (request: SchemeRequest) => SchemeAnswer | Promise<SchemeAnswer>;
