// The database group of the main operation table. Its operations come in this order: export, the indexer
// operations, full-text search, then patching and the reads.
import type { IpcMainApiEndpoints } from "../../../../shared/api/main-api.js";
import type { Context } from "../../../context.js";
import { buildAccountReadEndpoints } from "./account-reads.js";
import { buildDbExportEndpoints } from "./export/index.js";
import { buildDbIndexingEndpoints } from "./indexing.js";
import { buildDbPatchEndpoints } from "./patch.js";
import { buildDbFullTextSearchEndpoints } from "./search.js";

export type DatabaseEndpoints = Pick<
  IpcMainApiEndpoints,
  | "dbExport"
  | "dbIndexerNotification"
  | "dbIndexerOn"
  | "dbFullTextSearch"
  | "dbPatch"
  | "dbGetAccountMetadata"
  | "dbGetAccountDataView"
  | "dbGetAccountMail"
  | "dbSearchRootConversationNodes"
>;

export async function buildEndpoints(ctx: Pick<Context, "db" | "sessionDb" | "configStore" | "settingsStore" | "settingsLock" | "uiContext">) {
  return {
    ...buildDbExportEndpoints(ctx),
    ...buildDbIndexingEndpoints(ctx),
    ...buildDbFullTextSearchEndpoints(ctx),
    ...buildDbPatchEndpoints(ctx),
    ...buildAccountReadEndpoints(ctx),
  } satisfies DatabaseEndpoints;
}
