/*
 * Holds the fast reader of store payloads to the results of the MessagePack library, first on
 * whole payloads and then on payloads cut into pieces. Where the reader can decode, its value must
 * be deeply equal to the library's or to the record that was encoded. Where it cannot, it must
 * throw `PayloadNotReadable`, since that error is what sends `decodeMsgpack` on to the library.
 * The pieces tests share one encoded record, which stays intact because each piece is copied
 * before it is overwritten.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Decoder, encode, Encoder, ExtData } from "@msgpack/msgpack";
import { PayloadNotReadable, readStorePayload, StreamingPayloadReader } from "./msgpack-reader.js";
import { decodeMsgpack, encodeMsgpack } from "./msgpack.js";

const libraryDecode = (bytes: Uint8Array) => new Decoder().decode(bytes);

/** Bytes that `readStorePayload` must read exactly as the library does. */
function assertReadsAsLibrary(bytes: Uint8Array, what: string): void {
  assert.deepStrictEqual(readStorePayload(bytes), libraryDecode(bytes), what);
}

describe("store payload reader", () => {
  it("reads every scalar, header size and key kind as the library does", () => {
    // Both sides of each change of integer width. 2 ** 32 is the first to need eight bytes, which
    // the reader joins from two halves: 1 * 4294967296 + 0.
    const numbers = [0, 1, 127, 128, 255, 256, 65_535, 65_536, 2 ** 32 - 1, 2 ** 32, 1_700_000_000_123, Number.MAX_SAFE_INTEGER];
    // Text lengths lie on both sides of each header size and of the 1024 bytes from which strings
    // are cut from a window. "é" takes two bytes, so half the count gives the same byte length on
    // the UTF-8 path. Of the negatives, -32 is the last to fit in the type byte and -33 needs a
    // byte of its own.
    const values: unknown[] = [
      null, true, false, 1.5, -0.25, Math.fround(3.25), ...numbers, ...numbers.map((n) => -n), -31, -32, -33, -129,
      ...[0, 1, 31, 32, 255, 256, 1023, 1024, 65_535, 65_536].flatMap((length) => ["a".repeat(length), "é".repeat(length / 2)]),
      "ünïcode ✓ 😀", Uint8Array.of(1, 2, 3), [], {}, Array.from({ length: 16 }, (_, i) => i), Array.from({ length: 65_536 }, () => "x"),
      Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`k${i}`, i])), { "": 1, "ключ": 2, "a-key-longer-than-sixteen-bytes": 3 },
    ];
    // `nested` follows the value, so a reader that stops at a wrong position after it fails here
    // even if the value itself came out right.
    for (const value of values) assertReadsAsLibrary(encode({ value, nested: [{ value }] }), JSON.stringify(value)?.slice(0, 40) ?? "");
    assertReadsAsLibrary(encode(1.5, { forceFloat32: true }), "float32");
    // Integer keys, as the library writes a map with numeric keys.
    assertReadsAsLibrary(Uint8Array.of(0x82, 0x01, 0xa1, 0x61, 0xd0, 0x80, 0xc3), "integer keys");
  });

  it("keeps long texts intact across its windows, ASCII or not, in order", () => {
    // The number in front and the changing fill letter make a text cut from the wrong place in a
    // window differ from the expected one.
    const ascii = (i: number, length: number) => `${i}:`.padEnd(length, String.fromCharCode(97 + (i % 26)));
    const mails: Record<string, unknown> = {};
    // Bodies around and above the window size, some with text outside ASCII, each followed by short members.
    const lengths = [1024, 20_000, 1_048_575, 1_048_576, 1_048_577, 2_500_000, 300_000, 1023];
    for (let i = 0; i < 60; i++) {
      const length = lengths[i % lengths.length]!;
      // The characters outside ASCII come last, so a check of only the start of a text would take
      // it for ASCII and garble its end.
      const body = i % 7 === 3 ? `${ascii(i, length - 8)}Grüße ✓` : ascii(i, length);
      mails[`m${i}`] = { pk: `m${i}`, body, raw: JSON.stringify({ i }), size: length };
    }
    const record = { version: "6", accounts: { "a@x.test": { mails } } };
    assert.deepStrictEqual(readStorePayload(encodeMsgpack(record)), record);
  });

  it("keeps apart member names that its name cache files under the same hash", () => {
    // Both names hash to 4034: (2 * 31 + 65) * 31 + 97 for "Aa" and (2 * 31 + 66) * 31 + 66 for
    // "BB". The second list entry turns the order round, so a name is looked up both while the
    // cache holds it and while it holds the other.
    assert.deepStrictEqual(readStorePayload(encode([{ Aa: 1, BB: 2 }, { BB: 3, Aa: 4 }])), [{ Aa: 1, BB: 2 }, { BB: 3, Aa: 4 }]);
  });

  it("keeps a leading byte-order mark of a long text", () => {
    // The mark makes the text non-ASCII, so it goes through `TextDecoder`, which drops a leading
    // mark unless `ignoreBOM` is set.
    const body = `\ufeff${"x".repeat(2000)}`;
    assert.equal((readStorePayload(encode({ body })) as { body: string }).body, body);
  });

  it("gives up on what only the library can read or refuse; decodeMsgpack then answers as the library", () => {
    const loneSurrogate = encode({ subject: "a\ud800b" }); // the library's own encoding of a short text
    // `JSON.parse` makes `__proto__` an own member that gets encoded; in an object literal it
    // would set the prototype instead.
    const cases: Array<[string, Uint8Array]> = [
      ["an extension type", new Encoder().encode({ when: new ExtData(5, Uint8Array.of(1)) })],
      ["a text the library wrote with a lone surrogate", loneSurrogate],
      ["invalid UTF-8", Uint8Array.of(0xa2, 0xc3, 0x28)],
      ["the key __proto__", encode(JSON.parse('{"__proto__": {"polluted": true}}'))],
      ["a map key that is a list", Uint8Array.of(0x81, 0x90, 0x01)],
      ["truncated bytes", encode({ a: "abcdef" }).subarray(0, 5)],
      ["an array size beyond the bytes", Uint8Array.of(0xdd, 0xff, 0xff, 0xff, 0xff)],
      ["trailing bytes", Uint8Array.of(0x01, 0x02)],
      ["an unused type byte", Uint8Array.of(0xc1)],
    ];
    for (const [what, bytes] of cases) {
      assert.throws(() => readStorePayload(bytes), PayloadNotReadable, what);
      let expected: unknown;
      try {
        expected = { value: libraryDecode(bytes) };
      } catch (error) {
        expected = { error: (error as Error).message };
      }
      // Value and error are wrapped under different names, so a decoded result can never pass for
      // a failure, and the messages must match too.
      let actual: unknown;
      try {
        actual = { value: decodeMsgpack(bytes) };
      } catch (error) {
        actual = { error: (error as Error).message };
      }
      assert.deepStrictEqual(actual, expected, what);
    }
    assert.equal((decodeMsgpack(loneSurrogate) as { subject: string }).subject, "a\ud800b");
    assert.equal(({} as Record<string, unknown>)["polluted"], undefined);
  });

  it("gives up on nesting deeper than the call stack", () => {
    const depth = 200_000;
    // 0x91 opens a list of one element, so this is 200,000 lists inside each other around the
    // number 1. The `RangeError` of the exhausted stack must come out as `PayloadNotReadable`.
    const bytes = new Uint8Array(depth + 1).fill(0x91);
    bytes[depth] = 0x01;
    assert.throws(() => readStorePayload(bytes), PayloadNotReadable);
  });
});

