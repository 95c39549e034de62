/*
 * Checks piecewise sealing and opening against libsodium's one-call secret box, then the adapters'
 * decryptPieces on whole encrypted files. The same random message is cut into many piece sizes,
 * since neither result may depend on where the cuts fall. Sealing and opening work in place, so
 * the tests copy a buffer before handing it over whenever its bytes are needed again.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { describe, it } from "node:test";
import sodium from "sodium-native";
import { KEY_DERIVATION_PRESETS, ENCRYPTION_DERIVATION_PRESETS, SECRET_BOX_KEY_ENCRYPTION_PRESET } from "../../shared/model/options.js";
import { createKeyEncryptionAdapter, createPasswordEncryptionAdapter, DecryptionError, type FileHeader } from "./encryption.js";
import { SecretBoxOpener, SecretBoxSealer, SECRET_BOX_TAG_BYTES } from "./secret-box-stream.js";

const KEY = randomBytes(32);
const NONCE = randomBytes(24);
/**
 * 200,003 leaves a remainder of 3 for both the 64-byte blocks of XSalsa20 and the 16-byte blocks
 * of Poly1305, so the partial last block is covered too.
 */
const MESSAGE = randomBytes(200_003);

/** `bytes` cut into pieces of the given sizes, in turn, to the end. */
function* pieces(bytes: Buffer, sizes: readonly number[]): Generator<Buffer> {
  // The step uses the size just yielded and only then advances `i`: [7, 64, 1000] cuts at 7, 71,
  // 1071, 1078 and so on. The pieces are views, so work done on them in place lands in `bytes`;
  // subarray clamps the last one to the end.
  for (let offset = 0, i = 0; offset < bytes.length; offset += sizes[i++ % sizes.length]!) {
    yield bytes.subarray(offset, offset + sizes[i % sizes.length]!);
  }
}

async function* asyncPieces(bytes: Buffer, sizes: readonly number[]): AsyncGenerator<Buffer> {
  // Each piece in a buffer of its own that is overwritten once taken, as a reader that reuses its buffer does.
  for (const piece of pieces(bytes, sizes)) {
    // A copy, so the overwriting below leaves the source file intact for the next round.
    const reused = Buffer.from(piece);
    yield reused;
    reused.fill(0xee);
  }
}

/**
 * Single bytes, a mix that straddles cipher blocks, whole blocks with a shorter last piece (3,395
 * bytes), and a size above the message, which gives one piece.
 */
const PIECE_SIZES: ReadonlyArray<readonly number[]> = [[1], [7, 64, 1000], [65_536], [MESSAGE.length + 100]];

describe("secret box in pieces", () => {
  it("seals and opens to the bytes of the one-piece secret box, however the message is cut", () => {
    const whole = Buffer.alloc(MESSAGE.length + SECRET_BOX_TAG_BYTES);
    sodium.crypto_secretbox_easy(whole, MESSAGE, NONCE, KEY);
    for (const sizes of PIECE_SIZES) {
      const sealer = new SecretBoxSealer(KEY, NONCE);
      const cipherText = Buffer.from(MESSAGE);
      for (const piece of pieces(cipherText, sizes)) sealer.seal(piece);
      // The tag is known only after the last piece, yet it stands first in the box.
      assert.deepEqual(Buffer.concat([sealer.final(), cipherText]), whole, `sealed in pieces of ${sizes}`);

      const opener = new SecretBoxOpener(KEY, NONCE, whole.subarray(0, SECRET_BOX_TAG_BYTES));
      const plaintext = Buffer.from(whole.subarray(SECRET_BOX_TAG_BYTES));
      for (const piece of pieces(plaintext, sizes)) opener.open(piece);
      assert.equal(opener.final(), true);
      assert.deepEqual(plaintext, MESSAGE, `opened in pieces of ${sizes}`);
    }
  });

  it("a changed byte, a wrong key or a missing end fails the tag", () => {
    const whole = Buffer.alloc(MESSAGE.length + SECRET_BOX_TAG_BYTES);
    sodium.crypto_secretbox_easy(whole, MESSAGE, NONCE, KEY);
    // Byte 5000 lies in the cipher text, behind the 16-byte tag. Cutting the end leaves the tag
    // itself intact, so only the shortened text can make it fail.
    const cases: Array<[string, Buffer, Buffer]> = [
      ["a flipped byte", KEY, Buffer.concat([whole.subarray(0, 5000), Buffer.of(whole[5000]! ^ 1), whole.subarray(5001)])],
      ["a wrong key", randomBytes(32), whole],
      ["the last byte missing", KEY, whole.subarray(0, -1)],
    ];
    for (const [what, key, box] of cases) {
      const opener = new SecretBoxOpener(key, NONCE, box.subarray(0, SECRET_BOX_TAG_BYTES));
      // Opened on a copy: the wrong-key case would otherwise scramble `whole`, which the
      // missing-byte case views as well.
      opener.open(Buffer.from(box.subarray(SECRET_BOX_TAG_BYTES)));
      assert.equal(opener.final(), false, what);
    }
  });
});

