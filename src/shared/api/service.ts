// The channel runtime: a service is a channel name and a table of operations. The serving side registers
// one object holding every operation of the table; callers build clients from the same table and call
// operations by name. A single-reply operation answers once (a promise on the calling side); a stream
// operation answers with values until it completes, fails, or the caller ends it (an rxjs Observable).
//
// Each call is bounded by a time limit set on the calling side: a single reply must arrive within it, a
// stream's first value too (later values wait as long as they need). A finish signal ends the calls and
// streams of a client or a call. A failure of the serving side reaches the caller as an error with the
// same message (and `statusCode`, where the error has one).
import { from, Observable, type Unsubscribable } from "rxjs";
import { DEFAULT_API_CALL_TIMEOUT } from "../constants.js";
import type { Logger } from "../util.js";
import { decodeCycleKeeping, encodeCycleKeeping, type GraphFormName, type ReplyEncoding } from "./reply-encoding.js";
import type { CallHandle, ClientTransport, IncomingCall, ServerTransport } from "./transport.js";

// ---- definitions

export interface SingleOperation<Arg, Result> {
  readonly kind: "single";
  /** Carries the types only; never set. */
  readonly types?: { arg: Arg; result: Result };
}

export interface StreamOperation<Arg, Value> {
  readonly kind: "stream";
  /** Carries the types only; never set. */
  readonly types?: { arg: Arg; value: Value };
}

export type Operation = SingleOperation<any, any> | StreamOperation<any, any>;

export type ApiDefinition = Readonly<Record<string, Operation>>;

/** A single-reply operation taking `Arg` (void: nothing) and answering `Result`. */
export const single = <Arg = void, Result = void>(): SingleOperation<Arg, Result> => Object.freeze({ kind: "single" as const });

/** A stream operation taking `Arg` (void: nothing) and answering a stream of `Value`. */
export const stream = <Arg = void, Value = unknown>(): StreamOperation<Arg, Value> => Object.freeze({ kind: "stream" as const });

type ArgParams<A> = [A] extends [void] ? [] : undefined extends A ? [arg?: A] : [arg: A];

export type ClientMethod<O> =
  O extends SingleOperation<infer A, infer R>
    ? (...args: ArgParams<A>) => Promise<R>
    : O extends StreamOperation<infer A, infer V>
      ? (...args: ArgParams<A>) => Observable<V>
      : never;

type EndpointParams<A> = [A] extends [void]
  ? [arg?: undefined, context?: CallContext]
  : undefined extends A
    ? [arg?: A, context?: CallContext]
    : [arg: A, context?: CallContext];

/** The serving side's implementation of one operation; the channel hands it the call context too. */
export type Endpoint<O> =
  O extends SingleOperation<infer A, infer R>
    ? (...args: EndpointParams<A>) => R | PromiseLike<R>
    : O extends StreamOperation<infer A, infer V>
      ? (...args: EndpointParams<A>) => Observable<V>
      : never;

/**
 * What the serving side knows of a call beyond its argument: an implementation receives it as its second
 * parameter (the first being the argument, undefined for operations that take none).
 */
export interface CallContext {
  /** Id of the calling page, where the transport knows it. */
  readonly callerPageId?: number;
}

/** The object the serving side registers: every operation of the table. */
export type Endpoints<D extends ApiDefinition> = { readonly [K in keyof D]: Endpoint<D[K]> };

export type ArgOf<O> = O extends SingleOperation<infer A, unknown> ? A : O extends StreamOperation<infer A, unknown> ? A : never;

export type ResultOf<O> = O extends SingleOperation<unknown, infer R> ? R : O extends StreamOperation<unknown, infer V> ? V : never;

// ---- options

export interface ChannelCallOptions {
  /** Limit for a single reply or a stream's first value; default `DEFAULT_API_CALL_TIMEOUT`. */
  timeoutMs?: number;
  /** Once settled, ends open streams (they complete) and pending single calls (they fail). */
  finishPromise?: PromiseLike<unknown>;
  /** Where the channel writes its own lines on the calling side. */
  logger?: Logger;
  /** "clone" (default): the transport's copy; "cyclic-json": JSON text that keeps shared and cyclic references. */
  replyEncoding?: ReplyEncoding;
  /** Runs every delivery of a reply, a stream value, an end or a failure (e.g. inside a UI framework's zone). */
  deliveryWrapper?: (deliver: () => void) => void;
}

