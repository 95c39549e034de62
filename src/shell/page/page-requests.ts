// Requests that pages make, sent through their session with a time limit, so a request that never answers
// fails instead of holding a page's load for ever.
import type { ShellRequest, ShellResponse } from "../net-types.js";
import type { PageSession } from "../page-session.js";

/** The time limit of a page's requests unless one is given. */
export let pageRequestTimeoutMs = 60_000;

export function setPageRequestTimeout(ms: number): void {
  pageRequestTimeoutMs = ms;
}

export class RequestTimeoutError extends Error {
  override name = "TimeoutError";
}

export class RequestAbortError extends Error {
  override name = "AbortError";
}

/** Sends `request` through the session; fails after the time limit or when `request.signal` aborts. */
export function sendPageRequest(session: PageSession, request: ShellRequest): Promise<ShellResponse> {
  const timeoutMs = request.timeoutMs ?? pageRequestTimeoutMs;
  const controller = new AbortController();
  const outer = request.signal;
  return new Promise<ShellResponse>((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outer?.removeEventListener("abort", onAbort);
      fn();
    };
    const onAbort = (): void => {
      controller.abort();
      settle(() => reject(new RequestAbortError(`Request to ${request.url} aborted`)));
    };
    const timer = setTimeout(() => {
      controller.abort();
      settle(() => reject(new RequestTimeoutError(`Request to ${request.url} timed out after ${timeoutMs} ms`)));
    }, timeoutMs);
    if (outer?.aborted) return onAbort();
    outer?.addEventListener("abort", onAbort, { once: true });
    let pending: Promise<ShellResponse>;
    try {
      pending = session.request({ ...request, signal: controller.signal, timeoutMs });
    } catch (error) {
      return settle(() => reject(error));
    }
    pending.then(
      (response) => settle(() => resolve(response)),
      (error) => settle(() => reject(error)),
    );
  });
}
