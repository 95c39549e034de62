// An independent reader of the password-encrypted store files (settings.bin), for tests that check what lies on
// disk: UTF-8 JSON header, one 0x00 byte, then [16-byte salt][nonce or IV][cipher text], the key derived from the
// password by the header's key derivation and the body opened by the header's cipher.
import { createDecipheriv, pbkdf2Sync } from "node:crypto";
import { readFileSync } from "node:fs";
import sodium from "sodium-native";

/**
 * Both key derivations read the salt at this length; crypto_pwhash accepts no other.
 */
const SALT_BYTES = 16;
/**
 * Fits both ciphers: AES-256 and secretbox each take a 32-byte key.
 */
const KEY_BYTES = 32;

/**
 * Keyed by the header's exact preset string; one that is not listed yields undefined and ends in
 * deriveKey's error.
 */
const PBKDF2_ITERATIONS: Readonly<Record<string, number>> = {
  "mode:interactive|digest:sha256": 100_000,
  "mode:moderate|digest:sha256": 310_000,
  "mode:sensitive|digest:sha256": 600_000,
};

/**
 * Each pair is operations limit, then memory limit, the order in which deriveKey passes them on.
 */
const ARGON2_LIMITS: Readonly<Record<string, readonly [number, number]>> = {
  "mode:interactive|algorithm:default": [sodium.crypto_pwhash_OPSLIMIT_INTERACTIVE, sodium.crypto_pwhash_MEMLIMIT_INTERACTIVE],
  "mode:moderate|algorithm:default": [sodium.crypto_pwhash_OPSLIMIT_MODERATE, sodium.crypto_pwhash_MEMLIMIT_MODERATE],
  "mode:sensitive|algorithm:default": [sodium.crypto_pwhash_OPSLIMIT_SENSITIVE, sodium.crypto_pwhash_MEMLIMIT_SENSITIVE],
};

interface PresetEntry {
  type: string;
  preset: string;
}

export interface PasswordFileHeader {
  keyDerivation: PresetEntry;
  encryption: PresetEntry;
  [member: string]: unknown;
}

async function deriveKey({ type, preset }: PresetEntry, password: string, salt: Buffer): Promise<Buffer> {
  // A pbkdf2 preset without an iteration count falls through, leaves `limits` undefined and throws
  // below.
  if (type === "pbkdf2" && PBKDF2_ITERATIONS[preset]) return pbkdf2Sync(password, salt, PBKDF2_ITERATIONS[preset], KEY_BYTES, "sha256");
  const limits = type === "sodium.crypto_pwhash" ? ARGON2_LIMITS[preset] : undefined;
  if (!limits) throw new Error(`reader: unknown key derivation ${JSON.stringify({ type, preset })}`);
  const key = Buffer.alloc(KEY_BYTES);
  // Fills `key` in place, so it must be awaited before the buffer is returned.
  await sodium.crypto_pwhash_async(key, Buffer.from(password), salt, limits[0], limits[1], sodium.crypto_pwhash_ALG_DEFAULT);
  return key;
}

/**
 * `rest` starts after the salt, so its first bytes are the IV or the nonce, whose length depends
 * on the cipher.
 */
function open({ type, preset }: PresetEntry, key: Buffer, rest: Buffer): Buffer {
  if (type === "crypto" && preset === "algorithm:aes-256-cbc") {
    const decipher = createDecipheriv("aes-256-cbc", key, rest.subarray(0, 16));
    // final() strips the padding and throws when it is malformed, which is how a wrong password
    // usually shows here.
    return Buffer.concat([decipher.update(rest.subarray(16)), decipher.final()]);
  }
  if (type === "sodium.crypto_secretbox_easy" && preset === "algorithm:default") {
    const nonce = rest.subarray(0, sodium.crypto_secretbox_NONCEBYTES);
    const cipherText = rest.subarray(sodium.crypto_secretbox_NONCEBYTES);
    // The cipher text includes a 16-byte authentication tag, so 100 bytes of it open to 84.
    const plain = Buffer.alloc(cipherText.length - sodium.crypto_secretbox_MACBYTES);
    if (!sodium.crypto_secretbox_open_easy(plain, cipherText, nonce, key)) throw new Error("reader: the secret box does not open under this password");
    return plain;
  }
  throw new Error(`reader: unknown encryption ${JSON.stringify({ type, preset })}`);
}

/** The header and the decrypted JSON record of a password-encrypted file. */
export async function readPasswordEncryptedFile<T = Record<string, unknown>>(file: string, password: string): Promise<{ header: PasswordFileHeader; record: T }> {
  const bytes = readFileSync(file);
  // JSON text escapes control characters, so the first zero byte ends the header even if the salt
  // or cipher text holds more.
  const separator = bytes.indexOf(0);
  const header = JSON.parse(bytes.subarray(0, separator).toString("utf8")) as PasswordFileHeader;
  const body = bytes.subarray(separator + 1);
  // With the separator at 200, the salt is bytes 201 to 216 and open() gets everything from 217.
  const key = await deriveKey(header.keyDerivation, password, body.subarray(0, SALT_BYTES));
  const plain = open(header.encryption, key, body.subarray(SALT_BYTES));
  return { header, record: JSON.parse(plain.toString("utf8")) as T };
}
