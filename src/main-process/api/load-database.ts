// `loadDatabase`, the second half of a sign-in: the saved service sessions, then the mail store's journal and main
// file, loaded and upgraded; the journal merged into the main store, the main file written when that changed it,
// an empty journal written always; then the indexer window opened or closed by `fullTextSearch`.
import { setImmediate as nextTurn } from "node:timers/promises";
import type { IpcMainApiEndpoints } from "../../shared/api/main-api.js";
import type { Context } from "../context.js";
import { mergeSessionDatabase } from "../database/journal-merge.js";
import { databaseLoadGate } from "../database/load-gate.js";
import { prefixedLogger } from "../log.js";
import { upgradeDatabase } from "../storage-upgrade.js";

const logger = prefixedLogger("[src/main-process/api/index]");

// Work after which the load lets other work have a turn of the event loop.
const TURN_BUDGET_MS = 20;

/** The result of `step`, after a turn of the event loop for other work when the step ran long (a large store). */
async function withTurnAfterLongStep<T>(step: () => T): Promise<T> {
  const start = performance.now();
  const result = step();
  if (performance.now() - start >= TURN_BUDGET_MS) await nextTurn();
  return result;
}

/** Opens and closes the hidden indexer window of full-text search. */
export interface FullTextIndexWindowControl {
  attachFullTextIndexWindow(ctx: Context): Promise<unknown>;
  detachFullTextIndexWindow(ctx: Context): Promise<void>;
}

export function buildLoadDatabaseEndpoint(ctx: Context, indexerWindow: FullTextIndexWindowControl) {
  return {
    async loadDatabase({ accounts }) {
      // Patches wait while this runs; a second load is refused.
      return databaseLoadGate(ctx.db).runLoad(async (storesLoaded) => {
        logger.info("loadDatabase() start");
        const { db, sessionDb, sessionStorage } = ctx;

        await sessionStorage.load(accounts.map(({ login }) => login));

        const journalPersisted = await sessionDb.persisted();
        if (journalPersisted) {
          await sessionDb.loadFromFile();
          logger.verbose("loadDatabase() session database upgraded:", upgradeDatabase(sessionDb, accounts));
        }

        let needsSaving = false;
        if (await db.persisted()) {
          await db.loadFromFile();
          const upgraded = await withTurnAfterLongStep(() => upgradeDatabase(db, accounts));
          logger.verbose("loadDatabase() database upgraded:", upgraded);
          needsSaving = upgraded;
        }

        if (journalPersisted && (await withTurnAfterLongStep(() => mergeSessionDatabase(db, sessionDb, logger)))) needsSaving = true;
        if (needsSaving) await db.saveToFile();

        sessionDb.reset();
        await sessionDb.saveToFile();
        storesLoaded();

        const { fullTextSearch } = await ctx.configStore.readExisting();
        if (fullTextSearch) await indexerWindow.attachFullTextIndexWindow(ctx);
        else await indexerWindow.detachFullTextIndexWindow(ctx);

        logger.info("loadDatabase() end");
      });
    },
  } satisfies Pick<IpcMainApiEndpoints, "loadDatabase">;
}
