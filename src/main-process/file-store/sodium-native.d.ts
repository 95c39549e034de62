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
  }
  export = sodium;
}
