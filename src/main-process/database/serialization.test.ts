/*
 * Checks the store's file codec from record to encrypted bytes and back, including older files
 * with a JSON payload and files that must be refused. Older files are built with the encryption
 * adapter directly, since the codec itself writes only MessagePack. The last group feeds the
 * piecewise JSON parser without any encryption.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { describe, it } from "node:test";
import { SECRET_BOX_KEY_ENCRYPTION_PRESET as PRESET } from "../../shared/model/options.js";
import { HEADER_SEPARATOR, createKeyEncryptionAdapter, splitEncryptedFile } from "../file-store/encryption.js";
import { SerializationAdapter, parseJsonStreaming } from "./serialization.js";

const key = randomBytes(32);
/**
 * Each call gives a new adapter with the same key, so a read cannot lean on state left by the
 * write.
 */
const adapter = () => new SerializationAdapter({ key, preset: PRESET });

const record = {
  version: "6",
  accounts: {
    "ann@x.test": {
      mails: { m1: { pk: "m1", sentDate: 1_700_000_000_123, unread: true, subject: "ünïcode ✓", list: [] } },
      metadata: { latestEventId: "e1" },
    },
  },
};

/** A file the way older versions wrote it: the same header without "serialization", JSON payload. */
const legacyFile = (payload: string, headerMembers?: Record<string, unknown>) =>
  createKeyEncryptionAdapter(key, PRESET).encrypt(Buffer.from(payload, "utf8"), headerMembers);

describe("SerializationAdapter", () => {
  it("writes the encryption header with serialization last, one 0x00, then the cipher text", async () => {
    const file = await adapter().write(record);
    // JSON text escapes control characters, so the first 0x00 in the file is the separator and not
    // part of the header.
    const separatorAt = file.indexOf(HEADER_SEPARATOR);
    const headerText = file.subarray(0, separatorAt).toString("utf8");
    assert.ok(!headerText.includes("\n"), "written without indentation");
    const header = JSON.parse(headerText) as Record<string, unknown>;
    assert.deepEqual(Object.entries(header).at(-1), ["serialization", { type: "msgpack" }]);
    assert.deepEqual(header["encryption"], PRESET.encryption);
    // Reading comes last because it decrypts the file's bytes in place.
    assert.deepEqual(await adapter().read(file), record);
  });

  it("round-trips the empty journal", async () => {
    const empty = { version: "6", accounts: {} };
    assert.deepEqual(await adapter().read(await adapter().write(empty)), empty);
  });

  it("reads a JSON payload when the header has no serialization member or names another type", async () => {
    const payload = JSON.stringify({ ...record, version: "5" });
    // The third form is a bare string instead of an object with a type, so it counts as no type
    // and the payload is read as JSON.
    for (const members of [undefined, { serialization: { type: "json" } }, { serialization: "msgpack" }]) {
      assert.deepEqual(await adapter().read(await legacyFile(payload, members)), { ...record, version: "5" });
    }
  });

  it("fails with the parser's error on a JSON payload that does not parse", async () => {
    // The empty payload never enters the slice loop, so the failure has to come from ending the
    // parser.
    for (const payload of ['{"version":"5",', "", '{"a":1} {"b":2}']) {
      await assert.rejects(adapter().read(await legacyFile(payload)), Error, payload);
    }
  });

  it("fails on a wrong key, damaged cipher text and bytes that are no store file", async () => {
    const file = await adapter().write(record);
    const { header, body } = splitEncryptedFile(file);
    // Buffer.from copies, so the flipped bit stays out of the other cases, whose subarrays share
    // memory with file.
    const tampered = Buffer.from(file);
    tampered[tampered.length - 5]! ^= 0x01;
    const cases: Array<[string, Uint8Array, RegExp]> = [
      ["wrong key", file, /decryption failed/i],
      ["tampered", tampered, /decryption failed/i],
      ["truncated", file.subarray(0, file.length - 10), /decryption failed/i],
      ["cut inside the nonce", file.subarray(0, file.length - body.length + 3), /truncated/],
      ["no 0x00 byte", Buffer.from(JSON.stringify(header)), /no header/],
      ["header not JSON", Buffer.concat([Buffer.from("{nope"), Buffer.of(0), body]), /header is not JSON/],
    ];
    for (const [name, bytes, error] of cases) {
      const reader = name === "wrong key" ? new SerializationAdapter({ key: randomBytes(32), preset: PRESET }) : adapter();
      await assert.rejects(reader.read(bytes), error, name);
    }
  });
});

describe("parseJsonStreaming", () => {
  it("parses values spread over several slices, with surrounding blanks", () => {
    // Each é takes 2 bytes, so the text is 6 MB and spans two 4 MB slices. It starts at byte 11,
    // an odd offset, so the slice boundary falls between the two bytes of one é.
    const big = { text: "é".repeat(3 * 1024 * 1024), n: 2 ** 40 };
    assert.deepEqual(parseJsonStreaming(Buffer.from(` \n${JSON.stringify(big)}\n `)), big);
  });
});
