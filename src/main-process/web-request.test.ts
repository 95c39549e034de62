import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { app, Session, type HeaderList, type ResourceType, type ShellResponse } from "../shell/index.js";
import { getHostMapping, resetShell, setHostMapping, startRecordingServer, type RecordingServer } from "../shell/testing.js";
import type { Context } from "./context.js";
import { initWebRequestListeners, patchResponseHeader, PROXIES } from "./web-request.js";

const ENTRY_HOST = "mail.service.test";
const LOCAL_ORIGIN = `webclient0://${ENTRY_HOST}`;
const API_ORIGIN = `https://${ENTRY_HOST}`;

const ctx = {
  locations: {
    webClients: [
      { entryUrl: LOCAL_ORIGIN, entryApiUrl: API_ORIGIN },
      { entryUrl: "webclient1://other.service.test", entryApiUrl: "https://other.service.test" },
    ],
  },
} as unknown as Pick<Context, "locations">;

// What the service answers: the CORS headers it sends itself, per path.
const SERVICE_HEADERS: Record<string, HeaderList> = {
  "/api/auth": [
    ["access-control-allow-methods", "GET"],
    ["Access-Control-Allow-Headers", "x-pm-appversion"],
  ],
  "/api/credentials": [["Access-Control-Allow-Credentials", "false"]],
  "/api/plain": [],
};

let server: RecordingServer;
let savedMapping: Record<string, string>;

before(async () => {
  server = await startRecordingServer((request, res) => {
    const path = new URL(request.url, "http://x").pathname;
    if (path === "/api/never") return; // no answer at all
    if (path === "/api/reset") return void res.socket?.destroy();
    res.writeHead(200, [["Content-Type", "application/json"], ...(SERVICE_HEADERS[path] ?? [])].flat()).end("{}");
  });
  savedMapping = getHostMapping();
  setHostMapping({ ...savedMapping, [ENTRY_HOST]: server.origin });
});

after(async () => {
  setHostMapping(savedMapping);
  await server.close();
});

let session: Session;
beforeEach(async () => {
  resetShell();
  await app.whenReady();
  session = Session.fromPartition("memory/hooks@test");
  initWebRequestListeners(ctx, session);
});

function send(path: string, { method = "GET", headers = [], resourceType = "xhr" }: { method?: string; headers?: HeaderList; resourceType?: ResourceType }) {
  return session.request({ url: `${API_ORIGIN}${path}`, method, headers, resourceType });
}

/** The response's values of one header, by name without regard to case. */
const values = (response: ShellResponse, name: string) => response.headers.filter(([n]) => n.toLowerCase() === name.toLowerCase()).map(([, v]) => v);
const names = (response: ShellResponse) => response.headers.map(([name]) => name);
const seenOrigin = () => server.seen.at(-1)!.headers.filter(([name]) => name.toLowerCase() === "origin");

