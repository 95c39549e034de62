// Tests and error handling that the account view's operations share.
import { UPSERT_EVENT_ACTIONS } from "../lib/rest-model/index.js";
import { resolveWebClientInjector, type WebClientAuthentication, type WebClientHttpResponse } from "./web-client.js";

/** Logged in once the web client holds a session and has loaded the user's record. */
export function isLoggedIn(): boolean {
  const injector = resolveWebClientInjector(document);
  if (!injector) return false;
  let authentication: WebClientAuthentication | undefined;
  try {
    authentication = injector.get<WebClientAuthentication>("authentication");
  } catch {
    return false;
  }
  if (!authentication) return false;
  const { user } = authentication;
  return authentication.isLoggedIn() === true && typeof user === "object" && user !== null && Object.keys(user).length > 0;
}

const HTTP_RESPONSE_MEMBERS = ["data", "status", "config", "statusText", "xhrStatus"] as const;

/** The shape of a failed request of the web client's HTTP service. */
export function webClientHttpResponseTypeGuard(value: unknown): value is WebClientHttpResponse {
  return typeof value === "object" && value !== null && HTTP_RESPONSE_MEMBERS.every((member) => member in value);
}

const WIPED_OUT = "<wiped-out>";

/** The last path piece (its query included) of 10 or more characters, an id most likely, is wiped out. */
export function depersonalizeLoggedUrl(url: string): string {
  const pieces = url.split("/");
  const last = pieces.length - 1;
  if ((pieces[last] ?? "").length >= 10) pieces[last] = WIPED_OUT;
  return pieces.join("/");
}

export interface PreprocessedError {
  error: unknown;
  retriable: boolean;
  skippable: boolean;
}

/** Failures of the HTTP service that a later try may get past: no connection, or the service overloaded. */
const isTransientHttpFailure = ({ status, statusText }: WebClientHttpResponse): boolean =>
  status === -1 || (status === 503 && statusText === "Service Unavailable") || (status === 504 && statusText === "Gateway Time-out");

/** A failure of the HTTP service becomes a plain error with its status text; nothing else of it travels on. */
export function preprocessError(rawError: unknown): PreprocessedError {
  const httpResponse = webClientHttpResponseTypeGuard(rawError) ? rawError : undefined;
  const error = httpResponse ? new Error(httpResponse.statusText || "HTTP request error") : rawError;
  const retriable = !navigator.onLine || (httpResponse !== undefined && isTransientHttpFailure(httpResponse));
  return { error, retriable, skippable: retriable };
}

/** Create, update (a draft's too) and flags update: the event actions after which an entity is fetched and stored again. */
export const isUpsertOperationType = (action: unknown): boolean => typeof action === "number" && UPSERT_EVENT_ACTIONS.includes(action);
