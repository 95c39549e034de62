// The encryption layer of the store files (settings.bin, session.bin, database.bin, database-session.bin).
//
// File layout: a header (UTF-8 JSON text of one object, never holding a 0x00 byte), one 0x00 byte, then the body:
//   [salt: 16 bytes, only when the header names a key derivation] [nonce or IV] [cipher text]
// The header names the presets the file was written with, e.g.
//   {"keyDerivation":{"type":"sodium.crypto_pwhash","preset":"mode:moderate|algorithm:default"},
//    "encryption":{"type":"sodium.crypto_secretbox_easy","preset":"algorithm:default"}}
// Files under a raw key carry no "keyDerivation". Callers may add members of their own after these (the mail store
// adds "serialization"); readers ignore members they do not know and decrypt by the presets the header names,
// whatever presets the adapter writes with.
//
// AES-256-CBC carries no integrity check: under a wrong key the padding check passes about once in 256 reads and
// the "plain text" is garbage. A caller that decodes the plain text must report a decoding failure of a file
// written with that cipher as a `DecryptionError` (the JSON store does).
//
// Cipher calls over payloads of `workerThresholdBytes` and more (8 MiB unless told otherwise) run in a worker
// thread, so that the event loop stays free meanwhile; the bytes written and read are the same either way.
import { createCipheriv, createDecipheriv, pbkdf2, randomBytes } from "node:crypto";
import { promisify } from "node:util";
import sodium from "sodium-native";
import {
  ENCRYPTION_DERIVATION_PRESETS,
  KEY_DERIVATION_PRESETS,
  findEncryptionPreset,
  findKeyDerivationPreset,
  type EncryptionPreset,
  type EncryptionPresetEntry,
  type KeyDerivationPresetEntry,
  type KeyEncryptionPreset,
  type PresetEntry,
} from "../../shared/model/options.js";
import { isRecord } from "../../shared/util.js";
import { CipherKeyMismatch, cipherThread, type CipherName } from "./cipher-thread.js";
import { SecretBoxOpener } from "./secret-box-stream.js";

export const KEY_BYTES = 32;
export const SALT_BYTES = 16;
export const HEADER_SEPARATOR = 0x00;

/** The number of derived keys a password adapter keeps unless told otherwise. */
export const DEFAULT_DERIVED_KEYS_CACHE_SIZE = 3;

/** The payload size from which cipher calls run in the worker thread unless told otherwise. */
export const DEFAULT_WORKER_THRESHOLD_BYTES = 8 * 1024 * 1024;

/** PBKDF2-HMAC-SHA-256 iteration counts of the three work factors. */
export const PBKDF2_ITERATIONS = Object.freeze({ interactive: 100_000, moderate: 310_000, sensitive: 600_000 });

/** The header of an encrypted file; members other than the two presets belong to the caller that added them. */
export interface FileHeader {
  keyDerivation?: PresetEntry;
  encryption: PresetEntry;
  [member: string]: unknown;
}

/** A wrong password or key, or cipher text that does not decrypt. The message contains "decryption failed". */
export class DecryptionError extends Error {
  constructor(message = "Decryption failed: wrong password or key, or damaged data", options?: ErrorOptions) {
    super(message, options);
    this.name = "DecryptionError";
  }
}

/** A file that this layer cannot read for a reason other than the key: damaged, truncated, unknown presets. */
export class EncryptedFileFormatError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "EncryptedFileFormatError";
  }
}

