/*
 * Checks how a session gets its user agent and proxy, and that an account's partition is prepared
 * once. The tests run on the shell's testing side: user agents are read back from the session,
 * while proxy rules are proved by requests to a local server, through a local forward proxy or
 * past it. The module under test keeps its maps of used sessions and partitions for the whole
 * process, and no hook here clears them, so tests stay independent by taking a new login each
 * time. The pool of user agents, in contrast, lives on the context, so a test that follows the
 * pool must keep one context for all its calls.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it, mock } from "node:test";
import FakeTimers from "@sinonjs/fake-timers";
import { of } from "rxjs";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS, type IpcMainApiNotificationAction } from "../shared/api/main-api-actions.js";
import { DEFAULT_USER_AGENTS, initialConfig, type Config } from "../shared/model/options.js";
import { app, Session, SHELL_NAME } from "../shell/index.js";
import { resetShell, startForwardProxy, startRecordingServer, type ForwardProxy, type RecordingServer } from "../shell/testing.js";
import { IPC_MAIN_API_NOTIFICATION$ } from "./api/notification-streams.js";
import type { Context } from "./context.js";
import {
  configureSessionByAccount,
  getDefaultSession,
  initSession,
  initSessionByAccount,
  purifyUserAgent,
  resolveInitialisedSession,
  resolveProxyConfig,
  usedPartitions,
  usedSessions,
} from "./session.js";

type SessionContext = Pick<Context, "config$" | "userAgentsPool" | "locations">;

/**
 * Leaves out `userAgentsPool`, so the first rotation on a new context has to fill it from
 * `config$`. `of` emits at once to each subscriber, which is what `firstValueFrom` waits for, and
 * the pool can be refilled from it repeatedly.
 */
function contextWith(config: Partial<Config> = {}): SessionContext {
  return {
    config$: of({ ...initialConfig(), ...config }),
    locations: { protocolBundles: [{ scheme: "webclient0", directory: "/nonexistent" }], webClients: [] } as unknown as Context["locations"],
  };
}

/**
 * A login used twice would find its partition in `usedPartitions`, and `initSessionByAccount`
 * would return before doing anything.
 */
let loginCounter = 0;
const freshLogin = () => `user${++loginCounter}@session.test`;

beforeEach(async () => {
  resetShell();
  await app.whenReady();
});

