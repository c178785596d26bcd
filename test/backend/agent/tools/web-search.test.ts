/*
 * Tests web search against a local HTTP server that plays five MCP providers on one port, told
 * apart by the first path segment. A test sets a behaviour per provider, runs searches through a
 * service whose endpoints point at that server, then compares the requests seen, the log entries
 * and the registered clients. Behaviours are looked up at request time, so a test can change them
 * between searches. The later groups call the text reader, the failure classifiers and the tool
 * directly, without a server. Servers and services are torn down after each test in reverse order
 * of creation.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { randomUUID } from "node:crypto";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { CallToolRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import { afterEach, describe, expect, test } from "vitest";
import { AgentToolError } from "../../../../src/backend/agent/tools/agent-tool.js";
import {
  classify_exa_failure,
  classify_tavily_failure,
  read_search_text,
  SEARCH_PROVIDER_SPECS,
  SearchProviderError,
} from "../../../../src/backend/agent/tools/web-search-providers.js";
import { WebSearchService } from "../../../../src/backend/agent/tools/web-search-service.js";
import { create_agent_web_search_tool, TRUNCATION_NOTICE, truncate_text } from "../../../../src/backend/agent/tools/web-search-tool.js";
import { override_endpoints } from "../../../../src/base/endpoints.js";
import { RecordingLog } from "../../../support/recording-log.js";

const PROVIDERS = ["exa", "tavily", "firecrawl", "anysearch", "keenable"] as const;
type Provider = (typeof PROVIDERS)[number];

/**
 * The status, stall and expire kinds act on tools/call alone, so the handshake before them still
 * succeeds. The two handshake kinds act on initialize. With expire, the first calls up to the
 * given number are answered 404 and later ones return the text.
 */
type Behaviour =
  | { kind: "text"; text: string }
  | { kind: "blocks"; content: unknown[]; isError?: boolean }
  | { kind: "status"; status: number }
  | { kind: "stall" }
  | { kind: "expire"; times: number; text: string }
  | { kind: "handshake_fail" }
  | { kind: "stall_handshake" };

interface SeenRequest {
  provider: string;
  method: string | undefined;
  url: string;
  headers: http.IncomingHttpHeaders;
  arguments?: unknown;
}

interface FakeProviders {
  behaviours: Map<Provider, Behaviour>;
  seen: SeenRequest[];
  fetched: string[];
  fetch: (input: string | URL, init?: RequestInit) => Promise<Response>;
  on_handshake: (() => void) | null;
  calls(): Provider[];
}

