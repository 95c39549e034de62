// The database group of the main operation table. Its operations come in this order: export, the indexer
// operations, full-text search, then patching and the reads.
import type { IpcMainApiEndpoints } from "../../../../shared/api/main-api.js";
import type { Context } from "../../../context.js";
import { buildAccountReadEndpoints } from "./account-reads.js";
import { buildDbExportEndpoints } from "./export/index.js";
import { buildDbPatchEndpoints } from "./patch.js";

export type DatabaseEndpoints = Pick<
  IpcMainApiEndpoints,
  "dbExport" | "dbPatch" | "dbGetAccountMetadata" | "dbGetAccountDataView" | "dbGetAccountMail" | "dbSearchRootConversationNodes"
>;

export async function buildEndpoints(ctx: Pick<Context, "db" | "sessionDb" | "configStore" | "uiContext">) {
  return {
    ...buildDbExportEndpoints(ctx),
    ...buildDbPatchEndpoints(ctx),
    ...buildAccountReadEndpoints(ctx),
  } satisfies DatabaseEndpoints;
}