describe("user agent", () => {
  // In the first case the package pattern cuts out "corvano/4.6.0" and leaves two blanks behind,
  // which the split on whitespace absorbs; the shell's chunk is then dropped whole by the filter.
  // The bare "corvano" of the last case survives because the pattern needs at least one more
  // non-blank character after the name.
  const cases = [
    {
      title: "loses the product's version token and the shell's token, the rest kept in order",
      userAgent: `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) corvano/4.6.0 ${SHELL_NAME}/1.2.3 Safari/537.36`,
      expected: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Safari/537.36",
    },
    {
      title: "matches both names in any case and joins with single blanks",
      userAgent: `Mozilla/5.0  CORVANO/4.6.0-beta   (x)\t${SHELL_NAME.toUpperCase()}/9 Chrome/1`,
      expected: "Mozilla/5.0 (x) Chrome/1",
    },
    { title: "keeps the bare package name, which carries no version", userAgent: "Agent corvano", expected: "Agent corvano" },
  ];
  for (const { title, userAgent, expected } of cases) {
    it(title, () => assert.equal(purifyUserAgent(userAgent), expected));
  }

  it("is purified on a session prepared without rotation", async () => {
    const session = Session.fromPartition(`memory/${freshLogin()}`);
    const before = session.getUserAgent();
    // Without the shell's token in the agent beforehand, the checks after `initSession` would pass
    // even if nothing were purified.
    assert.match(before, new RegExp(SHELL_NAME));
    await initSession(contextWith(), session);
    assert.equal(session.getUserAgent(), purifyUserAgent(before));
    assert.doesNotMatch(session.getUserAgent(), new RegExp(`corvano|${SHELL_NAME}`, "i"));
  });

  it("rotates: eight accounts get the eight configured agents, each once; a ninth refills the pool", async () => {
    const ctx = contextWith();
    // With a constant random value, eight different agents can only come from each pick being
    // removed from the pool, not from luck.
    const random = mock.method(Math, "random", () => 0.5);
    try {
      const picked: string[] = [];
      for (let i = 0; i < 9; i++) {
        const login = freshLogin();
        await initSessionByAccount(ctx, { login, rotateUserAgent: true });
        picked.push(resolveInitialisedSession({ login }).getUserAgent());
        // The pool shrinks from 7 after the first account to 0 after the eighth. The ninth finds
        // it empty, refills it with eight and takes one, so 7 remain again.
        assert.equal(ctx.userAgentsPool?.length, i < 8 ? 7 - i : 7);
      }
      // The expected agents are purified too, because `initSession` purifies whatever rotation has
      // set. Comparing sets leaves the order of the picks open.
      assert.deepEqual(new Set(picked.slice(0, 8)), new Set(DEFAULT_USER_AGENTS.map((ua) => purifyUserAgent(ua))));
      assert.ok(DEFAULT_USER_AGENTS.map((ua) => purifyUserAgent(ua)).includes(picked[8]!));
    } finally {
      random.mock.restore();
    }
  });

  it("may give the first account any of the eight", async () => {
    for (let k = 0; k < 8; k++) {
      // Aims at the middle of the k-th of eight equal slices of 0 to 1, from 0.0625 for k = 0 to
      // 0.9375 for k = 7, so both ends of the pool are reached. The context is new on each turn;
      // with a shared one the pool would shrink and index k would no longer match
      // `DEFAULT_USER_AGENTS[k]`.
      const random = mock.method(Math, "random", () => (k + 0.5) / 8);
      try {
        const session = Session.fromPartition(`memory/${freshLogin()}`);
        await initSession(contextWith(), session, { rotateUserAgent: true });
        assert.equal(session.getUserAgent(), purifyUserAgent(DEFAULT_USER_AGENTS[k]!));
      } finally {
        random.mock.restore();
      }
    }
  });

  it("keeps the session's agent and says why when the configuration holds none", async () => {
    const ctx = contextWith({ userAgents: [] });
    const session = Session.fromPartition(`memory/${freshLogin()}`);
    const before = session.getUserAgent();
    const notifications: IpcMainApiNotificationAction[] = [];
    // Subscribes before the call, since the message is emitted while `initSession` runs.
    const subscription = IPC_MAIN_API_NOTIFICATION$.subscribe((notification) => notifications.push(notification));
    try {
      await initSession(ctx, session, { rotateUserAgent: true });
    } finally {
      subscription.unsubscribe();
    }
    // Rotation returns early on an empty pool, but purification still follows it, so the agent is
    // not left untouched.
    assert.equal(session.getUserAgent(), purifyUserAgent(before));
    assert.deepEqual(ctx.userAgentsPool, []);
    assert.deepEqual(notifications, [IPC_MAIN_API_NOTIFICATION_ACTIONS.InfoMessage({ message: `Can't rotate the "session.userAgent" since user agents pool is empty` })]);
  });
});

