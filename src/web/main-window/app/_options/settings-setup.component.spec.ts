import { TestBed } from "@angular/core/testing";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen, type Screen } from "../../testing/screens.js";
import { OPTIONS_ACTIONS } from "../store/actions/index.js";
import { SettingsSetupComponent } from "./settings-setup.component.js";

const PASSWORD = "input[placeholder=Password]";
const CONFIRM = 'input[placeholder="Password Confirm"]';

const feedback = (screen: Screen<unknown>): string | undefined => screen.query(".invalid-feedback")?.textContent?.trim();
const submitEnabled = (screen: Screen<unknown>): boolean => !screen.query<HTMLButtonElement>("button[type=submit]")!.disabled;

afterEach(() => TestBed.resetTestingModule());

describe("the master-password set-up", () => {
  // Each step types a whole value into one field; after it, the feedback shown and whether Submit is enabled.
  it.each([
    ["the password alone", [[PASSWORD, "secret", undefined, false]]],
    [
      "both equal, then the password changed and the confirmation following",
      [
        [PASSWORD, "secret", undefined, false],
        [CONFIRM, "secret", undefined, true],
        [PASSWORD, "secret2", "Passwords don't match.", false],
        [CONFIRM, "secret2", undefined, true],
      ],
    ],
    [
      "the confirmation first, then the same password",
      [
        [CONFIRM, "secret", "Passwords don't match.", false],
        [PASSWORD, "secret", undefined, true],
      ],
    ],
    [
      "an edited confirmation emptied beside a password",
      [
        [PASSWORD, "secret", undefined, false],
        [CONFIRM, "s", "Passwords don't match.", false],
        [CONFIRM, "", "Passwords don't match.", false],
      ],
    ],
    [
      "blanks only, twice",
      [
        [PASSWORD, "  ", undefined, false],
        [CONFIRM, "  ", undefined, true],
      ],
    ],
  ] as const)("typing %s", async (_, steps) => {
    const screen = await renderScreen(SettingsSetupComponent);
    expect(document.activeElement).toBe(screen.query(PASSWORD));
    expect(submitEnabled(screen)).toBe(false);
    for (const [field, value, shown, enabled] of steps) {
      screen.type(field, value);
      expect({ field, value, shown: feedback(screen), enabled: submitEnabled(screen) }).toEqual({ field, value, shown, enabled });
    }
  });

  it("sends the password and the box's value, not the confirmation; Enter on an invalid form sends nothing", async () => {
    const screen = await renderScreen(SettingsSetupComponent, [OPTIONS_ACTIONS.InitResponse({ keychainSupport: true, checkUpdateAndNotify: false })]);
    const form = screen.query("form")!;
    screen.type(PASSWORD, " a ");
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    screen.type(CONFIRM, " a ");
    screen.query<HTMLInputElement>("input[type=checkbox]")!.click();
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(screen.actions.filter((action) => OPTIONS_ACTIONS.is.SignInRequest(action))).toEqual([
      OPTIONS_ACTIONS.SignInRequest({ password: " a ", savePassword: true }),
    ]);
  });

  it("keeps the form disabled, with the spinner, for the whole sign-in, and both values after a failure", async () => {
    const screen = await renderScreen(SettingsSetupComponent);
    screen.type(PASSWORD, "pw");
    screen.type(CONFIRM, "pw");
    screen.store.dispatch(OPTIONS_ACTIONS.PatchProgress({ signingIn: true, loadingDatabase: true }));
    await screen.render();
    expect(screen.query<HTMLFieldSetElement>("fieldset")!.disabled).toBe(true);
    expect(screen.query("button[type=submit] .spinner-border")).not.toBeNull();
    screen.store.dispatch(OPTIONS_ACTIONS.PatchProgress({ signingIn: false, loadingDatabase: false }));
    await screen.render();
    expect(screen.query<HTMLFieldSetElement>("fieldset")!.disabled).toBe(false);
    expect([screen.query<HTMLInputElement>(PASSWORD)!.value, screen.query<HTMLInputElement>(CONFIRM)!.value]).toEqual(["pw", "pw"]);
  });
});
