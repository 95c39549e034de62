// Where the client keeps its session across page loads: split in two halves, a random mask in the
// window name and the masked value in session storage, so that neither place alone holds it.

export type SessionRecord = Record<string, string>;

interface SessionPlaces {
  name: string;
  readonly sessionStorage: Storage;
}

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
const xor = (a: Uint8Array, b: Uint8Array): Uint8Array => a.map((byte, index) => byte ^ (b[index] ?? 0));

/** Writes the session (or its absence, as "{}") into the window name and session storage. */
export function writeSession(places: SessionPlaces, session: SessionRecord | null, knownKeys: readonly string[]): void {
  const masks: SessionRecord = {};
  for (const key of knownKeys) places.sessionStorage.removeItem(key);
  for (const [key, value] of Object.entries(session ?? {})) {
    const bytes = new TextEncoder().encode(value);
    const mask = crypto.getRandomValues(new Uint8Array(bytes.length));
    masks[key] = toBase64(mask);
    places.sessionStorage.setItem(key, toBase64(xor(bytes, mask)));
  }
  places.name = JSON.stringify(masks);
}

/** The session that an earlier page left, or null when there is none or it is incomplete. */
export function readSession(places: SessionPlaces): SessionRecord | null {
  let masks: unknown;
  try {
    masks = JSON.parse(places.name);
  } catch {
    return null;
  }
  if (!masks || typeof masks !== "object" || Array.isArray(masks)) return null;
  const session: SessionRecord = {};
  for (const [key, mask] of Object.entries(masks)) {
    const masked = places.sessionStorage.getItem(key);
    if (typeof mask !== "string" || masked === null || masked === "null") return null;
    try {
      const bytes = fromBase64(masked);
      const maskBytes = fromBase64(mask);
      if (bytes.length !== maskBytes.length) return null;
      session[key] = new TextDecoder("utf-8", { fatal: true }).decode(xor(bytes, maskBytes));
    } catch {
      return null;
    }
  }
  return Object.keys(session).length ? session : null;
}
