// An in-memory request/stream transport with the platform's semantics: arguments and values are
// structured-cloned, every delivery happens on a later turn and in order, an unserved channel never
// answers, and the calls of a side end when that side ends (a page unloading, a serving page going away).
// Used where two sides of a channel meet without the desktop shell (tests, tools).
import type { CallHandle, ChannelHandler, ClientTransport, ReplyObserver, ServerTransport } from "./transport.js";

export interface MemoryTransportSide {
  /** Ends every call this side made or serves, and stops its serving. */
  end(): void;
}

export interface MemoryChannelHub {
  /** A calling side (a page, with the id its callees see): its calls end when it ends. */
  client(options?: { callerPageId?: number }): ClientTransport & MemoryTransportSide;
  /** A serving side: its callers get an error when it ends during their call. */
  server(): ServerTransport & MemoryTransportSide;
}

const later = (task: () => void): void => void setTimeout(task, 0);

const copyError = (error: unknown): Error => new Error(error instanceof Error ? error.message : String(error));

/**
 * `copy` makes the copy of every argument and value that crosses: by default the platform's structured clone; the
 * desktop shell's own copy, which hands strings over as they are, for measurements of the shell's channels.
 */
export function createMemoryChannelHub({ copy: copyValue = structuredClone }: { copy?: <T>(value: T) => T } = {}): MemoryChannelHub {
  const handlers = new Map<string, ChannelHandler>();
  const servingEnds = new Map<string, Set<() => void>>();

  function startCall(
    channel: string,
    operation: string,
    args: unknown[],
    observer: ReplyObserver,
    onEnd: () => void,
    callerPageId: number | undefined,
  ): CallHandle {
    const copiedArgs = copyValue(args);
    let serverDone = false;
    let callerGone = false;
    let teardown: (() => void) | undefined;
    const ends = new Set<() => void>();

    const finish = (): void => {
      if (serverDone) return;
      serverDone = true;
      for (const end of ends) servingEnds.get(channel)?.delete(end);
      onEnd();
      const run = teardown;
      teardown = undefined;
      run?.();
    };
    const toCaller = (deliver: () => void): void =>
      later(() => {
        if (!callerGone) deliver();
      });

    const serverGone = (): void => {
      if (serverDone) return;
      finish();
      toCaller(() => observer.error(new Error(`The side serving "${channel}" went away during "${operation}"`)));
    };

    later(() => {
      const handler = handlers.get(channel);
      if (serverDone || !handler) return;
      ends.add(serverGone);
      let set = servingEnds.get(channel);
      if (!set) servingEnds.set(channel, (set = new Set()));
      set.add(serverGone);
      const call = {
        operation,
        args: copiedArgs,
        ...(callerPageId === undefined ? {} : { callerPageId }),
        next(value: unknown) {
          if (serverDone) return;
          let copy: unknown;
          try {
            copy = copyValue(value);
          } catch (error) {
            call.error(error);
            return;
          }
          toCaller(() => observer.next(copy));
        },
        error(error: unknown) {
          if (serverDone) return;
          const copy = copyError(error);
          finish();
          toCaller(() => observer.error(copy));
        },
        complete() {
          if (serverDone) return;
          finish();
          toCaller(() => observer.complete());
        },
      };
      try {
        const result = handler(call);
        if (typeof result === "function") {
          if (serverDone) result();
          else teardown = result;
        }
      } catch (error) {
        call.error(error);
      }
    });

    return {
      cancel() {
        callerGone = true;
        finish();
      },
    };
  }

  return {
    client({ callerPageId } = {}) {
      const open = new Set<CallHandle>();
      let ended = false;
      return {
        call(channel, operation, args, observer) {
          if (ended) return { cancel() {} };
          const handle: CallHandle = startCall(channel, operation, args, observer, () => open.delete(handle), callerPageId);
          open.add(handle);
          return handle;
        },
        end() {
          ended = true;
          for (const handle of [...open]) handle.cancel();
        },
      };
    },
    server() {
      const served = new Map<string, ChannelHandler>();
      const stop = (channel: string, handler: ChannelHandler): void => {
        if (served.get(channel) !== handler) return;
        served.delete(channel);
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
      return {
        serve(channel, handler) {
          served.set(channel, handler);
          handlers.set(channel, handler);
          return () => stop(channel, handler);
        },
        end() {
          for (const [channel, handler] of [...served]) {
            stop(channel, handler);
            for (const serverGone of [...(servingEnds.get(channel) ?? [])]) serverGone();
          }
        },
      };
    },
  };
}
