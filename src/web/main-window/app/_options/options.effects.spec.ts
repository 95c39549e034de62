/*
 * Runs the options effects against real reducers and a fake main process, and checks the exact
 * order of the actions they send. Each test puts its answers into shell.mainApi, calls start(),
 * notes the length of the recorded action list and dispatches a request; it then lets the
 * asynchronous work run and compares what was added. Calls to the main process are read from
 * shell.calls, shown errors from the notification actions, and uncaught ones from the handleError
 * mock. Tests about time limits and delays mostly use fake timers, the others real ones.
 */
import { ErrorHandler, provideZoneChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { EffectsModule } from "@ngrx/effects";
import { ScannedActionsSubject, Store, StoreModule, type Action } from "@ngrx/store";
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS } from "../../../../shared/api/main-api-actions.js";
import type { Settings } from "../../../../shared/model/options.js";
import { accountConfig } from "../../testing/fixtures.js";
import { installTestShellExposure, type TestShellExposure } from "../../testing/test-shell-exposure.js";
import { storedConfig } from "../../testing/window-app.js";
import { BridgeService } from "../_core/bridge.service.js";
import { CoreService } from "../_core/core.service.js";
import { NAVIGATION_ACTIONS, NOTIFICATION_ACTIONS, OPTIONS_ACTIONS } from "../store/actions/index.js";
import { reducers } from "../store/reducers/index.js";
import { CONFIG_WITHOUT_REVISION_MESSAGE, OptionsEffects } from "./options.effects.js";
import { OptionsService } from "./options.service.js";
import {
  CHANGE_MASTER_PASSWORD_FAILED_MESSAGE,
  DATABASE_DECRYPTION_FAILED_MESSAGE,
  READ_SETTINGS_TIMEOUT_MS,
  SETTINGS_DECRYPTION_FAILED_MESSAGE,
} from "./sign-in.js";

/**
 * Called without logins it gives an empty account list, the case in which the effects open the
 * account editor. The revision and keys are fixed, so two calls with the same logins compare as
 * equal.
 */
const settingsWith = (...logins: string[]): Settings =>
  ({ _rev: "7", accounts: logins.map((login) => accountConfig(login)), databaseEncryptionKey: "k1", sessionStorageEncryptionKey: "k2" }) as Settings;

/** A promise with its settling functions, for answers that a test gives later. */
function deferred<T = unknown>() {
  // The executor of a Promise runs synchronously, so both functions are assigned before the
  // return; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Each turn waits for a timer, and all pending promise callbacks run before it fires. Several
 * turns are needed because an effect chains calls and actions. It relies on real timers: under
 * vi.useFakeTimers() it would never return, so those tests advance the clock instead.
 */
const flush = async (turns = 5): Promise<void> => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve));
};

/**
 * State shared by the helpers and renewed for each test: the recorded list in start(), the rest in
 * beforeEach.
 */
let shell: TestShellExposure;
let actions: Action[];
let handleError: ReturnType<typeof vi.fn>;
let notifications$: Subject<unknown>;

/**
 * Has to be called after the fake timers are switched on and the needed answers are in place,
 * since creating the effects already subscribes to the notification stream.
 */
function start(): Store {
  TestBed.configureTestingModule({
    imports: [StoreModule.forRoot(reducers), EffectsModule.forRoot([OptionsEffects])],
    providers: [provideZoneChangeDetection(), OptionsService, CoreService, BridgeService, { provide: ErrorHandler, useValue: { handleError } }],
  });
  actions = [];
  // ScannedActionsSubject emits an action once the reducers have handled it, so the list has the
  // order in which the state changed. Start-up actions can already be in it, hence the tests
  // compare only from a length noted after start().
  TestBed.inject(ScannedActionsSubject).subscribe((action) => actions.push(action));
  TestBed.inject(OptionsEffects);
  return TestBed.inject(Store);
}

/** The recorded actions without the effects' own log-free noise: types with payloads. */
const since = (from: number): Array<{ type: string; payload?: unknown }> => actions.slice(from) as never;

/**
 * Lists the texts of the Error notifications only. Failures that reach Angular's ErrorHandler are
 * not among them and are checked through handleError.
 */
const errorMessages = (from = 0): string[] =>
  since(from)
    .filter((action) => NOTIFICATION_ACTIONS.is.Error(action))
    .map(({ payload }) => (payload as Error).message);

