// The tagged unions carried by the main channel: the status notifications that the main process broadcasts,
// and the two directions of the indexer protocol. Receivers dispatch with `match` and a default branch,
// so a kind added later never breaks them.
import type { AccountStat } from "../model/database/stat.js";
import type { DbAccountPk, IndexableMail } from "../model/database/entity.js";
import type { SpellCheckLocale } from "../model/main-operations.js";
import type { Config } from "../model/options.js";
import { ofType, unionize, type UnionOf } from "../unionize.js";

type NoPayload = Record<string, never>;

/** Progress of the indexer window; without `key` the report concerns no single account. */
export interface DbIndexerProgressStatePayload {
  key?: DbAccountPk;
  status: { indexing: boolean } | { searching: boolean };
}

export const IPC_MAIN_API_NOTIFICATION_ACTIONS = unionize(
  {
    /** First value of every subscription; answers the caller's time limit. */
    Bootstrap: ofType<NoPayload>(),
    ActivateMainWindow: ofType<NoPayload>(),
    TargetUrl: ofType<{ url: string; position?: { cursorXPercent: number; cursorYPercent: number } }>(),
    DbPatchAccount: ofType<{ key: DbAccountPk; entitiesModified: boolean; metadataModified: boolean; stat: AccountStat }>(),
    DbIndexerProgressState: ofType<DbIndexerProgressStatePayload>(),
    /** The spell-check locale now in force; false with spell checking off. */
    Locale: ofType<{ locale: SpellCheckLocale }>(),
    ConfigUpdated: ofType<Config>(),
    OpenOptions: ofType<NoPayload>(),
    LogOut: ofType<NoPayload>(),
    SignedInStateChange: ofType<{ signedIn: boolean }>(),
    ErrorMessage: ofType<{ message: string }>(),
    InfoMessage: ofType<{ message: string }>(),
    /** A bare text: the PNG data URL of the plain tray icon. */
    TrayIconDataURL: ofType<string>(),
    PowerMonitor: ofType<{ message: "suspend" | "resume" | "shutdown" }>(),
  },
  { tag: "type", value: "payload", tagPrefix: "ipc_main_api_notification:" },
);

export type IpcMainApiNotificationAction = UnionOf<typeof IPC_MAIN_API_NOTIFICATION_ACTIONS>;

/** Requests of the main process to the indexer window. */
export const IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS = unionize(
  {
    /** First value of every subscription; the indexer window answers with `Bootstrapped`. */
    Bootstrap: ofType<NoPayload>(),
    /** `uid`: a version-4 UUID; `add` holds the mails reduced to the indexed fields. */
    Index: ofType<{ uid: string; key: DbAccountPk; remove: Array<{ pk: string }>; add: IndexableMail[] }>(),
    Search: ofType<{ key: DbAccountPk; query: string; uid: string }>(),
  },
  { tag: "type", value: "payload", tagPrefix: "ipc_main_api_db_indexer_notification_actions:" },
);

export type IpcMainApiDbIndexerNotificationAction = UnionOf<typeof IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS>;

/** Reports of the indexer window to the main process, one per `dbIndexerOn` call. */
export const IPC_MAIN_API_DB_INDEXER_ON_ACTIONS = unionize(
  {
    Bootstrapped: ofType<NoPayload>(),
    ProgressState: ofType<DbIndexerProgressStatePayload>(),
    IndexingResult: ofType<{ uid: string }>(),
    SearchResult: ofType<{ uid: string; data: { items: Array<{ key: string; score: number }>; expandedTerms: string[] } }>(),
  },
  { tag: "type", value: "payload", tagPrefix: "ipc_main_api_db_indexer_on:" },
);

export type IpcMainApiDbIndexerOnAction = UnionOf<typeof IPC_MAIN_API_DB_INDEXER_ON_ACTIONS>;