describe("decryptPieces", () => {
  const collect = async (adapter: ReturnType<typeof createKeyEncryptionAdapter>, file: Buffer, sizes: readonly number[]) => {
    const out: Buffer[] = [];
    let header: FileHeader | undefined;
    // The callback keeps the header and returns the consumer of the pieces. Each piece is copied,
    // so the result holds even if its buffer is reused afterwards.
    await adapter.decryptPieces(asyncPieces(file, sizes), (h) => ((header = h), (piece) => void out.push(Buffer.from(piece))));
    return { header, plaintext: Buffer.concat(out) };
  };

  it("hands over the plain text and header of a raw-key secret-box file, however it is cut", async () => {
    const adapter = createKeyEncryptionAdapter(KEY, SECRET_BOX_KEY_ENCRYPTION_PRESET);
    const file = await adapter.encrypt(MESSAGE, { serialization: { type: "msgpack" } });
    for (const sizes of [[1], [3, 50, 4096], [1 << 20]]) {
      const { header, plaintext } = await collect(adapter, file, sizes);
      assert.deepEqual(plaintext, MESSAGE, `pieces of ${sizes}`);
      assert.deepEqual(header?.["serialization"], { type: "msgpack" });
    }
  });

  it("a file under a password is decrypted whole and handed over in one piece", async () => {
    const preset = { keyDerivation: KEY_DERIVATION_PRESETS["PBKDF2 (interactive)"], encryption: ENCRYPTION_DERIVATION_PRESETS["AES-256 (CBC)"] };
    const adapter = createPasswordEncryptionAdapter("pw", preset);
    const file = await adapter.encrypt(MESSAGE);
    const pieces: Buffer[] = [];
    await adapter.decryptPieces(asyncPieces(file, [1000]), () => (piece) => void pieces.push(Buffer.from(piece)));
    assert.deepEqual([pieces.length, Buffer.concat(pieces).equals(MESSAGE)], [1, true]);
  });

  it("a wrong key fails as decryption failed, also when the consumer fails on the garbage first; a damaged payload fails as the consumer does", async () => {
    const adapter = createKeyEncryptionAdapter(KEY, SECRET_BOX_KEY_ENCRYPTION_PRESET);
    const file = await adapter.encrypt(MESSAGE);
    // Throws on the first piece it is given, before the rest of the file has been handed over.
    const failingConsumer = () => () => {
      throw new Error("not a payload");
    };
    const wrongKey = createKeyEncryptionAdapter(randomBytes(32), SECRET_BOX_KEY_ENCRYPTION_PRESET);
    await assert.rejects(wrongKey.decryptPieces(asyncPieces(file, [4096]), failingConsumer), DecryptionError);
    // With the right key the consumer's own error must come through unchanged, so a bad payload is
    // not mistaken for a wrong key.
    await assert.rejects(adapter.decryptPieces(asyncPieces(file, [4096]), failingConsumer), { message: "not a payload" });
    await assert.rejects(adapter.decryptPieces(asyncPieces(file.subarray(0, -1), [4096]), () => () => {}), DecryptionError);
    // The cut keeps the first zero byte and ten bytes after it, fewer than the 16 of a tag; this
    // must be reported as truncation.
    await assert.rejects(adapter.decryptPieces(asyncPieces(file.subarray(0, file.indexOf(0) + 11), [4096]), () => () => {}), /truncated/);
  });
});
