// The client in a page of the stand-in shell's Chromium engine, as an account view runs it there: served from the
// built folder at its entry URL, its API calls going out to the service (the entry host mapped there) under the
// page's CORS rules, a person typing into its forms; the inbox is drawn.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { PNG } from "pngjs";
import { closeChromiumBrowser } from "../../src/shell/engine/chromium/browser.js";
import { chromiumEngine } from "../../src/shell/engine/chromium/chromium-engine.js";
import { app, Page, Session } from "../../src/shell/index.js";
import { pageTestHandle, resetShell, setHostMapping } from "../../src/shell/testing.js";
import { startService, type RunningService } from "../service/server.js";
import { buildWebClients } from "./build.js";
import { serveBuiltWebClient } from "./serve-built.js";

// Imports are evaluated before this line, so the setting reaches only code that reads the variable
// later.
process.env.DESKSHELL_HEADLESS = "1";
const HOST = "mail.service.test";
/**
 * Without two-factor the password form leads straight to the unlock form.
 */
const USERS = [{ name: "bob", password: "pw-b", mailboxPassword: "mb-b", twoFactor: false, messages: 20 }];

let out: string;
let service: RunningService;

before(async () => {
  resetShell({ ready: false });
  app.registerPrivilegedSchemes([{ scheme: "webclient0", privileges: { standard: true, secure: true, corsEnabled: true, fetchCapable: true } }]);
  app.markReady();
  out = await mkdtemp(join(tmpdir(), "corvano-webclient-chromium-"));
  // The build writes HOST into the page as its API host, which keeps API calls on that name even
  // when the engine shows the page under another host.
  await buildWebClients(out, [HOST]);
  service = await startService({ seed: 2, users: USERS });
  setHostMapping({ [HOST]: service.url });
});

after(async () => {
  // Pages are destroyed before the browser that runs them is closed, and the service stops last,
  // so no page is left calling it.
  for (const page of Page.all()) page.destroy();
  await closeChromiumBrowser();
  setHostMapping({});
  resetShell({ ready: false });
  await service.stop();
  await rm(out, { recursive: true, force: true });
});

async function untilInPage(page: Page, code: string, what: string): Promise<unknown> {
  // Twice as many tries as in the in-shell test: at least ten seconds of pauses before it gives
  // up.
  for (let attempt = 0; attempt < 1000; attempt += 1) {
    const value = await page.executeJavaScript(code).catch(() => undefined);
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("stand-in web client on the Chromium engine", () => {
  it("signs in through its forms typed by a person and draws the inbox", async () => {
    const session = Session.fromPartition("memory/webclient-chromium");
    serveBuiltWebClient(session, join(out, HOST));
    const page = new Page({ session, engine: chromiumEngine });
    // The root address names no state and the new session holds no login, so the client has to
    // move to "/login" by itself.
    await page.loadURL(`webclient0://${HOST}/`);
    const login = service.control.users()[0]!.record.Email;
    const { spec } = service.control.user(login);
    // Only the path is compared, because the page's own host may differ from the entry host inside
    // the engine.
    await untilInPage(page, `location.pathname === "/login" && !!document.getElementById("pm_login")`, "the login form");
    const handle = pageTestHandle(page);
    // The handle types and clicks as a person would, so the fields get their values from input and
    // not from a script that sets them.
    await handle.type("#username", login);
    await handle.type("#password", spec.password);
    await handle.click("#login_btn");
    await untilInPage(page, `!!document.getElementById("mailboxPassword")`, "the unlock form");
    await handle.type("#mailboxPassword", spec.mailboxPassword);
    await handle.click("#unlock_btn");
    await untilInPage(page, `location.pathname === "/inbox" && document.querySelectorAll(".item").length > 0`, "the inbox");
    // getURL must still answer the entry URL, including the path that the router set through the
    // history without loading a page.
    assert.equal(page.getURL(), `webclient0://${HOST}/inbox`);
    // The API went out to the entry host, not to the page's own stand-in host.
    assert.equal(await page.executeJavaScript(`angular.element(document).injector().get("url").get()`), `https://${HOST}`);

    const png = await handle.screenshot!();
    const picture = PNG.sync.read(Buffer.from(png));
    const colours = new Set<number>();
    // Each pixel takes four bytes, so a step of 4 * 97 = 388 bytes samples every 97th pixel and
    // always lands on a pixel's first byte. The four bytes are read as one number: opaque white,
    // ff ff ff ff, becomes 4294967295.
    for (let i = 0; i < picture.data.length; i += 4 * 97) colours.add(picture.data.readUInt32BE(i));
    // A blank page would give a single colour; more than two are needed to pass.
    assert.ok(colours.size > 2, "the inbox is drawn, not a blank page");
    // Without the variable the picture goes into `out`, which the after hook deletes; set it to an
    // existing folder to keep the file.
    const file = join(process.env["CORVANO_SCREENSHOT_DIR"] || out, "chromium-webclient-inbox.png");
    writeFileSync(file, png);
    console.log(`screenshot of the signed-in web client: ${file}`);
  });
});
