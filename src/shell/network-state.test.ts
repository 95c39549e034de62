/*
 * Checks how request outcomes move the shell between online and offline, and how a state fixed by
 * a test overrides what the network reports. The detected and the forced state are module
 * variables, so they are reset after each test and also between the cases of the table.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { isOnline, noteNetworkAnswer, noteNetworkFailure, onNetworkStateChange, resetNetworkState, setNetworkOnline } from "./network-state.js";

/**
 * Wraps the coded error as the cause of a TypeError, the shape Node's fetch rejects with, so the
 * code is found only by following the cause chain.
 */
const failure = (code: string): Error => new TypeError("fetch failed", { cause: Object.assign(new Error(`connect ${code}`), { code }) });

describe("network state", () => {
  afterEach(() => resetNetworkState());

  it("goes offline only when a request fails for lack of a network, and online with the next answer", () => {
    const cases: [error: unknown, online: boolean][] = [
      [failure("ECONNREFUSED"), true],
      [failure("ENOTFOUND"), true],
      [failure("ETIMEDOUT"), true],
      [new Error("no code"), true],
      [failure("ENETUNREACH"), false],
      [failure("ENETDOWN"), false],
      [failure("EAI_AGAIN"), false],
      [new AggregateError([Object.assign(new Error("v6"), { code: "ENETUNREACH" })], "all attempts failed"), false],
    ];
    for (const [error, online] of cases) {
      // Without this reset, the first offline case would keep the state offline for the cases
      // after it.
      resetNetworkState();
      noteNetworkFailure(error);
      assert.equal(isOnline(), online, String((error as Error).cause ?? error));
    }
    const changes: boolean[] = [];
    // The last case left the state offline, so the first answer is a change and the second is not:
    // one call, with true.
    onNetworkStateChange((online) => changes.push(online));
    noteNetworkAnswer();
    noteNetworkAnswer();
    assert.deepEqual(changes, [true]);
  });

  it("keeps a state the test handle fixed until it hands the state back to the network", () => {
    const changes: boolean[] = [];
    const stop = onNetworkStateChange((online) => changes.push(online));
    setNetworkOnline(false);
    noteNetworkAnswer();
    assert.equal(isOnline(), false);
    // Changes only the detected state underneath; the forced false still decides, so listeners
    // hear nothing.
    noteNetworkFailure(failure("ENETUNREACH"));
    setNetworkOnline(undefined);
    assert.equal(isOnline(), false, "the network itself is down now");
    noteNetworkAnswer();
    stop();
    setNetworkOnline(false);
    // The false comes from forcing offline and the true from the last answer. Handing the state
    // back changed nothing visible, and the final forced change came after unsubscribing.
    assert.deepEqual(changes, [false, true]);
  });
});
