/**
 * The official hosts the system talks to, kept in one table so that no module
 * spells a vendor URL of its own and tests can point every one of them at a
 * local fake server. Read a host with `resolve_endpoint` at the moment of use
 * (not once at load), so an override reaches code that is already running.
 */
export interface OfficialEndpoints {
  /** The OpenAI API base with its version path: the only base an account-signed ("oauth") model may use. */
  readonly chatgpt_base_url: string;
  /** Google Generative Language API base with its version path, for Google entries without a URL. */
  readonly google_api_base_url: string;
  /** Anthropic API root (the adapters add "/v1/..."), for listing the models of an Anthropic entry without a URL. */
  readonly anthropic_api_base_url: string;
  /** Host name of the hosted model gateway that groups the requests of one task by a session header. */
  readonly model_gateway_host: string;
  /** Issuer origin of the ChatGPT account sign-in (scheme and host, no path). */
  readonly chatgpt_auth_issuer: string;
  /**
   * Base address of the remote model catalog service (without its
   * "/api/models/providers/" path). Empty: no remote catalog is configured and
   * the background catalog check does nothing.
   */
  readonly model_catalog_root: string;
  /** Base addresses of the keyless public web-search servers (Model Context Protocol over HTTPS); each provider adds its own path. */
  readonly web_search_exa_url: string;
  readonly web_search_tavily_url: string;
  readonly web_search_firecrawl_url: string;
  readonly web_search_anysearch_url: string;
  readonly web_search_keenable_url: string;
  /**
   * The code host's public latest-release record of the product repository,
   * which the window reads to offer updates. Empty until the project has a
   * public repository: the check then sends nothing and offers nothing.
   */
  readonly github_latest_release_url: string;
  /** The product's public repository page, opened from the profile button when no update is known; empty opens nothing. */
  readonly github_repository_url: string;
}

export type OfficialEndpointName = keyof OfficialEndpoints;

export const OFFICIAL_ENDPOINTS: Readonly<OfficialEndpoints> = Object.freeze({
  chatgpt_base_url: "https://api.openai.com/v1",
  google_api_base_url: "https://generativelanguage.googleapis.com/v1beta",
  anthropic_api_base_url: "https://api.anthropic.com",
  model_gateway_host: "opencode.ai",
  chatgpt_auth_issuer: "https://auth.openai.com",
  model_catalog_root: "",
  web_search_exa_url: "https://mcp.exa.ai",
  web_search_tavily_url: "https://mcp.tavily.com",
  web_search_firecrawl_url: "https://mcp.firecrawl.dev",
  web_search_anysearch_url: "https://mcp.anysearch.com",
  web_search_keenable_url: "https://api.keenable.ai",
  github_latest_release_url: "",
  github_repository_url: "",
});

/** The shipped ChatGPT base URL; code that sends requests reads `resolve_endpoint("chatgpt_base_url")`. */
export const CHATGPT_BASE_URL: string = OFFICIAL_ENDPOINTS.chatgpt_base_url;

const overrides = new Map<OfficialEndpointName, OfficialEndpoints[OfficialEndpointName]>();

/** The host in effect: a test override, else the official one. */
export function resolve_endpoint<N extends OfficialEndpointName>(name: N): OfficialEndpoints[N] {
  return (overrides.get(name) as OfficialEndpoints[N] | undefined) ?? OFFICIAL_ENDPOINTS[name];
}

/**
 * Replaces hosts for this thread until the returned function runs, which puts
 * back what was in effect before. Names outside the table are ignored.
 */
export function override_endpoints(values: Partial<OfficialEndpoints>): () => void {
  const previous = new Map(overrides);
  for (const name of Object.keys(values) as OfficialEndpointName[]) {
    if (!Object.hasOwn(OFFICIAL_ENDPOINTS, name)) continue;
    const value = values[name];
    if (value === undefined) overrides.delete(name);
    else overrides.set(name, value);
  }
  return () => {
    overrides.clear();
    for (const [name, value] of previous) overrides.set(name, value);
  };
}

/** Drops every override (for a test suite's clean-up). */
export function clear_endpoint_overrides(): void {
  overrides.clear();
}

/**
 * This project's online help pages of the MTool optimizer: the Chinese page
 * and the English one, which every other interface language opens.
 */
export const MTOOL_OPTIMIZER_HELP_URL_ZH_CN = "https://quorvantine.app/docs/zh-CN/mtool-optimizer";
export const MTOOL_OPTIMIZER_HELP_URL_EN = "https://quorvantine.app/docs/en-US/mtool-optimizer";

/** The help page for an interface locale: Chinese only for "zh-CN". */
export function resolve_mtool_optimizer_help_url(locale: string): string {
  return locale === "zh-CN" ? MTOOL_OPTIMIZER_HELP_URL_ZH_CN : MTOOL_OPTIMIZER_HELP_URL_EN;
}
