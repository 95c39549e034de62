import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, it } from "node:test";
import { app } from "./application.js";
import { setHostMapping } from "./host-mapping.js";
import { ShellRequestError } from "./net-errors.js";
import type { ShellRequest } from "./net-types.js";
import { Session } from "./session.js";
import { startForwardProxy, startRecordingServer, type RecordingServer } from "./test-servers.js";

let partitionCounter = 0;
function freshSession(): Session {
  return Session.fromPartition(`memory/test-${++partitionCounter}`);
}

function get(url: string, extra: Partial<ShellRequest> = {}): ShellRequest {
  return { url, method: "GET", headers: [], resourceType: "xhr", ...extra };
}

const text = (body: Uint8Array) => Buffer.from(body).toString();

let server: RecordingServer;

before(async () => {
  await app.whenReady();
  server = await startRecordingServer((request, res) => {
    const path = new URL(request.url, "http://x").pathname;
    switch (path) {
      case "/set-cookie":
        res.writeHead(200, [["Set-Cookie", "sid=abc; Path=/"], ["X-Odd-Spelling", "kept"]]).end("set");
        return;
      case "/redirect":
        res.writeHead(302, [["Location", "/landing"], ["Set-Cookie", "hop=1; Path=/"]]).end();
        return;
      case "/see-other":
        res.writeHead(303, { Location: "/landing" }).end();
        return;
      case "/loop":
        res.writeHead(302, { Location: "/loop" }).end();
        return;
      case "/status": {
        const query = new URL(request.url, "http://x").searchParams;
        res.writeHead(Number(query.get("code")), query.get("text") ?? "").end();
        return;
      }
      case "/early-hints":
        res.writeEarlyHints({ link: "</style.css>; rel=preload; as=style" });
        res.writeHead(200, "Fine Thanks", { "X-Final": "yes" }).end("final body");
        return;
      case "/never":
        return; // no answer at all
      default:
        res.writeHead(200, { "Content-Type": "text/plain" }).end(`${request.method} ${path}`);
    }
  });
});

after(async () => {
  await server.close();
});

const lastSeen = () => server.seen.at(-1)!;

describe("sessions", () => {
  it("keeps one session per partition and refuses partitions that are not in memory", () => {
    assert.equal(Session.fromPartition("memory/a"), Session.fromPartition("memory/a"));
    assert.notEqual(Session.fromPartition("memory/a"), Session.fromPartition("memory/b"));
    assert.equal(Session.fromPartition(""), Session.defaultSession);
    assert.throws(() => Session.fromPartition("persist/x"), /Unsupported partition/);
    assert.throws(() => Session.fromPartition("memory/"), /Unsupported partition/);
  });

  it("has a default user agent with the application's token and the shell's token", () => {
    const ua = freshSession().getUserAgent();
    assert.match(ua, new RegExp(`\\b${app.name}/${app.getVersion().replace(/\./g, "\\.")} `));
    assert.match(ua, / DeskShell\/\d/);
  });
});

