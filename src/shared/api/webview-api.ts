// The account-view operation table, served by the script inside each account view on the channel
// "corvano:webview-api" and called by the main window, one client per embedded view. A view whose page
// serves nothing (the loader page, a page outside the packaged web clients) never answers: the call runs
// into its time limit, which is why the window pings first.
import { PACKAGE_NAME } from "../constants.js";
import type { AccountViewNotification } from "../model/account-view.js";
import type { AccountMetadata, DbAccountPk } from "../model/database/entity.js";
import type { ProtonClientSession } from "../model/proton-session.js";
import { createService, single, stream, type Endpoints } from "./service.js";

/** Every argument carries the caller's logging zone name, which the view only puts into its log lines. */
export interface ZoneNameBoundWebViewCall {
  zoneName: string;
}

type Arg<T = unknown> = ZoneNameBoundWebViewCall & T;

export const PROTONMAIL_IPC_WEBVIEW_API_DEFINITION = Object.freeze({
  /** Answering at all proves that the view's script has registered the table. */
  ping: single<Arg>(),
  fillLogin: single<Arg<{ login: string }>>(),
  login: single<Arg<{ login: string; password: string }>>(),
  /** `secret`: the account's two-factor secret, from which the codes are made. */
  login2fa: single<Arg<{ secret: string }>>(),
  /** One empty value once everything is stored, then the end. `metadata` null: the store holds none. */
  buildDbPatch: stream<Arg<{ login: string; metadata: AccountMetadata | null }>, void>(),
  selectMailOnline: single<Arg<{ pk: DbAccountPk; mail: { id: string; mailFolderIds: string[]; conversationEntryPk: string } }>>(),
  fetchSingleMail: single<Arg<{ login: string; mailPk: string }>>(),
  makeMailRead: single<Arg<{ login: string; messageIds: string[] }>>(),
  setMailFolder: single<Arg<{ login: string; folderId: string; messageIds: string[] }>>(),
  /** Never ends from the view's side. */
  notification: stream<Arg<{ entryUrl: string; entryApiUrl: string }>, AccountViewNotification>(),
  unlock: single<Arg<{ mailPassword: string }>>(),
  /** null when the web client's session record is empty. */
  resolveSavedProtonClientSession: single<Arg, ProtonClientSession | null>(),
});

export type ProtonmailIpcWebViewApiDefinition = typeof PROTONMAIL_IPC_WEBVIEW_API_DEFINITION;

export type ProtonmailIpcWebViewApiEndpoints = Endpoints<ProtonmailIpcWebViewApiDefinition>;

export const PROTONMAIL_IPC_WEBVIEW_API = createService({
  channel: `${PACKAGE_NAME}:webview-api`,
  definition: PROTONMAIL_IPC_WEBVIEW_API_DEFINITION,
});

export type ProtonmailIpcWebViewApiClient = ReturnType<typeof PROTONMAIL_IPC_WEBVIEW_API.client>;

/** Prefix of the channel's own log lines in the account views and the window. */
export const PROTONMAIL_IPC_WEBVIEW_API_LOG_PREFIX = "[IPC_WEBVIEW_API:protonmail]";
