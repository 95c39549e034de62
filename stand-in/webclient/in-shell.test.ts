// The stand-in web client in a page of the stand-in shell, signing in against the stand-in service
// on the loopback interface (the entry host mapped there), as an account view would use it.
import assert from "node:assert/strict";
import { existsSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, normalize, sep } from "node:path";
import { after, before, it } from "node:test";
import { app, Page, Session } from "../../src/shell/index.js";
import { resetShell, setHostMapping } from "../../src/shell/testing.js";
import { startService, type RunningService } from "../service/server.js";
import { buildWebClients } from "./build.js";

const HOST = "mail.service.test";
const ENTRY_URL = `webclient0://${HOST}`;

let out: string;
let service: RunningService;

before(async () => {
  resetShell({ ready: false });
  // The reset to not ready comes first so that the scheme is registered before markReady.
  app.registerPrivilegedSchemes([{ scheme: "webclient0", privileges: { standard: true, secure: true, corsEnabled: true, fetchCapable: true } }]);
  app.markReady();
  out = await mkdtemp(join(tmpdir(), "corvano-webclient-shell-"));
  await buildWebClients(out, [HOST]);
  // With twoFactor set, alice has to pass three forms: password, code and mailbox password.
  service = await startService({ seed: 3, users: [{ name: "alice", password: "pw-a", mailboxPassword: "mb-a", twoFactor: true, messages: 60 }] });
  // A short poll lets the new message arrive well within the roughly five seconds that `until`
  // waits.
  service.control.setEventPollIntervalMs(50);
  setHostMapping({ [HOST]: service.url });
});

after(async () => {
  // Pages go first, since an open one could go on polling while the service stops.
  for (const page of Page.all()) page.destroy();
  setHostMapping({});
  resetShell({ ready: false });
  await service.stop();
  await rm(out, { recursive: true, force: true });
});

/** Serves the built folder; paths that are no file get the root page. */
function serveWebClient(session: Session): void {
  const root = join(out, HOST);
  session.handleScheme("webclient0", (request) => {
    // Decoding comes before normalize, so an encoded ".." is resolved before the prefix check.
    // Comparing with `root + sep` also turns away a sibling folder whose name merely starts with
    // the same text.
    const path = normalize(join(root, decodeURIComponent(new URL(request.url).pathname)));
    if (!path.startsWith(root + sep) && path !== root) return { data: "", status: 403 };
    const file = existsSync(path) && statSync(path).isDirectory() ? join(path, "index.html") : path;
    // "/login" and "/inbox" are no files, so they get the root page and the client's own routes
    // read the address; a folder gets its own index.html.
    return { path: existsSync(file) ? file : join(root, "index.html") };
  });
}

/**
 * Polls up to 500 times with 10 ms between tries. A script that fails, as it may while a document
 * is being replaced, counts as "not yet", so the code must give a truthy value once the condition
 * holds.
 */
async function until(page: Page, code: string, what: string): Promise<unknown> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const value = await page.executeJavaScript(code).catch(() => undefined);
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

// As the account view fills a field: set the value, then a bubbling "change".
const fill = (id: string, value: string) => `(() => {
  const input = document.getElementById(${JSON.stringify(id)});
  input.value = ${JSON.stringify(value)};
  input.dispatchEvent(new Event("change", { bubbles: true }));
})()`;
const click = (id: string) => `document.getElementById(${JSON.stringify(id)}).click()`;

it("signs in through the forms in a shell page, reaches the inbox and shows a message from the event stream", async () => {
  const session = Session.fromPartition("memory/alice");
  serveWebClient(session);
  const page = new Page({ session });

  // the loader handshake: an empty session, the skip marker, then the web client
  await page.loadURL(`${ENTRY_URL}/blank.html?loader-id=1`);
  // The marker is set after clear(), which would otherwise remove it. The window name outlives a
  // navigation, so it is emptied by hand to leave no masks behind.
  await page.executeJavaScript(`window.name = ""; sessionStorage.clear(); sessionStorage.setItem("CORVANO_SKIP_LOGIN_DELAYS", "1"); location.assign("./");`);
  // The router writes the address before it tells its listeners, so the address alone does not
  // prove that the form is drawn.
  await until(page, `location.href === "${ENTRY_URL}/login" && !!document.getElementById("pm_login")`, "the login form");

  await page.executeJavaScript(`${fill("username", "alice")}; ${fill("password", "pw-a")}; ${click("login_btn")}`);
  await until(page, `!!document.getElementById("twoFactorCode")`, "the two-factor form");
  // The code is computed only when the form is there, because a one-time code holds for a short
  // time.
  await page.executeJavaScript(`${fill("twoFactorCode", service.control.totp("alice"))}; ${click("login_btn_2fa")}`);
  await until(page, `!document.getElementById("login_btn_2fa") && !!document.getElementById("mailboxPassword")`, "the unlock form");
  await page.executeJavaScript(`${fill("mailboxPassword", "mb-a")}; ${click("unlock_btn")}`);
  await until(page, `location.href === "${ENTRY_URL}/inbox" && document.querySelectorAll(".item").length > 0`, "the inbox");
  // Reaching the inbox already implies a user object that is not empty, as the router demands one;
  // this checks that it is the right user.
  assert.equal(await page.executeJavaScript(`angular.element(document.body).injector().get("authentication").user.Email`), "alice@service.test");

  // Names are cut at the first "-" and sorted, so neither the rest of a name nor the order of the
  // cookies affects the comparison.
  const cookies = (await session.cookies.get({})).map(({ name }) => name.split("-")[0]).sort();
  assert.deepEqual(cookies, ["AUTH", "REFRESH"], "the service's token cookies sit in the page's session");

  // Added directly in the service's mailbox with no reload of the page, so the row has to come
  // from the client's own polling.
  const added = service.control.user("alice").mailbox.addMessage({ Subject: "Arrived through the events", Body: "<p>hello</p>" });
  const subject = await until(page, `document.querySelector('.item[data-id="${added.ConversationID}"] .subject')?.textContent`, "the new message");
  assert.equal(subject, "Arrived through the events");
  // The pattern wants a single path part after "events/" that ends in a literal "==", so an
  // escaped "%3D%3D" would not match.
  assert.ok(service.control.requests().some(({ url, login }) => /^\/api\/events\/[^/?]+==$/.test(url) && login === "alice"));

  // a new document of the same page resumes the session from its window name and session storage
  await page.executeJavaScript("location.reload()");
  // No form is filled this time: a reload keeps both halves of the session, and readSession joins
  // them again.
  await until(page, `!!window.angular && document.querySelectorAll(".item").length > 0 && location.pathname === "/inbox"`, "the resumed inbox");
  assert.equal(await page.executeJavaScript(`!!document.getElementById("pm_login")`), false);
});
