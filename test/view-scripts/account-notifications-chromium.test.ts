// The page type of the account view's notification stream on real layout: the stand-in web client's login page in
// the Chromium page engine, where "shown" is Chromium's own answer for a form's offset parent.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { closeChromiumBrowser } from "../../src/shell/engine/chromium/browser.js";
import { chromiumEngine } from "../../src/shell/engine/chromium/chromium-engine.js";
import { waitInPage } from "../../src/shell/testing/page-fixtures.js";
import { AccountViewPages, ENTRY_URL, HOST } from "../fixtures/view-scripts/account-view-pages.js";

const pages = new AccountViewPages();

before(() => pages.start([], { driver: new URL("../fixtures/view-scripts/notification-driver.ts", import.meta.url) }));
after(async () => {
  await pages.stop();
  await closeChromiumBrowser();
});

test("the login steps by the form that Chromium lays out: hidden from display, or inside a hidden element, counts as not shown", async () => {
  const { page } = await pages.open("/login", { engine: chromiumEngine });
  await waitInPage(page, `!!window.notificationDriver && !!document.getElementById("pm_login")`, 1_000);
  // The page itself sees its stand-in https address here; the script compares the shell's one with the entry URL.
  assert.equal(await page.executeJavaScript("location.origin"), `https://${HOST}.webclient0.localhost`);
  await page.executeJavaScript(`(() => {
    window.seenTypes = [];
    window.notificationDriver
      .notification({ entryUrl: "${ENTRY_URL}", entryApiUrl: "https://${HOST}", zoneName: "<test>" })
      .subscribe((value) => value.pageType && window.seenTypes.push(value.pageType.type));
    return true;
  })()`);
  const typesAfter = async (change: string, count: number): Promise<unknown> => {
    await page.executeJavaScript(`(() => { ${change}; return true; })()`);
    await waitInPage(page, `window.seenTypes.length >= ${count}`, 1_000);
    return page.executeJavaScript("window.seenTypes");
  };
  assert.deepEqual(await typesAfter("", 1), ["login"]);
  const showTwoFactorForm = `
    document.getElementById("pm_login").style.display = "none";
    const form = document.createElement("form");
    form.id = "pm_loginTwoFactor";
    form.append(document.createElement("input"));
    document.body.append(form)`;
  assert.deepEqual(await typesAfter(showTwoFactorForm, 2), ["login", "login2fa"]);
  const hideItsParent = `
    const wrapper = document.createElement("div");
    wrapper.style.display = "none";
    document.body.append(wrapper);
    wrapper.append(document.getElementById("pm_loginTwoFactor"))`;
  assert.deepEqual(await typesAfter(hideItsParent, 3), ["login", "login2fa", "unknown"]);
});
