// The account-view operations that fill the account's local store and keep it in step with the service:
// `buildDbPatch` (the bootstrap, or a sync from the events since the stored one) and `fetchSingleMail`.
import { defer, from, map } from "rxjs";
import type { ProtonmailIpcWebViewApiEndpoints } from "../../../../../shared/api/webview-api.js";
import type { AccountMetadata } from "../../../../../shared/model/database/index.js";
import { asyncDelay, curryFunctionMembers, isDatabaseBootstrapped, type Logger } from "../../../../../shared/util.js";
import { WEBVIEW_LOGGERS } from "../../../lib/constants.js";
import { EVENT_ACTION } from "../../../lib/rest-model/index.js";
import { resolveProviderApi } from "../../provider-api.js";
import { isLoggedIn, preprocessError } from "../../util.js";
import { bootstrapDbPatch } from "./bootstrap.js";
import { fetchMissedEvents } from "./missed-events.js";
import { buildDbPatch } from "./patch-builder.js";
import { persistDatabasePatch } from "./persist.js";
import { buildDbPatchRetryPipeline } from "./retry.js";

export { buildDbPatch } from "./patch-builder.js";
export { bootstrapDbPatch, buildConversationDbMails } from "./bootstrap.js";
export { buildEmptyDbPatch, persistDatabasePatch } from "./persist.js";
export { buildDbPatchRetryPipeline } from "./retry.js";

const logger = curryFunctionMembers(WEBVIEW_LOGGERS.primary, "[api/build-db-patch]");

const LOGGED_IN_RECHECK_MS = 5_000;

async function buildAndStore({ login, metadata }: { login: string; metadata: AccountMetadata | null }, log: Logger): Promise<void> {
  if (!isLoggedIn()) {
    await asyncDelay(LOGGED_IN_RECHECK_MS);
    if (!isLoggedIn()) throw new Error("protonmail:buildDbPatch(): user is supposed to be logged-in");
  }
  if (!isDatabaseBootstrapped(metadata)) {
    await bootstrapDbPatch(log, ({ patch, metadata }) => persistDatabasePatch({ login, metadata, patch }, log));
    return;
  }
  const missed = await fetchMissedEvents(metadata!.latestEventId, await resolveProviderApi(), log);
  const patch = await buildDbPatch({ events: missed.events, parentLogger: log });
  await persistDatabasePatch({ login, metadata: { latestEventId: missed.latestEventId }, patch }, log);
}

export const buildDbPatchEndpoint: Pick<ProtonmailIpcWebViewApiEndpoints, "buildDbPatch" | "fetchSingleMail"> = {
  buildDbPatch({ login, metadata, zoneName }) {
    const log = curryFunctionMembers(logger, "buildDbPatch()", zoneName);
    log.info();
    return defer(() => from(buildAndStore({ login, metadata }, log))).pipe(
      buildDbPatchRetryPipeline(preprocessError, metadata, log),
      map(() => undefined),
    );
  },

  async fetchSingleMail({ login, mailPk, zoneName }) {
    const log = curryFunctionMembers(logger, "fetchSingleMail()", zoneName);
    log.info();
    const patch = await buildDbPatch({ events: [{ EventID: "", More: 0, Messages: [{ ID: mailPk, Action: EVENT_ACTION.CREATE }] }], parentLogger: log });
    await persistDatabasePatch({ login, metadata: { latestEventId: "" }, patch }, log);
  },
};