export interface EncryptionAdapter {
  /** The presets the adapter writes with. */
  readonly preset: Readonly<EncryptionPreset> | Readonly<KeyEncryptionPreset>;
  /** Key derivations run so far (cache misses); always 0 for a raw-key adapter. */
  readonly derivationsCount: number;
  /**
   * Header, 0x00 and cipher text of `plaintext`, with a fresh nonce or IV. `headerMembers` are added to the header
   * after the adapter's own members; they must not be named "keyDerivation" or "encryption".
   * With `transfer` a plain text large enough for the worker thread is moved there rather than copied: afterwards
   * `plaintext` and every view of its ArrayBuffer are empty.
   */
  encrypt(plaintext: Uint8Array, headerMembers?: Readonly<Record<string, unknown>>, options?: { transfer?: boolean }): Promise<Buffer>;
  /**
   * The plain text of a file written by any adapter with the same password or key, by the presets of its header.
   * With `inPlace` the secret box is opened inside the file's own bytes: the result shares their memory and the
   * file's content is lost (a failed decryption of a file too small for the worker thread leaves it as it was; a
   * larger file's ArrayBuffer is moved to the worker and stays empty if the decryption fails). Large files then
   * need no second buffer.
   */
  decrypt(file: Uint8Array, options?: { inPlace?: boolean }): Promise<Buffer>;
  /**
   * The plain text of a file that comes in pieces (as read from disk), handed piece by piece to the consumer that
   * `consumerFor` makes once the header is known; no buffer of the file's size is needed for a file under a raw
   * key with the secret box (others are joined and decrypted whole, then handed over in one piece). The pieces
   * are decrypted in place, and each is handed over before the file has been authenticated: only once this
   * resolves is what the consumer made of them the file's content. A wrong key fails with `DecryptionError`
   * even when the consumer failed on the garbage first; otherwise the consumer's first failure fails the call.
   */
  decryptPieces(pieces: AsyncIterable<Buffer>, consumerFor: (header: FileHeader) => PlaintextConsumer): Promise<void>;
}

/** Takes plain text piece by piece; a piece's memory is reused once the call returns. */
export type PlaintextConsumer = (plaintext: Buffer) => void;

const presetId = (entry: PresetEntry): string => `${entry.type}|${entry.preset}`;

type DeriveKey = (password: Buffer, salt: Buffer) => Promise<Buffer>;

const pbkdf2Async = promisify(pbkdf2);

function pbkdf2Derivation(iterations: number): DeriveKey {
  return (password, salt) => pbkdf2Async(password, salt, iterations, KEY_BYTES, "sha256");
}

function argon2Derivation(opslimit: number, memlimit: number): DeriveKey {
  return async (password, salt) => {
    const key = Buffer.alloc(KEY_BYTES);
    await sodium.crypto_pwhash_async(key, password, salt, opslimit, memlimit, sodium.crypto_pwhash_ALG_DEFAULT);
    return key;
  };
}

const KEY_DERIVATIONS: ReadonlyMap<string, DeriveKey> = new Map([
  [presetId(KEY_DERIVATION_PRESETS["PBKDF2 (interactive)"]), pbkdf2Derivation(PBKDF2_ITERATIONS.interactive)],
  [presetId(KEY_DERIVATION_PRESETS["PBKDF2 (moderate)"]), pbkdf2Derivation(PBKDF2_ITERATIONS.moderate)],
  [presetId(KEY_DERIVATION_PRESETS["PBKDF2 (sensitive)"]), pbkdf2Derivation(PBKDF2_ITERATIONS.sensitive)],
  [
    presetId(KEY_DERIVATION_PRESETS["Argon2 (interactive)"]),
    argon2Derivation(sodium.crypto_pwhash_OPSLIMIT_INTERACTIVE, sodium.crypto_pwhash_MEMLIMIT_INTERACTIVE),
  ],
  [
    presetId(KEY_DERIVATION_PRESETS["Argon2 (moderate)"]),
    argon2Derivation(sodium.crypto_pwhash_OPSLIMIT_MODERATE, sodium.crypto_pwhash_MEMLIMIT_MODERATE),
  ],
  [
    presetId(KEY_DERIVATION_PRESETS["Argon2 (sensitive)"]),
    argon2Derivation(sodium.crypto_pwhash_OPSLIMIT_SENSITIVE, sodium.crypto_pwhash_MEMLIMIT_SENSITIVE),
  ],
]);

