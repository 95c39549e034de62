// The credentials mode of the document's own XMLHttpRequest and fetch() calls, told to the engine as each request
// starts: the DevTools protocol reports a paused request without it, and the shell's session decides from it whether
// cookies go with the request and are taken from its answer. The message leaves before the request does.
import type { PageMessage } from "../bridge-protocol.js";

type Post = (message: PageMessage) => Promise<unknown>;

export function declareCredentials(post: Post): void {
  const tell = (method: string, url: string, mode: "omit" | "same-origin" | "include"): void => void post({ k: "credentials", method, url, mode });

  const opened = new WeakMap<XMLHttpRequest, { method: string; url: string; sent: boolean }>();
  const { open, send } = XMLHttpRequest.prototype;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
    (open as (...args: unknown[]) => void).call(this, method, url, ...rest);
    // Past the native checks: the method and URL are valid.
    opened.set(this, { method: method.toUpperCase(), url: new URL(String(url), document.baseURI).href.replace(/#.*$/s, ""), sent: false });
  } as typeof open;
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    const request = opened.get(this);
    if (request && !request.sent && this.readyState === XMLHttpRequest.OPENED) {
      request.sent = true;
      tell(request.method, request.url, this.withCredentials ? "include" : "same-origin");
    }
    return send.call(this, body);
  };

  const nativeFetch = window.fetch;
  window.fetch = function fetch(this: unknown, input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    let request: Request;
    try {
      request = new Request(input, init);
    } catch {
      // The native call fails the same way, as a rejected promise.
      return nativeFetch.call(this, input, init);
    }
    tell(request.method, request.url.replace(/#.*$/s, ""), request.credentials);
    return nativeFetch.call(this, request);
  };
}
