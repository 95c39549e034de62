// Schemes registered as privileged (standard and secure): their URLs have a host and a path, relative URLs
// resolve against them, and their origin is scheme + "//" + host (+ port), unlike the opaque "null" that
// URL parsers give unknown schemes. Registered once, before the first page loads.

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  corsEnabled?: boolean;
  supportFetchAPI?: boolean;
}

const privileged = new Map<string, SchemePrivileges>();

export function registerPrivilegedSchemes(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
  for (const { scheme, privileges } of schemes) privileged.set(scheme.toLowerCase(), { ...privileges });
}

/** The privileges of a scheme (without the colon), when it was registered. */
export function privilegesOf(scheme: string): SchemePrivileges | undefined {
  return privileged.get(scheme.toLowerCase());
}

export function isStandardPrivilegedScheme(scheme: string): boolean {
  return privilegesOf(scheme)?.standard === true;
}

/** Origin of a URL text: Node's own for http(s), file and friends; scheme + "//" + host for privileged ones. */
export function originOf(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "null";
  }
  const scheme = parsed.protocol.slice(0, -1);
  if (isStandardPrivilegedScheme(scheme)) return `${parsed.protocol}//${parsed.host}`;
  return parsed.origin;
}
