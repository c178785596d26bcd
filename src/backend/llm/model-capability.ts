/**
 * What one model entry's model can do, resolved from the capability catalog
 * and the corrections table: whether it reasons, which product thinking levels
 * it offers, its compatibility switches, its sizes, and the agent's context and
 * output limits. Pure: it reads only the catalog list the caller passes, so a
 * caller resolves against one list for one whole decision.
 */
import { AGENT_COMPACTION_RESERVE_TOKENS, normalize_model_agent_config, type ModelAgentConfig } from "../../domain/model-agent-config.js";
import { Model } from "../../domain/model.js";
import { MODEL_THINKING_LEVELS, type ModelApiFormat, type ModelThinkingLevel } from "../../domain/model-vocabulary.js";
import { read_own, read_stored_text } from "../../base/stored-value.js";
import { is_json_record } from "../../base/json-tool.js";
import { normalize_pi_api_url } from "./llm-request.js";
import { MODEL_CAPABILITY_OVERRIDES, type ModelCapabilityCorrection, type ModelCapabilityOverride } from "./llm-overrides.js";
import { supported_pi_thinking_levels } from "./pi/pi-thinking.js";
import type { CatalogModel, PiCompat, PiModel, PiThinkingLevel, PiThinkingLevelMap } from "./pi/pi-types.js";

/** The capability of one entry; see the module comment. */
export interface ModelCapability {
  agent_config: ModelAgentConfig;
  agent_limits: ModelAgentConfig;
  available_thinking_levels: ModelThinkingLevel[];
  context_window: number | null;
  max_tokens: number | null;
  reasoning: boolean;
  thinking_level_map?: PiThinkingLevelMap;
  compat?: PiCompat;
}

/** The fields of an entry that capability resolution reads. */
export interface ModelCapabilityInput {
  readonly api_format?: unknown;
  readonly api_url?: unknown;
  readonly model_id?: unknown;
  readonly agent?: unknown;
}

/** Makers first, aggregating catalogs next, hosting platforms last. */
export const MODEL_PROVIDER_ORDER: readonly string[] = Object.freeze([
  "openai",
  "anthropic",
  "google",
  "xai",
  "deepseek",
  "moonshotai",
  "moonshotai-cn",
  "xiaomi",
  "zai",
  "zai-coding-cn",
  "openrouter",
  "opencode",
  "opencode-go",
  "vercel-ai-gateway",
  "fireworks",
  "together",
  "baseten",
  "nvidia",
]);

/** Product level to toolkit level; "DEFAULT" is never sent. */
export const PRODUCT_TO_PI_LEVEL: Readonly<Partial<Record<ModelThinkingLevel, PiThinkingLevel>>> = Object.freeze({
  OFF: "off",
  LOW: "low",
  MEDIUM: "medium",
  HIGH: "high",
  XHIGH: "xhigh",
  MAX: "max",
});

/** Agent limits when the catalog gives no sizes; sizes are never guessed from a model name. */
export const FALLBACK_AGENT_LIMITS: ModelAgentConfig = Object.freeze({ context_window: 256000, max_output_tokens: 32000 });
export const LARGE_CONTEXT_WINDOW_THRESHOLD = 500000;
export const SMALL_AUTOMATIC_OUTPUT_LIMIT = 32000;
export const LARGE_AUTOMATIC_OUTPUT_LIMIT = 64000;

const API_ORDER: Readonly<Record<ModelApiFormat, readonly string[]>> = Object.freeze({
  Google: ["google-generative-ai"],
  Anthropic: ["anthropic-messages"],
  OpenAIResponses: ["openai-responses", "azure-openai-responses", "openai-completions"],
  OpenAI: ["openai-completions", "openai-responses"],
  SakuraLLM: [],
});

export function resolve_pi_api_order(api_format: ModelApiFormat): readonly string[] {
  return API_ORDER[api_format];
}

export function is_model_id_word_character(value: string): boolean {
  return /^[a-z0-9]$/.test(value);
}

/** Whether the canonical id occurs in the configured id with no letter or digit directly on either side. */
export function contains_canonical_id(configured_id: string, canonical_id: string): boolean {
  if (canonical_id === "") return false;
  for (let start = configured_id.indexOf(canonical_id); start !== -1; start = configured_id.indexOf(canonical_id, start + 1)) {
    const before = configured_id[start - 1];
    const after = configured_id[start + canonical_id.length];
    if ((before === undefined || !is_model_id_word_character(before)) && (after === undefined || !is_model_id_word_character(after))) return true;
  }
  return false;
}

/**
 * The candidate the configured id names: an exact match (letter case and
 * surrounding blanks ignored), else the one longest candidate found inside it
 * at word boundaries; null when there is none or two differ at that length.
 */
