/*
 * Builds a small tree of real files and symbolic links in a temporary folder, registers the scheme
 * handlers over it and checks the status, body and content type that a session answers. The tree
 * is made once and the tests only read it, while the shell's state and the capture of uncaught
 * errors are renewed for each test. Some refusals are also looked up as warnings in a log file
 * that outlives a single test, so those assertions take its last line or a difference of two
 * counts.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { app, schemePrivileges, Session, ShellRequestError, type ShellResponse } from "../shell/index.js";
import { makeReady, resetShell } from "../shell/testing.js";
import { captureUncaughtErrors, type UncaughtErrorsCapture } from "../../test/support/uncaught-errors.js";
import type { Context } from "./context.js";
import { attachLogFile, detachLogFile, LOG } from "./log.js";
import { registerSessionProtocols, registerStandardSchemes, registerWebFolderFileProtocol } from "./schemes.js";

let appDir: string;
let clientDir: string;
let ctx: Pick<Context, "locations">;

/**
 * Paths are relative to the temporary folder. The index pages and secret.txt differ in content, so
 * a body shows which of them answered. secret.txt lies beside web/ and webclient/, outside every
 * served folder.
 */
const FILES: Record<string, string> = {
  "webclient/mail.service.test/index.html": "<p>mail</p>",
  "webclient/mail.service.test/blank.html": "",
  "webclient/mail.service.test/settings/index.html": "<p>settings</p>",
  "webclient/mail.service.test/settings/blank.html": "",
  "webclient/mail.service.test/assets/data.zzunknown": "raw",
  "webclient/mail.service.test/assets/app.js": "void 0;",
  "webclient/other.service.test/index.html": "<p>other</p>",
  "web/main-window/shared-vendor.css": "body{}",
  "web/about/about.css": "h1{}",
  "secret.txt": "SECRET",
};

function contextOf(bundles: { scheme: string; directory: string }[]): Pick<Context, "locations"> {
  // The cast lets an object with just the two fields that the scheme functions read stand for all
  // locations. appDir is read at the call, so the temporary folder must exist by then.
  return { locations: { appDir, protocolBundles: bundles } as unknown as Context["locations"] };
}

before(() => {
  appDir = mkdtempSync(join(tmpdir(), "corvano-schemes-"));
  for (const [path, content] of Object.entries(FILES)) {
    mkdirSync(dirname(join(appDir, path)), { recursive: true });
    writeFileSync(join(appDir, path), content);
  }
  clientDir = join(appDir, "webclient", "mail.service.test");
  // Links inside the served folders: one to a file outside, one to a file inside.
  symlinkSync(join(appDir, "secret.txt"), join(clientDir, "assets", "leak.js"));
  // This target stays inside. The handler resolves the folder's links as well as the file's, so
  // the comparison holds even when the system's temporary folder is itself reached through a link.
  symlinkSync(join(clientDir, "assets", "app.js"), join(clientDir, "linked.js"));
  symlinkSync(join(appDir, "secret.txt"), join(appDir, "web", "about", "leak.css"));
  attachLogFile(join(appDir, "log.log"));
  LOG.transports.file.level = "warn";
  ctx = contextOf([
    { scheme: "webclient0", directory: clientDir },
    { scheme: "webclient1", directory: join(appDir, "webclient", "other.service.test") },
  ]);
});

after(() => {
  detachLogFile();
  rmSync(appDir, { recursive: true, force: true });
});

/** The warnings of the scheme handlers logged so far. */
const warnings = (): string[] =>
  (existsSync(join(appDir, "log.log")) ? readFileSync(join(appDir, "log.log"), "utf8") : "")
    .split("\n")
    .filter((line) => line.includes("[warn] [src/main-process/schemes]"));

let uncaught: UncaughtErrorsCapture;
beforeEach(async () => {
  // Several tests register "web" on the one default session, and a second registration there
  // throws, so each test needs a shell without the handlers of the last one.
  resetShell();
  await app.whenReady();
  uncaught = captureUncaughtErrors();
});
afterEach(() => uncaught.restore());

const get = (session: Session, url: string): Promise<ShellResponse> => session.request({ url, method: "GET", headers: [], resourceType: "mainFrame" });
const text = (response: ShellResponse) => Buffer.from(response.body).toString();
/**
 * Header names are compared without regard to case. A response without the header gives undefined,
 * which the row for an unknown extension expects.
 */
const contentType = (response: ShellResponse) => response.headers.find(([name]) => name.toLowerCase() === "content-type")?.[1];

