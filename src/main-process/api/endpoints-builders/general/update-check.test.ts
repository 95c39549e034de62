import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { startForwardProxy, startRecordingServer, type ForwardProxy, type RecordingServer } from "../../../../shell/testing.js";
import { buildFixtureContext, fixtureRoot, type FixtureContext } from "../../../../../test/fixtures/main-process-ui.js";
import { assetPatterns, buildUpdateCheck, RELEASE_PAGE_BASE_URL, selectNewReleases, type ReleaseListItem } from "./update-check.js";

const release = (tag: string, ...assets: string[]): ReleaseListItem => ({
  tag_name: tag,
  published_at: `date of ${tag}`,
  assets: assets.map((name) => ({ name })),
});

describe("asset patterns per platform", () => {
  const cases: [NodeJS.Platform, string, boolean][] = [
    ["darwin", "corvano-4.7.0.dmg", true],
    ["linux", "corvano-4.7.0.dmg", false],
    ["win32", "corvano-4.7.0.dmg", false],
    ["darwin", "corvano-4.7.0-xdmg", true], // "." of ".dmg$" is any character
    ["darwin", "dmg", false],
    ["darwin", "Corvano-MAC.zip", true],
    ["win32", "corvano-4.7.0-winx64.zip", true],
    ["win32", "setup.EXE", true],
    ["linux", "corvano-4.7.0-linux-x64.tar.gz", true],
    ["linux", "corvano_4.7.0_amd64.deb", true],
    ["linux", "corvano.AppImage", true],
    ["linux", "corvano-4.7.0.deb.sha256", false],
    ["linux", "corvano-setup.exe", false],
    ["freebsd", "anything at all", true],
  ];
  for (const [platform, name, fits] of cases) {
    test(`${platform}: "${name}" ${fits ? "fits" : "does not fit"}`, () => {
      assert.equal(assetPatterns(platform).some((pattern) => pattern.test(name)), fits);
    });
  }
});

describe("selectNewReleases", () => {
  const linux = assetPatterns("linux");

  test("only newer versions with an asset for the platform, newest first", () => {
    const releases = [
      release("4.6.0", "a-linux"),
      release("v4.10.0", "a-linux"),
      release("4.5.9", "a-linux"),
      release("4.7.0-beta.1", "a-linux"),
      release("4.8.0", "a.dmg"),
      release("4.9.0", "a.deb", "a.dmg"),
    ];
    assert.deepEqual(
      selectNewReleases(releases, "4.6.0", linux).map(({ tag_name }) => tag_name),
      ["v4.10.0", "4.9.0", "4.7.0-beta.1"],
    );
  });

  test("a tag that is not a version is skipped, the others still answered", () => {
    const releases = [release("nightly", "a-linux"), release("4.7.0", "a-linux"), release("", "a-linux")];
    assert.deepEqual(selectNewReleases(releases, "4.6.0", linux).map(({ tag_name }) => tag_name), ["4.7.0"]);
  });

  test("nothing newer gives an empty list", () => {
    assert.deepEqual(selectNewReleases([release("4.6.0", "a-linux"), release("1.0.0", "a-linux")], "4.6.0", linux), []);
  });
});

describe("updateCheck over the network", () => {
  let server: RecordingServer;
  let proxy: ForwardProxy;
  let respond: (res: ServerResponse) => void;
  let t: FixtureContext;

  before(async () => {
    server = await startRecordingServer((_request, res) => respond(res));
    proxy = await startForwardProxy();
  });
  after(async () => {
    await server.close();
    await proxy.close();
  });
  const root = fixtureRoot("update-check");
  after(() => root.remove());
  beforeEach(async () => {
    t = await buildFixtureContext(root.dir, { updateCheck: { releasesUrl: `${server.origin}/releases`, proxy: "" } });
  });

  const useProxy = async (proxyUrl: string) => {
    const config = await t.ctx.configStore.readExisting();
    await t.writeConfig({ updateCheck: { ...config.updateCheck, proxy: proxyUrl } });
  };
  const json = (value: unknown) => (res: ServerResponse) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(value));

  test("answers the items: title and url from the tag, date as given", async () => {
    respond = json([release("4.7.0", "corvano-4.7.0.deb"), release("4.8.0+build1", "corvano-4.8.0.deb"), release("4.9.0", "x.dmg")]);
    const items = await buildUpdateCheck(t.ctx, { platform: "linux", version: "4.6.0" })();
    assert.deepEqual(items, [
      { title: "4.8.0build1", date: "date of 4.8.0+build1" },
      { title: "4.7.0", url: `${RELEASE_PAGE_BASE_URL}/4.7.0`, date: "date of 4.7.0" },
    ]);
    assert.equal(server.seen.at(-1)?.method, "GET");
    assert.equal(server.seen.at(-1)?.url, "/releases");
  });

  test("goes through the configured proxy", async () => {
    respond = json([release("4.7.0", "a-win")]);
    await useProxy(`http://127.0.0.1:${proxy.port}`);
    const items = await buildUpdateCheck(t.ctx, { platform: "win32", version: "4.6.0" })();
    assert.equal(items.length, 1);
    assert.deepEqual(proxy.tunnels.slice(-1), [`127.0.0.1:${server.port}`]);
  });

  const failures: [string, (res: ServerResponse) => void, RegExp | "empty"][] = [
    ["403 with a positive rate-limit reset", (res) => res.writeHead(403, "Forbidden", { "X-RateLimit-Reset": "1700000000" }).end(), "empty"],
    ["403 with reset 0", (res) => res.writeHead(403, "Forbidden", { "X-RateLimit-Reset": "0" }).end(), /^Update check failed: \{"url":"http:\/\/127\.0\.0\.1:\d+\/releases","status":403,"statusText":"Forbidden"\}$/],
    ["403 without the header", (res) => res.writeHead(403, "Forbidden").end(), /"status":403/],
    ["500", (res) => res.writeHead(500, "Internal Server Error").end("oops"), /^Update check failed: .*"status":500,"statusText":"Internal Server Error"/],
    ["a body that is no list", json({ message: "moved" }), /is not a JSON array/],
  ];
  for (const [name, answer, outcome] of failures) {
    test(`${name}: ${outcome === "empty" ? "an empty list" : "fails"}`, async () => {
      respond = answer;
      const check = buildUpdateCheck(t.ctx, { platform: "linux" });
      if (outcome === "empty") assert.deepEqual(await check(), []);
      else await assert.rejects(check(), { message: outcome });
    });
  }

  test("a server that never answers fails the call at the time limit", async () => {
    respond = () => undefined;
    await assert.rejects(buildUpdateCheck(t.ctx, { fetchTimeoutMs: 100 })(), { name: "TimeoutError" });
  });

  test("a missing configuration file fails the call", async () => {
    rmSync(join(t.userDataDir, "config.json"));
    await assert.rejects(buildUpdateCheck(t.ctx)(), { code: "ENOENT" });
  });
});