describe("request pipeline on the wire", () => {
  it("sends the session's user agent and keeps header spelling both ways", async () => {
    const session = freshSession();
    session.setUserAgent("Agent/1.0 (test)");
    const response = await session.request(get(`${server.origin}/set-cookie`, { headers: [["x-Mixed-CASE", "1"], ["origin", "webclient0://host"]] }));
    const seen = lastSeen();
    assert.equal(server.header(seen, "user-agent"), "Agent/1.0 (test)");
    const names = seen.headers.map(([n]) => n);
    assert.ok(names.includes("x-Mixed-CASE") && names.includes("origin"), names.join());
    assert.deepEqual(
      response.headers.filter(([n]) => n.startsWith("X-")),
      [["X-Odd-Spelling", "kept"]],
    );
  });

  it("stores cookies from responses and sends them back; clearing storage forgets them", async () => {
    const session = freshSession();
    await session.request(get(`${server.origin}/set-cookie`));
    await session.request(get(`${server.origin}/echo`));
    assert.equal(server.header(lastSeen(), "cookie"), "sid=abc");
    assert.deepEqual(
      (await session.cookies.get({ url: server.origin })).map((c) => [c.name, c.value, c.session]),
      [["sid", "abc", true]],
    );

    await freshSession().request(get(`${server.origin}/echo`));
    assert.equal(server.header(lastSeen(), "cookie"), undefined, "another session has its own jar");

    await session.clearStorageData();
    await session.request(get(`${server.origin}/echo`));
    assert.equal(server.header(lastSeen(), "cookie"), undefined);
  });

  it("sends cookies set through the jar and filters what it reports", async () => {
    const session = freshSession();
    await session.cookies.set({ url: `${server.origin}/api`, name: "AUTH-x", value: "token", path: "/api", httpOnly: true });
    await session.cookies.set({ url: server.origin, name: "other", value: "1", expirationDate: 4102444800 });
    await session.request(get(`${server.origin}/api/users`));
    assert.equal(server.header(lastSeen(), "cookie"), "AUTH-x=token; other=1");
    await session.request(get(`${server.origin}/elsewhere`));
    assert.equal(server.header(lastSeen(), "cookie"), "other=1");

    const all = await session.cookies.get();
    assert.deepEqual(all.map((c) => c.name).sort(), ["AUTH-x", "other"]);
    const [auth] = await session.cookies.get({ name: "AUTH-x" });
    assert.deepEqual({ path: auth!.path, httpOnly: auth!.httpOnly, hostOnly: auth!.hostOnly, domain: auth!.domain }, {
      path: "/api",
      httpOnly: true,
      hostOnly: true,
      domain: "127.0.0.1",
    });
    assert.equal((await session.cookies.get({ session: false }))[0]?.expirationDate, 4102444800);

    await session.cookies.remove(server.origin, "other");
    assert.deepEqual((await session.cookies.get()).map((c) => c.name), ["AUTH-x"]);
    await assert.rejects(session.cookies.set({ url: "not a url", name: "x", value: "y" }), /invalid URL/);
    await assert.rejects(session.cookies.set({ url: server.origin, name: "x", value: "y", domain: "elsewhere.test" }), /Failed to set cookie/);
  });

  it("shares cookies and local storage with pages: document.cookie leaves HttpOnly out; clearing empties areas in place", async () => {
    const session = freshSession();
    await session.cookies.set({ url: server.origin, name: "hidden", value: "1", httpOnly: true });
    session.setDocumentCookie(`${server.origin}/page`, "visible=2; Path=/");
    session.setDocumentCookie(`${server.origin}/page`, "sneaky=3; HttpOnly");
    assert.equal(session.getDocumentCookie(`${server.origin}/page`), "visible=2");
    await session.request(get(`${server.origin}/echo`));
    assert.equal(server.header(lastSeen(), "cookie"), "hidden=1; visible=2");

    const area = session.localStorageArea("webclient0://host");
    area.set("k", "v");
    assert.equal(session.localStorageArea("webclient0://host"), area);
    await session.clearStorageData();
    assert.deepEqual([area.size, session.getDocumentCookie(`${server.origin}/page`)], [0, ""]);
  });

  it("neither sends nor stores cookies for requests without credentials", async () => {
    const session = freshSession();
    await session.cookies.set({ url: server.origin, name: "a", value: "1" });
    await session.request(get(`${server.origin}/set-cookie`, { credentials: "omit" }));
    assert.equal(server.header(lastSeen(), "cookie"), undefined);
    assert.deepEqual((await session.cookies.get()).map((c) => c.name), ["a"]);
  });

  it("runs both hooks with the same request id, seeing and changing headers as spelled", async () => {
    const session = freshSession();
    await session.cookies.set({ url: server.origin, name: "c", value: "1" });
    const seenIds: number[] = [];
    session.setBeforeSendHeadersHook((details) => {
      seenIds.push(details.id);
      assert.equal(details.resourceType, "xhr");
      assert.equal(details.requestHeaders.Cookie, "c=1");
      assert.ok(details.requestHeaders["User-Agent"]);
      return { requestHeaders: { ...details.requestHeaders, origin: "https://service.test" } };
    });
    session.setHeadersReceivedHook((details) => {
      seenIds.push(details.id);
      assert.equal(details.statusCode, 200);
      assert.deepEqual(details.responseHeaders["X-Odd-Spelling"], ["kept"]);
      return { responseHeaders: { ...details.responseHeaders, "Access-Control-Allow-Origin": ["webclient0://host"] } };
    });
    const response = await session.request(get(`${server.origin}/set-cookie`, { headers: [["origin", "webclient0://host"]] }));
    assert.deepEqual(
      lastSeen().headers.filter(([n]) => n.toLowerCase() === "origin"),
      [["origin", "https://service.test"]],
    );
    assert.deepEqual(response.headers.find(([n]) => n === "Access-Control-Allow-Origin"), ["Access-Control-Allow-Origin", "webclient0://host"]);
    assert.equal(seenIds.length, 2);
    assert.equal(seenIds[0], seenIds[1]);
  });

  it("gives the response and the headers-received hook the status text the server sent", async () => {
    const session = freshSession();
    const lines: string[] = [];
    session.setHeadersReceivedHook((details) => void lines.push(details.statusLine));
    const cases: [code: number, text: string, statusLine: string][] = [
      [200, "Fine Thanks", "HTTP/1.1 200 Fine Thanks"],
      [404, "No Such Mailbox", "HTTP/1.1 404 No Such Mailbox"],
      [422, "", "HTTP/1.1 422"],
      [599, "Own Code", "HTTP/1.1 599 Own Code"],
    ];
    for (const [code, statusText, statusLine] of cases) {
      const response = await session.request(get(`${server.origin}/status?code=${code}&text=${encodeURIComponent(statusText)}`));
      assert.deepEqual([response.status, response.statusText, lines.at(-1)], [code, statusText, statusLine]);
    }
  });

  it("answers with the final response when the server sends informational ones before it", async () => {
    const session = freshSession();
    const lines: string[] = [];
    session.setHeadersReceivedHook((details) => void lines.push(details.statusLine));
    const response = await session.request(get(`${server.origin}/early-hints`));
    assert.deepEqual(
      [response.status, response.statusText, response.headers.find(([name]) => name === "X-Final"), text(response.body), lines],
      [200, "Fine Thanks", ["X-Final", "yes"], "final body", ["HTTP/1.1 200 Fine Thanks"]],
    );
  });

  it("fails requests that a hook cancels; a request cancelled before sending never reaches the server", async () => {
    const session = freshSession();
    const before = server.seen.length;
    session.setBeforeSendHeadersHook(() => ({ cancel: true }));
    await assert.rejects(session.request(get(`${server.origin}/echo`)), (e: unknown) => e instanceof ShellRequestError && e.failure === "cancelled");
    assert.equal(server.seen.length, before);

    session.setBeforeSendHeadersHook(null);
    session.setHeadersReceivedHook(() => ({ cancel: true }));
    await assert.rejects(session.request(get(`${server.origin}/set-cookie`)), /cancelled/);
    assert.deepEqual(await session.cookies.get(), [], "a cancelled response stores no cookies");
  });

  it("follows redirects through the whole pipeline, storing cookies of each hop", async () => {
    const session = freshSession();
    const response = await session.request(get(`${server.origin}/redirect`));
    assert.equal(response.url, `${server.origin}/landing`);
    assert.equal(text(response.body), "GET /landing");
    assert.equal(server.header(lastSeen(), "cookie"), "hop=1");

    const posted = await session.request(get(`${server.origin}/see-other`, { method: "POST", body: new TextEncoder().encode("x"), headers: [["Content-Type", "text/plain"]] }));
    assert.equal(text(posted.body), "GET /landing");
    assert.equal(server.header(lastSeen(), "content-type"), undefined);

    const manual = await session.request(get(`${server.origin}/redirect`, { redirect: "manual" }));
    assert.equal(manual.status, 302);

    await assert.rejects(session.request(get(`${server.origin}/loop`)), (e: unknown) => e instanceof ShellRequestError && e.failure === "too-many-redirects");
  });

  it("sends request bodies", async () => {
    await freshSession().request(get(`${server.origin}/post`, { method: "POST", body: new TextEncoder().encode("{\"a\":1}"), headers: [["Content-Type", "application/json"]] }));
    assert.equal(lastSeen().body, "{\"a\":1}");
    assert.equal(lastSeen().method, "POST");
  });

  it("times out requests that never answer, and aborts on the caller's signal", async () => {
    const session = freshSession();
    await assert.rejects(
      session.request(get(`${server.origin}/never`, { timeoutMs: 150 })),
      (e: unknown) => e instanceof ShellRequestError && e.failure === "timeout" && /timed out after 150 ms/.test(e.message),
    );
    const controller = new AbortController();
    const pending = session.request(get(`${server.origin}/never`, { signal: controller.signal }));
    setImmediate(() => controller.abort());
    await assert.rejects(pending, { name: "AbortError" });
  });

  it("reports connection failures as network failures", async () => {
    const closed = await startRecordingServer(() => undefined);
    await closed.close();
    await assert.rejects(freshSession().request(get(`${closed.origin}/`)), (e: unknown) => e instanceof ShellRequestError && e.failure === "network");
  });

  it("tells the error-occurred hook of every request that ends without a response, under the id the other hooks saw", async () => {
    const closed = await startRecordingServer(() => undefined);
    await closed.close();
    const session = freshSession();
    const sentIds = new Map<string, number>();
    session.setBeforeSendHeadersHook((details) => {
      sentIds.set(details.url, details.id);
      return { cancel: details.url.endsWith("/cancel-me") };
    });
    const ended: string[] = [];
    session.setErrorOccurredHook((details) => void ended.push(`${details.failure} ${details.id === sentIds.get(details.url)} ${new URL(details.url).pathname}`));
    const cases: [request: ShellRequest, ended: string | null][] = [
      [get(`${server.origin}/echo`), null],
      [get(`${server.origin}/redirect`), null],
      [get(`${server.origin}/cancel-me`), "cancelled true /cancel-me"],
      [get(`${closed.origin}/refused`), "network true /refused"],
      [get(`${server.origin}/never`, { timeoutMs: 50 }), "timeout true /never"],
      [get(`${server.origin}/never`, { signal: AbortSignal.timeout(50) }), "aborted true /never"],
      [get(`${server.origin}/loop`), "too-many-redirects true /loop"],
    ];
    for (const [request, expected] of cases) {
      ended.length = 0;
      await session.request(request).catch(() => undefined);
      assert.deepEqual(ended, expected === null ? [] : [expected], request.url);
    }
  });
});

