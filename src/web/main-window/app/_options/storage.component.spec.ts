/*
 * Renders the Encryption tab on its own with a configuration already in the store, then types,
 * chooses and clicks as a user would. The outcome is read in two places: the DOM (feedback,
 * disabled state, spinners, selected options) and the actions recorded by the screen helper. No
 * request is carried out here; a running one is imitated by patching the progress flags. The first
 * group covers the master-password form and the lock shared by both panels, the second the choice
 * of presets.
 */
import { ErrorHandler } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ENCRYPTION_DERIVATION_PRESETS, KEY_DERIVATION_PRESETS, initialConfig } from "../../../../shared/model/options.js";
import { renderScreen, type Screen } from "../../testing/screens.js";
import { OPTIONS_ACTIONS } from "../store/actions/index.js";
import { StorageComponent } from "./storage.component.js";

/**
 * Both panels have a control named "password", so these two selectors need the panel's class; the
 * names of the new-password fields occur once.
 */
const CURRENT = ".master-password-panel input[formControlName=password]";
const NEW = "input[formControlName=newPassword]";
const CONFIRM = "input[formControlName=newPasswordConfirm]";
const PRESETS_PASSWORD = ".encryption-panel input[formControlName=password]";

/**
 * In document order: index 0 is the Apply of the master-password panel, index 1 that of the preset
 * panel.
 */
const applyButtons = (screen: Screen<unknown>) => [...screen.element.querySelectorAll<HTMLButtonElement>("button[type=submit]")];
/**
 * Undefined stands for "no message shown", which is how the step tables below write it.
 */
const feedback = (screen: Screen<unknown>): string | undefined => screen.query(".invalid-feedback")?.textContent?.trim();
const select = (screen: Screen<unknown>, id: string) => screen.query<HTMLSelectElement>(`#${id}`)!;
/**
 * Assigning a value from code fires no event, so the form control would keep its old value without
 * the dispatched "change".
 */
const choose = (screen: Screen<unknown>, id: string, value: string) => {
  const element = select(screen, id);
  element.value = value;
  element.dispatchEvent(new Event("change"));
  screen.fixture.detectChanges();
};
/**
 * The given fields are spread last, so a spec can replace the revision as well as any default.
 */
const config = (fields: Partial<ReturnType<typeof initialConfig>> = {}) => ({ ...initialConfig(), _rev: "1", ...fields });

// Destroys the rendered screen and its injector, so that no store state or form value reaches the
// next spec.
afterEach(() => TestBed.resetTestingModule());

