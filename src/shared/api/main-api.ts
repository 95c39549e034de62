// The main operation table, served by the main process to every page on the channel "corvano:main-api".
// The order is the definition order; an operation's name is its identity on the channel.
import { PACKAGE_NAME } from "../constants.js";
import type { AccountMetadata, DbAccountPk, DbPatchRequest, Mail } from "../model/database/entity.js";
import type { AccountDataViewChanges } from "../model/database/folders-view-changes.js";
import type { FoldersViewStamp } from "../model/database/folders-view-form.js";
import type { AccountDataView, FullTextSearchResult, RootConversationNode } from "../model/database/view.js";
import type { Locations } from "../model/locations.js";
import type {
  ChangeSpellCheckLocaleRequest,
  DbExportProgress,
  FindInPageNotification,
  FindInPageOptions,
  HotkeyType,
  InitResult,
  OverlayIconUpdate,
  SelectAccountRequest,
  SpellCheckMetadata,
  UpdateCheckItem,
} from "../model/main-operations.js";
import type { AccountConfig, BaseConfig, Config, EncryptionPreset, Settings } from "../model/options.js";
import type { ProtonClientSession, ProtonSessionKey } from "../model/proton-session.js";
import type { IpcMainApiDbIndexerNotificationAction, IpcMainApiDbIndexerOnAction, IpcMainApiNotificationAction } from "./main-api-actions.js";
import { createService, single, stream, type Endpoints } from "./service.js";

/**
 * A `single` entry answers a call with one reply, a `stream` entry with a series of values; the
 * type arguments give the argument first and the answer second. An argument typed as `void` or an
 * object may be left out, as with `toggleMainWindow`. The indexer protocol needs two entries
 * because calls go one way: its window receives requests through the stream
 * `dbIndexerNotification` and reports back through `dbIndexerOn`. Adding, removing or renaming an
 * entry changes both the client and the object to register, and the table's test pins the count,
 * the stream names and the first and last name.
 */
export const ENDPOINTS_DEFINITION = Object.freeze({
  // spell check
  getSpellCheckMetadata: single<void, SpellCheckMetadata>(),
  changeSpellCheckLocale: single<ChangeSpellCheckLocaleRequest>(),
  spellCheck: single<{ words: string[] }, { misspelledWords: string[] }>(),
  // accounts
  addAccount: single<AccountConfig, Settings>(),
  updateAccount: single<AccountConfig, Settings>(),
  changeAccountOrder: single<DbAccountPk & { index: number }, Settings>(),
  removeAccount: single<DbAccountPk, Settings>(),
  changeMasterPassword: single<{ password: string; newPassword: string }, Settings>(),
  // local mail store
  dbPatch: single<DbPatchRequest, AccountMetadata>(),
  dbGetAccountMetadata: single<DbAccountPk, AccountMetadata | null>(),
  // With `since`, the changes since the view of that stamp, or the whole view when only that can tell.
  dbGetAccountDataView: single<DbAccountPk & { since?: FoldersViewStamp }, AccountDataView | AccountDataViewChanges | false>(),
  dbGetAccountMail: single<DbAccountPk & { pk: string }, Mail>(),
  dbExport: stream<DbAccountPk & { mailPks?: string[] }, DbExportProgress>(),
  dbSearchRootConversationNodes: single<DbAccountPk & { folderPks?: string[]; mailPks?: string[] }, RootConversationNode[]>(),
  dbFullTextSearch: single<DbAccountPk & { query: string; folderPks?: string[] }, FullTextSearchResult>(),
  dbIndexerOn: single<IpcMainApiDbIndexerOnAction>(),
  dbIndexerNotification: stream<void, IpcMainApiDbIndexerNotificationAction>(),
  // core
  staticInit: single<void, { shellLocations: Locations }>(),
  init: single<void, InitResult>(),
  logout: single(),
  openAboutWindow: single(),
  openExternal: single<{ url: string }>(),
  openSettingsFolder: single(),
  patchBaseConfig: single<Partial<BaseConfig>, Config>(),
  quit: single(),
  readConfig: single<void, Config>(),
  readSettings: single<{ password?: string; savePassword?: boolean }, Settings>(),
  reEncryptSettings: single<{ encryptionPreset: EncryptionPreset; password: string }, Settings>(),
  settingsExists: single<void, boolean>(),
  loadDatabase: single<{ accounts: AccountConfig[] }>(),
  // windows, tray, find in page
  /** Inside the main process it may be given the main window (not over the channel). */
  activateMainWindow: single<void | { window?: unknown }>(),
  toggleMainWindow: single<void | { forcedState?: boolean }>(),
  updateOverlayIcon: single<OverlayIconUpdate>(),
  hotkey: single<{ type: HotkeyType }>(),
  findInPageDisplay: single<{ visible: boolean }>(),
  findInPage: single<{ query: string; options?: FindInPageOptions }, { requestId: number } | null>(),
  findInPageStop: single(),
  findInPageNotification: stream<void, FindInPageNotification>(),
  selectAccount: single<SelectAccountRequest>(),
  updateCheck: single<void, UpdateCheckItem[]>(),
  toggleControls: single<void | { hideControls?: boolean }>(),
  toggleLocalDbMailsListViewMode: single<void, Config>(),
  generateTOTPToken: single<{ secret: string }, { token: string }>(),
  // saved service sessions
  resolveSavedProtonClientSession: single<ProtonSessionKey, ProtonClientSession | null>(),
  saveProtonSession: single<ProtonSessionKey & { clientSession: ProtonClientSession }>(),
  resetSavedProtonSession: single<ProtonSessionKey>(),
  applySavedProtonBackendSession: single<ProtonSessionKey, boolean>(),
  resetProtonBackendSession: single<DbAccountPk>(),
  // notifications
  notification: stream<void, IpcMainApiNotificationAction>(),
});

/**
 * Taken with `typeof` from the value, so the operation names stay literal types and each keeps its
 * own argument and answer types. Annotating the table with a general record type would widen the
 * names to `string`, and a misspelt operation would then compile.
 */
export type IpcMainApiDefinition = typeof ENDPOINTS_DEFINITION;

/** The object the main process registers: all 49 operations. */
export type IpcMainApiEndpoints = Endpoints<IpcMainApiDefinition>;

/**
 * Binds the table to its channel, whose prefix comes from `PACKAGE_NAME`, so a change of that
 * constant moves the channel too. Both sides have to agree on the name: a call on a channel that
 * nobody serves is not refused, it only runs into its time limit, which is 25,000 ms unless the
 * client or the call sets another.
 */
export const IPC_MAIN_API = createService({ channel: `${PACKAGE_NAME}:main-api`, definition: ENDPOINTS_DEFINITION });

/**
 * The calling side's type, derived from the service, so it follows the table without edits of its
 * own. A call takes two steps, first the name with optional call options, then the argument:
 * `client("readConfig")()` gives a `Promise<Config>`, and `client("notification", { timeoutMs:
 * 1_000 })()` an `Observable` of notification actions.
 */
export type IpcMainApiClient = ReturnType<typeof IPC_MAIN_API.client>;