describe("scheme handlers", () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "shell-scheme-"));
    writeFileSync(join(dir, "page.html"), "<p>hi</p>");
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it("answers with bytes and MIME type, or with a file path, on the session that registered them only", async () => {
    const session = freshSession();
    const asked: string[] = [];
    session.handleScheme("webclient0", (request) => {
      asked.push(`${request.method} ${request.url} ${request.resourceType}`);
      const path = new URL(request.url).pathname;
      if (path === "/file") return { path: join(dir, "page.html") };
      if (path === "/missing") return { path: join(dir, "nothing.html") };
      if (path === "/fail") throw new Error("Forbidden file system resource");
      return { data: new TextEncoder().encode("bytes"), mimeType: "text/javascript" };
    });
    const bytes = await session.request(get("webclient0://host/app.js", { resourceType: "script" }));
    assert.deepEqual([bytes.status, text(bytes.body), bytes.headers], [200, "bytes", [["Content-Type", "text/javascript"]]]);
    const file = await session.request(get("webclient0://host/file"));
    assert.deepEqual([file.status, text(file.body), file.headers], [200, "<p>hi</p>", [["Content-Type", "text/html"]]]);
    const missing = await session.request(get("webclient0://host/missing"));
    assert.deepEqual([missing.status, missing.body.length], [404, 0]);
    await assert.rejects(session.request(get("webclient0://host/fail")), (e: unknown) => e instanceof ShellRequestError && e.failure === "scheme-handler" && /Forbidden/.test(e.message));
    assert.deepEqual(asked[0], "GET webclient0://host/app.js script");

    await assert.rejects(freshSession().request(get("webclient0://host/app.js")), (e: unknown) => e instanceof ShellRequestError && e.failure === "unsupported");
  });

  it("refuses a second handler for one scheme on one session, and built-in schemes", () => {
    const session = freshSession();
    session.handleScheme("web", () => ({ data: "" }));
    assert.throws(() => session.handleScheme("web", () => ({ data: "" })), /already handled/);
    assert.equal(session.isSchemeHandled("web"), true);
    freshSession().handleScheme("web", () => ({ data: "" }));
    assert.throws(() => session.handleScheme("https", () => ({ data: "" })), /built in/);
  });

  it("reads file: and data: URLs; a file: URL naming no file fails", async () => {
    const session = freshSession();
    const file = await session.request(get(pathToFileURL(join(dir, "page.html")).href));
    assert.deepEqual([file.status, text(file.body)], [200, "<p>hi</p>"]);
    await assert.rejects(
      session.request(get(pathToFileURL(join(dir, "nothing.html")).href)),
      (e: unknown) => e instanceof ShellRequestError && e.failure === "not-found",
    );
    const data = await session.request(get("data:text/plain;base64,aGk="));
    assert.deepEqual([text(data.body), data.headers], ["hi", [["Content-Type", "text/plain"]]]);
  });
});

