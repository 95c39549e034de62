// Why a request of a session ended without a response.
export type RequestFailure =
  | "aborted" // the request's signal aborted it
  | "timeout" // no complete answer within the time limit
  | "cancelled" // a request hook cancelled it
  | "network" // connection, proxy or protocol failure
  | "scheme-handler" // the session's handler of the URL's scheme failed
  | "unsupported" // no way to fetch this URL on this session
  | "not-found" // a "file:" URL naming no readable file
  | "too-many-redirects";

export class ShellRequestError extends Error {
  override readonly name = "ShellRequestError";
  constructor(
    readonly failure: RequestFailure,
    readonly url: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
