// The stand-in mail service over HTTP on the loopback interface: JSON under /api, session cookies,
// CORS answers, a request log and fault switches.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Accounts, type Session, type SessionStage, type UserAccount, type UserSpec } from "./accounts.js";
import { ServiceError } from "./errors.js";
import { FaultSwitches, type CallInfo, type Fault } from "./faults.js";
import type { ListQuery } from "./mailbox.js";
import { CODE_OK } from "./model.js";
import { createRandom } from "./random.js";
import { DEMO_USERS, seedAccounts, type DemoUser } from "./seed.js";

export interface ServiceOptions {
  /** Seed of the demo data; 1 by default. */
  seed?: number;
  /** The demo users to seed; `DEMO_USERS` by default. */
  users?: readonly DemoUser[];
  /** 0 (a free port) by default. */
  port?: number;
  /** The clock, in milliseconds. */
  now?: () => number;
}

export interface RequestLogEntry {
  method: string;
  /** Path with query, as the service received it. */
  url: string;
  host: string | undefined;
  login: string | undefined;
  /** The users whose sessions the request's token cookies belong to (an unknown or stale token counts as "unknown"). */
  cookieLogins: string[];
  /** 0 when the connection was dropped. */
  status: number;
}

export interface ServiceControl {
  users(): UserAccount[];
  user(login: string): UserAccount;
  addUser(spec: UserSpec): UserAccount;
  /** The user's current two-factor code. */
  totp(login: string): string;
  fault(fault: Fault): void;
  clearFaults(): void;
  requests(): RequestLogEntry[];
  clearRequests(): void;
  /** Calls the listener as each request arrives, before it is answered (so that a test can change the data in between). */
  onRequest(listener: (entry: Readonly<RequestLogEntry>) => void): () => void;
  /** How often the web client polls the events; it reads this at log-in. */
  setEventPollIntervalMs(ms: number): void;
}

export interface RunningService {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
  readonly control: ServiceControl;
  stop(): Promise<void>;
}

type Json = Record<string, unknown>;

interface Call {
  request: IncomingMessage;
  params: string[];
  query: URLSearchParams;
  body: Json;
  session: Session | undefined;
  cookies: string[];
}

interface Route {
  method: string;
  pattern: RegExp;
  /** The session stage required; "public" needs no session, "any" any session. */
  stage: SessionStage | "public" | "any";
  handle(call: Call & { session: Session }): Json | Promise<Json>;
}

const DEFAULT_EVENT_POLL_INTERVAL_MS = 30_000;
const MAX_BODY_BYTES = 1024 * 1024;
const AUTH_COOKIE = "AUTH-";
const REFRESH_COOKIE = "REFRESH-";
const COOKIE_FLAGS = "Secure; HttpOnly; SameSite=None";
const ALLOWED_METHODS = "GET, POST, PUT, DELETE, OPTIONS";

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0) cookies.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return cookies;
}

const sessionCookies = (session: Session): string[] => [
  `${AUTH_COOKIE}${session.UID}=${session.accessToken}; Path=/api/; ${COOKIE_FLAGS}`,
  `${REFRESH_COOKIE}${session.UID}=${session.refreshToken}; Path=/api/auth; ${COOKIE_FLAGS}`,
];

/** Expires every token cookie that the request carries. */
function expiredTokenCookies(request: IncomingMessage): string[] {
  return [...parseCookies(request.headers.cookie).keys()]
    .filter((name) => name.toUpperCase().startsWith(AUTH_COOKIE) || name.toUpperCase().startsWith(REFRESH_COOKIE))
    .map((name) => `${name}=; Max-Age=0; Path=${name.toUpperCase().startsWith(AUTH_COOKIE) ? "/api/" : "/api/auth"}; ${COOKIE_FLAGS}`);
}

function listQuery(query: URLSearchParams): ListQuery {
  const number = (name: string) => (query.has(name) ? Number(query.get(name)) : undefined);
  const labelId = query.get("LabelID");
  return {
    ...(labelId === null ? {} : { LabelID: labelId }),
    ...(number("Page") === undefined ? {} : { Page: number("Page")! }),
    ...(number("PageSize") === undefined ? {} : { PageSize: number("PageSize")! }),
  };
}