describe("host mapping", () => {
  after(() => setHostMapping({}));

  it("sends https requests for a mapped host to the local server, keeping the original URL everywhere else", async () => {
    const mapped = await startRecordingServer((_request, res) => {
      res.writeHead(200, [["Set-Cookie", "Session-Id=s1; Path=/api; Secure; HttpOnly"]]).end("mapped");
    });
    try {
      setHostMapping({ "Mail.Service.Test": `http://127.0.0.1:${mapped.port}` });
      const session = freshSession();
      const urls: string[] = [];
      session.setBeforeSendHeadersHook((d) => void urls.push(d.url));
      const first = await session.request(get("https://mail.service.test/api/core?x=1"));
      assert.equal(first.url, "https://mail.service.test/api/core?x=1");
      assert.equal(text(first.body), "mapped");
      assert.deepEqual(urls, ["https://mail.service.test/api/core?x=1"]);
      assert.equal(mapped.seen[0]!.url, "/api/core?x=1");
      assert.equal(mapped.header(mapped.seen[0]!, "host"), "mail.service.test");

      const [cookie] = await session.cookies.get({ url: "https://mail.service.test/api" });
      assert.deepEqual([cookie?.domain, cookie?.secure], ["mail.service.test", true]);
      await session.request(get("https://mail.service.test/api/events"));
      assert.equal(mapped.header(mapped.seen[1]!, "cookie"), "Session-Id=s1");
    } finally {
      await mapped.close();
    }
  });
});

