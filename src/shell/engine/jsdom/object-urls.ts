// `URL.createObjectURL` and `revokeObjectURL`: "blob:<origin>/<uuid>" URLs of a window's blobs, kept until revoked
// or until the document goes. The window's `fetch` and `XMLHttpRequest` read them; a revoked or unknown one is a
// network error.
/* eslint-disable @typescript-eslint/no-explicit-any -- page-realm globals are untyped here */
import { randomUUID } from "node:crypto";
import type { ShellResponse } from "../../net-types.js";

const blobsByWindow = new WeakMap<object, Map<string, any>>();

export function installObjectUrls(window: any, origin: () => string): void {
  const blobs = new Map<string, any>();
  blobsByWindow.set(window, blobs);
  Object.defineProperty(window.URL, "createObjectURL", {
    configurable: true,
    writable: true,
    value: function createObjectURL(blob: unknown) {
      if (!(blob instanceof window.Blob)) throw new window.TypeError("Failed to execute 'createObjectURL' on 'URL': parameter 1 is not of type 'Blob'.");
      const url = `blob:${origin()}/${randomUUID()}`;
      blobs.set(url, blob);
      return url;
    },
  });
  Object.defineProperty(window.URL, "revokeObjectURL", {
    configurable: true,
    writable: true,
    value: function revokeObjectURL(url: unknown) {
      blobs.delete(String(url));
    },
  });
}

/** The answer to a request of a blob: URL of the window, or undefined where it names no blob of it. */
export function objectURLResponse(window: any, idlUtils: any, url: string): ShellResponse | undefined {
  const blob = blobsByWindow.get(window)?.get(url.replace(/#.*$/, ""));
  if (!blob) return undefined;
  const body = blobBytes(idlUtils, blob);
  const type = idlUtils.implForWrapper(blob).type;
  const headers: [string, string][] = [["Content-Length", String(body.byteLength)]];
  if (type) headers.push(["Content-Type", type]);
  return { url, status: 200, statusText: "OK", headers, body };
}

/** A copy of the bytes of a page's `Blob`. */
export function blobBytes(idlUtils: any, blob: unknown): Uint8Array {
  return Uint8Array.from(idlUtils.implForWrapper(blob)._bytes as Uint8Array);
}
