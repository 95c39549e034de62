// The web client's route names of the service's system mailboxes, keyed by the mailbox ids.
import { buildEnumBundle } from "../../../../shared/util.js";

export const PROTONMAIL_MAILBOX_ROUTE_NAMES = buildEnumBundle({
  "0": "inbox",
  "1": "allDrafts",
  "2": "allSent",
  "3": "trash",
  "4": "spam",
  "5": "allmail",
  "10": "starred",
  "6": "archive",
  "7": "sent",
  "8": "drafts",
  "search": "search",
  "label": "label",
});

/** A mailbox id that is a key of the route table is a system id; any other folder id is a custom folder. */
export const isSystemMailboxId = (id: string): boolean => Object.prototype.hasOwnProperty.call(PROTONMAIL_MAILBOX_ROUTE_NAMES._.nameValueMap, id);