/** `bytes` pushed in pieces of the given sizes, in turn, each piece's buffer overwritten once pushed. */
function readInPieces(bytes: Uint8Array, sizes: readonly number[], wholeFromDepth = 4): unknown {
  const reader = new StreamingPayloadReader({ wholeFromDepth });
  for (let offset = 0, i = 0; offset < bytes.length; i++) {
    const piece = Buffer.from(bytes.subarray(offset, offset + sizes[i % sizes.length]!));
    reader.push(piece);
    // 0xc1 is a type byte that no value uses: anything the reader kept as a view of the piece,
    // rather than a copy, would now be damaged.
    piece.fill(0xc1);
    offset += piece.length;
  }
  return reader.end();
}

describe("store payload reader, in pieces", () => {
  // Every third body is non-ASCII, and all are longer than 1024 bytes, so both ways of reading
  // long texts meet cuts in mid-text.
  const body = (i: number) => `<p>${i}</p>`.padEnd(3000 + (i % 5) * 700, i % 3 ? "x" : "é");
  const record = {
    version: "6",
    accounts: {
      "a@x.test": {
        mails: Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`m${i}`, { pk: `m${i}`, body: body(i), sentDate: 1_700_000_000_000 + i, data: Uint8Array.of(i, 1, 2) }])),
        folders: {},
        metadata: { latestEventId: "e1" },
        deletedPks: { mails: ["m99"], folders: [] },
      },
      "b@x.test": { mails: {}, folders: {}, metadata: { latestEventId: "" }, deletedPks: { mails: [], folders: [] } },
    },
  };
  const bytes = encodeMsgpack(record);

  it("gives the value of the whole payload, however it is cut and to whatever depth it is built member by member", () => {
    // Single bytes put a cut at every position. Depth 0 decodes the payload as one value, 4
    // decodes each mail whole, and 6 builds the mails member by member as well.
    for (const sizes of [[1], [2, 3, 5, 7], [100], [4093], [bytes.length]]) {
      // Binary values come as copies, of the kind the library gives.
      for (const depth of [0, 1, 4, 6]) assert.deepStrictEqual(readInPieces(bytes, sizes, depth), libraryDecode(new Uint8Array(bytes)), `pieces of ${sizes}, depth ${depth}`);
    }
    for (const value of [1, "text", [1, [2, {}]], {}, null]) assert.deepStrictEqual(readInPieces(encode(value), [1]), value);
  });

  it("gives up where the reader of the whole payload does, whatever the piece holding the fault", () => {
    // With the default depth of 4, the outer `__proto__` is met as a key read on its own, the
    // inner one within a value decoded whole. The oversized list is opened as its header is read,
    // since more pieces could follow, and is refused only at `end()`.
    const cases: Array<[string, Uint8Array]> = [
      ["truncated bytes", bytes.subarray(0, bytes.length - 10)],
      ["trailing bytes", Buffer.concat([bytes, Uint8Array.of(0x01)])],
      ["the key __proto__ at an outer level", encode(JSON.parse('{"accounts": {"__proto__": {}}}'))],
      ["the key __proto__ in an entity", encode(JSON.parse('{"a": {"b": {"c": {"d": {"__proto__": 1}}}}}'))],
      ["an extension type", new Encoder().encode({ a: { b: new ExtData(5, Uint8Array.of(1)) } })],
      ["an array size beyond the bytes", Uint8Array.of(0x81, 0xa1, 0x61, 0xdd, 0xff, 0xff, 0xff, 0xff, 0xc0)],
      ["nothing", new Uint8Array(0)],
    ];
    for (const [what, faulty] of cases) {
      assert.throws(() => readStorePayload(faulty), PayloadNotReadable, what);
      for (const sizes of [[1], [3], [faulty.length || 1]]) assert.throws(() => readInPieces(faulty, sizes), PayloadNotReadable, `${what}, pieces of ${sizes}`);
    }
    // At depth 1 only the outermost list is kept on the reader's own stack; the other 199,999 are
    // decoded by recursion.
    const deep = new Uint8Array(200_001).fill(0x91);
    deep[200_000] = 0x01;
    assert.throws(() => readInPieces(deep, [deep.length], 1), PayloadNotReadable, "nesting deeper than the call stack");
  });
});