beforeEach(() => {
  shell = installTestShellExposure();
  handleError = vi.fn();
  notifications$ = new Subject();
  // A Subject that emits nothing by itself keeps the stream open and silent, so only tests that
  // push an item see notification actions.
  shell.mainApi["notification"] = () => notifications$;
});

// Also runs after a failed test, so fake timers cannot leak into the next one and stall its
// flush().
afterEach(() => {
  vi.useRealTimers();
});

describe("settingsNavigationAction", () => {
  it.each([
    [{ path: "" }, "settings", undefined],
    [{ path: "login" }, "settings/login", undefined],
    [{ path: "account-edit", queryParams: { login: "a" } }, "settings/account-edit", { login: "a" }],
    [undefined, null, undefined],
    [{ queryParams: { login: "a" } }, null, { login: "a" }],
  ])("given %j routes the settings outlet to %j", (opts, outlet, queryParams) => {
    // An empty path gives the outlet "settings" without a trailing slash. A missing path, with or
    // without options, gives null, which closes the outlet, while query parameters are passed on
    // even then.
    expect(new OptionsService().settingsNavigationAction(opts)).toEqual(
      NAVIGATION_ACTIONS.Go({ path: [{ outlets: { "settings-outlet": outlet } }], ...(queryParams ? { queryParams } : {}) }),
    );
  });
});

