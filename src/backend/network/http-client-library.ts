/**
 * The parts of the HTTP client library that the system proxy client uses,
 * loaded from the library's own files rather than from its package entry. The
 * entry also builds WebSocket, EventSource, the cookie helpers, the cache
 * storage, the mock and snapshot agents and every interceptor, which no
 * request of this system needs; that is about 40 ms of every start of the
 * backend thread. These are the very objects the entry exports (the version is
 * pinned, and a test compares them with the entry's).
 */
import { createRequire } from "node:module";

import type * as Undici from "undici";

const require = createRequire(import.meta.url);

// The entry adds the request methods (among them `connect`, which the proxy
// agent's CONNECT tunnel calls) to every dispatcher; adding them again, as a
// later load of the entry would, changes nothing.
const dispatcher_api = require("undici/lib/api/index.js") as object;
const Dispatcher = require("undici/lib/dispatcher/dispatcher.js") as { prototype: object };
Object.assign(Dispatcher.prototype, dispatcher_api);

export const Agent = require("undici/lib/dispatcher/agent.js") as typeof Undici.Agent;
export const ProxyAgent = require("undici/lib/dispatcher/proxy-agent.js") as typeof Undici.ProxyAgent;
export const Socks5ProxyAgent = require("undici/lib/dispatcher/socks5-proxy-agent.js") as typeof Undici.Socks5ProxyAgent;
export const { fetch } = require("undici/lib/web/fetch/index.js") as { fetch: typeof Undici.fetch };
export const { Request } = require("undici/lib/web/fetch/request.js") as { Request: typeof Undici.Request };
export const { Response } = require("undici/lib/web/fetch/response.js") as { Response: typeof Undici.Response };
export const { Headers } = require("undici/lib/web/fetch/headers.js") as { Headers: typeof Undici.Headers };
export const { FormData } = require("undici/lib/web/fetch/formdata.js") as { FormData: typeof Undici.FormData };

// The class names stand for their instances' types as well, as they do in the entry.
export type Agent = Undici.Agent;
export type ProxyAgent = Undici.ProxyAgent;
export type Socks5ProxyAgent = Undici.Socks5ProxyAgent;
export type Request = Undici.Request;
export type Response = Undici.Response;
export type Headers = Undici.Headers;
export type FormData = Undici.FormData;
export type Dispatcher = Undici.Dispatcher;