describe("proxy", () => {
  // Trimming comes before the emptiness check, so "  \t " counts as no rules at all, and the
  // bypass rule "a.test" is then dropped with it.
  const cases = [
    { title: "trims both rule texts", proxy: { proxyRules: "  127.0.0.1:3128 ", proxyBypassRules: " <local> " }, expected: { proxyRules: "127.0.0.1:3128", proxyBypassRules: "<local>" } },
    { title: "blank rules apply no proxy, whatever the bypass rules", proxy: { proxyRules: "  \t ", proxyBypassRules: "a.test" }, expected: { proxyRules: "", proxyBypassRules: "" } },
    { title: "no proxy: direct", proxy: undefined, expected: { proxyRules: "", proxyBypassRules: "" } },
    { title: "empty bypass rules", proxy: { proxyRules: "p.test:1", proxyBypassRules: "" }, expected: { proxyRules: "p.test:1", proxyBypassRules: "" } },
  ];
  for (const { title, proxy, expected } of cases) {
    it(title, () => assert.deepEqual(resolveProxyConfig(proxy), expected));
  }

  let server: RecordingServer;
  let forwardProxy: ForwardProxy;
  before(async () => {
    server = await startRecordingServer((request, res) => void res.writeHead(200).end(request.url));
    forwardProxy = await startForwardProxy();
  });
  after(async () => {
    await forwardProxy.close();
    await server.close();
  });

  it("applies trimmed rules on the wire, and clears them for an account without rules", async () => {
    const login = freshLogin();
    await initSessionByAccount(contextWith(), { login, proxy: { proxyRules: `  http=127.0.0.1:${forwardProxy.port}  `, proxyBypassRules: "  other.test  " } });
    const session = resolveInitialisedSession({ login });
    const fetchOnce = () => session.request({ url: `${server.origin}/x`, method: "GET", headers: [], resourceType: "xhr" });
    await fetchOnce();
    assert.deepEqual(forwardProxy.tunnels, [`127.0.0.1:${server.port}`]);

    // Calls the configuring step directly: `initSessionByAccount` would return at once for this
    // partition and leave the old proxy in place.
    await configureSessionByAccount({ login, proxy: { proxyRules: "   ", proxyBypassRules: "nothing.test" } });
    await fetchOnce();
    assert.equal(forwardProxy.tunnels.length, 1, "direct once the rules are blank");
    assert.equal(server.seen.length, 2);
  });

  it("fails after 2,000 ms when the shell does not finish, leaves the partition unprepared, and prepares it at the next try", async () => {
    // Only the timers are faked; promises run as usual. The clock has to be in place before the
    // call under test starts its time limit.
    const clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const login = freshLogin();
    // Obtained ahead of the call so that its `setProxy` can be replaced; this works because the
    // same partition yields the same session, as the `usedSessions` check below confirms.
    const session = Session.fromPartition(`memory/${login}`);
    const setProxy = mock.method(session, "setProxy", () => new Promise<void>(() => undefined));
    try {
      const preparing = initSessionByAccount(contextWith(), { login });
      // The expectation is attached before the clock moves, so the rejection has a handler by the
      // time it happens.
      const failed = assert.rejects(preparing, { message: "Failed to configure proxy settings" });
      // One millisecond short of the limit. The tick of 0 further down gives a rejection that came
      // too early the chance to set `settled` before it is checked.
      await clock.tickAsync(1_999);
      let settled = false;
      void preparing.catch(() => (settled = true));
      await clock.tickAsync(0);
      assert.equal(settled, false);
      await clock.tickAsync(1);
      await failed;
      // The partition is marked only after the proxy is applied, while the session is recorded
      // before any preparation; a failure in between leaves exactly this state.
      assert.equal(usedPartitions.has(`memory/${login}`), false);
      assert.equal(usedSessions.get(`memory/${login}`), session);
    } finally {
      clock.uninstall();
      setProxy.mock.restore();
    }
    // `initSession` had finished before the proxy failed, so this attempt skips it and only
    // configures the proxy, now with the real `setProxy` and real timers.
    await initSessionByAccount(contextWith(), { login });
    assert.equal(usedPartitions.has(`memory/${login}`), true);
  });
});

describe("account sessions", () => {
  it("prepares a partition once: a second call, also after the account was removed and added again, changes nothing", async () => {
    const login = freshLogin();
    const ctx = contextWith();
    await initSessionByAccount(ctx, { login, rotateUserAgent: true });
    const session = resolveInitialisedSession({ login });
    const userAgent = session.getUserAgent();
    // Mocked without a replacement, the method would still work; the mock only counts calls.
    const setProxy = mock.method(session, "setProxy");
    await initSessionByAccount(ctx, { login, rotateUserAgent: true, proxy: { proxyRules: "p.test:1", proxyBypassRules: "" } });
    assert.equal(setProxy.mock.callCount(), 0);
    assert.equal(session.getUserAgent(), userAgent);
    assert.equal(session.resolveProxy("https://a.test/"), "DIRECT");
    // Eight agents less the one taken by the first call: the second call asked for rotation too
    // but took none.
    assert.equal(ctx.userAgentsPool?.length, 7);
    assert.ok(session.isSchemeHandled("webclient0"));
  });

  it("fails to resolve the session of a login never prepared", () => {
    // Resolving only looks the partition up and creates no session, so an unknown login throws.
    assert.throws(() => resolveInitialisedSession({ login: "nobody@session.test" }), { message: "Failed to resolve account session" });
    assert.equal(getDefaultSession(), Session.defaultSession);
  });
});