interface Cipher {
  /** The cipher's name for the worker thread. */
  readonly name: CipherName;
  /** Length of the nonce or IV that precedes the cipher text. */
  readonly nonceBytes: number;
  encrypt(key: Buffer, nonce: Buffer, plaintext: Uint8Array): Buffer;
  /** Ciphers that know their output length up front write it straight into the file's buffer. */
  readonly into?: {
    cipherBytes(plaintextBytes: number): number;
    encrypt(key: Buffer, nonce: Buffer, plaintext: Uint8Array, out: Buffer): void;
  };
  /**
   * Fails with `DecryptionError` when the key does not fit, with `EncryptedFileFormatError` when cut short.
   * `inPlace` lets the cipher reuse the cipher text's memory for the result.
   */
  decrypt(key: Buffer, nonce: Buffer, cipherText: Buffer, inPlace: boolean): Buffer;
  /** Whether a cipher text of this length may be whole; `decrypt` fails with `EncryptedFileFormatError` if not. */
  mayBeWhole(cipherTextBytes: number): boolean;
}

const truncated = () => new EncryptedFileFormatError("Damaged encrypted file: it is truncated");

const AES_256_CBC: Cipher = {
  name: "aes-256-cbc",
  nonceBytes: 16,
  encrypt(key, iv, plaintext) {
    const cipher = createCipheriv("aes-256-cbc", key, iv);
    return Buffer.concat([cipher.update(plaintext), cipher.final()]);
  },
  decrypt(key, iv, cipherText) {
    if (!this.mayBeWhole(cipherText.length)) throw truncated();
    const decipher = createDecipheriv("aes-256-cbc", key, iv);
    try {
      return Buffer.concat([decipher.update(cipherText), decipher.final()]);
    } catch (error) {
      throw new DecryptionError(undefined, { cause: error });
    }
  },
  mayBeWhole: (cipherTextBytes) => cipherTextBytes > 0 && cipherTextBytes % 16 === 0,
};

const SECRET_BOX: Cipher = {
  name: "secretbox",
  nonceBytes: sodium.crypto_secretbox_NONCEBYTES,
  encrypt(key, nonce, plaintext) {
    const cipherText = Buffer.alloc(plaintext.length + sodium.crypto_secretbox_MACBYTES);
    sodium.crypto_secretbox_easy(cipherText, plaintext, nonce, key);
    return cipherText;
  },
  into: {
    cipherBytes: (plaintextBytes) => plaintextBytes + sodium.crypto_secretbox_MACBYTES,
    encrypt: (key, nonce, plaintext, out) => sodium.crypto_secretbox_easy(out, plaintext, nonce, key),
  },
  decrypt(key, nonce, cipherText, inPlace) {
    if (!this.mayBeWhole(cipherText.length)) throw truncated();
    // libsodium verifies the tag before it writes anything, and decrypts correctly into overlapping memory.
    const plaintext = inPlace
      ? cipherText.subarray(sodium.crypto_secretbox_MACBYTES)
      : Buffer.alloc(cipherText.length - sodium.crypto_secretbox_MACBYTES);
    if (!sodium.crypto_secretbox_open_easy(plaintext, cipherText, nonce, key)) throw new DecryptionError();
    return plaintext;
  },
  mayBeWhole: (cipherTextBytes) => cipherTextBytes >= sodium.crypto_secretbox_MACBYTES,
};

const CIPHERS: ReadonlyMap<string, Cipher> = new Map([
  [presetId(ENCRYPTION_DERIVATION_PRESETS["AES-256 (CBC)"]), AES_256_CBC],
  [presetId(ENCRYPTION_DERIVATION_PRESETS["Secret box (XSalsa20-Poly1305)"]), SECRET_BOX],
]);

function requireKeyDerivation(entry: unknown, where: string): { entry: KeyDerivationPresetEntry; derive: DeriveKey } {
  const row = findKeyDerivationPreset(entry);
  if (!row) throw new EncryptedFileFormatError(`Unsupported key derivation preset ${where}: ${JSON.stringify(entry)}`);
  return { entry: row, derive: KEY_DERIVATIONS.get(presetId(row))! };
}

function requireCipher(entry: unknown, where: string): { entry: EncryptionPresetEntry; cipher: Cipher } {
  const row = findEncryptionPreset(entry);
  if (!row) throw new EncryptedFileFormatError(`Unsupported encryption preset ${where}: ${JSON.stringify(entry)}`);
  return { entry: row, cipher: CIPHERS.get(presetId(row))! };
}