const NO_LOGGER: Logger = Object.freeze({
  error() {},
  warn() {},
  info() {},
  verbose() {},
  debug() {},
  silly() {},
});

/** The client's options with the call's own values put over them (values left undefined do not count). */
function mergeOptions(client: ChannelCallOptions, call: ChannelCallOptions | undefined): ChannelCallOptions {
  const merged: ChannelCallOptions = { ...client };
  for (const [key, value] of Object.entries(call ?? {})) {
    if (value !== undefined) (merged as Record<string, unknown>)[key] = value;
  }
  return merged;
}

// ---- wire format

interface WireRequest {
  encoding: ReplyEncoding;
  args: unknown[];
}

interface WireError {
  name: string;
  message: string;
  statusCode?: string;
}

type WireReply =
  | { type: "value"; value: unknown }
  | { type: "encoded"; text: string; form?: GraphFormName; besideText?: string }
  | { type: "error"; error: WireError };

function toWireError(error: unknown): WireError {
  if (typeof error === "object" && error !== null && "message" in error) {
    const { name, message, statusCode } = error as { name?: unknown; message: unknown; statusCode?: unknown };
    return {
      name: typeof name === "string" && name ? name : "Error",
      message: String(message),
      ...(typeof statusCode === "string" ? { statusCode } : {}),
    };
  }
  return { name: "Error", message: String(error) };
}

/** The caller's copy of a serving side's failure; `statusCode` kept. */
function fromWireError({ name, message, statusCode }: WireError): Error & { statusCode?: string } {
  const error: Error & { statusCode?: string } = new Error(message);
  if (name !== "Error") error.name = name;
  if (statusCode !== undefined) error.statusCode = statusCode;
  return error;
}

function encodeReply(value: unknown, encoding: ReplyEncoding): WireReply {
  return encoding === "cyclic-json" && value !== undefined ? { type: "encoded", ...encodeCycleKeeping(value) } : { type: "value", value };
}

