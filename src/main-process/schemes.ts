// The local schemes: one privileged scheme per packaged web client ("webclient0", "webclient1" …), each
// serving only its own folder, and the "web" scheme of the default session, serving the installed web/
// folder (the shared vendor stylesheet, page images). A symbolic link inside a folder is followed only when
// its target lies inside the folder too.
import { readFile, realpath, stat } from "node:fs/promises";
import { basename, join, resolve, sep } from "node:path";
import mime from "mime-types";
import { WEB_PROTOCOL_SCHEME } from "../shared/constants.js";
import { app, type SchemeAnswer, type SchemeHandler, type SchemeRequest, type Session } from "../shell/index.js";
import type { Context } from "./context.js";
import { prefixedLogger } from "./log.js";
import { isNotFound } from "./util.js";

const logger = prefixedLogger("[src/main-process/schemes]");

const WEB_CLIENT_SCHEME_PRIVILEGES = Object.freeze({ standard: true, secure: true, corsEnabled: true, fetchCapable: true });

const INDEX_HTML = "index.html";

class ForbiddenResourceError extends Error {}

/** Every web-client scheme as privileged, in one registration; only before the application is ready. */
export function registerStandardSchemes({ locations: { protocolBundles } }: Pick<Context, "locations">): void {
  app.registerPrivilegedSchemes(protocolBundles.map(({ scheme }) => ({ scheme, privileges: { ...WEB_CLIENT_SCHEME_PRIVILEGES } })));
}

/** The path `resource` when it is `directory` itself or lies beneath it; nothing on disk is touched. */
function assertInsideDirectory(directory: string, resource: string): string {
  const base = resolve(directory);
  if (resource !== base && !resource.startsWith(base.endsWith(sep) ? base : base + sep)) {
    throw new ForbiddenResourceError(`Forbidden file system resource "${resource}"`);
  }
  return resource;
}

/** The joined path of a folder and URL parts, refused when it leaves the folder. Percent-encoding is kept. */
export function resolveResourcePathInside(directory: string, ...urlParts: string[]): string {
  return assertInsideDirectory(directory, join(resolve(directory), ...urlParts));
}

/**
 * Refuses `resource` when the file it names on disk, links followed, lies outside `directory` (its links
 * followed too). A resource that does not exist is left to the caller.
 */
export async function assertRealPathInside(directory: string, resource: string): Promise<void> {
  let real: string;
  try {
    real = await realpath(resource);
  } catch (error) {
    if (isNotFound(error)) return;
    throw error;
  }
  const realDirectory = await realpath(directory);
  if (real !== realDirectory && !real.startsWith(realDirectory.endsWith(sep) ? realDirectory : realDirectory + sep)) {
    throw new ForbiddenResourceError(`Forbidden file system resource "${resource}": a link to "${real}" outside the folder`);
  }
}

/**
 * The file that answers a web-client request: the URL's path (the host is ignored) under `directory`; a folder
 * answers its "index.html", a path that does not exist the folder's root "index.html".
 */
export async function resolveFileSystemResourceLocation(directory: string, request: Pick<SchemeRequest, "url">): Promise<string> {
  const resource = resolveResourcePathInside(directory, new URL(request.url).pathname);
  let stats;
  try {
    stats = await stat(resource);
  } catch (error) {
    if (isNotFound(error)) return join(resolve(directory), INDEX_HTML);
    throw error;
  }
  if (stats.isFile()) return resource;
  if (stats.isDirectory()) return join(resource, INDEX_HTML);
  throw new Error(`Failed to resolve "${resource}" file system resource`);
}

// A failed request ends without content and a warning in the log (a page can ask for anything, so no dialog per
// request); later requests are served as usual.
function failedRequestAnswer(request: Pick<SchemeRequest, "url">, error: unknown): SchemeAnswer {
  logger.warn(`refused "${request.url}":`, error instanceof Error ? error.message : String(error));
  return { data: new Uint8Array(), status: error instanceof ForbiddenResourceError ? 403 : 404 };
}

function webClientFolderHandler(directory: string): SchemeHandler {
  return async (request) => {
    try {
      const file = await resolveFileSystemResourceLocation(directory, request);
      await assertRealPathInside(directory, file);
      const data = new Uint8Array(await readFile(file));
      const mimeType = mime.lookup(basename(file));
      return mimeType ? { data, mimeType } : { data };
    } catch (error) {
      return failedRequestAnswer(request, error);
    }
  };
}

/** Serves every packaged web client's scheme on `session`, once the application is ready. */
export async function registerSessionProtocols({ locations: { protocolBundles } }: Pick<Context, "locations">, session: Session): Promise<void> {
  await app.whenReady();
  for (const { scheme, directory } of protocolBundles) {
    try {
      session.handleScheme(scheme, webClientFolderHandler(directory));
    } catch (error) {
      throw new Error(`Failed to register "${scheme}" protocol mapped to "${directory}" directory`, { cause: error });
    }
  }
}

/** Serves the installed web/ folder on `session` (the default one) as "web://<folder>/<file>". */
export function registerWebFolderFileProtocol({ locations: { appDir } }: Pick<Context, "locations">, session: Session): void {
  const webFolder = join(appDir, "web");
  const handler: SchemeHandler = async (request) => {
    try {
      const { host, pathname } = new URL(request.url);
      const path = resolveResourcePathInside(webFolder, host, pathname);
      await assertRealPathInside(webFolder, path);
      return { path };
    } catch (error) {
      return failedRequestAnswer(request, error);
    }
  };
  try {
    session.handleScheme(WEB_PROTOCOL_SCHEME, handler);
  } catch (error) {
    throw new Error(`Failed to register "${WEB_PROTOCOL_SCHEME}" protocol mapped to "${webFolder}" directory`, { cause: error });
  }
}
