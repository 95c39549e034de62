/*
 * Checks ReadWriteLock by logging when each holder starts and ends, so that overlap or a wrong
 * order shows in the event list.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { setImmediate as turn } from "node:timers/promises";
import { ReadWriteLock } from "./read-write-lock.js";

test("shared holders run side by side; an exclusive one runs alone and in the order asked for", async () => {
  const lock = new ReadWriteLock();
  const events: string[] = [];
  const hold = (name: string, exclusive: boolean) =>
    (exclusive ? lock.exclusive.bind(lock) : lock.shared.bind(lock))(async () => {
      events.push(`${name} start`);
      await turn();
      await turn();
      events.push(`${name} end`);
    });
  // All five ask in one synchronous step, so array order is queue order: r3 may not join r1 and r2
  // because w already waits.
  await Promise.all([hold("r1", false), hold("r2", false), hold("w", true), hold("r3", false), hold("w2", true)]);
  assert.deepEqual(events, ["r1 start", "r2 start", "r1 end", "r2 end", "w start", "w end", "r3 start", "r3 end", "w2 start", "w2 end"]);
});

test("a failing holder lets the next one in", async () => {
  const lock = new ReadWriteLock();
  // Were the lock kept after the failure, the shared call below would never settle.
  await assert.rejects(lock.exclusive(async () => Promise.reject(new Error("boom"))), /boom/);
  assert.equal(await lock.shared(async () => "after"), "after");
});