describe("sign-in", () => {
  it.each([
    ["with accounts closes the settings", settingsWith("a@x.test"), null],
    ["without accounts opens the editor of a first account", settingsWith(), "settings/account-edit"],
  ])("%s and opens the accounts page, the settings copy set only after the store loaded", async (_, settings, settingsOutlet) => {
    // Both handlers answer at once, so the order checked below comes from the effect and not from
    // the speed of the answers.
    shell.mainApi["readSettings"] = () => settings;
    shell.mainApi["loadDatabase"] = () => undefined;
    const store = start();
    const from = actions.length;
    store.dispatch(OPTIONS_ACTIONS.SignInRequest({ password: "secret", savePassword: true }));
    await flush();
    // The full list fixes the order: the settings are read under signingIn, the store loads under
    // loadingDatabase, and only then do the settings reach the state and the route changes. Both
    // flags fall in one last patch, so no state in between shows the form enabled while the notice
    // is still up.
    expect(since(from)).toEqual([
      OPTIONS_ACTIONS.SignInRequest({ password: "secret", savePassword: true }),
      OPTIONS_ACTIONS.PatchProgress({ signingIn: true }),
      OPTIONS_ACTIONS.PatchProgress({ loadingDatabase: true }),
      OPTIONS_ACTIONS.GetSettingsResponse(settings),
      NAVIGATION_ACTIONS.Go({ path: [{ outlets: { "settings-outlet": settingsOutlet, "accounts-outlet": "accounts" } }] }),
      OPTIONS_ACTIONS.PatchProgress({ signingIn: false, loadingDatabase: false }),
    ]);
    const [readCall, loadCall] = shell.calls.filter(({ name }) => name === "readSettings" || name === "loadDatabase");
    expect(readCall?.arg).toEqual({ password: "secret", savePassword: true });
    // The call's own limit lies above that of the sign-in, so the sign-in's limit runs out first
    // and its wording is what the user gets.
    expect(readCall?.callOptions?.timeoutMs).toBeGreaterThan(READ_SETTINGS_TIMEOUT_MS);
    // Loading the store is given the accounts alone, not the password.
    expect(loadCall?.arg).toEqual({ accounts: settings.accounts });
  });

  // The failure is recognised by its text, in any case and anywhere within it, and the step
  // decides the message: the same phrase reads differently for the settings and for the local
  // store. "No password provided to decrypt settings with" lacks the phrase and is shown
  // unchanged.
  it.each([
    ["a refusal of the key, in capitals inside a longer text", "readSettings", "Settings: DECRYPTION FAILED (bad tag)", SETTINGS_DECRYPTION_FAILED_MESSAGE],
    ["another failure of the settings", "readSettings", "No password provided to decrypt settings with", "No password provided to decrypt settings with"],
    ["a local store whose files do not decrypt", "loadDatabase", "Decryption failed: wrong password or key", DATABASE_DECRYPTION_FAILED_MESSAGE],
    ["another failure of the local store", "loadDatabase", "database.bin: unexpected end", "database.bin: unexpected end"],
  ])("tells %s as such, clears both flags and neither stores settings nor routes", async (_, failing, message, shown) => {
    shell.mainApi["readSettings"] = () => settingsWith("a@x.test");
    shell.mainApi["loadDatabase"] = () => undefined;
    // Has to follow the two good answers, since it replaces one of them. The rejection is created
    // only when the call is made, so it is not reported as unhandled before the effect listens.
    shell.mainApi[failing] = () => Promise.reject(new Error(message));
    const store = start();
    const from = actions.length;
    store.dispatch(OPTIONS_ACTIONS.SignInRequest({ password: "secret", savePassword: false }));
    await flush();
    expect(errorMessages(from)).toEqual([shown]);
    expect(since(from).some((action) => OPTIONS_ACTIONS.is.GetSettingsResponse(action) || NAVIGATION_ACTIONS.is.Go(action))).toBe(false);
    // A failure while reading the settings comes before loadingDatabase is raised, so its closing
    // patch names signingIn alone.
    expect(since(from).at(-1)).toEqual(
      OPTIONS_ACTIONS.PatchProgress(failing === "readSettings" ? { signingIn: false } : { signingIn: false, loadingDatabase: false }),
    );
  });

  it("says that reading the settings timed out rather than that the password is wrong", async () => {
    vi.useFakeTimers();
    // A promise that never settles leaves the time limit as the only way out of the sign-in.
    shell.mainApi["readSettings"] = () => new Promise(() => undefined);
    const store = start();
    store.dispatch(OPTIONS_ACTIONS.SignInRequest({ password: "secret", savePassword: false }));
    // One millisecond past the limit, which is the 120 seconds named in the message.
    await vi.advanceTimersByTimeAsync(READ_SETTINGS_TIMEOUT_MS + 1);
    expect(errorMessages()).toEqual(["Signing in timed out: the settings were not opened within 120 seconds"]);
  });

  it("joins a local-store load that outlasted the limit of an earlier sign-in instead of starting a second one", async () => {
    const load = deferred<void>();
    shell.mainApi["readSettings"] = () => settingsWith("a@x.test");
    shell.mainApi["loadDatabase"] = () => load.promise;
    const store = start();
    // The load limit comes from the configuration in the store, so it has to be there before the
    // sign-in. 40 ms become the 0.04 seconds of the message.
    store.dispatch(OPTIONS_ACTIONS.GetConfigResponse(storedConfig({ timeouts: { ...storedConfig().timeouts, databaseLoading: 40 } })));
    store.dispatch(OPTIONS_ACTIONS.SignInRequest({ password: "secret", savePassword: false }));
    // Real timers run here, and a flush() may end before the 40 ms do, so the test waits for the
    // message itself.
    await vi.waitUntil(() => errorMessages().length === 1);
    expect(errorMessages()).toEqual([
      "Loading the local database timed out after 0.04 seconds; a new sign-in waits for the load still under way",
    ]);
    // The store emits its current state on subscribing, which settles the promise at once; the
    // subscription is then dropped.
    const state = await new Promise<{ options: { settings: object } }>((resolve) => store.subscribe((value) => resolve(value as never)).unsubscribe());
    // The sign-in that timed out must not have put its settings into the state, although reading
    // them had succeeded.
    expect(state.options.settings).toEqual({ accounts: [] });

    // Brings back the usual limit, as the second sign-in would otherwise risk running out of its
    // own 40 ms before the load is released.
    store.dispatch(OPTIONS_ACTIONS.GetConfigResponse(storedConfig()));
    const from = actions.length;
    store.dispatch(OPTIONS_ACTIONS.SignInRequest({ password: "secret", savePassword: false }));
    await flush();
    load.resolve();
    await flush();
    // Two sign-ins but one load: the second waited for the promise of the first. The single
    // GetSettingsResponse also shows that the sign-in given up earlier does not wake when the load
    // finally answers.
    expect(shell.calls.filter(({ name }) => name === "loadDatabase")).toHaveLength(1);
    expect(since(from).filter((action) => OPTIONS_ACTIONS.is.GetSettingsResponse(action))).toHaveLength(1);

    // Once that load has answered, the next sign-in loads again.
    store.dispatch(OPTIONS_ACTIONS.SignInRequest({ password: "secret", savePassword: false }));
    await flush();
    // The count rises from one to two because a finished load is no longer joined. The deferred
    // promise is already resolved, so this load answers at once.
    expect(shell.calls.filter(({ name }) => name === "loadDatabase")).toHaveLength(2);
  });
});