function idList(body: Json): string[] {
  const ids = body["IDs"];
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) throw new ServiceError(400, 2000, "IDs must be a list of texts");
  return ids;
}

function text(body: Json, name: string): string {
  const value = body[name];
  if (typeof value !== "string") throw new ServiceError(400, 2000, `${name} is required`);
  return value;
}

export class StandInService {
  readonly accounts: Accounts;
  private readonly faults = new FaultSwitches();
  private readonly log: RequestLogEntry[] = [];
  private readonly requestListeners = new Set<(entry: Readonly<RequestLogEntry>) => void>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private eventPollIntervalMs = DEFAULT_EVENT_POLL_INTERVAL_MS;
  private readonly random;
  private readonly routes: Route[];

  constructor(options: ServiceOptions = {}) {
    const seed = options.seed ?? 1;
    this.accounts = new Accounts(options.now);
    this.random = createRandom(seed);
    seedAccounts(this.accounts, seed, options.users ?? DEMO_USERS);
    this.routes = this.buildRoutes();
  }

  readonly control: ServiceControl = {
    users: () => this.accounts.list(),
    user: (login) => this.accounts.get(login),
    addUser: (spec) => this.accounts.addUser(spec, this.random),
    totp: (login) => this.accounts.totp(this.accounts.get(login)),
    fault: (fault) => this.faults.add(fault),
    clearFaults: () => this.faults.clear(),
    requests: () => this.log.map((entry) => ({ ...entry })),
    clearRequests: () => {
      this.log.length = 0;
    },
    onRequest: (listener) => {
      const own = (entry: Readonly<RequestLogEntry>) => listener(entry);
      this.requestListeners.add(own);
      return () => void this.requestListeners.delete(own);
    },
    setEventPollIntervalMs: (ms) => {
      this.eventPollIntervalMs = ms;
    },
  };

  /** The listener for a `node:http` server. */
  readonly listener = (request: IncomingMessage, response: ServerResponse): void => {
    this.serve(request, response).catch((error: unknown) => {
      if (!response.headersSent) this.send(response, 500, { Code: 500, Error: String(error) });
      else response.destroy();
    });
  };

