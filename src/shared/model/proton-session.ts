// A saved service session of one account: what restores it at the next start without signing in again.

/** A cookie of the account's browsing session as the shell reports it; the listed members are read back. */
export interface SavedSessionCookie {
  name: string;
  value: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  [member: string]: unknown;
}

export interface SavedProtonSession {
  cookies: SavedSessionCookie[];
  /** The web client's session-storage entries. */
  sessionStorage: Record<string, string>;
  /** `name`: the web client's session object as parsed from the page's window name. */
  window: { name: unknown };
}

/** Names one saved session: the account's login and the origin of its entry API URL. */
export interface ProtonSessionKey {
  login: string;
  apiEndpointOrigin: string;
}
