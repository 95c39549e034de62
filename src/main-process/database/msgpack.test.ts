import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { encode } from "@msgpack/msgpack";
import { decodeMsgpack, encodeMsgpack } from "./msgpack.js";

const manyEntries = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`pk${i}`, { pk: `pk${i}`, n: i }]));

describe("store MessagePack codec", () => {
  it("round-trips integers beyond 32 bits as integers", () => {
    for (const value of [1_700_000_000_123, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, 2 ** 32, -(2 ** 31) - 1]) {
      const bytes = encodeMsgpack({ value });
      // After the map header and the key "value": an integer type (uint32/64, int32/64), never float64 (0xcb).
      assert.ok([0xce, 0xcf, 0xd2, 0xd3].includes(bytes[7]!), `${value} written as type ${bytes[7]}`);
      assert.deepEqual(decodeMsgpack(bytes), { value });
    }
  });

  it("round-trips plain objects exactly, null kept and undefined left out", () => {
    const record = {
      version: "6",
      accounts: {
        "a@x.test": {
          mails: { m1: { pk: "m1", flag: false, list: [1, "two", null], nested: { deep: { deeper: true } }, opt: null } },
          folders: {},
          metadata: { latestEventId: "" },
          deletedPks: { mails: ["m0", "m0"] },
        },
      },
    };
    assert.deepEqual(decodeMsgpack(encodeMsgpack(record)), record);
    const decoded = decodeMsgpack(encodeMsgpack({ a: { b: { c: { d: { e: undefined, f: 1 } } } }, g: undefined }));
    assert.deepEqual(decoded, { a: { b: { c: { d: { f: 1 } } } } });
  });

  it("writes the same bytes as a one-piece encoding, for every map and string header size", () => {
    for (const count of [0, 15, 16, 65_535, 65_536]) {
      const record = { version: "6", accounts: { a: { mails: manyEntries(count) } } };
      assert.ok(encodeMsgpack(record).equals(encode(record, { ignoreUndefined: true })), `${count} entries`);
    }
    const texts = [255, 256, 65_535, 65_536, 100_000].flatMap((length) => ["a".repeat(length), "é✓😀".repeat(length / 4)]);
    const mails = Object.fromEntries(texts.map((body, i) => [`m${i}`, { pk: `m${i}`, body, nested: { body }, gone: undefined }]));
    const record = { version: "6", accounts: { a: { mails, note: texts[3] } } };
    assert.ok(encodeMsgpack(record).equals(encode(record, { ignoreUndefined: true })), "long strings");
  });

  it("keeps large values and many blocks in order", () => {
    const big = "x".repeat(5 * 1024 * 1024);
    const mails = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`m${i}`, { body: `${i}${big}` }]));
    const decoded = decodeMsgpack(encodeMsgpack({ accounts: { a: { mails } } })) as typeof mails & object;
    assert.deepEqual(decoded, { accounts: { a: { mails } } });
  });

  it("writes the same bytes whatever size it is told to expect", () => {
    const big = "y".repeat(3 * 1024 * 1024);
    const record = { version: "6", accounts: { a: { mails: Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`m${i}`, { body: `${i}${big}`, n: i }])) } } };
    const expected = encode(record, { ignoreUndefined: true });
    for (const sizeHint of [0, 1024, expected.length - 1, expected.length, 4 * expected.length]) {
      assert.ok(encodeMsgpack(record, { sizeHint }).equals(expected), `hint ${sizeHint}`);
    }
  });

  it("refuses a Map or Set instead of writing it empty", () => {
    assert.throws(() => encodeMsgpack({ accounts: new Map([["a", {}]]) }), /Map cannot be stored/);
    assert.throws(() => encodeMsgpack({ a: { b: { c: { d: new Set([1]) } } } }), /Set cannot be stored/);
  });

  it("fails on truncated bytes", () => {
    const bytes = encodeMsgpack({ version: "6", accounts: { a: { mails: manyEntries(3) } } });
    assert.throws(() => decodeMsgpack(bytes.subarray(0, bytes.length - 3)));
  });
});
