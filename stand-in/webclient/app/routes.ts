// The client's routes: state names and parameters to addresses and back.
import { SYSTEM_LABEL } from "../../service/model.js";

/** Mailbox route names and the label whose messages they list ("label" takes it from its parameter). */
export const MAILBOX_ROUTES: Readonly<Record<string, string | undefined>> = Object.freeze({
  inbox: SYSTEM_LABEL.INBOX,
  allDrafts: SYSTEM_LABEL.ALL_DRAFTS,
  allSent: SYSTEM_LABEL.ALL_SENT,
  trash: SYSTEM_LABEL.TRASH,
  spam: SYSTEM_LABEL.SPAM,
  allmail: SYSTEM_LABEL.ALL_MAIL,
  starred: SYSTEM_LABEL.STARRED,
  archive: SYSTEM_LABEL.ARCHIVE,
  sent: SYSTEM_LABEL.SENT,
  drafts: SYSTEM_LABEL.DRAFTS,
  search: SYSTEM_LABEL.ALL_MAIL,
  label: undefined,
});

export const LOGIN_STATE = "login";

export interface RouteState {
  name: string;
  params: Record<string, string>;
}

interface MailboxState {
  route: string;
  element: boolean;
}

function mailboxState(name: string): MailboxState | undefined {
  const match = /^secured\.([A-Za-z]+)(\.element)?$/.exec(name);
  if (!match || !(match[1]! in MAILBOX_ROUTES)) return undefined;
  return { route: match[1]!, element: Boolean(match[2]) };
}

export function isSecured(name: string): boolean {
  return mailboxState(name) !== undefined;
}

/** The address of a state; throws for an unknown state or a missing parameter. */
export function stateUrl({ name, params }: RouteState): string {
  if (name === LOGIN_STATE) return "/login";
  const state = mailboxState(name);
  if (!state) throw new Error(`Could not resolve state "${name}"`);
  const need = (key: string): string => {
    const value = params[key];
    if (value === undefined || value === "") throw new Error(`State "${name}" needs the parameter "${key}"`);
    return encodeURIComponent(value).replace(/%3D/g, "=");
  };
  const parts = [state.route];
  if (state.route === "label") parts.push(need("label"));
  if (state.element) parts.push(need("id"));
  const messageId = state.element && params["messageID"] ? `?messageID=${encodeURIComponent(params["messageID"])}` : "";
  return `/${parts.join("/")}${messageId}`;
}

/** The state of an address, or null when it names none. */
export function parseUrl(pathname: string, search: string): RouteState | null {
  const parts = pathname.split("/").filter(Boolean).map(decodeURIComponent);
  if (parts.length === 1 && parts[0] === "login") return { name: LOGIN_STATE, params: {} };
  const [route, ...rest] = parts;
  if (route === undefined || !(route in MAILBOX_ROUTES)) return null;
  const params: Record<string, string> = {};
  if (route === "label") {
    const label = rest.shift();
    if (label === undefined) return null;
    params["label"] = label;
  }
  if (rest.length > 1) return null;
  if (rest.length === 1) {
    params["id"] = rest[0]!;
    const messageId = new URLSearchParams(search).get("messageID");
    if (messageId) params["messageID"] = messageId;
  }
  return { name: `secured.${route}${rest.length ? ".element" : ""}`, params };
}

/** The label whose list a mailbox state shows. */
export function listLabelId({ name, params }: RouteState): string | undefined {
  const state = mailboxState(name);
  if (!state) return undefined;
  return state.route === "label" ? params["label"] : MAILBOX_ROUTES[state.route];
}

export function isElementState(name: string): boolean {
  return mailboxState(name)?.element ?? false;
}

/** The list state that an element state belongs to. */
export function listState({ name, params }: RouteState): RouteState {
  const state = mailboxState(name);
  if (!state) return { name, params };
  return { name: `secured.${state.route}`, params: state.route === "label" ? { label: params["label"]! } : {} };
}