describe("proxy", () => {
  it("sends a session's requests through its proxy (CONNECT), honours bypass rules, and clears", async () => {
    const proxy = await startForwardProxy();
    try {
      const session = freshSession();
      const other = freshSession();
      await session.setProxy({ proxyRules: ` http://127.0.0.1:${proxy.port} `, proxyBypassRules: "" });
      assert.equal(session.resolveProxy(server.origin), `PROXY 127.0.0.1:${proxy.port}`);
      const response = await session.request(get(`${server.origin}/via-proxy`));
      assert.equal(text(response.body), "GET /via-proxy");
      assert.deepEqual(proxy.tunnels, [`127.0.0.1:${server.port}`]);

      await other.request(get(`${server.origin}/direct`));
      assert.equal(proxy.tunnels.length, 1, "other sessions go direct");

      await session.setProxy({ proxyRules: `127.0.0.1:${proxy.port}`, proxyBypassRules: "localhost, 127.0.0.1" });
      await session.request(get(`${server.origin}/bypassed`));
      assert.equal(proxy.tunnels.length, 1);

      await session.setProxy({ proxyRules: `http://user:secret@127.0.0.1:${proxy.port}` });
      await session.request(get(`${server.origin}/auth`));
      assert.equal(proxy.authorizations.at(-1), `Basic ${Buffer.from("user:secret").toString("base64")}`);

      await session.setProxy({ proxyRules: "", proxyBypassRules: "" });
      assert.equal(session.resolveProxy(server.origin), "DIRECT");
      await session.request(get(`${server.origin}/cleared`));
      assert.equal(proxy.tunnels.length, 2);
    } finally {
      await proxy.close();
    }
  });

  it("refuses proxy rules it cannot read, keeping the earlier ones", async () => {
    const session = freshSession();
    await session.setProxy({ proxyRules: "127.0.0.1:9" });
    await assert.rejects(session.setProxy({ proxyRules: "ftp://proxy.test:21" }), /Unsupported proxy scheme "ftp"/);
    assert.equal(session.resolveProxy("http://a.test/"), "PROXY 127.0.0.1:9");
  });
});