describe("settings requests", () => {
  it("carries out requests of one kind one at a time: the second call starts after the first one's answer actions", async () => {
    const first = deferred<Settings>();
    // Answers are handed out in call order: the first call gets the pending promise, the second a
    // ready one. A second call made too early would therefore finish first and show up in the
    // order below.
    const answers = [first.promise, Promise.resolve(settingsWith("a", "b"))];
    shell.mainApi["addAccount"] = () => answers.shift();
    const store = start();
    const from = actions.length;
    store.dispatch(OPTIONS_ACTIONS.AddAccountRequest(accountConfig("a")));
    store.dispatch(OPTIONS_ACTIONS.AddAccountRequest(accountConfig("b")));
    await flush();
    // Both requests have been dispatched, yet only one call is out while its answer is pending.
    expect(shell.calls.filter(({ name }) => name === "addAccount")).toHaveLength(1);
    first.resolve(settingsWith("a"));
    await flush();
    const types = since(from).filter((action) => !OPTIONS_ACTIONS.is.AddAccountRequest(action));
    // The flag falls and rises again between the two requests, so each one has its complete run of
    // actions. The editor opens on the account just added, b in the second run, not on the first
    // of the list.
    expect(types).toEqual([
      OPTIONS_ACTIONS.PatchProgress({ addingAccount: true }),
      OPTIONS_ACTIONS.GetSettingsResponse(settingsWith("a")),
      NAVIGATION_ACTIONS.Go({ path: [{ outlets: { "settings-outlet": "settings/account-edit" } }], queryParams: { login: "a" } }),
      OPTIONS_ACTIONS.PatchProgress({ addingAccount: false }),
      OPTIONS_ACTIONS.PatchProgress({ addingAccount: true }),
      OPTIONS_ACTIONS.GetSettingsResponse(settingsWith("a", "b")),
      NAVIGATION_ACTIONS.Go({ path: [{ outlets: { "settings-outlet": "settings/account-edit" } }], queryParams: { login: "b" } }),
      OPTIONS_ACTIONS.PatchProgress({ addingAccount: false }),
    ]);
  });

  it("bounds reordering by 20 s and the other calls by the 25 s of the window's start, whatever the configuration says later", async () => {
    for (const name of ["changeAccountOrder", "removeAccount", "updateAccount", "patchBaseConfig"]) {
      shell.mainApi[name] = () => (name === "patchBaseConfig" ? storedConfig() : settingsWith("a"));
    }
    const store = start();
    // Arrives after start() on purpose: the 60 seconds must not change the limit of a client that
    // has already been created.
    store.dispatch(OPTIONS_ACTIONS.GetConfigResponse(storedConfig({ timeouts: { ...storedConfig().timeouts, defaultApiCall: 60_000 } })));
    const from = actions.length;
    store.dispatch(OPTIONS_ACTIONS.ChangeAccountOrderRequest({ login: "a", index: 0 }));
    store.dispatch(OPTIONS_ACTIONS.RemoveAccountRequest(accountConfig("a")));
    store.dispatch(OPTIONS_ACTIONS.UpdateAccountRequest(accountConfig("a")));
    store.dispatch(OPTIONS_ACTIONS.PatchBaseSettingsRequest(storedConfig() as never));
    await flush();
    // A limit given with the call takes precedence over that of the client, which is how
    // reordering ends up with 20 s while the others fall back to 25 s. The notification call is
    // left out because the effects make it on creation.
    const limits = Object.fromEntries(
      shell.calls
        .filter(({ name }) => name !== "notification")
        .map(({ name, arg, clientOptions, callOptions }) => [name, { arg, limit: callOptions?.timeoutMs ?? clientOptions.timeoutMs }]),
    );
    // Removing sends the login alone, although the request carries the whole account; updating
    // sends the account in full.
    expect(limits).toEqual({
      changeAccountOrder: { arg: { login: "a", index: 0 }, limit: 20_000 },
      removeAccount: { arg: { login: "a" }, limit: 25_000 },
      updateAccount: { arg: accountConfig("a"), limit: 25_000 },
      patchBaseConfig: { arg: storedConfig(), limit: 25_000 },
    });
    // Four requests lead to a single navigation; the other three leave the user where they are.
    expect(since(from).filter((action) => NAVIGATION_ACTIONS.is.Go(action))).toEqual([
      NAVIGATION_ACTIONS.Go({ path: [{ outlets: { "settings-outlet": "settings/accounts" } }] }),
    ]);
  });

  it("hands an uncaught failure to the error handler, clears the flag and serves the next request", async () => {
    const answers = [Promise.reject(new Error("Account with \"a\" login has not been found")), Promise.resolve(settingsWith("a"))];
    shell.mainApi["updateAccount"] = () => answers.shift();
    const store = start();
    const from = actions.length;
    store.dispatch(OPTIONS_ACTIONS.UpdateAccountRequest(accountConfig("a")));
    // Queued before the first request has failed, so it shows that an error ends neither the
    // waiting queue nor the effect's stream.
    store.dispatch(OPTIONS_ACTIONS.UpdateAccountRequest(accountConfig("a")));
    await flush();
    expect(handleError.mock.calls.map(([error]) => (error as Error).message)).toEqual(['Account with "a" login has not been found']);
    // The failed request leaves just the rise and fall of its flag, with no GetSettingsResponse;
    // the second goes through in full.
    expect(since(from).filter((action) => !OPTIONS_ACTIONS.is.UpdateAccountRequest(action))).toEqual([
      OPTIONS_ACTIONS.PatchProgress({ updatingAccount: true }),
      OPTIONS_ACTIONS.PatchProgress({ updatingAccount: false }),
      OPTIONS_ACTIONS.PatchProgress({ updatingAccount: true }),
      OPTIONS_ACTIONS.GetSettingsResponse(settingsWith("a")),
      OPTIONS_ACTIONS.PatchProgress({ updatingAccount: false }),
    ]);
  });

  it.each([
    ["a wrong current password", () => Promise.reject(new Error("Decryption failed")), [CHANGE_MASTER_PASSWORD_FAILED_MESSAGE]],
    ["success", () => settingsWith("a"), []],
  ])("changes the master password: %s shows %j, and the configuration is read again after the flag clears", async (_, answer, shown) => {
    // The refused case rejects with the bare text "Decryption failed", and the user is shown the
    // message specific to this form instead.
    shell.mainApi["changeMasterPassword"] = answer;
    shell.mainApi["readConfig"] = () => storedConfig({ _rev: "8" });
    const store = start();
    const from = actions.length;
    store.dispatch(OPTIONS_ACTIONS.ChangeMasterPasswordRequest({ password: "old", newPassword: "new" }));
    await flush();
    expect(errorMessages(from)).toEqual(shown);
    // Both outcomes give the same list once error notifications are taken out, so the
    // configuration is read again after a failure too. The settings returned on success are not
    // followed by a GetSettingsResponse.
    expect(since(from).filter((action) => !NOTIFICATION_ACTIONS.is.Error(action))).toEqual([
      OPTIONS_ACTIONS.ChangeMasterPasswordRequest({ password: "old", newPassword: "new" }),
      OPTIONS_ACTIONS.PatchProgress({ changingPassword: true }),
      OPTIONS_ACTIONS.PatchProgress({ changingPassword: false }),
      OPTIONS_ACTIONS.GetConfigResponse(storedConfig({ _rev: "8" })),
    ]);
  });

  it("refuses a configuration without a revision instead of routing back to a guard that would ask for it again", async () => {
    // Takes _rev out by destructuring, which leaves a configuration that is complete in every
    // other field.
    const { _rev, ...unversioned } = storedConfig();
    shell.mainApi["readConfig"] = () => unversioned;
    const store = start();
    const from = actions.length;
    store.dispatch(OPTIONS_ACTIONS.GetConfigRequest());
    await flush();
    expect(handleError.mock.calls.map(([error]) => (error as Error).message)).toEqual([CONFIG_WITHOUT_REVISION_MESSAGE]);
    // Only the request itself is recorded: no GetConfigResponse and no navigation, so nothing can
    // start the loop that the test name describes.
    expect(since(from)).toEqual([OPTIONS_ACTIONS.GetConfigRequest()]);
  });

  // The main process stores the chosen presets before it re-encrypts, so either outcome may have changed them.
  it.each([
    ["answered", () => settingsWith("a"), [OPTIONS_ACTIONS.GetSettingsResponse(settingsWith("a"))], []],
    ["refused", () => Promise.reject(new Error("Decryption failed")), [], ["Decryption failed"]],
  ])("re-encrypts the settings: %s, the configuration is read again after the flag clears", async (_, answer, answered, reported) => {
    const encryptionPreset = storedConfig().encryptionPreset;
    shell.mainApi["reEncryptSettings"] = answer;
    shell.mainApi["readConfig"] = () => storedConfig({ _rev: "8" });
    const store = start();
    const from = actions.length;
    store.dispatch(OPTIONS_ACTIONS.ReEncryptSettings({ password: "pw", encryptionPreset }));
    await flush();
    // New settings are stored while the flag is still up, the configuration after it has fallen.
    // On refusal the middle entry is missing and the rest stays the same.
    expect(since(from)).toEqual([
      OPTIONS_ACTIONS.ReEncryptSettings({ password: "pw", encryptionPreset }),
      OPTIONS_ACTIONS.PatchProgress({ reEncryptingSettings: true }),
      ...answered,
      OPTIONS_ACTIONS.PatchProgress({ reEncryptingSettings: false }),
      OPTIONS_ACTIONS.GetConfigResponse(storedConfig({ _rev: "8" })),
    ]);
    // Unlike a failed change of the master password, this failure goes to the error handler with
    // its text unchanged.
    expect(handleError.mock.calls.map(([error]) => (error as Error).message)).toEqual(reported);
  });

  it("answers the guard's settings request from the settings held, without asking the main process", async () => {
    const store = start();
    // Puts settings with a revision but no accounts into the state, so the request can be answered
    // from there and leads to the editor for a first account.
    store.dispatch(OPTIONS_ACTIONS.GetSettingsResponse(settingsWith()));
    const from = actions.length;
    store.dispatch(OPTIONS_ACTIONS.GetSettingsRequest());
    await flush();
    expect(since(from).at(-1)).toEqual(NAVIGATION_ACTIONS.Go({ path: [{ outlets: { "settings-outlet": "settings/account-edit" } }] }));
    // settingsExists is the question to the main process that is spared when settings are already
    // held.
    expect(shell.calls.some(({ name }) => name === "settingsExists")).toBe(false);
  });
});

