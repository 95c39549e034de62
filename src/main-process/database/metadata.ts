import { isDeepStrictEqual } from "node:util";
import type { AccountMetadata } from "../../shared/model/database/index.js";
import { prefixedLogger } from "../log.js";

const logger = prefixedLogger("[src/main-process/database/metadata]");

/**
 * Merges a metadata patch into `target` in place and tells whether anything changed. A patch whose
 * `latestEventId` is empty or blank is refused as a whole.
 */
export function patchMetadata(
  target: AccountMetadata,
  patch: Readonly<Partial<AccountMetadata>>,
  sourceType: "dbPatch" | "loadDatabase",
): boolean {
  const logPrefix = `patchMetadata() ${sourceType}`;
  logger.info(logPrefix);
  if ("latestEventId" in patch) {
    const { latestEventId } = patch;
    if (typeof latestEventId !== "string" || latestEventId.trim() === "") return false;
  }
  const merged = { ...target, ...patch };
  if (isDeepStrictEqual(merged, target)) return false;
  Object.assign(target, merged);
  logger.verbose(logPrefix, `metadata patched with ${JSON.stringify(Object.keys(patch))} properties`);
  return true;
}