/**
 * Run last-in first-out: a service is created after its server, so it is disposed while the server
 * still answers. splice(0) empties the list as it hands it over, so no cleanup runs twice.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function read_body(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function tool_result(behaviour: Behaviour): { content: unknown[]; isError?: boolean } {
  if (behaviour.kind === "blocks") return { content: behaviour.content, ...(behaviour.isError ? { isError: true } : {}) };
  const text = behaviour.kind === "text" || behaviour.kind === "expire" ? behaviour.text : "";
  return { content: [{ type: "text", text }] };
}

async function start_providers(): Promise<FakeProviders> {
  const behaviours = new Map<Provider, Behaviour>(PROVIDERS.map((name) => [name, { kind: "text", text: `${name} results` }]));
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const expiries = new Map<Provider, number>();
  const fakes: FakeProviders = {
    behaviours,
    seen: [],
    fetched: [],
    // Recorded before the real fetch starts, so requests that later fail or are aborted count too.
    // The dispose test relies on this when it compares the number of fetches with the number of
    // requests seen.
    fetch: (input, init) => {
      fakes.fetched.push(String(input));
      return fetch(input, init);
    },
    on_handshake: null,
    // Counts searches only: handshakes, notifications and non-POST requests are recorded in seen
    // but filtered out here.
    calls: () => fakes.seen.filter((entry) => entry.method === "tools/call").map((entry) => entry.provider as Provider),
  };
  const server = http.createServer(async (request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    // The path "/exa/mcp" splits into "", "exa" and "mcp", so index 1 is the provider's name.
    const provider = url.pathname.split("/")[1] as Provider;
    const text = request.method === "POST" ? await read_body(request) : "";
    const body = text === "" ? undefined : (JSON.parse(text) as { method?: string; params?: { arguments?: unknown } });
    const behaviour = behaviours.get(provider)!;
    fakes.seen.push({ provider, method: body?.method, url: url.pathname + url.search, headers: request.headers, arguments: body?.params?.arguments });
    // A streamable HTTP client may open a GET stream or send DELETE to end a session. 405 tells it
    // that the server offers neither, which the client accepts without failing.
    if (request.method !== "POST") {
      response.writeHead(405).end();
      return;
    }
    if (body?.method === "initialize") {
      // Runs before any reply is written, so a test that aborts here stops the client in the
      // middle of its handshake.
      fakes.on_handshake?.();
      if (behaviour.kind === "handshake_fail") return void response.writeHead(500).end("broken");
      // Returning without a reply leaves the connection open; it ends when the client gives up or
      // the cleanup closes the sockets.
      if (behaviour.kind === "stall_handshake") return;
      // One transport and one server per handshake, because a transport with a session id
      // generator serves a single session. The JSON response mode answers with a plain body
      // instead of an event stream.
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: randomUUID, enableJsonResponse: true });
      const mcp = new McpServer({ name: `fake-${provider}`, version: "1.0.0" });
      // The SDK refuses a tools/call handler on a server that has not declared the tools
      // capability, so this must come before the next step, and before connect.
      mcp.server.registerCapabilities({ tools: {} });
      // Looks the behaviour up again instead of using the one captured at the handshake, so an
      // open session follows later changes by the test.
      mcp.server.setRequestHandler(CallToolRequestSchema, async () => tool_result(behaviours.get(provider)!));
      await mcp.connect(transport);
      await transport.handleRequest(request, response, body);
      // The session id is created while initialize is being handled, so the transport can be
      // stored under it only afterwards.
      if (transport.sessionId !== undefined) sessions.set(transport.sessionId, transport);
      return;
    }
    if (body?.method === "tools/call") {
      if (behaviour.kind === "status") return void response.writeHead(behaviour.status).end("nope");
      if (behaviour.kind === "stall") return;
      // The count is kept per provider and not per session, so a new handshake does not reset it.
      // With times = 1, the first call sees 0 < 1 and gets 404; the second sees 1 < 1, falls
      // through and is answered.
      if (behaviour.kind === "expire" && (expiries.get(provider) ?? 0) < behaviour.times) {
        expiries.set(provider, (expiries.get(provider) ?? 0) + 1);
        return void response.writeHead(404).end("unknown session");
      }
    }
    // A missing header turns into the string "undefined", which matches no generated session id
    // and so ends in the 404 below.
    const transport = sessions.get(String(request.headers["mcp-session-id"]));
    if (transport === undefined) return void response.writeHead(404).end("unknown session");
    await transport.handleRequest(request, response, body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const restore = override_endpoints({
    web_search_exa_url: `${base}/exa`,
    web_search_tavily_url: `${base}/tavily`,
    web_search_firecrawl_url: `${base}/firecrawl`,
    web_search_anysearch_url: `${base}/anysearch`,
    web_search_keenable_url: `${base}/keenable`,
  });
  cleanups.push(async () => {
    restore();
    // Stalled requests hold their sockets open, and close waits for open connections, so they are
    // cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return fakes;
}

function create_service(fakes: FakeProviders, log = new RecordingLog(), provider_timeout_ms = 3000): WebSearchService {
  const service = new WebSearchService("1.2.3", log, { fetch: fakes.fetch, provider_timeout_ms });
  // The catch keeps a dispose failure during teardown, for instance after a test has already
  // disposed the service, from failing the test.
  cleanups.push(() => service.dispose().catch(() => undefined));
  return service;
}

/**
 * Turns the outcome into one comparable value: the code of a tool error, any other error itself,
 * or "resolved", so an unexpected success shows up as a mismatch.
 */
async function failure_code(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error instanceof AgentToolError ? error.details.code : error;
  }
  return "resolved";
}

const never = new AbortController().signal;

