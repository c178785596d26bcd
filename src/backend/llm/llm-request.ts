/**
 * The request-ready form of a stored model entry and the small readers the
 * request layer shares: key lists, base-URL rules per format, headers, output
 * limits, the request time limit and custom generation numbers. Build a
 * `ModelRequestSnapshot` with `read_model_request_snapshot` once per request
 * (or once per agent model registration) and never change it afterwards.
 */
import { Model, NO_KEY_REQUIRED_API_KEY } from "../../domain/model.js";
import { normalize_model_speed_level, type ModelApiFormat, type ModelSpeedLevel, type ModelThinkingLevel } from "../../domain/model-vocabulary.js";
import { normalize_setting_snapshot } from "../../domain/setting.js";
import { copy_json_value, read_own, read_stored_text } from "../../base/stored-value.js";
import { resolve_endpoint } from "../../base/endpoints.js";
import { is_json_record, read_json_integer, read_json_number, type JsonRecord } from "../../base/json-tool.js";
import { create_refused_provider_error } from "../network/provider-error.js";

export const DEFAULT_OUTPUT_TOKEN_LIMIT = 4096;

/** A trailing path segment naming a Google API version. */
export const GOOGLE_API_VERSION_SEGMENT_PATTERN = /\/v1(?:beta|alpha)?$/i;

/** A trailing endpoint path that OpenAI-style base URLs are cut back from. */
export const OPENAI_ENDPOINT_SUFFIX_PATTERN = /\/(?:chat\/completions|responses)$/i;

/** Extra headers an account-signed entry may not set (compared in lower case). */
export const RESERVED_ACCOUNT_HEADERS: readonly string[] = Object.freeze([
  "authorization",
  "host",
  "openai-organization",
  "openai-project",
  "chatgpt-account-id",
]);

/** Per-endpoint request rules, matched by the exact host name of the base URL. */
export interface EndpointRequestOverride {
  readonly hostname: string;
  readonly session_header: string;
}

/** The endpoint rules in effect (the gateway host may be moved by a test). */
export function resolve_endpoint_request_overrides(): readonly EndpointRequestOverride[] {
  return [{ hostname: resolve_endpoint("model_gateway_host").toLowerCase(), session_header: "x-opencode-session" }];
}

/** The default Google base in effect (a test may move it). */
export function google_default_api_base_url(): string {
  return resolve_endpoint("google_api_base_url");
}

/** Who sends a request: the user agent and, for grouping on some gateways, a session id. */
export interface ModelRequestIdentity {
  readonly user_agent: string;
  readonly session_id?: string;
}

/** One entry made request-ready; see the module comment. */
export interface ModelRequestSnapshot {
  readonly auth_type: "api_key" | "oauth";
  readonly api_format: ModelApiFormat;
  readonly api_keys: readonly string[];
  readonly base_url: string;
  readonly model_id: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly extra_body: JsonRecord;
  readonly generation: JsonRecord;
  readonly output_token_limit: number;
  readonly speed_level: ModelSpeedLevel;
  readonly thinking_level: ModelThinkingLevel;
}

/** Generation settings a one-shot request hands to the adapter; each only when present. */
export interface OneShotGenerationOptions {
  temperature?: number;
  max_tokens?: number;
  top_p?: number;
}

function read_record(value: unknown): JsonRecord {
  return is_json_record(value) ? value : {};
}

/** A stored header value as the text to send: texts as they are, other values written out. */
export function to_header_text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  if (value === null || value === undefined) return String(value);
  return JSON.stringify(value) ?? "";
}

/** Keys one per line: trimmed, empty lines dropped; none at all gives the placeholder key. */
export function collect_api_keys(raw_api_key: string): string[] {
  const keys = raw_api_key
    .split(/\r?\n/)
    .map((key) => key.trim())
    .filter((key) => key !== "");
  return keys.length > 0 ? keys : [NO_KEY_REQUIRED_API_KEY];
}

