// One user's mail data and every change to it. Each change appends one event to the user's event log.
import { armorBody } from "./body-armor.js";
import { ServiceError } from "./errors.js";
import {
  CODE_MESSAGE_DELETED,
  EVENT_ACTION,
  LABEL_TYPE,
  LOCATION_LABEL_IDS,
  MESSAGE_TYPE,
  SYSTEM_LABEL,
  SYSTEM_LABEL_IDS,
  type Address,
  type ContactRecord,
  type ConversationRecord,
  type EventChanges,
  type EventsAnswer,
  type LabelRecord,
  type MessageCount,
  type MessageRecord,
} from "./model.js";
import type { Random } from "./random.js";

/**
 * Everything is optional because addMessage fills in the defaults, several of which depend on
 * Type.
 */
export interface MessageSpec {
  Subject?: string;
  Sender?: Address;
  ToList?: Address[];
  CCList?: Address[];
  BCCList?: Address[];
  /** Where the message lies; the derived labels (All Mail, All Sent, All Drafts) are added. */
  LabelIDs?: string[];
  /** Seconds since the epoch; now by default. */
  Time?: number;
  /**
   * When left out, a message of type INBOX starts unread and the other types start read.
   */
  Unread?: boolean;
  Type?: number;
  IsEncrypted?: number;
  IsReplied?: boolean;
  IsRepliedAll?: boolean;
  IsForwarded?: boolean;
  /**
   * The mailbox assigns the attachment ids itself; each Size is added to the message's own Size.
   */
  Attachments?: { Name: string; MIMEType: string; Size: number }[];
  /** Joins an existing conversation; a new one by default. */
  ConversationID?: string;
  /** The clear HTML body. */
  Body?: string;
}

export interface LabelSpec {
  Name: string;
  Type?: number;
  /**
   * True makes a folder, which replaces a message's current folder; otherwise the label is added
   * beside the others.
   */
  Exclusive?: boolean;
  Color?: string;
}

export interface ContactSpec {
  Name: string;
  Emails: { Email: string; Type?: string[] }[];
}

/**
 * Page counts from 0, and leaving out LabelID selects the whole mailbox.
 */
export interface ListQuery {
  LabelID?: string;
  Page?: number;
  PageSize?: number;
}

/**
 * The clear body is kept beside the record, so lists and events can copy the record without
 * carrying bodies.
 */
interface StoredMessage {
  record: MessageRecord;
  body: string;
}

/**
 * The counts themselves are not stored; the flag tells eventsSince to compute them when the event
 * is read.
 */
interface EventRecord {
  ID: string;
  changes: EventChanges;
  countsChanged: boolean;
}

const EVENTS_PER_ANSWER = 50;
const DEFAULT_PAGE_SIZE = 50;
const bit = (value: boolean | undefined): 0 | 1 => (value ? 1 : 0);
const unique = (ids: readonly string[]): string[] => [...new Set(ids)];
/**
 * Newest first, with equal times ordered by id, so that paging over messages of the same second
 * gives a stable order.
 */
const byTimeDesc = (a: { Time: number; ID: string }, b: { Time: number; ID: string }) =>
  b.Time - a.Time || (a.ID < b.ID ? -1 : a.ID > b.ID ? 1 : 0);

/**
 * Page 2 with size 50 returns items 100 to 149. A size below 1 becomes 1, a negative page becomes
 * 0, and a page past the end is empty.
 */
function page<T>(items: T[], query: ListQuery): T[] {
  const size = Math.max(1, query.PageSize ?? DEFAULT_PAGE_SIZE);
  const start = Math.max(0, query.Page ?? 0) * size;
  return items.slice(start, start + size);
}

/**
 * Lines are joined with CRLF, as vCard requires. An address with types work and home gives
 * "EMAIL;TYPE=work,home:" followed by the address; without types the TYPE part is dropped.
 */
function vcard(spec: ContactSpec): string {
  const emails = spec.Emails.map(({ Email, Type }) => `EMAIL${Type?.length ? `;TYPE=${Type.join(",")}` : ""}:${Email}`);
  return ["BEGIN:VCARD", "VERSION:4.0", `FN:${spec.Name}`, ...emails, "END:VCARD"].join("\r\n");
}

/**
 * Stored records are changed in place, so public reads and change methods hand out copies; a
 * caller that edits a result does not alter the mailbox.
 */
