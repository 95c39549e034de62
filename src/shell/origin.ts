// The origin of a URL as pages see it: Node's own for the schemes it knows, scheme + "//" + host (+ port)
// for the privileged standard schemes, whose origin Node's URL gives as "null".
import { schemePrivileges } from "./schemes.js";

export function originOf(url: string | URL): string {
  let parsed: URL;
  try {
    parsed = typeof url === "string" ? new URL(url) : url;
  } catch {
    return "null";
  }
  if (schemePrivileges(parsed.protocol)?.standard) return `${parsed.protocol}//${parsed.host}`;
  return parsed.origin;
}
