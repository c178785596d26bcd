/** Answers which route a URL takes, in the result syntax of proxy auto-configuration ("PROXY host:port; DIRECT"). */
export interface SystemProxyResolver {
  resolveProxy(url: string, signal?: AbortSignal): Promise<string> | string;
}

/** How one request is sent: directly, through an HTTP(S) proxy, or through a SOCKS5 proxy. */
export type SystemProxyRoute =
  | { kind: "direct" }
  | { kind: "proxy"; uri: string }
  | { kind: "socks5"; uri: string };

/** The proxy URI for a rule's target ("host:port" or a full URI), or null when it names no usable proxy. */
export function build_proxy_uri(protocol: string, target: string): string | null {
  const trimmed = target.trim();
  if (trimmed === "") return null;
  const text = trimmed.includes("://") ? trimmed : `${protocol}://${trimmed}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === "") return null;
  return `${url.protocol}//${url.host}/`;
}

/**
 * The rule text with every proxy's user and password taken out, for callers
 * that may read the route but must never learn the credentials: each entry
 * keeps its type and the proxy's host and port (the text after the last "@"
 * of the target's authority).
 */
export function without_proxy_credentials(proxy_rules: string): string {
  return String(proxy_rules)
    .split(";")
    .map((entry) =>
      entry.replace(/^(\s*\S+\s+)(\S+:\/\/)?([^/]*)(.*)$/su, (_match, type: string, scheme: string | undefined, authority: string, rest: string) => {
        const at = authority.lastIndexOf("@");
        return `${type}${scheme ?? ""}${at < 0 ? authority : authority.slice(at + 1)}${rest}`;
      }),
    )
    .join(";");
}

/** The first supported entry of a proxy rule text; only an explicit DIRECT entry allows a direct connection. */
export function parse_system_proxy_route(proxy_rules: string): SystemProxyRoute {
  for (const raw_entry of String(proxy_rules).split(";")) {
    const entry = raw_entry.trim();
    if (entry === "") continue;
    const [type_word, ...rest] = entry.split(/\s+/);
    const type = type_word.toUpperCase();
    const target = rest.join(" ");
    if (type === "DIRECT") return { kind: "direct" };
    if (type === "PROXY" || type === "HTTPS") {
      const uri = build_proxy_uri(type === "PROXY" ? "http" : "https", target);
      if (uri !== null) return { kind: "proxy", uri };
    } else if (type === "SOCKS" || type === "SOCKS5") {
      const uri = build_proxy_uri("socks5", target);
      if (uri !== null) return { kind: "socks5", uri };
    }
  }
  throw new Error("System proxy returned no supported route.");
}

/** Loopback hosts always connect directly, so local model servers never pass through a proxy. */
export function is_loopback_hostname(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === "localhost" || host === "[::1]" || host === "::1" || host.startsWith("127.");
}

/** The URL of a fetch input: a URL text, a URL, or a request object. */
export function read_request_url(input: unknown): URL {
  if (typeof input === "string") return new URL(input);
  if (input instanceof URL) return new URL(input.href);
  if (typeof input === "object" && input !== null && typeof (input as { url?: unknown }).url === "string") {
    return new URL((input as { url: string }).url);
  }
  return new URL(String(input));
}

export async function resolve_system_proxy_route(
  resolver: SystemProxyResolver,
  url: URL | string,
  signal?: AbortSignal,
): Promise<SystemProxyRoute> {
  const target = typeof url === "string" ? new URL(url) : url;
  if (is_loopback_hostname(target.hostname)) return { kind: "direct" };
  return parse_system_proxy_route(await resolver.resolveProxy(target.href, signal));
}
