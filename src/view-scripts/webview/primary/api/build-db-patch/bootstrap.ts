// The first full fetch of an account: the latest event id first, so that every change made meanwhile lies in
// the events after it; then contacts and folders; then the mails conversation by conversation, stored in
// portions. Only the last store carries the event id and so makes the account bootstrapped.
import { DEFAULT_MESSAGES_STORE_PORTION_SIZE } from "../../../../../shared/constants.js";
import type { AccountMetadata, Contact, DbPatch, Mail } from "../../../../../shared/model/database/index.js";
import { curryFunctionMembers, type Logger } from "../../../../../shared/util.js";
import { buildContact, buildFolder, buildMail, selectFolderLabels } from "../../../lib/database/index.js";
import { LABEL_TYPE, type RestModel } from "../../../lib/rest-model/index.js";
import { resolveMainApi } from "../../../lib/util.js";
import { resolveProviderApi, type ProviderApi } from "../../provider-api.js";
import { buildEmptyDbPatch } from "./persist.js";

export type TriggerStoreCallback = (portion: { patch: DbPatch; metadata: AccountMetadata }) => Promise<void>;

export const CONVERSATIONS_PAGE_SIZE = 150;

/** The conversation's mails; messages that arrive without their body are fetched whole. */
export async function buildConversationDbMails(conversation: RestModel.Conversation, api: ProviderApi): Promise<Mail[]> {
  const { Messages: messages } = (await api.conversation.get(conversation.ID)) as { Messages: RestModel.Message[] };
  const mails: Mail[] = [];
  for (const message of messages) {
    const whole = typeof message.Body === "string" ? message : ((await api.message.get(message.ID)) as { Message: RestModel.Message }).Message;
    mails.push(await buildMail(whole, api));
  }
  return mails;
}

async function fetchContacts(api: ProviderApi, logger: Logger): Promise<Contact[]> {
  const list = (await api.contact.all()) as RestModel.Contact[];
  const contacts: Contact[] = [];
  for (const { ID } of list) contacts.push(buildContact((await api.contact.get(ID)) as RestModel.Contact));
  logger.info(`fetched ${contacts.length} contacts`);
  return contacts;
}

interface ConversationsPage {
  Conversations: RestModel.Conversation[];
  Total?: number;
}

/**
 * The conversations page by page, each one once. The list is ordered by time, so a conversation deleted meanwhile
 * shifts the later ones a place forward: when the answered total drops, the walk steps back as many pages as the
 * drop may have shifted, and what it has seen already is passed over.
 */
async function* walkConversations(api: ProviderApi): AsyncGenerator<RestModel.Conversation> {
  const seen = new Set<string>();
  let total: number | undefined;
  for (let page = 0; ; ) {
    const answer = (await api.conversation.query({ Page: page, PageSize: CONVERSATIONS_PAGE_SIZE })) as ConversationsPage;
    const conversations = answer.Conversations ?? [];
    for (const conversation of conversations) {
      if (seen.has(conversation.ID)) continue;
      seen.add(conversation.ID);
      yield conversation;
    }
    const dropped = typeof answer.Total === "number" && total !== undefined ? total - answer.Total : 0;
    if (typeof answer.Total === "number") total = answer.Total;
    if (dropped > 0 && page > 0) {
      // the drop happened before this page was answered: its first `dropped` places moved to the pages before
      page = Math.max(0, page - Math.ceil(dropped / CONVERSATIONS_PAGE_SIZE));
      continue;
    }
    if (!conversations.length) return;
    page += 1;
  }
}

export async function bootstrapDbPatch(parentLogger: Logger, triggerStoreCallback: TriggerStoreCallback): Promise<void> {
  const logger = curryFunctionMembers(parentLogger, "bootstrapDbPatch()");
  const api = await resolveProviderApi();

  const latestEventId = (await api.events.getLatestID()) as string;
  if (!latestEventId) throw new Error(`"getLatestID" call returned empty value`);

  const contacts = await fetchContacts(api, logger);
  const labels = selectFolderLabels((await api.label.query({ Type: LABEL_TYPE.MESSAGE })) as RestModel.Label[]);
  logger.info(`fetched ${labels.length} folders`);
  {
    const patch = buildEmptyDbPatch();
    patch.folders.upsert = labels.map(buildFolder);
    patch.contacts.upsert = contacts;
    await triggerStoreCallback({ patch, metadata: { latestEventId: "" } });
  }

  const config = await (await resolveMainApi(logger))("readConfig")();
  const portionSize = config.fetching?.messagesStorePortionSize || DEFAULT_MESSAGES_STORE_PORTION_SIZE;

  let portion: Mail[] = [];
  let conversationsCount = 0;
  let mailsCount = 0;
  const storePortion = async (latestEventIdToStore: string) => {
    const patch = buildEmptyDbPatch();
    patch.mails.upsert = portion;
    portion = []; // handed on, not kept
    await triggerStoreCallback({ patch, metadata: { latestEventId: latestEventIdToStore } });
  };

  for await (const conversation of walkConversations(api)) {
    const mails = await buildConversationDbMails(conversation, api);
    conversationsCount += 1;
    mailsCount += mails.length;
    portion.push(...mails);
    if (portion.length >= portionSize) {
      logger.verbose(`storing a portion of ${portion.length} mails (${mailsCount} mails of ${conversationsCount} conversations so far)`);
      await storePortion("");
    }
  }
  await storePortion(latestEventId);

  logger.info(`fetched ${conversationsCount} conversations`);
  logger.info(`fetched ${mailsCount} messages`);
}
