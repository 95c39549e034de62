// The hook on the page's HTTP requests through which the account view's script hears the answers to the web
// client's own requests. Requests whose address carries the script's marker parameter (its own events requests)
// go out without it and reach no listener; delivered are the requests whose answer loaded with a 2xx status.
import { Observable, Subject } from "rxjs";
import { curryFunctionMembers } from "../../../shared/util.js";
import { WEBVIEW_LOGGERS } from "../lib/constants.js";
import { AJAX_SEND_NOTIFICATION_SKIP_PARAM } from "./notifications.js";
import { cutRequestMarker } from "./request-marker.js";
import { depersonalizeLoggedUrl } from "./util.js";

const logger = curryFunctionMembers(WEBVIEW_LOGGERS.primary, "[request-hook]");

/** A request of the page whose answer has loaded with a status from 200 to 299. */
export type DeliveredRequest = Pick<XMLHttpRequest, "responseURL" | "responseText" | "status">;

const delivered = new Subject<DeliveredRequest>();

// The script runs afresh with every page load, so this is the page's one hook.
let installed = false;

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

function installRequestHook(): void {
  if (installed) return;
  installed = true;
  const prototype = window.XMLHttpRequest.prototype;
  const { open, send } = prototype;
  const marked = new WeakSet<XMLHttpRequest>();

  prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
    marked.delete(this);
    let address = url;
    const cut = cutRequestMarker(String(url), AJAX_SEND_NOTIFICATION_SKIP_PARAM);
    if (cut.marked) {
      marked.add(this);
      address = cut.url;
    }
    return (open as (...args: unknown[]) => void).call(this, method, address, ...rest);
  } as typeof prototype.open;

  prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    const request = this;
    const onLoad = (): void => {
      if (marked.has(request)) return;
      const { status, statusText, responseURL } = request;
      if (isSuccess(status)) {
        delivered.next(request);
        return;
      }
      logger.warn("XMLHttpRequest error", JSON.stringify({ status, statusText, responseURL: depersonalizeLoggedUrl(responseURL) }));
    };
    const onLoadEnd = (): void => {
      marked.delete(request);
      request.removeEventListener("load", onLoad);
      request.removeEventListener("loadend", onLoadEnd);
    };
    request.addEventListener("load", onLoad);
    request.addEventListener("loadend", onLoadEnd);
    try {
      return send.call(this, body);
    } catch (error) {
      onLoadEnd(); // not sent (not opened, say): nothing will load
      throw error;
    }
  };
}

/**
 * The page's delivered requests, for any number of listeners (called in the order they subscribed); the first
 * subscription installs the hook, which then stays for the page's life. It never ends.
 */
export const AJAX_SEND_NOTIFICATION$ = new Observable<DeliveredRequest>((subscriber) => {
  installRequestHook();
  return delivered.subscribe(subscriber);
});
