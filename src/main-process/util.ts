// Small helpers of the main process: file URLs, directory tests and listings, the vendor stylesheet link of
// pages loaded from memory, the text-list and web-URL checks, an elapsed-time timer, a deferred value, a loader
// that loads once, and a time limit.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { firstValueFrom, from, throwError, timeout } from "rxjs";
import type { Locations } from "../shared/model/locations.js";
import type { StoreFs } from "./file-store/store-fs.js";
import { prefixedLogger } from "./log.js";

const logger = prefixedLogger("[src/main-process/util]");

/** The synchronous directory calls that the start-up needs of the store file layer. */
export type DirectoryFs = Pick<StoreFs, "statSync" | "readdirSync">;

/** The "file:" URL of an absolute path. */
export function formatFileUrl(path: string): string {
  return pathToFileURL(path).href;
}

/** Whether a file-system call failed because the entry does not exist (ENOENT). */
export function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** The entry's status, or nothing when it does not exist; any other error is thrown. */
export function statIfExists(fs: DirectoryFs, path: string): ReturnType<DirectoryFs["statSync"]> | undefined {
  try {
    return fs.statSync(path);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

export function isDirectory(fs: DirectoryFs, path: string): boolean {
  return statIfExists(fs, path)?.isDirectory() ?? false;
}

/** Names of the sub-directories of `dir` in the listing's order (files skipped); none when `dir` is missing. */
export function listDirsNames(fs: DirectoryFs, dir: string): string[] {
  if (!isDirectory(fs, dir)) return [];
  return fs.readdirSync(dir).filter((name) => isDirectory(fs, join(dir, name)));
}

/** The page's text with the shared vendor stylesheet linked right after its head tag. */
export function injectVendorsAppCssIntoHtmlFile(pageFile: string, { vendorsAppCssLinkHref }: Pick<Locations, "vendorsAppCssLinkHref">): string {
  const html = readFileSync(pageFile, "utf8");
  const link = `<link rel="stylesheet" href="${vendorsAppCssLinkHref}"/>`;
  const lines = html.split("\n");
  const headTag = /<head>/gi;
  const index = lines.findIndex((line) => /<head>/i.test(line));
  if (index !== -1) {
    const line = lines[index] as string;
    const lastTagEnd = Math.max(...[...line.matchAll(headTag)].map((match) => match.index + match[0].length));
    lines[index] = line.slice(0, lastTagEnd) + link + line.slice(lastTagEnd);
  }
  const result = lines.join("\n");
  if (!result.includes(link)) {
    logger.error(JSON.stringify({ html: result }));
    throw new Error(`Failed to inject "${link}" into the "${pageFile}" page`);
  }
  return result;
}

/** Whether the value is a list of texts (an empty list included). */
export function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

const WEB_PROTOCOLS: ReadonlySet<string> = new Set(["http:", "https:"]);

/**
 * Whether the text is an http or https URL with a host, as the WHATWG URL parser (the browsers' own) reads it: the
 * only links the system hands to the OS. Long URLs and hosts with underscores are web URLs too.
 */
export function isWebUrl(text: unknown): text is string {
  if (typeof text !== "string") return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return WEB_PROTOCOLS.has(url.protocol) && url.hostname.length > 0;
}

/** A timer on the monotonic clock; `end` gives the whole milliseconds since it started. */
export function hrtimeDuration(now: () => bigint = process.hrtime.bigint): { end(): number } {
  const start = now();
  return { end: () => Math.round(Number(now() - start) / 1e6) };
}

/** A promise with its settling functions, for a value that another part of the program supplies later. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (reason: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/**
 * A loader that starts `load` at its first call and hands that promise to every later call; a load that failed
 * is started again by the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/** The promise's outcome, or a failure with `message` when it has not settled within `ms`; the work itself goes on. */
export function timeLimited<T>(work: PromiseLike<T>, ms: number, message: string): Promise<T> {
  return firstValueFrom(from(work).pipe(timeout({ first: ms, with: () => throwError(() => new Error(message)) })));
}
