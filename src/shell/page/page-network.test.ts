/*
 * Drives XMLHttpRequest and fetch from inside pages against a real loopback HTTP server, on each
 * engine the suite is run for. The server logs a request in `seen` once its body has ended and
 * before it answers, so a test can compare what the page's script observed with what was sent,
 * preflights included. `pageAt` puts the page at a `webclient0` origin, which makes its requests
 * to `base` cross-origin. The page scripts are strings with `base` pasted in, so they can be built
 * only after the `before` hook has run.
 */
import assert from "node:assert/strict";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before } from "node:test";
import { Page } from "../pages.js";
import { storePrivilegedSchemes } from "../schemes.js";
import { describeOnEveryEngine } from "../testing/page-engines.js";
import { FakeSession } from "../testing/fake-session.js";
import { PageFixture } from "../testing/page-fixtures.js";

// Registered ahead of the suite, so the scheme is known by the time the first page loads from it.
storePrivilegedSchemes([{ scheme: "webclient0", privileges: { standard: true, secure: true, corsEnabled: true, fetchCapable: true } }]);

/**
 * One request as the server received it. Node lower-cases incoming header names, which is why the
 * tests look up `x-pm-uid` and `cookie` that way.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

describeOnEveryEngine("XMLHttpRequest of pages", (engine) => {
  let fixture: PageFixture;
  let server: Server;
  let base: string;
  // The server's handler closes over this array, so tests empty it with `length = 0` instead of
  // replacing it.
  const seen: Seen[] = [];

  before(async () => {
    fixture = new PageFixture();
    server = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk) => (body += chunk));
      request.on("end", () => {
        // Logged before the URL is examined, so requests that are answered late, redirected or
        // without CORS headers count too.
        seen.push({ method: request.method!, url: request.url!, headers: request.headers, body });
        // A response to a request with credentials may not be allowed for `*`, so the request's
        // own Origin is echoed. X-Request-Count is exposed and X-Hidden is not, which the first
        // test reads back as a value and as null.
        const cors = {
          "Access-Control-Allow-Origin": String(request.headers.origin ?? "*"),
          "Access-Control-Allow-Credentials": "true",
          "Access-Control-Allow-Headers": "x-pm-uid, content-type",
          "Access-Control-Allow-Methods": "GET, POST, PUT",
          "Access-Control-Expose-Headers": "X-Request-Count",
        };
        // Half a second outlasts the 30 ms time limit and the abort after 10 ms used below, so the
        // page gives up first.
        if (request.url === "/slow") return setTimeout(() => response.writeHead(200, cors).end("late"), 500);
        if (request.url === "/nocors") return response.writeHead(200).end("secret");
        // `/redirect?to=c` answers with `Location: /c`, so one request of a page makes two entries
        // in `seen`. The 302 carries the CORS headers as well, because each hop of a cross-origin
        // request is checked.
        if (request.url?.startsWith("/redirect?to=")) return response.writeHead(302, { ...cors, Location: `/${request.url.slice("/redirect?to=".length)}` }).end();
        if (request.url === "/login") return response.writeHead(200, { ...cors, "Set-Cookie": "AUTH-1=token; Path=/; HttpOnly" }).end("{}");
        // The preflight OPTIONS ends here too: without a success status and the CORS headers the
        // POST would not follow. The custom reason phrase lets the test tell a `statusText` taken
        // from the response from a standard one.
        response.writeHead(request.url === "/missing" ? 404 : 200, "Custom Status", {
          ...cors,
          "Content-Type": "application/json; charset=utf-8",
          "X-Request-Count": String(seen.length),
          "X-Hidden": "not exposed",
        });
        response.end(JSON.stringify({ path: request.url, method: request.method, body }));
      });
    });
    // Port 0 lets the system choose a free port, so `base` is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    fixture.close();
    // Connections are cut first, since `close` calls back only when they have ended and a pending
    // `/slow` answer would hold it back.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const pageAt = async (session: FakeSession): Promise<Page> => {
    session.serveFiles("webclient0", { "/index.html": "<body></body>" });
    const page = new Page({ session });
    await page.loadURL("webclient0://mail.example/index.html");
    return page;
  };

  engine.it("reaches a loopback server from a privileged-scheme page with the headers a request hook rewrote", async () => {
    const session = new FakeSession();
    // The hooks that let a local page talk to the service: its Origin becomes the request's own origin,
    // and the answer is allowed for the page's origin.
    session.beforeSendHeaders = (request) =>
      request.headers.map(([name, value]) => (name.toLowerCase() === "origin" ? [name, new URL(request.url).origin] : [name, value]));
    session.headersReceived = (request, headers) => [
      ...headers.filter(([name]) => name.toLowerCase() !== "access-control-allow-origin"),
      ["Access-Control-Allow-Origin", request.headers.find(([name]) => name === "Origin")?.[1] ?? "null"],
    ];
    const page = await pageAt(session);
    seen.length = 0;
    // The handler is attached before `open`, so the step from 0 to 1 is recorded. `states` and
    // `events` enter the result by reference, which is how `loadend`, fired after `load`, can
    // still be in the expected list.
    const result = await page.executeJavaScript(`new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      const states = [xhr.readyState];
      xhr.onreadystatechange = () => states.push(xhr.readyState);
      const events = [];
      for (const type of ["loadstart", "progress", "load", "loadend"]) xhr.addEventListener(type, (e) => events.push(type));
      xhr.open("POST", "${base}/api/messages?x=1");
      xhr.responseType = "json";
      xhr.setRequestHeader("x-pm-uid", "uid-1");
      xhr.setRequestHeader("Content-Type", "application/json");
      xhr.onload = () => resolve({
        states, events, status: xhr.status, statusText: xhr.statusText, url: xhr.responseURL,
        body: xhr.response, isArray: xhr.response instanceof Object,
        exposed: xhr.getResponseHeader("x-request-count") !== null, hidden: xhr.getResponseHeader("x-hidden"),
        all: xhr.getAllResponseHeaders().includes("content-type: application/json"),
      });
      xhr.send(JSON.stringify({ hello: "world" }));
    })`);
    const post = seen.find((s) => s.method === "POST")!;
    assert.equal(post.headers["origin"], base, "the hook's Origin reached the server");
    assert.equal(post.headers["x-pm-uid"], "uid-1");
    assert.equal(post.headers["user-agent"], "ShellTest/1.0");
    assert.equal(post.body, `{"hello":"world"}`);
    // The custom header and the JSON content type each call for a preflight. Its header names are
    // lower-cased and sorted, although the script set `x-pm-uid` first.
    const preflight = seen.find((s) => s.method === "OPTIONS")!;
    assert.equal(preflight.headers["access-control-request-method"], "POST");
    assert.equal(preflight.headers["access-control-request-headers"], "content-type,x-pm-uid");
    // The `isArray` entry carries an `instanceof Object` check made in the page: true means the
    // parsed JSON was built with the page's own Object.
    assert.deepEqual(result, {
      states: [0, 1, 2, 3, 4],
      events: ["loadstart", "progress", "load", "loadend"],
      status: 200,
      statusText: "Custom Status",
      url: `${base}/api/messages?x=1`,
      body: { path: "/api/messages?x=1", method: "POST", body: `{"hello":"world"}` },
      isArray: true,
      exposed: true,
      hidden: null,
      all: true,
    });
  });

  engine.it("reports failures as the page expects: HTTP errors load, CORS refusals and aborts and time-outs do not", async () => {
    const page = await pageAt(new FakeSession());
    // `loadend` closes success and failure alike. The recording listener is added before the
    // resolving one, so `seen` is complete when the promise resolves.
    const outcome = (setup: string) =>
      page.executeJavaScript(`new Promise((resolve) => {
        const xhr = new XMLHttpRequest();
        const seen = [];
        for (const type of ["load", "error", "abort", "timeout", "loadend"]) xhr.addEventListener(type, () => seen.push(type));
        xhr.addEventListener("loadend", () => resolve({ seen, status: xhr.status, readyState: xhr.readyState, text: xhr.responseText }));
        ${setup}
      })`);
    assert.deepEqual(await outcome(`xhr.open("GET", "${base}/missing"); xhr.send();`), {
      seen: ["load", "loadend"], status: 404, readyState: 4, text: `{"path":"/missing","method":"GET","body":""}`,
    });
    assert.deepEqual(await outcome(`xhr.open("GET", "${base}/nocors"); xhr.send();`), { seen: ["error", "loadend"], status: 0, readyState: 4, text: "" });
    assert.deepEqual(await outcome(`xhr.open("GET", "${base}/slow"); xhr.timeout = 30; xhr.send();`), { seen: ["timeout", "loadend"], status: 0, readyState: 4, text: "" });
    assert.deepEqual(await outcome(`xhr.open("GET", "${base}/slow"); xhr.send(); setTimeout(() => xhr.abort(), 10);`), {
      seen: ["abort", "loadend"], status: 0, readyState: 4, text: "",
    });
    // An unserved scheme must surface as an `error` event after `send`, not as an exception from
    // `open`.
    assert.deepEqual(await outcome(`xhr.open("GET", "nowhere://host/"); xhr.send();`), { seen: ["error", "loadend"], status: 0, readyState: 4, text: "" });
  });

  engine.it("sends and keeps cookies of cross-origin requests only with credentials, through redirects too", async () => {
    const session = new FakeSession();
    const page = await pageAt(session);
    // Waiting for `loadend` keeps the requests strictly one after another; the cookie checks and
    // the order of `seen` depend on that.
    const send = (path: string, withCredentials: boolean) =>
      page.executeJavaScript(`new Promise((resolve) => {
        const xhr = new XMLHttpRequest();
        xhr.open("GET", "${base}${path}");
        xhr.withCredentials = ${withCredentials};
        xhr.onloadend = () => resolve(xhr.status);
        xhr.send();
      })`);
    await send("/login", false);
    assert.equal(session.cookies.getCookieStringSync(base), "", "a response without credentials sets no cookie");
    await send("/login", true);
    assert.equal(session.cookies.getCookieStringSync(base), "AUTH-1=token");
    seen.length = 0;
    await send("/a", false);
    await send("/b", true);
    await send("/redirect?to=c", true);
    await send("/redirect?to=d", false);
    // Without an argument the option is left out, so `/f` tests fetch's default, `same-origin`,
    // which sends no cookie to another origin.
    const fetchWith = (path: string, credentials?: string) =>
      page.executeJavaScript(`fetch("${base}${path}"${credentials ? `, { credentials: "${credentials}" }` : ""}).then((r) => r.status, () => 0)`);
    await fetchWith("/e", "omit");
    await fetchWith("/f");
    await fetchWith("/g", "include");
    await fetchWith("/redirect?to=h", "include");
    await fetchWith("/redirect?to=i", "omit");
    // Nine calls give thirteen entries, as four of them are redirected once. Plain GETs need no
    // preflight, so no OPTIONS entry appears.
    assert.deepEqual(seen.map((s) => [s.url, s.headers["cookie"] ?? null]), [
      ["/a", null],
      ["/b", "AUTH-1=token"],
      ["/redirect?to=c", "AUTH-1=token"],
      ["/c", "AUTH-1=token"],
      ["/redirect?to=d", null],
      ["/d", null],
      ["/e", null],
      ["/f", null],
      ["/g", "AUTH-1=token"],
      ["/redirect?to=h", "AUTH-1=token"],
      ["/h", "AUTH-1=token"],
      ["/redirect?to=i", null],
      ["/i", null],
    ]);
  });

  engine.it("refuses synchronous requests and misuse of its state", async () => {
    const page = await pageAt(new FakeSession());
    // Each attempt leaves one string: `none` when nothing was thrown, otherwise the error's name
    // and whether it is the page's own DOMException.
    const errors = await page.executeJavaScript(`(() => {
      const names = [];
      const attempt = (fn) => { try { fn(); names.push("none"); } catch (e) { names.push(e.name + ":" + (e instanceof DOMException)); } };
      attempt(() => new XMLHttpRequest().open("GET", "/", false));
      attempt(() => new XMLHttpRequest().send());
      attempt(() => new XMLHttpRequest().setRequestHeader("a", "b"));
      return names;
    })()`);
    // Chromium runs synchronous requests; jsdom refuses them.
    assert.deepEqual(errors, [engine.name === "chromium" ? "none" : "InvalidAccessError:true", "InvalidStateError:true", "InvalidStateError:true"]);
  });
});
