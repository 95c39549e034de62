// Actions of the settings: requests that the settings effects carry out through the main process, their answers,
// progress flags, and what the main process reports.
import type { IpcMainApiNotificationAction } from "../../../../../shared/api/main-api-actions.js";
import type { InitResult } from "../../../../../shared/model/main-operations.js";
import type { AccountConfig, BaseConfig, Config, EncryptionPreset, Settings } from "../../../../../shared/model/options.js";
import { ofType, unionize } from "../../../../../shared/unionize.js";
import type { OptionsProgress } from "../reducers/options.js";

type NoPayload = Record<string, never>;

export const OPTIONS_ACTIONS = unionize(
  {
    AddAccountRequest: ofType<AccountConfig>(),
    UpdateAccountRequest: ofType<AccountConfig>(),
    ChangeAccountOrderRequest: ofType<{ login: string; index: number }>(),
    RemoveAccountRequest: ofType<Pick<AccountConfig, "login"> & Partial<AccountConfig>>(),
    ChangeMasterPasswordRequest: ofType<{ password: string; newPassword: string }>(),
    GetConfigRequest: ofType<NoPayload>(),
    GetConfigResponse: ofType<Config>(),
    GetSettingsRequest: ofType<NoPayload>(),
    GetSettingsResponse: ofType<Settings>(),
    InitRequest: ofType<NoPayload>(),
    InitResponse: ofType<InitResult>(),
    PatchBaseSettingsRequest: ofType<BaseConfig>(),
    PatchProgress: ofType<OptionsProgress>(),
    ReEncryptSettings: ofType<{ password: string; encryptionPreset: EncryptionPreset }>(),
    /** Without a password: sign in with the one saved in the keychain. */
    SignInRequest: ofType<{ password?: string; savePassword?: boolean }>(),
    ToggleLocalDbMailsListViewMode: ofType<NoPayload>(),
    SetupMainProcessNotification: ofType<NoPayload>(),
    PatchMainProcessNotification: ofType<IpcMainApiNotificationAction>(),
    TrayIconDataURL: ofType<{ value: string }>(),
  },
  { tag: "type", value: "payload", tagPrefix: "options:" },
);
