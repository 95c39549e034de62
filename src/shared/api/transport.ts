// What the channel runtime needs of the platform's request/stream transport. The desktop shell's page
// channels have this shape (a page's view-script API calls and serves, the main process serves); the
// in-memory transport of memory-transport.ts has it too.
//
// A call names a channel and an operation and carries arguments; the serving side answers with any number
// of values and then completes or fails. Values cross as copies (structured clone) and arrive on a later
// turn, in order. A call to a channel that nobody serves never answers.

export interface ReplyObserver {
  next(value: unknown): void;
  error(error: unknown): void;
  complete(): void;
}

export interface CallHandle {
  /** Ends the call from the caller's side; the serving side's teardown runs, nothing more is delivered. */
  cancel(): void;
}

/** One call as the serving side sees it. */
export interface IncomingCall {
  readonly operation: string;
  readonly args: unknown[];
  /** Id of the calling page, where the transport knows it (0 or absent: the main process itself). */
  readonly callerPageId?: number;
  next(value: unknown): void;
  error(error: unknown): void;
  complete(): void;
}

/** Serves calls; may return a teardown, run when the caller ends the call or either side goes away. */
export type ChannelHandler = (call: IncomingCall) => void | (() => void);

export interface ClientTransport {
  call(channel: string, operation: string, args: unknown[], observer: ReplyObserver): CallHandle;
}

export interface ServerTransport {
  /** Serves the channel until the returned function is called. */
  serve(channel: string, handler: ChannelHandler): () => void;
}
