/*
 * Checks the store's MessagePack codec by decoding what it wrote, by comparing its bytes with the
 * library's one-piece encoding, or by expecting an error. Sizes are picked to cross header limits,
 * block limits and the pauses between turns. Test records nest as record, accounts, account,
 * container, entity, because the encoder treats a value according to its depth.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { encode } from "@msgpack/msgpack";
import { decodeMsgpack, encodeMsgpack, encodeMsgpackInTurns } from "./msgpack.js";

const manyEntries = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`pk${i}`, { pk: `pk${i}`, n: i }]));

describe("store MessagePack codec", () => {
  it("round-trips integers beyond 32 bits as integers", () => {
    for (const value of [1_700_000_000_123, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, 2 ** 32, -(2 ** 31) - 1]) {
      // The map header takes one byte, the key's string header one and its text five (1 + 1 + 5),
      // so the number's type byte is at index 7.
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
    // Here e sits at level 4 and g at level 0, so the encoder's own key filter drops both and
    // keeps them out of the header counts.
    const decoded = decodeMsgpack(encodeMsgpack({ a: { b: { c: { d: { e: undefined, f: 1 } } } }, g: undefined }));
    assert.deepEqual(decoded, { a: { b: { c: { d: { f: 1 } } } } });
  });

  it("writes the same bytes as a one-piece encoding, for every map and string header size", () => {
    for (const count of [0, 15, 16, 65_535, 65_536]) {
      const record = { version: "6", accounts: { a: { mails: manyEntries(count) } } };
      assert.ok(encodeMsgpack(record).equals(encode(record, { ignoreUndefined: true })), `${count} entries`);
    }
    // The mixed text has 4 UTF-16 units but 9 bytes per repeat: 256 units make 576 bytes. The
    // header must count bytes, while the switch to the native string writer goes by units.
    const texts = [255, 256, 65_535, 65_536, 100_000].flatMap((length) => ["a".repeat(length), "é✓😀".repeat(length / 4)]);
    const mails = Object.fromEntries(texts.map((body, i) => [`m${i}`, { pk: `m${i}`, body, nested: { body }, gone: undefined }]));
    const record = { version: "6", accounts: { a: { mails, note: texts[3] } } };
    assert.ok(encodeMsgpack(record).equals(encode(record, { ignoreUndefined: true })), "long strings");
  });

  it("keeps large values and many blocks in order", () => {
    // A 5 MB body is over the 4 MB limit for a separate buffer. Three fit in the first 16 MB
    // block, the fourth gets its own buffer and the rest fill a new block; the leading digit would
    // reveal a swap.
    const big = "x".repeat(5 * 1024 * 1024);
    const mails = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`m${i}`, { body: `${i}${big}` }]));
    const decoded = decodeMsgpack(encodeMsgpack({ accounts: { a: { mails } } })) as typeof mails & object;
    assert.deepEqual(decoded, { accounts: { a: { mails } } });
  });

  it("writes the same bytes whatever size it is told to expect", () => {
    const big = "y".repeat(3 * 1024 * 1024);
    const record = { version: "6", accounts: { a: { mails: Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`m${i}`, { body: `${i}${big}`, n: i }])) } } };
    const expected = encode(record, { ignoreUndefined: true });
    // One byte short of the full size, the closing number 11 no longer fits and opens a second
    // block; at the exact size, join returns the single block without a copy.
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
    // The last three bytes are the key n and its value 2, so after the cut pk2's map header
    // announces two members but only one follows.
    assert.throws(() => decodeMsgpack(bytes.subarray(0, bytes.length - 3)));
  });

  it("encodes in turns of the event loop the same bytes, holding the record as it stood when asked", async () => {
    const body = "z".repeat(6 * 1024 * 1024);
    const mails = () => Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`m${i}`, { pk: `m${i}`, body: `${i}${body}` }]));
    const record = {
      version: "6",
      accounts: { a: { mails: mails(), metadata: { latestEventId: "e1" }, deletedPks: { mails: ["m9"] } }, b: { mails: mails() } },
    };
    const expected = encodeMsgpack(record);
    let turns = 0;
    const ticker = setInterval(() => void (turns += 1), 0);
    // Not awaited yet: the call takes its snapshot synchronously and encodes until the first
    // pause, after about 18 MB (m0 to m2 of account a). Everything later is encoded after the
    // changes below.
    const encoding = encodeMsgpackInTurns(record);
    // Changes made while it runs: none of them is in this encoding.
    record.accounts.a.mails["m1"] = { pk: "m1", body: "replaced" };
    record.accounts.b.mails["new"] = { pk: "new", body: "added" };
    // This list grows in place, so only the copy made for the snapshot keeps m0 out.
    record.accounts.a.deletedPks.mails.push("m0");
    record.accounts.a.metadata = { latestEventId: "e2" };
    (record.accounts as Record<string, unknown>)["c"] = { mails: {} };
    const bytes = await encoding;
    clearInterval(ticker);
    assert.ok(bytes.equals(expected));
    assert.ok(turns > 0, "other work ran while it encoded");
    for (const value of [null, "text", [1, { a: 2 }], { version: "6", accounts: {} }]) {
      assert.ok((await encodeMsgpackInTurns(value)).equals(encodeMsgpack(value)), JSON.stringify(value));
    }
    await assert.rejects(encodeMsgpackInTurns({ accounts: { a: { mails: new Map() } } }), /Map cannot be stored/);
  });
});
