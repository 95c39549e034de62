// A patch from a run of events answers: what the events removed, and what they created or changed fetched again
// through the web client's services and mapped to entities. The counting form fetches nothing.
import type { Contact, DbPatch, Folder, Mail } from "../../../../../shared/model/database/index.js";
import { curryFunctionMembers, type Logger } from "../../../../../shared/util.js";
import { buildContact, buildFolder, buildMail, selectFolderLabels } from "../../../lib/database/index.js";
import type { RestModel } from "../../../lib/rest-model/index.js";
import { resolveProviderApi, type ProviderApi } from "../../provider-api.js";
import { webClientHttpResponseTypeGuard } from "../../util.js";
import { reduceEvents, type EventsReduction, type UpsertEntry } from "./events-reduction.js";
import { buildEmptyDbPatch } from "./persist.js";

/** The service's answer for a mail removed from the trash before it could be fetched. */
const MESSAGE_DELETED_STATUS = 422;
const MESSAGE_DELETED_CODE = 15052;

function isRemovedFromTrash(error: unknown): error is { data: { Code?: unknown }; status: number; statusText: string } {
  if (!webClientHttpResponseTypeGuard(error) || error.status !== MESSAGE_DELETED_STATUS) return false;
  const data = error.data as { Code?: unknown } | null | undefined;
  return typeof data === "object" && data !== null && data.Code === MESSAGE_DELETED_CODE;
}

async function fetchMails(entries: readonly UpsertEntry[], api: ProviderApi, logger: Logger): Promise<Mail[]> {
  const mails: Mail[] = [];
  for (const { id, gotTrashed } of entries) {
    let message: RestModel.Message;
    try {
      ({ Message: message } = (await api.message.get(id)) as { Message: RestModel.Message });
    } catch (error) {
      if (!gotTrashed || !isRemovedFromTrash(error)) throw error;
      const { data, status, statusText } = error;
      logger.warn(
        "Skip message fetching as it has been already removed from the trash before fetch action started",
        JSON.stringify({ data, status, statusText }),
      );
      continue;
    }
    mails.push(await buildMail(message, api));
  }
  return mails;
}

/** One labels query on every call, even with no folder to fetch. */
async function fetchFolders(entries: readonly UpsertEntry[], api: ProviderApi): Promise<Folder[]> {
  const labels = selectFolderLabels((await api.label.query()) as RestModel.Label[]);
  const wanted = new Set(entries.map(({ id }) => id));
  return labels.filter(({ ID }) => wanted.has(ID)).map(buildFolder);
}

async function fetchContacts(entries: readonly UpsertEntry[], api: ProviderApi): Promise<Contact[]> {
  const contacts: Contact[] = [];
  for (const { id } of entries) contacts.push(buildContact((await api.contact.get(id)) as RestModel.Contact));
  return contacts;
}

function logReduction(reduction: EventsReduction, logger: Logger): void {
  const { mails, folders, contacts } = reduction;
  logger.verbose(
    `resolved unique entities to process history chain: mails: ${mails.entitiesCount}; folders: ${folders.entitiesCount}; contacts: ${contacts.entitiesCount}`,
  );
}

/**
 * The patch of the events: removals, and the upserts fetched and mapped (the fetching form), or with
 * `nullUpsert` one null placeholder per entity to upsert, so that only the list lengths mean anything.
 */
export async function buildDbPatch(
  { events, parentLogger }: { events: readonly RestModel.Event[]; parentLogger: Logger },
  nullUpsert = false,
): Promise<DbPatch> {
  const logger = curryFunctionMembers(parentLogger, "buildDbPatch()");
  const api = await resolveProviderApi();
  const reduction = reduceEvents(events);
  logReduction(reduction, logger);

  const patch = buildEmptyDbPatch();
  patch.mails.remove = reduction.mails.remove;
  patch.folders.remove = reduction.folders.remove;
  patch.contacts.remove = reduction.contacts.remove;

  if (nullUpsert) {
    // placeholders: only the counts travel on
    patch.mails.upsert = reduction.mails.upsert.map(() => null as unknown as Mail);
    patch.folders.upsert = reduction.folders.upsert.map(() => null as unknown as Folder);
    patch.contacts.upsert = reduction.contacts.upsert.map(() => null as unknown as Contact);
  } else {
    patch.mails.upsert = await fetchMails(reduction.mails.upsert, api, logger);
    patch.folders.upsert = await fetchFolders(reduction.folders.upsert, api);
    patch.contacts.upsert = await fetchContacts(reduction.contacts.upsert, api);
  }

  const { mails, folders, contacts } = patch;
  logger.verbose(
    `upsert/remove: mails: ${mails.upsert.length}/${mails.remove.length}; folders: ${folders.upsert.length}/${folders.remove.length}; contacts: ${contacts.upsert.length}/${contacts.remove.length}`,
  );
  return patch;
}
