/*
 * Has a page store a unique marker in local storage, IndexedDB and cache storage, confirms that it
 * can be read back, then searches the browser's files and expects none to contain it. The
 * temporary folder is redirected and the scheme registered while the module loads, before the test
 * creates its page. The page is destroyed and a pause kept before the search, so that anything
 * bound for disk has had time to land there.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { Page } from "../../pages.js";
import { storePrivilegedSchemes } from "../../schemes.js";
import { FakeSession } from "../../testing/fake-session.js";
import { waitInPage } from "../../testing/page-fixtures.js";
import { applicationWindows, closeChromiumBrowser } from "./browser.js";
import { chromiumEngine } from "./chromium-engine.js";

// The browser keeps its profile in the temporary folder: this test gives it one of its own to search.
const scratch = mkdtempSync(join(tmpdir(), "chromium-storage-"));
process.env.TMPDIR = scratch;

storePrivilegedSchemes([{ scheme: "webclient0", privileges: { standard: true, secure: true, corsEnabled: true, fetchCapable: true } }]);

/**
 * Directories are dropped and each name is joined to its parent folder, so the result holds full
 * paths that can be read directly.
 */
function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe("Chromium engine: in-memory partitions", () => {
  after(async () => {
    // The browser has to be gone before its folder is deleted, or it could still be writing there.
    await closeChromiumBrowser();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("leave nothing of a page's storage on disk: local storage, IndexedDB, cache storage", async () => {
    // Process id and time make the marker unique to this run, so a match cannot come from
    // leftovers of another.
    const marker = `marker-${process.pid}-${Date.now()}`;
    const session = new FakeSession("memory/kept-out").serveFiles("webclient0", { "/index.html": "<!doctype html><body>mail</body>" });
    const page = new Page({ session, engine: chromiumEngine });
    await page.loadURL("webclient0://mail.test/index.html");
    const stored = await page.executeJavaScript(`(async () => {
      const marker = ${JSON.stringify(marker)};
      localStorage.setItem("kept", marker.repeat(100));
      const db = await new Promise((resolve, reject) => {
        const open = indexedDB.open("mail", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("messages");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise((resolve, reject) => {
        const write = db.transaction("messages", "readwrite");
        write.objectStore("messages").put(marker.repeat(100), "one");
        write.oncomplete = resolve;
        write.onerror = () => reject(write.error);
      });
      const cache = await caches.open("mail");
      await cache.put("/cached", new Response(marker.repeat(100)));
      return [localStorage.getItem("kept").length, (await (await cache.match("/cached")).text()).length];
    })()`);
    assert.deepEqual(stored, [marker.length * 100, marker.length * 100], "the page stored its data");
    // The first script returns only the local storage and cache lengths; this opens the database
    // again and reads the record back. A 25-character marker gives 2500.
    assert.equal(await waitInPage(page, `new Promise((resolve) => indexedDB.open("mail", 1).onsuccess = (e) => e.target.result.transaction("messages").objectStore("messages").get("one").onsuccess = (r) => resolve(r.target.result.length))`), marker.length * 100);
    // Chromium writes a profile's storage to disk within a second or two; a page closing flushes what it holds.
    page.destroy();
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    // With windows, the browser's own profile is a folder of its own (in memory where the machine has one).
    const profile = (await applicationWindows())?.profile;
    const files = [...filesBelow(scratch), ...(profile ? filesBelow(profile) : [])];
    // Guards the final check: if the search missed the profile, an empty result would prove
    // nothing.
    assert.ok(files.some((file) => file.includes(profile ?? "playwright_chromium")), `the browser's profile is in ${profile ?? scratch}`);
    const holding = files.filter((file) => {
      try {
        return readFileSync(file).includes(marker);
      } catch {
        // A file that cannot be read, for instance because it has just vanished, counts as not
        // holding the marker.
        return false;
      }
    });
    assert.deepEqual(holding, []);
  });
});
