// The main operation table: the operation groups merged in their fixed order (a later group's operation would
// replace an earlier one of the same name), registered on the main channel, and handed to the rest of the main
// process through the context's deferred endpoints.
import type { IpcMainApiEndpoints } from "../../shared/api/main-api.js";
import type { Context } from "../context.js";
import { KEYCHAIN } from "../keychain.js";
import { prefixedLogger } from "../log.js";
import { clearIdleTimeLogOut, setupIdleTimeLogOut } from "../power-monitor.js";
import { initSessionByAccount } from "../session.js";
import { buildCoreEndpoints, type CoreDependencies } from "./core-endpoints.js";
import {
  buildAccountEndpoints,
  buildDatabaseEndpoints,
  buildFindInPageEndpoints,
  buildGeneralEndpoints,
  buildProtonSessionEndpoints,
  buildSpellCheckEndpoints,
  buildTrayIconEndpoints,
} from "./endpoints-builders/index.js";
import { INDEXER_WINDOW_NOT_BUILT } from "./load-database.js";
import { registerMainApi } from "./main-api-channel.js";

const logger = prefixedLogger("[src/main-process/api/index]");

export type UnbuiltEndpointNames = "dbExport" | "dbFullTextSearch" | "dbIndexerOn" | "dbIndexerNotification";

export type AssembledEndpoints = Omit<IpcMainApiEndpoints, UnbuiltEndpointNames>;

export function coreDependencies(): CoreDependencies {
  return {
    keychain: KEYCHAIN,
    initSessionByAccount,
    idleTimeLogOut: { setupIdleTimeLogOut, clearIdleTimeLogOut },
    fullTextIndexWindow: INDEXER_WINDOW_NOT_BUILT,
  };
}

/** Builds the table, registers it (once per process), resolves the context's deferred endpoints and answers it. */
export async function initApi(ctx: Context, dependencies: CoreDependencies = coreDependencies()): Promise<IpcMainApiEndpoints> {
  const endpoints = {
    ...(await buildAccountEndpoints(ctx)),
    ...(await buildDatabaseEndpoints(ctx)),
    ...buildFindInPageEndpoints(ctx),
    ...buildGeneralEndpoints(ctx),
    ...(await buildProtonSessionEndpoints(ctx)),
    ...buildSpellCheckEndpoints(ctx),
    ...buildTrayIconEndpoints(ctx),
    ...buildCoreEndpoints(ctx, dependencies),
  } satisfies AssembledEndpoints;
  const table = endpoints as AssembledEndpoints as IpcMainApiEndpoints;
  registerMainApi(table, { logger });
  ctx.deferredEndpoints.resolve(table);
  return table;
}
