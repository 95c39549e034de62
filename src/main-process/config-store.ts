// The store of config.json: plain JSON indented by 2 spaces, optimistic locking on `_rev`, and a validator that
// accepts only encryption presets of the preset tables.
import { join } from "node:path";
import { findEncryptionPreset, findKeyDerivationPreset, type Config } from "../shared/model/options.js";
import { JsonStore } from "./file-store/json-store.js";
import type { StoreFs } from "./file-store/store-fs.js";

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

export function createConfigStore(fs: StoreFs, userDataDir: string): JsonStore<Config> {
  return new JsonStore<Config>({
    file: join(userDataDir, CONFIG_FILE_NAME),
    fs,
    validators: [configEncryptionPresetValidator],
    indent: 2,
  });
}