export function match_canonical_model_id(configured_id: string, model_ids: readonly string[]): string | null {
  const configured = configured_id.trim().toLowerCase();
  const candidates = [...new Set(model_ids.map((id) => id.toLowerCase()))];
  if (candidates.includes(configured)) return configured;
  const found = candidates.filter((candidate) => contains_canonical_id(configured, candidate));
  if (found.length === 0) return null;
  const longest = Math.max(...found.map((candidate) => candidate.length));
  const winners = found.filter((candidate) => candidate.length === longest);
  return winners.length === 1 ? (winners[0] as string) : null;
}

export function match_pi_catalog_models(configured_id: string, catalog: readonly CatalogModel[]): CatalogModel[] {
  const canonical = match_canonical_model_id(
    configured_id,
    catalog.map((entry) => entry.id),
  );
  return canonical === null ? [] : catalog.filter((entry) => entry.id.toLowerCase() === canonical);
}

export function match_model_capability_override(configured_id: string): ModelCapabilityOverride | null {
  const canonical = match_canonical_model_id(
    configured_id,
    MODEL_CAPABILITY_OVERRIDES.map((row) => row.model_id),
  );
  return MODEL_CAPABILITY_OVERRIDES.find((row) => row.model_id.toLowerCase() === canonical) ?? null;
}

