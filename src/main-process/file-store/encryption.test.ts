/*
 * Checks the encrypted file format and its adapters by writing files and reading them back, with a
 * password or a raw key. A file is a JSON header, a zero byte and a body, and the header decides
 * how it is decrypted. The first suite covers round trips, wrong keys, the cache of derived keys
 * and damaged files. The second sends payloads through the worker thread and compares them with
 * the calling thread: same layout, same errors, and memory given away only on request.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { describe, test } from "node:test";
import {
  ENCRYPTION_DERIVATION_PRESETS as CIPHERS,
  KEY_DERIVATION_PRESETS as DERIVATIONS,
  type EncryptionPreset,
} from "../../shared/model/options.js";
import {
  DecryptionError,
  EncryptedFileFormatError,
  HEADER_SEPARATOR,
  SALT_BYTES,
  createKeyEncryptionAdapter,
  createPasswordEncryptionAdapter,
  readFileHeader,
  splitEncryptedFile,
} from "./encryption.js";

const CBC = CIPHERS["AES-256 (CBC)"];
const BOX = CIPHERS["Secret box (XSalsa20-Poly1305)"];
const PBKDF2 = DERIVATIONS["PBKDF2 (interactive)"];
const ARGON2 = DERIVATIONS["Argon2 (interactive)"];

// Under the password "right"; see test/fixtures/stores/make-cbc-fixture.ts. "wrong-0" fails the padding check.
const CBC_FIXTURE = new URL("../../../test/fixtures/stores/settings-pbkdf2-aes-cbc.bin", import.meta.url);
/**
 * CBC has no authentication tag, so roughly one wrong key in 256 yields a last block that happens
 * to end in valid padding, and decryption then returns garbage instead of failing. A fixed file
 * with a fixed password keeps the outcome the same on every run.
 */
const CBC_FIXTURE_BAD_PADDING_PASSWORD = "wrong-0";

const plaintext = Buffer.from(JSON.stringify({ accounts: [{ login: "ann" }], note: "ünïcode" }));

/**
 * Swaps the header and keeps the body bytes, so a test can change what a file claims about itself
 * without encrypting again. `edit` also decides the member order, and in a spread the later member
 * wins.
 */
function withHeader(file: Buffer, edit: (header: Record<string, unknown>) => Record<string, unknown>): Buffer {
  const { header, body } = splitEncryptedFile(file);
  return Buffer.concat([Buffer.from(JSON.stringify(edit(header))), Buffer.of(0), body]);
}

