// Pages on the shell's real sessions and windows: privileged schemes served by a session's handler,
// request hooks on a page's XHR, partitions of web views, pages of windows.
import assert from "node:assert/strict";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { app, Page, pageOf, Session, Window } from "../src/shell/index.js";
import { resetShell } from "../src/shell/testing.js";

/**
 * Keyed by path alone, so one entry serves each host and query. guest.html fills window.before
 * first and only then writes its cookie and storage: anything found there was left by another
 * page, not by itself.
 */
const FILES: Record<string, string> = {
  "/index.html": `<!doctype html><html><head>
    <script>order.push("page script"); window.originSeen = location.origin;</script>
    <script type="module">import { answer } from "./answer.js"; order.push("module " + answer);</script>
  </head><body></body></html>`,
  "/answer.js": `export const answer = 42;`,
  "/guest.html": `<!doctype html><script>
    const who = new URLSearchParams(location.search).get("who");
    window.before = [document.cookie, localStorage.getItem("who"), sessionStorage.getItem("who")];
    document.cookie = "who=" + who;
    localStorage.setItem("who", who);
    sessionStorage.setItem("who", who);
  </script>`,
  "/host.html": `<!doctype html><body>
    <webview id="a" partition="memory/alice" src="webclient0://mail/guest.html?who=alice"></webview>
    <webview id="b" partition="memory/bob" src="webclient0://mail/guest.html?who=bob"></webview></body>`,
};

const serveFolder = (session: Session): void =>
  session.handleScheme("webclient0", (request) => {
    const path = new URL(request.url).pathname;
    const data = FILES[path];
    // The .js type matters: browsers refuse a module script that comes without a JavaScript MIME
    // type. An unknown path gives an empty 404.
    return data === undefined ? { data: "", status: 404 } : { data, mimeType: path.endsWith(".js") ? "text/javascript" : "text/html" };
  });

/**
 * Polls until read gives a truthy value. A rejection counts as "not yet", so a page still loading
 * does not end the wait, but a lasting error shows up as "timed out". A result of 0, "" or false
 * is never returned. With the default, 300 pauses of 10 ms make about 3 seconds, plus the time of
 * the reads.
 */
