import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createRollingRateLimiter } from "./rate-limiter.js";

describe("rolling-window rate limiter", () => {
  it("answers 0 within the allowance and the wait until the window has room after it, counting every attempt", () => {
    let now = 1_000;
    const limiter = createRollingRateLimiter({ interval: 10_000, maxInInterval: 2 }, () => now);
    const steps: [at: number, key: string, wait: number][] = [
      [1_000, "a", 0],
      [2_000, "a", 0],
      [3_000, "a", 8_000], // the first attempt leaves the window at 11,000
      [3_000, "b", 0], // keys are counted apart
      [4_000, "a", 8_000], // the refused attempt at 3,000 counts too
      [11_000, "a", 2_000], // two attempts before it (3,000 and 4,000) are still in the window
      [14_000, "a", 0], // only 11,000 is left in the window
      [20_000, "a", 1_000],
      [21_000, "a", 3_000],
    ];
    for (const [at, key, wait] of steps) {
      now = at;
      assert.equal(limiter(key), wait, `${key} at ${at}`);
    }
  });

  it("makes every call wait with an allowance of 0, and refuses options that are not a window", () => {
    const limiter = createRollingRateLimiter({ interval: 500, maxInInterval: 0 }, () => 7);
    assert.equal(limiter("k"), 500);
    for (const options of [{ interval: 0, maxInInterval: 1 }, { interval: Number.NaN, maxInInterval: 1 }, { interval: 10, maxInInterval: 1.5 }, { interval: 10, maxInInterval: -1 }, {}]) {
      assert.throws(() => createRollingRateLimiter(options as never), /Invalid rate limiter/, JSON.stringify(options));
    }
  });
});