export class Mailbox {
  private readonly messages = new Map<string, StoredMessage>();
  /** The ids of each conversation's messages. */
  private readonly conversationMembers = new Map<string, Set<string>>();
  /**
   * Holds custom labels and contact groups; the system labels exist as constants and are checked
   * separately.
   */
  private readonly labels = new Map<string, LabelRecord>();
  private readonly contacts = new Map<string, ContactRecord>();
  /**
   * Remembers ids deleted while in the trash, so that a later read can answer with its own error
   * code instead of a plain 404.
   */
  private readonly deletedFromTrash = new Set<string>();
  /**
   * Kept in the order of the changes and holding at least one event, which latestEventId relies
   * on.
   */
  private events: EventRecord[] = [];

  /**
   * The clock gives milliseconds. Construction already draws one id from random for the first
   * event, so it shifts the ids that follow.
   */
  constructor(
    private readonly random: Random,
    readonly owner: Address,
    private readonly now: () => number = Date.now,
  ) {
    this.resetEventLog();
  }

  /** Drops the event log and starts a new one with a single empty event (used after seeding). */
  resetEventLog(): void {
    // Event ids handed out before the reset are no longer found, and eventsSince rejects them.
    this.events = [{ ID: this.random.id(), changes: {}, countsChanged: false }];
  }

  // ---- reads

  latestEventId(): string {
    return this.events[this.events.length - 1]!.ID;
  }

  /**
   * Returns what happened after the given event, at most 50 events at a time. With 120 later
   * events a client that passes on each returned EventID gets 50, 50 and 20, with More 1, 1 and 0.
   * A client already up to date gets its own id back.
   */
  eventsSince(eventId: string): EventsAnswer {
    const index = this.events.findIndex(({ ID }) => ID === eventId);
    if (index < 0) throw new ServiceError(422, 18001, "Invalid event ID");
    const slice = this.events.slice(index + 1, index + 1 + EVENTS_PER_ANSWER);
    const answer: EventsAnswer = {
      EventID: slice.length ? slice[slice.length - 1]!.ID : eventId,
      More: index + 1 + EVENTS_PER_ANSWER < this.events.length ? 1 : 0,
    };
    for (const { changes } of slice) {
      // The entries are pushed into a new array, so the arrays in the log stay as they are. They
      // keep log order, and one message may appear several times.
      if (changes.Messages) (answer.Messages ??= []).push(...changes.Messages);
      if (changes.Labels) (answer.Labels ??= []).push(...changes.Labels);
      if (changes.Contacts) (answer.Contacts ??= []).push(...changes.Contacts);
    }
    // These are the counts at the time of the call, not at the time of the events, even when More
    // is 1.
    if (slice.some(({ countsChanged }) => countsChanged)) answer.MessageCounts = this.counts();
    // The collected entries are still the log's own objects, so they are cloned before they leave.
    return structuredClone(answer);
  }

  /**
   * Labels without messages keep a row of zeros. A message adds to the row of each label it
   * carries, so the totals do not sum to the number of messages. Contact groups get no row.
   */
  counts(): MessageCount[] {
    const ids = [...SYSTEM_LABEL_IDS, ...[...this.labels.values()].filter((l) => l.Type === LABEL_TYPE.MESSAGE).map((l) => l.ID)];
    const counts = new Map(ids.map((LabelID) => [LabelID, { LabelID, Total: 0, Unread: 0 }]));
    for (const { record } of this.messages.values()) {
      for (const id of record.LabelIDs) {
        const count = counts.get(id);
        if (!count) continue;
        count.Total += 1;
        count.Unread += record.Unread;
      }
    }
    return [...counts.values()];
  }

  /** The message with its armored body. */
  message(id: string): MessageRecord {
    return this.withBody(this.stored(id));
  }

  listMessages(query: ListQuery): { Total: number; Messages: MessageRecord[] } {
    // Sorting in place is fine because matching builds a new array; Total is taken before paging.
    const matching = this.matching(query.LabelID).sort(byTimeDesc);
    return { Total: matching.length, Messages: page(matching, query).map((record) => structuredClone(record)) };
  }

