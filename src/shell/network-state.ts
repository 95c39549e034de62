// Whether the shell is online, as pages see it (`navigator.onLine`, "online" and "offline" events). It follows the
// network: a request that fails because there is no network (no route, network down, name lookups that cannot
// reach a resolver) turns it off, and the next request that gets an answer turns it on again. A test handle can fix
// it either way, and hand it back to the network.
import { shellLogger } from "./log.js";

const log = shellLogger("network");

/** Error codes that mean there is no network at all, rather than a host that is down or unknown. */
const NO_NETWORK_CODES = new Set(["ENETUNREACH", "ENETDOWN", "EAI_AGAIN"]);

let detected = true;
let forced: boolean | undefined;
const listeners = new Set<(online: boolean) => void>();

export function isOnline(): boolean {
  return forced ?? detected;
}

/** Calls `listener` with the new state on every change; answers the unsubscribe. */
export function onNetworkStateChange(listener: (online: boolean) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function update(change: () => void): void {
  const before = isOnline();
  change();
  const now = isOnline();
  if (now === before) return;
  log.info(now ? "online" : "offline");
  for (const listener of [...listeners]) listener(now);
}

function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  for (let current = error, depth = 0; current && typeof current === "object" && depth < 5; current = (current as { cause?: unknown }).cause, depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") codes.push(code);
    for (const inner of (current as { errors?: unknown[] }).errors ?? []) codes.push(...codesOf(inner));
  }
  return codes;
}

/** The session's network answered (any status). */
export function noteNetworkAnswer(): void {
  if (!detected) update(() => (detected = true));
}

/** A network request failed; only a failure for lack of a network changes the state. */
export function noteNetworkFailure(error: unknown): void {
  if (detected && codesOf(error).some((code) => NO_NETWORK_CODES.has(code))) update(() => (detected = false));
}

/** Test handle: fixes the state (true, false), or hands it back to the network (undefined). */
export function setNetworkOnline(online: boolean | undefined): void {
  update(() => (forced = online));
}

/** Test handle: back to online, following the network. */
export function resetNetworkState(): void {
  update(() => {
    forced = undefined;
    detected = true;
  });
}
