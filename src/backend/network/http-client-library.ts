/**
 * The HTTP client library's request parts as plain values and types, for code
 * that uses them at once. Importing this module loads them; code on a start-up
 * path takes `load_http_client_parts` instead and loads them at first use.
 */
import type * as Undici from "undici";

import { load_http_client_parts } from "./http-client-parts.js";

const parts = load_http_client_parts();

export const Agent = parts.Agent;
export const ProxyAgent = parts.ProxyAgent;
export const Socks5ProxyAgent = parts.Socks5ProxyAgent;
export const fetch = parts.fetch;
export const Request = parts.Request;
export const Response = parts.Response;
export const Headers = parts.Headers;
export const FormData = parts.FormData;

// The class names stand for their instances' types as well, as they do in the entry.
export type Agent = Undici.Agent;
export type ProxyAgent = Undici.ProxyAgent;
export type Socks5ProxyAgent = Undici.Socks5ProxyAgent;
export type Request = Undici.Request;
export type Response = Undici.Response;
export type Headers = Undici.Headers;
export type FormData = Undici.FormData;
export type Dispatcher = Undici.Dispatcher;