describe("provider ring", () => {
  test("a stalled provider is skipped, and the next search starts with the one that answered", async () => {
    const fakes = await start_providers();
    const log = new RecordingLog();
    const service = create_service(fakes, log);
    fakes.behaviours.set("exa", { kind: "stall" });
    expect(await service.search("rust borrow checker", never)).toEqual({ provider: "tavily", text: "tavily results" });
    expect(log.entries.map((entry) => [entry.payload.source, entry.payload.context, entry.payload.targets])).toEqual([
      ["web_search", { provider: "exa", code: "timeout" }, { console: false }],
    ]);
    // The timed-out client is no longer registered; only the one that answered stays.
    expect(service.registered_providers()).toEqual(["tavily"]);
    const tavily = fakes.seen.find((entry) => entry.provider === "tavily" && entry.method === "tools/call")!;
    expect(tavily.headers["x-tavily-access-mode"]).toBe("keyless");
    expect(tavily.arguments).toEqual({ query: "rust borrow checker", max_results: 10 });
    // find returns the first request to Exa, which is its handshake, so the query string is
    // checked from the start of the session.
    expect(fakes.seen.find((entry) => entry.provider === "exa")!.url).toBe("/exa/mcp?tools=web_search_exa");

    fakes.seen.length = 0;
    // The ring now starts at tavily, the last one to answer. Four refusals carry the search
    // through the list and round its end back to exa, which the order of calls below confirms.
    for (const name of ["tavily", "firecrawl", "anysearch", "keenable"] as const) fakes.behaviours.set(name, { kind: "status", status: 429 });
    fakes.behaviours.set("exa", { kind: "text", text: "exa results" });
    expect(await service.search("q", never)).toEqual({ provider: "exa", text: "exa results" });
    expect(fakes.calls()).toEqual(["tavily", "firecrawl", "anysearch", "keenable", "exa"]);
    expect(fakes.fetched.length).toBeGreaterThan(0);
  });

  // The rate limit code needs all five failures to be rate limits. A quota message counts as one
  // even though it arrives as an ordinary text result, while a single time-out among four 429s
  // turns the whole into unavailable.
  test.each([
    ["five HTTP 429s", "web_search.rate_limited", { exa: 429 }],
    ["quota texts of Exa and Tavily beside three 429s", "web_search.rate_limited", { exa: "You've hit Exa's free MCP rate limit. Try later.", tavily: '{"code":"monthly_cap_reached_bonus_eligible"}' }],
    ["four 429s and one time-out", "web_search.unavailable", { exa: "stall" }],
  ])("%s give the code %s", async (_label, code, overrides: Record<string, number | string>) => {
    const fakes = await start_providers();
    const service = create_service(fakes, new RecordingLog(), 2500);
    for (const name of PROVIDERS) fakes.behaviours.set(name, { kind: "status", status: 429 });
    for (const [name, value] of Object.entries(overrides)) {
      const behaviour: Behaviour = value === "stall" ? { kind: "stall" } : typeof value === "number" ? { kind: "status", status: value } : { kind: "text", text: value };
      fakes.behaviours.set(name as Provider, behaviour);
    }
    const error = await service.search("q", never).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AgentToolError);
    expect((error as AgentToolError).details).toEqual({ code });
    const cause = (error as Error).cause as AggregateError;
    expect(cause.message).toBe("All web search providers failed.");
    // One error per provider, so each was tried once and none was dropped from the cause.
    expect(cause.errors).toHaveLength(5);
  });

  // Both rows show two handshakes: the first 404 leads to a second client, and a second 404 does
  // not lead to a third. A recovered expiry leaves no log entry; the failed one is logged before
  // tavily takes over.
  test.each([
    ["one expiry is retried with a new client", 1, "exa", 2],
    ["a second expiry fails the attempt", 2, "tavily", 2],
  ])("%s", async (_label, times, provider, exa_handshakes) => {
    const fakes = await start_providers();
    const log = new RecordingLog();
    const service = create_service(fakes, log);
    fakes.behaviours.set("exa", { kind: "expire", times, text: "exa results" });
    expect((await service.search("q", never)).provider).toBe(provider);
    expect(fakes.seen.filter((entry) => entry.provider === "exa" && entry.method === "initialize")).toHaveLength(exa_handshakes);
    expect(log.entries.map((entry) => entry.payload.context)).toEqual(times === 2 ? [{ provider: "exa", code: "unavailable" }] : []);
  });

  test("a session is reused between searches", async () => {
    const fakes = await start_providers();
    const service = create_service(fakes);
    await service.search("a", never);
    await service.search("b", never);
    expect(fakes.seen.filter((entry) => entry.method === "initialize")).toHaveLength(1);
    expect(fakes.calls()).toEqual(["exa", "exa"]);
  });

  test("stopping during the first handshake closes that client and contacts no other provider", async () => {
    const fakes = await start_providers();
    const service = create_service(fakes);
    fakes.behaviours.set("exa", { kind: "stall_handshake" });
    const controller = new AbortController();
    const reason = new Error("stopped by the user");
    fakes.on_handshake = () => controller.abort(reason);
    // toBe compares identity: the caller gets its own abort reason back, not a wrapped copy or a
    // search error.
    await expect(service.search("q", controller.signal)).rejects.toBe(reason);
    expect(service.registered_providers()).toEqual([]);
    expect(new Set(fakes.seen.map((entry) => entry.provider))).toEqual(new Set(["exa"]));
  });

  test("a failed handshake leaves no client; after dispose every search is unavailable", async () => {
    const fakes = await start_providers();
    const service = create_service(fakes);
    fakes.behaviours.set("exa", { kind: "handshake_fail" });
    expect((await service.search("q", never)).provider).toBe("tavily");
    expect(service.registered_providers()).toEqual(["tavily"]);
    await service.dispose();
    expect(service.registered_providers()).toEqual([]);
    expect(await failure_code(service.search("q", never))).toBe("web_search.unavailable");
    // Every request the providers received went through the injected fetch.
    expect(fakes.fetched).toHaveLength(fakes.seen.length);
  });
});

