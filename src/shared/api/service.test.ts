/*
 * Runs both halves of a service against each other over the in-memory hub, on a fake clock. A test
 * registers endpoints with `serve`, starts calls through `client`, moves the clock and then looks
 * at the outcome. The order matters: deliveries and time limits are timers, so awaiting an answer
 * before `settle` or a tick would wait forever. Clock and hub are new for each test, so no handler
 * or pending call carries over.
 */
import FakeTimers from "@sinonjs/fake-timers";
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { firstValueFrom, NEVER, Observable, of, Subject, throwError, toArray } from "rxjs";
import { StatusCodeError } from "../model/error.js";
import type { Logger } from "../util.js";
import { buildMail } from "../../../test/fixtures/mail-store.js";
import { codedFolderLists, type FoldersViewForm } from "../model/database/folders-view-form.js";
import { mailTableOf } from "../model/database/mail-table.js";
import type { View } from "../model/database/index.js";
import { createMemoryChannelHub, type MemoryChannelHub } from "./memory-transport.js";
import { withGraphForm } from "./reply-encoding.js";
import { createService, single, stream, type ChannelCallOptions, type Endpoints } from "./service.js";

/**
 * The entries stand for the ways a call can go: `slow` never settles, `silent` never emits,
 * `broken` fails at once and `fail` fails in the way its argument names.
 */
const DEFINITION = {
  echo: single<{ text: string }, { text: string }>(),
  none: single(),
  fail: single<{ how: string }, unknown>(),
  graph: single<void, unknown>(),
  slow: single(),
  ticks: stream<void, number>(),
  silent: stream<void, number>(),
  broken: stream<void, number>(),
};
/**
 * The channel name is part of the error texts that the tests below match.
 */
const API = createService({ channel: "test:api", definition: DEFINITION });

let clock: ReturnType<typeof FakeTimers.install>;
let hub: MemoryChannelHub;
beforeEach(() => {
  // Only these three are faked. Promise callbacks still run by themselves, and `tickAsync` gives
  // them room between timers.
  clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  hub = createMemoryChannelHub();
});
afterEach(() => clock.uninstall());

/** Lets the pending deliveries happen (the fake clock gives a delivery queued during a tick 1 ms). */
const settle = () => clock.tickAsync(10);

function recordingLogger(): Logger & { lines: unknown[][] } {
  // Each line starts with the level, followed by the logged arguments as they came.
  const lines: unknown[][] = [];
  const log = (level: string) => (...args: unknown[]) => void lines.push([level, ...args]);
  return { lines, error: log("error"), warn: log("warn"), info: log("info"), verbose: log("verbose"), debug: log("debug"), silly: log("silly") };
}

/** A cyclic graph with a shared object: two folders both holding one mail that points back at them. */
function cyclicGraph() {
  const mail: { pk: string; folders: unknown[] } = { pk: "m1", folders: [] };
  const inbox = { name: "Inbox", mails: [mail] };
  const archive = { name: "Archive", mails: [mail] };
  // The folders need the mail first, so the way back is added last. It closes the cycle from the
  // inbox to its mail and back to the inbox, on which plain `JSON.stringify` would throw.
  mail.folders.push(inbox, archive);
  return { folders: [inbox, archive] };
}

/**
 * Registers a full set of endpoints, with `overrides` replacing single ones. The returned `ticks`
 * subject lets a test push stream values later and see, through `observed`, whether the serving
 * side is still subscribed.
 */
function serve(overrides: Partial<Endpoints<typeof DEFINITION>> = {}, logger?: Logger) {
  const ticks = new Subject<number>();
  const endpoints: Endpoints<typeof DEFINITION> = {
    echo: ({ text }) => ({ text: text.toUpperCase() }),
    none: () => undefined,
    fail: async ({ how }) => {
      if (how === "status") throw new StatusCodeError('Account with "x" login has not been found', "NotFoundAccount");
      // The endpoint itself succeeds here; a function cannot be structured-cloned, so it is the
      // delivery that fails.
      if (how === "function") return { f: () => 1 };
      throw new Error(`failed: ${how}`);
    },
    graph: () => cyclicGraph(),
    slow: () => new Promise<void>(() => {}),
    // Emits 0 at once, which meets the limit on the first value, and then follows the subject.
    // Returning the inner subscription makes the end of a call release the subject.
    ticks: () => new Observable<number>((subscriber) => {
      subscriber.next(0);
      return ticks.subscribe(subscriber);
    }),
    silent: () => NEVER,
    broken: () => throwError(() => new StatusCodeError("stream broke", "InvalidArgument")),
    ...overrides,
  };
  const server = hub.server();
  const provider = API.register(endpoints, { transport: server, ...(logger ? { logger } : {}) });
  return { ticks, server, provider };
}

