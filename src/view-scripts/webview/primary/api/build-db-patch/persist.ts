// Patches as the account view hands them to the local store in the main process.
import type { DbPatch, DbPatchRequest } from "../../../../../shared/model/database/index.js";
import type { Logger } from "../../../../../shared/util.js";
import { resolveMainApi } from "../../../lib/util.js";

export const buildEmptyDbPatch = (): DbPatch => ({
  conversationEntries: { remove: [], upsert: [] },
  mails: { remove: [], upsert: [] },
  folders: { remove: [], upsert: [] },
  contacts: { remove: [], upsert: [] },
});

/** One `dbPatch` call of the main process; its answer, the stored metadata, is not needed here. */
export async function persistDatabasePatch({ login, metadata, patch }: Omit<DbPatchRequest, "forceFlush">, logger: Logger): Promise<void> {
  logger.info("persist() start");
  await (await resolveMainApi(logger))("dbPatch")({ login, metadata, patch });
  logger.info("persist() end");
}
