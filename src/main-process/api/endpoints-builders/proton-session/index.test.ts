import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it, mock } from "node:test";
import FakeTimers from "@sinonjs/fake-timers";
import { of } from "rxjs";
import { initialConfig, SECRET_BOX_KEY_ENCRYPTION_PRESET } from "../../../../shared/model/options.js";
import { app, type Session } from "../../../../shell/index.js";
import { getHostMapping, resetShell, setHostMapping, startRecordingServer, type RecordingServer } from "../../../../shell/testing.js";
import type { Context } from "../../../context.js";
import { createStoreFs } from "../../../file-store/store-fs.js";
import { resolveInitialisedSession, initSessionByAccount } from "../../../session.js";
import { SessionStorage } from "../../../session-storage/index.js";
import { buildProtonSessionEndpoints, type ProtonSessionEndpoints } from "./index.js";

const ENTRY_HOST = "mail.service.test";
const API_ORIGIN = `https://${ENTRY_HOST}`;
const CLIENT_SESSION = { windowName: { UID: "uid-1", persistent: true }, sessionStorage: { "proton:storage": "{\"a\":1}" } };

// The service's answer to a sign-in: both token cookies (with an expiry, which is not put back) and a cookie of
// another kind, which is saved but never put back.
const SIGN_IN_COOKIES = [
  "AUTH-uid-1=access-token; Path=/api/; Secure; HttpOnly; Max-Age=86400",
  "REFRESH-uid-1=refresh-token; Path=/api/auth/refresh; Secure; HttpOnly; Max-Age=86400",
  "Session-Id=plain; Path=/; Max-Age=86400",
];

let server: RecordingServer;
let savedMapping: Record<string, string>;
let dir: string;

before(async () => {
  server = await startRecordingServer((request, res) => {
    const path = new URL(request.url, "http://x").pathname;
    const cookies = path === "/api/auth" ? SIGN_IN_COOKIES : path === "/api/auth/twice" ? ["AUTH-uid-2=other; Path=/api/", "auth-uid-3=lower; Path=/api/"] : [];
    res.writeHead(200, cookies.map((cookie) => ["Set-Cookie", cookie]).flat()).end();
  });
  savedMapping = getHostMapping();
  setHostMapping({ ...savedMapping, [ENTRY_HOST]: server.origin });
  dir = mkdtempSync(join(tmpdir(), "corvano-proton-session-"));
});

