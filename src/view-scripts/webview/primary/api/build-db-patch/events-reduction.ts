// The reduction of a run of events answers to what the local store must drop and what it must fetch again:
// per entity, only its newest upsert and its newest removal count.
import { PROTONMAIL_MAILBOX_IDENTIFIERS } from "../../../../../shared/model/database/index.js";
import { EVENT_ACTION, type RestModel } from "../../../lib/rest-model/index.js";
import { isUpsertOperationType } from "../../util.js";

export interface UpsertEntry {
  id: string;
  /** The newest upsert moved the mail to the trash, so the service may have deleted it before it is fetched. */
  gotTrashed: boolean;
}

export interface EntityKindReduction {
  remove: Array<{ pk: string }>;
  upsert: UpsertEntry[];
  /** The distinct entities that the updates name. */
  entitiesCount: number;
}

export interface EventsReduction {
  mails: EntityKindReduction;
  folders: EntityKindReduction;
  contacts: EntityKindReduction;
}

export type ReducedEntityKind = keyof EventsReduction;

/** Each kind with the name of its update list in an events answer, in the order they are reduced. */
export const UPDATE_LISTS: ReadonlyArray<readonly [ReducedEntityKind, "Messages" | "Labels" | "Contacts"]> = [
  ["mails", "Messages"],
  ["folders", "Labels"],
  ["contacts", "Contacts"],
];

const TRASH = PROTONMAIL_MAILBOX_IDENTIFIERS.Trash;

const gotTrashed = (update: RestModel.MessageUpdate): boolean =>
  Array.isArray(update.Message?.LabelIDsAdded) && update.Message.LabelIDsAdded.includes(TRASH);

/**
 * Walks each entity's updates from the newest: the first upsert met counts (older ones add nothing), a removal
 * counts and ends the walk, other actions are passed over. A removal older than an upsert gives both, and the
 * store, which applies removals first, ends with the entity.
 */
function reduceGroup(updates: readonly RestModel.MessageUpdate[], into: EntityKindReduction): void {
  let upserted = false;
  for (let index = updates.length - 1; index >= 0; index--) {
    const update = updates[index]!;
    if (update.Action === EVENT_ACTION.DELETE) {
      into.remove.push({ pk: update.ID });
      return;
    }
    if (!upserted && isUpsertOperationType(update.Action)) {
      upserted = true;
      into.upsert.push({ id: update.ID, gotTrashed: gotTrashed(update) });
    }
  }
}

export function reduceEvents(events: readonly RestModel.Event[]): EventsReduction {
  const reduction: EventsReduction = {
    mails: { remove: [], upsert: [], entitiesCount: 0 },
    folders: { remove: [], upsert: [], entitiesCount: 0 },
    contacts: { remove: [], upsert: [], entitiesCount: 0 },
  };
  for (const [kind, listName] of UPDATE_LISTS) {
    // grouped by entity, in the order of first appearance, each group in event order
    const groups = new Map<string, RestModel.MessageUpdate[]>();
    for (const event of events) {
      const updates = event[listName];
      if (!Array.isArray(updates)) continue;
      for (const update of updates as RestModel.MessageUpdate[]) {
        const group = groups.get(update.ID);
        if (group) group.push(update);
        else groups.set(update.ID, [update]);
      }
    }
    for (const group of groups.values()) reduceGroup(group, reduction[kind]);
    reduction[kind].entitiesCount = groups.size;
  }
  return reduction;
}
