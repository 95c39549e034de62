// The request/stream transport between pages and the main process, and between a host page and the
// pages of its web views. A call names a channel and an operation and carries arguments; the serving side
// answers with any number of values, then completes or fails. Every value is structured-cloned into the
// receiving realm and delivered on a later turn, in order. A call ends when either side ends it, when the
// caller's document unloads, or when the serving document unloads (the caller then gets an error).
import { structuredCloneInto, type Realm } from "../structured-clone.js";
import type { CallHandle, ChannelHandler, IncomingCall, ReplyObserver } from "../page/view-script-api.js";

const nodeRealm = globalThis as Realm;

/** Calls that end together: those a document made or serves, ended when it unloads. */
export class CallScope {
  readonly #ends = new Set<(reason: "caller" | "server") => void>();
  #closed = false;

  get closed(): boolean {
    return this.#closed;
  }

  add(end: (reason: "caller" | "server") => void): () => void {
    if (this.#closed) {
      end("caller");
      return () => {};
    }
    this.#ends.add(end);
    return () => this.#ends.delete(end);
  }

  /** Ends every call of the scope; `as` tells which side of those calls this scope was. */
  close(as: "caller" | "server" = "caller"): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const end of [...this.#ends]) end(as);
    this.#ends.clear();
  }
}

export interface CallEnd {
  realm: Realm;
  /** Calls of this side end when the scope closes (a document's unload); absent for the main process. */
  scope?: CallScope;
}

export interface StartCallOptions {
  channel: string;
  operation: string;
  args: unknown[];
  callerPageId: number;
  caller: CallEnd & { observer: ReplyObserver };
  server: CallEnd & { handler: ChannelHandler | undefined };
}

/** Queue of deliveries: one macrotask per batch keeps values of one call in order and after the call. */
const queue: (() => void)[] = [];
let scheduled = false;
function later(task: () => void): void {
  queue.push(task);
  if (scheduled) return;
  scheduled = true;
  setImmediate(() => {
    scheduled = false;
    const tasks = queue.splice(0);
    for (const run of tasks) {
      try {
        run();
      } catch (error) {
        reportDeliveryError(error);
      }
    }
  });
}

let reportDeliveryError: (error: unknown) => void = (error) => console.error("[shell/channels] a receiver threw:", error);
/** Where exceptions thrown by receivers go (a page's own error goes to that page's error event instead). */
export function onDeliveryError(report: (error: unknown) => void): void {
  reportDeliveryError = report;
}

function errorText(error: unknown): { name: string; message: string } {
  if (error && typeof error === "object" && "message" in error) {
    return { name: String((error as Error).name || "Error"), message: String((error as Error).message) };
  }
  return { name: "Error", message: String(error) };
}

/** A plain Error of `realm` with the message (and name) of `error`; its stack is left behind. */
export function errorInRealm(error: unknown, realm: Realm): Error {
  const { name, message } = errorText(error);
  const copy = new realm.Error(message);
  if (name !== "Error") copy.name = name;
  return copy;
}

/**
 * Starts one call. Arguments that cannot be cloned throw at once (in the caller's realm); everything else
 * happens on later turns. An unserved channel never answers: the caller's time limit covers it.
 */
export function startCall(options: StartCallOptions): CallHandle {
  const { caller, server } = options;
  let args: unknown[];
  try {
    args = structuredCloneInto(options.args, server.realm);
  } catch (error) {
    throw errorInRealm(error, caller.realm);
  }

  // serverDone: the serving side may send nothing more; callerGone: queued deliveries are dropped too.
  let serverDone = false;
  let callerGone = false;
  let teardown: (() => void) | undefined;
  const removers: (() => void)[] = [];
  const finish = (): void => {
    if (serverDone) return;
    serverDone = true;
    for (const remove of removers) remove();
    const run = teardown;
    teardown = undefined;
    if (run) {
      try {
        run();
      } catch (error) {
        reportDeliveryError(error);
      }
    }
  };
  const cancel = (): void => {
    callerGone = true;
    finish();
  };
  const toCaller = (deliver: () => void): void =>
    later(() => {
      if (!callerGone) deliver();
    });

  if (caller.scope) removers.push(caller.scope.add(cancel));
  if (server.scope) {
    removers.push(
      server.scope.add(() => {
        if (serverDone) return;
        finish();
        const failure = new Error(`The page serving "${options.channel}" went away during "${options.operation}"`);
        toCaller(() => caller.observer.error(errorInRealm(failure, caller.realm)));
      }),
    );
  }

  const incoming: IncomingCall = {
    operation: options.operation,
    args,
    callerPageId: options.callerPageId,
    next(value) {
      if (serverDone) return;
      let copy: unknown;
      try {
        copy = structuredCloneInto(value, caller.realm);
      } catch (error) {
        incoming.error(error);
        return;
      }
      toCaller(() => caller.observer.next(copy));
    },
    error(error) {
      if (serverDone) return;
      const copy = errorInRealm(error, caller.realm);
      finish();
      toCaller(() => caller.observer.error(copy));
    },
    complete() {
      if (serverDone) return;
      finish();
      toCaller(() => caller.observer.complete());
    },
  };

  later(() => {
    if (serverDone || !server.handler) return;
    try {
      const result = server.handler(incoming);
      if (typeof result === "function") {
        if (serverDone) result();
        else teardown = result;
      }
    } catch (error) {
      incoming.error(error);
    }
  });

  return { cancel };
}

/** Channels served by the main process, by name. */
const mainChannels = new Map<string, ChannelHandler>();

/** Serves a channel to every page; a second registration of the same name replaces the first. */
export function serveMainChannel(channel: string, handler: ChannelHandler): () => void {
  mainChannels.set(channel, handler);
  return () => {
    if (mainChannels.get(channel) === handler) mainChannels.delete(channel);
  };
}

export function mainChannelHandler(channel: string): ChannelHandler | undefined {
  return mainChannels.get(channel);
}

export { nodeRealm };
