// The indexer window's fixed values: the indexed mail fields with their weights, the ranking parameters,
// the clean-up rule and the channel limits.
import type { IndexableMailField } from "../../../shared/model/database/index.js";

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
