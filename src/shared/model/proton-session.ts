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

/** The web client's own part of a session, as an account view dumps it and the window hands it on. */
export interface ProtonClientSession {
  /** The web client's session object, as parsed from the page's window name. */
  windowName: Record<string, unknown>;
  /** The page's session-storage items under that object's keys. */
  sessionStorage: Record<string, string>;
}
