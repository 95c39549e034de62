// Finding the web client's form elements as they appear, and putting values into them as if typed.
import type { Config } from "../../../shared/model/options.js";
import { asyncDelay, type Logger } from "../../../shared/util.js";
import { resolveMainApi } from "./util.js";
import { pageShellApi } from "../../lib/page-shell-api.js";

/** Named lookups, each giving the page element or nothing. */
export type DomElementsQuery = Readonly<Record<string, () => Element | null | undefined>>;

/** The element found for every key of the query. */
export type DomElementsResult<Q extends DomElementsQuery> = { [K in keyof Q]: NonNullable<ReturnType<Q[K]>> };

export interface DomElementsResolvingOptions {
  /** Default: the configured `domElementsResolving` limit, else 10,000 ms. */
  timeoutMs?: number;
  /** Absent or 0: no limit on the number of scans. */
  iterationsLimit?: number;
}

const FALLBACK_TIMEOUT_MS = 10_000;
const MIN_SCAN_PAUSE_MS = 300;
const SCANS_PER_TIME_LIMIT = 50;

/** The configuration that the page's first lookup read; never refreshed while the page lives. */
let pageConfig: Config | undefined;

async function resolvePageConfig(logger: Logger): Promise<Config> {
  if (pageConfig) return pageConfig;
  const config = await (await resolveMainApi(logger))("readConfig")();
  pageConfig ??= config;
  return pageConfig;
}

/** The pause between two scans: a fiftieth of the time limit, and never below 300 ms. */
export const domElementsScanPauseMs = (timeLimitMs: number): number => Math.max(MIN_SCAN_PAUSE_MS, timeLimitMs / SCANS_PER_TIME_LIMIT);

/**
 * Scans the page for every element of the query until all are found, the scans run out or the time limit has
 * passed. An element once found stays taken, even if it leaves the page afterwards.
 */
export async function resolveDomElements<Q extends DomElementsQuery>(
  query: Q,
  logger: Logger,
  { timeoutMs, iterationsLimit }: DomElementsResolvingOptions = {},
): Promise<DomElementsResult<Q>> {
  const config = await resolvePageConfig(logger);
  const timeLimitMs = timeoutMs || config.timeouts?.domElementsResolving || FALLBACK_TIMEOUT_MS;
  const pauseMs = domElementsScanPauseMs(timeLimitMs);
  const keys = Object.keys(query) as Array<keyof Q & string>;
  const found: Partial<Record<keyof Q, Element>> = {};
  const startedAt = Date.now();

  for (let scans = 1; ; scans++) {
    for (const key of keys) {
      if (found[key]) continue;
      const element = query[key]!();
      if (element) found[key] = element;
    }
    if (keys.every((key) => found[key])) return found as DomElementsResult<Q>;
    if (iterationsLimit && scans >= iterationsLimit) {
      throw new Error(`Failed to resolve some DOM elements from the list [${keys.join(", ")}] having "${scans}" iterations performed`);
    }
    if (Date.now() - startedAt > timeLimitMs) {
      throw new Error(`Failed to resolve some DOM elements from the list [${keys.join(", ")}] within "${timeLimitMs}" milliseconds`);
    }
    await asyncDelay(pauseMs);
  }
}

/** Sets the value and tells the page's form binding with a bubbling "change", as typing and leaving the field does. */
export function fillInputValue(input: HTMLInputElement, value: string): void {
  input.value = value;
  const event = input.ownerDocument.createEvent("HTMLEvents");
  event.initEvent("change", true, false);
  input.dispatchEvent(event);
}

/** The page's address as the shell names it (`location` may show a page engine's stand-in origin). */
export const getLocationHref = (): string => pageShellApi().documentURL();
