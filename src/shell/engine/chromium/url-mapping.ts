// Chromium loads only the schemes it knows, so a page of any other scheme ("webclient0", "web", a test's
// own) or of file: is shown under an https origin of its own below ".localhost", which the engine serves
// itself and which stays a secure context:
//   webclient0://mail.example.test/p  ⇄  https://mail.example.test.webclient0.localhost/p
//   file:///home/me/index.html        ⇄  https://file.localhost/home/me/index.html
// The engine translates at its boundary (requests, navigation, headers that carry origins), so the rest of
// the shell and the system only ever see the page's own URLs. http(s), data:, about: and blob: stay as they are.

const SUFFIX = ".localhost";
const UNMAPPED = new Set(["http:", "https:", "data:", "about:", "blob:", "javascript:", "chrome:", "devtools:"]);
const FILE_HOST = "file" + SUFFIX;
/** Where Chromium shows an empty page ("about:blank" of the shell), so that it gets a document and scripts of its own. */
export const BLANK_DOCUMENT_URL = `https://blank${SUFFIX}/`;

/** The URL Chromium loads for a URL of the shell. */
export function toBrowserURL(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (UNMAPPED.has(parsed.protocol)) return url;
  const scheme = parsed.protocol.slice(0, -1);
  const tail = `${parsed.pathname}${parsed.search}${parsed.hash}`;
  if (scheme === "file") return `https://${FILE_HOST}${tail.startsWith("/") ? tail : "/" + tail}`;
  // A URL without a host (mailto:, a non-standard scheme) is not something a page can load.
  if (!parsed.hostname) return url;
  const port = parsed.port ? `:${parsed.port}` : "";
  return `https://${parsed.hostname}.${scheme}${SUFFIX}${port}${tail}`;
}

/** The shell's URL of a URL that Chromium reports; URLs that were never mapped come back unchanged. */
export function fromBrowserURL(url: string): string {
  if (!url.startsWith("https://")) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const host = parsed.hostname;
  if (!host.endsWith(SUFFIX)) return url;
  const tail = `${parsed.pathname}${parsed.search}${parsed.hash}`;
  if (host === FILE_HOST) return `file://${tail}`;
  const labels = host.slice(0, -SUFFIX.length).split(".");
  if (labels.length < 2) return url;
  const scheme = labels.pop()!;
  const port = parsed.port ? `:${parsed.port}` : "";
  return `${scheme}://${labels.join(".")}${port}${tail}`;
}

/** The shell's URL of a document that Chromium shows at `url` (an empty page's stand-in is "about:blank"). */
export const fromBrowserDocumentURL = (url: string): string => (url === BLANK_DOCUMENT_URL ? "about:blank" : fromBrowserURL(url));

/** The shell's origin for an origin that Chromium reports ("null" stays "null"). */
export function fromBrowserOrigin(origin: string): string {
  if (origin === "null") return origin;
  const url = fromBrowserURL(origin + "/");
  return url.startsWith("file:") ? "null" : url.slice(0, -1);
}

/** Chromium's origin for an origin of the shell, as a server's CORS answer names it. */
export function toBrowserOrigin(origin: string): string {
  if (origin === "null" || origin === "*") return origin;
  const mapped = toBrowserURL(origin + "/");
  return mapped.endsWith("/") ? mapped.slice(0, -1) : mapped;
}
