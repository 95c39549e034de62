// The shell's proxy-rule and bypass-rule formats, and the choice of a proxy for one URL.
//
// Proxy rules: entries separated by ";". An entry is "[<url scheme>=]<proxy>[,<proxy>…]", where
// <proxy> is "[<proxy scheme>://]<host>[:<port>]" with the proxy scheme "http" (the default),
// "https" or "socks5", or "direct://" for a direct connection. An entry that names a URL scheme
// ("http" or "https") applies to URLs of that scheme only; one without applies to every URL.
// The first entry that applies wins, and of its list the first proxy is used.
//   "127.0.0.1:8080"                        every request through that HTTP proxy
//   "https=proxy.test:3128;direct://"       https through the proxy, the rest direct
//
// Bypass rules: entries separated by "," or ";" (blanks around them ignored). An entry is
// "<local>" (host names without a dot), or "[<scheme>://]<host pattern>[:<port>]" where the host
// pattern may hold "*" wildcards and a leading "." matches the domain and all its sub-domains.
// A request whose URL matches a bypass rule goes direct.

export interface ProxyConfig {
  proxyRules?: string;
  proxyBypassRules?: string;
}

export interface ProxyServer {
  scheme: "http" | "https" | "socks5";
  host: string;
  port: number;
  /** The proxy's URL, credentials included when the rule has them. */
  url: string;
}

interface ProxyEntry {
  urlScheme: string | null;
  proxy: ProxyServer | null; // null: direct
}

interface BypassEntry {
  local?: true;
  scheme?: string;
  host?: RegExp;
  port?: number;
}

export interface ProxyPlan {
  choose(url: URL): ProxyServer | null;
}

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443, socks5: 1080 };

function parseProxy(text: string): ProxyServer | null {
  const withScheme = /^[a-z0-9]+:\/\//i.test(text) ? text : `http://${text}`;
  const scheme = withScheme.slice(0, withScheme.indexOf(":")).toLowerCase();
  if (scheme === "direct") return null;
  if (scheme !== "http" && scheme !== "https" && scheme !== "socks5") {
    throw new Error(`Unsupported proxy scheme "${scheme}" in "${text}"`);
  }
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new Error(`Invalid proxy "${text}"`);
  }
  if (!url.hostname) throw new Error(`Invalid proxy "${text}"`);
  const port = url.port ? Number(url.port) : DEFAULT_PORTS[scheme]!;
  const userInfo = url.username ? `${url.username}${url.password ? `:${url.password}` : ""}@` : "";
  return { scheme, host: url.hostname, port, url: `${scheme}://${userInfo}${url.hostname}:${port}` };
}

function parseProxyRules(text: string): ProxyEntry[] {
  const entries: ProxyEntry[] = [];
  for (const part of text.split(";").map((p) => p.trim()).filter(Boolean)) {
    const eq = part.indexOf("=");
    const urlScheme = eq > 0 && !part.slice(0, eq).includes("/") ? part.slice(0, eq).trim().toLowerCase() : null;
    const list = (urlScheme === null ? part : part.slice(eq + 1)).split(",").map((p) => p.trim()).filter(Boolean);
    if (list.length === 0) throw new Error(`Invalid proxy rule "${part}"`);
    entries.push({ urlScheme, proxy: parseProxy(list[0]!) });
  }
  return entries;
}

function hostPattern(pattern: string): RegExp {
  const suffix = pattern.startsWith(".");
  const body = (suffix ? pattern.slice(1) : pattern).toLowerCase().replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  return new RegExp(suffix ? `^(?:.*\\.)?${body}$` : `^${body}$`);
}

function parseBypassRules(text: string): BypassEntry[] {
  const entries: BypassEntry[] = [];
  for (const part of text.split(/[,;]/).map((p) => p.trim()).filter(Boolean)) {
    if (part.toLowerCase() === "<local>") {
      entries.push({ local: true });
      continue;
    }
    let rest = part;
    const entry: BypassEntry = {};
    const schemeEnd = rest.indexOf("://");
    if (schemeEnd > 0) {
      entry.scheme = rest.slice(0, schemeEnd).toLowerCase();
      rest = rest.slice(schemeEnd + 3);
    }
    const port = /:(\d+)$/.exec(rest);
    if (port && !rest.startsWith("[")) {
      entry.port = Number(port[1]);
      rest = rest.slice(0, port.index);
    }
    entry.host = hostPattern(rest.replace(/^\[|\]$/g, ""));
    entries.push(entry);
  }
  return entries;
}

function effectivePort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}

function bypassed(entries: BypassEntry[], url: URL): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return entries.some((entry) => {
    if (entry.local) return !host.includes(".") && !host.includes(":");
    if (entry.scheme && `${entry.scheme}:` !== url.protocol) return false;
    if (entry.port !== undefined && entry.port !== effectivePort(url)) return false;
    return entry.host!.test(host);
  });
}

/** Parses both rule texts; throws on a rule it cannot read. */
export function planProxy(config: ProxyConfig): ProxyPlan {
  const rules = parseProxyRules(config.proxyRules?.trim() ?? "");
  const bypass = parseBypassRules(config.proxyBypassRules?.trim() ?? "");
  return {
    choose(url) {
      if (rules.length === 0 || bypassed(bypass, url)) return null;
      const scheme = url.protocol.slice(0, -1);
      const entry = rules.find((e) => e.urlScheme === null || e.urlScheme === scheme);
      return entry?.proxy ?? null;
    },
  };
}
