// The marker of the script's own events requests: a query parameter with an empty value, which the request hook
// cuts out again before the request leaves the page.
import { AJAX_SEND_NOTIFICATION_SKIP_PARAM } from "./notifications.js";

/** Request parameters (for the web client's HTTP layer) that mark a request as the script's own. */
export const markedRequestParams = (): Record<string, string> => ({ [AJAX_SEND_NOTIFICATION_SKIP_PARAM]: "" });

/**
 * Whether the address carries the marker, and the address without it; the rest of the query stays as it was,
 * and a query left empty goes with its "?".
 */
export function cutRequestMarker(url: string, param: string = AJAX_SEND_NOTIFICATION_SKIP_PARAM): { url: string; marked: boolean } {
  const hashAt = url.indexOf("#");
  const beforeHash = hashAt < 0 ? url : url.slice(0, hashAt);
  const hash = hashAt < 0 ? "" : url.slice(hashAt);
  const queryAt = beforeHash.indexOf("?");
  if (queryAt < 0) return { url, marked: false };
  const pairs = beforeHash.slice(queryAt + 1).split("&");
  const kept = pairs.filter((pair) => {
    const name = pair.split("=", 1)[0]!;
    return safeDecode(name) !== param;
  });
  if (kept.length === pairs.length) return { url, marked: false };
  const query = kept.filter((pair) => pair !== "").join("&");
  return { url: `${beforeHash.slice(0, queryAt)}${query ? `?${query}` : ""}${hash}`, marked: true };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return text;
  }
}
