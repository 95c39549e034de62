// One HTTP request over an undici dispatcher, answered with the status line's own text (undici's `request()`
// keeps only the code) and the response headers with the spelling they arrived with. The body is collected
// as it arrives and read once the caller has looked at the headers.
import type { Dispatcher } from "undici";
import { headerListFromRaw } from "./header-list.js";
import type { HeaderList } from "./net-types.js";

export interface HttpExchangeRequest {
  method: string;
  /** Raw name and value texts in turn. */
  headers: string[];
  body?: Buffer;
  signal: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  statusText: string;
  headers: HeaderList;
  /** The whole body, once it has arrived. */
  body(): Promise<Uint8Array>;
  /** Gives up the body: nothing more is kept and the exchange ends. */
  discard(): void;
}

export function httpExchange(dispatcher: Dispatcher, target: URL, request: HttpExchangeRequest): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const { signal } = request;
    const chunks: Buffer[] = [];
    let abortExchange: ((error?: Error) => void) | undefined;
    let answered = false;
    let discarded = false;
    let bodyDone!: { resolve(body: Uint8Array): void; reject(error: unknown): void };
    const body = new Promise<Uint8Array>((resolveBody, rejectBody) => (bodyDone = { resolve: resolveBody, reject: rejectBody }));
    body.catch(() => undefined); // a discarded body's failure is nobody's concern
    const aborted = () => new DOMException("The request was aborted", "AbortError");
    const onAbort = () => abortExchange?.(aborted());
    signal.addEventListener("abort", onAbort, { once: true });
    const ended = () => signal.removeEventListener("abort", onAbort);

    dispatcher.dispatch(
      {
        origin: target.origin,
        path: `${target.pathname}${target.search}`,
        method: request.method as Dispatcher.HttpMethod,
        headers: request.headers,
        ...(request.body ? { body: request.body } : {}),
      },
      {
        onConnect(abort) {
          abortExchange = abort;
          if (signal.aborted) abort(aborted());
        },
        onHeaders(status, rawHeaders, _resume, statusText) {
          // Informational answers (100 Continue, 103 Early Hints) come before the response itself.
          if (status < 200) return true;
          answered = true;
          resolve({
            status,
            statusText,
            headers: headerListFromRaw(rawHeaders.map((raw) => raw.toString("latin1"))),
            body: () => body,
            discard: () => {
              discarded = true;
              chunks.length = 0;
              abortExchange?.(aborted());
            },
          });
          return true;
        },
        onData(chunk) {
          if (!discarded) chunks.push(chunk);
          return true;
        },
        onComplete() {
          ended();
          bodyDone.resolve(new Uint8Array(Buffer.concat(chunks)));
        },
        onError(error) {
          ended();
          if (answered) bodyDone.reject(error);
          else reject(error);
        },
      },
    );
  });
}