describe("requests from a local web-client origin", () => {
  it("sends a preflight with the service's origin and answers it with the CORS headers the page needs", async () => {
    const response = await send("/api/auth", {
      method: "OPTIONS",
      resourceType: "other",
      headers: [
        ["Origin", LOCAL_ORIGIN],
        ["Access-Control-Request-Method", "POST"],
        ["Access-Control-Request-Headers", "x-pm-uid"],
      ],
    });
    assert.equal(server.seen.at(-1)!.method, "OPTIONS");
    assert.deepEqual(seenOrigin(), [["Origin", API_ORIGIN]]);
    assert.deepEqual(values(response, "Access-Control-Allow-Origin"), [LOCAL_ORIGIN]);
    assert.deepEqual(values(response, "Access-Control-Allow-Methods"), ["GET", "POST"]);
    assert.ok(names(response).includes("access-control-allow-methods"), "the service's spelling is kept");
    assert.deepEqual(values(response, "Access-Control-Allow-Credentials"), ["true"]);
    assert.deepEqual(values(response, "Access-Control-Allow-Headers"), ["x-pm-appversion", "x-pm-uid"]);
    assert.deepEqual(values(response, "Access-Control-Expose-Headers"), ["Date"]);
    assert.equal(PROXIES.size, 0, "the entry is dropped once the answer is patched");
  });

  it("gives an XHR request without preflight headers the default method and header lists after the service's", async () => {
    const response = await send("/api/auth", { headers: [["Origin", LOCAL_ORIGIN]] });
    assert.deepEqual(seenOrigin(), [["Origin", API_ORIGIN]]);
    assert.deepEqual(values(response, "Access-Control-Allow-Methods"), ["GET", "DELETE", "GET", "HEAD", "OPTIONS", "POST", "PUT"]);
    assert.deepEqual(values(response, "Access-Control-Allow-Headers"), [
      "x-pm-appversion",
      "authorization",
      "cache-control",
      "content-type",
      "Date",
      "x-eo-uid",
      "x-pm-apiversion",
      "x-pm-appversion",
      "x-pm-session",
      "x-pm-uid",
    ]);
  });

  it("keeps the service's own credentials header and the Origin header's spelling", async () => {
    const response = await send("/api/credentials", { method: "POST", resourceType: "fetch", headers: [["origin", LOCAL_ORIGIN], ["Content-Type", "application/json;charset=utf-8"]] });
    assert.deepEqual(seenOrigin(), [["origin", API_ORIGIN]]);
    assert.deepEqual(values(response, "Access-Control-Allow-Credentials"), ["false"]);
    assert.deepEqual(values(response, "Access-Control-Allow-Origin"), [LOCAL_ORIGIN]);
  });

  it("drops the entry of a request that fails or is aborted before its answer", async () => {
    const failures: [title: string, path: string, extra: { signal?: AbortSignal; timeoutMs?: number }][] = [
      ["a connection reset", "/api/reset", {}],
      ["a request aborted by its caller", "/api/never", { signal: AbortSignal.timeout(50) }],
      ["a request that times out", "/api/never", { timeoutMs: 50 }],
    ];
    for (const [title, path, extra] of failures) {
      const request = session.request({ url: `${API_ORIGIN}${path}`, method: "GET", headers: [["Origin", LOCAL_ORIGIN]], resourceType: "xhr", ...extra });
      await assert.rejects(request);
      assert.equal(PROXIES.size, 0, title);
    }
  });

  const unchanged: { title: string; origin: string; resourceType: ResourceType }[] = [
    { title: "a plain image request from a web-client page", origin: LOCAL_ORIGIN, resourceType: "image" },
    { title: "an XHR request of another origin", origin: "https://elsewhere.test", resourceType: "xhr" },
    { title: 'an XHR request with the Origin "null"', origin: "null", resourceType: "xhr" },
    { title: "an XHR request of a web-client scheme that serves another host", origin: "webclient0://other.service.test", resourceType: "xhr" },
  ];
  for (const { title, origin, resourceType } of unchanged) {
    it(`passes ${title} unchanged both ways`, async () => {
      const response = await send("/api/plain", { resourceType, headers: [["Origin", origin]] });
      assert.deepEqual(seenOrigin(), [["Origin", origin]]);
      assert.deepEqual(names(response).filter((name) => /^access-control-/i.test(name)), []);
    });
  }
});

describe("patchResponseHeader", () => {
  const cases: { title: string; headers: Record<string, string[]>; options?: Parameters<typeof patchResponseHeader>[2]; expected: Record<string, string[]> }[] = [
    { title: "sets an absent header", headers: {}, expected: { "X-A": ["p"] } },
    { title: "sets a header without values", headers: { "x-a": [] }, options: { extend: false }, expected: { "x-a": ["p"] } },
    { title: "appends by default, keeping the spelling", headers: { "x-a": ["s"] }, expected: { "x-a": ["s", "p"] } },
    { title: "replaces", headers: { "X-A": ["s"] }, options: { replace: true }, expected: { "X-A": ["p"] } },
    { title: "keeps without extending", headers: { "X-A": ["s"] }, options: { extend: false }, expected: { "X-A": ["s"] } },
  ];
  for (const { title, headers, options, expected } of cases) {
    it(title, () => {
      patchResponseHeader(headers, { name: "X-A", values: ["p"] }, options);
      assert.deepEqual(headers, expected);
    });
  }
});
