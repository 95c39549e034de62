// The main operation table: the operation groups merged in their fixed order (a later group's operation would
// replace an earlier one of the same name), registered on the main channel, and handed to the rest of the main
// process through the context's deferred endpoints.
import type { IpcMainApiEndpoints } from "../../shared/api/main-api.js";
import type { Context } from "../context.js";
import { KEYCHAIN } from "../keychain.js";
import { prefixedLogger } from "../log.js";
import { clearIdleTimeLogOut, setupIdleTimeLogOut } from "../power-monitor.js";
import { initSessionByAccount } from "../session.js";
import { attachFullTextIndexWindow, detachFullTextIndexWindow } from "../window/full-text-search.js";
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
import { registerMainApi } from "./main-api-channel.js";

const logger = prefixedLogger("[src/main-process/api/index]");

export function coreDependencies(): CoreDependencies {
  return {
    keychain: KEYCHAIN,
    initSessionByAccount,
    idleTimeLogOut: { setupIdleTimeLogOut, clearIdleTimeLogOut },
    fullTextIndexWindow: { attachFullTextIndexWindow, detachFullTextIndexWindow },
  };
}

/** Builds the table, registers it (once per process), resolves the context's deferred endpoints and answers it. */
export async function initApi(ctx: Context, dependencies: CoreDependencies = coreDependencies()): Promise<IpcMainApiEndpoints> {
  const endpoints: IpcMainApiEndpoints = {
    ...(await buildAccountEndpoints(ctx)),
    ...(await buildDatabaseEndpoints(ctx)),
    ...buildFindInPageEndpoints(ctx),
    ...buildGeneralEndpoints(ctx),
    ...buildProtonSessionEndpoints(ctx),
    ...buildSpellCheckEndpoints(ctx),
    ...buildTrayIconEndpoints(ctx),
    ...buildCoreEndpoints(ctx, dependencies),
  };
  registerMainApi(endpoints, { logger });
  ctx.deferredEndpoints.resolve(endpoints);
  return endpoints;
}