  /**
   * A conversation appears if at least one of its messages has the label. Its Time is that of the
   * newest matching message, while the other fields describe the whole conversation: with an inbox
   * message at 100 and a sent reply at 200, the inbox list shows Time 100.
   */
  listConversations(query: ListQuery): { Total: number; Conversations: ConversationRecord[] } {
    const inContext = new Map<string, MessageRecord[]>();
    for (const record of this.matching(query.LabelID)) {
      const list = inContext.get(record.ConversationID) ?? [];
      list.push(record);
      inContext.set(record.ConversationID, list);
    }
    const conversations = [...inContext].map(([id, context]) => ({
      ...this.conversationRecord(id),
      Time: Math.max(...context.map(({ Time }) => Time)),
    }));
    // Sorting has to wait until Time is replaced, since the order follows the label's view of the
    // conversation.
    conversations.sort(byTimeDesc);
    return { Total: conversations.length, Conversations: page(conversations, query) };
  }

  /** The conversation and its messages, oldest first; only the newest one carries its body. */
  conversation(id: string): { Conversation: ConversationRecord; Messages: MessageRecord[] } {
    const members = this.members(id);
    if (!members.length) throw new ServiceError(404, 2501, "Conversation does not exist");
    return {
      Conversation: this.conversationRecord(id),
      Messages: members.map((stored, index) => (index === members.length - 1 ? this.withBody(stored) : structuredClone(stored.record))),
    };
  }

  labelList(type?: number): LabelRecord[] {
    return [...this.labels.values()].filter((label) => type === undefined || label.Type === type).map((label) => ({ ...label }));
  }

  contactList(): ContactRecord[] {
    return [...this.contacts.values()].map((contact) => structuredClone(contact));
  }

  contact(id: string): ContactRecord {
    const contact = this.contacts.get(id);
    if (!contact) throw new ServiceError(404, 2501, "Contact does not exist");
    return structuredClone(contact);
  }

  // ---- changes

  addMessage(spec: MessageSpec): MessageRecord {
    const type = spec.Type ?? MESSAGE_TYPE.INBOX;
    // A given conversation id is not looked up; one that has no messages yet simply starts a
    // conversation under that id.
    const conversationId = spec.ConversationID ?? this.random.id();
    const body = spec.Body ?? "<div><p></p></div>";
    // Ids are drawn in a fixed order: conversation, attachments, message, event. Changing it gives
    // different ids for the same seed.
    const attachments = (spec.Attachments ?? []).map((file) => ({ ID: this.random.id(), ...file }));
    const record: MessageRecord = {
      ID: this.random.id(),
      ConversationID: conversationId,
      LabelIDs: this.withDerivedLabels(spec.LabelIDs ?? [this.defaultLocation(type)], type),
      Time: spec.Time ?? Math.floor(this.now() / 1000),
      Size: body.length + attachments.reduce((sum, { Size }) => sum + Size, 0),
      Subject: spec.Subject ?? "",
      Sender: spec.Sender ?? { Name: "Sender", Address: "sender@example.org" },
      ToList: spec.ToList ?? [this.owner],
      CCList: spec.CCList ?? [],
      BCCList: spec.BCCList ?? [],
      Attachments: attachments,
      NumAttachments: attachments.length,
      Unread: bit(spec.Unread ?? type === MESSAGE_TYPE.INBOX),
      IsReplied: bit(spec.IsReplied),
      IsRepliedAll: bit(spec.IsRepliedAll),
      IsForwarded: bit(spec.IsForwarded),
      Type: type,
      IsEncrypted: spec.IsEncrypted ?? (type === MESSAGE_TYPE.INBOX ? 2 : type === MESSAGE_TYPE.DRAFT ? 5 : 4),
      MIMEType: "text/html",
    };
    // Checked before anything is stored, so an unknown label throws without leaving a half-added
    // message.
    for (const id of record.LabelIDs) this.requireLabel(id);
    this.messages.set(record.ID, { record, body });
    const members = this.conversationMembers.get(conversationId) ?? new Set<string>();
    this.conversationMembers.set(conversationId, members.add(record.ID));
    // The event gets its own clone because later label and read changes modify the stored record.
    this.append({ Messages: [{ ID: record.ID, Action: EVENT_ACTION.CREATE, Message: structuredClone(record) }] }, true);
    return structuredClone(record);
  }

