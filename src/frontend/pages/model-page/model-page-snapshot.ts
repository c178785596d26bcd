/**
 * The model page's copy of the stored model entries: the normalisers that
 * read each backend entry, the optimistic merge of a field patch, the
 * reorder of one category, and the five categories the page draws.
 */

import {
  DEFAULT_GENERATION_CONFIG,
  DEFAULT_THRESHOLD_CONFIG,
  type ModelGenerationConfig,
  type ModelRequestConfig,
  type ModelThinkingConfig,
  type ModelThresholdConfig,
} from "../../../domain/model";
import { normalize_model_agent_config, type ModelAgentConfig } from "../../../domain/model-agent-config";
import {
  MODEL_API_FORMATS,
  MODEL_TYPES,
  is_model_thinking_level,
  is_model_type,
  normalize_model_speed_level,
  type ModelApiFormat,
  type ModelType,
} from "../../../domain/model-vocabulary";
import { MODEL_TYPE_MESSAGE_KEYS, type MessageKey } from "../../../shared/i18n";
import type { AvailableModel, ModelPageEntry, ModelPageSnapshot, ModelTestResult } from "../../../shared/model/model-records";
import { is_json_record, read_json_text } from "../../../base/json-tool";

/** A partial entry as the dialogs send it; the backend receives it unaltered. */
export interface ModelPatch {
  name?: string;
  api_url?: string;
  api_key?: string;
  model_id?: string;
  agent?: Partial<ModelAgentConfig>;
  request?: Partial<ModelRequestConfig>;
  threshold?: Partial<ModelThresholdConfig>;
  thinking?: Partial<ModelThinkingConfig>;
  generation?: Partial<ModelGenerationConfig>;
}

export const EMPTY_SNAPSHOT: ModelPageSnapshot = Object.freeze({ models: [] }) as ModelPageSnapshot;

/**
 * The value as a number when it gives a finite one: an explicit null or ""
 * reads 0, as stored settings mean; an absent value, text that is no
 * number or a record gives the default.
 */
export function read_number(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value === "object" && value !== null) return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** The value as text; a missing value is "". */
function read_text(value: unknown): string {
  return value === undefined || value === null ? "" : read_json_text(value);
}

function read_group(value: unknown): Record<string, unknown> {
  return is_json_record(value) ? value : {};
}

export function normalize_request_snapshot(value: unknown): ModelRequestConfig {
  const group = read_group(value);
  const headers: Record<string, string> = {};
  if (is_json_record(group.extra_headers)) {
    for (const [name, header] of Object.entries(group.extra_headers)) headers[name] = read_text(header);
  }
  return {
    speed_level: normalize_model_speed_level(group.speed_level),
    extra_headers: headers,
    extra_headers_custom_enable: Boolean(group.extra_headers_custom_enable),
    extra_body: is_json_record(group.extra_body) ? { ...group.extra_body } : {},
    extra_body_custom_enable: Boolean(group.extra_body_custom_enable),
  };
}

export function normalize_threshold_snapshot(value: unknown): ModelThresholdConfig {
  const group = read_group(value);
  const defaults = DEFAULT_THRESHOLD_CONFIG;
  return {
    input_token_limit: read_number(group.input_token_limit, defaults.input_token_limit),
    output_token_limit: read_number(group.output_token_limit, defaults.output_token_limit),
    rpm_limit: read_number(group.rpm_limit, defaults.rpm_limit),
    concurrency_limit: read_number(group.concurrency_limit, defaults.concurrency_limit),
  };
}

export function normalize_generation_snapshot(value: unknown): ModelGenerationConfig {
  const group = read_group(value);
  const defaults = DEFAULT_GENERATION_CONFIG;
  return {
    temperature: read_number(group.temperature, defaults.temperature),
    temperature_custom_enable: Boolean(group.temperature_custom_enable),
    top_p: read_number(group.top_p, defaults.top_p),
    top_p_custom_enable: Boolean(group.top_p_custom_enable),
  };
}

function normalize_thinking(value: unknown): ModelThinkingConfig {
  const level = read_group(value).level;
  return { level: is_model_thinking_level(level) ? level : "OFF" };
}

/** One backend entry as the page reads it; an entry whose id is empty gives null. */
export function normalize_model_entry(value: unknown): ModelPageEntry | null {
  const raw = read_group(value);
  const id = read_text(raw.id);
  if (id === "") return null;
  const levels = Array.isArray(raw.available_thinking_levels) ? raw.available_thinking_levels.filter(is_model_thinking_level) : [];
  return {
    id,
    type: is_model_type(raw.type) ? raw.type : "PRESET",
    can_reset: raw.can_reset === true,
    name: read_text(raw.name),
    api_format: (MODEL_API_FORMATS as readonly unknown[]).includes(raw.api_format) ? (raw.api_format as ModelApiFormat) : "OpenAI",
    api_url: read_text(raw.api_url),
    api_key: read_text(raw.api_key),
    api_key_unreadable: raw.api_key_unreadable === true,
    auth_type: raw.auth_type === "oauth" ? "oauth" : "api_key",
    model_id: read_text(raw.model_id),
    available_thinking_levels: levels,
    agent: normalize_model_agent_config(raw.agent).config,
    request: normalize_request_snapshot(raw.request),
    threshold: normalize_threshold_snapshot(raw.threshold),
    thinking: normalize_thinking(raw.thinking),
    generation: normalize_generation_snapshot(raw.generation),
  };
}

