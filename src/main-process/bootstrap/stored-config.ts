// What start-up does with a stored config.json before the shell is ready: its log level, and its upgrade.
import { isLogLevel } from "../../shared/constants.js";
import type { Context } from "../context.js";
import { LOG, prefixedLogger } from "../log.js";
import { upgradeConfig } from "../storage-upgrade.js";

const logger = prefixedLogger("[src/main-process/bootstrap/stored-config]");

/**
 * The log file's level from the stored configuration, or from the initial record when there is none or its level
 * is missing or unknown (this runs before the upgrade that would fill it in).
 */
export async function applyStoredLogLevel(ctx: Pick<Context, "configStore" | "initialStores">): Promise<void> {
  const stored = (await ctx.configStore.read())?.logLevel;
  LOG.transports.file.level = isLogLevel(stored) ? stored : ctx.initialStores.config.logLevel;
}

/** Runs the configuration upgraders on an existing config.json; writes it back only when its JSON text changed. */
export async function upgradeExistingConfig(ctx: Pick<Context, "configStore">): Promise<void> {
  const config = await ctx.configStore.read();
  if (!config) return;
  if (!upgradeConfig(config)) return;
  await ctx.configStore.write(config);
  logger.info("the stored configuration has been upgraded");
}
