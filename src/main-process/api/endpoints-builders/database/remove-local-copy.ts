// The removal of an account's local copy when the account itself is removed. The sign-in load never drops an
// account that the settings do not name: a damaged settings record must not cost the user the mail of an account.
// So the copy goes here, from the journal first and then from the main file: a crash between the two leaves the
// copy in the main file, where it stays unused, but never brings back a part of it from the journal.
import { randomUUID } from "node:crypto";
import { IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS } from "../../../../shared/api/main-api-actions.js";
import type { DbAccountPk } from "../../../../shared/model/database/index.js";
import type { Context } from "../../../context.js";
import { databaseLoadGate } from "../../../database/load-gate.js";
import { IPC_MAIN_API_DB_INDEXER_NOTIFICATION$ } from "../../notification-streams.js";
import { DATABASE_ENDPOINTS_LOGGER as logger } from "./logger.js";

/**
 * Deletes the account's mails, folders, contacts and conversation entries from the store and the journal and
 * writes both files, and takes its mails out of the full-text index. Answers false when the store is not loaded in
 * this sign-in (nothing is written then: the files would lose every other account).
 */
export async function removeAccountLocalCopy(ctx: Pick<Context, "db" | "sessionDb">, key: DbAccountPk): Promise<boolean> {
  const removed = await databaseLoadGate(ctx.db).runOnLoadedStore(async () => {
    const account = ctx.db.getAccount(key);
    const journal = ctx.sessionDb.getAccount(key);
    if (!account && !journal) return;
    const mailPks = new Set([...Object.keys(account?.mails ?? {}), ...Object.keys(journal?.mails ?? {})]);
    if (journal) {
      ctx.sessionDb.deleteAccount(key);
      await ctx.sessionDb.saveToFile();
    }
    if (account) {
      ctx.db.deleteAccount(key);
      await ctx.db.saveToFile();
    }
    if (mailPks.size) {
      IPC_MAIN_API_DB_INDEXER_NOTIFICATION$.next(
        IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS.Index({ uid: randomUUID(), key, remove: [...mailPks].map((pk) => ({ pk })), add: [] }),
      );
    }
  });
  if (!removed) logger.warn("removeAccountLocalCopy(): the local store is not loaded; the account's local copy stays in its files");
  return removed;
}
