// The merge at sign-in: the journal holds the changes of the last signed-in period (upserted records, removed
// pks, metadata) that the main file has not caught yet.
import { DB_DATA_CONTAINER_FIELDS } from "../../shared/model/database/index.js";
import type { Logger } from "../../shared/util.js";
import { forgetConversations } from "./conversation-index.js";
import type { Database } from "./database.js";
import { forgetFoldersViewChanges } from "./folders-view-changes.js";
import { forgetMailTally } from "./mail-tally.js";
import { patchMetadata } from "./metadata.js";

/**
 * Merges every journal account into the main store, in the journal's order; answers whether the main store
 * changed. A pk that the journal both lists as removed and holds was upserted again after its removal and keeps
 * the journal's record.
 */
export function mergeSessionDatabase(db: Pick<Database, "getMutableAccount" | "initAccount">, sessionDb: Pick<Database, "dbInstance">, logger: Logger): boolean {
  let changed = false;
  for (const [login, journal] of Object.entries(sessionDb.dbInstance.accounts)) {
    logger.verbose("loadDatabase() account processing iteration starts");
    const account = db.getMutableAccount({ login }) ?? db.initAccount({ login });
    // Written without patches: a folder view answered before counts no changes from here, nor the mail counts.
    forgetFoldersViewChanges(account);
    forgetMailTally(account.mails);

    for (const container of DB_DATA_CONTAINER_FIELDS) {
      const upserts = journal[container];
      const count = Object.keys(upserts).length;
      logger.verbose(`loadDatabase() patch size (${container}):`, count);
      if (count === 0) continue;
      Object.assign(account[container], upserts);
      if (container === "mails") forgetConversations(account.mails);
      changed = true;
    }

    for (const container of DB_DATA_CONTAINER_FIELDS) {
      const removedPks = journal.deletedPks[container];
      logger.verbose("loadDatabase() removing entities count:", removedPks.length);
      const [upserts, stored] = [journal[container], account[container]];
      for (const pk of removedPks) {
        if (Object.hasOwn(upserts, pk)) continue;
        delete stored[pk];
        if (container === "mails") forgetConversations(account.mails);
        changed = true;
      }
    }

    const metadataPatched = patchMetadata(account.metadata, journal.metadata, "loadDatabase");
    logger.verbose("loadDatabase() metadata patched:", metadataPatched);
    changed ||= metadataPatched;
  }
  return changed;
}