describe("encryption layer", () => {
  const presets: EncryptionPreset[] = [
    { keyDerivation: PBKDF2, encryption: CBC },
    { keyDerivation: PBKDF2, encryption: BOX },
    { keyDerivation: ARGON2, encryption: CBC },
    { keyDerivation: ARGON2, encryption: BOX },
  ];

  for (const preset of presets) {
    test(`${preset.keyDerivation.type} + ${preset.encryption.type}: round trip, header names the presets`, async () => {
      const adapter = createPasswordEncryptionAdapter("secret", preset);
      const file = await adapter.encrypt(plaintext);
      // The first zero byte ends the header. JSON text never holds a raw zero byte, because
      // control characters in strings are escaped.
      const separatorAt = file.indexOf(HEADER_SEPARATOR);
      assert.deepEqual(JSON.parse(file.subarray(0, separatorAt).toString("utf8")), {
        keyDerivation: preset.keyDerivation,
        encryption: preset.encryption,
      });
      // Reads with a new adapter, which has no cached key and must derive it from the salt in the
      // file.
      assert.deepEqual(await createPasswordEncryptionAdapter("secret", preset).decrypt(file), plaintext);
      // a fresh nonce or IV for every write
      assert.notDeepEqual((await adapter.encrypt(plaintext)).subarray(separatorAt), file.subarray(separatorAt));
    });
  }

  test("a wrong password fails as \"decryption failed\": secret box, and CBC when the padding check fails", async () => {
    const preset = { keyDerivation: ARGON2, encryption: BOX };
    const file = await createPasswordEncryptionAdapter("secret", preset).encrypt(plaintext);
    const cbcFile = await readFile(CBC_FIXTURE);
    for (const [reader, data] of [
      [createPasswordEncryptionAdapter("wrong", preset), file],
      [createPasswordEncryptionAdapter(CBC_FIXTURE_BAD_PADDING_PASSWORD, { keyDerivation: PBKDF2, encryption: CBC }), cbcFile],
    ] as const) {
      // A wrong password has to arrive as `DecryptionError`, whichever check noticed it: the tag
      // of the secret box or the padding of CBC.
      await assert.rejects(reader.decrypt(data), (error: Error) => {
        assert.ok(error instanceof DecryptionError);
        assert.match(error.message.toLowerCase(), /decryption failed/);
        return true;
      });
    }
  });

  test("a reader decrypts by the presets of the header, whatever it writes with", async () => {
    // The file differs from the reader's own preset in both derivation and cipher, so neither can
    // be taken from the reader by mistake.
    const old = await createPasswordEncryptionAdapter("pw", { keyDerivation: PBKDF2, encryption: CBC }).encrypt(plaintext);
    const reader = createPasswordEncryptionAdapter("pw", { keyDerivation: ARGON2, encryption: BOX });
    assert.deepEqual(await reader.decrypt(old), plaintext);
    const rewritten = await reader.encrypt(plaintext);
    // Reading an old file does not change what the adapter writes: the next write moves the data
    // to the adapter's own presets.
    assert.deepEqual(readFileHeader(rewritten), { keyDerivation: ARGON2, encryption: BOX });
  });

  test("raw key: header names only the cipher; extra members come last, unknown members are ignored", async () => {
    const key = randomBytes(32);
    const adapter = createKeyEncryptionAdapter(key, { encryption: BOX });
    const file = await adapter.encrypt(plaintext, { serialization: { type: "msgpack" } });
    const headerText = file.subarray(0, file.indexOf(0)).toString("utf8");
    // Compares the text and not the parsed object, because the order of the members is part of the
    // check.
    assert.equal(headerText, `{"encryption":${JSON.stringify(BOX)},"serialization":{"type":"msgpack"}}`);
    assert.deepEqual(readFileHeader(file).serialization, { type: "msgpack" });
    // `JSON.stringify` writes the zero character as the six characters of its escape, so the
    // separator is still the first zero byte of the file. The unknown member stands first, which
    // shows that the reader does not depend on the order.
    const extended = withHeader(file, (header) => ({ future: [1, "\u0000"], ...header }));
    // The reader is set to CBC but opens a secret box, since the cipher comes from the header.
    assert.deepEqual(await createKeyEncryptionAdapter(key, { encryption: CBC }).decrypt(extended), plaintext);
    await assert.rejects(createKeyEncryptionAdapter(randomBytes(32), { encryption: BOX }).decrypt(file), DecryptionError);
    // An extra member named `encryption` would replace the preset in the header and leave the file
    // unreadable, so it is refused.
    await assert.rejects(adapter.encrypt(plaintext, { encryption: "x" }), /belongs to the encryption layer/);
  });

  test("in place, the plain text takes the file's own memory; a failed decryption leaves the file as it was", async () => {
    const key = randomBytes(32);
    // Each pair is the right adapter and one with another key or password. The password files also
    // carry a salt in front of the nonce.
    const pairs = [
      [createKeyEncryptionAdapter(key, { encryption: BOX }), createKeyEncryptionAdapter(randomBytes(32), { encryption: BOX })],
      [createPasswordEncryptionAdapter("pw", { keyDerivation: PBKDF2, encryption: BOX }), createPasswordEncryptionAdapter("other", { keyDerivation: PBKDF2, encryption: BOX })],
    ] as const;
    for (const [adapter, wrong] of pairs) {
      const file = await adapter.encrypt(plaintext);
      const copy = Buffer.from(file);
      // The wrong key goes first, on the same memory that the right key opens afterwards. The
      // secret box verifies its tag before it writes any plain text, so a failed attempt
      // overwrites nothing.
      await assert.rejects(wrong.decrypt(file, { inPlace: true }), DecryptionError);
      assert.deepEqual(file, copy);
      const opened = await adapter.decrypt(file, { inPlace: true });
      assert.deepEqual(opened, plaintext);
      assert.equal(opened.buffer, file.buffer);
      // The cipher text of a secret box is a 16-byte tag followed by as many bytes as the plain
      // text, so the opened view ends exactly where the file ends.
      assert.equal(opened.byteOffset + opened.length, file.byteOffset + file.length);
    }
  });

  test("a raw key must be 32 bytes", () => {
    // One byte too few and one too many. The check runs when the adapter is created, before any
    // file is touched.
    for (const length of [31, 33]) {
      assert.throws(
        () => createKeyEncryptionAdapter(randomBytes(length), { encryption: BOX }),
        { message: `Invalid encryption key length, expected: 32, actual: ${length}` },
      );
    }
  });

  describe("derived-key cache", () => {
    const preset = { keyDerivation: ARGON2, encryption: BOX };

    test("a read followed by writes derives once: writes reuse the salt of the file read", async () => {
      // Another adapter writes the file, so its derivation does not count towards the one checked
      // below.
      const file = await createPasswordEncryptionAdapter("pw", preset).encrypt(plaintext);
      const adapter = createPasswordEncryptionAdapter("pw", preset);
      await adapter.decrypt(file);
      const written = await adapter.encrypt(plaintext);
      await adapter.decrypt(written);
      await adapter.encrypt(plaintext);
      assert.equal(adapter.derivationsCount, 1);
      // The body of a password file starts with the salt. Keeping it across writes is what lets
      // the cached key be used again; a fresh salt would cost a derivation on every save.
      assert.deepEqual(splitEncryptedFile(written).body.subarray(0, SALT_BYTES), splitEncryptedFile(file).body.subarray(0, SALT_BYTES));
    });

    test("concurrent reads share one derivation; other salts and presets derive their own keys", async () => {
      const a = await createPasswordEncryptionAdapter("pw", preset).encrypt(plaintext);
      const b = await createPasswordEncryptionAdapter("pw", preset).encrypt(plaintext);
      const c = await createPasswordEncryptionAdapter("pw", { keyDerivation: PBKDF2, encryption: BOX }).encrypt(plaintext);
      const adapter = createPasswordEncryptionAdapter("pw", preset);
      // Four reads need three keys: `a` is read twice under one salt, while `b` and `c` have salts
      // of their own. Both reads of `a` start before its key is ready, so they have to share the
      // derivation still under way.
      await Promise.all([adapter.decrypt(a), adapter.decrypt(a), adapter.decrypt(b), adapter.decrypt(c)]);
      assert.equal(adapter.derivationsCount, 3);
      // a file with a foreign key derivation does not lend its salt: the first write draws its own
      await adapter.decrypt(c);
      // Writes under a salt whose key is already cached. A newly drawn salt would raise the count
      // to 4.
      await adapter.encrypt(plaintext);
      assert.equal(adapter.derivationsCount, 3, "the salt of the first file read under the own preset was adopted");
    });

    test("at most the configured number of keys is kept; 0 switches the cache off", async () => {
      const files = await Promise.all(
        [1, 2, 3].map(() => createPasswordEncryptionAdapter("pw", { keyDerivation: PBKDF2, encryption: BOX }).encrypt(plaintext)),
      );
      const small = createPasswordEncryptionAdapter("pw", { keyDerivation: PBKDF2, encryption: BOX }, { derivedKeysCacheSize: 2 });
      // With room for two keys, files 0, 1 and 2 derive three times, and the third key pushes out
      // that of file 0. Reading file 2 again finds its key, and reading file 0 again derives the
      // fourth.
      for (const file of [...files, files[2]!, files[0]!]) await small.decrypt(file);
      assert.equal(small.derivationsCount, 4, "files[0] was dropped as least recently used, files[2] kept");
      // Without a cache, two reads of the same file derive twice.
      const none = createPasswordEncryptionAdapter("pw", { keyDerivation: PBKDF2, encryption: BOX }, { derivedKeysCacheSize: 0 });
      await none.decrypt(files[0]!);
      await none.decrypt(files[0]!);
      assert.equal(none.derivationsCount, 2);
    });

    test("files written with a fresh salt per write stay readable", async () => {
      const adapter = createPasswordEncryptionAdapter("pw", preset);
      for (let i = 0; i < 2; i++) {
        // A new adapter for each write draws a new salt, so the reader meets a second salt after
        // it has already taken up the first.
        const file = await createPasswordEncryptionAdapter("pw", preset).encrypt(Buffer.from(`v${i}`));
        assert.equal((await adapter.decrypt(file)).toString(), `v${i}`);
      }
    });
  });

  // The callback is async because the cases are built from a file that must be encrypted before
  // the tests can be registered.
  describe("damaged files fail with a clear message", async () => {
    const key = randomBytes(32);
    const adapter = createKeyEncryptionAdapter(key, { encryption: BOX });
    const good = await adapter.encrypt(plaintext);
    // Each case spoils one thing and names the message it must give. The truncated one keeps 29
    // bytes after the separator, while a secret box needs at least 40: a 24-byte nonce and a
    // 16-byte tag.
    const cases: [string, Buffer, RegExp][] = [
      ["no separator", Buffer.from('{"encryption":{}}'), /has no header/],
      ["empty file", Buffer.alloc(0), /has no header/],
      ["header not JSON", Buffer.concat([Buffer.from("{oops"), Buffer.of(0), Buffer.alloc(64)]), /header is not JSON/],
      ["header without presets", Buffer.concat([Buffer.from("[1]"), Buffer.of(0), Buffer.alloc(64)]), /names no encryption preset/],
      [
        "unknown cipher",
        withHeader(good, (h) => ({ ...h, encryption: { type: "rot13", preset: "x" } })),
        /Unsupported encryption preset in the file header: \{"type":"rot13","preset":"x"\}/,
      ],
      [
        "unknown key derivation",
        withHeader(good, (h) => ({ ...h, keyDerivation: { type: "pbkdf2", preset: "mode:lazy" } })),
        /Unsupported key derivation preset in the file header/,
      ],
      ["truncated body", good.subarray(0, good.indexOf(0) + 30), /truncated/],
      ["password file for a raw key", withHeader(good, (h) => ({ keyDerivation: ARGON2, ...h })), /under a password, not under a raw key/],
    ];
    for (const [name, file, message] of cases) {
      test(name, async () => {
        await assert.rejects(adapter.decrypt(file), (error: Error) => {
          // Damage must be told apart from a wrong key, which fails as `DecryptionError`.
          // Otherwise a user with a broken file would be asked for the password again.
          assert.ok(error instanceof EncryptedFileFormatError, String(error));
          assert.match(error.message, message);
          return true;
        });
      });
    }

    test("a truncated CBC body and a raw-key file for a password reader", async () => {
      const reader = createPasswordEncryptionAdapter("pw", { keyDerivation: PBKDF2, encryption: CBC });
      const cbc = await reader.encrypt(plaintext);
      // CBC cipher text is a whole number of 16-byte blocks. Five bytes less leaves a remainder of
      // 11, which shows the damage without trying the key.
      await assert.rejects(reader.decrypt(cbc.subarray(0, cbc.length - 5)), /truncated/);
      await assert.rejects(reader.decrypt(good), /under a raw key, not under a password/);
    });
  });
});