  /** Moves the messages out of their folder into another one (a system location or a custom folder). */
  moveMessages(ids: readonly string[], folderId: string): void {
    this.requireLabel(folderId);
    if (!this.isFolder(folderId)) throw new ServiceError(422, 2001, "Not a folder");
    // Non-folder labels stay: a message with inbox, All Mail and a tag that moves to the trash
    // ends with All Mail, the tag and trash.
    this.relabel(ids, (labels) => [...labels.filter((id) => !this.isFolder(id)), folderId]);
  }

  /** Moves the messages when the label is a folder, else adds the label to them. */
  labelMessages(ids: readonly string[], labelId: string): void {
    this.requireLabel(labelId);
    if (this.isFolder(labelId)) return this.moveMessages(ids, labelId);
    // Locations were handled above, so this refuses All Mail, All Sent and All Drafts, which
    // follow from the message's type.
    if (labelId !== SYSTEM_LABEL.STARRED && SYSTEM_LABEL_IDS.includes(labelId)) throw new ServiceError(422, 2001, "Messages cannot be put there");
    this.relabel(ids, (labels) => [...labels, labelId]);
  }

  unlabelMessages(ids: readonly string[], labelId: string): void {
    this.requireLabel(labelId);
    if (this.isFolder(labelId)) throw new ServiceError(422, 2001, "A message cannot leave its folder but by a move");
    this.relabel(ids, (labels) => labels.filter((id) => id !== labelId));
  }

  markMessages(ids: readonly string[], { unread }: { unread: boolean }): void {
    // Messages already in the wanted state are filtered out before the loop changes them, so they
    // cause no update.
    const changed = this.existing(ids).filter(({ record }) => record.Unread !== bit(unread));
    for (const { record } of changed) record.Unread = bit(unread);
    this.appendMessageUpdates(changed.map(({ record }) => ({ record })));
  }

  /**
   * Unknown ids are skipped without an error and repeated ids count once; if nothing is removed,
   * no event is logged.
   */
  deleteMessages(ids: readonly string[]): void {
    const removed = this.existing(ids);
    for (const { record } of removed) {
      this.messages.delete(record.ID);
      const members = this.conversationMembers.get(record.ConversationID);
      members?.delete(record.ID);
      // The empty set must go too, because conversationRecord reads the first message and needs at
      // least one.
      if (members?.size === 0) this.conversationMembers.delete(record.ConversationID);
      if (record.LabelIDs.includes(SYSTEM_LABEL.TRASH)) this.deletedFromTrash.add(record.ID);
    }
    if (removed.length) {
      this.append({ Messages: removed.map(({ record }) => ({ ID: record.ID, Action: EVENT_ACTION.DELETE })) }, true);
    }
  }

  addLabel(spec: LabelSpec): LabelRecord {
    const label: LabelRecord = {
      ID: this.random.id(),
      Name: spec.Name,
      Type: spec.Type ?? LABEL_TYPE.MESSAGE,
      Exclusive: bit(spec.Exclusive),
      Color: spec.Color ?? "#8080ff",
      Order: this.labels.size + 1,
    };
    this.labels.set(label.ID, label);
    // A new message label adds a row to the counts, whereas a contact group does not.
    this.append({ Labels: [{ ID: label.ID, Action: EVENT_ACTION.CREATE, Label: { ...label } }] }, label.Type === LABEL_TYPE.MESSAGE);
    return { ...label };
  }

  updateLabel(id: string, changes: { Name?: string; Color?: string }): LabelRecord {
    const label = this.labels.get(id);
    if (!label) throw new ServiceError(404, 2501, "Label does not exist");
    // Fields left undefined keep their value, while an empty string is written. The counts carry
    // ids alone, so a rename leaves them unchanged.
    Object.assign(label, changes.Name === undefined ? {} : { Name: changes.Name }, changes.Color === undefined ? {} : { Color: changes.Color });
    this.append({ Labels: [{ ID: id, Action: EVENT_ACTION.UPDATE, Label: { ...label } }] }, false);
    return { ...label };
  }