describe("the main notification stream", () => {
  const N = IPC_MAIN_API_NOTIFICATION_ACTIONS;
  // The third column lists what is sent before the item is stored. Bootstrap and
  // SignedInStateChange have no window action and are stored only.
  it.each([
    ["Bootstrap", N.Bootstrap(), []],
    ["ConfigUpdated", N.ConfigUpdated(storedConfig({ _rev: "9" })), [OPTIONS_ACTIONS.GetConfigResponse(storedConfig({ _rev: "9" }))]],
    ["OpenOptions", N.OpenOptions(), [NAVIGATION_ACTIONS.Go({ path: [{ outlets: { "settings-outlet": "settings" } }] })]],
    ["LogOut", N.LogOut(), [NAVIGATION_ACTIONS.Logout()]],
    ["ErrorMessage", N.ErrorMessage({ message: "m" }), [NOTIFICATION_ACTIONS.ErrorMessage({ message: "m" })]],
    ["InfoMessage", N.InfoMessage({ message: "m" }), [NOTIFICATION_ACTIONS.Info({ message: "m" })]],
    ["TrayIconDataURL", N.TrayIconDataURL("data:image/png;base64,AA"), [OPTIONS_ACTIONS.TrayIconDataURL({ value: "data:image/png;base64,AA" })]],
    ["SignedInStateChange", N.SignedInStateChange({ signedIn: true }), []],
  ])("turns %s into its window action, then stores the item as the latest", async (_, item, mapped) => {
    start();
    // A Subject does not replay, so an item pushed before the effects have subscribed would be
    // lost.
    await flush(1);
    const from = actions.length;
    notifications$.next(item);
    await flush(1);
    // The stored item comes last, so whoever reacts to it finds the mapped action already applied,
    // for instance the new configuration of ConfigUpdated.
    expect(since(from)).toEqual([...mapped, OPTIONS_ACTIONS.PatchMainProcessNotification(item as never)]);
  });

  it("subscribes once at creation", async () => {
    start();
    await flush(1);
    // No action is dispatched here: creating the effects is enough to open the stream, and it is
    // opened a single time.
    expect(shell.calls.filter(({ name }) => name === "notification")).toHaveLength(1);
  });
});

