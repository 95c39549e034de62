// Fault switches: each one spoils the next N matching calls of the service.
import { undecryptableBody } from "./body-armor.js";
import type { ContactRecord, EventsAnswer, LabelRecord, MessageRecord } from "./model.js";

export type FaultAction =
  /** The connection is dropped without an answer (the page sees status -1). */
  | { kind: "offline" }
  /** An answer with this status and status text (503 "Service Unavailable", 504 "Gateway Time-out", 404 …). */
  | { kind: "status"; status: number; statusText: string; body?: unknown }
  /** A 200 answer whose body is not JSON. */
  | { kind: "notJson" }
  /** The answer comes this much later (then the call goes on, other faults included). */
  | { kind: "delay"; ms: number }
  /** An events answer with More 1 and the very id that was asked for. */
  | { kind: "moreSameId" }
  /** The messages of the answer get this Type (9 is none of the service's). */
  | { kind: "messageType"; type: number }
  | { kind: "messageWithoutToList" }
  /** The messages of the answer list their first label id twice. */
  | { kind: "messageDuplicateLabelIds" }
  /** The labels of the answer get this Type (1 and 2 are the service's). */
  | { kind: "labelType"; type: number }
  | { kind: "contactEmailWithoutType" }
  | { kind: "undecryptableBody" };

export interface FaultMatch {
  /** A fragment of the API path (after "/api") with its query, or a pattern for it; every call when absent. */
  path?: string | RegExp;
  method?: string;
  /** Only calls of this user's sessions. */
  login?: string;
  /** How many calls it spoils; 1 by default, Infinity for all. */
  times?: number;
}

export type Fault = FaultAction & FaultMatch;

export const serviceUnavailable = (match: FaultMatch = {}): Fault => ({ kind: "status", status: 503, statusText: "Service Unavailable", ...match });
export const gatewayTimeout = (match: FaultMatch = {}): Fault => ({ kind: "status", status: 504, statusText: "Gateway Time-out", ...match });

export interface CallInfo {
  method: string;
  /** Path after "/api", with the query. */
  path: string;
  login: string | undefined;
}

type Answer = Record<string, unknown>;

const REQUEST_KINDS: ReadonlySet<FaultAction["kind"]> = new Set(["offline", "status", "notJson"]);

export class FaultSwitches {
  private faults: (Fault & { left: number })[] = [];

  add(fault: Fault): void {
    this.faults.push({ ...fault, left: fault.times ?? 1 });
  }

  clear(): void {
    this.faults = [];
  }

  /** The total delay that the call's delay faults ask for (those faults are used up). */
  takeDelay(call: CallInfo): number {
    let ms = 0;
    for (const fault of this.matching(call)) {
      if (fault.kind === "delay") {
        ms += fault.ms;
        this.use(fault);
      }
    }
    return ms;
  }

  /** A fault that replaces the call's answer altogether, if any. */
  takeRequestFault(call: CallInfo): FaultAction | undefined {
    const fault = this.matching(call).find(({ kind }) => REQUEST_KINDS.has(kind));
    if (fault) this.use(fault);
    return fault;
  }

  /** Spoils the records of an answer; a fault is used up only by an answer that it applies to. */
  spoil(call: CallInfo, answer: Answer): Answer {
    for (const fault of this.matching(call)) {
      if (REQUEST_KINDS.has(fault.kind) || fault.kind === "delay") continue;
      if (applyFault(fault, call, answer)) this.use(fault);
    }
    return answer;
  }

  private matching(call: CallInfo) {
    return this.faults.filter(
      (fault) =>
        fault.left > 0 &&
        (fault.method === undefined || fault.method.toUpperCase() === call.method) &&
        (fault.login === undefined || fault.login.toLowerCase() === call.login?.toLowerCase()) &&
        (fault.path === undefined || (typeof fault.path === "string" ? call.path.includes(fault.path) : fault.path.test(call.path))),
    );
  }

  private use(fault: Fault & { left: number }): void {
    fault.left -= 1;
    if (fault.left <= 0) this.faults = this.faults.filter((other) => other !== fault);
  }
}

/** The records of an answer: the one under `single` ("Message") and those of the list under `plural` ("Messages"). */
function recordsOf<T>(answer: Answer, single: string, plural: string): T[] {
  const list: T[] = [];
  if (answer[single]) list.push(answer[single] as T);
  for (const entry of (answer[plural] as Answer[] | undefined) ?? []) {
    // an events answer lists updates, which carry the record (or none, for a deletion)
    const record = "Action" in entry ? entry[single] : entry;
    if (record) list.push(record as T);
  }
  return list;
}

function messagesOf(answer: Answer): MessageRecord[] {
  return recordsOf<MessageRecord>(answer, "Message", "Messages");
}

function labelsOf(answer: Answer): LabelRecord[] {
  return recordsOf<LabelRecord>(answer, "Label", "Labels");
}

function contactsOf(answer: Answer): ContactRecord[] {
  return recordsOf<ContactRecord>(answer, "Contact", "Contacts").filter((contact) => Array.isArray(contact.ContactEmails) && contact.ContactEmails.length > 0);
}

function applyFault(fault: FaultAction, call: CallInfo, answer: Answer): boolean {
  switch (fault.kind) {
    case "moreSameId": {
      if (!("EventID" in answer) || !/^\/events\/(?!latest)/.test(call.path)) return false;
      const asked = decodeURIComponent(call.path.slice("/events/".length).split("?")[0]!);
      Object.assign(answer as Partial<EventsAnswer>, { EventID: asked, More: 1 });
      return true;
    }
    case "messageType":
    case "messageWithoutToList":
    case "messageDuplicateLabelIds": {
      const messages = messagesOf(answer);
      for (const message of messages) {
        if (fault.kind === "messageType") message.Type = fault.type;
        else if (fault.kind === "messageWithoutToList") delete (message as Partial<MessageRecord>).ToList;
        else message.LabelIDs = [...message.LabelIDs, ...message.LabelIDs.slice(0, 1)];
      }
      return messages.length > 0;
    }
    case "labelType": {
      const labels = labelsOf(answer);
      for (const label of labels) label.Type = fault.type;
      return labels.length > 0;
    }
    case "undecryptableBody": {
      const messages = messagesOf(answer).filter((message) => message.Body !== undefined);
      for (const message of messages) message.Body = undecryptableBody();
      return messages.length > 0;
    }
    case "contactEmailWithoutType": {
      const contacts = contactsOf(answer);
      for (const contact of contacts) for (const email of contact.ContactEmails) delete (email as { Type?: string[] }).Type;
      return contacts.length > 0;
    }
    default:
      return false;
  }
}