describe("result text", () => {
  // Picked by position, so reordering the specs would run these cases against other providers.
  const exa = SEARCH_PROVIDER_SPECS[0]!;
  const keenable = SEARCH_PROVIDER_SPECS[4]!;

  // The expected string is either the text or the failure code, followed by a colon and the
  // cause's message when there is a cause. In the first row " a " is trimmed, the image and the
  // blank block vanish, and a blank line joins "a" and "b".
  test.each([
    ["blocks joined, blank and non-text dropped", keenable, { content: [{ type: "text", text: " a " }, { type: "image", data: "x" }, { type: "text", text: " " }, { type: "text", text: "b" }] }, "a\n\nb"],
    ["only blank blocks", keenable, { content: [{ type: "text", text: "  " }] }, "empty_result"],
    ["an error flag with blank text", keenable, { content: [{ type: "text", text: "" }], isError: true }, "upstream_failed"],
    ["an error flag with text", keenable, { content: [{ type: "text", text: "boom" }], isError: true }, "upstream_failed:boom"],
    ["Exa's quota text", exa, { content: [{ type: "text", text: "You've hit Exa's free MCP rate limit. Wait." }] }, "rate_limited:You've hit Exa's free MCP rate limit. Wait."],
  ])("%s", (_label, spec, result, expected) => {
    let outcome: string;
    try {
      outcome = read_search_text(spec, result);
    } catch (error) {
      const failure = error as SearchProviderError;
      const cause = failure.cause === undefined ? "" : `:${(failure.cause as Error).message}`;
      outcome = `${failure.code}${cause}`;
    }
    expect(outcome).toBe(expected);
  });

  // null means the text is not a known failure and stays a result. Valid JSON of another shape and
  // text that is not JSON must both end there without throwing.
  test.each([
    ['{"code":"monthly_cap_reached_bonus_eligible"}', "rate_limited"],
    ['{"code":"other"}', null],
    ["[1]", null],
    ["not json", null],
  ])("Tavily text %s → %s", (text, expected) => {
    expect(classify_tavily_failure(text)).toBe(expected);
  });

  // Search results may quote the same sentence, so a match further inside the text must not count
  // as a failure.
  test("Exa's classifier needs the quota text at the start", () => {
    expect(classify_exa_failure("Note: You've hit Exa's free MCP rate limit.")).toBeNull();
  });
});

describe("web_search tool", () => {
  const high = "\uD83D";
  // Lengths are in UTF-16 units. In the last row the emoji takes units 50000 and 50001, so a cut
  // at 50000 would keep half of it; the cut moves back to 49999. The notice is added after the cut
  // and does not count towards the limit.
  test.each([
    ["exactly the limit", "a".repeat(50000), "a".repeat(50000), false],
    ["one unit over", "a".repeat(50001), `${"a".repeat(50000)}\n\n${TRUNCATION_NOTICE}`, true],
    ["a pair across the cut", `${"a".repeat(49999)}😀x`, `${"a".repeat(49999)}\n\n${TRUNCATION_NOTICE}`, true],
  ])("%s", async (_label, text, expected, truncated) => {
    const tool = create_agent_web_search_tool(async () => ({ provider: "exa", text }));
    const result = await tool.execute({ query: "q" }, { callId: "c", taskId: 1 }, {});
    expect(result.content).toEqual([{ type: "text", text: expected }]);
    expect(result.details).toEqual({ provider: "exa", truncated });
  });

  test("truncate_text never splits a surrogate pair", () => {
    // Four units with a limit of 3: the cut falls between the two halves of the pair, so both go
    // and "ab" remains. The next case is exactly at its limit and stays whole.
    expect(truncate_text(`ab${high}\uDE00`, 3)).toBe("ab");
    expect(truncate_text("abc", 3)).toBe("abc");
  });

  test("an aborted call throws the reason without searching", async () => {
    // The rejection alone would not show whether a search had been started first; this flag does.
    let searched = false;
    const tool = create_agent_web_search_tool(async () => {
      searched = true;
      return { provider: "exa", text: "x" };
    });
    const controller = new AbortController();
    controller.abort(new Error("stop"));
    await expect(tool.execute({ query: "q" }, { callId: "c", taskId: 1 }, { abortSignal: controller.signal })).rejects.toThrow("stop");
    expect(searched).toBe(false);
  });
});
