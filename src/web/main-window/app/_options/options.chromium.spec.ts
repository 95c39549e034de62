// The log-in, set-up and settings screens drawn by real Chromium: focus, keys, the keep-signed-in label and its
// pop-over, the set-up's mismatch message, and the shell's layout at the window widths where it changes; with a
// screenshot of each screen.
import { TestBed } from "@angular/core/testing";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { accountConfig } from "../../testing/fixtures.js";
import { renderScreen } from "../../testing/screens.js";
import { setUpWindowApp, storedConfig } from "../../testing/window-app.js";
import { linkWindowStylesheets } from "../../testing/window-stylesheets.js";
import { OPTIONS_ACTIONS } from "../store/actions/index.js";
import { LoginComponent } from "./login.component.js";
import { SettingsSetupComponent } from "./settings-setup.component.js";

beforeAll(linkWindowStylesheets);

// The viewport belongs to the browser page, not to the TestBed, so a test that narrows it would
// otherwise pass its width on to the next one.
afterEach(async () => {
  TestBed.resetTestingModule();
  await page.viewport(1000, 700);
});

/**
 * hasSavedPassword is false on purpose: with true next to a supported keychain, the log-in screen
 * would send its own SignInRequest on opening, and the checks on the recorded requests would see
 * one that no key press caused.
 */
const supported = OPTIONS_ACTIONS.InitResponse({ keychainSupport: true, hasSavedPassword: false, checkUpdateAndNotify: false });
const unsupported = OPTIONS_ACTIONS.InitResponse({ keychainSupport: false, snapPasswordManagerServiceHint: true, checkUpdateAndNotify: false });

describe("the log-in screen in Chromium", () => {
  it("has the focus in the password field, ignores Enter on an empty form and signs in with Enter once typed", async () => {
    const screen = await renderScreen(LoginComponent, [supported]);
    const field = screen.query<HTMLInputElement>("#loginFormPasswordControl")!;
    // Focus may arrive after the first rendering, so it is polled. The keys below go to whatever
    // element holds the focus, not to a named field, so this wait has to come before them.
    await expect.poll(() => document.activeElement).toBe(field);
    await userEvent.keyboard("{Enter}");
    expect(screen.actions.filter((action) => OPTIONS_ACTIONS.is.SignInRequest(action))).toEqual([]);
    await userEvent.keyboard("secret{Enter}");
    await expect
      .poll(() => screen.actions.filter((action) => OPTIONS_ACTIONS.is.SignInRequest(action)))
      .toEqual([OPTIONS_ACTIONS.SignInRequest({ password: "secret", savePassword: false })]);
    // The screen covers the window, its form in the middle.
    const form = screen.query("form")!.getBoundingClientRect();
    // Compares the centres of form and window; the 2 px allow for rounding and half pixels.
    expect(Math.abs(form.left + form.width / 2 - window.innerWidth / 2)).toBeLessThan(2);
    expect(Math.abs(form.top + form.height / 2 - window.innerHeight / 2)).toBeLessThan(2);
    await page.screenshot({ path: "__screenshots__/login.png" });
  });

  it("shows the weakening pop-over below the danger icon while the pointer is over it", async () => {
    const screen = await renderScreen(LoginComponent, [supported]);
    await userEvent.click(screen.query("input[type=checkbox]")!);
    const icon = screen.query(".save-password-warning")!;
    // Computed colours are reported in rgb() form, whatever notation the stylesheet uses.
    expect(getComputedStyle(icon).color).toBe("rgb(220, 53, 69)");
    await userEvent.hover(icon);
    // The empty string stands in until the pop-over exists, so the poll goes on instead of
    // throwing. Runs of white space are folded because line breaks in the template end up in
    // textContent.
    await expect.poll(() => document.querySelector(".popover")?.textContent?.replace(/\s+/g, " ").trim() ?? "").toBe(
      "Keep me signed in option enables saving the master password on your computer. It weakens the security.",
    );
    const popover = document.querySelector<HTMLElement>(".popover")!;
    // The pop-over hangs on the body, outside the screen's own element, which is why it is looked
    // up through document and not through screen.query.
    expect(popover.parentElement).toBe(document.body);
    expect(popover.getBoundingClientRect().top).toBeGreaterThanOrEqual(icon.getBoundingClientRect().bottom - 1);
    await page.screenshot({ path: "__screenshots__/login-save-password-popover.png" });
    await userEvent.unhover(icon);
    await expect.poll(() => document.querySelector(".popover")).toBeNull();
  });

  it("explains an unsupported keychain in details that the link opens and closes, without ticking the box", async () => {
    const screen = await renderScreen(LoginComponent, [unsupported]);
    const details = screen.query(".keychain-unsupported-details")!;
    // The details are in the document from the start and merely have no height, so the element
    // found here stays valid for the later measurements.
    expect(details.getBoundingClientRect().height).toBe(0);
    await userEvent.click(screen.query(".toggle-details")!);
    await expect.poll(() => details.getBoundingClientRect().height).toBeGreaterThan(0);
    expect(screen.query<HTMLInputElement>("input[type=checkbox]")!.checked).toBe(false);
    // An empty hash shows that the click on the link did not navigate the page.
    expect(location.hash).toBe("");
    await page.screenshot({ path: "__screenshots__/login-keychain-unsupported.png" });
    await userEvent.click(screen.query(".toggle-details")!);
    await expect.poll(() => details.getBoundingClientRect().height).toBe(0);
  });
});