export function get_primary_api_key(raw_api_key: string): string {
  return collect_api_keys(raw_api_key)[0] as string;
}

function trim_trailing_slashes(url: string): string {
  return url.trim().replace(/\/+$/, "");
}

/** The API root of an OpenAI-style base: the adapters add their own endpoint path. */
export function normalize_openai_sdk_base_url(url: string): string {
  return trim_trailing_slashes(url).replace(OPENAI_ENDPOINT_SUFFIX_PATTERN, "");
}

/** A Google base with its API version; a version the user wrote stays. */
export function normalize_google_api_base_url(url: string): string {
  const trimmed = trim_trailing_slashes(url);
  if (trimmed === "") return google_default_api_base_url();
  return GOOGLE_API_VERSION_SEGMENT_PATTERN.test(trimmed) ? trimmed : `${trimmed}/v1beta`;
}

export function normalize_pi_api_url(url: string, api_format: ModelApiFormat): string {
  switch (api_format) {
    case "Google":
      return normalize_google_api_base_url(url);
    case "Anthropic":
      return trim_trailing_slashes(url);
    default:
      return normalize_openai_sdk_base_url(url);
  }
}

/** The record under `value_key` when `record[enabled_key]` is exactly true, else an empty record. */
export function read_enabled_record(record: JsonRecord, value_key: string, enabled_key: string): JsonRecord {
  if (read_own(record, enabled_key) !== true) return {};
  const value = read_own(record, value_key);
  return is_json_record(value) ? value : {};
}

/**
 * The header set: "User-Agent" (an enabled extra user-agent header wins over
 * the identity's), the gateway's session header when the base URL is on that
 * gateway and a session id is given, then every other extra header with its
 * name in lower case. A later header replaces an earlier one of the same name.
 */
export function build_request_headers(
  base_url: string,
  identity: ModelRequestIdentity,
  extra_headers: Readonly<Record<string, unknown>> = {},
): Record<string, string> {
  const headers = new Map<string, string>();
  let user_agent = identity.user_agent;
  for (const [name, value] of Object.entries(extra_headers)) {
    if (name.toLowerCase() === "user-agent") user_agent = to_header_text(value);
  }
  headers.set("User-Agent", user_agent);
  const session_id = identity.session_id ?? "";
  if (session_id !== "") {
    let hostname: string | null = null;
    try {
      hostname = new URL(base_url).hostname;
    } catch {
      hostname = null;
    }
    const rule = resolve_endpoint_request_overrides().find((candidate) => candidate.hostname === hostname);
    if (rule !== undefined) headers.set(rule.session_header, session_id);
  }
  for (const [name, value] of Object.entries(extra_headers)) {
    const lower = name.toLowerCase();
    if (lower === "user-agent") continue;
    headers.set(lower, to_header_text(value));
  }
  return Object.fromEntries(headers);
}

/** A generation number only while its `_custom_enable` flag is exactly true and the value is finite. */
export function read_custom_number(generation: JsonRecord, key: string): number | undefined {
  if (read_own(generation, `${key}_custom_enable`) !== true) return undefined;
  const value = read_json_number(read_own(generation, key), Number.NaN);
  return Number.isFinite(value) ? value : undefined;
}

/** The output limit to send: none for 0 and -1 (automatic), else at least 1. */
export function resolve_max_tokens_for_request(snapshot: Pick<ModelRequestSnapshot, "output_token_limit">): number | undefined {
  if (snapshot.output_token_limit === 0 || snapshot.output_token_limit === -1) return undefined;
  return Math.max(1, snapshot.output_token_limit);
}

/**
 * The longest delay a timer takes. A longer one would not wait longer: the
 * timer would fire at once, failing every request as timed out.
 */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** The total time limit of one request, from the settings' seconds; at least one second, at most the longest timer. */
export function read_request_timeout_ms(config_snapshot: unknown): number {
  const seconds = normalize_setting_snapshot(config_snapshot).request_timeout;
  return Math.min(MAX_TIMER_DELAY_MS, Math.max(1000, Math.trunc(seconds * 1000)));
}