after(async () => {
  setHostMapping(savedMapping);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

let loginCounter = 0;
let login: string;
let file: string;
let storage: SessionStorage;
let endpoints: ProtonSessionEndpoints;
let session: Session;
let storageKey: string;

function storageOver(path: string, key: string): SessionStorage {
  return new SessionStorage({ file: path, encryption: { keyResolver: async () => key, presetResolver: async () => SECRET_BOX_KEY_ENCRYPTION_PRESET } }, createStoreFs());
}

beforeEach(async () => {
  resetShell();
  await app.whenReady();
  login = `user${++loginCounter}@proton-session.test`;
  file = join(dir, `session-${loginCounter}.bin`);
  storageKey = randomBytes(32).toString("base64");
  storage = storageOver(file, storageKey);
  const ctx = { sessionStorage: storage, config$: of(initialConfig()) } as Pick<Context, "sessionStorage" | "config$">;
  const locations = { protocolBundles: [], webClients: [] } as unknown as Context["locations"];
  await initSessionByAccount({ ...ctx, locations }, { login });
  session = resolveInitialisedSession({ login });
  endpoints = buildProtonSessionEndpoints(ctx);
});

/** What the next sign-in's load reads back from the file. */
async function reload(): Promise<SessionStorage> {
  const reread = storageOver(file, storageKey);
  await reread.load([login]);
  return reread;
}
const key = () => ({ login, apiEndpointOrigin: API_ORIGIN });
const signIn = (path = "/api/auth") => session.request({ url: `${API_ORIGIN}${path}`, method: "POST", headers: [], resourceType: "xhr" });
const cookieNames = async () => (await session.cookies.get()).map(({ name }) => name).sort();

describe("saved service sessions", () => {
  it("saves every cookie with the client session, applies back only the two token cookies, and resets", async () => {
    await signIn();
    await endpoints.saveProtonSession({ ...key(), clientSession: CLIENT_SESSION });

    const saved = (await reload()).getSession(key());
    assert.deepEqual(saved?.cookies.map(({ name }) => name).sort(), ["AUTH-uid-1", "REFRESH-uid-1", "Session-Id"]);
    assert.deepEqual(Object.keys(saved ?? {}), ["cookies", "sessionStorage", "window"]);
    assert.deepEqual(await endpoints.resolveSavedProtonClientSession(key()), { sessionStorage: CLIENT_SESSION.sessionStorage, windowName: CLIENT_SESSION.windowName });

    await endpoints.resetProtonBackendSession({ login });
    assert.deepEqual(await cookieNames(), []);

    assert.equal(await endpoints.applySavedProtonBackendSession(key()), true);
    const applied = await session.cookies.get();
    assert.deepEqual(
      applied.map(({ name, value, domain, hostOnly, path, secure, httpOnly, session: lastsWithSession }) => ({ name, value, domain, hostOnly, path, secure, httpOnly, lastsWithSession })).sort((a, b) => a.name.localeCompare(b.name)),
      [
        { name: "AUTH-uid-1", value: "access-token", domain: ENTRY_HOST, hostOnly: true, path: "/api/", secure: true, httpOnly: true, lastsWithSession: true },
        { name: "REFRESH-uid-1", value: "refresh-token", domain: ENTRY_HOST, hostOnly: true, path: "/api/auth/refresh", secure: true, httpOnly: true, lastsWithSession: true },
      ],
    );
    // on the wire: each token cookie goes to its own path of the API host
    await session.request({ url: `${API_ORIGIN}/api/auth/refresh`, method: "POST", headers: [], resourceType: "xhr" });
    assert.equal(server.header(server.seen.at(-1)!, "cookie"), "REFRESH-uid-1=refresh-token; AUTH-uid-1=access-token");

    await endpoints.resetSavedProtonSession(key());
    assert.equal((await reload()).getSession(key()), undefined);
    assert.equal(await endpoints.resolveSavedProtonClientSession(key()), null);
  });

  it("refuses to save more than one access token, lower-case names included, and keeps what was saved", async () => {
    await signIn();
    await endpoints.saveProtonSession({ ...key(), clientSession: CLIENT_SESSION });
    await signIn("/api/auth/twice");
    await assert.rejects(async () => endpoints.saveProtonSession({ ...key(), clientSession: { ...CLIENT_SESSION, windowName: { UID: "uid-2" } } }), {
      message: 'The app refuses to save more than one "proton-session" cookies records set (access tokens count: 3, refresh tokens count: 1).',
    });
    assert.deepEqual((await reload()).getSession(key())?.window, { name: CLIENT_SESSION.windowName });
  });

  it("puts back a saved token cookie that has no path at the root of the API host", async () => {
    const cookies = [
      { name: "AUTH-uid-1", value: "access-token", secure: true, httpOnly: true },
      { name: "REFRESH-uid-1", value: "refresh-token", path: "/api/auth/refresh", secure: true, httpOnly: true },
    ];
    await storage.saveSession({ ...key(), session: { cookies, sessionStorage: {}, window: { name: CLIENT_SESSION.windowName } } });
    assert.equal(await endpoints.applySavedProtonBackendSession(key()), true);
    const access = (await session.cookies.get({ name: "AUTH-uid-1" })).map(({ domain, path }) => ({ domain, path }));
    assert.deepEqual(access, [{ domain: ENTRY_HOST, path: "/" }]);
    await session.request({ url: `${API_ORIGIN}/api/users`, method: "GET", headers: [], resourceType: "xhr" });
    assert.equal(server.header(server.seen.at(-1)!, "cookie"), "AUTH-uid-1=access-token");
  });

  it("saves a session without token cookies; applying it clears the browsing session and answers false", async () => {
    await session.cookies.set({ url: `${API_ORIGIN}/`, name: "Session-Id", value: "plain" });
    await endpoints.saveProtonSession({ ...key(), clientSession: CLIENT_SESSION });
    assert.equal((await reload()).getSession(key())?.cookies.length, 1);
    assert.equal(await endpoints.applySavedProtonBackendSession(key()), false);
    assert.deepEqual(await cookieNames(), []);
  });

  it("with nothing saved, applying still clears the browsing session and answers false", async () => {
    await signIn();
    assert.equal(await endpoints.applySavedProtonBackendSession(key()), false);
    assert.deepEqual(await cookieNames(), []);
  });

  it("gives no client session for a saved session whose window name is empty", async () => {
    for (const windowName of [{}, ""]) {
      await endpoints.saveProtonSession({ ...key(), clientSession: { sessionStorage: {}, windowName: windowName as Record<string, unknown> } });
      assert.equal(await endpoints.resolveSavedProtonClientSession(key()), null);
    }
  });

  it("forgets nothing and writes nothing for a key without a saved session", async () => {
    await endpoints.resetSavedProtonSession(key());
    assert.equal(existsSync(file), false);
    await endpoints.saveProtonSession({ login, apiEndpointOrigin: "https://other.service.test", clientSession: CLIENT_SESSION });
    const written = statSync(file).mtimeMs;
    await endpoints.resetSavedProtonSession(key());
    assert.equal(statSync(file).mtimeMs, written);
    assert.ok((await reload()).getSession({ login, apiEndpointOrigin: "https://other.service.test" }));
  });

  it("fails for a login whose browsing session was never prepared", async () => {
    const unknown = { login: "nobody@proton-session.test", apiEndpointOrigin: API_ORIGIN };
    for (const call of [
      async () => endpoints.saveProtonSession({ ...unknown, clientSession: CLIENT_SESSION }),
      async () => endpoints.applySavedProtonBackendSession(unknown),
      async () => endpoints.resetProtonBackendSession(unknown),
    ]) {
      await assert.rejects(call, { message: "Failed to resolve account session" });
    }
  });

  it("fails when clearing does not finish within the configured time", async () => {
    const clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const clear = mock.method(session, "clearStorageData", () => new Promise<void>(() => undefined));
    try {
      const resetting = assert.rejects(async () => endpoints.resetProtonBackendSession({ login }), { message: "Failed clear the session in 3000ms" });
      await clock.tickAsync(3_000);
      await resetting;
    } finally {
      clear.mock.restore();
      clock.uninstall();
    }
  });
});
