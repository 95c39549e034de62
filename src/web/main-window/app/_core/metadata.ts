// The page global `__METADATA__`: the main process's locations record, published once by the root before any
// account view is built, and read synchronously from then on.
import type { Locations } from "../../../../shared/model/locations.js";

export interface WindowMetadata {
  readonly shellLocations: Locations;
}

declare global {
  // eslint-disable-next-line no-var
  var __METADATA__: WindowMetadata | undefined;
}

/** Sets the page global once; a second call changes nothing and answers false. */
export function publishMetadata(metadata: WindowMetadata): boolean {
  if (globalThis.__METADATA__) return false;
  Object.defineProperty(globalThis, "__METADATA__", { value: Object.freeze({ ...metadata }), enumerable: false, configurable: false, writable: false });
  return true;
}

export function windowMetadata(): WindowMetadata {
  const metadata = globalThis.__METADATA__;
  if (!metadata) throw new Error(`The page global "__METADATA__" has not been published yet`);
  return metadata;
}
