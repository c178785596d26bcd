/**
 * Keyless web search for the agent: a ring of public search services that
 * speak the Model Context Protocol over streamable HTTP, tried one after
 * another under a time limit each, starting with the last one that answered.
 * Protocol sessions stay open between searches.
 */
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { t_main_log } from "../../log/main-log-text.js";
import type { LogSink } from "../../llm/log-sink.js";
import { AgentToolError } from "./agent-tool.js";
import {
  provider_url,
  read_search_text,
  SEARCH_PROVIDER_SPECS,
  SearchProviderError,
  type SearchProviderSpec,
} from "./web-search-providers.js";

export const WEB_SEARCH_PROVIDER_TIMEOUT_MS = 8000;
export const WEB_SEARCH_CLIENT_NAME = "Quorvantine";
export const WEB_SEARCH_LOG_SOURCE = "web_search";

export interface WebSearchResult {
  readonly provider: string;
  readonly text: string;
}

export type WebSearchFunction = (query: string, signal: AbortSignal) => Promise<WebSearchResult>;

export type WebSearchFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface WebSearchServiceOptions {
  /** The transport of every request; by default the thread's fetch at the time of the request (the proxy-aware one once installed). */
  readonly fetch?: WebSearchFetch;
  readonly provider_timeout_ms?: number;
}

interface ProviderClient {
  readonly client: Client;
  readonly transport: StreamableHTTPClientTransport;
}

/** The protocol library, loaded with the first search: it and its schema library are a large part of what the backend would load at its start. */
interface McpLibrary {
  readonly Client: typeof import("@modelcontextprotocol/sdk/client/index.js").Client;
  readonly StreamableHTTPClientTransport: typeof import("@modelcontextprotocol/sdk/client/streamableHttp.js").StreamableHTTPClientTransport;
  readonly StreamableHTTPError: typeof import("@modelcontextprotocol/sdk/client/streamableHttp.js").StreamableHTTPError;
  readonly McpError: typeof import("@modelcontextprotocol/sdk/types.js").McpError;
  readonly request_timeout_code: number;
}

let loading_mcp: Promise<McpLibrary> | null = null;
/** Set once loaded; before that no protocol error can have been raised. */
let mcp: McpLibrary | null = null;

function load_mcp(): Promise<McpLibrary> {
  loading_mcp ??= Promise.all([
    import("@modelcontextprotocol/sdk/client/index.js"),
    import("@modelcontextprotocol/sdk/client/streamableHttp.js"),
    import("@modelcontextprotocol/sdk/types.js"),
  ]).then(([client, http, types]) => {
    mcp = {
      Client: client.Client,
      StreamableHTTPClientTransport: http.StreamableHTTPClientTransport,
      StreamableHTTPError: http.StreamableHTTPError,
      McpError: types.McpError,
      request_timeout_code: types.ErrorCode.RequestTimeout,
    };
    return mcp;
  });
  return loading_mcp;
}

function is_http_error(error: unknown, status: number): boolean {
  return mcp !== null && error instanceof mcp.StreamableHTTPError && error.code === status;
}

function unavailable(): AgentToolError {
  return new AgentToolError({ code: "web_search.unavailable" });
}

function is_request_timeout(error: unknown): boolean {
  return mcp !== null && error instanceof mcp.McpError && error.code === mcp.request_timeout_code;
}

/** The server forgot the session: HTTP 404 for a request that carried a session id. */
function is_session_expired(error: unknown, entry: ProviderClient): boolean {
  return is_http_error(error, 404) && entry.transport.sessionId !== undefined;
}

export function normalize_provider_error(provider: string, error: unknown): SearchProviderError {
  if (error instanceof SearchProviderError) return error;
  if (is_http_error(error, 429)) return new SearchProviderError(provider, "rate_limited", error);
  if (is_request_timeout(error)) return new SearchProviderError(provider, "timeout", error);
  return new SearchProviderError(provider, "unavailable", error);
}

/** What the model reads when every provider failed: one shared code, else "unavailable"; never provider details. */
export function create_search_error(failures: readonly SearchProviderError[]): AgentToolError {
  const first = failures[0]?.code ?? "unavailable";
  const code = failures.every((failure) => failure.code === first) ? first : "unavailable";
  return new AgentToolError({ code: `web_search.${code}` }, new AggregateError([...failures], "All web search providers failed."));
}

export class WebSearchService {
  private readonly client_version: string;
  private readonly log_manager: Pick<LogSink, "warning">;
  private readonly clients = new Map<string, ProviderClient>();
  private preferred_provider_index = 0;
  private disposed = false;
  private dispose_run: Promise<void> | null = null;
  private readonly fetch: WebSearchFetch;
  private readonly provider_timeout_ms: number;
  private readonly specs: readonly SearchProviderSpec[] = SEARCH_PROVIDER_SPECS;

  constructor(client_version: string, log_manager: Pick<LogSink, "warning">, options: WebSearchServiceOptions = {}) {
    this.client_version = client_version;
    this.log_manager = log_manager;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.provider_timeout_ms = options.provider_timeout_ms ?? WEB_SEARCH_PROVIDER_TIMEOUT_MS;
  }