/** The base URL in canonical form for comparing endpoints; null when it does not parse. */
export function normalize_catalog_endpoint(url: string, api_format: ModelApiFormat): string | null {
  try {
    const parsed = new URL(normalize_pi_api_url(url, api_format));
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`.replace(/\/+$/, "");
  } catch {
    return null;
  }
}

function read_input(model: ModelCapabilityInput): { api_format: ModelApiFormat; api_url: string; model_id: string; agent: unknown } {
  const record = is_json_record(model) ? model : {};
  return {
    api_format: Model.normalize_api_format(read_own(record, "api_format")),
    api_url: read_stored_text(read_own(record, "api_url"), ""),
    model_id: read_stored_text(read_own(record, "model_id"), ""),
    agent: read_own(record, "agent"),
  };
}

/** The catalog entry that lends reasoning, levels and compat; see the selection rules in order. */
export function select_pi_thinking_template(model: ModelCapabilityInput, matches: readonly CatalogModel[]): CatalogModel | null {
  const { api_format, api_url, model_id } = read_input(model);
  const order = resolve_pi_api_order(api_format);
  if (order.length === 0) return null;
  const configured = model_id.trim().toLowerCase();
  const endpoint = normalize_catalog_endpoint(api_url, api_format);
  const exact =
    endpoint === null
      ? []
      : matches.filter(
          (entry) =>
            entry.id.toLowerCase() === configured && entry.api === order[0] && normalize_catalog_endpoint(entry.baseUrl, api_format) === endpoint,
        );
  const pool = exact.length > 0 ? exact : matches;
  for (const kind of order) {
    const entries = pool.filter((entry) => entry.api === kind);
    if (entries.length === 0) continue;
    let best: CatalogModel | null = null;
    let best_rank = Number.POSITIVE_INFINITY;
    for (const entry of entries) {
      const rank = MODEL_PROVIDER_ORDER.indexOf(entry.provider);
      if (rank !== -1 && rank < best_rank) {
        best = entry;
        best_rank = rank;
      }
    }
    if (best !== null) return best;
    return entries.length === 1 ? (entries[0] as CatalogModel) : null;
  }
  return null;
}

/** A template's compat, only when it was published for the format's own transport. */
export function read_template_compat(api_format: ModelApiFormat, template: CatalogModel): PiCompat | undefined {
  const first = resolve_pi_api_order(api_format)[0];
  if (first === undefined) return undefined;
  if (template.api === first || (first === "openai-responses" && template.api === "azure-openai-responses")) return template.compat;
  return undefined;
}

/** Product levels (without "DEFAULT") the model accepts, in product order. */
export function resolve_available_thinking_levels(
  api_format: ModelApiFormat,
  reasoning: boolean,
  thinking_level_map: PiThinkingLevelMap | undefined,
  compat: PiCompat | undefined,
): ModelThinkingLevel[] {
  if (!reasoning || api_format === "SakuraLLM") return [];
  const thinking_format = compat?.thinkingFormat;
  if (
    api_format === "OpenAI" &&
    thinking_level_map === undefined &&
    typeof thinking_format === "string" &&
    thinking_format !== "" &&
    compat?.supportsReasoningEffort !== true
  ) {
    // A plain on/off switch: off, or on at the lowest level.
    return ["OFF", "LOW"];
  }
  const probe: PiModel = {
    id: "capability-probe",
    name: "capability-probe",
    api: "openai-completions",
    provider: "openai-compatible",
    baseUrl: "",
    reasoning,
    ...(thinking_level_map === undefined ? {} : { thinkingLevelMap: thinking_level_map }),
    input: ["text"],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 0,
    maxTokens: 0,
  };
  const supported = supported_pi_thinking_levels(probe);
  return MODEL_THINKING_LEVELS.filter((level) => {
    const pi_level = PRODUCT_TO_PI_LEVEL[level];
    return pi_level !== undefined && supported.includes(pi_level);
  });
}

export function maximum_positive_integer(values: readonly unknown[]): number | null {
  let best: number | null = null;
  for (const value of values) {
    if (typeof value === "number" && Number.isSafeInteger(value) && value > 0 && (best === null || value > best)) best = value;
  }
  return best;
}

export function resolve_automatic_agent_limits(context_window: number | null, model_max_tokens: number | null): ModelAgentConfig {
  if (context_window === null || model_max_tokens === null) return { ...FALLBACK_AGENT_LIMITS };
  const cap = context_window < LARGE_CONTEXT_WINDOW_THRESHOLD ? SMALL_AUTOMATIC_OUTPUT_LIMIT : LARGE_AUTOMATIC_OUTPUT_LIMIT;
  return { context_window, max_output_tokens: Math.min(model_max_tokens, cap) };
}

/**
 * The effective agent limits and the configuration to store back: explicit
 * values win, automatic ones fill the gaps, and the output always leaves the
 * compaction reserve free in the context window.
 */
export function resolve_agent_limits(value: unknown, automatic: ModelAgentConfig): { config: ModelAgentConfig; limits: ModelAgentConfig } {
  const config = { ...normalize_model_agent_config(value).config };
  const context_window = config.context_window === 0 ? automatic.context_window : config.context_window;
  const requested = config.max_output_tokens === 0 ? automatic.max_output_tokens : config.max_output_tokens;
  const room = context_window - AGENT_COMPACTION_RESERVE_TOKENS;
  if (room <= 0) return { config: { context_window: 0, max_output_tokens: 0 }, limits: { ...automatic } };
  const output = Math.min(requested, room);
  if (config.max_output_tokens !== 0 && config.max_output_tokens > room) config.max_output_tokens = room;
  return { config, limits: { context_window, max_output_tokens: output } };
}

function copy_record<T extends object>(value: T | undefined): T | undefined {
  return value === undefined ? undefined : structuredClone(value);
}

/** The capability of one entry against one catalog list. */
export function resolve_model_capability(model: ModelCapabilityInput, catalog: readonly CatalogModel[]): ModelCapability {
  const input = read_input(model);
  const matches = match_pi_catalog_models(input.model_id, catalog);
  const template = select_pi_thinking_template(model, matches);
  const correction: ModelCapabilityCorrection | undefined = match_model_capability_override(input.model_id)?.formats[input.api_format];
  const reasoning = correction?.reasoning ?? template?.reasoning === true;
  const template_map = template?.thinkingLevelMap;
  const thinking_level_map =
    correction?.thinking_level_map === undefined ? copy_record(template_map) : { ...(template_map ?? {}), ...correction.thinking_level_map };
  const template_compat = template === null ? undefined : read_template_compat(input.api_format, template);
  const compat = correction?.compat === undefined ? copy_record(template_compat) : { ...(template_compat ?? {}), ...correction.compat };
  const context_window = maximum_positive_integer(matches.map((entry) => entry.contextWindow));
  const max_tokens = maximum_positive_integer(matches.map((entry) => entry.maxTokens));
  const { config, limits } = resolve_agent_limits(input.agent, resolve_automatic_agent_limits(context_window, max_tokens));
  return {
    agent_config: config,
    agent_limits: limits,
    available_thinking_levels: ["DEFAULT", ...resolve_available_thinking_levels(input.api_format, reasoning, thinking_level_map, compat)],
    context_window,
    max_tokens,
    reasoning,
    ...(thinking_level_map === undefined ? {} : { thinking_level_map }),
    ...(compat === undefined ? {} : { compat }),
  };
}

/**
 * The level to store for an entry: an available level stays; otherwise the
 * next available level below it (down to LOW), else the lowest "on" level,
 * else "DEFAULT".
 */
export function adjust_model_thinking_level(current_level: ModelThinkingLevel, available_levels: readonly ModelThinkingLevel[]): ModelThinkingLevel {
  if (available_levels.includes(current_level)) return current_level;
  const low_index = MODEL_THINKING_LEVELS.indexOf("LOW");
  for (let index = MODEL_THINKING_LEVELS.indexOf(current_level) - 1; index >= low_index; index -= 1) {
    const level = MODEL_THINKING_LEVELS[index] as ModelThinkingLevel;
    if (available_levels.includes(level)) return level;
  }
  return available_levels.find((level) => level !== "DEFAULT" && level !== "OFF") ?? "DEFAULT";
}

/** The toolkit level to request: "off" for "DEFAULT" and for levels the model does not offer. */
export function resolve_pi_thinking_level(level: ModelThinkingLevel, available_levels: readonly ModelThinkingLevel[]): PiThinkingLevel {
  if (level === "DEFAULT" || !available_levels.includes(level)) return "off";
  return PRODUCT_TO_PI_LEVEL[level] ?? "off";
}