/** The delivered value, or the failure the reply carries. */
function decodeReply(reply: unknown): { value: unknown } | { error: Error } {
  const wire = reply as WireReply | undefined;
  switch (wire?.type) {
    case "value":
      return { value: wire.value };
    case "encoded":
      try {
        return { value: decodeCycleKeeping(wire.text, wire.form, wire.besideText) };
      } catch (error) {
        return { error: asError(error) };
      }
    case "error":
      return { error: fromWireError(wire.error) };
    default:
      return { error: new Error("The channel delivered a reply of unknown form") };
  }
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

// One listener per finish signal, however many calls it ends: a page's release signal outlives any number
// of calls, and a listener per call would keep every finished call alive until the signal settles.
const finishSignals = new WeakMap<PromiseLike<unknown>, { fired: boolean; ends: Set<() => void> }>();

/** Runs `end` once the signal settles (on a later turn when it has already); the answer forgets `end`. */
function onFinish(signal: PromiseLike<unknown> | undefined, end: () => void): () => void {
  if (!signal) return () => {};
  let entry = finishSignals.get(signal);
  if (!entry) {
    const created = { fired: false, ends: new Set<() => void>() };
    entry = created;
    finishSignals.set(signal, created);
    const fire = (): void => {
      created.fired = true;
      for (const run of [...created.ends]) run();
      created.ends.clear();
    };
    signal.then(fire, fire);
  }
  if (entry.fired) {
    let forgotten = false;
    void Promise.resolve().then(() => forgotten || end());
    return () => void (forgotten = true);
  }
  const { ends } = entry;
  ends.add(end);
  return () => void ends.delete(end);
}

// ---- service

export interface ServiceClientParams {
  transport: ClientTransport;
  options?: ChannelCallOptions;
}

/** A client: an operation's method by name, with optional options for calls of that method. */
export type Client<D extends ApiDefinition> = <K extends keyof D & string>(name: K, options?: ChannelCallOptions) => ClientMethod<D[K]>;

export interface ServiceProviderParams {
  transport: ServerTransport;
  /** Where the channel logs the failures of operations. */
  logger?: Logger;
}

/**
 * The serving side of a channel, listening from its creation on. Calls that arrive before the operations
 * are registered wait for them (within their callers' time limits).
 */
export interface ServiceProvider<D extends ApiDefinition> {
  /** Once; a `logger` given here replaces the provider's. */
  register(endpoints: Endpoints<D>, options?: { logger?: Logger }): void;
  readonly registered: boolean;
  /** Stops serving; calls in progress go on. */
  close(): void;
}

export interface Service<D extends ApiDefinition> {
  readonly channel: string;
  readonly definition: D;
  client(params: ServiceClientParams): Client<D>;
  provider(params: ServiceProviderParams): ServiceProvider<D>;
  /** Listens and registers at once. */
  register(endpoints: Endpoints<D>, params: ServiceProviderParams): ServiceProvider<D>;
}

export function createService<const D extends ApiDefinition>({ channel, definition }: { channel: string; definition: D }): Service<D> {
  const kindOf = (name: string): Operation["kind"] | undefined => (Object.hasOwn(definition, name) ? definition[name]?.kind : undefined);

  function client({ transport, options: clientOptions = {} }: ServiceClientParams): Client<D> {
    return ((name: string, callOptions?: ChannelCallOptions) => {
      const kind = kindOf(name);
      if (!kind) throw new Error(`Unknown operation "${name}" on the "${channel}" channel`);
      return (...args: unknown[]) => {
        const options = mergeOptions(clientOptions, callOptions);
        const request: WireRequest = { encoding: options.replyEncoding ?? "clone", args: args.slice(0, 1) };
        return kind === "single" ? callSingle(transport, name, request, options) : callStream(transport, name, request, options);
      };
    }) as Client<D>;
  }

  function timeoutError(name: string, ms: number, what: string): Error {
    return new Error(`The "${name}" call on the "${channel}" channel got no ${what} within ${ms} ms`);
  }

  function callSingle(transport: ClientTransport, name: string, request: WireRequest, options: ChannelCallOptions): Promise<unknown> {
    const { timeoutMs = DEFAULT_API_CALL_TIMEOUT, finishPromise, logger = NO_LOGGER, deliveryWrapper = (run) => run() } = options;
    return new Promise<unknown>((resolve, reject) => {
      let settled = false;
      // The transport may throw at once (arguments it cannot copy): the promise then fails as it is.
      const handle: CallHandle = transport.call(channel, name, [request], {
        next: (reply) => {
          const decoded = decodeReply(reply);
          if ("error" in decoded) fail(decoded.error);
          else succeed(decoded.value);
        },
        error: (error) => fail(asError(error)),
        complete: () => succeed(undefined),
      });
      const timer = setTimeout(() => {
        logger.debug(`"${name}" timed out after ${timeoutMs} ms`);
        fail(timeoutError(name, timeoutMs, "reply"), true);
      }, timeoutMs);
      const end = (deliver: () => void, cancel: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        forgetFinish();
        if (cancel) handle.cancel();
        deliveryWrapper(deliver);
      };
      const succeed = (value: unknown): void => end(() => resolve(value), false);
      const fail = (error: Error, cancel = false): void => end(() => reject(error), cancel);
      const forgetFinish = onFinish(finishPromise, () => fail(new Error(`The "${name}" call was ended by its finish signal`), true));
    });
  }

  function callStream(transport: ClientTransport, name: string, request: WireRequest, options: ChannelCallOptions): Observable<unknown> {
    const { timeoutMs = DEFAULT_API_CALL_TIMEOUT, finishPromise, logger = NO_LOGGER, deliveryWrapper = (run) => run() } = options;
    return new Observable<unknown>((subscriber) => {
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let forgetFinish = (): void => {};
      const end = (deliver: (() => void) | undefined, cancel: boolean): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        forgetFinish();
        if (cancel) handle.cancel();
        if (deliver) deliveryWrapper(deliver);
      };
      const handle: CallHandle = transport.call(channel, name, [request], {
        next: (reply) => {
          if (done) return;
          const decoded = decodeReply(reply);
          if ("error" in decoded) {
            end(() => subscriber.error(decoded.error), true);
            return;
          }
          clearTimeout(timer);
          timer = undefined;
          deliveryWrapper(() => subscriber.next(decoded.value));
        },
        error: (error) => end(() => subscriber.error(asError(error)), false),
        complete: () => end(() => subscriber.complete(), false),
      });
      timer = setTimeout(() => {
        logger.debug(`"${name}" got no first value within ${timeoutMs} ms`);
        end(() => subscriber.error(timeoutError(name, timeoutMs, "first value")), true);
      }, timeoutMs);
      forgetFinish = onFinish(finishPromise, () => end(() => subscriber.complete(), true));
      return () => end(undefined, true);
    });
  }

  function provider({ transport, logger: initialLogger = NO_LOGGER }: ServiceProviderParams): ServiceProvider<D> {
    let endpoints: Endpoints<D> | undefined;
    let logger = initialLogger;
    const waiting = new Set<() => void>();

    const stop = transport.serve(channel, (call) => {
      let ended = false;
      let running: Unsubscribable | undefined;
      const run = (): void => {
        waiting.delete(run);
        if (!ended && endpoints) running = serveCall(endpoints, call, logger);
      };
      if (endpoints) run();
      else waiting.add(run);
      return () => {
        ended = true;
        waiting.delete(run);
        running?.unsubscribe();
      };
    });

    return {
      register(table, options) {
        if (endpoints) throw new Error(`The operations of the "${channel}" channel are registered already`);
        endpoints = table;
        if (options?.logger) logger = options.logger;
        for (const run of [...waiting]) run();
      },
      get registered() {
        return endpoints !== undefined;
      },
      close: stop,
    };
  }

  function serveCall(endpoints: Endpoints<D>, call: IncomingCall, logger: Logger): Unsubscribable | undefined {
    const { operation } = call;
    const request = call.args[0] as Partial<WireRequest> | undefined;
    const encoding: ReplyEncoding = request?.encoding === "cyclic-json" ? "cyclic-json" : "clone";
    const args = Array.isArray(request?.args) ? request.args.slice(0, 1) : [];
    let active = true;

    const send = (value: unknown): void => {
      if (active) call.next(encodeReply(value, encoding));
    };
    const fail = (error: unknown): void => {
      if (!active) return;
      active = false;
      logger.error(`"${operation}" failed:`, error);
      call.next({ type: "error", error: toWireError(error) } satisfies WireReply);
      call.complete();
    };
    const complete = (): void => {
      if (!active) return;
      active = false;
      call.complete();
    };

    const kind = kindOf(operation);
    const implementation = kind ? (endpoints as Record<string, unknown>)[operation] : undefined;
    if (!kind || typeof implementation !== "function") {
      fail(new Error(kind ? `The "${operation}" operation is not implemented` : `Unknown operation "${operation}" on the "${channel}" channel`));
      return undefined;
    }
    const context: CallContext = call.callerPageId === undefined ? {} : { callerPageId: call.callerPageId };
    const invoke = (): unknown => (implementation as (...a: unknown[]) => unknown).call(endpoints, args[0], context);

    if (kind === "single") {
      new Promise<unknown>((resolve) => resolve(invoke())).then(
        (result) => {
          try {
            send(result);
          } catch (error) {
            fail(error);
            return;
          }
          complete();
        },
        fail,
      );
      return { unsubscribe: () => void (active = false) };
    }

    let source: unknown;
    try {
      source = invoke();
    } catch (error) {
      fail(error);
      return undefined;
    }
    if (typeof (source as { subscribe?: unknown } | null)?.subscribe !== "function") {
      fail(new Error(`The "${operation}" operation did not answer a stream`));
      return undefined;
    }
    // The source may emit at once, during subscribe (a stream opening with its placeholder).
    let subscription: Unsubscribable | undefined;
    subscription = from(source as Observable<unknown>).subscribe({
      next: (value) => {
        try {
          send(value);
        } catch (error) {
          fail(error);
          subscription?.unsubscribe();
        }
      },
      error: fail,
      complete,
    });
    if (!active) subscription.unsubscribe();
    return {
      unsubscribe() {
        active = false;
        subscription?.unsubscribe();
      },
    };
  }

  return {
    channel,
    definition,
    client,
    provider,
    register(endpoints, params) {
      const created = provider(params);
      created.register(endpoints);
      return created;
    },
  };
}
