/**
 * The closed vocabularies of model entries: types (with their sort order and
 * template file), request formats, thinking and speed levels, usages.
 */

/** Origin and group of a model entry: the built-in presets, or one custom type per request format family. */
export type ModelType = "PRESET" | "CUSTOM_GOOGLE" | "CUSTOM_OPENAI" | "CUSTOM_OPENAI_RESPONSES" | "CUSTOM_ANTHROPIC";

/** The request format a model entry speaks. */
export type ModelApiFormat = "OpenAI" | "OpenAIResponses" | "SakuraLLM" | "Google" | "Anthropic";

/** How strongly the model should think; "DEFAULT" leaves it to the provider, "OFF" turns it off. */
export type ModelThinkingLevel = "DEFAULT" | "OFF" | "LOW" | "MEDIUM" | "HIGH" | "XHIGH" | "MAX";

/** The service tier asked of the provider; "DEFAULT" asks for none. */
export type ModelSpeedLevel = "STANDARD" | "FAST" | "ULTRAFAST" | "DEFAULT";

/** What a selected model entry is used for. */
export type ModelUsage = "translation" | "agent";

/** "oauth" entries sign in through the ChatGPT account instead of sending keys. */
export type ModelAuthType = "api_key" | "oauth";

/** One model type with its place in the model list and the template a new entry of it is built from. */
export interface ModelTypeDefinition {
  readonly type: ModelType;
  readonly sort_order: number;
  readonly template_filename: string | null;
}

export const MODEL_TYPE_DEFINITIONS: readonly ModelTypeDefinition[] = Object.freeze([
  Object.freeze({ type: "PRESET", sort_order: 0, template_filename: null }),
  Object.freeze({ type: "CUSTOM_GOOGLE", sort_order: 1, template_filename: "preset_model_custom_google.json" }),
  Object.freeze({ type: "CUSTOM_OPENAI", sort_order: 2, template_filename: "preset_model_custom_openai.json" }),
  Object.freeze({
    type: "CUSTOM_OPENAI_RESPONSES",
    sort_order: 3,
    template_filename: "preset_model_custom_openai_responses.json",
  }),
  Object.freeze({ type: "CUSTOM_ANTHROPIC", sort_order: 4, template_filename: "preset_model_custom_anthropic.json" }),
] as const);

/** The types by sort order: the order of the groups on the model page. */
export const MODEL_TYPES: readonly ModelType[] = Object.freeze(
  [...MODEL_TYPE_DEFINITIONS].sort((a, b) => a.sort_order - b.sort_order).map((definition) => definition.type),
);

export const MODEL_API_FORMATS: readonly ModelApiFormat[] = Object.freeze([
  "OpenAI",
  "OpenAIResponses",
  "SakuraLLM",
  "Google",
  "Anthropic",
] as const);

/** The custom type a copy of an entry takes; SakuraLLM entries have none and cannot be copied. */
export const CUSTOM_MODEL_TYPE_BY_API_FORMAT: Readonly<Record<ModelApiFormat, ModelType | null>> = Object.freeze({
  OpenAI: "CUSTOM_OPENAI",
  OpenAIResponses: "CUSTOM_OPENAI_RESPONSES",
  SakuraLLM: null,
  Google: "CUSTOM_GOOGLE",
  Anthropic: "CUSTOM_ANTHROPIC",
});

/** Thinking levels, rising in strength after "DEFAULT" and "OFF". */
export const MODEL_THINKING_LEVELS: readonly ModelThinkingLevel[] = Object.freeze([
  "DEFAULT",
  "OFF",
  "LOW",
  "MEDIUM",
  "HIGH",
  "XHIGH",
  "MAX",
] as const);

/** Speed levels in display order. */
export const MODEL_SPEED_LEVELS: readonly ModelSpeedLevel[] = Object.freeze([
  "STANDARD",
  "FAST",
  "ULTRAFAST",
  "DEFAULT",
] as const);

export const MODEL_USAGES: readonly ModelUsage[] = Object.freeze(["translation", "agent"] as const);

function member_of<T extends string>(list: readonly T[]): (value: unknown) => value is T {
  return (value: unknown): value is T => typeof value === "string" && (list as readonly string[]).includes(value);
}

/** Exact membership (case-sensitive, nothing trimmed). */
export const is_model_type = member_of(MODEL_TYPES);
/** Exact membership (case-sensitive, nothing trimmed). */
export const is_model_api_format = member_of(MODEL_API_FORMATS);
/** Exact membership (case-sensitive, nothing trimmed). */
export const is_model_thinking_level = member_of(MODEL_THINKING_LEVELS);
/** Exact membership (case-sensitive, nothing trimmed). */
export const is_model_speed_level = member_of(MODEL_SPEED_LEVELS);

/** A speed level, "DEFAULT" for anything else. */
export function normalize_model_speed_level(value: unknown): ModelSpeedLevel {
  return is_model_speed_level(value) ? value : "DEFAULT";
}

/** The definition of a known type, or null. */
export function find_model_type_definition(value: unknown): ModelTypeDefinition | null {
  return MODEL_TYPE_DEFINITIONS.find((definition) => definition.type === value) ?? null;
}