  /** Clears the pending delays (their calls get no answer). */
  cancelDelays(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://service");
    const method = (request.method ?? "GET").toUpperCase();
    const session = this.resolveSession(request);
    const entry: RequestLogEntry = {
      method,
      url: url.pathname + url.search,
      host: request.headers.host,
      login: session?.user.record.Name,
      cookieLogins: this.cookieLogins(request),
      status: 0,
    };
    this.log.push(entry);
    for (const listener of this.requestListeners) listener({ ...entry });
    response.on("finish", () => {
      entry.status = response.statusCode;
    });
    this.allowOrigin(request, response);
    if (method === "OPTIONS") {
      response.setHeader("Access-Control-Allow-Methods", ALLOWED_METHODS);
      response.setHeader("Access-Control-Allow-Headers", request.headers["access-control-request-headers"] ?? "content-type, x-pm-uid");
      response.setHeader("Access-Control-Max-Age", "600");
      response.writeHead(204).end();
      return;
    }
    if (!url.pathname.startsWith("/api/")) return this.send(response, 404, { Code: 404, Error: "Not found" });

    const call: CallInfo = { method, path: url.pathname.slice("/api".length) + url.search, login: entry.login };
    const delay = this.faults.takeDelay(call);
    if (delay > 0) await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, delay);
      this.timers.add(timer);
    });
    const fault = this.faults.takeRequestFault(call);
    if (fault?.kind === "offline") {
      request.socket.destroy();
      return;
    }
    if (fault?.kind === "status") {
      return this.send(response, fault.status, (fault.body as Json | undefined) ?? { Code: fault.status, Error: fault.statusText }, fault.statusText);
    }
    if (fault?.kind === "notJson") {
      response.writeHead(200, { "Content-Type": "text/html" }).end("<!DOCTYPE html><html><body>Down for maintenance</body></html>");
      return;
    }

    const cookies: string[] = [];
    try {
      const answer = await this.route(method, url, request, session, cookies);
      if (cookies.length) response.setHeader("Set-Cookie", cookies);
      this.send(response, 200, this.faults.spoil(call, { Code: CODE_OK, ...answer }));
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      if (cookies.length) response.setHeader("Set-Cookie", cookies);
      this.send(response, error.status, { Code: error.code, Error: error.message });
    }
  }

  private async route(method: string, url: URL, request: IncomingMessage, session: Session | undefined, cookies: string[]): Promise<Json> {
    const path = url.pathname.slice("/api".length);
    for (const route of this.routes) {
      const match = route.method === method ? route.pattern.exec(path) : null;
      if (!match) continue;
      if (route.stage !== "public") {
        if (!session) throw new ServiceError(401, 401, "Invalid access token");
        if (route.stage !== "any" && session.stage !== route.stage) {
          throw new ServiceError(403, 9101, session.stage === "full" ? "Already done" : `Session needs "${session.stage}" first`);
        }
      }
      const body = method === "POST" || method === "PUT" ? await readJson(request) : {};
      const params = match.slice(1).map(decodeURIComponent);
      return route.handle({ request, params, query: url.searchParams, body, session: session!, cookies });
    }
    throw new ServiceError(404, 404, "Unknown endpoint");
  }

  private cookieLogins(request: IncomingMessage): string[] {
    const logins = new Set<string>();
    for (const [name, value] of parseCookies(request.headers.cookie)) {
      const upper = name.toUpperCase();
      const prefix = upper.startsWith(AUTH_COOKIE) ? AUTH_COOKIE : upper.startsWith(REFRESH_COOKIE) ? REFRESH_COOKIE : undefined;
      if (!prefix) continue;
      const session = this.accounts.session(name.slice(prefix.length));
      const token = prefix === AUTH_COOKIE ? session?.accessToken : session?.refreshToken;
      logins.add(session && value === token ? session.user.record.Name : "unknown");
    }
    return [...logins];
  }

  private resolveSession(request: IncomingMessage): Session | undefined {
    const uid = request.headers["x-pm-uid"];
    if (typeof uid !== "string") return undefined;
    const session = this.accounts.session(uid);
    const token = parseCookies(request.headers.cookie).get(`${AUTH_COOKIE}${uid}`);
    return session && token === session.accessToken ? session : undefined;
  }

  private allowOrigin(request: IncomingMessage, response: ServerResponse): void {
    const origin = request.headers.origin;
    if (!origin) return;
    response.setHeader("Access-Control-Allow-Origin", origin);
    response.setHeader("Access-Control-Allow-Credentials", "true");
    response.setHeader("Access-Control-Expose-Headers", "Date");
    response.setHeader("Vary", "Origin");
  }

  private send(response: ServerResponse, status: number, body: unknown, statusText?: string): void {
    const payload = JSON.stringify(body);
    response.statusCode = status;
    if (statusText !== undefined) response.statusMessage = statusText;
    response.setHeader("Content-Type", "application/json; charset=utf-8");
    response.setHeader("Content-Length", Buffer.byteLength(payload));
    response.end(payload);
  }

  private buildRoutes(): Route[] {
    const mailbox = (session: Session) => session.user.mailbox;
    const route = (method: string, pattern: RegExp, stage: Route["stage"], handle: Route["handle"]): Route => ({ method, pattern, stage, handle });
    const ID = "([^/]+)";
    return [
      route("POST", /^\/auth$/, "public", ({ body, request, cookies }) => {
        const user = this.accounts.find(text(body, "Username"));
        if (!user || user.spec.password !== text(body, "Password")) throw new ServiceError(422, 8002, "Incorrect login credentials. Please try again");
        cookies.push(...expiredTokenCookies(request));
        const session = this.accounts.openSession(user);
        cookies.push(...sessionCookies(session));
        return { UID: session.UID, UserID: user.record.ID, TwoFactor: user.spec.totpSecret ? 1 : 0, PasswordMode: 2, Stage: session.stage };
      }),
      route("POST", /^\/auth\/2fa$/, "2fa", ({ body, session }) => {
        if (!this.accounts.checkTotp(session.user, text(body, "TwoFactorCode"))) throw new ServiceError(422, 8002, "Incorrect login credentials. Please try again");
        session.stage = "unlock";
        return { Stage: session.stage };
      }),
      route("POST", /^\/auth\/unlock$/, "unlock", ({ body, session }) => {
        if (session.user.spec.mailboxPassword !== text(body, "MailboxPassword")) throw new ServiceError(422, 8002, "Wrong mailbox password");
        session.stage = "full";
        return { Stage: session.stage };
      }),
      route("GET", /^\/auth$/, "any", ({ session }) => ({ UID: session.UID, Stage: session.stage })),
      route("DELETE", /^\/auth$/, "any", ({ session, request, cookies }) => {
        this.accounts.closeSession(session.UID);
        cookies.push(...expiredTokenCookies(request));
        return {};
      }),
      route("GET", /^\/users$/, "full", ({ session }) => ({ User: { ...session.user.record } })),
      route("GET", /^\/settings\/mail$/, "full", ({ session }) => ({ MailSettings: { ...session.user.mailSettings } })),
      route("GET", /^\/settings\/client$/, "full", () => ({ ClientSettings: { EventPollIntervalMs: this.eventPollIntervalMs } })),
      route("GET", /^\/events\/latest$/, "full", ({ session }) => ({ EventID: mailbox(session).latestEventId() })),
      route("GET", new RegExp(`^/events/${ID}$`), "full", ({ session, params }) => ({ ...mailbox(session).eventsSince(params[0]!) })),
      route("GET", /^\/messages\/count$/, "full", ({ session }) => ({ Counts: mailbox(session).counts() })),
      route("GET", /^\/messages$/, "full", ({ session, query }) => mailbox(session).listMessages(listQuery(query))),
      route("GET", new RegExp(`^/messages/${ID}$`), "full", ({ session, params }) => ({ Message: mailbox(session).message(params[0]!) })),
      route("PUT", /^\/messages\/read$/, "full", ({ session, body }) => {
        mailbox(session).markMessages(idList(body), { unread: false });
        return {};
      }),
      route("PUT", /^\/messages\/label$/, "full", ({ session, body }) => {
        mailbox(session).labelMessages(idList(body), text(body, "LabelID"));
        return {};
      }),
      route("GET", /^\/conversations$/, "full", ({ session, query }) => mailbox(session).listConversations(listQuery(query))),
      route("GET", new RegExp(`^/conversations/${ID}$`), "full", ({ session, params }) => mailbox(session).conversation(params[0]!)),
      route("GET", /^\/labels$/, "full", ({ session, query }) => ({
        Labels: mailbox(session).labelList(query.has("Type") ? Number(query.get("Type")) : undefined),
      })),
      route("GET", /^\/contacts$/, "full", ({ session, query }) => {
        const all = mailbox(session).contactList();
        const size = Number(query.get("PageSize") ?? 100);
        const start = Number(query.get("Page") ?? 0) * size;
        return { Total: all.length, Contacts: all.slice(start, start + size).map(({ Cards: _cards, ...summary }) => summary) };
      }),
      route("GET", new RegExp(`^/contacts/${ID}$`), "full", ({ session, params }) => ({ Contact: mailbox(session).contact(params[0]!) })),
    ];
  }
}

async function readJson(request: IncomingMessage): Promise<Json> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new ServiceError(413, 413, "Request too large");
    chunks.push(chunk);
  }
  if (size === 0) return {};
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    if (value && typeof value === "object" && !Array.isArray(value)) return value as Json;
  } catch {
    // answered below
  }
  throw new ServiceError(400, 2000, "The body must be a JSON object");
}

/** Starts the service on 127.0.0.1. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const service = new StandInService(options);
  const server: Server = createServer(service.listener);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    control: service.control,
    stop: async () => {
      service.cancelDelays();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