  readonly search: WebSearchFunction = async (query, caller_signal) => {
    if (caller_signal.aborted) throw caller_signal.reason;
    if (this.disposed) throw unavailable();
    const failures: SearchProviderError[] = [];
    for (let offset = 0; offset < this.specs.length; offset += 1) {
      const index = (this.preferred_provider_index + offset) % this.specs.length;
      const spec = this.specs[index]!;
      const timeout = AbortSignal.timeout(this.provider_timeout_ms);
      const combined = AbortSignal.any([caller_signal, timeout]);
      try {
        const text = await this.search_provider(spec, query, combined);
        if (combined.aborted) throw combined.reason;
        if (this.disposed) throw unavailable();
        this.preferred_provider_index = index;
        return { provider: spec.name, text };
      } catch (error) {
        if (caller_signal.aborted) throw caller_signal.reason;
        if (this.disposed) throw unavailable();
        const failure = timeout.aborted ? new SearchProviderError(spec.name, "timeout", error) : normalize_provider_error(spec.name, error);
        failures.push(failure);
        this.log_manager.warning(t_main_log("app.diagnostic.agent.web_search_provider_failed"), {
          source: WEB_SEARCH_LOG_SOURCE,
          error: failure,
          context: { provider: spec.name, code: failure.code },
          targets: { console: false },
        });
      }
    }
    throw create_search_error(failures);
  };

  /** Closes every open protocol client; later searches fail "web_search.unavailable". */
  dispose(): Promise<void> {
    if (this.dispose_run !== null) return this.dispose_run;
    this.disposed = true;
    const entries = [...this.clients.values()];
    this.clients.clear();
    this.dispose_run = Promise.allSettled(entries.map((entry) => entry.client.close())).then((results) => {
      const errors = results.flatMap((result) => (result.status === "rejected" ? [result.reason as unknown] : []));
      if (errors.length > 0) throw new AggregateError(errors, "Failed to close web search provider connections.");
    });
    return this.dispose_run;
  }

  private async search_provider(spec: SearchProviderSpec, query: string, signal: AbortSignal): Promise<string> {
    if (signal.aborted) throw signal.reason;
    // An abort closes the client at once, which also ends a pending handshake
    // or call; the attempt waits for that close before it unwinds.
    let closing: Promise<void> | null = null;
    const on_abort = (): void => {
      closing = this.close_client(spec.name, signal.reason).catch(() => undefined);
    };
    signal.addEventListener("abort", on_abort, { once: true });
    try {
      for (let attempt = 0; ; attempt += 1) {
        const entry = await this.require_client(spec, signal);
        if (signal.aborted) throw signal.reason;
        try {
          const result = await entry.client.callTool({ name: spec.tool, arguments: spec.create_arguments(query) }, undefined, { signal });
          return read_search_text(spec, result as { content?: unknown; isError?: unknown });
        } catch (error) {
          if (signal.aborted) throw error;
          if (is_request_timeout(error)) {
            await this.close_client(spec.name, error);
            throw error;
          }
          if (attempt > 0 || !is_session_expired(error, entry)) throw error;
          await this.close_client(spec.name, error);
        }
      }
    } finally {
      signal.removeEventListener("abort", on_abort);
      if (closing !== null) await closing;
    }
  }

  private async require_client(spec: SearchProviderSpec, signal: AbortSignal): Promise<ProviderClient> {
    if (signal.aborted) throw signal.reason;
    if (this.disposed) throw unavailable();
    const registered = this.clients.get(spec.name);
    if (registered !== undefined) return registered;
    const { Client, StreamableHTTPClientTransport } = await load_mcp();
    if (signal.aborted) throw signal.reason;
    if (this.disposed) throw unavailable();
    const raced = this.clients.get(spec.name);
    if (raced !== undefined) return raced;
    const transport = new StreamableHTTPClientTransport(provider_url(spec), {
      requestInit: { headers: { ...(spec.headers ?? {}) } },
      fetch: this.fetch,
    });
    const client = new Client({ name: WEB_SEARCH_CLIENT_NAME, version: this.client_version });
    const entry: ProviderClient = { client, transport };
    // Registered before the handshake, so an abort during it closes this client.
    this.clients.set(spec.name, entry);
    client.onclose = () => {
      if (this.clients.get(spec.name) === entry) this.clients.delete(spec.name);
    };
    try {
      await client.connect(transport, { signal });
    } catch (error) {
      // A failed handshake must not leave a dead client for the next search.
      if (this.clients.get(spec.name) === entry) await this.close_client(spec.name, error);
      throw error;
    }
    return entry;
  }

  private async close_client(provider: string, cause?: unknown): Promise<void> {
    const entry = this.clients.get(provider);
    if (entry === undefined) return;
    this.clients.delete(provider);
    try {
      await entry.client.close();
    } catch (error) {
      throw new AggregateError(cause === undefined ? [error] : [cause, error], `Failed to close web search provider ${provider}.`);
    }
  }

  /** Test and diagnostics view: the providers with an open client. */
  registered_providers(): string[] {
    return [...this.clients.keys()];
  }
}
