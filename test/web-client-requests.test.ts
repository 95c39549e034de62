// A packaged web client, served from its local scheme in an account's browsing session, calls the mail service
// with a preflighted XMLHttpRequest: the service sees its own origin, and the page may read the answer although
// the service sends no CORS headers at all.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";
import { of } from "rxjs";
import { initialConfig } from "../src/shared/model/options.js";
import { Page } from "../src/shell/index.js";
import { getHostMapping, makeReady, resetShell, setHostMapping, startRecordingServer, type RecordingServer } from "../src/shell/testing.js";
import type { Context } from "../src/main-process/context.js";
import { registerStandardSchemes } from "../src/main-process/schemes.js";
import { initSessionByAccount, resolveInitialisedSession } from "../src/main-process/session.js";
import { describeOnEveryEngine } from "../src/shell/testing/page-engines.js";

/**
 * One name ties the fixture together: it is the bundle's directory, the host of the page's URL,
 * the host the page calls and the key of the mapping, so all of them must change together.
 */
const ENTRY_HOST = "mail.service.test";

/**
 * The JSON content type and the x-pm-uid header each rule out a simple request, so a preflight
 * comes first. Date is not a response header that CORS exposes by default, so reading it as
 * non-null checks header exposure as well as access to the body. Either outcome lands in
 * window.answer, which the test polls.
 */
const CLIENT_PAGE = `<!doctype html><body><script>
  const xhr = new XMLHttpRequest();
  xhr.open("POST", "https://${ENTRY_HOST}/api/auth");
  xhr.withCredentials = true;
  xhr.setRequestHeader("Content-Type", "application/json");
  xhr.setRequestHeader("x-pm-uid", "uid-1");
  xhr.onload = () => (window.answer = { status: xhr.status, body: xhr.responseText, date: xhr.getResponseHeader("Date") !== null });
  xhr.onerror = () => (window.answer = { error: true });
  xhr.send(JSON.stringify({ Username: "user" }));
</script></body>`;

let dir: string;
let server: RecordingServer;
let savedMapping: Record<string, string>;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "corvano-web-client-requests-"));
  const clientDir = join(dir, "webclient", ENTRY_HOST);
  mkdirSync(clientDir, { recursive: true });
  writeFileSync(join(clientDir, "index.html"), CLIENT_PAGE);
  server = await startRecordingServer((request, res) => {
    if (request.method === "OPTIONS") return void res.writeHead(204).end();
    // flat() turns the pairs into the alternating name, value list that writeHead accepts.
    res.writeHead(200, [["Content-Type", "application/json"], ["Set-Cookie", "AUTH-uid-1=token; Path=/api/; Secure; HttpOnly"]].flat()).end('{"Code":1000}');
  });
  savedMapping = getHostMapping();
  // Spreading the saved mapping keeps its other entries; only the entry host is redirected to the
  // local server.
  setHostMapping({ ...savedMapping, [ENTRY_HOST]: server.origin });
});

after(async () => {
  setHostMapping(savedMapping);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describeOnEveryEngine("the packaged web client calling the service", (engine) => {
  engine.it("goes out with the service's origin and gets the CORS answer the page needs", async () => {
    const locations = {
      appDir: dir,
      protocolBundles: [{ scheme: "webclient0", directory: join(dir, "webclient", ENTRY_HOST) }],
      webClients: [{ entryUrl: `webclient0://${ENTRY_HOST}`, entryApiUrl: `https://${ENTRY_HOST}` }],
    } as unknown as Context["locations"];
    // The schemes are registered while the shell is not ready, since Electron accepts privileged
    // schemes only before the ready event.
    resetShell({ ready: false });
    registerStandardSchemes({ locations });
    makeReady();
    // The engines share one server, so requests left from an earlier run would break the exact
    // two-entry comparison below.
    server.seen.length = 0;
    const login = `client-${engine.name}@web-client-requests.test`;
    await initSessionByAccount({ locations, config$: of(initialConfig()) }, { login });
    const session = resolveInitialisedSession({ login });

    const page = new Page({ session });
    try {
      await page.loadURL(`webclient0://${ENTRY_HOST}/`);
      let answer: unknown;
      // Loading may finish before the request does, so this polls up to 200 times, 10 ms apart,
      // for roughly two seconds. An error answer also ends the loop; a timeout leaves a falsy
      // answer that fails the next assertion.
      for (let i = 0; i < 200 && !answer; i++) {
        answer = await page.executeJavaScript("window.answer");
        if (!answer) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.deepEqual(answer, { status: 200, body: '{"Code":1000}', date: true });
      assert.deepEqual(
        server.seen.map((request) => [request.method, server.header(request, "origin")]),
        [
          ["OPTIONS", `https://${ENTRY_HOST}`],
          ["POST", `https://${ENTRY_HOST}`],
        ],
      );
      // The cookie is HttpOnly, hidden from page script, so it is read from the session.
      assert.deepEqual((await session.cookies.get()).map(({ name }) => name), ["AUTH-uid-1"]);
    } finally {
      page.destroy();
    }
  });
});
