// The stand-in's "encrypted" message body: the HTML, base64-encoded between armor lines.
// The service armors every Body it sends; the web client's message model takes the armor off.
// Runs in Node and in pages alike (TextEncoder, btoa and atob only).

const BEGIN = "-----BEGIN STAND-IN MESSAGE-----";
const END = "-----END STAND-IN MESSAGE-----";
const ARMORED = new RegExp(`^${BEGIN}\\n\\n([A-Za-z0-9+/=\\n]*)\\n${END}$`);

export function armorBody(html: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(html)) binary += String.fromCharCode(byte);
  return `${BEGIN}\n\n${btoa(binary)}\n${END}`;
}

/** An armored body that no key opens: the armor is right, the payload is no text. */
export function undecryptableBody(): string {
  return `${BEGIN}\n\n//////////8=\n${END}`;
}

export function dearmorBody(armored: string): string {
  const match = ARMORED.exec(armored.trim());
  if (!match) throw new Error("Decryption failed: unknown message format");
  try {
    const binary = atob(match[1]!.replace(/\n/g, ""));
    return new TextDecoder("utf-8", { fatal: true }).decode(Uint8Array.from(binary, (char) => char.charCodeAt(0)));
  } catch {
    throw new Error("Decryption failed: damaged message");
  }
}
