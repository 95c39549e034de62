import { afterEach, describe, expect, it } from "vitest";
import { TestBed } from "@angular/core/testing";
import { renderScreen, type Screen } from "../../testing/screens.js";
import { storedConfig } from "../../testing/window-app.js";
import { NAVIGATION_ACTIONS, NOTIFICATION_ACTIONS, OPTIONS_ACTIONS } from "../store/actions/index.js";
import { SAVE_PASSWORD_WARNING_MESSAGE } from "./login-base.component.js";
import { LoginComponent } from "./login.component.js";

const probe = (fields: { keychainSupport: boolean; hasSavedPassword?: boolean; snapPasswordManagerServiceHint?: boolean }) =>
  OPTIONS_ACTIONS.InitResponse({ checkUpdateAndNotify: false, ...fields });

const signIns = (screen: Screen<unknown>) => screen.actions.filter((action) => OPTIONS_ACTIONS.is.SignInRequest(action));
const warnings = (screen: Screen<unknown>) =>
  screen.actions.filter((action) => NOTIFICATION_ACTIONS.is.ErrorMessage(action) && action.payload.message === SAVE_PASSWORD_WARNING_MESSAGE);

const submitButton = (screen: Screen<unknown>) => screen.query<HTMLButtonElement>("button[type=submit]")!;
const checkbox = (screen: Screen<unknown>) => screen.query<HTMLInputElement>("input[type=checkbox]")!;

function click(screen: Screen<unknown>, element: HTMLElement): void {
  element.click();
  screen.fixture.detectChanges();
}

