// `crypto.subtle` for pages, done by Node's Web Crypto. Its promises, buffers and errors belong to Node's realm;
// the page gets its own: a page-realm promise (so that what the page patched into promises, such as zones, sees the
// answer), buffers copied into page-realm `ArrayBuffer`s, JSON web keys cloned, errors as page `DOMException`s.
// Keys stay Node's `CryptoKey` objects, which the page only hands back.
/* eslint-disable @typescript-eslint/no-explicit-any -- page-realm globals are untyped here */
import { webcrypto } from "node:crypto";
import { types } from "node:util";
import { structuredCloneInto, type Realm } from "../../structured-clone.js";

const SUBTLE_METHODS = ["encrypt", "decrypt", "sign", "verify", "digest", "generateKey", "deriveKey", "deriveBits", "importKey", "exportKey", "wrapKey", "unwrapKey"] as const;

export function installSubtleCrypto(window: any): void {
  const subtle = webcrypto.subtle as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const NodeCryptoKey = (globalThis as { CryptoKey?: new () => unknown }).CryptoKey;

  const toPage = (value: unknown): unknown => {
    if (value instanceof ArrayBuffer) {
      const copy = new window.ArrayBuffer(value.byteLength);
      new window.Uint8Array(copy).set(new Uint8Array(value));
      return copy;
    }
    if (value === undefined || typeof value === "boolean" || (NodeCryptoKey && value instanceof NodeCryptoKey)) return value;
    if (value && typeof value === "object" && "privateKey" in value && "publicKey" in value) {
      return Object.assign(new window.Object(), { publicKey: value.publicKey, privateKey: value.privateKey });
    }
    return structuredCloneInto(value, window as Realm);
  };
  // Node's Web Crypto refuses an ArrayBuffer of another realm (views of one it takes): it gets a view instead, also
  // where an algorithm's parameters hold one (iv, salt, info, label …).
  const bufferToNode = (value: unknown): unknown => (types.isArrayBuffer(value) && !(value instanceof ArrayBuffer) ? new Uint8Array(value) : value);
  const toNode = (value: unknown): unknown => {
    const prototype = value && typeof value === "object" ? Object.getPrototypeOf(value) : undefined;
    if (prototype === window.Object.prototype || prototype === Object.prototype) {
      const copy: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(value as object)) copy[key] = bufferToNode(member);
      return copy;
    }
    return bufferToNode(value);
  };
  const toPageError = (error: unknown): unknown => {
    const { name, message } = (error ?? {}) as { name?: string; message?: string };
    if (name === "TypeError") return new window.TypeError(message);
    return new window.DOMException(message ?? String(error), name === "Error" || !name ? "OperationError" : name);
  };

  class SubtleCrypto {}
  Object.setPrototypeOf(SubtleCrypto.prototype, window.Object.prototype);
  for (const method of SUBTLE_METHODS) {
    Object.defineProperty(SubtleCrypto.prototype, method, {
      configurable: true,
      writable: true,
      value: function (...args: unknown[]) {
        return new window.Promise((resolve: (value: unknown) => void, reject: (error: unknown) => void) => {
          let pending: Promise<unknown>;
          try {
            pending = subtle[method]!.apply(webcrypto.subtle, args.map(toNode));
          } catch (error) {
            return reject(toPageError(error));
          }
          pending.then(
            (value) => {
              try {
                resolve(toPage(value));
              } catch (error) {
                reject(toPageError(error));
              }
            },
            (error) => reject(toPageError(error)),
          );
        });
      },
    });
  }
  const instance = new SubtleCrypto();

  const cryptoPrototype = window.Crypto?.prototype ?? Object.getPrototypeOf(window.crypto);
  Object.defineProperty(cryptoPrototype, "subtle", { configurable: true, enumerable: true, get: () => instance });
  Object.defineProperty(window, "SubtleCrypto", { configurable: true, writable: true, enumerable: false, value: SubtleCrypto });
  if (NodeCryptoKey) Object.defineProperty(window, "CryptoKey", { configurable: true, writable: true, enumerable: false, value: NodeCryptoKey });
}
