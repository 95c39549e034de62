// The request hooks a session offers, and the conversions between header lists and the
// records the hooks see. Header names keep the spelling they arrived with.
import type { RequestFailure } from "./net-errors.js";
import type { HeaderList, ResourceType } from "./net-types.js";

export interface RequestDetails {
  /** Unique within the process; the same for every redirect hop of one request. */
  id: number;
  url: string;
  method: string;
  resourceType: ResourceType;
  pageId?: number;
}

export interface BeforeSendHeadersDetails extends RequestDetails {
  /** Name as sent to value; repeated names are joined with ", ". */
  requestHeaders: Record<string, string>;
}

export interface BeforeSendHeadersResult {
  cancel?: boolean;
  /** Replaces every request header when given. */
  requestHeaders?: Record<string, string | string[]>;
}

export interface HeadersReceivedDetails extends RequestDetails {
  statusCode: number;
  /** For example "HTTP/1.1 200 OK". */
  statusLine: string;
  /** Name as received to its values, in order of arrival. */
  responseHeaders: Record<string, string[]>;
}

export interface HeadersReceivedResult {
  cancel?: boolean;
  /** Replaces every response header when given. */
  responseHeaders?: Record<string, string | string[]>;
}

/** A request that ended without a response; the details are those of its last hop. */
export interface ErrorOccurredDetails extends RequestDetails {
  failure: RequestFailure;
  /** The failure's message. */
  error: string;
}

type MaybePromise<T> = T | Promise<T>;
export type BeforeSendHeadersHook = (details: BeforeSendHeadersDetails) => MaybePromise<BeforeSendHeadersResult | void>;
export type HeadersReceivedHook = (details: HeadersReceivedDetails) => MaybePromise<HeadersReceivedResult | void>;
export type ErrorOccurredHook = (details: ErrorOccurredDetails) => void;

export function requestHeaderRecord(headers: HeaderList): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of headers) {
    const existing = record[name];
    record[name] = existing === undefined ? value : `${existing}${name.toLowerCase() === "cookie" ? "; " : ", "}${value}`;
  }
  return record;
}

export function responseHeaderRecord(headers: HeaderList): Record<string, string[]> {
  const record: Record<string, string[]> = {};
  for (const [name, value] of headers) (record[name] ??= []).push(value);
  return record;
}

export function headerListFromRecord(record: Record<string, string | string[]>): HeaderList {
  const list: HeaderList = [];
  for (const [name, value] of Object.entries(record)) {
    for (const one of Array.isArray(value) ? value : [value]) list.push([name, String(one)]);
  }
  return list;
}
