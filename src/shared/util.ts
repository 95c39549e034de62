// Small pure helpers that the main process, every view script and the window application use alike.
import { LOCAL_WEBCLIENT_PROTOCOL_RE_PATTERN, LOG_LEVELS, PROVIDER_REPOS, type LogLevel, type ProviderRepoName } from "./constants.js";
import type { AccountMetadata, DbPatch } from "./model/database/entity.js";
import { StatusCodeError } from "./model/error.js";

// ---- accounts

interface LoginCriteria {
  login: string;
}

export const accountPickingPredicate =
  ({ login }: LoginCriteria) =>
  (account: LoginCriteria): boolean =>
    account.login === login;

export function pickAccountStrict<T extends LoginCriteria>(accounts: readonly T[], criteria: LoginCriteria): T {
  const account = accounts.find(accountPickingPredicate(criteria));
  if (!account) {
    throw new StatusCodeError(`Account with "${criteria.login}" login has not been found`, "NotFoundAccount");
  }
  return account;
}

export const getWebViewPartition = (login: string): string => `memory/${login}`;

// ---- timing and randomness

export function asyncDelay(ms: number): Promise<void>;
export function asyncDelay<T>(ms: number, action: () => T | PromiseLike<T>): Promise<T>;
export function asyncDelay<T>(ms: number, action?: () => T | PromiseLike<T>): Promise<T | void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms)).then(action);
}

/** A random whole number from `min` (rounded up) up to but not including `max` (rounded down). */
export function getRandomInt(min: number, max: number): number {
  const from = Math.ceil(min);
  const to = Math.floor(max);
  return Math.floor(Math.random() * (to - from)) + from;
}

// ---- mail store records

export function isEntityUpdatesPatchNotEmpty({ conversationEntries, mails, folders, contacts }: DbPatch): boolean {
  return [conversationEntries, mails, folders, contacts].some(({ remove, upsert }) => remove.length > 0 || upsert.length > 0);
}

export const isDatabaseBootstrapped = (metadata?: Partial<AccountMetadata> | null): boolean =>
  typeof metadata?.latestEventId === "string" && metadata.latestEventId.length > 0;

interface ConversationNodeLike<M> {
  children: ReadonlyArray<ConversationNodeLike<M> | undefined>;
  mail?: M | undefined;
}

/**
 * Visits the nodes breadth first, each depth level from last to first (roots [A, B], A with [A1, A2],
 * B with [B1]: B, A, B1, A2, A1). The visitor returning "break" ends the walk.
 */
export function walkConversationNodesTree<N extends ConversationNodeLike<unknown>>(
  rootNodes: ReadonlyArray<N | undefined>,
  visitor: (visited: { node: N; mail: N["mail"] }) => unknown,
): void {
  // The work list read backwards: taking from its end and putting children at its front becomes
  // a plain queue that children join in reverse order.
  const queue: Array<N | undefined> = Array.from(rootNodes).reverse();
  for (let head = 0; head < queue.length; head++) {
    const node = queue[head];
    if (!node) continue;
    if (visitor({ node, mail: node.mail }) === "break") return;
    const { children } = node;
    for (let i = children.length - 1; i >= 0; i--) queue.push(children[i] as N | undefined);
  }
}

export function filterConversationNodesMails<M>(
  rootNodes: ReadonlyArray<ConversationNodeLike<M> | undefined>,
  filter: (mail: M) => boolean = () => true,
): M[] {
  const mails: M[] = [];
  walkConversationNodesTree(rootNodes, ({ mail }) => {
    if (mail && filter(mail)) mails.push(mail);
  });
  return mails;
}

export const mailDateComparatorDefaultsToDesc = (
  o1: { sentDate: number },
  o2: { sentDate: number },
  order: "desc" | "asc" | string = "desc",
): number => (order === "desc" ? o2.sentDate - o1.sentDate : o1.sentDate - o2.sentDate);

// ---- collections and texts

/** A JSON object: neither null nor a list. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Groups the items by key: keys in order of first appearance, items in sequence order. */
export function mapBy<T, K>(items: Iterable<T>, keyOf: (item: T) => K): Map<K, T[]> {
  const result = new Map<K, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = result.get(key);
    if (group) group.push(item);
    else result.set(key, [item]);
  }
  return result;
}

export const removeDuplicateItems = <T>(items: readonly T[]): T[] => [...new Set(items)];

/** Every character other than an ASCII letter becomes "_" ("en-US" gives "en_US"). */
export const normalizeLocale = (locale: string): string => locale.replace(/[^A-Za-z]/gu, "_");

/** File patterns use forward slashes on every platform. */
export const sanitizeGlobPattern = (pattern: string): string => pattern.replace(/\\/g, "/");

// ---- login delay range

export type LoginDelaySecondsRange = { start: number; end: number };

const LOGIN_DELAY_FORMAT_ERROR = `Invalid data format, "number-number" format is expected.`;

export function validateLoginDelaySecondsRange(text: string): LoginDelaySecondsRange | { validationError: string } {
  const match = /^(\d+)-(\d+)$/.exec(text);
  if (!match) {
    return { validationError: LOGIN_DELAY_FORMAT_ERROR };
  }
  const start = Number.parseInt(match[1] as string, 10);
  const end = Number.parseInt(match[2] as string, 10);
  // Digits beyond what a number holds exactly would read as a rounded value or as Infinity.
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) {
    return { validationError: LOGIN_DELAY_FORMAT_ERROR };
  }
  if (start > end) {
    return { validationError: `"Start" value is bigger than "end" value.` };
  }
  return { start, end };
}

