// What pages get of the desktop: notifications shown through the shell (clicked by a test handle) and the shell's
// online state.
import assert from "node:assert/strict";
import { after, afterEach, before } from "node:test";
import { resetNetworkState, setNetworkOnline } from "../network-state.js";
import { clickNotification, resetNotifications, shownNotifications } from "../notifications.js";
import { until } from "../page-driver.js";
import { Page } from "../pages.js";
import { storePrivilegedSchemes } from "../schemes.js";
import { describeOnEveryEngine } from "../testing/page-engines.js";
import { FakeSession } from "../testing/fake-session.js";
import { PageFixture, waitInPage } from "../testing/page-fixtures.js";

// Stored while the module loads, before any page is made. As a standard scheme its URLs have a
// host and a path, so relative addresses in the pages resolve against them.
storePrivilegedSchemes([{ scheme: "webclient0", privileges: { standard: true, secure: true, corsEnabled: true, fetchCapable: true } }]);

/**
 * The index page holds a frame for the online test; frame.html loaded on its own is the page that
 * the late-click test moves on to.
 */
const FILES = {
  "/index.html": `<!doctype html><body><iframe src="frame.html"></iframe></body>`,
  "/frame.html": `<!doctype html><body>frame</body>`,
};

describeOnEveryEngine("desktop facilities of pages", (engine) => {
  let fixture: PageFixture;
  let page: Page;
  before(() => (fixture = new PageFixture()));
  after(() => fixture.close());
  // Notifications and the online state belong to the shell, not to a page. Without the reset,
  // `shownNotifications()[0]` could be one left by an earlier test.
  afterEach(() => {
    resetNotifications();
    resetNetworkState();
  });

  const load = async (): Promise<Page> => {
    page = new Page({ session: new FakeSession().serveFiles("webclient0", FILES) });
    await page.loadURL("webclient0://app/index.html");
    return page;
  };

  engine.it("grants notifications, shows them through the shell and delivers the click to the page", async () => {
    await load();
    // The array is filled from left to right, so the first entry is the permission read before the
    // request's promise has been awaited: it is "granted" without waiting for an answer.
    const permission = await page.executeJavaScript(`(async () => {
      window.events = [];
      const asked = Notification.requestPermission();
      return [Notification.permission, asked instanceof Promise, await asked];
    })()`);
    assert.deepEqual(permission, ["granted", true, "granted"]);
    // The handlers are set after the constructor but in the same script run, which is early enough
    // because "show" comes later. For the same reason "dropped" can be closed before the shell
    // shows it.
    await page.executeJavaScript(`
      window.shown = new Notification("Corvano", { body: "Account [ada]: 2 unread messages.", icon: "icons/tray.png", tag: "unread", data: { login: "ada" } });
      shown.onclick = (event) => events.push("click " + shown.data.login + " " + event.cancelable);
      shown.addEventListener("show", () => events.push("show"));
      shown.onclose = () => events.push("close");
      const dropped = new Notification("dropped");
      dropped.close();`);
    await waitInPage(page, "events.includes('show')");
    const [notification] = shownNotifications();
    assert.deepEqual(shownNotifications().length, 1, "one closed before it was shown never shows");
    // The id is set to 0 on both sides because its number is not fixed. The icon arrives as an
    // absolute URL, resolved against the page's address. `data` is not in the shell's record; the
    // click handler reads it from the page's own object.
    assert.deepEqual(
      { ...notification, id: 0 },
      { id: 0, pageId: page.id, closed: false, title: "Corvano", body: "Account [ada]: 2 unread messages.", icon: "webclient0://app/icons/tray.png", tag: "unread", silent: false },
    );
    // The click comes from the shell's side and the close from the page's, in that order, and the
    // event list below depends on it.
    clickNotification(notification!.id);
    await page.executeJavaScript("shown.close()");
    await waitInPage(page, "events.includes('close')");
    assert.deepEqual(await page.executeJavaScript("events"), ["show", "click ada true", "close"]);
    assert.equal(shownNotifications()[0]!.closed, true);
    // A closed notification stays in the shell's list marked as closed, so clicking it fails with
    // another message than an id that was never given out.
    assert.throws(() => clickNotification(notification!.id), /is closed/);
    assert.throws(() => clickNotification(9999), /No notification 9999/);
    assert.equal(await page.executeJavaScript("(() => { try { new Notification(); } catch (error) { return error instanceof TypeError; } })()"), true);
  });

  engine.it("takes a notification away that its own show listener closes", async () => {
    await load();
    // The last statement is `undefined` so that the script's value is not the function assigned
    // just before it, since a function cannot be cloned into an answer.
    await page.executeJavaScript(`
      window.events = [];
      const brief = new Notification("brief");
      brief.onshow = () => { events.push("show"); brief.close(); };
      brief.onclose = () => events.push("close");
      undefined;`);
    await waitInPage(page, "events.includes('close')");
    assert.deepEqual(await page.executeJavaScript("events"), ["show", "close"]);
    // The page's "close" event does not prove that the shell has already marked its record, so
    // this polls the list in the test's own process.
    await until(() => shownNotifications()[0]?.closed === true, "the notification taken off the desktop");
  });

  engine.it("sends a click that comes after the page moved on to nobody", async () => {
    await load();
    await page.executeJavaScript(`new Notification("old page").onclick = () => { throw new Error("the old page got the click"); }; undefined`);
    // The read gives false while the list is empty and then the list itself, so the destructuring
    // finds a first entry.
    const [notification] = await until(() => shownNotifications().length > 0 && shownNotifications(), "the notification");
    // The new document replaces the one whose handler would throw. The click after it must not
    // fail in the test, and the page must still answer with the new document's text.
    await page.loadURL("webclient0://app/frame.html");
    clickNotification(notification!.id);
    assert.equal(await page.executeJavaScript("document.body.textContent"), "frame");
  });

  engine.it("follows the shell's online state in navigator.onLine and online and offline events, frames included", async () => {
    await load();
    // A listener goes on the frame's own window below, so the frame has to be there with its
    // document loaded first.
    await waitInPage(page, "frames[0] && frames[0].document.readyState === 'complete'");
    await page.executeJavaScript(`
      window.seen = [navigator.onLine];
      addEventListener("offline", () => seen.push("offline " + navigator.onLine));
      addEventListener("online", () => seen.push("online " + navigator.onLine));
      frames[0].addEventListener("offline", () => seen.push("frame offline " + frames[0].navigator.onLine));`);
    // Only a change is told to the page: the second false adds nothing. After undefined the page
    // is online again, which gives one "online" entry, so the list has four entries with the
    // starting value.
    setNetworkOnline(false);
    setNetworkOnline(false);
    setNetworkOnline(undefined);
    assert.deepEqual(await page.executeJavaScript("seen"), [true, "offline false", "frame offline false", "online true"]);
  });
});