/** The `snapshot` member of a reply; entries without an id are left out. */
export function normalize_model_page_snapshot(reply: unknown): ModelPageSnapshot {
  const snapshot = read_group(read_group(reply).snapshot);
  const models = Array.isArray(snapshot.models) ? snapshot.models : [];
  return { models: models.map(normalize_model_entry).filter((entry): entry is ModelPageEntry => entry !== null) };
}

const PATCH_TEXT_FIELDS = ["name", "api_url", "api_key", "model_id"] as const;

function overlay(group: object, patch: unknown): Record<string, unknown> {
  return is_json_record(patch) ? { ...group, ...patch } : { ...group };
}

/** The entry with the patch applied as the backend will apply it; identity, category and format stay. */
export function merge_model_patch(entry: ModelPageEntry, patch: ModelPatch): ModelPageEntry {
  // A fresh copy, written field by field before anyone else sees it.
  const next: { -readonly [K in keyof ModelPageEntry]: ModelPageEntry[K] } = { ...entry };
  for (const field of PATCH_TEXT_FIELDS) {
    if (Object.hasOwn(patch, field)) next[field] = read_text(patch[field]);
  }
  next.agent = normalize_model_agent_config(overlay(entry.agent, patch.agent)).config;
  next.request = normalize_request_snapshot(overlay(entry.request, patch.request));
  next.threshold = normalize_threshold_snapshot(overlay(entry.threshold, patch.threshold));
  next.thinking = normalize_thinking(overlay(entry.thinking, patch.thinking));
  next.generation = normalize_generation_snapshot(overlay(entry.generation, patch.generation));
  // The levels belong to the identifier; the new one's arrive with the reply.
  if (Object.hasOwn(patch, "model_id")) next.available_thinking_levels = [];
  return next;
}

export function apply_model_patch(snapshot: ModelPageSnapshot, model_id: string, patch: ModelPatch): ModelPageSnapshot {
  return { models: snapshot.models.map((entry) => (entry.id === model_id ? merge_model_patch(entry, patch) : entry)) };
}

/**
 * The category's entries in the given order, each taking the place one of
 * them held; entries of other types stay where they are. A list that is not
 * exactly the category's ids (a missing, repeated or foreign id) gives the
 * snapshot itself back.
 */
export function reorder_snapshot_group(snapshot: ModelPageSnapshot, model_type: ModelType, ordered_ids: readonly string[]): ModelPageSnapshot {
  const group = snapshot.models.filter((entry) => entry.type === model_type);
  if (ordered_ids.length !== group.length || new Set(ordered_ids).size !== ordered_ids.length) return snapshot;
  const by_id = new Map(group.map((entry) => [entry.id, entry]));
  const ordered: ModelPageEntry[] = [];
  for (const id of ordered_ids) {
    const entry = by_id.get(id);
    if (entry === undefined) return snapshot;
    ordered.push(entry);
  }
  let next = 0;
  return { models: snapshot.models.map((entry) => (entry.type === model_type ? ordered[next++]! : entry)) };
}

export function find_model(snapshot: ModelPageSnapshot, model_id: string | null): ModelPageEntry | null {
  if (model_id === null || model_id === "") return null;
  return snapshot.models.find((entry) => entry.id === model_id) ?? null;
}

export interface ModelCategoryMeta {
  description_key: MessageKey;
  /** The theme token of the card's colour bar. */
  accent_color: string;
}

export const MODEL_CATEGORY_META: Readonly<Record<ModelType, ModelCategoryMeta>> = Object.freeze({
  PRESET: { description_key: "model_page.category.preset.description", accent_color: "var(--qv-model-accent-preset)" },
  CUSTOM_GOOGLE: { description_key: "model_page.category.custom_google.description", accent_color: "var(--qv-model-accent-google)" },
  CUSTOM_OPENAI: { description_key: "model_page.category.custom_openai.description", accent_color: "var(--qv-model-accent-openai)" },
  CUSTOM_OPENAI_RESPONSES: {
    description_key: "model_page.category.custom_openai_responses.description",
    accent_color: "var(--qv-model-accent-openai-responses)",
  },
  CUSTOM_ANTHROPIC: { description_key: "model_page.category.custom_anthropic.description", accent_color: "var(--qv-model-accent-anthropic)" },
});

export interface ModelCategory {
  type: ModelType;
  title: string;
  description: string;
  accent_color: string;
  can_add: boolean;
  models: ModelPageEntry[];
}

/** All five categories in display order, empty or not. */
export function group_model_categories(snapshot: ModelPageSnapshot, t: (key: MessageKey) => string): ModelCategory[] {
  return MODEL_TYPES.map((type) => ({
    type,
    title: t(MODEL_TYPE_MESSAGE_KEYS[type]),
    description: t(MODEL_CATEGORY_META[type].description_key),
    accent_color: MODEL_CATEGORY_META[type].accent_color,
    can_add: type !== "PRESET",
    models: snapshot.models.filter((entry) => entry.type === type),
  }));
}

/** The page shows only the verdict and its message of a test's outcome. */
export function normalize_model_test_result(reply: unknown): Pick<ModelTestResult, "success" | "result_msg"> {
  const record = read_group(reply);
  return { success: Boolean(record.success), result_msg: typeof record.result_msg === "string" ? record.result_msg : "" };
}

/** The provider's model list of a reply; malformed entries are left out. */
export function normalize_available_models(reply: unknown): AvailableModel[] {
  const models = read_group(reply).models;
  if (!Array.isArray(models)) return [];
  return models.filter(is_json_record).map((entry) => ({ id: read_text(entry.id), name: read_text(entry.name ?? entry.id) })).filter((entry) => entry.id !== "");
}