describe("web-client schemes", () => {
  async function accountSession(): Promise<Session> {
    const session = Session.fromPartition("memory/schemes@test");
    await registerSessionProtocols(ctx, session);
    return session;
  }

  // A URL that names nothing on disk expects the root page: for "/settings/mail/identity" stat
  // finds no file, and the handler falls back to the bundle's index.html. In the "..%2f" row the
  // whole text is one file name, since only real slashes separate folders, so it is missing too. A
  // row that escaped to the file outside would show "SECRET" as its body.
  const served = [
    { title: "any host answers the folder's root index.html", url: "webclient0://any.host.test/", body: "<p>mail</p>", type: "text/html" },
    { title: "the host does not choose the folder", url: "webclient0://other.service.test/", body: "<p>mail</p>", type: "text/html" },
    { title: "the second bundle serves its own folder", url: "webclient1://other.service.test/", body: "<p>other</p>", type: "text/html" },
    { title: "the loader page, query ignored", url: "webclient0://mail.service.test/blank.html?loader-id=2c1a6c1e-3f1b-4d7e-9a51-6b9d5f3f2a10", body: "", type: "text/html" },
    { title: "a folder answers its own index.html", url: "webclient0://mail.service.test/settings/", body: "<p>settings</p>", type: "text/html" },
    { title: "a route under a sub-application answers the root index.html", url: "webclient0://mail.service.test/settings/mail/identity", body: "<p>mail</p>", type: "text/html" },
    { title: "a script gets its type from its extension", url: "webclient0://mail.service.test/assets/app.js", body: "void 0;", type: "text/javascript" },
    { title: "an unknown extension gets no type", url: "webclient0://mail.service.test/assets/data.zzunknown", body: "raw", type: undefined },
    { title: "a link to a file inside the folder is followed", url: "webclient0://mail.service.test/linked.js", body: "void 0;", type: "text/javascript" },
    // the URL parser removes dot segments, encoded ones included, before the path is joined
    { title: "dot segments stay inside the folder", url: "webclient0://mail.service.test/a/../../../secret.txt", body: "<p>mail</p>", type: "text/html" },
    { title: "percent-encoded dot segments stay inside", url: "webclient0://mail.service.test/%2e%2e/%2E%2E/secret.txt", body: "<p>mail</p>", type: "text/html" },
    { title: "percent-encoded slashes are not decoded", url: "webclient0://mail.service.test/..%2f..%2f..%2fsecret.txt", body: "<p>mail</p>", type: "text/html" },
  ];
  for (const { title, url, body, type } of served) {
    it(title, async () => {
      const response = await get(await accountSession(), url);
      assert.equal(response.status, 200);
      assert.equal(text(response), body);
      assert.equal(contentType(response), type);
      assert.deepEqual(uncaught.errors, []);
    });
  }

  // Without a slash after the colon, the URL parser keeps the path of such a scheme as opaque
  // text, dot segments included. "webclient0:../../secret.txt" has the pathname
  // "../../secret.txt", which climbs two levels from webclient/mail.service.test and names
  // secret.txt in appDir.
  it("refuses a path that resolves outside the folder before looking at the disk, with a warning and no error dialog", async () => {
    const session = await accountSession();
    const before = warnings().length;
    // An existing file outside, and one that does not exist: a lookup would have answered the root
    // index.html for the second, so the refusal of both shows that the check comes first.
    for (const [url, resource] of [
      ["webclient0:../../secret.txt", join(appDir, "secret.txt")],
      ["webclient0:../../missing.txt", join(appDir, "missing.txt")],
      ["webclient0:..", join(appDir, "webclient")],
    ] as const) {
      const response = await get(session, url);
      assert.equal(response.status, 403, url);
      assert.equal(response.body.byteLength, 0);
      assert.ok(warnings().at(-1)?.endsWith(`refused "${url}": Forbidden file system resource "${resource}"`), warnings().at(-1));
    }
    assert.equal(warnings().length - before, 3);
    assert.deepEqual(uncaught.errors, []);
    // the failure stays with its request
    assert.equal(text(await get(session, "webclient0://mail.service.test/")), "<p>mail</p>");
  });

  // The link's own path lies beneath the folder and passes the check on the joined path, and stat
  // follows it to an ordinary file. Only the comparison of real paths, made before the file is
  // read, turns the request down.
  it("refuses a link that leads out of the folder", async () => {
    const response = await get(await accountSession(), "webclient0://mail.service.test/assets/leak.js");
    assert.equal(response.status, 403);
    assert.equal(response.body.byteLength, 0);
    assert.match(warnings().at(-1) ?? "", /a link to ".*secret\.txt" outside the folder$/);
    assert.deepEqual(uncaught.errors, []);
  });

  it("serves only after the application is ready", async () => {
    resetShell({ ready: false });
    // The closure names `handled` before its declaration. That works because handleScheme is
    // called only after the line below has run.
    const session = { handleScheme: (scheme: string) => handled.push(scheme) } as unknown as Session;
    const handled: string[] = [];
    const registering = registerSessionProtocols(ctx, session);
    // One pass of the event loop lets pending promise callbacks finish, so a registration that did
    // not wait for readiness would already show up in `handled`.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(handled, []);
    makeReady();
    await registering;
    assert.deepEqual(handled, ["webclient0", "webclient1"]);
  });

  it("fails on a refused registration and registers none of the bundles after it", async () => {
    const session = Session.fromPartition("memory/refused@test");
    session.handleScheme("webclient0", () => ({ data: "taken" }));
    await assert.rejects(registerSessionProtocols(ctx, session), {
      message: `Failed to register "webclient0" protocol mapped to "${clientDir}" directory`,
    });
    // The scheme taken above makes the first turn of the registration loop throw, which ends the
    // loop before the second bundle.
    assert.equal(session.isSchemeHandled("webclient1"), false);
  });

  it("registers every web-client scheme as privileged in one call before readiness", () => {
    // The setup before each test has made the shell ready, and privileges can be registered only
    // before readiness, so it goes back to the unready state.
    resetShell({ ready: false });
    registerStandardSchemes(ctx);
    for (const scheme of ["webclient0", "webclient1"]) {
      assert.deepEqual(schemePrivileges(scheme), { standard: true, secure: true, corsEnabled: true, fetchCapable: true });
    }
    assert.equal(schemePrivileges("web"), undefined);
    makeReady();
  });
});

