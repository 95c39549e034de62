// Sub-resources of a jsdom document (scripts, stylesheets, frames) fetched through the page's session in
// place of jsdom's own HTTP stack, keeping jsdom's queues so scripts run in document order and the load
// event waits for them.
/* eslint-disable @typescript-eslint/no-explicit-any -- jsdom's internals carry no types */
import type { ResourceType, ShellRequest, ShellResponse } from "../../net-types.js";

export type SendRequest = (request: ShellRequest) => Promise<ShellResponse>;

/**
 * The type follows from the tag name alone, so a `link` counts as a stylesheet whatever its `rel`
 * says. A missing element gives "other".
 */
function resourceTypeOf(element: any): ResourceType {
  switch (element?._localName) {
    case "script":
      return "script";
    case "link":
      return "stylesheet";
    case "iframe":
    case "frame":
      return "subFrame";
    case "img":
      return "image";
    default:
      return "other";
  }
}

async function fetchResource(send: SendRequest, url: string, resourceType: ResourceType, referrer: string, signal: AbortSignal): Promise<ShellResponse> {
  // A data: URL is decoded by Node's own `fetch` and never reaches `send`, so the session sees
  // nothing of it and `signal` has no hold on it.
  if (url.startsWith("data:")) {
    const response = await fetch(url);
    return {
      url,
      status: 200,
      statusText: "OK",
      headers: [["content-type", response.headers.get("content-type") ?? "text/plain"]],
      body: new Uint8Array(await response.arrayBuffer()),
    };
  }
  const headers: [string, string][] = [["Accept", "*/*"]];
  if (/^https?:/.test(referrer)) headers.push(["Referer", referrer]);
  return send({ url, method: "GET", headers, resourceType, signal });
}

/** Installs the loader on a document implementation; `fireError` reports failures like jsdom does. */
export function installResourceLoader(
  documentImpl: any,
  send: SendRequest,
  hooks: { fireEvent(type: string, element: any): void; reportError(message: string, cause: unknown): void },
): void {
  const loader = {
    fetch(url: string, { element, onLoad, onError }: { element: any; onLoad?: (data: Uint8Array, response: any) => unknown; onError?: (error: unknown) => void }) {
      const controller = new AbortController();
      // While the controller is registered, jsdom can abort the request along with the document's
      // others. Both wrapped handlers take it out again, first thing.
      documentImpl._requestManager.add(controller);
      const fetchPromise = fetchResource(send, url, resourceTypeOf(element), documentImpl.URL, controller.signal);
      // Resolves even after a failure, because jsdom's queue waits for this promise before it goes
      // on to the next entry.
      const onErrorWrapped = (cause: any): Promise<void> => {
        documentImpl._requestManager.remove(controller);
        // A request cancelled through this controller ends silently: no `onError`, no "error"
        // event, no report. An AbortError that comes while the signal is not aborted still counts
        // as a failure.
        if (cause?.name === "AbortError" && controller.signal.aborted) return Promise.resolve();
        onError?.(cause);
        hooks.fireEvent("error", element);
        hooks.reportError(`Could not load ${element?._localName ?? "resource"}: "${url}"`, cause);
        return Promise.resolve();
      };
      const onLoadWrapped = (response: ShellResponse): Promise<void> => {
        documentImpl._requestManager.remove(controller);
        // Lowercasing makes `get` case-insensitive. Of a header that occurs twice, the last value
        // stays.
        const headers = new Map(response.headers.map(([name, value]) => [name.toLowerCase(), value] as const));
        // An HTTP error status is no failure here: a 404 still goes to `onLoad`, with `ok` false.
        const responseObject = {
          ok: response.status >= 200 && response.status < 300,
          status: response.status,
          headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
          url: response.url,
        };
        try {
          // The Buffer shares the body's memory; offset and length matter where the body is a
          // slice of a larger buffer. "load" fires only once the promise of `onLoad` has settled,
          // and a rejection goes the error way instead.
          return Promise.resolve(onLoad ? onLoad(Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength), responseObject) : undefined)
            .then(() => hooks.fireEvent("load", element))
            .catch(onErrorWrapped);
        } catch (error) {
          // Reached when `onLoad` throws before it returns, which the promise chain above cannot
          // catch.
          return onErrorWrapped(error);
        }
      };
      // Both methods hang on the one `fetchPromise`, so the queue and the caller can each wait
      // without a second request being sent.
      const request = {
        then: (onFulfilled: any, onRejected: any) => fetchPromise.then(onFulfilled, onRejected),
        catch: (onRejected: any) => fetchPromise.catch(onRejected),
      };
      // `async` is tested first and so wins over `defer`. A deferred script met when the document
      // is already "interactive" joins the ordinary queue, as do plain scripts, stylesheets and
      // frames.
      if (element?._localName === "script" && element.hasAttributeNS(null, "async")) {
        documentImpl._asyncQueue.push(request, onLoadWrapped, onErrorWrapped, documentImpl._queue.getLastScript());
      } else if (element?._localName === "script" && element.hasAttributeNS(null, "defer") && documentImpl.readyState !== "interactive") {
        documentImpl._deferQueue.push(request, onLoadWrapped, onErrorWrapped, false, element);
      } else {
        documentImpl._queue.push(request, onLoadWrapped, onErrorWrapped, false, element);
      }
      return request;
    },
  };
  documentImpl._resourceLoader = loader;
}
