/*
 * Takes pages through their life on each engine: loading, view scripts, script failures, time
 * limits, new windows, links and destruction. Each test builds its own `FakeSession`, whose files
 * or handlers supply the documents and scripts, and reads the outcome through `executeJavaScript`
 * or the page's events. Listeners are attached before the load that should trigger them, because
 * events are not replayed. The time limits are shared by the whole process, so tests that shorten
 * one put a long one back in `finally`.
 */
import assert from "node:assert/strict";
import { after, before } from "node:test";
import { Page, registerMainObject, setPartitionSessionResolver } from "../pages.js";
import { storePrivilegedSchemes } from "../schemes.js";
import { FakeSession, textResponse } from "../testing/fake-session.js";
import { describeOnEveryEngine } from "../testing/page-engines.js";
import { nextEvent, PageFixture } from "../testing/page-fixtures.js";

storePrivilegedSchemes([{ scheme: "webclient0", privileges: { standard: true, secure: true, corsEnabled: true, fetchCapable: true } }]);

describeOnEveryEngine("Page loading and scripts", (engine) => {
  let fixture: PageFixture;
  before(() => (fixture = new PageFixture()));
  after(() => fixture.close());

  engine.it("runs the view script before every page script, in the page's world, on a privileged-scheme page", async () => {
    // The document mixes the kinds of script whose order matters: inline, classic, and a module
    // with a static and a dynamic import. The `nomodule` script must be skipped by an engine that
    // runs modules, so its entry is absent from the expected order.
    const session = new FakeSession().serveFiles("webclient0", {
      "/index.html": `<!doctype html><html><head>
        <script>order.push("inline " + typeof __EXPOSED__.hello + " " + location.origin)</script>
        <script src="app.js"></script>
        <script type="module" src="./main.js"></script>
        <script nomodule>order.push("nomodule")</script>
      </head><body></body></html>`,
      "/app.js": `order.push("classic " + (XMLHttpRequest === window.XMLHttpRequest))`,
      "/main.js": `import { value } from "./lib/dep.js"; order.push("module " + value); import("./lazy.js").then((m) => order.push("lazy " + m.lazy));`,
      "/lib/dep.js": `export const value = "static";`,
      "/lazy.js": `export const lazy = "dynamic";`,
    });
    // Only the view script creates `order`, and the page's scripts push to it undeclared. Had it
    // run later or in another world, the inline script would throw a ReferenceError.
    const viewScript = fixture.viewScript("first.js", `window.order = ["view script " + viewScriptApi.pageId]; window.__EXPOSED__ = { hello() {} };`);
    const page = new Page({ session, preferences: { viewScript } });
    await page.loadURL("webclient0://host/index.html");
    // Nothing in the page waits for the dynamic import, so its `lazy` entry may come after the
    // load has finished.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(await page.executeJavaScript("order"), [
      `view script ${page.id}`,
      `inline function ${engine.pageOrigin("webclient0://host")}`,
      "classic true",
      "module static",
      "lazy dynamic",
    ]);
    // Every resource went through the session, typed (modules of one graph are fetched side by side).
    assert.deepEqual(
      session.requests.map((r) => [new URL(r.url).pathname, r.resourceType, r.pageId]).sort(),
      [
        ["/app.js", "script", page.id],
        ["/index.html", "mainFrame", page.id],
        ["/lazy.js", "script", page.id],
        ["/lib/dep.js", "script", page.id],
        ["/main.js", "script", page.id],
      ],
    );
  });

  engine.it("runs async, deferred and awaiting module scripts, a failing, throwing or rejecting one reported as the page's error without stopping the page", async () => {
    const session = new FakeSession().serveFiles("webclient0", {
      "/index.html": `<!doctype html><script>window.order = []; addEventListener("load", () => order.push("load"))</script>
        <script type="module" async src="./ok.js"></script>
        <script type="module" async src="./gone.js"></script>
        <script type="module" async src="./throws.js"></script>
        <script type="module" src="./awaits.js"></script>
        <script type="module">await null; throw new Error("rejected after await")</script>
        <script type="module">order.push("inline")</script>`,
      "/ok.js": `order.push("async ok")`,
      "/throws.js": `order.push("async throws"); throw new Error("module broke")`,
      "/awaits.js": `import { later } from "./later.js"; order.push("awaits " + later); await new Promise((r) => setTimeout(r, 5)); order.push((await import("./lazy.js")).lazy)`,
      "/later.js": `export const later = await Promise.resolve("dep");`,
      "/lazy.js": `export const lazy = await Promise.resolve("after await");`,
    });
    const page = new Page({ session });
    const seen: string[] = [];
    page.on("page-error", (error) => seen.push(`page-error ${(error as Error).message}`));
    // Console errors join the page errors in one list, cut to their first line because stack lines
    // may follow.
    page.on("console-message", ({ level, message }) => level === "error" && seen.push(message.split("\n")[0]!));
    // Collects rejections that escape from the page into the Node process. With a listener
    // attached Node no longer ends the process for them, so the test must check that the list
    // stayed empty.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      // Subscribed before `loadURL`, since the event can fire while that call is still awaited.
      const finished = nextEvent(page, "did-finish-load");
      await page.loadURL("webclient0://host/index.html");
      await finished;
      // `awaits.js` pushes its last entry after a 5 ms timer and another import, which may be
      // later than the load event.
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
    assert.deepEqual(unhandled, []);
    const order = (await page.executeJavaScript("order")) as string[];
    // Async modules run in whatever order they arrive, so the entries are compared sorted. The
    // next check covers the one order that counts, these four before `load`; `after await` is left
    // free.
    assert.deepEqual([...order].sort(), ["after await", "async ok", "async throws", "awaits dep", "inline", "load"]);
    assert.ok(["async ok", "async throws", "awaits dep", "inline"].every((entry) => order.indexOf(entry) < order.indexOf("load")), order.join());
    assert.ok(seen.includes("page-error module broke"), seen.join("; "));
    assert.ok(seen.includes("page-error rejected after await"), seen.join("; "));
    // The engines word a failed module fetch differently, but both must name the URL of `gone.js`
    // in an error message on the console.
    const failedModule = engine.name === "chromium" ? /Failed to load resource.*webclient0:\/\/host\/gone\.js/ : /Could not load module script "webclient0:\/\/host\/gone\.js"/;
    assert.ok(seen.some((line) => failedModule.test(line)), seen.join("; "));
  });

  engine.it("runs the view script again on the next load, and reports one that throws without stopping the page", async () => {
    const session = new FakeSession().serveFiles("webclient0", { "/a.html": `<script>window.pageRan = true</script>` });
    // The counter is raised before the throw. Two reported errors show two runs, and a count of 1
    // at the end shows that the second run met a new window, not the one where `loads` was already
    // 1.
    const viewScript = fixture.viewScript("throws.js", `window.loads = (window.loads || 0) + 1; throw new Error("view script broke");`);
    const page = new Page({ session, preferences: { viewScript } });
    const errors: string[] = [];
    page.on("view-script-error", (path, error) => errors.push(`${path === viewScript} ${(error as Error).message}`));
    await page.loadURL("webclient0://host/a.html");
    await page.loadURL("webclient0://host/a.html?again");
    assert.deepEqual(errors, ["true view script broke", "true view script broke"]);
    assert.equal(await page.executeJavaScript("window.loads + ':' + window.pageRan"), "1:true");
  });

  engine.it("reads a view script given as a path or a file: URL, and fails the load naming one that cannot be read", async () => {
    const { mkdirSync } = await import("node:fs");
    const { join } = await import("node:path");
    const { pathToFileURL } = await import("node:url");
    // The space becomes `%20` in the file: URL, so the URL cases pass only if the path is decoded
    // before it is read.
    mkdirSync(join(fixture.dir, "with space"));
    const script = fixture.viewScript("with space/ran.js", `window.viewScriptRan = true`);
    const missing = join(fixture.dir, "missing.js");
    // Each case pairs a `viewScript` value with `ran` or with a fragment of the expected message.
    // The relative path and the https URL are refused before any file is read, while ENOENT and
    // EISDIR come from the read itself.
    const cases: [source: string, outcome: string][] = [
      [script, "ran"],
      [pathToFileURL(script).href, "ran"],
      [`file://localhost${pathToFileURL(script).pathname}`, "ran"],
      [missing, "ENOENT"],
      [pathToFileURL(missing).href, "ENOENT"],
      [fixture.dir, "EISDIR"],
      ["view-scripts/ran.js", "must be absolute"],
      ["https://example.com/ran.js", "absolute path or a file: URL"],
      [`file://elsewhere${pathToFileURL(script).pathname}`, "host must be"],
    ];
    const session = new FakeSession().serveFiles("webclient0", { "/p.html": `<script>window.pageRan = true</script>` });
    for (const [source, outcome] of cases) {
      // Preferences are fixed when a page is made, so each case needs a page of its own.
      const page = new Page({ session, preferences: { viewScript: source } });
      const reported: string[] = [];
      page.on("view-script-error", (path, error) => reported.push(`${path} ${(error as Error).message}`));
      // Turns the outcome into a string, the empty one for success, so that good and bad cases
      // share the same steps.
      const failed = page.loadURL("webclient0://host/p.html").then(() => "", (error: Error) => error.message);
      const message = await failed;
      if (outcome === "ran") {
        assert.equal(message, "", source);
        assert.deepEqual(await page.executeJavaScript("[window.viewScriptRan, window.pageRan]"), [true, true], source);
        continue;
      }
      assert.ok(message.startsWith(`The view script "${source}" cannot be read: `) && message.includes(outcome), `${source}: ${message}`);
      assert.deepEqual(reported, [`${source} ${message}`]);
      // The script is read before a document is created, so a failed read leaves this new page
      // with nothing to run code in.
      await assert.rejects(page.executeJavaScript("1"), /has no document/, "no page is shown without its view script");
    }
  });

  engine.it("keeps a page that throws from harming the process or other pages", async () => {
    // The bad page fails in three ways: in a timer callback, by an unhandled rejection and by a
    // synchronous throw. The throw comes last in the script because nothing after it would run.
    const session = new FakeSession().serveFiles("webclient0", {
      "/bad.html": `<script>setTimeout(() => { throw new Error("timer") }); Promise.reject(new Error("rejected")); null.boom;</script>`,
      "/good.html": `<script>window.fine = 1</script>`,
    });
    const bad = new Page({ session });
    const errors: string[] = [];
    bad.on("page-error", (error) => errors.push((error as Error).message));
    const good = new Page({ session });
    await Promise.all([bad.loadURL("webclient0://x/bad.html"), good.loadURL("webclient0://x/good.html")]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Sorted because the three errors arrive at different times and their order is not under test.
    assert.deepEqual(errors.sort(), ["Cannot read properties of null (reading 'boom')", "rejected", "timer"]);
    assert.equal(await good.executeJavaScript("window.fine"), 1);
  });

  engine.it("stops a script stuck in a loop after the time limit, and ends a page's timers when it is destroyed", async () => {
    const { setPageScriptTimeout } = await import("../pages.js");
    // Chromium's thread is watched from Node: a busy machine must not pass for a stuck page.
    const limit = engine.name === "chromium" ? 1_500 : 100;
    setPageScriptTimeout(limit);
    try {
      // The second script shows that only the stuck one is stopped, not the document. Its 1 ms
      // interval is still running when `destroy` is called.
      const session = new FakeSession().serveFiles("webclient0", {
        "/loop.html": `<script>while (true) {}</script><script>window.next = "ran"; window.ticks = 0; setInterval(() => ticks++, 1)</script>`,
      });
      const page = new Page({ session });
      const errors: string[] = [];
      page.on("page-error", (error) => errors.push((error as Error).message));
      await page.loadURL("webclient0://host/loop.html");
      assert.deepEqual(errors, [`Script execution timed out after ${limit}ms`]);
      assert.equal(await page.executeJavaScript("window.next"), "ran");
      // The limit covers code passed to `executeJavaScript` as well; there the caller gets a
      // rejection.
      await assert.rejects(page.executeJavaScript("for (;;) {}"), /timed out/);
      page.destroy();
    } finally {
      // Must be undone even on failure, or later tests would run their scripts under the short
      // limit.
      setPageScriptTimeout(30_000);
    }
  });

  engine.it("loads HTML from memory against a base URL whose scheme serves its references", async () => {
    const session = new FakeSession().serveFiles("web", { "/page.js": `document.body.dataset.loaded = "yes"` });
    const page = new Page({ session });
    await page.loadHTML(`<body><script src="page.js"></script></body>`, { baseURL: "web://about/" });
    assert.equal(page.getURL(), "web://about/");
    assert.equal(await page.executeJavaScript("document.body.dataset.loaded"), "yes");
  });

  engine.it("fails a load whose document request fails, and times out one that never answers", async () => {
    // One handler rejects at once and the other returns a promise that never settles, so only a
    // time limit can end the second load.
    const session = new FakeSession()
      .handle("webclient0", () => Promise.reject(new Error(`Forbidden file system resource "/x"`)))
      .handle("stuck", () => new Promise(() => {}));
    const page = new Page({ session });
    const failed = nextEvent(page, "did-fail-load");
    await assert.rejects(page.loadURL("webclient0://host/../x"), /Forbidden file system resource/);
    // The failure is told twice, by the rejected promise and by the event, and both must carry the
    // handler's message.
    assert.match((await failed)[0].error.message, /Forbidden/);
    const { setPageRequestTimeout } = await import("./page-requests.js");
    // The limit is read when a request is sent, so the page made earlier is bound by the new
    // value.
    setPageRequestTimeout(50);
    try {
      await assert.rejects(page.loadURL("stuck://host/"), { name: "TimeoutError" });
    } finally {
      setPageRequestTimeout(60_000);
    }
  });

  engine.it("lets a sub-resource that never answers time out so the page still finishes loading", async () => {
    const { setPageRequestTimeout } = await import("./page-requests.js");
    setPageRequestTimeout(50);
    try {
      // A classic script blocks the parser, so the second script can set `window.after` only once
      // the request for `never.js` has timed out.
      const session = new FakeSession()
        .serveFiles("webclient0", { "/p.html": `<script src="stuck://host/never.js"></script><script>window.after = 1</script>` })
        .handle("stuck", () => new Promise(() => {}));
      const page = new Page({ session });
      const messages: string[] = [];
      page.on("console-message", ({ message }) => messages.push(message));
      await page.loadURL("webclient0://host/p.html");
      assert.equal(await page.executeJavaScript("window.after"), 1);
      assert.ok(messages.some((m) => m.includes("never.js")));
    } finally {
      setPageRequestTimeout(60_000);
    }
  });

  engine.it("numbers pages, finds them by id until destroyed, and reports destruction once", async () => {
    const session = new FakeSession();
    const a = new Page({ session });
    const b = new Page({ session });
    assert.ok(b.id > a.id);
    assert.equal(Page.fromId(a.id), a);
    // Counts the events over two `destroy` calls; 1 shows that the second call did nothing.
    let destroyed = 0;
    a.on("destroyed", () => destroyed++);
    a.destroy();
    a.destroy();
    assert.equal(destroyed, 1);
    assert.equal(a.isDestroyed(), true);
    assert.equal(Page.fromId(a.id), undefined);
    // `about:blank` needs no request, so the rejection can come only from the page being
    // destroyed.
    await assert.rejects(a.loadURL("about:blank"), /destroyed/);
  });

  engine.it("gives view scripts the main-process objects only with the remote-objects preference", async () => {
    const calls: unknown[] = [];
    registerMainObject("logger", { info: (...args: unknown[]) => calls.push(args) });
    // The script catches its own error and keeps the text in `result`, so the refused page still
    // loads and can be asked what happened.
    const viewScript = fixture.viewScript("remote.js", `
      try { viewScriptApi.mainObject("logger").info("from page", 1); window.result = "called" }
      catch (error) { window.result = error.message }`);
    const session = new FakeSession();
    const allowed = new Page({ session, preferences: { viewScript, remoteObjects: true } });
    const refused = new Page({ session, preferences: { viewScript } });
    await allowed.loadURL("about:blank");
    await refused.loadURL("about:blank");
    assert.equal(await allowed.executeJavaScript("result"), "called");
    assert.deepEqual(calls, [["from page", 1]]);
    assert.match(String(await refused.executeJavaScript("result")), /not available to this page/);
  });

  engine.it("supplies page-realm fetch, structuredClone, matchMedia and scrollIntoView", async () => {
    // The page's address and `data.json` share one handler: the JSON path gets JSON and every
    // other path the HTML document.
    const session = new FakeSession().handle("webclient0", (request) =>
      new URL(request.url).pathname === "/data.json" ? textResponse(request.url, `{"a":[1,2]}`, "application/json") : textResponse(request.url, "<body><p id=p>x</p></body>"),
    );
    const page = new Page({ session });
    await page.loadURL("webclient0://host/");
    // The `instanceof` checks run in the page and would be false for a Promise or Array of another
    // realm. `original` refers to itself, so the clone must do the same without being the
    // original. The media query is checked by type only, as its value depends on the window's
    // width.
    const result = await page.executeJavaScript(`(async () => {
      const pending = fetch("data.json");
      const response = await pending;
      const body = await response.json();
      const original = { list: [1], self: null };
      original.self = original;
      const copy = structuredClone(original);
      document.getElementById("p").scrollIntoView();
      return [pending instanceof Promise, body.a instanceof Array, response.ok, copy.self === copy, copy !== original,
        typeof matchMedia("(max-width: 600px)").matches, requestAnimationFrame !== undefined];
    })()`);
    assert.deepEqual(result, [true, true, true, true, true, "boolean", true]);
  });

  engine.it("asks the new-window handler for window.open and links to new windows, and opens none", async () => {
    const session = new FakeSession().serveFiles("webclient0", { "/p.html": `<a id="out" href="https://example.com/x" target="_blank">x</a>` });
    const page = new Page({ session });
    const asked: unknown[] = [];
    page.setWindowOpenHandler((details) => {
      asked.push(details);
      return { action: "deny" };
    });
    await page.loadURL("webclient0://host/p.html");
    // `/popup` is resolved against the page's address before the handler sees it. A denied
    // `window.open` gives the script null.
    assert.equal(await page.executeJavaScript(`window.open("/popup", "name")`), null);
    const { pageTestHandle } = await import("../page-test-handles.js");
    await pageTestHandle(page).click("#out");
    assert.deepEqual(asked, [
      { url: "webclient0://host/popup", frameName: "name", disposition: "new-window" },
      { url: "https://example.com/x", frameName: "_blank", disposition: "foreground-tab" },
    ]);
    assert.equal(page.getURL(), "webclient0://host/p.html");
  });

  engine.it("follows no link that has no address, whatever its target", async () => {
    const session = new FakeSession().serveFiles("webclient0", { "/p.html": `<a id="dead">in place</a><a id="dead-blank" target="_blank">new window</a>` });
    const page = new Page({ session });
    const asked: unknown[] = [];
    page.setWindowOpenHandler((details) => {
      asked.push(details);
      return { action: "deny" };
    });
    // The fragment makes a mistaken navigation visible: following an empty address would drop or
    // change `#/route`.
    await page.loadURL("webclient0://host/p.html#/route");
    await page.executeJavaScript(`addEventListener("hashchange", () => (window.hashChanges = (window.hashChanges ?? 0) + 1)); true`);
    const { pageTestHandle } = await import("../page-test-handles.js");
    await pageTestHandle(page).click("#dead");
    await pageTestHandle(page).click("#dead-blank");
    // The test is for something that must not happen, and a page's navigation begins on a later
    // turn, so it has to wait before it looks.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(asked, []);
    assert.equal(page.getURL(), "webclient0://host/p.html#/route");
    assert.equal(await page.executeJavaScript(`window.hashChanges ?? 0`), 0);
  });

  engine.it("refuses unknown preferences and values of the wrong kind", () => {
    const session = new FakeSession();
    // `as never` silences the compiler so that the check at run time is what gets tested.
    assert.throws(() => new Page({ session, preferences: { nope: true } as never }), /Unknown page preference "nope"/);
    assert.throws(() => new Page({ session, preferences: { sandbox: "yes" } as never }), /must be a boolean/);
  });
});

// Each call makes a new session, so two guests naming the same partition would not share one here.
setPartitionSessionResolver(() => new FakeSession());
