// Host mapping: a shell setting that sends requests for chosen host names to local addresses,
// so that the mail service's entry hosts ("mail.service.test") reach a stand-in service on
// the loopback interface.
//
// A rule maps a host name to a target origin on plain HTTP: "http://127.0.0.1:5678", or just
// "127.0.0.1:5678". A request for "http://<host>[:port]/<path>?<query>" or
// "https://<host>[:port]/<path>?<query>" then goes over plain HTTP to
// "http://127.0.0.1:5678/<path>?<query>". Only the connection changes: the request keeps its own
// URL everywhere else, so its Host header names the original host (with its port when that is
// not the scheme's default), cookies are matched and stored for the original URL (an https
// URL counts as secure), the request hooks and the response's `url` see the original URL, and
// proxy bypass rules are tested against the original host. When a session has a proxy, the
// proxy is asked for the target address.
//
// The setting is process-wide. It is read at start from the environment variable
// DESKSHELL_HOST_MAP (rules separated by commas, each "<host>=<target>"), and can be replaced
// with `setHostMapping`.

export type HostMappingRules = Record<string, string>;

let rules = new Map<string, URL>();

function parseTarget(host: string, target: string): URL {
  const text = /^[a-z][a-z0-9+.-]*:\/\//i.test(target) ? target : `http://${target}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Invalid host mapping target "${target}" for "${host}"`);
  }
  if (url.protocol !== "http:") throw new Error(`Host mapping target "${target}" for "${host}" must be plain http`);
  if ((url.pathname !== "/" && url.pathname !== "") || url.search || url.hash || url.username || url.password) {
    throw new Error(`Host mapping target "${target}" for "${host}" must be an origin (no path, query or credentials)`);
  }
  return url;
}

/** Parses "host=target,host2=target2" into rules. */
export function parseHostMappingText(text: string): HostMappingRules {
  const result: HostMappingRules = {};
  for (const part of text.split(",").map((p) => p.trim()).filter(Boolean)) {
    const eq = part.indexOf("=");
    if (eq <= 0) throw new Error(`Invalid host mapping rule "${part}": expected "<host>=<target>"`);
    result[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return result;
}

/** Replaces every rule. Host names compare without regard to case. */
export function setHostMapping(next: HostMappingRules): void {
  const parsed = new Map<string, URL>();
  for (const [host, target] of Object.entries(next)) {
    const name = host.trim().toLowerCase();
    if (!name || /[/:@\s]/.test(name)) throw new Error(`Invalid host name "${host}" in host mapping`);
    parsed.set(name, parseTarget(host, target));
  }
  rules = parsed;
}

export function getHostMapping(): HostMappingRules {
  return Object.fromEntries([...rules].map(([host, url]) => [host, url.origin]));
}

/** The URL that the connection for `url` goes to: the mapped one, or `url` itself. */
export function connectionUrl(url: URL): URL {
  if (url.protocol !== "http:" && url.protocol !== "https:") return url;
  const target = rules.get(url.hostname.toLowerCase());
  if (!target) return url;
  return new URL(`${url.pathname}${url.search}`, target.origin);
}

const fromEnv = process.env.DESKSHELL_HOST_MAP;
if (fromEnv) setHostMapping(parseHostMappingText(fromEnv));
