// The store of config.json: plain JSON indented by 2 spaces, optimistic locking on `_rev`, and a validator that
// accepts only encryption presets of the preset tables. A read hands out a General option that the program cannot
// use as its default; the file keeps it until the next write.
import { join } from "node:path";
import { findEncryptionPreset, findKeyDerivationPreset, type Config } from "../shared/model/options.js";
import { withUsableBaseValues } from "./base-config-values.js";
import { JsonStore, type JsonStoreOptions } from "./file-store/json-store.js";
import type { StoreFs } from "./file-store/store-fs.js";
import { LOG, prefixedLogger } from "./log.js";
import { isLogLevel, LOG_LEVELS } from "../shared/constants.js";

const logger = prefixedLogger("[src/main-process/config-store]");

export const CONFIG_FILE_NAME = "config.json";

const compactJson = (value: unknown): string => JSON.stringify(value) ?? String(value);

/** Answers nothing when both preset pairs of `config.encryptionPreset` are rows of the preset tables. */
export async function configEncryptionPresetValidator(config: Config): Promise<string | undefined> {
  const preset: Partial<Config["encryptionPreset"]> = config.encryptionPreset ?? {};
  const refusals: string[] = [];
  if (!findKeyDerivationPreset(preset.keyDerivation)) {
    refusals.push(`Wrong "config.encryptionPreset.keyDerivation"="${compactJson(preset.keyDerivation)}" value.`);
  }
  if (!findEncryptionPreset(preset.encryption)) {
    refusals.push(`Wrong "config.encryptionPreset.encryption"="${compactJson(preset.encryption)}" value.`);
  }
  return refusals.length ? refusals.join(" ") : undefined;
}

// Whether the log file takes warnings: the first read at start-up comes before the stored level is applied.
const fileTakesWarnings = (): boolean => {
  const level = LOG.transports.file.level;
  return isLogLevel(level) && LOG_LEVELS.indexOf(level) >= LOG_LEVELS.indexOf("warn");
};

class ConfigStore extends JsonStore<Config> {
  // Each replacement reaches the log file once, not at every read.
  readonly #logged = new Set<string>();

  constructor(options: JsonStoreOptions<Config>) {
    super(options);
  }

  override async read(): Promise<Config | undefined> {
    const record = await super.read();
    return (
      record &&
      withUsableBaseValues(record, (note) => {
        if (this.#logged.has(note)) return;
        logger.warn(note);
        if (fileTakesWarnings()) this.#logged.add(note);
      })
    );
  }
}

export function createConfigStore(fs: StoreFs, userDataDir: string): JsonStore<Config> {
  return new ConfigStore({
    file: join(userDataDir, CONFIG_FILE_NAME),
    fs,
    validators: [configEncryptionPresetValidator],
    indent: 2,
  });
}