/**
 * Every use makes a calling side of its own, without a page id.
 */
const client = (options?: ChannelCallOptions) => API.client({ transport: hub.client(), ...(options ? { options } : {}) });

/**
 * Attaches its handlers at once, so a failure during a tick is never an unhandled rejection. Both
 * handlers belong to one `then`: with a chained `catch`, the assertion for an unexpected success
 * would itself be caught and returned as the expected error.
 */
async function rejection(promise: Promise<unknown>): Promise<Error & { statusCode?: string }> {
  const outcome = promise.then(
    () => assert.fail("expected a failure"),
    (error: Error) => error,
  );
  return outcome as Promise<Error & { statusCode?: string }>;
}

describe("single-reply calls", () => {
  test("answer the serving side's result, with and without an argument", async () => {
    serve();
    const call = client();
    const answers = Promise.all([call("echo")({ text: "hi" }), call("none")()]);
    await settle();
    assert.deepEqual(await answers, [{ text: "HI" }, undefined]);
  });

  test("fail with the serving side's message, keeping name and statusCode, and the failure is logged there", async () => {
    const logger = recordingLogger();
    serve({}, logger);
    const call = client()("fail");
    const cases = [
      { how: "plain", message: "failed: plain", statusCode: undefined },
      { how: "status", message: 'Account with "x' + '" login has not been found', statusCode: "corvano:NotFoundAccount" },
    ];
    const errors = cases.map(({ how }) => rejection(call({ how })));
    await settle();
    for (const [i, { message, statusCode }] of cases.entries()) {
      const error = await errors[i];
      assert.equal(error?.message, message);
      // The hub's error delivery copies nothing but the message, so the service has to bring the
      // `statusCode` across by a way of its own.
      assert.equal(error?.statusCode, statusCode);
      if (statusCode) assert.ok(StatusCodeError.hasStatusCodeValue(error, "NotFoundAccount"));
    }
    assert.deepEqual(
      logger.lines.map(([level, text]) => [level, text]),
      [
        ["error", '"fail" failed:'],
        ["error", '"fail" failed:'],
      ],
    );
  });

  test("a result the channel cannot copy fails the call", async () => {
    serve();
    const error = rejection(client()("fail")({ how: "function" }));
    await settle();
    // The text is the platform's own. The hub catches the failed clone in `next` and turns it into
    // an error for the caller, who would otherwise wait for the time limit.
    assert.match((await error).message, /could not be cloned/);
  });

  test("the time limit: the call's value wins over the client's, the default is 25,000 ms", async () => {
    serve();
    const cases: Array<{ clientMs?: number; callMs?: number; limit: number }> = [
      { limit: 25_000 },
      { clientMs: 5_000, limit: 5_000 },
      { clientMs: 5_000, callMs: 30_000, limit: 30_000 },
    ];
    for (const { clientMs, callMs, limit } of cases) {
      const start = Date.now();
      const failed = rejection(
        client(clientMs === undefined ? undefined : { timeoutMs: clientMs })("slow", callMs === undefined ? undefined : { timeoutMs: callMs })(),
      );
      let settledAt: number | undefined;
      void failed.then(() => (settledAt = Date.now()));
      // Stops 1 ms short of the limit and then takes the last step. In the third case the call is
      // still pending at 29,999 ms, long after the client's 5,000 ms, so the call's own value must
      // be in force.
      await clock.tickAsync(limit - 1);
      assert.equal(settledAt, undefined, `still waiting just before ${limit} ms`);
      await clock.tickAsync(1);
      assert.match((await failed).message, /"slow" call on the "test:api" channel got no reply within \d+ ms/);
      assert.equal(settledAt! - start, limit);
    }
  });

  test("a channel nobody serves never answers: the call times out", async () => {
    // No `serve` here: the hub drops a call without a handler silently, and only the caller's
    // timer ends it.
    const error = rejection(client({ timeoutMs: 1_000 })("echo")({ text: "x" }));
    await clock.tickAsync(1_000);
    assert.match((await error).message, /got no reply within 1000 ms/);
  });

  test("the implementation gets the call context: the calling page's id where the transport knows it", async () => {
    const contexts: unknown[] = [];
    serve({ echo: (arg, context) => (contexts.push(context), arg) });
    const fromPage = API.client({ transport: hub.client({ callerPageId: 7 }) });
    const calls = Promise.all([fromPage("echo")({ text: "a" }), client()("echo")({ text: "b" })]);
    await settle();
    await calls;
    // The second context has no `callerPageId` key at all; a key holding `undefined` would fail
    // this strict comparison.
    assert.deepEqual(contexts, [{ callerPageId: 7 }, {}]);
  });

  test("a call made before the operations are registered waits for them within its own limit", async () => {
    const server = hub.server();
    // The provider has to take the channel right away, before it has endpoints. The hub looks for
    // a handler once per call and does not try again, so a call made on an unserved channel would
    // be lost.
    const provider = API.provider({ transport: server });
    const early = client({ timeoutMs: 3_000 })("echo")({ text: "early" });
    const tooEarly = rejection(client({ timeoutMs: 1_000 })("echo")({ text: "late" }));
    // At 2,000 ms the call limited to 1,000 ms has failed while the one limited to 3,000 ms still
    // waits, so registering now can answer only the latter.
    await clock.tickAsync(2_000);
    assert.match((await tooEarly).message, /within 1000 ms/);
    provider.register({ ...serveEndpointsStub(), echo: ({ text }) => ({ text }) });
    await settle();
    assert.deepEqual(await early, { text: "early" });
    assert.throws(() => provider.register(serveEndpointsStub()), /registered already/);
  });

  test("a finish signal ends a pending call with a failure", async () => {
    serve();
    let finish!: () => void;
    const finishPromise = new Promise<void>((resolve) => (finish = resolve));
    const error = rejection(client({ finishPromise })("slow")());
    // Lets the call reach the serving side first, so the signal ends a call that is really under
    // way.
    await settle();
    finish();
    await settle();
    assert.match((await error).message, /ended by its finish signal/);
  });

  test("a long-lived finish signal is listened to once, however many calls it bounds; once settled it ends new calls", async () => {
    serve();
    let listeners = 0;
    let fire!: () => void;
    const fired = new Promise<void>((resolve) => (fire = resolve));
    // A hand-made thenable, because the number of `then` calls on a real promise cannot be seen.
    // One listener per call would pile up on a signal that lives as long as its page.
    const finishPromise: PromiseLike<void> = {
      then(onFulfilled, onRejected) {
        listeners++;
        return fired.then(onFulfilled, onRejected);
      },
    };
    const call = client({ finishPromise });
    const answers = Promise.all(Array.from({ length: 50 }, (_, i) => call("echo")({ text: String(i) })));
    await settle();
    assert.equal((await answers).length, 50);
    assert.equal(listeners, 1);
    fire();
    await settle();
    const late = rejection(call("echo")({ text: "late" }));
    let completed = false;
    // The settled signal ends the two kinds differently: a single-reply call fails, as it has no
    // value to give, while a stream just completes.
    call("ticks")().subscribe({ complete: () => (completed = true) });
    await settle();
    assert.match((await late).message, /ended by its finish signal/);
    assert.ok(completed);
  });

  test("every delivery passes through the delivery wrapper", async () => {
    serve();
    let inside = false;
    let wrapped = 0;
    const deliveryWrapper = (deliver: () => void) => {
      wrapped++;
      inside = true;
      deliver();
      inside = false;
    };
    const call = client({ deliveryWrapper });
    void call("echo")({ text: "a" });
    const seenInside: boolean[] = [];
    call("ticks")().subscribe(() => seenInside.push(inside));
    await settle();
    assert.deepEqual(seenInside, [true]);
    // One delivery for the reply of `echo` and one for the first tick. The stream stays open, so
    // no completion adds a third.
    assert.equal(wrapped, 2);
  });
});