// Two rows show how the mismatch rule works. With the confirmation typed first, "new" is compared
// with an empty new password and fails; typing "new" above it then clears the message without
// touching the confirmation. With the new password typed first, the confirmation is still
// unedited, so no message appears although "" differs from "new".
describe("the Encryption tab's master-password panel", () => {
  // Each step types a whole value into one field; after it, the feedback shown and whether "Apply" is enabled.
  it.each([
    ["all three, the new ones equal", [[CURRENT, "old", undefined, false], [NEW, "new", undefined, false], [CONFIRM, "new", undefined, true]]],
    ["the new password changed after both were equal", [[CURRENT, "old", undefined, false], [NEW, "new", undefined, false], [CONFIRM, "new", undefined, true], [NEW, "new2", "Passwords don't match.", false]]],
    ["the confirmation first, then the same new password", [[CURRENT, "old", undefined, false], [CONFIRM, "new", "Passwords don't match.", false], [NEW, "new", undefined, true]]],
    ["no current password", [[NEW, "new", undefined, false], [CONFIRM, "new", undefined, false]]],
  ] as const)("typing %s", async (_, steps) => {
    const screen = await renderScreen(StorageComponent, [OPTIONS_ACTIONS.GetConfigResponse(config())]);
    for (const [field, value, shown, enabled] of steps) {
      screen.type(field, value);
      // The field and the value stand on both sides so that a failing comparison names the step it
      // belongs to.
      expect({ field, value, shown: feedback(screen), enabled: !applyButtons(screen)[0]!.disabled }).toEqual({ field, value, shown, enabled });
    }
  });

  // The blanks around " old " and after "new " must survive, since a trimmed password is a
  // different password. The confirmation takes no part in the request.
  it("sends the current and the new password as typed, and keeps them in the fields", async () => {
    const screen = await renderScreen(StorageComponent, [OPTIONS_ACTIONS.GetConfigResponse(config())]);
    screen.type(CURRENT, " old ");
    screen.type(NEW, "new ");
    screen.type(CONFIRM, "new ");
    applyButtons(screen)[0]!.click();
    expect(screen.actions.filter(OPTIONS_ACTIONS.is.ChangeMasterPasswordRequest).map(({ payload }) => payload)).toEqual([{ password: " old ", newPassword: "new " }]);
    expect(screen.query<HTMLInputElement>(CURRENT)!.value).toBe(" old ");
  });

  // One fieldset surrounds both panels, so either flag disables everything, while the spinner
  // tells which of the two requests is running.
  it.each([["changingPassword"], ["reEncryptingSettings"]] as const)("locks both panels while %s is set, with a spinner on its own button", async (flag) => {
    const screen = await renderScreen(StorageComponent, [OPTIONS_ACTIONS.GetConfigResponse(config())]);
    expect(screen.query<HTMLFieldSetElement>("fieldset")!.disabled).toBe(false);
    screen.store.dispatch(OPTIONS_ACTIONS.PatchProgress({ [flag]: true }));
    screen.fixture.detectChanges();
    expect(screen.query<HTMLFieldSetElement>("fieldset")!.disabled).toBe(true);
    // One entry per Apply button, master password first: [true, false] means that its button alone
    // spins.
    const spinning = applyButtons(screen).map((button) => Boolean(button.querySelector(".spinner-border")));
    expect(spinning).toEqual(flag === "changingPassword" ? [true, false] : [false, true]);
    screen.store.dispatch(OPTIONS_ACTIONS.PatchProgress({ [flag]: false }));
    screen.fixture.detectChanges();
    expect(screen.query<HTMLFieldSetElement>("fieldset")!.disabled).toBe(false);
  });
});