function check_account_rules(api_format: ModelApiFormat, base_url: string, generation: JsonRecord, extra_headers: JsonRecord): void {
  for (const field of ["temperature", "top_p"]) {
    if (read_own(generation, `${field}_custom_enable`) === true) throw create_refused_provider_error(`Unsupported field: ${field}`);
  }
  if (api_format !== "OpenAIResponses" || base_url !== resolve_endpoint("chatgpt_base_url")) {
    throw create_refused_provider_error("ChatGPT requires the official Responses endpoint");
  }
  for (const name of Object.keys(extra_headers)) {
    if (RESERVED_ACCOUNT_HEADERS.includes(name.toLowerCase())) throw create_refused_provider_error(`Reserved header: ${name}`);
  }
}

/**
 * The snapshot of one stored entry, read leniently. Throws a non-retryable
 * provider error for an account-signed entry that breaks the account rules;
 * otherwise pure.
 */
export function read_model_request_snapshot(model: unknown, identity: ModelRequestIdentity): ModelRequestSnapshot {
  const entry = read_record(model);
  const request = read_record(read_own(entry, "request"));
  const threshold = read_record(read_own(entry, "threshold"));
  const thinking = read_record(read_own(entry, "thinking"));
  const generation = copy_json_value(read_record(read_own(entry, "generation")));
  const api_format = Model.normalize_api_format(read_own(entry, "api_format"));
  const base_url = normalize_pi_api_url(read_stored_text(read_own(entry, "api_url"), ""), api_format);
  const auth_type = read_own(entry, "auth_type") === "oauth" ? "oauth" : "api_key";
  const extra_headers = read_enabled_record(request, "extra_headers", "extra_headers_custom_enable");
  if (auth_type === "oauth") check_account_rules(api_format, base_url, generation, extra_headers);
  return {
    auth_type,
    api_format,
    api_keys: auth_type === "oauth" ? [] : collect_api_keys(read_stored_text(read_own(entry, "api_key"), "")),
    base_url,
    model_id: read_stored_text(read_own(entry, "model_id"), ""),
    headers: build_request_headers(base_url, identity, extra_headers),
    extra_body: copy_json_value(read_enabled_record(request, "extra_body", "extra_body_custom_enable")),
    generation,
    output_token_limit: read_json_integer(read_own(threshold, "output_token_limit"), DEFAULT_OUTPUT_TOKEN_LIMIT),
    speed_level: normalize_model_speed_level(read_own(request, "speed_level")),
    thinking_level: Model.normalize_thinking_level(read_own(thinking, "level")),
  };
}

/**
 * Temperature, output limit and `top_p` for a one-shot request. An account
 * entry gets none (the account refuses them); Anthropic gets a temperature only
 * while thinking is off or left to the provider; `top_p` travels as an adapter
 * option only for the OpenAI-style formats (the payload hook writes it into
 * Google and Anthropic bodies).
 */
export function resolve_one_shot_generation_options(snapshot: ModelRequestSnapshot): OneShotGenerationOptions {
  if (snapshot.auth_type === "oauth") return {};
  const options: OneShotGenerationOptions = {};
  const temperature = read_custom_number(snapshot.generation, "temperature");
  const anthropic_thinking = snapshot.api_format === "Anthropic" && snapshot.thinking_level !== "OFF" && snapshot.thinking_level !== "DEFAULT";
  if (temperature !== undefined && !anthropic_thinking) options.temperature = temperature;
  const max_tokens = resolve_max_tokens_for_request(snapshot);
  if (max_tokens !== undefined) options.max_tokens = max_tokens;
  const top_p = read_custom_number(snapshot.generation, "top_p");
  const openai_style = snapshot.api_format === "OpenAI" || snapshot.api_format === "OpenAIResponses" || snapshot.api_format === "SakuraLLM";
  if (top_p !== undefined && openai_style) options.top_p = top_p;
  return options;
}
