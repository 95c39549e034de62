// The secret box (XSalsa20-Poly1305) of libsodium, sealed and opened piece by piece, so that a store of gigabytes
// is encrypted and decrypted in slices without one buffer of its whole size. The bytes are those of
// crypto_secretbox_easy: the 16-byte tag, then the cipher text. The first 32 bytes of the key stream are the
// one-time key of the tag; the message is XORed with the key stream from byte 32 on.
//
// An opener hands out plain text before the tag has been checked: callers must throw away what they made of it
// unless `final` succeeds.
import sodium from "sodium-native";

export const SECRET_BOX_NONCE_BYTES: number = sodium.crypto_secretbox_NONCEBYTES;
export const SECRET_BOX_TAG_BYTES: number = sodium.crypto_secretbox_MACBYTES;

abstract class SecretBoxStream {
  readonly #stream = Buffer.alloc(sodium.crypto_stream_xor_STATEBYTES);
  readonly #auth = Buffer.alloc(sodium.crypto_onetimeauth_STATEBYTES);
  #finished = false;

  constructor(key: Uint8Array, nonce: Uint8Array) {
    if (key.length !== sodium.crypto_secretbox_KEYBYTES) throw new Error(`A secret box key has ${sodium.crypto_secretbox_KEYBYTES} bytes, not ${key.length}`);
    if (nonce.length !== SECRET_BOX_NONCE_BYTES) throw new Error(`A secret box nonce has ${SECRET_BOX_NONCE_BYTES} bytes, not ${nonce.length}`);
    sodium.crypto_stream_xor_init(this.#stream, nonce, key);
    const oneTimeKey = Buffer.alloc(sodium.crypto_onetimeauth_KEYBYTES);
    sodium.crypto_stream_xor_update(this.#stream, oneTimeKey, Buffer.alloc(oneTimeKey.length));
    sodium.crypto_onetimeauth_init(this.#auth, oneTimeKey);
    sodium.sodium_memzero(oneTimeKey);
  }

  protected xor(bytes: Uint8Array): void {
    if (this.#finished) throw new Error("The secret box stream is finished");
    sodium.crypto_stream_xor_update(this.#stream, bytes, bytes);
  }

  protected authenticate(cipherText: Uint8Array): void {
    sodium.crypto_onetimeauth_update(this.#auth, cipherText);
  }

  protected finishTag(): Buffer {
    if (this.#finished) throw new Error("The secret box stream is finished");
    this.#finished = true;
    const tag = Buffer.alloc(SECRET_BOX_TAG_BYTES);
    sodium.crypto_onetimeauth_final(this.#auth, tag);
    sodium.crypto_stream_xor_final(this.#stream);
    return tag;
  }
}

/** Encrypts a message in pieces; `final` gives the tag that precedes the cipher text in the sealed box. */
export class SecretBoxSealer extends SecretBoxStream {
  /** Encrypts the next piece of the message in place. */
  seal(bytes: Uint8Array): void {
    this.xor(bytes);
    this.authenticate(bytes);
  }

  final(): Buffer {
    return this.finishTag();
  }
}

/** Decrypts a sealed box in pieces, the tag given up front; `final` fails unless the tag fits the whole. */
export class SecretBoxOpener extends SecretBoxStream {
  readonly #tag: Buffer;

  constructor(key: Uint8Array, nonce: Uint8Array, tag: Uint8Array) {
    super(key, nonce);
    if (tag.length !== SECRET_BOX_TAG_BYTES) throw new Error(`A secret box tag has ${SECRET_BOX_TAG_BYTES} bytes, not ${tag.length}`);
    this.#tag = Buffer.from(tag);
  }

  /** Decrypts the next piece of the cipher text in place. */
  open(bytes: Uint8Array): void {
    this.authenticate(bytes);
    this.xor(bytes);
  }

  /** Whether the cipher text given so far is the whole box sealed under the key. */
  final(): boolean {
    const tag = this.finishTag();
    return sodium.sodium_memcmp(tag, this.#tag);
  }
}
