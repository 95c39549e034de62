import assert from "node:assert/strict";
import { after, before } from "node:test";
import { Page, setPartitionSessionResolver, type AttachWebViewEvent } from "../pages.js";
import { storePrivilegedSchemes } from "../schemes.js";
import { describeOnEveryEngine } from "../testing/page-engines.js";
import { FakeSession } from "../testing/fake-session.js";
import { nextEvent, PageFixture, waitInPage } from "../testing/page-fixtures.js";

storePrivilegedSchemes([{ scheme: "webclient0", privileges: { standard: true, secure: true, corsEnabled: true, fetchCapable: true } }]);

const GUEST_FILES = {
  "/guest.html": `<!doctype html><script>
    window.before = { cookie: document.cookie, stored: localStorage.getItem("who") };
    const who = new URLSearchParams(location.search).get("who");
    document.cookie = "who=" + who + "; path=/";
    localStorage.setItem("who", who);
  </script><a id="out" href="https://example.com/" target="_blank">out</a>`,
};

describeOnEveryEngine("<webview> elements", (engine) => {
  let fixture: PageFixture;
  const sessions = new Map<string, FakeSession>();
  before(() => {
    fixture = new PageFixture();
    setPartitionSessionResolver((partition) => {
      let session = sessions.get(partition);
      if (!session) sessions.set(partition, (session = new FakeSession(partition).serveFiles("webclient0", GUEST_FILES)));
      return session;
    });
  });
  after(() => fixture.close());

  const hostPage = async (body: string, viewScript?: string): Promise<Page> => {
    const session = new FakeSession().serveFiles("webclient0", { "/host.html": `<!doctype html><body>${body}</body>` });
    const page = new Page({ session, preferences: { webViewEmbedding: true, ...(viewScript ? { viewScript } : {}) } });
    await page.loadURL("webclient0://app/host.html");
    return page;
  };

  engine.it("keeps the cookies and storage of two partitions apart", async () => {
    const host = await hostPage(`
      <webview id="a" partition="memory/a" src="webclient0://mail/guest.html?who=a"></webview>
      <webview id="b" partition="memory/b" src="webclient0://mail/guest.html?who=b"></webview>`);
    const attached: Page[] = [];
    host.on("did-attach-web-view", (guest) => attached.push(guest));
    const guests = await waitInPage(host, `(() => {
      const ids = [...document.querySelectorAll("webview")].map((w) => { try { return w.getWebContentsId(); } catch { return null; } });
      return ids.every((id) => id !== null) && ids;
    })()`) as number[];
    const [a, b] = guests.map((id) => Page.fromId(id)!);
    await waitInPage(a!, "document.readyState === 'complete'");
    await waitInPage(b!, "document.readyState === 'complete'");
    assert.equal(a!.session, sessions.get("memory/a"));
    assert.equal(b!.session, sessions.get("memory/b"));
    assert.deepEqual(await b!.executeJavaScript("window.before"), { cookie: "", stored: null }, "b sees nothing of a");
    assert.deepEqual(await b!.executeJavaScript("[document.cookie, localStorage.getItem('who')]"), ["who=b", "b"]);
    assert.deepEqual(await a!.executeJavaScript("[document.cookie, localStorage.getItem('who')]"), ["who=a", "a"]);
    // A second guest of partition a shares a's session.
    await host.executeJavaScript(`document.body.insertAdjacentHTML("beforeend", '<webview id="a2" partition="memory/a" src="webclient0://mail/guest.html?who=a2"></webview>')`);
    const a2 = Page.fromId((await waitInPage(host, `(() => { try { return document.getElementById("a2").getWebContentsId(); } catch { return 0; } })()`)) as number)!;
    await waitInPage(a2, "document.readyState === 'complete'");
    assert.deepEqual(await a2.executeJavaScript("window.before"), { cookie: "who=a", stored: "a" });
  });

  engine.it("lets the host veto or rewrite a guest's preferences, and refuses web views where embedding is off", async () => {
    const viewScript = fixture.viewScript("guest-vs.js", `window.guestViewScript = true;`);
    const session = new FakeSession().serveFiles("webclient0", { "/host.html": `<webview partition="memory/c" src="webclient0://mail/guest.html?who=c"></webview>` });
    const plain = new Page({ session });
    const refusedAttach: AttachWebViewEvent[] = [];
    plain.on("attach-web-view", (event) => refusedAttach.push(event));
    await plain.loadURL("webclient0://app/host.html");
    assert.equal(refusedAttach.length, 0);
    assert.equal(await plain.executeJavaScript("typeof document.querySelector('webview').getWebContentsId"), "undefined");

    const host = new Page({ session, preferences: { webViewEmbedding: true } });
    host.on("attach-web-view", (event) => {
      if (event.params.src.includes("who=veto")) return event.preventDefault();
      event.preferences.viewScript = viewScript;
      event.preferences.sandbox = true;
    });
    await host.loadURL("webclient0://app/host.html");
    const id = (await waitInPage(host, `(() => { try { return document.querySelector("webview").getWebContentsId(); } catch { return 0; } })()`)) as number;
    const guest = Page.fromId(id)!;
    await waitInPage(guest, "document.readyState === 'complete'");
    assert.equal(await guest.executeJavaScript("window.guestViewScript"), true);
    assert.equal(guest.hostPage, host);
    await host.executeJavaScript(`document.body.insertAdjacentHTML("beforeend", '<webview id="v" src="webclient0://mail/guest.html?who=veto"></webview>')`);
    assert.equal(await host.executeJavaScript(`(() => { try { document.getElementById("v").getWebContentsId(); return "attached"; } catch (e) { return "refused"; } })()`), "refused");
  });

  engine.it("gives a guest its host's preferences without embedding, the host's script or zoom, and the element's view script", async () => {
    const viewScript = fixture.viewScript("inherit-vs.js", "");
    const session = new FakeSession().serveFiles("webclient0", { "/host.html": `<webview partition="memory/i" viewscript="${viewScript}" src="webclient0://mail/guest.html?who=i"></webview>` });
    const hostPreferences = { webViewEmbedding: true, backgroundThrottling: false, disabledEngineFeatures: "Auxclick", engineSpellChecker: false, remoteObjects: true, viewScript: fixture.viewScript("host-vs.js", ""), zoomFactor: 1.5 };
    const host = new Page({ session, preferences: hostPreferences });
    const offered: unknown[] = [];
    host.on("attach-web-view", (event) => offered.push({ ...event.preferences }));
    await host.loadURL("webclient0://app/host.html");
    await waitInPage(host, "(() => { try { return document.querySelector('webview').getWebContentsId(); } catch { return 0; } })()");
    assert.deepEqual(offered, [{ ...host.preferences, webViewEmbedding: false, viewScript, zoomFactor: 1 }]);
  });

  engine.it("focuses the guest page when the element is focused, and hands it the keys typed there", async () => {
    const host = await hostPage(`<input id="outside"><webview partition="memory/f" src="webclient0://mail/guest.html?who=f"></webview>`);
    const id = (await waitInPage(host, "(() => { try { return document.querySelector('webview').getWebContentsId(); } catch { return 0; } })()")) as number;
    const guest = Page.fromId(id)!;
    await waitInPage(guest, "document.readyState === 'complete'");
    await guest.executeJavaScript(`document.body.insertAdjacentHTML("beforeend", '<input id="inside">'); document.getElementById("inside").focus()`);
    const { pageTestHandle } = await import("../page-test-handles.js");
    assert.equal(guest.isFocused(), false);
    await host.executeJavaScript("document.querySelector('webview').focus()");
    assert.equal(guest.isFocused(), true);
    assert.equal(await host.executeJavaScript("document.activeElement.localName"), "webview");
    await pageTestHandle(host).pressKeys("hi");
    assert.equal(await guest.executeJavaScript("document.getElementById('inside').value"), "hi", "the keys reach the guest's focused field");
    await host.executeJavaScript("document.getElementById('outside').focus()");
    assert.equal(guest.isFocused(), false);
    await pageTestHandle(host).pressKeys("out");
    assert.deepEqual(await Promise.all([host.executeJavaScript("document.getElementById('outside').value"), guest.executeJavaScript("document.getElementById('inside').value")]), ["out", "hi"]);
  });

  engine.it("reads partition, view script and source in that order when properties are set before the element is attached", async () => {
    const viewScript = fixture.viewScript("order-vs.js", `window.guestViewScript = "ran";`);
    const host = await hostPage("");
    const id = (await host.executeJavaScript(`new Promise((resolve) => {
      const view = document.createElement("webview");
      view.src = "webclient0://mail/guest.html?who=p";
      view.viewScript = ${JSON.stringify(viewScript)};
      view.partition = "memory/p";
      view.addEventListener("dom-ready", () => resolve(view.getWebContentsId()));
      document.body.appendChild(view);
    })`)) as number;
    const guest = Page.fromId(id)!;
    assert.equal(guest.session, sessions.get("memory/p"));
    assert.equal(await guest.executeJavaScript("window.guestViewScript"), "ran");
  });

  engine.it("offers the element's calls and events: src, loadURL, getURL, executeJavaScript, send and messages, new windows", async () => {
    const guestScript = fixture.viewScript("messages.js", `
      viewScriptApi.onHostMessage("ping", (value) => viewScriptApi.sendToHost("pong", { got: value, at: location.pathname }));
      viewScriptApi.serve("test:webview-api", (call) => { call.next({ op: call.operation, args: call.args, from: call.callerPageId }); call.complete(); });`);
    const hostScript = fixture.viewScript("host.js", `
      window.callGuest = (view, operation, value) => new Promise((resolve, reject) =>
        viewScriptApi.callWebView(view, "test:webview-api", operation, [value], { next: resolve, error: reject, complete() {} }));`);
    const host = await hostPage("", hostScript);
    host.on("attach-web-view", (event) => void (event.preferences.viewScript = guestScript));
    const result = await host.executeJavaScript(`new Promise((resolve) => {
      const view = document.createElement("webview");
      const events = [];
      view.partition = "memory/m";
      for (const type of ["did-start-loading", "did-navigate", "dom-ready", "new-window", "ipc-message"]) view.addEventListener(type, (e) => events.push(type));
      view.addEventListener("ipc-message", (event) => pong = event);
      let pong;
      view.addEventListener("dom-ready", async function once() {
        view.removeEventListener("dom-ready", once);
        const title = await view.executeJavaScript("document.querySelector('a').id");
        const thenable = view.executeJavaScript("1") instanceof Promise;
        const answer = await callGuest(view, "ping", { n: 1 });
        view.send("ping", 41);
        // The answer crosses two pages: wait for it rather than for a fixed time.
        for (let i = 0; i < 500 && !pong; i++) await new Promise((r) => setTimeout(r, 10));
        document.querySelector("webview") && null;
        await view.loadURL("webclient0://mail/guest.html?who=second");
        resolve({ title, thenable, answer, pong: [pong.channel, pong.args], url: view.getURL(), src: view.src, events });
      });
      view.src = "webclient0://mail/guest.html?who=m";
      document.body.appendChild(view);
    })`);
    const guestId = (await host.executeJavaScript(`document.querySelector("webview").getWebContentsId()`)) as number;
    assert.deepEqual(result, {
      title: "out",
      thenable: true,
      answer: { op: "ping", args: [{ n: 1 }], from: host.id },
      pong: ["pong", [{ got: 41, at: "/guest.html" }]],
      url: "webclient0://mail/guest.html?who=second",
      src: "webclient0://mail/guest.html?who=m",
      events: ["did-start-loading", "did-navigate", "dom-ready", "ipc-message", "did-start-loading", "did-navigate", "dom-ready"],
    });
    const guest = Page.fromId(guestId)!;
    const { pageTestHandle } = await import("../page-test-handles.js");
    const newWindow = nextEvent(guest, "new-window");
    await pageTestHandle(guest).click("#out");
    assert.deepEqual((await newWindow)[0], { url: "https://example.com/", frameName: "_blank", disposition: "foreground-tab" });
    // Removing the element ends its guest.
    await host.executeJavaScript(`document.querySelector("webview").remove()`);
    assert.equal(guest.isDestroyed(), true);
  });
});
