// One session's cookie jar: what pages and requests store, what the main process reads and sets.
import { Cookie as ToughCookie, CookieJar, MemoryCookieStore } from "tough-cookie";

export type CookieSameSite = "unspecified" | "no_restriction" | "lax" | "strict";

/** A cookie as the shell reports it. */
export interface Cookie {
  name: string;
  value: string;
  /** The domain without a leading dot. */
  domain: string;
  /** True when the cookie belongs to `domain` alone, not to its sub-domains. */
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** True when the cookie has no expiry and lasts as long as the session. */
  session: boolean;
  /** Expiry in seconds since the epoch, for cookies that have one. */
  expirationDate?: number;
  sameSite: CookieSameSite;
}

export interface CookieFilter {
  /** Cookies that would be sent to this URL. */
  url?: string;
  name?: string;
  /** Cookies whose domain is this domain or one of its sub-domains. */
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
}

export interface CookieDetails {
  /** The URL the cookie is set for; its host is the cookie's domain unless `domain` is given. */
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  /** Defaults to the URL's default path. */
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the epoch; without it the cookie is a session cookie. */
  expirationDate?: number;
  sameSite?: CookieSameSite;
}

const SAME_SITE_IN: Record<CookieSameSite, string | undefined> = {
  unspecified: undefined,
  no_restriction: "none",
  lax: "lax",
  strict: "strict",
};

function sameSiteOut(value: string | undefined): CookieSameSite {
  switch (value?.toLowerCase()) {
    case "none":
      return "no_restriction";
    case "lax":
      return "lax";
    case "strict":
      return "strict";
    default:
      return "unspecified";
  }
}

function report(cookie: ToughCookie): Cookie {
  const expires = cookie.expiryTime();
  const persistent = expires !== undefined && Number.isFinite(expires);
  return {
    name: cookie.key,
    value: cookie.value,
    domain: cookie.domain ?? "",
    hostOnly: cookie.hostOnly ?? false,
    path: cookie.path ?? "/",
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: !persistent,
    ...(persistent ? { expirationDate: expires / 1000 } : {}),
    sameSite: sameSiteOut(cookie.sameSite),
  };
}

function domainMatches(cookieDomain: string, domain: string): boolean {
  const d = domain.replace(/^\./, "").toLowerCase();
  const c = cookieDomain.toLowerCase();
  return c === d || c.endsWith(`.${d}`);
}

export class CookieStore {
  #jar = new CookieJar(new MemoryCookieStore());

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    const now = Date.now();
    const candidates = filter.url
      ? await this.#jar.getCookies(filter.url, { http: true })
      : (await this.#jar.store.getAllCookies()).filter((c) => (c.expiryTime() ?? Infinity) > now);
    return candidates
      .map(report)
      .filter(
        (c) =>
          (filter.name === undefined || c.name === filter.name) &&
          (filter.domain === undefined || domainMatches(c.domain, filter.domain)) &&
          (filter.path === undefined || c.path === filter.path) &&
          (filter.secure === undefined || c.secure === filter.secure) &&
          (filter.session === undefined || c.session === filter.session),
      );
  }

  /** Sets one cookie; fails when the cookie is not valid for its URL. */
  async set(details: CookieDetails): Promise<void> {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new Error(`Failed to set cookie: invalid URL "${details.url}"`);
    }
    const sameSite = details.sameSite ? SAME_SITE_IN[details.sameSite] : undefined;
    const cookie = new ToughCookie({
      key: details.name ?? "",
      value: details.value ?? "",
      ...(details.domain ? { domain: details.domain.replace(/^\./, "") } : {}),
      ...(details.path ? { path: details.path } : {}),
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      ...(details.expirationDate !== undefined ? { expires: new Date(details.expirationDate * 1000) } : {}),
      ...(sameSite ? { sameSite } : {}),
    });
    try {
      const stored = await this.#jar.setCookie(cookie, url, { http: true, ignoreError: false });
      if (!stored) throw new Error("the cookie was rejected");
    } catch (error) {
      throw new Error(`Failed to set cookie "${details.name ?? ""}" for "${details.url}": ${(error as Error).message}`, {
        cause: error,
      });
    }
  }

  async remove(url: string, name: string): Promise<void> {
    const target = new URL(url);
    for (const cookie of await this.#jar.getCookies(target, { http: true, expire: false })) {
      if (cookie.key === name) {
        await this.#jar.store.removeCookie(cookie.domain, cookie.path, cookie.key);
      }
    }
  }

  async clear(): Promise<void> {
    await this.#jar.removeAllCookies();
  }

  /** The Cookie header value for a request to `url` (empty when none apply). */
  async headerFor(url: URL): Promise<string> {
    return this.#jar.getCookieString(url, { http: true });
  }

  /** What a page's script reads as `document.cookie` at `url` (HttpOnly cookies left out). */
  documentCookie(url: string): string {
    try {
      return this.#jar.getCookieStringSync(url, { http: false });
    } catch {
      return "";
    }
  }

  /** A page's script writing `document.cookie` at `url`; invalid and HttpOnly cookies are ignored. */
  setDocumentCookie(url: string, cookie: string): void {
    try {
      this.#jar.setCookieSync(cookie, url, { http: false, ignoreError: true });
    } catch {
      // an invalid URL: nothing to store
    }
  }

  /** Stores the cookies of a response's Set-Cookie values; invalid ones are dropped. */
  async storeFromResponse(url: URL, setCookieValues: string[]): Promise<void> {
    for (const value of setCookieValues) {
      await this.#jar.setCookie(value, url, { http: true, ignoreError: true });
    }
  }
}
