// The indexer window's fixed values: the indexed mail fields with their weights, the ranking parameters,
// the clean-up rule, the channel limits and the script's logger.
import type { IndexableMailField } from "../../../shared/model/database/index.js";
import { buildLoggerBundle } from "../../lib/logger.js";

/** The script's logger; each module adds its own prefix. */
export const LOGGER = buildLoggerBundle("[view-script: database-indexer]");

/** The indexed fields in index order, each with its weight in the ranking. */
export const FIELD_DESCRIPTION: ReadonlyArray<{ readonly field: IndexableMailField; readonly weight: number }> = Object.freeze([
  { field: "subject", weight: 7 },
  { field: "body", weight: 5 },
  { field: "sender", weight: 1 },
  { field: "toRecipients", weight: 1 },
  { field: "ccRecipients", weight: 1 },
  { field: "bccRecipients", weight: 1 },
  { field: "attachments", weight: 1 },
]);

export const BM25_PARAMS = Object.freeze({ k1: 1.2, b: 0.75 });

/** The index is cleaned up once more removed keys than this have piled up. */
export const REMOVED_KEYS_VACUUM_THRESHOLD = 25;

/** After this long without index work, the index drops the growth room its lists keep (when worth it). */
export const COMPACT_AFTER_IDLE_MS = 5_000;

/** The room is dropped when it is at least this share of the postings' bytes. */
export const COMPACT_SLACK_SHARE = 0.08;

/** Limit for the first value of the request stream. */
export const INDEXER_NOTIFICATION_TIMEOUT_MS = 3_000;

/** Limit for each report to the main process. */
export const INDEXER_ON_TIMEOUT_MS = 15_000;
