/*
 * Drives the idle log-out poll on a fake clock and counts the LogOut notifications it broadcasts,
 * then checks that power events reach the same stream. Each test sets an idle time, awaits the
 * set-up so that the interval exists, and advances the clock to trigger checks. The clock, the
 * subscription and the collected notifications are shared variables, renewed before each test
 * because the poll's own state lives in the module and outlasts a test.
 */
import FakeTimers from "@sinonjs/fake-timers";
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { Subscription } from "rxjs";
import type { IpcMainApiNotificationAction } from "../shared/api/main-api-actions.js";
import { emitPowerEvent, resetShell, setIdleTime } from "../shell/testing.js";
import { IPC_MAIN_API_NOTIFICATION$ } from "./api/notification-streams.js";
import { clearIdleTimeLogOut, setupIdleTimeLogOut, setUpPowerMonitorNotification } from "./power-monitor.js";

let clock: ReturnType<typeof FakeTimers.install>;
let subscription: Subscription;
let notifications: IpcMainApiNotificationAction[];

beforeEach(() => {
  resetShell();
  // Only the interval functions are faked, so the promises and the dynamic import that a set-up
  // awaits still run normally.
  clock = FakeTimers.install({ toFake: ["setInterval", "clearInterval"] });
  notifications = [];
  subscription = IPC_MAIN_API_NOTIFICATION$.subscribe((n) => notifications.push(n));
});
afterEach(() => {
  // The poll has to stop while the fake clearInterval is still installed, since its timer belongs
  // to that clock.
  clearIdleTimeLogOut();
  subscription.unsubscribe();
  clock.uninstall();
  resetShell();
});

const logOuts = () => notifications.filter(({ type }) => type === "ipc_main_api_notification:LogOut").length;

/** Runs the checks of `seconds` seconds, the idle time growing with the clock from `idleAtStart`. */
async function idleFor(seconds: number, idleAtStart: number): Promise<void> {
  // The idle time is set before each tick because the check fires during it: from 290, one round
  // makes the check read 300. A length that is not a multiple of 10 is rounded up to the next full
  // round.
  for (let elapsed = 0; elapsed < seconds; elapsed += 10) {
    setIdleTime(idleAtStart + elapsed + 10);
    await clock.tickAsync(10_000);
  }
}

describe("idle log-out", () => {
  test("one LogOut per idle period, at the first check at or past the threshold", async () => {
    setIdleTime(0);
    await setupIdleTimeLogOut({ idleTimeLogOutSec: 300 });
    await idleFor(280, 0); // checks see 10 .. 280 s
    assert.equal(logOuts(), 0);
    await idleFor(10, 290); // 300 s
    assert.equal(logOuts(), 1);
    await idleFor(60, 300); // still idle: this period was reported
    assert.equal(logOuts(), 1);

    // Reading 2 s clears the mark; the next 30 checks then read 10 to 300 s, and only the last
    // reaches the threshold.
    setIdleTime(2); // a check sees the user active
    await clock.tickAsync(10_000);
    await idleFor(300, 0);
    assert.equal(logOuts(), 2, "a new idle period after activity logs out again");

    // Active only between two checks: no check sees it, so the period goes on.
    await idleFor(10, 3);
    assert.equal(logOuts(), 2);
  });

  test("a user idle for longer already is logged out at the first check, 10 s after the set-up", async () => {
    setIdleTime(5000);
    await setupIdleTimeLogOut({ idleTimeLogOutSec: 300 });
    await clock.tickAsync(9_999);
    assert.equal(logOuts(), 0);
    await clock.tickAsync(1);
    assert.equal(logOuts(), 1);
  });

  test("a threshold below 1 s runs no poll", async () => {
    setIdleTime(100_000);
    for (const idleTimeLogOutSec of [0, 0.5, -1]) {
      await setupIdleTimeLogOut({ idleTimeLogOutSec });
      assert.equal(clock.countTimers(), 0);
    }
    await clock.tickAsync(60_000);
    assert.equal(logOuts(), 0);
  });

  test("a new threshold restarts the poll: its first check 10 s later, against the new value, with a cleared mark", async () => {
    setIdleTime(400);
    await setupIdleTimeLogOut({ idleTimeLogOutSec: 300 });
    await clock.tickAsync(10_000);
    assert.equal(logOuts(), 1);
    await clock.tickAsync(5_000);
    // This happens at 15 s, so the new poll checks at 25 s and 35 s, while the old one would have
    // fired at 20 s.
    await setupIdleTimeLogOut({ idleTimeLogOutSec: 600 });
    await clock.tickAsync(5_000); // the old poll's next check time: nothing runs
    setIdleTime(590);
    await clock.tickAsync(5_000);
    assert.equal(logOuts(), 1, "590 s is below the new threshold");
    setIdleTime(600);
    await clock.tickAsync(10_000);
    assert.equal(logOuts(), 2);
    assert.equal(clock.countTimers(), 1);
  });

  test("overlapping set-ups start one poll, and a stop during a set-up leaves none", async () => {
    setIdleTime(1000);
    // Both calls run up to their await before either resumes, so the first finds a newer
    // generation and returns without starting an interval.
    await Promise.all([setupIdleTimeLogOut({ idleTimeLogOutSec: 300 }), setupIdleTimeLogOut({ idleTimeLogOutSec: 600 })]);
    assert.equal(clock.countTimers(), 1);
    clearIdleTimeLogOut();
    assert.equal(clock.countTimers(), 0);

    // Left unawaited on purpose: the stop must come while the set-up is suspended at its load.
    const pending = setupIdleTimeLogOut({ idleTimeLogOutSec: 300 });
    clearIdleTimeLogOut();
    await pending;
    assert.equal(clock.countTimers(), 0);
    await clock.tickAsync(60_000);
    assert.equal(logOuts(), 0);
  });

  test("stopping without a poll does nothing", () => {
    assert.doesNotThrow(() => clearIdleTimeLogOut());
  });
});

test("power events are broadcast as PowerMonitor notifications", () => {
  setUpPowerMonitorNotification();
  emitPowerEvent("suspend");
  emitPowerEvent("resume");
  emitPowerEvent("shutdown");
  // Comparing the whole array also proves the order and that each event is broadcast exactly once.
  assert.deepEqual(notifications, [
    { type: "ipc_main_api_notification:PowerMonitor", payload: { message: "suspend" } },
    { type: "ipc_main_api_notification:PowerMonitor", payload: { message: "resume" } },
    { type: "ipc_main_api_notification:PowerMonitor", payload: { message: "shutdown" } },
  ]);
});