describe("the master-password set-up in Chromium", () => {
  it("shows the mismatch message as the user types in either order, and submits with Enter once both agree", async () => {
    const screen = await renderScreen(SettingsSetupComponent, [supported]);
    // querySelectorAll returns document order, so the first password input is the new password and
    // the second its confirmation.
    const [password, confirm] = [...screen.element.querySelectorAll<HTMLInputElement>("input[type=password]")];
    const message = (): string | undefined => screen.query(".invalid-feedback")?.textContent?.trim();
    await expect.poll(() => document.activeElement).toBe(password);
    // Nothing is checked right after this Enter. The comparison with exactly one request at the
    // end of the test covers it, as it does the Enter pressed during the mismatch.
    await userEvent.keyboard("{Enter}");
    await userEvent.type(password!, "secret");
    expect(message()).toBeUndefined();
    // type() adds to what the field holds. The pairs run secret/secre (message), secret/secret
    // (none), secret!/secret (message) and secret!/secret!, which the final Enter submits.
    await userEvent.type(confirm!, "secre");
    expect(message()).toBe("Passwords don't match.");
    await page.screenshot({ path: "__screenshots__/settings-setup-mismatch.png" });
    await userEvent.keyboard("{Enter}");
    await userEvent.type(confirm!, "t");
    expect(message()).toBeUndefined();
    await userEvent.type(password!, "!");
    expect(message()).toBe("Passwords don't match.");
    await userEvent.type(confirm!, "!{Enter}");
    await expect
      .poll(() => screen.actions.filter((action) => OPTIONS_ACTIONS.is.SignInRequest(action)))
      .toEqual([OPTIONS_ACTIONS.SignInRequest({ password: "secret!", savePassword: false })]);
    // Side by side on a wide window, one above the other on a narrow one.
    expect(Math.abs(password!.getBoundingClientRect().top - confirm!.getBoundingClientRect().top)).toBeLessThan(1);
    // Up to here the window has its usual 1000 px, where both fields share a row. The new layout
    // is polled because it follows the resize with a delay.
    await page.viewport(500, 700);
    await expect.poll(() => confirm!.getBoundingClientRect().top).toBeGreaterThanOrEqual(password!.getBoundingClientRect().bottom);
    await page.screenshot({ path: "__screenshots__/settings-setup.png" });
  });
});

describe("the settings shell in Chromium", () => {
  // Starts the whole window app with configuration and settings already in the store, so they are
  // there before the first navigation. The wait for the outlet matters: box() uses a non-null
  // assertion and would throw on a shell not yet drawn. It measures anew at each call.
  async function openShell() {
    const app = setUpWindowApp();
    app.store.dispatch(supported);
    app.store.dispatch(OPTIONS_ACTIONS.GetConfigResponse(storedConfig()));
    app.store.dispatch(OPTIONS_ACTIONS.GetSettingsResponse({ _rev: "1", accounts: [accountConfig("a@x.test")] } as never));
    const fixture = app.start();
    await app.waitForOutlet("settings-outlet", "settings/accounts");
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const box = (selector: string): DOMRect => element.querySelector(selector)!.getBoundingClientRect();
    return { box };
  }

  // The widths are neighbours on both sides of a change: between 575 and 576 the tabs move from
  // above to beside, between 991 and 992 the dialog stops filling the window.
  it.each([
    { width: 575, tabs: "above", spansWidth: true },
    { width: 576, tabs: "beside", spansWidth: true },
    { width: 991, tabs: "beside", spansWidth: true },
    { width: 992, tabs: "beside", spansWidth: false },
  ])("at $width px puts the tabs $tabs the tab's screen", async ({ width, tabs, spansWidth }) => {
    // The width is set before the app starts, so the shell is laid out at it from the beginning.
    await page.viewport(width, 700);
    const { box } = await openShell();
    const [list, content, dialog] = [box(".settings-tabs"), box(".settings-tab-content"), box(".modal-content")];
    if (tabs === "beside") expect(list.right).toBeLessThanOrEqual(content.left + 1);
    else expect(list.bottom).toBeLessThanOrEqual(content.top + 1);
    // Less than 40 px left over in total counts as filling the window. At 992 px the dialog must
    // therefore be at most 952 px wide, and is then checked for being centred.
    expect(window.innerWidth - dialog.width < 40).toBe(spansWidth);
    if (!spansWidth) expect(Math.abs(dialog.left + dialog.width / 2 - window.innerWidth / 2)).toBeLessThan(2);
    await page.screenshot({ path: `__screenshots__/settings-shell-${width}.png` });
  });
});