/** Splits a file into its parsed header and its body, without decrypting anything. */
export function splitEncryptedFile(file: Uint8Array): { header: FileHeader; body: Buffer } {
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  const separatorAt = bytes.indexOf(HEADER_SEPARATOR);
  if (separatorAt < 0) {
    throw new EncryptedFileFormatError("Not an encrypted file, or a damaged one: it has no header");
  }
  let header: unknown;
  try {
    header = JSON.parse(bytes.subarray(0, separatorAt).toString("utf8"));
  } catch (error) {
    throw new EncryptedFileFormatError("Damaged encrypted file: its header is not JSON", { cause: error });
  }
  if (!isRecord(header) || !("encryption" in header)) {
    throw new EncryptedFileFormatError("Damaged encrypted file: its header names no encryption preset");
  }
  return { header: header as FileHeader, body: bytes.subarray(separatorAt + 1) };
}

/** The parsed header of an encrypted file, without decrypting it. */
export function readFileHeader(file: Uint8Array): FileHeader {
  return splitEncryptedFile(file).header;
}

function joinFile(header: FileHeader, body: readonly Buffer[]): Buffer {
  const headerBytes = Buffer.from(JSON.stringify(header), "utf8");
  // JSON text escapes U+0000, so the header never holds the separator.
  return Buffer.concat([headerBytes, Buffer.of(HEADER_SEPARATOR), ...body]);
}

/** The whole file: header, 0x00, the given leading body parts (salt, nonce), then the cipher text. */
function sealFile(header: FileHeader, leading: readonly Buffer[], cipher: Cipher, key: Buffer, nonce: Buffer, plaintext: Uint8Array): Buffer {
  if (!cipher.into) return joinFile(header, [...leading, cipher.encrypt(key, nonce, plaintext)]);
  const head = joinFile(header, leading);
  const file = Buffer.allocUnsafe(head.length + cipher.into.cipherBytes(plaintext.length));
  head.copy(file);
  cipher.into.encrypt(key, nonce, plaintext, file.subarray(head.length));
  return file;
}

function checkHeaderMembers(members: Readonly<Record<string, unknown>> | undefined): void {
  for (const name of ["keyDerivation", "encryption"]) {
    if (members && name in members) throw new Error(`The header member "${name}" belongs to the encryption layer`);
  }
}

type KeySource =
  | { readonly kind: "raw"; readonly key: Buffer }
  | { readonly kind: "password"; readonly password: Buffer; readonly keyDerivation: KeyDerivationPresetEntry };

class PresetEncryptionAdapter implements EncryptionAdapter {
  readonly preset: Readonly<EncryptionPreset> | Readonly<KeyEncryptionPreset>;
  derivationsCount = 0;
  readonly #source: KeySource;
  readonly #cipher: Cipher;
  readonly #derivedKeys = new Map<string, Promise<Buffer>>();
  readonly #cacheSize: number;
  readonly #workerThreshold: number;
  // One salt for every write of this adapter, so writes find their key in the cache. It is the salt of the first
  // file this adapter decrypted under its own key derivation, else a random one drawn at the first write.
  #writeSalt: Buffer | undefined;

  constructor(source: KeySource, encryption: EncryptionPresetEntry, cacheSize: number, workerThreshold: number) {
    this.#source = source;
    this.#cipher = requireCipher(encryption, "for writing").cipher;
    this.#cacheSize = cacheSize;
    this.#workerThreshold = workerThreshold;
    this.preset = Object.freeze(
      source.kind === "password" ? { keyDerivation: source.keyDerivation, encryption } : { encryption },
    );
  }

