// What start-up does with a stored config.json before the shell is ready: its log level, and its upgrade.
import type { Context } from "../context.js";
import { LOG, prefixedLogger } from "../log.js";
import { upgradeConfig } from "../storage-upgrade.js";

const logger = prefixedLogger("[src/main-process/bootstrap/stored-config]");

/** The log file's level from the stored configuration, or from the initial record when there is none. */
export async function applyStoredLogLevel(ctx: Pick<Context, "configStore" | "initialStores">): Promise<void> {
  const stored = await ctx.configStore.read();
  LOG.transports.file.level = (stored ?? ctx.initialStores.config).logLevel;
}

/** Runs the configuration upgraders on an existing config.json; writes it back only when its JSON text changed. */
export async function upgradeExistingConfig(ctx: Pick<Context, "configStore">): Promise<void> {
  const config = await ctx.configStore.read();
  if (!config) return;
  if (!upgradeConfig(config)) return;
  await ctx.configStore.write(config);
  logger.info("the stored configuration has been upgraded");
}
