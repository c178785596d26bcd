import type { SystemProxyResolver } from "./system-proxy-route.js";

function read_env(env: Record<string, string | undefined>, name: string): string {
  const value = env[name] ?? env[name.toLowerCase()];
  return typeof value === "string" ? value.trim() : "";
}

function default_port(protocol: string): string {
  return protocol === "https:" ? "443" : "80";
}

/** True when NO_PROXY names the URL's host: "*", a host or domain (with or without a leading dot), optionally with a port. */
export function is_no_proxy_match(no_proxy: string, url: URL): boolean {
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, "");
  const port = url.port === "" ? default_port(url.protocol) : url.port;
  for (const raw of no_proxy.split(/[\s,]+/)) {
    const entry = raw.trim().toLowerCase();
    if (entry === "") continue;
    if (entry === "*") return true;
    const match = /^(.*?)(?::(\d+))?$/.exec(entry.replace(/^\[|\]$/g, ""));
    const entry_host = (match?.[1] ?? entry).replace(/^\*?\./, "");
    const entry_port = match?.[2];
    if (entry_port !== undefined && entry_port !== port) continue;
    if (host === entry_host || host.endsWith(`.${entry_host}`)) return true;
  }
  return false;
}

function to_rule(proxy: string): string {
  return /^socks5?h?:\/\//i.test(proxy) ? `SOCKS5 ${proxy.replace(/^socks5?h?:/i, "socks5:")}` : `PROXY ${proxy}`;
}

/**
 * A system proxy resolver that reads the conventional environment variables
 * (HTTPS_PROXY for https URLs, HTTP_PROXY otherwise, NO_PROXY for exceptions),
 * for hosts without a desktop shell that could resolve the system settings.
 */
export function create_env_system_proxy_resolver(env: Record<string, string | undefined> = process.env): SystemProxyResolver {
  return {
    resolveProxy(url: string): string {
      const target = new URL(url);
      if (is_no_proxy_match(read_env(env, "NO_PROXY"), target)) return "DIRECT";
      const proxy = target.protocol === "https:" || target.protocol === "wss:" ? read_env(env, "HTTPS_PROXY") : read_env(env, "HTTP_PROXY");
      return proxy === "" ? "DIRECT" : to_rule(proxy);
    },
  };
}