  async encrypt(
    plaintext: Uint8Array,
    headerMembers?: Readonly<Record<string, unknown>>,
    { transfer = false }: { transfer?: boolean } = {},
  ): Promise<Buffer> {
    checkHeaderMembers(headerMembers);
    const nonce = randomBytes(this.#cipher.nonceBytes);
    if (this.#source.kind === "raw") {
      const header: FileHeader = { encryption: this.preset.encryption, ...headerMembers };
      return this.#seal(header, [nonce], this.#source.key, nonce, plaintext, transfer);
    }
    const { keyDerivation } = this.#source;
    this.#writeSalt ??= randomBytes(SALT_BYTES);
    const salt = this.#writeSalt;
    const key = await this.#deriveKey(keyDerivation, salt);
    const header: FileHeader = { keyDerivation, encryption: this.preset.encryption, ...headerMembers };
    return this.#seal(header, [salt, nonce], key, nonce, plaintext, transfer);
  }

  async decrypt(file: Uint8Array, { inPlace = false }: { inPlace?: boolean } = {}): Promise<Buffer> {
    const { header, body } = splitEncryptedFile(file);
    const { cipher } = requireCipher(header.encryption, "in the file header");
    if (header.keyDerivation === undefined) {
      if (this.#source.kind !== "raw") {
        throw new EncryptedFileFormatError("The file is encrypted under a raw key, not under a password");
      }
      if (body.length < cipher.nonceBytes) throw truncated();
      return this.#open(cipher, this.#source.key, body.subarray(0, cipher.nonceBytes), body.subarray(cipher.nonceBytes), inPlace);
    }
    const { entry: keyDerivation } = requireKeyDerivation(header.keyDerivation, "in the file header");
    if (this.#source.kind !== "password") {
      throw new EncryptedFileFormatError("The file is encrypted under a password, not under a raw key");
    }
    if (body.length < SALT_BYTES + cipher.nonceBytes) throw truncated();
    // A copy: the file's memory may move to the worker thread.
    const salt = Buffer.from(body.subarray(0, SALT_BYTES));
    const nonce = body.subarray(SALT_BYTES, SALT_BYTES + cipher.nonceBytes);
    const key = await this.#deriveKey(keyDerivation, salt);
    const plaintext = await this.#open(cipher, key, nonce, body.subarray(SALT_BYTES + cipher.nonceBytes), inPlace);
    if (this.#writeSalt === undefined && keyDerivation === this.#source.keyDerivation) {
      this.#writeSalt = salt;
    }
    return plaintext;
  }

  async decryptPieces(pieces: AsyncIterable<Buffer>, consumerFor: (header: FileHeader) => PlaintextConsumer): Promise<void> {
    const iterator = pieces[Symbol.asyncIterator]();
    // The header, and for the secret box its nonce and tag, from the first pieces.
    let head = Buffer.alloc(0);
    let split: { header: FileHeader; body: Buffer } | undefined;
    const leadingBytes = SECRET_BOX.nonceBytes + sodium.crypto_secretbox_MACBYTES;
    for (;;) {
      const { value, done } = await iterator.next();
      if (!done) head = Buffer.concat([head, value]);
      if (head.includes(HEADER_SEPARATOR)) {
        split = splitEncryptedFile(head);
        if (done || split.body.length >= leadingBytes) break;
      } else if (done) break;
    }
    if (!split) return void splitEncryptedFile(head);
    const { header, body } = split;
    const { cipher } = requireCipher(header.encryption, "in the file header");
    if (cipher !== SECRET_BOX || header.keyDerivation !== undefined || this.#source.kind !== "raw") {
      const rest: Buffer[] = [head];
      for (let next = await iterator.next(); !next.done; next = await iterator.next()) rest.push(Buffer.from(next.value));
      consumerFor(header)(await this.decrypt(Buffer.concat(rest), { inPlace: true }));
      return;
    }
    if (body.length < leadingBytes) throw truncated();
    const opener = new SecretBoxOpener(this.#source.key, body.subarray(0, SECRET_BOX.nonceBytes), body.subarray(SECRET_BOX.nonceBytes, leadingBytes));
    const consume = consumerFor(header);
    let consumerFailure: { error: unknown } | undefined;
    const take = (cipherText: Buffer) => {
      opener.open(cipherText);
      if (consumerFailure) return;
      try {
        consume(cipherText);
      } catch (error) {
        // Garbage under a wrong key fails the consumer; authenticating the rest tells which failure it is.
        consumerFailure = { error };
      }
    };
    take(body.subarray(leadingBytes));
    for (let next = await iterator.next(); !next.done; next = await iterator.next()) take(next.value);
    if (!opener.final()) throw new DecryptionError();
    if (consumerFailure) throw consumerFailure.error;
  }

  async #seal(header: FileHeader, leading: readonly Buffer[], key: Buffer, nonce: Buffer, plaintext: Uint8Array, transfer: boolean): Promise<Buffer> {
    if (plaintext.length < this.#workerThreshold) return sealFile(header, leading, this.#cipher, key, nonce, plaintext);
    const head = joinFile(header, leading);
    return cipherThread.run({ cipher: this.#cipher.name, op: "seal", key, nonce, data: plaintext, head, transfer });
  }

  async #open(cipher: Cipher, key: Buffer, nonce: Buffer, cipherText: Buffer, inPlace: boolean): Promise<Buffer> {
    if (cipherText.length < this.#workerThreshold) return cipher.decrypt(key, nonce, cipherText, inPlace);
    if (!cipher.mayBeWhole(cipherText.length)) throw truncated();
    try {
      return await cipherThread.run({ cipher: cipher.name, op: "open", key, nonce, data: cipherText, inPlace, transfer: inPlace });
    } catch (error) {
      if (error instanceof CipherKeyMismatch) throw new DecryptionError();
      throw error;
    }
  }

  #deriveKey(keyDerivation: KeyDerivationPresetEntry, salt: Buffer): Promise<Buffer> {
    const { password } = this.#source as Extract<KeySource, { kind: "password" }>;
    const cacheKey = `${presetId(keyDerivation)}|${salt.toString("base64")}`;
    const cached = this.#derivedKeys.get(cacheKey);
    if (cached) {
      // Refresh its place: the least recently used key leaves first.
      this.#derivedKeys.delete(cacheKey);
      this.#derivedKeys.set(cacheKey, cached);
      return cached;
    }
    this.derivationsCount += 1;
    const derived = KEY_DERIVATIONS.get(presetId(keyDerivation))!(password, Buffer.from(salt));
    if (this.#cacheSize > 0) {
      this.#derivedKeys.set(cacheKey, derived);
      derived.catch(() => this.#derivedKeys.delete(cacheKey));
      while (this.#derivedKeys.size > this.#cacheSize) {
        this.#derivedKeys.delete(this.#derivedKeys.keys().next().value!);
      }
    }
    return derived;
  }
}

export interface AdapterOptions {
  /** Payloads of this many bytes and more are encrypted and decrypted in the worker thread. */
  workerThresholdBytes?: number;
}

/**
 * An adapter whose key is derived from `password` by `preset.keyDerivation`. Derived keys are cached (at most
 * `derivedKeysCacheSize`, keyed by preset and salt); 0 switches the cache off.
 */
export function createPasswordEncryptionAdapter(
  password: string,
  preset: Readonly<EncryptionPreset>,
  {
    derivedKeysCacheSize = DEFAULT_DERIVED_KEYS_CACHE_SIZE,
    workerThresholdBytes = DEFAULT_WORKER_THRESHOLD_BYTES,
  }: AdapterOptions & { derivedKeysCacheSize?: number } = {},
): EncryptionAdapter {
  const { entry: keyDerivation } = requireKeyDerivation(preset.keyDerivation, "for writing");
  const { entry: encryption } = requireCipher(preset.encryption, "for writing");
  return new PresetEncryptionAdapter(
    { kind: "password", password: Buffer.from(password, "utf8"), keyDerivation },
    encryption,
    derivedKeysCacheSize,
    workerThresholdBytes,
  );
}

/** An adapter over a raw 32-byte key, e.g. the base64-decoded `databaseEncryptionKey`. */
export function createKeyEncryptionAdapter(
  key: Uint8Array,
  preset: Readonly<KeyEncryptionPreset>,
  { workerThresholdBytes = DEFAULT_WORKER_THRESHOLD_BYTES }: AdapterOptions = {},
): EncryptionAdapter {
  if (key.length !== KEY_BYTES) {
    throw new Error(`Invalid encryption key length, expected: ${KEY_BYTES}, actual: ${key.length}`);
  }
  const { entry: encryption } = requireCipher(preset.encryption, "for writing");
  return new PresetEncryptionAdapter({ kind: "raw", key: Buffer.from(key) }, encryption, 0, workerThresholdBytes);
}
