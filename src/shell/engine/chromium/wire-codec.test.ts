/*
 * Sends one object graph through encodeWire, JSON text and decodeWire, then checks the copy's
 * values and its object identities. A second case checks that encodeWire throws for values that
 * cannot be cloned, before any JSON is made.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { decodeWire, encodeWire } from "./wire-codec.js";

describe("Chromium channel values", () => {
  it("carry what a structured clone keeps, cycles and shared references included, through JSON", () => {
    const shared = { n: 1 };
    const value: Record<string, unknown> = {
      map: new Map<unknown, unknown>([["a", shared], [2, new Set([1n, undefined])]]),
      date: new Date(5),
      re: /x+/gi,
      bytes: new Uint16Array([1, 65535]),
      buffer: new Uint8Array([7]).buffer,
      error: new TypeError("bad"),
      numbers: [NaN, -0, Infinity, 3.5],
      twice: [shared, shared],
    };
    // Set after the literal because the object has to exist first. The encoder then meets an
    // object whose own entry is still being built.
    value.self = value;
    const back = decodeWire(JSON.parse(JSON.stringify(encodeWire(value)))) as typeof value;
    assert.equal(back.self, back);
    const twice = back.twice as object[];
    // Strict equal compares by identity, so two equal but separate copies would fail here.
    assert.equal(twice[0], twice[1]);
    assert.equal((back.map as Map<string, unknown>).get("a"), twice[0]);
    assert.deepEqual([...((back.map as Map<number, Set<unknown>>).get(2) ?? [])], [1n, undefined]);
    assert.deepEqual(back.date, new Date(5));
    assert.deepEqual(back.re, /x+/gi);
    assert.deepEqual(back.bytes, new Uint16Array([1, 65535]));
    assert.deepEqual(new Uint8Array(back.buffer as ArrayBuffer), new Uint8Array([7]));
    assert.ok(back.error instanceof TypeError && back.error.message === "bad");
    assert.ok(Object.is((back.numbers as number[])[1], -0) && Number.isNaN((back.numbers as number[])[0]));
  });

  it("refuses what cannot be cloned", () => {
    // The object with f is refused for its function property, the Widget because its window
    // property is itself, as a real window's is.
    for (const bad of [() => 1, Symbol("s"), { f() {} }, new (class Widget { window = 1; constructor() { (this as { window: unknown }).window = this; } })()]) {
      assert.throws(() => encodeWire({ bad }), { name: "DataCloneError" });
    }
  });
});
