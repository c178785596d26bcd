/**
 * The public web-search services the agent can use without a key, in the
 * fixed order of the provider ring, and how each one's answer is read.
 */
import { resolve_endpoint, type OfficialEndpointName } from "../../../base/endpoints.js";

export type SearchProviderErrorCode = "rate_limited" | "timeout" | "upstream_failed" | "empty_result" | "unavailable";

/** One provider's failure, for diagnostics only: the model never reads it. */
export class SearchProviderError extends Error {
  override readonly name = "SearchProviderError";
  readonly provider: string;
  readonly code: SearchProviderErrorCode;

  constructor(provider: string, code: SearchProviderErrorCode, cause?: unknown) {
    super(`Web search provider ${provider} failed with ${code}.`, cause === undefined ? undefined : { cause });
    this.provider = provider;
    this.code = code;
  }
}

export interface SearchProviderSpec {
  readonly name: string;
  /** The endpoints entry that holds the provider's base address. */
  readonly endpoint: OfficialEndpointName;
  /** Path and query after the base address. */
  readonly path: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly tool: string;
  create_arguments(query: string): Record<string, unknown>;
  classify_failure?(text: string): SearchProviderErrorCode | null;
}

export const WEB_SEARCH_RESULT_LIMIT = 10;

const EXA_RATE_LIMIT_TEXT = "You've hit Exa's free MCP rate limit.";
const TAVILY_CAP_CODE = "monthly_cap_reached_bonus_eligible";

/** Exa reports its quota as a normal result text. */
export function classify_exa_failure(text: string): SearchProviderErrorCode | null {
  return text.startsWith(EXA_RATE_LIMIT_TEXT) ? "rate_limited" : null;
}

/** Tavily reports its quota as a JSON object in a normal result. */
export function classify_tavily_failure(text: string): SearchProviderErrorCode | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const is_object = value !== null && typeof value === "object" && !Array.isArray(value);
  return is_object && (value as Record<string, unknown>).code === TAVILY_CAP_CODE ? "rate_limited" : null;
}

export const SEARCH_PROVIDER_SPECS: readonly SearchProviderSpec[] = Object.freeze([
  {
    name: "exa",
    endpoint: "web_search_exa_url",
    path: "/mcp?tools=web_search_exa",
    tool: "web_search_exa",
    create_arguments: (query: string) => ({ query, numResults: WEB_SEARCH_RESULT_LIMIT }),
    classify_failure: classify_exa_failure,
  },
  {
    name: "tavily",
    endpoint: "web_search_tavily_url",
    path: "/mcp/",
    headers: Object.freeze({ "X-Tavily-Access-Mode": "keyless" }),
    tool: "tavily_search",
    create_arguments: (query: string) => ({ query, max_results: WEB_SEARCH_RESULT_LIMIT }),
    classify_failure: classify_tavily_failure,
  },
  {
    name: "firecrawl",
    endpoint: "web_search_firecrawl_url",
    path: "/v2/mcp",
    tool: "firecrawl_search",
    create_arguments: (query: string) => ({ query, limit: WEB_SEARCH_RESULT_LIMIT, sources: [{ type: "web" }] }),
  },
  {
    name: "anysearch",
    endpoint: "web_search_anysearch_url",
    path: "/mcp",
    tool: "search",
    create_arguments: (query: string) => ({ query, max_results: WEB_SEARCH_RESULT_LIMIT }),
  },
  {
    name: "keenable",
    endpoint: "web_search_keenable_url",
    path: "/mcp",
    tool: "search_web_pages",
    create_arguments: (query: string) => ({ query }),
  },
]);

/** The provider's address in effect now, so an endpoint override reaches a running service. */
export function provider_url(spec: SearchProviderSpec): URL {
  return new URL(`${resolve_endpoint(spec.endpoint)}${spec.path}`);
}

interface ResultBlock {
  readonly type?: unknown;
  readonly text?: unknown;
}

/** The result's text blocks, trimmed and joined; a quota text, an error flag or no text is a failure. */
export function read_search_text(spec: SearchProviderSpec, result: { content?: unknown; isError?: unknown }): string {
  const blocks = Array.isArray(result.content) ? (result.content as ResultBlock[]) : [];
  const text = blocks
    .filter((block) => block?.type === "text" && typeof block.text === "string")
    .map((block) => (block.text as string).trim())
    .filter((part) => part !== "")
    .join("\n\n");
  const failure = spec.classify_failure?.(text) ?? null;
  if (failure !== null || result.isError === true) {
    throw new SearchProviderError(spec.name, failure ?? "upstream_failed", text === "" ? undefined : new Error(text));
  }
  if (text === "") throw new SearchProviderError(spec.name, "empty_result");
  return text;
}