  /** Deletes the label; its messages lose it (a folder's messages go back to the inbox). */
  deleteLabel(id: string): void {
    const label = this.labels.get(id);
    if (!label) throw new ServiceError(404, 2501, "Label does not exist");
    const touched = [...this.messages.values()].filter(({ record }) => record.LabelIDs.includes(id));
    const updates = touched.map(({ record }) => {
      const before = record.LabelIDs;
      const after = before.filter((labelId) => labelId !== id);
      // A folder's messages need a new location: Work and All Mail become inbox and All Mail. The
      // inbox is not added if another folder remains, or if the deleted label was not exclusive.
      record.LabelIDs = label.Exclusive && !after.some((labelId) => this.isFolder(labelId)) ? unique([SYSTEM_LABEL.INBOX, ...after]) : after;
      return { record, before };
    });
    this.labels.delete(id);
    // Label and message changes share one event, so a client does not see messages pointing to a
    // label that is already gone.
    this.append(
      { Labels: [{ ID: id, Action: EVENT_ACTION.DELETE }], ...(updates.length ? { Messages: this.messageUpdates(updates) } : {}) },
      true,
    );
  }

  addContact(spec: ContactSpec): ContactRecord {
    const now = Math.floor(this.now() / 1000);
    const ID = this.random.id();
    const contact: ContactRecord = { ID, Name: spec.Name, CreateTime: now, ModifyTime: now, LabelIDs: [], ContactEmails: [], Cards: [] };
    this.fillContact(contact, spec);
    this.contacts.set(ID, contact);
    this.append({ Contacts: [{ ID, Action: EVENT_ACTION.CREATE, Contact: structuredClone(contact) }] }, false);
    return structuredClone(contact);
  }

  /**
   * Replaces the name, addresses and card as a whole; ID and CreateTime stay, and the addresses
   * get new ids.
   */
  updateContact(id: string, spec: ContactSpec): ContactRecord {
    const contact = this.contacts.get(id);
    if (!contact) throw new ServiceError(404, 2501, "Contact does not exist");
    contact.Name = spec.Name;
    contact.ModifyTime = Math.floor(this.now() / 1000);
    this.fillContact(contact, spec);
    this.append({ Contacts: [{ ID: id, Action: EVENT_ACTION.UPDATE, Contact: structuredClone(contact) }] }, false);
    return structuredClone(contact);
  }

  deleteContact(id: string): void {
    // Map.delete reports whether the id existed, so the check and the removal are one step.
    if (!this.contacts.delete(id)) throw new ServiceError(404, 2501, "Contact does not exist");
    this.append({ Contacts: [{ ID: id, Action: EVENT_ACTION.DELETE }] }, false);
  }

  // ---- internals

  private stored(id: string): StoredMessage {
    const stored = this.messages.get(id);
    if (stored) return stored;
    if (this.deletedFromTrash.has(id)) throw new ServiceError(422, CODE_MESSAGE_DELETED, "Message has been deleted");
    throw new ServiceError(404, 2501, "Message does not exist");
  }

  /**
   * Armoring happens on each read, since the stored body is clear text.
   */
  private withBody({ record, body }: StoredMessage): MessageRecord {
    return { ...structuredClone(record), Body: armorBody(body) };
  }

  private existing(ids: readonly string[]): StoredMessage[] {
    // An unknown id yields an empty array, which flatMap drops.
    return unique(ids).flatMap((id) => this.messages.get(id) ?? []);
  }

  /**
   * Returns the live records in a new array, so public callers clone them or build new objects
   * before returning.
   */
  private matching(labelId: string | undefined): MessageRecord[] {
    return [...this.messages.values()].map(({ record }) => record).filter((record) => labelId === undefined || record.LabelIDs.includes(labelId));
  }

  /**
   * The negated comparison puts the oldest first. The lookup relies on addMessage and
   * deleteMessages keeping the conversation sets in step with the message map.
   */
  private members(conversationId: string): StoredMessage[] {
    return [...(this.conversationMembers.get(conversationId) ?? [])]
      .map((id) => this.messages.get(id)!)
      .sort((a, b) => -byTimeDesc(a.record, b.record));
  }

  private conversationRecord(id: string): ConversationRecord {
    const records = this.members(id).map(({ record }) => record);
    // Keyed by address, so a repeated address keeps its first position but takes the name seen
    // last.
    const addresses = (list: Address[]) => [...new Map(list.map((address) => [address.Address, address])).values()];
    return {
      ID: id,
      Subject: records[0]!.Subject,
      Senders: addresses(records.map(({ Sender }) => Sender)),
      Recipients: addresses(records.flatMap(({ ToList, CCList }) => [...ToList, ...CCList])),
      NumMessages: records.length,
      NumUnread: records.reduce((sum, { Unread }) => sum + Unread, 0),
      NumAttachments: records.reduce((sum, { NumAttachments }) => sum + NumAttachments, 0),
      Time: Math.max(...records.map(({ Time }) => Time)),
      Size: records.reduce((sum, { Size }) => sum + Size, 0),
      LabelIDs: unique(records.flatMap(({ LabelIDs }) => LabelIDs)),
    };
  }

