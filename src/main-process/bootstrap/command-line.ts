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
export function resolveJsFlags(configText: string | undefined, defaults: readonly string[], file = CONFIG_FILE_NAME): string[] {
  if (configText === undefined) return [...defaults];
  let record: unknown;
  try {
    record = JSON.parse(configText);
  } catch (error) {
    // The same message as the store's, which names the position.
    throw new Error(`The file "${file}" is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  const stored = isRecord(record) ? record["jsFlags"] : undefined;
  if (stored === undefined) return [...defaults];
  if (!isTextList(stored)) {
    logger.error(`"jsFlags" of ${CONFIG_FILE_NAME} is not a list of texts, the default engine flags apply: ${JSON.stringify(defaults)}`);
    return [...defaults];
  }
  return stored;
}

/** The raw text of `file`, or undefined when it does not exist. */
function readStoredConfigText(storeFs: Context["storeFs"], file: string): string | undefined {
  try {
    return storeFs.readFileSync(file).toString("utf8");
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

export function bootstrapCommandLine(ctx: Pick<Context, "storeFs" | "locations" | "initialStores">): void {
  const file = join(ctx.locations.userDataDir, CONFIG_FILE_NAME);
  const flags = resolveJsFlags(readStoredConfigText(ctx.storeFs, file), ctx.initialStores.config.jsFlags, file);
  app.setEngineFlags(flags.join(" "));
}
