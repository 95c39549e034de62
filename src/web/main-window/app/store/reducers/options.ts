// The "options" slice: the window's copy of what the main process knows for the settings screens (the start-up
// probe's answer, the configuration, the settings' revision and accounts), the progress flags of the settings
// screens' long calls, the latest main-process notification and the current tray icon image.
import type { IpcMainApiNotificationAction } from "../../../../../shared/api/main-api-actions.js";
import type { InitResult } from "../../../../../shared/model/main-operations.js";
import { initialConfig, type AccountConfig, type Config, type Settings } from "../../../../../shared/model/options.js";
import { familyTest, NAVIGATION_ACTIONS, OPTIONS_ACTIONS } from "../actions/index.js";
import { overlay } from "./values.js";

export const featureName = "options";

/** The progress flags of the settings screens; each is set while its call runs. */
export interface OptionsProgress {
  signingIn?: boolean;
  loadingDatabase?: boolean;
  addingAccount?: boolean;
  updatingAccount?: boolean;
  changingAccountOrder?: boolean;
  removingAccount?: boolean;
  changingPassword?: boolean;
  updatingBaseSettings?: boolean;
  reEncryptingSettings?: boolean;
  togglingLocalDbMailsListViewMode?: boolean;
}

export interface OptionsState extends Partial<InitResult> {
  _initialized: boolean;
  config: Config;
  settings: Pick<Settings, "_rev"> & { accounts: AccountConfig[] };
  progress: OptionsProgress;
  mainProcessNotification: IpcMainApiNotificationAction;
  trayIconDataURL: string;
}

/** The application icon that the window's page carries, until the main process sends its first drawn image. */
export const DEFAULT_TRAY_ICON_DATA_URL = "assets/icons/icon.png";

// A record that no kind test of the main notifications accepts: the bare kind name, without the union's prefix.
const NO_MAIN_PROCESS_NOTIFICATION = { type: "ActivateMainWindow", payload: {} } as unknown as IpcMainApiNotificationAction;

const START_UP_PROBE_FIELDS = ["keychainSupport", "snapPasswordManagerServiceHint", "hasSavedPassword", "checkUpdateAndNotify"] as const;

export const initialState: OptionsState = {
  _initialized: false,
  config: initialConfig(),
  settings: { accounts: [] },
  progress: {},
  mainProcessNotification: NO_MAIN_PROCESS_NOTIFICATION,
  trayIconDataURL: DEFAULT_TRAY_ICON_DATA_URL,
};

const isOptionsAction = familyTest(OPTIONS_ACTIONS);

// Log-out forgets the settings and the start-up probe's answer: the settings guard then asks the main process
// again at the next entry, so the log-in screen sees the keychain as it is now (the main process deleted the
// saved password), not as it was before the log-out.
function logout(state: OptionsState): OptionsState {
  const probeForgotten = !state._initialized && START_UP_PROBE_FIELDS.every((field) => !(field in state));
  const settingsForgotten = !("_rev" in state.settings) && state.settings.accounts.length === 0;
  if (probeForgotten && settingsForgotten) return state;
  const next: OptionsState = { ...state, _initialized: false, settings: { accounts: [] } };
  for (const field of START_UP_PROBE_FIELDS) delete next[field];
  return next;
}

export function reducer(state: OptionsState = initialState, action: unknown): OptionsState {
  if (NAVIGATION_ACTIONS.is.Logout(action)) return logout(state);
  if (!isOptionsAction(action)) return state;
  return OPTIONS_ACTIONS.match(action, {
    InitResponse: (result) => ({ ...state, ...result, _initialized: true }),
    GetConfigResponse: (config) => (config === state.config ? state : { ...state, config }),
    GetSettingsResponse: ({ _rev, accounts }) => ({ ...state, settings: { ...(_rev === undefined ? {} : { _rev }), accounts } }),
    PatchProgress: (patch) => {
      const progress = overlay(state.progress, patch);
      return progress === state.progress ? state : { ...state, progress };
    },
    PatchMainProcessNotification: (notification) =>
      notification === state.mainProcessNotification ? state : { ...state, mainProcessNotification: notification },
    TrayIconDataURL: ({ value }) => (value === state.trayIconDataURL ? state : { ...state, trayIconDataURL: value }),
    default: () => state,
  });
}