/**
 * Fills the table for tests that need few endpoints or none; one that is called by mistake fails
 * with a clear message.
 */
function serveEndpointsStub(): Endpoints<typeof DEFINITION> {
  const fail = () => {
    throw new Error("not in this test");
  };
  return { echo: fail, none: fail, fail, graph: fail, slow: fail, ticks: fail, silent: fail, broken: fail };
}

describe("stream calls", () => {
  test("the limit bounds only the first value: hours of silence afterwards do not fail the stream", async () => {
    const { ticks } = serve();
    const values: number[] = [];
    let failure: unknown;
    client({ timeoutMs: 1_000 })("ticks")().subscribe({ next: (v) => values.push(v), error: (e) => (failure = e) });
    await settle();
    // Five hours, 18,000,000 ms, against a limit of 1,000 ms. The 0 arrived during the `settle`
    // before, so the limit no longer applies.
    await clock.tickAsync(5 * 60 * 60 * 1000);
    ticks.next(1);
    await settle();
    assert.equal(failure, undefined);
    assert.deepEqual(values, [0, 1]);
  });

  test("a stream without a first value within the limit fails and its serving side is ended", async () => {
    let unsubscribed = false;
    // The inner function is the observable's teardown, which runs when the serving side's
    // subscription ends. Without that, a producer would go on working for a caller that has given
    // up.
    serve({ silent: () => new Observable<number>(() => () => void (unsubscribed = true)) });
    let failure: Error | undefined;
    client()("silent", { timeoutMs: 1_000 })().subscribe({ error: (e: Error) => (failure = e) });
    await clock.tickAsync(1_000);
    await settle();
    assert.match(failure?.message ?? "", /"silent" call on the "test:api" channel got no first value within 1000 ms/);
    assert.ok(unsubscribed);
  });

  test("a failing stream delivers the error, with its statusCode, and ends", async () => {
    serve();
    let failure: (Error & { statusCode?: string }) | undefined;
    client()("broken")().subscribe({ error: (e) => (failure = e) });
    await settle();
    assert.equal(failure?.message, "stream broke");
    // The prefix does not come from the channel, which is `test:api` here.
    assert.equal(failure?.statusCode, "corvano:InvalidArgument");
  });

  test("a stream ends on the finish signal, on unsubscribing and on the page's end, ending the serving side", async () => {
    const { ticks } = serve();
    const ends = ["finish signal", "unsubscribe", "page end"] as const;
    for (const end of ends) {
      let finish!: () => void;
      const finishPromise = new Promise<void>((resolve) => (finish = resolve));
      // A page for each round, so ending it touches no other call. The subject is shared by all
      // rounds, so each has to leave it unobserved for the next one's check to mean anything.
      const page = hub.client();
      const values: number[] = [];
      let completed = false;
      const subscription = API.client({ transport: page, options: { finishPromise } })("ticks")().subscribe({
        next: (v) => values.push(v),
        complete: () => (completed = true),
      });
      await settle();
      assert.equal(ticks.observed, true, end);
      if (end === "finish signal") finish();
      if (end === "unsubscribe") subscription.unsubscribe();
      if (end === "page end") page.end();
      await settle();
      // A value sent after the end must not arrive: `values` stays at the single 0 from the start.
      ticks.next(7);
      await settle();
      assert.equal(ticks.observed, false, `${end} ends the serving side`);
      assert.deepEqual(values, [0], end);
      // Only the finish signal completes the stream. Unsubscribing and the end of the page leave
      // the subscriber without a further notice.
      assert.equal(completed, end === "finish signal", end);
    }
  });

  test("the serving side going away fails the caller's stream", async () => {
    const { server } = serve();
    let failure: Error | undefined;
    client()("ticks")().subscribe({ error: (e: Error) => (failure = e) });
    await settle();
    // Must come after `settle`: the hub reports the loss only for calls that had reached a
    // handler. A server ended earlier would leave the call unanswered.
    server.end();
    await settle();
    assert.match(failure?.message ?? "", /went away/);
  });

  test("a stream completed by the serving side completes for the caller", async () => {
    // Values and completion are produced in one go, and the hub delivers them in order. `toArray`
    // emits only on completion, so the result proves both.
    serve({ ticks: () => of(1, 2, 3) });
    const values = firstValueFrom(client()("ticks")().pipe(toArray()));
    await settle();
    assert.deepEqual(await values, [1, 2, 3]);
  });
});