export function parseLoginDelaySecondsRange(text: string): LoginDelaySecondsRange | undefined {
  const result = validateLoginDelaySecondsRange(text);
  return "validationError" in result ? undefined : result;
}

// ---- loggers

export type Logger = Record<LogLevel, (...args: unknown[]) => void>;

/** A logger that tells the level of its file output (`false`, `null` or nothing: the file takes nothing). */
export interface FileLevelSource {
  readonly transports: { readonly file: { readonly level?: LogLevel | string | false | null | undefined } };
}

/**
 * A fresh record (no prototype) of the source's own members: functions bound to the source with the
 * leading arguments placed first, everything else shared as it is. Applied again, it appends further
 * leading arguments.
 */
export function curryFunctionMembers<T extends object>(source: T, ...leadingArgs: unknown[]): T {
  const result = Object.create(null) as Record<PropertyKey, unknown>;
  for (const key of Reflect.ownKeys(source)) {
    const member = (source as Record<PropertyKey, unknown>)[key];
    result[key] = typeof member === "function" ? member.bind(source, ...leadingArgs) : member;
  }
  return result as T;
}

const LOG_LEVEL_WEIGHTS: ReadonlyMap<unknown, number> = new Map<unknown, number>([
  ...LOG_LEVELS.map((level, weight) => [level, weight] as const),
  [false, -1],
  [null, -1],
  [undefined, -1],
]);

/** Whether a line at `level` reaches the log file of `logger`. */
export function logLevelEnabled(level: LogLevel | string, logger: FileLevelSource): boolean {
  const weight = LOG_LEVEL_WEIGHTS.get(level);
  const fileWeight = LOG_LEVEL_WEIGHTS.get(logger.transports.file.level);
  if (weight === undefined || weight < 0 || fileWeight === undefined) return true;
  return weight <= fileWeight;
}

// ---- enum bundles

export interface EnumBundleHelper<T extends Readonly<Record<string, string | number>>> {
  readonly names: ReadonlyArray<keyof T & string>;
  readonly values: ReadonlyArray<T[keyof T]>;
  readonly nameValueMap: T;
  resolveNameByValue(value: unknown, strict?: true): keyof T & string;
  resolveNameByValue(value: unknown, strict: boolean): (keyof T & string) | undefined;
  parseValue(rawValue: unknown, strict?: true): T[keyof T];
  parseValue(rawValue: unknown, strict: boolean): T[keyof T] | undefined;
}

export type EnumBundle<T extends Readonly<Record<string, string | number>>> = Readonly<T> & { readonly _: EnumBundleHelper<T> };

export type EnumBundleValue<B extends { readonly _: { readonly values: ReadonlyArray<string | number> } }> = B["_"]["values"][number];

/**
 * An enum of texts or numbers with a reverse lookup by value; `_` holds the names, values and lookups. A value is
 * looked up by its text, so the number 2 and the text "2" find the same name.
 */
export function buildEnumBundle<const T extends Readonly<Record<string, string | number>>>(nameValueMap: T): EnumBundle<T> {
  type Name = keyof T & string;
  const map = Object.freeze({ ...nameValueMap });
  const names = Object.freeze(Object.keys(map)) as ReadonlyArray<Name>;
  const values = Object.freeze(names.map((name) => map[name])) as ReadonlyArray<T[keyof T]>;
  // Later names win where two share a value; only own values are found, never prototype members.
  const nameByValue = new Map<string, Name>(names.map((name) => [String(map[name]), name]));

  function resolveNameByValue(value: unknown, strict = true): Name | undefined {
    const name = nameByValue.get(String(value));
    if (name === undefined && strict) {
      throw new Error(`Failed to parse "${String(value)}" value from the "${JSON.stringify(map)}" map`);
    }
    return name;
  }

  function parseValue(rawValue: unknown, strict = true): T[keyof T] | undefined {
    const name = resolveNameByValue(rawValue, strict);
    return name === undefined ? undefined : map[name];
  }

  const helper = Object.freeze({ names, values, nameValueMap: map, resolveNameByValue, parseValue }) as EnumBundleHelper<T>;
  return Object.freeze(Object.defineProperty({ ...map }, "_", { value: helper, enumerable: false })) as EnumBundle<T>;
}

// ---- packaged web clients

const PACKAGED_WEB_CLIENT_URL_RE = new RegExp(`^${LOCAL_WEBCLIENT_PROTOCOL_RE_PATTERN}:`);

export interface PackagedWebClientUrl {
  /** With the trailing colon, as "webclient0:". */
  protocol: string;
  hostname: string;
  pathname: string;
}

/** null unless the text is on a local web-client scheme; such a text that is no valid URL throws. */
export function parsePackagedWebClientUrl(text: string): PackagedWebClientUrl | null {
  if (!PACKAGED_WEB_CLIENT_URL_RE.test(text)) return null;
  const { protocol, hostname, pathname } = new URL(text);
  return { protocol, hostname, pathname };
}

const PACKAGED_SUB_APPS = (["proton-mail-settings", "proton-contacts", "proton-calendar"] as const).map(
  (project) => [project, `/${PROVIDER_REPOS[project].baseDir}/`] as const,
);

export function resolvePackagedWebClientApp({ pathname }: Pick<PackagedWebClientUrl, "pathname">): {
  project: ProviderRepoName;
  projectSubPath?: string;
} {
  const extended = `${pathname}/`;
  const project = PACKAGED_SUB_APPS.find(([, prefix]) => extended.startsWith(prefix))?.[0] ?? "WebClient";
  const subSegments = pathname.split("/").filter(Boolean).slice(1);
  return subSegments.length ? { project, projectSubPath: subSegments.join("/") } : { project };
}
