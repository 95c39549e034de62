// The part of sodium-native 4 that this project calls (the package ships no types of its own).
declare module "sodium-native" {
  namespace sodium {
    export const crypto_pwhash_SALTBYTES: number;
    export const crypto_pwhash_ALG_DEFAULT: number;
    export const crypto_pwhash_OPSLIMIT_INTERACTIVE: number;
    export const crypto_pwhash_MEMLIMIT_INTERACTIVE: number;
    export const crypto_pwhash_OPSLIMIT_MODERATE: number;
    export const crypto_pwhash_MEMLIMIT_MODERATE: number;
    export const crypto_pwhash_OPSLIMIT_SENSITIVE: number;
    export const crypto_pwhash_MEMLIMIT_SENSITIVE: number;
    /** Runs on the thread pool; resolves once `out` holds the derived key. */
    export function crypto_pwhash_async(
      out: Uint8Array,
      password: Uint8Array,
      salt: Uint8Array,
      opslimit: number,
      memlimit: number,
      algorithm: number,
    ): Promise<void>;

    export const crypto_secretbox_KEYBYTES: number;
    export const crypto_secretbox_NONCEBYTES: number;
    export const crypto_secretbox_MACBYTES: number;
    export function crypto_secretbox_easy(cipher: Uint8Array, message: Uint8Array, nonce: Uint8Array, key: Uint8Array): void;
    /** False when the cipher text does not authenticate under the key. */
    export function crypto_secretbox_open_easy(message: Uint8Array, cipher: Uint8Array, nonce: Uint8Array, key: Uint8Array): boolean;

    // The XSalsa20 key stream and Poly1305, in pieces: the secret box's two halves.
    export const crypto_stream_xor_STATEBYTES: number;
    export function crypto_stream_xor_init(state: Uint8Array, nonce: Uint8Array, key: Uint8Array): void;
    export function crypto_stream_xor_update(state: Uint8Array, out: Uint8Array, input: Uint8Array): void;
    export function crypto_stream_xor_final(state: Uint8Array): void;
    export const crypto_onetimeauth_STATEBYTES: number;
    export const crypto_onetimeauth_KEYBYTES: number;
    export function crypto_onetimeauth_init(state: Uint8Array, key: Uint8Array): void;
    export function crypto_onetimeauth_update(state: Uint8Array, input: Uint8Array): void;
    export function crypto_onetimeauth_final(state: Uint8Array, out: Uint8Array): void;
    /** Constant-time comparison of two buffers of one length. */
    export function sodium_memcmp(a: Uint8Array, b: Uint8Array): boolean;
    export function sodium_memzero(buffer: Uint8Array): void;
  }
  export = sodium;
}
