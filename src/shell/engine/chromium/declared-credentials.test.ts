/*
 * Checks that a declared mode is held until a request with the same key takes it, or handed
 * straight to a request already waiting, and that the cookie decision follows from the mode and
 * the two origins. Time-outs use short real timers, while the age of a declaration comes from an
 * injected clock.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DeclaredCredentials, sendsCredentials } from "./declared-credentials.js";

describe("declared credentials modes", () => {
  it("go to the requests of the same method and URL in the order declared, also when the request comes first", async () => {
    const declared = new DeclaredCredentials();
    declared.declare("get", "https://api.test/a", "omit");
    declared.declare("GET", "https://api.test/a", "include");
    // Nothing is declared for POST yet, so this promise waits and the next declare settles it
    // directly, storing nothing.
    const early = declared.take("POST", "https://api.test/a", 1_000);
    declared.declare("POST", "https://api.test/a", "same-origin");
    assert.deepEqual(await Promise.all([declared.take("GET", "https://api.test/a", 0), declared.take("GET", "https://api.test/a", 0), early]), ["omit", "include", "same-origin"]);
    assert.equal(await declared.take("GET", "https://api.test/a", 5), undefined, "each declaration serves one request");
  });

  it("drop a declaration whose request never came", async () => {
    let now = 0;
    const declared = new DeclaredCredentials(() => now);
    declared.declare("GET", "https://api.test/blocked", "omit");
    // An entry lives for less than 10,000 ms, so at 60,000 take discards it and then waits its own
    // 5 ms.
    now += 60_000;
    assert.equal(await declared.take("GET", "https://api.test/blocked", 5), undefined);
  });

  it("send cookies as the mode and the two origins say", () => {
    const cases: [Parameters<typeof sendsCredentials>, boolean][] = [
      [["omit", "https://a.test", "https://a.test"], false],
      [["same-origin", "https://a.test", "https://a.test"], true],
      [["same-origin", "https://api.test", "https://a.test"], false],
      [["same-origin", "null", "null"], false],
      [["include", "https://api.test", "https://a.test"], true],
      [[undefined, "https://api.test", "https://a.test"], true],
    ];
    for (const [args, expected] of cases) assert.equal(sendsCredentials(...args), expected, JSON.stringify(args));
  });
});