  private defaultLocation(type: number): string {
    if (type === MESSAGE_TYPE.DRAFT) return SYSTEM_LABEL.DRAFTS;
    if (type === MESSAGE_TYPE.SENT) return SYSTEM_LABEL.SENT;
    return SYSTEM_LABEL.INBOX;
  }

  /**
   * A type of INBOX_AND_SENT also gets All Sent, although its default location is the inbox.
   */
  private withDerivedLabels(labelIds: readonly string[], type: number): string[] {
    const derived: string[] = [SYSTEM_LABEL.ALL_MAIL];
    if (type === MESSAGE_TYPE.DRAFT) derived.push(SYSTEM_LABEL.ALL_DRAFTS);
    if (type === MESSAGE_TYPE.SENT || type === MESSAGE_TYPE.INBOX_AND_SENT) derived.push(SYSTEM_LABEL.ALL_SENT);
    return unique([...labelIds, ...derived]);
  }

  private isFolder(labelId: string): boolean {
    return LOCATION_LABEL_IDS.includes(labelId) || this.labels.get(labelId)?.Exclusive === 1;
  }

  private requireLabel(labelId: string): void {
    if (SYSTEM_LABEL_IDS.includes(labelId)) return;
    const label = this.labels.get(labelId);
    // A contact group exists as a label but cannot be put on messages, so it gets the same error
    // as an unknown id.
    if (!label || label.Type !== LABEL_TYPE.MESSAGE) throw new ServiceError(422, 2501, "Label does not exist");
  }

  /**
   * The callback must return a new array and leave its argument alone, because the old array is
   * kept to work out what was added and removed.
   */
  private relabel(ids: readonly string[], next: (labels: string[]) => string[]): void {
    const updates: { record: MessageRecord; before: string[] }[] = [];
    for (const { record } of this.existing(ids)) {
      const before = record.LabelIDs;
      const after = unique(next(before));
      // Both lists are free of duplicates, so equal length plus inclusion means the same set; a
      // mere change of order is dropped.
      if (after.length === before.length && after.every((id) => before.includes(id))) continue;
      record.LabelIDs = after;
      updates.push({ record, before });
    }
    this.appendMessageUpdates(updates);
  }

  /**
   * Sends the full record, plus the label difference when the old list is given. A move from inbox
   * to trash gives trash as added and inbox as removed.
   */
  private messageUpdates(updates: { record: MessageRecord; before?: string[] }[]) {
    return updates.map(({ record, before }) => ({
      ID: record.ID,
      Action: EVENT_ACTION.UPDATE_FLAGS,
      Message: {
        ...structuredClone(record),
        ...(before
          ? {
              LabelIDsAdded: record.LabelIDs.filter((id) => !before.includes(id)),
              LabelIDsRemoved: before.filter((id) => !record.LabelIDs.includes(id)),
            }
          : {}),
      },
    }));
  }

  private appendMessageUpdates(updates: { record: MessageRecord; before?: string[] }[]): void {
    if (updates.length) this.append({ Messages: this.messageUpdates(updates) }, true);
  }

  /**
   * Needs contact.ID to be set already. The addresses are rebuilt with fresh ids and numbered from
   * 0 in the order given.
   */
  private fillContact(contact: ContactRecord, spec: ContactSpec): void {
    contact.ContactEmails = spec.Emails.map(({ Email, Type }, Order) => ({
      ID: this.random.id(),
      ContactID: contact.ID,
      Name: spec.Name,
      Email,
      Type: Type ?? [],
      Order,
    }));
    contact.Cards = [{ Type: 0, Data: vcard(spec) }];
  }

  private append(changes: EventChanges, countsChanged: boolean): void {
    // The changes are stored as passed, so callers hand over clones rather than live records.
    this.events.push({ ID: this.random.id(), changes, countsChanged });
  }
}
