// Browsing sessions: each account view runs in the in-memory session of its own partition ("memory/<login>"),
// prepared once per process with its user agent, the local web-client schemes, the request hooks and the
// account's proxy. The default session gets the same preparation, without user-agent rotation.
import { firstValueFrom } from "rxjs";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS } from "../shared/api/main-api-actions.js";
import { PACKAGE_NAME } from "../shared/constants.js";
import type { AccountConfig } from "../shared/model/options.js";
import { getRandomInt, getWebViewPartition } from "../shared/util.js";
import { Session, SHELL_NAME, type ProxyConfig } from "../shell/index.js";
import { IPC_MAIN_API_NOTIFICATION$ } from "./api/notification-streams.js";
import type { Context } from "./context.js";
import { prefixedLogger } from "./log.js";
import { registerSessionProtocols } from "./schemes.js";
import { timeLimited } from "./util.js";
import { initWebRequestListeners } from "./web-request.js";

const logger = prefixedLogger("[src/main-process/session]");

export const PROXY_CONFIGURING_TIMEOUT_MS = 2_000;

/** Sessions of the accounts by partition, kept once obtained (also for removed accounts). */
export const usedSessions = new Map<string, Session>();

/** Partitions whose preparation finished; they are never prepared again in this process. */
export const usedPartitions = new Set<string>();

// Sessions that went through `initSession`: a partition whose proxy could not be applied is prepared again at
// the next attempt, and only its proxy is then configured again (its schemes are served already).
const initialisedSessions = new WeakSet<Session>();

export type SessionAccount = Pick<AccountConfig, "login" | "proxy"> & Partial<Pick<AccountConfig, "rotateUserAgent">>;

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The user agent without the product's own version token and without the desktop shell's token. */
export function purifyUserAgent(userAgent: string, { packageName = PACKAGE_NAME, shellName = SHELL_NAME } = {}): string {
  const shell = shellName.toLowerCase();
  return userAgent
    .replace(new RegExp(`${escapeRegExp(packageName)}\\S+`, "gi"), "")
    .split(/\s+/)
    .filter((chunk) => chunk.length > 0 && !chunk.toLowerCase().includes(shell))
    .join(" ");
}

/** The shell's proxy settings of an account: its trimmed rules, or direct connections without rules. */
export function resolveProxyConfig(proxy: SessionAccount["proxy"]): Required<ProxyConfig> {
  const proxyRules = proxy?.proxyRules?.trim() ?? "";
  if (!proxyRules) return { proxyRules: "", proxyBypassRules: "" };
  return { proxyRules, proxyBypassRules: proxy?.proxyBypassRules?.trim() ?? "" };
}

async function rotateUserAgent(ctx: Pick<Context, "config$" | "userAgentsPool">, session: Session): Promise<void> {
  if (!ctx.userAgentsPool?.length) {
    ctx.userAgentsPool = [...(await firstValueFrom(ctx.config$)).userAgents];
  }
  const pool = ctx.userAgentsPool;
  if (!pool.length) {
    const message = `Can't rotate the "session.userAgent" since user agents pool is empty`;
    IPC_MAIN_API_NOTIFICATION$.next(IPC_MAIN_API_NOTIFICATION_ACTIONS.InfoMessage({ message }));
    logger.warn(message);
    return;
  }
  const idx = getRandomInt(0, pool.length);
  const userAgent = pool[idx] as string;
  logger.info("picked user agent to set", JSON.stringify({ idx, userAgent, userAgentsPoolSize: pool.length }));
  pool.splice(idx, 1);
  session.setUserAgent(userAgent);
}

/** Prepares one session: user agent (rotated when asked, always purified), web-client schemes, request hooks. */
export async function initSession(
  ctx: Pick<Context, "config$" | "userAgentsPool" | "locations">,
  session: Session,
  { rotateUserAgent: rotate = false }: { rotateUserAgent?: boolean } = {},
): Promise<void> {
  if (rotate) await rotateUserAgent(ctx, session);
  session.setUserAgent(purifyUserAgent(session.getUserAgent()));
  await registerSessionProtocols(ctx, session);
  initWebRequestListeners(ctx, session);
  initialisedSessions.add(session);
}

/** Prepares the account's session once per partition; later calls return at once and change nothing. */
export async function initSessionByAccount(ctx: Pick<Context, "config$" | "userAgentsPool" | "locations">, account: SessionAccount): Promise<void> {
  const partition = getWebViewPartition(account.login);
  if (usedPartitions.has(partition)) return;
  const session = Session.fromPartition(partition);
  usedSessions.set(partition, session);
  if (!initialisedSessions.has(session)) await initSession(ctx, session, { rotateUserAgent: account.rotateUserAgent ?? false });
  await configureSessionByAccount(account);
  usedPartitions.add(partition);
}

/** Applies the account's proxy (or, without proxy rules, direct connections) to its session within 2,000 ms. */
export async function configureSessionByAccount(account: Pick<SessionAccount, "login" | "proxy">): Promise<void> {
  const session = resolveInitialisedSession(account);
  await timeLimited(session.setProxy(resolveProxyConfig(account.proxy)), PROXY_CONFIGURING_TIMEOUT_MS, "Failed to configure proxy settings");
}

/** The account's session, once it has been obtained. */
export function resolveInitialisedSession({ login }: Pick<AccountConfig, "login">): Session {
  const session = usedSessions.get(getWebViewPartition(login));
  if (!session) throw new Error("Failed to resolve account session");
  return session;
}

export function getDefaultSession(): Session {
  const session = Session.defaultSession;
  if (!session) throw new Error("Failed to resolve default session");
  return session;
}