function submit(screen: Screen<unknown>): void {
  screen.query("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
  screen.fixture.detectChanges();
}

afterEach(() => TestBed.resetTestingModule());

describe("the log-in screen", () => {
  it("focuses the password field and keeps Submit off while the password is empty; blanks are sent as typed", async () => {
    const screen = await renderScreen(LoginComponent);
    const field = screen.query<HTMLInputElement>("#loginFormPasswordControl")!;
    expect(document.activeElement).toBe(field);
    expect([field.placeholder, field.getAttribute("autocapitalize"), field.getAttribute("autocorrect"), field.getAttribute("spellcheck")]).toEqual([
      "Password",
      "off",
      "off",
      "false",
    ]);
    expect(submitButton(screen).disabled).toBe(true);
    submit(screen);
    expect(signIns(screen)).toEqual([]);
    screen.type("#loginFormPasswordControl", "x");
    screen.type("#loginFormPasswordControl", "");
    expect(field.classList.contains("is-invalid")).toBe(true);
    screen.type("#loginFormPasswordControl", "   ");
    expect(field.classList.contains("is-valid")).toBe(true);
    expect(submitButton(screen).disabled).toBe(false);
    submit(screen);
    expect(signIns(screen)).toEqual([OPTIONS_ACTIONS.SignInRequest({ password: "   ", savePassword: false })]);
  });

  it("without keychain support keeps the box off, explains why on request and sends savePassword false", async () => {
    const screen = await renderScreen(LoginComponent, [probe({ keychainSupport: false, snapPasswordManagerServiceHint: true })]);
    expect(checkbox(screen).disabled).toBe(true);
    const label = screen.query("corvano-save-password-label")!;
    expect(label.textContent?.replace(/\s+/g, " ").trim()).toMatch(/^Keep me signed in feature is unsupported by the system, toggle details\./);
    const details = screen.query(".keychain-unsupported-details")!;
    expect(details.classList.contains("show")).toBe(false);
    click(screen, screen.query(".toggle-details")!);
    expect(details.classList.contains("show")).toBe(true);
    expect(checkbox(screen).checked).toBe(false);
    expect(screen.query(".snap-hint")?.textContent?.replace(/\s+/g, " ").trim()).toBe(
      "Try executing sudo snap connect corvano:password-manager-service and restart the app.",
    );
    click(screen, screen.query(".open-settings-folder")!);
    expect(screen.actions.filter((action) => NAVIGATION_ACTIONS.is.OpenSettingsFolder(action))).toHaveLength(1);
    screen.type("#loginFormPasswordControl", "pw");
    submit(screen);
    expect(signIns(screen)).toEqual([OPTIONS_ACTIONS.SignInRequest({ password: "pw", savePassword: false })]);
  });

  it("shows the snap advice only with the snap hint", async () => {
    const screen = await renderScreen(LoginComponent, [probe({ keychainSupport: false })]);
    click(screen, screen.query(".toggle-details")!);
    expect(screen.query(".snap-hint")).toBeNull();
  });

  it("registers the link policy on the label's own element and removes it when the screen goes", async () => {
    const screen = await renderScreen(LoginComponent);
    const label = screen.query("corvano-save-password-label");
    expect(screen.shell.clickRegistrations.map(({ element, unsubscribed }) => ({ element, unsubscribed }))).toEqual([
      { element: label, unsubscribed: false },
    ]);
    screen.fixture.destroy();
    expect(screen.shell.clickRegistrations[0]?.unsubscribed).toBe(true);
  });

  it("warns each time the box goes from unticked to ticked, not when it is disabled and enabled again", async () => {
    const screen = await renderScreen(LoginComponent, [probe({ keychainSupport: true, hasSavedPassword: false })]);
    expect(checkbox(screen).disabled).toBe(false);
    expect(screen.query(".save-password-warning")).toBeNull();
    click(screen, checkbox(screen));
    expect(screen.query(".save-password-warning")).not.toBeNull();
    click(screen, checkbox(screen));
    click(screen, checkbox(screen));
    expect(warnings(screen)).toHaveLength(2);
    screen.store.dispatch(probe({ keychainSupport: false }));
    screen.store.dispatch(probe({ keychainSupport: true, hasSavedPassword: false }));
    await screen.render();
    expect(warnings(screen)).toHaveLength(2);
    screen.type("#loginFormPasswordControl", "pw");
    submit(screen);
    expect(signIns(screen).at(-1)).toEqual(OPTIONS_ACTIONS.SignInRequest({ password: "pw", savePassword: true }));
  });

  it("shows the weakening pop-over while the pointer is over the warning icon", async () => {
    const screen = await renderScreen(LoginComponent, [probe({ keychainSupport: true, hasSavedPassword: false })]);
    click(screen, checkbox(screen));
    const icon = screen.query(".save-password-warning")!;
    icon.dispatchEvent(new Event("mouseenter"));
    await screen.render();
    const popover = document.body.querySelector("popover-container");
    expect(popover?.textContent?.replace(/\s+/g, " ").trim()).toBe(
      "Keep me signed in option enables saving the master password on your computer. It weakens the security.",
    );
    expect(popover?.querySelector("code")?.textContent).toBe("Keep me signed in");
    icon.dispatchEvent(new Event("mouseleave"));
    await screen.render();
    expect(document.body.querySelector("popover-container")).toBeNull();
  });

  it.each([
    ["known at creation", [probe({ keychainSupport: true, hasSavedPassword: true })], [], 1],
    ["arriving later", [probe({ keychainSupport: true, hasSavedPassword: false })], [probe({ keychainSupport: true, hasSavedPassword: true })], 1],
    ["without keychain support", [probe({ keychainSupport: false, hasSavedPassword: true })], [], 0],
    ["without a saved password", [probe({ keychainSupport: true, hasSavedPassword: false })], [], 0],
  ])("signs in by itself with a saved password %s, at the first moment both flags hold, once", async (_, before, later, count) => {
    const screen = await renderScreen(LoginComponent, before);
    for (const action of later) screen.store.dispatch(action);
    await screen.render();
    expect(signIns(screen)).toEqual(Array(count).fill(OPTIONS_ACTIONS.SignInRequest({})));
    screen.store.dispatch(probe({ keychainSupport: true, hasSavedPassword: false }));
    screen.store.dispatch(probe({ keychainSupport: true, hasSavedPassword: true }));
    await screen.render();
    expect(signIns(screen)).toEqual([OPTIONS_ACTIONS.SignInRequest({})]);
  });

  it("disables the form with a spinner while signing in, and shows the loading notice while the store loads", async () => {
    const screen = await renderScreen(LoginComponent, [OPTIONS_ACTIONS.GetConfigResponse(storedConfig({ timeouts: { ...storedConfig().timeouts, databaseLoading: 1500 } }))]);
    screen.type("#loginFormPasswordControl", "pw");
    screen.store.dispatch(OPTIONS_ACTIONS.PatchProgress({ signingIn: true }));
    await screen.render();
    expect(screen.query<HTMLFieldSetElement>("fieldset")!.disabled).toBe(true);
    expect(submitButton(screen).querySelector(".spinner-border")).not.toBeNull();
    screen.store.dispatch(OPTIONS_ACTIONS.PatchProgress({ loadingDatabase: true }));
    await screen.render();
    expect(screen.query("form")).toBeNull();
    expect(screen.element.textContent?.replace(/\s+/g, " ").trim()).toBe("Local database is being loaded... Please wait up to 1.5 seconds.");
    screen.store.dispatch(OPTIONS_ACTIONS.PatchProgress({ signingIn: false, loadingDatabase: false }));
    await screen.render();
    expect(screen.query<HTMLInputElement>("#loginFormPasswordControl")!.value).toBe("pw");
    expect(screen.query<HTMLFieldSetElement>("fieldset")!.disabled).toBe(false);
  });
});
