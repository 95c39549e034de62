// Actions of the accounts: their selection, the account views' reported state, login and sync progress, and
// the request slots through which the database viewer asks an account's live view to act on mails.
import type { DbAccountPk, Mail } from "../../../../../shared/model/database/index.js";
import type { AccountConfig } from "../../../../../shared/model/options.js";
import { ofType, unionize } from "../../../../../shared/unionize.js";
import type { GlobalProgress, WebAccount, WebAccountPatch, WebAccountProgress } from "../../model.js";

/** The embedded web-view element of an account view. */
type WebView = Element;

export const ACCOUNTS_ACTIONS = unionize(
  {
    Select: ofType<{ login: string }>(),
    DeSelect: ofType<{ login: string }>(),
    PatchProgress: ofType<{ login: string; patch: WebAccountProgress }>(),
    Patch: ofType<{ login: string; patch: WebAccountPatch; ignoreNoAccount?: boolean }>(),
    ToggleDatabaseView: ofType<{ login: string; forced?: { databaseView: boolean } }>(),
    ToggleSyncing: ofType<{ pk: DbAccountPk; webView: WebView; finishPromise: Promise<void> }>(),
    Synced: ofType<{ pk: DbAccountPk }>(),
    SetupNotificationChannel: ofType<{ account: WebAccount; webView: WebView; finishPromise: Promise<void> }>(),
    TryToLogin: ofType<{ account: WebAccount; webView: WebView }>(),
    WireUpConfigs: ofType<{ accountConfigs: AccountConfig[] }>(),
    PatchGlobalProgress: ofType<{ patch: GlobalProgress }>(),
    SelectMailOnline: ofType<{ pk: DbAccountPk; mail: Pick<Mail, "id" | "mailFolderIds" | "conversationEntryPk"> }>(),
    FetchSingleMailSetParams: ofType<{ pk: DbAccountPk; mailPk?: Mail["pk"] }>(),
    FetchSingleMail: ofType<{ account: WebAccount; webView: WebView; mailPk: Mail["pk"] }>(),
    MakeMailReadSetParams: ofType<{ pk: DbAccountPk; messageIds?: string[] }>(),
    MakeMailRead: ofType<{ account: WebAccount; webView: WebView; messageIds: string[] }>(),
    SetMailFolderParams: ofType<{ pk: DbAccountPk; folderId?: string; messageIds?: string[] }>(),
    SetMailFolder: ofType<{ account: WebAccount; webView: WebView; folderId: string; messageIds: string[] }>(),
  },
  { tag: "type", value: "payload", tagPrefix: "accounts:" },
);