describe("encryption layer: large payloads in the worker thread", () => {
  // No payload is smaller than 0 bytes, so every call goes to the worker; with `Infinity` below,
  // every call stays on the calling thread.
  const WORKER = { workerThresholdBytes: 0 };
  const DIRECT = { workerThresholdBytes: Infinity };
  const MiB = 1024 * 1024;
  // Past the worker's 16 MiB slices of AES input, and not a whole number of blocks.
  const large = randomBytes(16 * MiB + 5);
  const key = randomBytes(32);
  // Factories, so that one key or password can be paired with either path.
  const adapters = {
    "raw key + secret box": (options: typeof WORKER) => createKeyEncryptionAdapter(key, { encryption: BOX }, options),
    "raw key + CBC": (options: typeof WORKER) => createKeyEncryptionAdapter(key, { encryption: CBC }, options),
    "PBKDF2 + secret box": (options: typeof WORKER) => createPasswordEncryptionAdapter("pw", { keyDerivation: PBKDF2, encryption: BOX }, options),
    "PBKDF2 + CBC": (options: typeof WORKER) => createPasswordEncryptionAdapter("pw", { keyDerivation: PBKDF2, encryption: CBC }, options),
  };

  for (const [name, make] of Object.entries(adapters)) {
    test(`${name}: files of either path read on the other, with the same header and layout`, async () => {
      const [worker, direct] = [make(WORKER), make(DIRECT)];
      // Even an empty payload has 16 bytes of cipher text: the tag of the secret box, or one full
      // block of CBC padding. The large one takes two AES slices, of 16 MiB and of 5 bytes, and
      // pads to 16 MiB + 16.
      for (const payload of [Buffer.alloc(0), plaintext, large]) {
        const fromWorker = await worker.encrypt(payload, { serialization: { type: "msgpack" } });
        const fromDirect = await direct.encrypt(payload, { serialization: { type: "msgpack" } });
        assert.deepEqual(readFileHeader(fromWorker), readFileHeader(fromDirect));
        // Only the lengths can be compared, since each write draws its own nonce or IV.
        assert.equal(fromWorker.length, fromDirect.length);
        assert.ok((await direct.decrypt(fromWorker)).equals(payload));
        assert.ok((await worker.decrypt(fromDirect)).equals(payload));
        // For CBC the worker ignores `inPlace` and decrypts into separate memory, so the flag must
        // be harmless there too.
        assert.ok((await worker.decrypt(Buffer.from(fromWorker), { inPlace: true })).equals(payload));
      }
    });
  }

  test("a file written before reads on the worker path; a wrong key or password fails as DecryptionError", async () => {
    const fixture = await readFile(CBC_FIXTURE);
    const opened = await createPasswordEncryptionAdapter("right", { keyDerivation: PBKDF2, encryption: CBC }, WORKER).decrypt(fixture);
    assert.deepEqual(opened, await createPasswordEncryptionAdapter("right", { keyDerivation: PBKDF2, encryption: CBC }).decrypt(fixture));
    const wrongCbc = createPasswordEncryptionAdapter(CBC_FIXTURE_BAD_PADDING_PASSWORD, { keyDerivation: PBKDF2, encryption: CBC }, WORKER);
    // The worker reports the padding failure as a key mismatch, which must reach the caller as the
    // same error as on the calling thread.
    await assert.rejects(wrongCbc.decrypt(fixture), DecryptionError);

    const box = await createKeyEncryptionAdapter(key, { encryption: BOX }).encrypt(large);
    const wrongBox = createKeyEncryptionAdapter(randomBytes(32), { encryption: BOX }, WORKER);
    for (const inPlace of [false, true]) {
      // Every round gets its own copy, because an in-place call moves the memory to the worker
      // even when it fails. Without the copy, `box` would be empty for the check after the loop.
      await assert.rejects(wrongBox.decrypt(Buffer.from(box), { inPlace }), DecryptionError);
    }
    // Of the 29 body bytes left, the nonce takes 24, and the remaining 5 are fewer than the
    // 16-byte tag. The length has to be checked before the job is posted: the worker would try to
    // allocate 5 - 16 = -11 bytes and answer with a general failure.
    await assert.rejects(wrongBox.decrypt(box.subarray(0, box.indexOf(HEADER_SEPARATOR) + 30)), EncryptedFileFormatError);
  });

  test("memory moves to the worker only when the caller lets it: `transfer` and `inPlace`", async () => {
    const adapter = adapters["raw key + secret box"](WORKER);
    const kept = Buffer.from(large);
    const file = await adapter.encrypt(kept);
    assert.ok(kept.equals(large));
    const moved = Buffer.from(large);
    assert.deepEqual(await adapter.decrypt(await adapter.encrypt(moved, undefined, { transfer: true })), large);
    // A moved ArrayBuffer is detached, so views of it have length 0. A caller that passes
    // `transfer` must not use its buffer again.
    assert.equal(moved.length, 0);

    const copy = Buffer.from(file);
    assert.ok((await adapter.decrypt(copy)).equals(large));
    assert.ok(copy.equals(file));
    const opened = await adapter.decrypt(copy, { inPlace: true });
    assert.ok(opened.equals(large));
    assert.equal(copy.length, 0);
    // The plain text lies in the moved memory, at the place its cipher text had. `copy` is empty
    // by now, so the end is compared with the length of `file`, which has the same bytes.
    assert.equal(opened.byteOffset + opened.length, file.length);
  });

  test("after a password file was opened in place on the worker path, writes keep its salt and derived key", async () => {
    const preset = { keyDerivation: PBKDF2, encryption: BOX };
    const file = await createPasswordEncryptionAdapter("pw", preset).encrypt(large);
    // Copied before the file is opened, since a view of the salt would be empty once the memory
    // has moved. The adapter has to keep its own copy for the same reason.
    const salt = Buffer.from(splitEncryptedFile(file).body.subarray(0, SALT_BYTES));
    const adapter = createPasswordEncryptionAdapter("pw", preset, WORKER);
    await adapter.decrypt(file, { inPlace: true });
    assert.equal(file.length, 0);
    const written = await adapter.encrypt(plaintext);
    assert.deepEqual(splitEncryptedFile(written).body.subarray(0, SALT_BYTES), salt);
    // The write after the read found the key in the cache, although the file that brought its salt
    // is gone.
    assert.equal(adapter.derivationsCount, 1);
  });

  test("the event loop runs while the worker encrypts and decrypts", async () => {
    // The 12 MiB payload lies above this threshold and goes to the worker; the 1 MiB one at the
    // end lies below it.
    const adapter = adapters["raw key + secret box"]({ workerThresholdBytes: 8 * MiB });
    const payload = large.subarray(0, 12 * MiB);
    const turnsDuring = async <T>(call: () => Promise<T>): Promise<{ result: T; turns: number }> => {
      let turns = 0;
      let running = true;
      // Schedules itself once per turn of the event loop and counts the turns. It stops when
      // `running` is cleared; otherwise it would keep the process busy for ever.
      const spin = () => running && (turns++, setImmediate(spin));
      setImmediate(spin);
      const result = await call();
      running = false;
      return { result, turns };
    };
    const sealed = await turnsDuring(() => adapter.encrypt(payload));
    assert.ok(sealed.turns > 0);
    const opened = await turnsDuring(() => adapter.decrypt(sealed.result, { inPlace: true }));
    assert.ok(opened.turns > 0);
    assert.ok(opened.result.equals(payload));
    // Below the threshold the call runs on the calling thread.
    const small = await turnsDuring(() => adapter.encrypt(payload.subarray(0, MiB)));
    // With a raw key there is nothing to derive, so the call finishes in promise callbacks alone.
    // Those run before the loop reaches the next `setImmediate`, hence exactly 0 turns.
    assert.equal(small.turns, 0);
  });
});