describe("reply encodings", () => {
  test("shared and cyclic references survive both the channel's copy and the cyclic JSON encoding", async () => {
    serve();
    for (const replyEncoding of ["clone", "cyclic-json"] as const) {
      const answer = client({ replyEncoding })("graph")() as Promise<ReturnType<typeof cyclicGraph>>;
      await settle();
      const { folders } = await answer;
      const [inbox, archive] = folders;
      const mail = inbox!.mails[0]!;
      // Strict `equal` compares objects by identity, so two copies with the same content would
      // fail here.
      assert.equal(archive!.mails[0], mail, `${replyEncoding}: one mail object in both folders`);
      assert.equal(mail.folders[0], inbox, `${replyEncoding}: the cycle leads back to the same folder`);
      assert.equal(mail.folders[1], archive, replyEncoding);
    }
  });

  test("a graph with a form of its own arrives as the same graph in both encodings", async () => {
    // About the smallest form that still has shared references. The folder list `[0, 0]` names the
    // first folder twice, so both entries of the mail's `folders` must be the inbox. Root `c1` and
    // mail `m1` give the entry key `c1:m1`.
    const form: FoldersViewForm = {
      folders: [{ pk: "0", id: "0", raw: "{}", folderType: "1", name: "Inbox", mailFolderId: "0", exclusive: 1, size: 1, unread: 0 }],
      systemCount: 1,
      mails: mailTableOf([buildMail("m1")]),
      mailFolders: codedFolderLists([[0, 0]]),
      roots: { counts: [1], unreads: [0], maxDates: [5], mails: [0], entryPks: ["c1"] },
      folderRoots: [[0]],
    };
    // Both rounds use the same form object. For "clone", reading the members builds the graph from
    // a copy of the form, so the second round still finds it intact; for "cyclic-json", the form
    // itself crosses and the caller rebuilds the graph.
    serve({ graph: () => withGraphForm("account-data-view", form) });
    for (const replyEncoding of ["clone", "cyclic-json"] as const) {
      const answer = client({ replyEncoding })("graph")() as Promise<View.AccountDataView>;
      await settle();
      const [inbox] = (await answer).folders.system;
      const mail = inbox!.rootConversationNodes[0]!.children[0]!.mail!;
      assert.deepEqual([mail.pk, inbox!.rootConversationNodes[0]!.children[0]!.entryPk], ["m1", "c1:m1"], replyEncoding);
      assert.equal(mail.folders[0], inbox, `${replyEncoding}: the mail's folder is the listed folder`);
      assert.equal(mail.folders[1], inbox, replyEncoding);
    }
  });

  test("the cyclic JSON encoding crosses as text, and stream values use it too", async () => {
    let seen: unknown;
    const server = hub.server();
    // Sits between the service and the hub and notes what the service hands over, before the hub
    // copies it.
    const inspecting = {
      serve: (channel: string, handler: Parameters<typeof server.serve>[1]) =>
        server.serve(channel, (call) =>
          handler({ ...call, next: (value: unknown) => ((seen = value), call.next(value)), error: call.error, complete: call.complete }),
        ),
    };
    API.register({ ...serveEndpointsStub(), ticks: () => of(1) }, { transport: inspecting });
    const value = firstValueFrom(client()("ticks", { replyEncoding: "cyclic-json" })());
    await settle();
    assert.equal(await value, 1);
    // The transport saw a record with a text where the caller received the number 1.
    assert.equal(typeof (seen as { text?: unknown }).text, "string");
  });
});

describe("definitions", () => {
  test("a client refuses an operation the table does not have", () => {
    // The refusal comes as soon as the name is given, before an argument or a delivery. The cast
    // is needed because the typed client would not compile with this name.
    assert.throws(() => (client() as (name: string) => unknown)("nope"), /Unknown operation "nope" on the "test:api" channel/);
  });

  test("the serving side answers a call of an operation it does not have with a failure", async () => {
    serve();
    // A second table on the same channel plays a caller that knows more operations than the
    // serving side. Its own check passes, so the refusal has to come from the other side, and it
    // comes as an answer rather than a timeout.
    const other = createService({ channel: "test:api", definition: { extra: single() } });
    const error = rejection(other.client({ transport: hub.client() })("extra")());
    await settle();
    assert.match((await error).message, /Unknown operation "extra"/);
  });
});
