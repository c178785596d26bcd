import type { Dispatcher, Response } from "./http-client-library.js";
import { load_http_client_parts, type HttpClientParts } from "./http-client-parts.js";
import { record_http_response_info } from "./http-response-info.js";
import {
  read_request_url,
  resolve_system_proxy_route,
  type SystemProxyResolver,
  type SystemProxyRoute,
} from "./system-proxy-route.js";

export interface SystemProxyHttpClientOptions {
  /**
   * Redirect policy: "error" refuses every redirect answer; "manual" hands it
   * to the caller, who resolves the route of every hop through this client again.
   */
  redirects?: "error" | "manual";
}

const GLOBAL_TYPE_NAMES = ["Request", "Response", "Headers", "FormData"] as const;
const GLOBAL_NAMES = ["fetch", ...GLOBAL_TYPE_NAMES] as const;

type UndiciFetchInput = Parameters<HttpClientParts["fetch"]>[0];
type UndiciFetchInit = NonNullable<Parameters<HttpClientParts["fetch"]>[1]>;

function abort_reason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

function read_signal(input: unknown, init: { signal?: AbortSignal | null } | undefined): AbortSignal | undefined {
  if (init?.signal) return init.signal;
  if (typeof input === "object" && input !== null && "signal" in input) {
    const signal = (input as { signal?: unknown }).signal;
    if (signal instanceof AbortSignal) return signal;
  }
  return undefined;
}

/**
 * Whether a pool has no request waiting or under way: its close would only
 * destroy its idle connections, which destroying it at once does in a
 * fraction of the time (the close first waits on every connection for
 * nothing). A pool that does not tell its requests counts as busy.
 */
export function is_idle_pool(pool: Dispatcher): boolean {
  const stats: unknown = (pool as { readonly stats?: unknown }).stats;
  if (typeof stats !== "object" || stats === null) return false;
  return Object.values(stats).every((origin: unknown) => typeof origin === "object" && origin !== null && (origin as { readonly size?: unknown }).size === 0);
}

function define_global(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true, enumerable: name === "fetch" });
}

/**
 * Makes `name` a global whose value is made at its first read, or is the first
 * value written to it; from then on it is the plain property `define_global`
 * makes. So the client library loads only once something uses its types.
 */
function define_global_on_first_use(name: string, make: () => unknown): void {
  Object.defineProperty(globalThis, name, {
    get: () => {
      const value = make();
      define_global(name, value);
      return value;
    },
    set: (value: unknown) => define_global(name, value),
    configurable: true,
    enumerable: false,
  });
}

/**
 * The one transport for ordinary outbound HTTP of the thread that owns the
 * backend. Every request asks the system proxy resolver for its route (except
 * loopback hosts, which always go directly), then goes out through one pool
 * per route. Redirects are refused. Installed as the thread's global fetch, so
 * every library that uses the global fetch goes through it unknowingly. The
 * client library itself is loaded at the first request or the first use of
 * its types, not with this client.
 */
export class SystemProxyHttpClient {
  private readonly redirects: "error" | "manual";
  private readonly resolver: SystemProxyResolver;
  private direct_pool: Dispatcher | null = null;
  private readonly proxy_pools = new Map<string, Dispatcher>();
  private previous_globals: Map<string, PropertyDescriptor | undefined> | null = null;
  private disposed = false;

  constructor(resolver: SystemProxyResolver, options: SystemProxyHttpClientOptions = {}) {
    this.resolver = resolver;
    this.redirects = options.redirects ?? "error";
  }

  /** The standard fetch contract; bound, so it can stand as the global fetch. */
  readonly fetch = async (input: unknown, init?: RequestInit): Promise<Response> => {
    if (this.disposed) throw new Error("System proxy HTTP client is disposed.");
    const url = read_request_url(input);
    const signal = read_signal(input, init as { signal?: AbortSignal | null } | undefined);
    if (signal?.aborted) throw abort_reason(signal);
    const route = await resolve_system_proxy_route(this.resolver, url, signal);
    if (signal?.aborted) throw abort_reason(signal);
    const dispatcher = this.resolve_dispatcher(route);
    const response = await load_http_client_parts().fetch(input as UndiciFetchInput, {
      ...(init as UndiciFetchInit | undefined),
      dispatcher,
      redirect: this.redirects,
    });
    record_http_response_info(response);
    return response;
  };

  /** Makes this client's fetch and the client library's request types the thread's globals. */
  install_as_global_fetch(): void {
    if (this.disposed || this.previous_globals !== null) {
      throw new Error("System proxy HTTP client cannot be installed in its current state.");
    }
    const previous = new Map<string, PropertyDescriptor | undefined>();
    for (const name of GLOBAL_NAMES) previous.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
    define_global("fetch", this.fetch);
    for (const name of GLOBAL_TYPE_NAMES) define_global_on_first_use(name, () => load_http_client_parts()[name]);
    this.previous_globals = previous;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.restore_globals();
    const pools = [...(this.direct_pool === null ? [] : [this.direct_pool]), ...this.proxy_pools.values()];
    this.proxy_pools.clear();
    const results = await Promise.allSettled(pools.map((pool) => (is_idle_pool(pool) ? pool.destroy() : pool.close())));
    const failures = results.flatMap((result) => (result.status === "rejected" ? [result.reason] : []));
    if (failures.length > 0) throw new AggregateError(failures, "System proxy HTTP client failed to close.");
  }

  private restore_globals(): void {
    if (this.previous_globals === null) return;
    for (const [name, descriptor] of this.previous_globals) {
      if (descriptor === undefined) delete (globalThis as Record<string, unknown>)[name];
      else Object.defineProperty(globalThis, name, descriptor);
    }
    this.previous_globals = null;
  }

  private resolve_dispatcher(route: SystemProxyRoute): Dispatcher {
    const parts = load_http_client_parts();
    if (route.kind === "direct") {
      if (this.direct_pool === null) {
        this.direct_pool = new parts.Agent();
        // A request whose route came back after the dispose meets a destroyed pool, as it would had the pool been made at once and closed by the dispose.
        if (this.disposed) void this.direct_pool.destroy();
      }
      return this.direct_pool;
    }
    const key = `${route.kind}:${route.uri}`;
    let pool = this.proxy_pools.get(key);
    if (pool === undefined) {
      pool = route.kind === "socks5" ? new parts.Socks5ProxyAgent(route.uri) : new parts.ProxyAgent({ uri: route.uri });
      this.proxy_pools.set(key, pool);
    }
    return pool;
  }
}