describe("the Encryption tab's preset panel", () => {
  // The options must equal the keys of the two tables, in the same order, because the titles
  // chosen here are later used to look the rows up. Both selects are filled from the start, which
  // leaves the password as the one missing field.
  it("pre-selects the configured pair (the default one: Argon2 moderate, secret box); Apply needs only the current password", async () => {
    const screen = await renderScreen(StorageComponent, [OPTIONS_ACTIONS.GetConfigResponse(config())]);
    expect(select(screen, "keyDerivationSelect").value).toBe("Argon2 (moderate)");
    expect(select(screen, "encryptionSelect").value).toBe("Secret box (XSalsa20-Poly1305)");
    expect([...select(screen, "keyDerivationSelect").options].map((option) => option.textContent?.trim())).toEqual(Object.keys(KEY_DERIVATION_PRESETS));
    expect([...select(screen, "encryptionSelect").options].map((option) => option.textContent?.trim())).toEqual(Object.keys(ENCRYPTION_DERIVATION_PRESETS));
    expect(applyButtons(screen)[1]!.disabled).toBe(true);
    screen.type(PRESETS_PASSWORD, "pw");
    expect(applyButtons(screen)[1]!.disabled).toBe(false);
  });

  // Every row of both tables, each chosen by its title, becomes its {type, preset} in the request.
  const rows = [
    ...Object.entries(KEY_DERIVATION_PRESETS).map(([title, row]) => ({ keyDerivation: title, encryption: "AES-256 (CBC)", expected: { keyDerivation: row, encryption: ENCRYPTION_DERIVATION_PRESETS["AES-256 (CBC)"] } })),
    ...Object.entries(ENCRYPTION_DERIVATION_PRESETS).map(([title, row]) => ({ keyDerivation: "PBKDF2 (sensitive)", encryption: title, expected: { keyDerivation: KEY_DERIVATION_PRESETS["PBKDF2 (sensitive)"], encryption: row } })),
  ];
  // Each case varies one select and holds the other at a fixed title, so the number of cases is
  // the sum of the two table sizes and not their product.
  it.each(rows)("$keyDerivation with $encryption is sent as its rows", async ({ keyDerivation, encryption, expected }) => {
    const screen = await renderScreen(StorageComponent, [OPTIONS_ACTIONS.GetConfigResponse(config())]);
    screen.type(PRESETS_PASSWORD, "pw");
    choose(screen, "keyDerivationSelect", keyDerivation);
    choose(screen, "encryptionSelect", encryption);
    applyButtons(screen)[1]!.click();
    const sent = screen.actions.filter(OPTIONS_ACTIONS.is.ReEncryptSettings).map(({ payload }) => payload);
    // The comparison is by value, so it holds although the component sends copies of the rows.
    // Exactly one request may have been sent.
    expect(sent).toEqual([{ password: "pw", encryptionPreset: { keyDerivation: { ...expected.keyDerivation }, encryption: { ...expected.encryption } } }]);
  });

  // The three pairs involved all differ: the default one, the unapplied "PBKDF2 (interactive)",
  // and the pair that arrives with revision "2". The final check can therefore pass only if the
  // new configuration was taken over in both selects.
  it("a configuration change re-selects the configured pair, discarding an unapplied choice", async () => {
    const screen = await renderScreen(StorageComponent, [OPTIONS_ACTIONS.GetConfigResponse(config())]);
    choose(screen, "keyDerivationSelect", "PBKDF2 (interactive)");
    screen.store.dispatch(
      OPTIONS_ACTIONS.GetConfigResponse(config({ _rev: "2", encryptionPreset: { keyDerivation: KEY_DERIVATION_PRESETS["PBKDF2 (moderate)"], encryption: ENCRYPTION_DERIVATION_PRESETS["AES-256 (CBC)"] } })),
    );
    screen.fixture.detectChanges();
    expect([select(screen, "keyDerivationSelect").value, select(screen, "encryptionSelect").value]).toEqual(["PBKDF2 (moderate)", "AES-256 (CBC)"]);
  });

  it("a configured pair that matches no row reports the error, leaves both selects empty and Apply disabled", async () => {
    // Replaced before rendering, so that a report made as early as that is caught. The empty
    // implementation keeps the expected error out of the test output.
    const handleError = vi.spyOn(ErrorHandler.prototype, "handleError").mockImplementation(() => undefined);
    // Just the key derivation half is unknown; the encryption half is a real row. Both selects
    // still stay empty, because the pair counts as a whole.
    const unknown = { keyDerivation: { type: "pbkdf2", preset: "mode:unknown|digest:sha256" }, encryption: ENCRYPTION_DERIVATION_PRESETS["AES-256 (CBC)"] };
    const screen = await renderScreen(StorageComponent, [OPTIONS_ACTIONS.GetConfigResponse(config({ encryptionPreset: unknown as never }))]);
    screen.type(PRESETS_PASSWORD, "pw");
    expect(handleError).toHaveBeenCalledWith(new Error(`"keyDerivationEntry/encryptionEntry" pair is not defined`));
    expect([select(screen, "keyDerivationSelect").value, select(screen, "encryptionSelect").value]).toEqual(["", ""]);
    // The password has been typed, so it is the two empty required selects that keep the button
    // disabled.
    expect(applyButtons(screen)[1]!.disabled).toBe(true);
    // The prototype is shared by all specs of the file, so the stub must not outlive this one.
    handleError.mockRestore();
  });
});