describe("init and the release check", () => {
  const items = [{ title: "v9.0.0", url: "https://git.example.org/r/v9.0.0", date: "2027-01-01T00:00:00Z" }];
  let shown: Array<{ title: string; options: NotificationOptions; instance: { onclick?: () => void } }>;

  beforeEach(() => {
    shown = [];
    // Replaces the browser's Notification, so nothing appears on the desktop. The instance is kept
    // because onclick is set on it only after the constructor has run, and the test calls it
    // later.
    vi.stubGlobal(
      "Notification",
      class {
        onclick?: () => void;
        constructor(title: string, options: NotificationOptions) {
          shown.push({ title, options, instance: this });
        }
      },
    );
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("answers at once and checks for a release once online, from 10 s after the answer on", async () => {
    vi.useFakeTimers();
    // The mock reads this variable at each access, so the test can go online midway without a new
    // spy.
    let online = false;
    vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
    shell.mainApi["init"] = () => ({ keychainSupport: true, hasSavedPassword: false, checkUpdateAndNotify: true });
    shell.mainApi["updateCheck"] = () => items;
    const store = start();
    const from = actions.length;
    store.dispatch(OPTIONS_ACTIONS.InitRequest());
    // A millisecond lets the init answer through but stays far from the 10 s delay. slice(1) below
    // skips the InitRequest itself.
    await vi.advanceTimersByTimeAsync(1);
    expect(since(from).slice(1)).toEqual([
      OPTIONS_ACTIONS.InitResponse({ keychainSupport: true, hasSavedPassword: false, checkUpdateAndNotify: true }),
      NAVIGATION_ACTIONS.Go({ path: [{ outlets: { "settings-outlet": "settings" } }] }),
    ]);
    // Stands at 15,501 ms, well past the 10 s, with the window offline all along. No check has
    // been made, so the delay alone does not set it off.
    await vi.advanceTimersByTimeAsync(15_500);
    online = true;
    expect(shell.calls.some(({ name }) => name === "updateCheck")).toBe(false);
    // Reaches 16,001 ms. The check follows within half a second of going online, without a new
    // request.
    await vi.advanceTimersByTimeAsync(500);
    const check = shell.calls.find(({ name }) => name === "updateCheck");
    expect(check?.callOptions?.timeoutMs).toBeGreaterThanOrEqual(12_000);
    expect(since(from).at(-1)).toEqual(NOTIFICATION_ACTIONS.Update(items));
    expect(shown.map(({ title, options }) => ({ title, body: options.body, icon: options.icon }))).toEqual([
      { title: "Corvano", body: "App update is available.", icon: "assets/icons/icon.png" },
    ]);
    // Calls the handler as a click would; the forced state asks for the window to be shown rather
    // than toggled.
    shown[0]?.instance.onclick?.();
    expect(actions.at(-1)).toEqual(NAVIGATION_ACTIONS.ToggleMainWindow({ forcedState: true }));
  });

  it("drops the release check of an older init answer when a newer request comes, and shows nothing for no news", async () => {
    vi.useFakeTimers();
    const answers = [
      { keychainSupport: false, checkUpdateAndNotify: true },
      { keychainSupport: false, checkUpdateAndNotify: false },
    ];
    shell.mainApi["init"] = () => answers.shift();
    shell.mainApi["updateCheck"] = () => [];
    const store = start();
    store.dispatch(OPTIONS_ACTIONS.InitRequest());
    await vi.advanceTimersByTimeAsync(5_000);
    // Comes 5 s after the first request, before that one's 10 s have passed, and its own answer
    // does not ask for a check.
    store.dispatch(OPTIONS_ACTIONS.InitRequest());
    // Goes to 35 s in total, far beyond the 10 s mark of the first answer. That no call was made
    // shows the waiting check was cancelled, not merely late.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(shell.calls.filter(({ name }) => name === "updateCheck")).toHaveLength(0);
    expect(shown).toEqual([]);
  });
});