describe('"web" scheme', () => {
  it("serves the web folder on the default session, the host being the first folder", async () => {
    const session = Session.defaultSession;
    registerWebFolderFileProtocol(ctx, session);
    // Here the host is part of the path: "main-window" and "/shared-vendor.css" join to
    // web/main-window/shared-vendor.css.
    const css = await get(session, "web://main-window/shared-vendor.css");
    assert.equal(text(css), "body{}");
    assert.equal(contentType(css), "text/css");
    // With a single slash the host is empty and the join skips it, so the pathname alone names
    // web/about/about.css.
    assert.equal(text(await get(session, "web:/about/about.css")), "h1{}");
    // no index.html fallback: a folder or a missing file ends without content
    for (const url of ["web://main-window/", "web://main-window/missing.css", "web://main-window/%2e%2e/%2e%2e/secret.txt"]) {
      // The handler refuses none of these: it returns a path, and the session answers 404 when
      // there is no file to read there. In the last URL the parser has dropped the encoded dot
      // segments, which leaves web/main-window/secret.txt.
      const response = await get(session, url);
      assert.equal(response.status, 404, url);
      assert.equal(response.body.byteLength, 0);
    }
    assert.deepEqual(uncaught.errors, []);
  });

  it("refuses a host or path that leaves the web folder, and a link that leads out of it", async () => {
    const session = Session.defaultSession;
    registerWebFolderFileProtocol(ctx, session);
    // The parser keeps ".." as the host, since it removes dot segments only from the path. Joining
    // web, ".." and "/secret.txt" gives the file beside the web folder, so the check on the joined
    // path refuses it.
    const response = await get(session, "web://../secret.txt");
    assert.equal(response.status, 403);
    assert.equal(response.body.byteLength, 0);
    assert.ok(warnings().at(-1)?.endsWith(`Forbidden file system resource "${join(appDir, "secret.txt")}"`), warnings().at(-1));
    const linked = await get(session, "web://about/leak.css");
    assert.equal(linked.status, 403);
    assert.equal(linked.body.byteLength, 0);
    assert.deepEqual(uncaught.errors, []);
  });

  it("is not served on an account session", async () => {
    const session = Session.fromPartition("memory/no-web@test");
    await registerSessionProtocols(ctx, session);
    // A scheme without a handler makes the request itself reject, unlike a refusal, which is a
    // response with a status.
    await assert.rejects(get(session, "web://main-window/shared-vendor.css"), (error) => error instanceof ShellRequestError && error.failure === "unsupported");
  });

  it("fails on a refused registration", () => {
    const session = Session.defaultSession;
    // This first registration succeeds and takes the scheme. Nothing in the function waits for
    // readiness, so the second one fails synchronously.
    registerWebFolderFileProtocol(ctx, session);
    assert.throws(() => registerWebFolderFileProtocol(ctx, session), {
      message: `Failed to register "web" protocol mapped to "${join(appDir, "web")}" directory`,
    });
  });
});
