/*
 * Pins down how the options reducer answers each kind of action: which parts of a payload it
 * keeps, what it merges or replaces, and what a log-out clears. Most tests fold a list of actions
 * into a state and then compare the whole or parts of it. Identity checks matter as much as
 * content here: repeated values must return the same state object, while a new main process
 * notification must always yield a new one.
 */
import { describe, expect, it } from "vitest";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS } from "../../../../../shared/api/main-api-actions.js";
import { initialConfig, type Config, type Settings } from "../../../../../shared/model/options.js";
import { accountConfig } from "../../../testing/fixtures.js";
import { NAVIGATION_ACTIONS, NOTIFICATION_ACTIONS, OPTIONS_ACTIONS } from "../actions/index.js";
import { initialState, reducer, type OptionsState } from "./options.js";

const run = (actions: unknown[], state: OptionsState = initialState): OptionsState => actions.reduce<OptionsState>(reducer, state);

/**
 * Both keys contain "secret-", so a single text search over the state can reveal either of them.
 */
const settings: Settings = {
  accounts: [accountConfig("a")],
  databaseEncryptionKey: "secret-1",
  sessionStorageEncryptionKey: "secret-2",
  _rev: "3",
};
/**
 * The revision makes this differ from the default configuration, so a test can tell that it was
 * really taken over.
 */
const config: Config = { ...initialConfig(), _rev: "1" };

describe("options slice", () => {
  it("starts with the default configuration, no settings and a notification that no kind test accepts", () => {
    // An undefined state makes the reducer fall back to its default, which is how the store
    // obtains the first state.
    const state = reducer(undefined, { type: "@ngrx/store/init" });
    expect(state.config).toEqual(initialConfig());
    expect(state.config).toMatchObject({ checkUpdateAndNotify: false, zoomFactor: 1, logLevel: "error" });
    // Checked by key because `toEqual` treats a `_rev` of undefined the same as a missing one.
    expect("_rev" in state.config).toBe(false);
    expect(state.settings).toEqual({ accounts: [] });
    expect(state._initialized).toBe(false);
    // Tries every kind test of the family, so code that filters by kind does not take the starting
    // value for a real notification.
    expect(Object.values(IPC_MAIN_API_NOTIFICATION_ACTIONS.is).some((test) => test(state.mainProcessNotification))).toBe(false);
    // Despite its name the field starts as the path of a bundled image; a data URL comes with the
    // `TrayIconDataURL` action.
    expect(state.trayIconDataURL).toMatch(/^assets\/.+\.png$/);
  });

  it("keeps the start-up probe's answer and marks the slice initialized", () => {
    const state = reducer(initialState, OPTIONS_ACTIONS.InitResponse({ keychainSupport: true, hasSavedPassword: true, checkUpdateAndNotify: false }));
    expect(state).toMatchObject({ _initialized: true, keychainSupport: true, hasSavedPassword: true, checkUpdateAndNotify: false });
  });

  it("keeps only the revision and the accounts of the settings, never the storage keys", () => {
    const state = reducer(initialState, OPTIONS_ACTIONS.GetSettingsResponse(settings));
    expect(state.settings).toEqual({ _rev: "3", accounts: settings.accounts });
    // Searches the whole state, so a key kept outside `settings` would be caught too.
    expect(JSON.stringify(state)).not.toContain("secret-");
  });

  it("replaces the configuration, merges progress flags, and keeps the latest main notification of any kind", () => {
    const bootstrap = IPC_MAIN_API_NOTIFICATION_ACTIONS.Bootstrap();
    // Same kind and content as the one above but built separately, so only identity can tell them
    // apart.
    const alike = IPC_MAIN_API_NOTIFICATION_ACTIONS.Bootstrap();
    let state = run([
      OPTIONS_ACTIONS.GetConfigResponse(config),
      OPTIONS_ACTIONS.PatchProgress({ signingIn: true, loadingDatabase: true }),
      OPTIONS_ACTIONS.PatchProgress({ signingIn: false }),
      OPTIONS_ACTIONS.PatchMainProcessNotification(bootstrap),
      OPTIONS_ACTIONS.TrayIconDataURL({ value: "data:image/png;base64,AA==" }),
    ]);
    expect(state.config).toBe(config);
    // The second patch changes `signingIn` alone; `loadingDatabase` survives from the first, which
    // shows a merge and not a replacement.
    expect(state.progress).toEqual({ signingIn: false, loadingDatabase: true });
    expect(state.mainProcessNotification).toBe(bootstrap);
    expect(state.trayIconDataURL).toBe("data:image/png;base64,AA==");
    const before = state;
    state = reducer(state, OPTIONS_ACTIONS.PatchMainProcessNotification(alike));
    // An equal notification still counts as a new event: skipping it as a repeat would hide it
    // from whoever watches the state.
    expect(state).not.toBe(before);
    expect(state.mainProcessNotification).toBe(alike);
  });

  it("gives back the very same state for the requests, repeated values and other families", () => {
    // Sets the values that the list below repeats; without them the repeated `PatchProgress` and
    // `GetConfigResponse` would be real changes.
    const state = run([OPTIONS_ACTIONS.PatchProgress({ signingIn: true }), OPTIONS_ACTIONS.GetConfigResponse(config)]);
    const unchanged = [
      OPTIONS_ACTIONS.SignInRequest({}),
      OPTIONS_ACTIONS.GetConfigRequest(),
      OPTIONS_ACTIONS.ToggleLocalDbMailsListViewMode(),
      OPTIONS_ACTIONS.PatchProgress({ signingIn: true }),
      OPTIONS_ACTIONS.GetConfigResponse(config),
      NOTIFICATION_ACTIONS.Info({ message: "x" }),
      { type: "PatchProgress", payload: { signingIn: false } },
    ];
    // The last action of the list would turn `signingIn` to false if its bare type were accepted,
    // so it also tests the family check.
    for (const action of unchanged) expect(reducer(state, action)).toBe(state);
  });

  it("Logout drops the settings and the start-up probe, so the probe runs again at the next sign-in, and keeps the rest", () => {
    const notification = IPC_MAIN_API_NOTIFICATION_ACTIONS.ActivateMainWindow();
    // The two probe answers carry different optional fields, the hint only in the first and the
    // saved password only in the second, so the log-out has to clear the fields of both.
    const state = run([
      OPTIONS_ACTIONS.InitResponse({ keychainSupport: false, snapPasswordManagerServiceHint: true, checkUpdateAndNotify: true }),
      OPTIONS_ACTIONS.InitResponse({ keychainSupport: true, hasSavedPassword: true, checkUpdateAndNotify: true }),
      OPTIONS_ACTIONS.GetConfigResponse(config),
      OPTIONS_ACTIONS.GetSettingsResponse(settings),
      OPTIONS_ACTIONS.PatchProgress({ signingIn: false }),
      OPTIONS_ACTIONS.PatchMainProcessNotification(notification),
      OPTIONS_ACTIONS.TrayIconDataURL({ value: "data:," }),
      NAVIGATION_ACTIONS.Logout(),
    ]);
    // Compares the whole state, so any probe field left with a value fails the test, as does a
    // lost configuration, progress flag, notification or icon.
    expect(state).toEqual({
      _initialized: false,
      config,
      settings: { accounts: [] },
      progress: { signingIn: false },
      mainProcessNotification: notification,
      trayIconDataURL: "data:,",
    });
    // A second log-out finds nothing left to clear and must not produce a new state.
    expect(reducer(state, NAVIGATION_ACTIONS.Logout())).toBe(state);
  });
});
