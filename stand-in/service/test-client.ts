// A small HTTP client of the stand-in service for tests: keeps the session's cookies and UID.
import type { RunningService } from "./server.js";

export interface ApiAnswer {
  status: number;
  statusText: string;
  headers: Headers;
  text: string;
  json: Record<string, any>;
}

export class TestApiClient {
  readonly cookies = new Map<string, string>();
  uid: string | undefined;

  constructor(private readonly service: RunningService) {}

  async call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<ApiAnswer> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    const response = await fetch(`${this.service.url}/api${path}`, {
      method,
      headers: {
        ...(this.uid ? { "x-pm-uid": this.uid } : {}),
        ...(cookie ? { cookie } : {}),
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...headers,
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair = "", ...attributes] = line.split(";");
      const at = pair.indexOf("=");
      const name = pair.slice(0, at).trim();
      if (attributes.some((attribute) => attribute.trim().toLowerCase() === "max-age=0")) this.cookies.delete(name);
      else this.cookies.set(name, pair.slice(at + 1).trim());
    }
    const text = await response.text();
    let json: Record<string, any> = {};
    try {
      json = JSON.parse(text);
    } catch {
      // not JSON: the test reads `text`
    }
    return { status: response.status, statusText: response.statusText, headers: response.headers, text, json };
  }

  get(path: string): Promise<ApiAnswer> {
    return this.call("GET", path);
  }

  put(path: string, body: unknown): Promise<ApiAnswer> {
    return this.call("PUT", path, body);
  }

  /** Signs in through all three steps. */
  async login(login: string): Promise<this> {
    const user = this.service.control.user(login);
    const auth = await this.call("POST", "/auth", { Username: login, Password: user.spec.password });
    if (auth.status !== 200) throw new Error(`login failed: ${auth.text}`);
    this.uid = auth.json["UID"];
    if (user.spec.totpSecret) await this.call("POST", "/auth/2fa", { TwoFactorCode: this.service.control.totp(login) });
    const unlock = await this.call("POST", "/auth/unlock", { MailboxPassword: user.spec.mailboxPassword });
    if (unlock.status !== 200) throw new Error(`unlock failed: ${unlock.text}`);
    return this;
  }
}
