// The web client's session as the page holds it: the object it writes into the window name and the items of
// the session storage under that object's keys. The dump lets the web client write them as on a real unload and
// puts the page's window name and session storage back as they were.
import type { ProtonClientSession } from "../../../shared/model/proton-session.js";

/** The session storage's items under `keys` (null where it holds none), or all of its items without `keys`. */
export function pickSessionStorageItems(storage: Storage, keys?: readonly string[]): Record<string, string | null> {
  const names = keys ?? Array.from({ length: storage.length }, (_, index) => storage.key(index)).filter((key): key is string => key !== null);
  return Object.fromEntries(names.map((key) => [key, storage.getItem(key)]));
}

function restore(backup: { windowName: string; sessionStorage: Record<string, string | null> }): void {
  window.name = backup.windowName;
  sessionStorage.clear();
  for (const [key, value] of Object.entries(backup.sessionStorage)) if (value !== null) sessionStorage.setItem(key, value);
}

/**
 * The session object parsed from the window name. An empty, "null" or non-JSON window name, or one that holds no
 * object, is no session: the web client of this page has written none.
 */
function parseWindowName(text: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}

/** The web client's session, or null when it holds none; the page's window name and session storage stay as they were. */
export function dumpProtonSharedSession(): ProtonClientSession | null {
  const backup = { windowName: window.name, sessionStorage: pickSessionStorageItems(sessionStorage) };
  try {
    // The web client writes its session on one of the two, depending on its version.
    window.dispatchEvent(new Event("unload"));
    window.dispatchEvent(new Event("pagehide"));
    const windowName = parseWindowName(window.name);
    if (!windowName || !Object.keys(windowName).length) return null;
    // A key that the storage lacks answers null, which the loader of a later start writes back as it is.
    const items = pickSessionStorageItems(sessionStorage, Object.keys(windowName)) as ProtonClientSession["sessionStorage"];
    return { windowName, sessionStorage: items };
  } finally {
    restore(backup);
  }
}