async function waitFor<T>(read: () => Promise<T>, attempts = 300): Promise<T> {
  for (let i = 0; i < attempts; i++) {
    const value = await read().catch(() => undefined);
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("timed out");
}

describe("Pages on the shell's sessions and windows", () => {
  let server: Server;
  let base: string;
  let dir: string;
  const seen: { method: string; headers: IncomingHttpHeaders }[] = [];

  before(async () => {
    // The order matters to the set-up: the shell goes back to not ready, the scheme gets its
    // privileges, and only then is the app marked ready.
    resetShell({ ready: false });
    app.registerPrivilegedSchemes([{ scheme: "webclient0", privileges: { standard: true, secure: true, corsEnabled: true, fetchCapable: true } }]);
    app.markReady();
    dir = mkdtempSync(join(tmpdir(), "shell-pages-it-"));
    // Each request gets the same 200, a CORS preflight too. The answer allows the x-pm-uid header
    // but names no allowed origin: that one has to come from the session's response hook.
    server = createServer((request, response) => {
      seen.push({ method: request.method!, headers: request.headers });
      response.writeHead(200, { "Content-Type": "application/json", "Access-Control-Allow-Headers": "x-pm-uid" }).end(`{"ok":true}`);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // base is built after this.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    for (const page of Page.all()) page.destroy();
    resetShell({ ready: false });
    // The callback of close waits for open connections to end, so kept-alive ones are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it("runs the view script before page scripts on a privileged-scheme page, and its XHR leaves with the hook's headers", async () => {
    const session = Session.fromPartition("memory/xhr");
    serveFolder(session);
    // Carries the page's origin from the request hook to the response hook, which no longer finds
    // it in the rewritten request.
    let pageOrigin = "";
    session.setBeforeSendHeadersHook((details) => {
      if (details.resourceType !== "xhr") return;
      pageOrigin = details.requestHeaders["Origin"] ?? "";
      return { requestHeaders: { ...details.requestHeaders, Origin: new URL(details.url).origin, "X-Rewritten": "yes" } };
    });
    // The browser compares the allowed origin with the page's real one, not with the Origin header
    // that was sent, so the saved value goes in here.
    session.setHeadersReceivedHook((details) =>
      details.resourceType === "xhr" ? { responseHeaders: { ...details.responseHeaders, "Access-Control-Allow-Origin": [pageOrigin] } } : undefined,
    );
    const viewScript = join(dir, "first.js");
    // The page scripts push to this array without creating it. If this script ran later, a push
    // would fail or be overwritten, order would not reach three entries and the wait below would
    // time out.
    writeFileSync(viewScript, `window.order = ["view script"];`);
    const page = new Page({ session, preferences: { viewScript } });
    await page.loadURL("webclient0://mail.example/index.html");
    await waitFor(() => page.executeJavaScript("order.length === 3"));
    assert.deepEqual(await page.executeJavaScript("[order, originSeen]"), [["view script", "page script", "module 42"], "webclient0://mail.example"]);

    // The custom header makes the cross-origin request need a preflight. loadend fires after a
    // failure too, so a blocked request gives status 0 and a failed assertion instead of a promise
    // that hangs.
    const answer = await page.executeJavaScript(`new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      xhr.open("GET", "${base}/api/core/v4/users");
      xhr.setRequestHeader("x-pm-uid", "uid");
      xhr.responseType = "json";
      xhr.onloadend = () => resolve([xhr.status, xhr.response]);
      xhr.send();
    })`);
    assert.deepEqual(answer, [200, { ok: true }]);
    // Picked by method, since a preflight OPTIONS may be recorded before it.
    const get = seen.find((request) => request.method === "GET")!;
    assert.equal(pageOrigin, "webclient0://mail.example");
    assert.equal(get.headers["origin"], base);
    assert.equal(get.headers["x-rewritten"], "yes");
    assert.equal(get.headers["x-pm-uid"], "uid");
  });

  it("keeps the cookies and storage of a host page's two web views in two partitions apart", async () => {
    // A scheme handler is set per session, so the sessions of both guests need one as well as the
    // host's.
    for (const partition of ["", "memory/alice", "memory/bob"]) serveFolder(Session.fromPartition(partition));
    const window = new Window({ show: false, page: { webViewEmbedding: true } });
    // Listened for before the load starts, so an event during the load is not missed.
    const ready = new Promise<void>((resolve) => window.once("ready-to-show", () => resolve()));
    const host = pageOf(window);
    await host.loadURL("webclient0://app/host.html");
    await ready;
    // An id may not be available until a view is attached. A throw becomes null, which makes
    // waitFor try again until both ids are there.
    const ids = (await waitFor(() =>
      host.executeJavaScript(`(() => { try { return ["a", "b"].map((id) => document.getElementById(id).getWebContentsId()); } catch { return null; } })()`),
    )) as number[];
    const [alice, bob] = ids.map((id) => Page.fromId(id)!);
    for (const guest of [alice!, bob!]) await waitFor(() => guest.executeJavaScript("document.readyState === 'complete'"));
    assert.equal(alice!.session, Session.fromPartition("memory/alice"));
    assert.deepEqual(await alice!.executeJavaScript("window.before"), ["", null, null]);
    assert.deepEqual(await bob!.executeJavaScript("window.before"), ["", null, null]);
    assert.deepEqual(await bob!.executeJavaScript(`[document.cookie, localStorage.getItem("who")]`), ["who=bob", "bob"]);
    assert.deepEqual(await alice!.executeJavaScript(`[document.cookie, localStorage.getItem("who")]`), ["who=alice", "alice"]);
    assert.equal(Session.fromPartition("memory/alice").getDocumentCookie("webclient0://mail/"), "who=alice");
    // The open page is not reloaded: its next read already finds the cookie and the storage gone,
    // while the other partition keeps its own.
    await Session.fromPartition("memory/alice").clearStorageData();
    assert.deepEqual(await alice!.executeJavaScript(`[document.cookie, localStorage.getItem("who")]`), ["", null]);
    assert.deepEqual(await bob!.executeJavaScript(`[document.cookie, localStorage.getItem("who")]`), ["who=bob", "bob"]);
    window.destroy();
    assert.equal(host.isDestroyed(), true);
    assert.equal(alice!.isDestroyed(), true, "the guests end with their host");
  });
});
