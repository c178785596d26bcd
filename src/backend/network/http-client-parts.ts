/**
 * The parts of the HTTP client library that the system proxy client uses,
 * loaded from the library's own files rather than from its package entry, and
 * only when a request needs them. The entry also builds WebSocket,
 * EventSource, the cookie helpers, the cache storage, the mock and snapshot
 * agents and every interceptor, which no request of this system needs; the
 * request parts alone still take about 40 ms to load, which a process that
 * sends its first request late (or never) need not spend at its start. These
 * are the very objects the entry exports (the version is pinned, and a test
 * compares them with the entry's).
 */
import { createRequire } from "node:module";

import type * as Undici from "undici";

export interface HttpClientParts {
  readonly Agent: typeof Undici.Agent;
  readonly ProxyAgent: typeof Undici.ProxyAgent;
  readonly Socks5ProxyAgent: typeof Undici.Socks5ProxyAgent;
  readonly fetch: typeof Undici.fetch;
  readonly Request: typeof Undici.Request;
  readonly Response: typeof Undici.Response;
  readonly Headers: typeof Undici.Headers;
  readonly FormData: typeof Undici.FormData;
}

let loaded: HttpClientParts | null = null;

function load(): HttpClientParts {
  const require = createRequire(import.meta.url);
  // The entry adds the request methods (among them `connect`, which the proxy
  // agent's CONNECT tunnel calls) to every dispatcher; adding them again, as a
  // later load of the entry would, changes nothing.
  const dispatcher_api = require("undici/lib/api/index.js") as object;
  const Dispatcher = require("undici/lib/dispatcher/dispatcher.js") as { prototype: object };
  Object.assign(Dispatcher.prototype, dispatcher_api);
  return Object.freeze({
    Agent: require("undici/lib/dispatcher/agent.js") as typeof Undici.Agent,
    ProxyAgent: require("undici/lib/dispatcher/proxy-agent.js") as typeof Undici.ProxyAgent,
    Socks5ProxyAgent: require("undici/lib/dispatcher/socks5-proxy-agent.js") as typeof Undici.Socks5ProxyAgent,
    fetch: (require("undici/lib/web/fetch/index.js") as { fetch: typeof Undici.fetch }).fetch,
    Request: (require("undici/lib/web/fetch/request.js") as { Request: typeof Undici.Request }).Request,
    Response: (require("undici/lib/web/fetch/response.js") as { Response: typeof Undici.Response }).Response,
    Headers: (require("undici/lib/web/fetch/headers.js") as { Headers: typeof Undici.Headers }).Headers,
    FormData: (require("undici/lib/web/fetch/formdata.js") as { FormData: typeof Undici.FormData }).FormData,
  });
}

/** The library's request parts, loaded (synchronously) at the first call. */
export function load_http_client_parts(): HttpClientParts {
  loaded ??= load();
  return loaded;
}
