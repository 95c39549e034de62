// The script engine's flags, taken from the stored configuration before the shell is ready (the only time the
// engine accepts them). The file is read as it is stored: the upgrade runs later, once the flags are fixed.
import { join } from "node:path";
import { isRecord } from "../../shared/util.js";
import { app } from "../../shell/index.js";
import { CONFIG_FILE_NAME } from "../config-store.js";
import type { Context } from "../context.js";
import { prefixedLogger } from "../log.js";
import { isNotFound, isTextList } from "../util.js";

const logger = prefixedLogger("[src/main-process/bootstrap/command-line]");

/**
 * The engine flags of the stored configuration's text (undefined: no config.json). Without a stored `jsFlags`
 * the defaults apply; so they do when the stored value is no list of texts, since such a value would otherwise
 * fail every start before the user could repair it. Text that is no JSON fails.
 */
export function resolveJsFlags(configText: string | undefined, defaults: readonly string[]): string[] {
  if (configText === undefined) return [...defaults];
  const record: unknown = JSON.parse(configText);
  const stored = isRecord(record) ? record["jsFlags"] : undefined;
  if (stored === undefined) return [...defaults];
  if (!isTextList(stored)) {
    logger.error(`"jsFlags" of ${CONFIG_FILE_NAME} is not a list of texts, the default engine flags apply: ${JSON.stringify(defaults)}`);
    return [...defaults];
  }
  return stored;
}

/** The raw text of config.json, or undefined when the file does not exist. */
function readStoredConfigText({ storeFs, locations }: Pick<Context, "storeFs" | "locations">): string | undefined {
  try {
    return storeFs.readFileSync(join(locations.userDataDir, CONFIG_FILE_NAME)).toString("utf8");
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

export function bootstrapCommandLine(ctx: Pick<Context, "storeFs" | "locations" | "initialStores">): void {
  const flags = resolveJsFlags(readStoredConfigText(ctx), ctx.initialStores.config.jsFlags);
  app.setEngineFlags(flags.join(" "));
}
