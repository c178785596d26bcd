/**
 * Model entries: how the system reaches one large language model. Every
 * entry passes `Model.from_json` wherever it enters (settings file, built-in
 * presets, templates of new custom entries, patches of the model page), and
 * `to_json` gives the detached record that crosses threads and the HTTP API.
 */
import { CHATGPT_BASE_URL } from "../base/endpoints.js";
import { is_json_record, read_json_number } from "../base/json-tool.js";
import { type ModelAgentConfig, normalize_model_agent_config } from "./model-agent-config.js";
import {
  CUSTOM_MODEL_TYPE_BY_API_FORMAT,
  MODEL_TYPES,
  type ModelApiFormat,
  type ModelAuthType,
  type ModelSpeedLevel,
  type ModelThinkingLevel,
  type ModelType,
  find_model_type_definition,
  is_model_api_format,
  is_model_thinking_level,
  is_model_type,
  normalize_model_speed_level,
} from "./model-vocabulary.js";
import {
  copy_json_value,
  define_member,
  read_own,
  read_stored_text,
  read_trimmed_text,
  read_truthy_flag,
} from "../base/stored-value.js";

export { CHATGPT_BASE_URL };

/** The id of the built-in ChatGPT account entry, which sorts first and cannot be dragged. */
export const CHATGPT_PRESET_ID = "preset-chatgpt";

/** The key that stands for "no key needed" when an entry has no keys; the request layer sends it as the only key. */
export const NO_KEY_REQUIRED_API_KEY = "no_key_required";

/** Sort order given to a type no definition knows: after every known type. */
export const UNKNOWN_MODEL_TYPE_SORT_ORDER = 99;

/**
 * Extra headers and body with their switches, and the speed level. Keys the
 * stored record holds beyond these five are kept as stored.
 */
export interface ModelRequestConfig {
  readonly [key: string]: unknown;
  readonly speed_level: ModelSpeedLevel;
  readonly extra_headers: Record<string, unknown>;
  readonly extra_body: Record<string, unknown>;
  readonly extra_headers_custom_enable: boolean;
  readonly extra_body_custom_enable: boolean;
}

/** Token, rate and concurrency limits; values are neither rounded nor bounded here (consumers do that). */
export interface ModelThresholdConfig {
  readonly input_token_limit: number;
  readonly output_token_limit: number;
  readonly rpm_limit: number;
  readonly concurrency_limit: number;
}

export interface ModelThinkingConfig {
  readonly level: ModelThinkingLevel;
}

/** Sampling parameters; each reaches a request only while its switch is on. */
export interface ModelGenerationConfig {
  readonly temperature: number;
  readonly temperature_custom_enable: boolean;
  readonly top_p: number;
  readonly top_p_custom_enable: boolean;
}

/** The thirteen fields of a model entry, in stored order: the shape of `to_json` and of the settings file. */
export interface ModelData {
  readonly id: string;
  readonly type: ModelType;
  readonly name: string;
  readonly api_format: ModelApiFormat;
  readonly api_url: string;
  readonly api_key: string;
  readonly auth_type: ModelAuthType;
  readonly model_id: string;
  readonly agent: ModelAgentConfig;
  readonly request: ModelRequestConfig;
  readonly threshold: ModelThresholdConfig;
  readonly thinking: ModelThinkingConfig;
  readonly generation: ModelGenerationConfig;
}

/** Which entry serves which use, stored under the settings key `model_selection`. */
export interface ModelSelection {
  readonly translation: string;
  readonly agent: string;
  /** null: batch translation started by the agent uses the agent's own entry. */
  readonly agent_batch_translation: string | null;
}

export const DEFAULT_THRESHOLD_CONFIG: ModelThresholdConfig = Object.freeze({
  input_token_limit: 512,
  output_token_limit: 4096,
  rpm_limit: 0,
  concurrency_limit: 0,
});

export const DEFAULT_THINKING_CONFIG: ModelThinkingConfig = Object.freeze({ level: "OFF" });

export const DEFAULT_GENERATION_CONFIG: ModelGenerationConfig = Object.freeze({
  temperature: 0.95,
  temperature_custom_enable: false,
  top_p: 0.95,
  top_p_custom_enable: false,
});

/** The fields of a model entry in stored order. */
export const MODEL_FIELDS = Object.freeze([
  "id",
  "type",
  "name",
  "api_format",
  "api_url",
  "api_key",
  "auth_type",
  "model_id",
  "agent",
  "request",
  "threshold",
  "thinking",
  "generation",
] as const satisfies readonly (keyof ModelData)[]);

// The class carries the fields of ModelData; declared once, there.
export interface Model extends ModelData {}

/** A model entry. Build one with `Model.from_json`; the constructor trusts its fields. */
export class Model {
  constructor(fields: ModelData) {
    // Fixed order, whatever order the caller's record has: `to_json` and the
    // settings file follow it.
    for (const key of MODEL_FIELDS) {
      Object.defineProperty(this, key, { value: fields[key], enumerable: true, writable: false, configurable: false });
    }
  }

  /** An entry from any stored or sent value; `fallback_id` is used when the payload has no id. Never fails. */
  static from_json(payload: unknown, fallback_id: string): Model {
    const record = is_json_record(payload) ? payload : {};
    const field = (key: string): unknown => read_own(record, key);
    return new Model({
      id: read_stored_text(field("id"), fallback_id),
      type: Model.normalize_type(field("type")),
      name: read_stored_text(field("name"), ""),
      api_format: Model.normalize_api_format(field("api_format")),
      api_url: read_stored_text(field("api_url"), ""),
      api_key: read_stored_text(field("api_key"), NO_KEY_REQUIRED_API_KEY),
      auth_type: field("auth_type") === "oauth" ? "oauth" : "api_key",
      model_id: read_stored_text(field("model_id"), ""),
      agent: normalize_model_agent_config(field("agent")).config,
      request: Model.normalize_request_config(field("request")),
      threshold: Model.normalize_threshold_config(field("threshold")),
      thinking: Model.normalize_thinking_config(field("thinking")),
      generation: Model.normalize_generation_config(field("generation")),
    });
  }

  /** The thirteen fields in stored order, deep-copied: changing the record never changes the entry. */
  to_json(): ModelData {
    const json: Record<string, unknown> = {};
    for (const key of MODEL_FIELDS) json[key] = copy_json_value(this[key]);
    return json as unknown as ModelData;
  }

  template_filename(): string | null {
    return Model.resolve_template_filename(this.type);
  }

  is_custom(): boolean {
    return Model.is_custom_type(this.type);
  }

  is_preset(): boolean {
    return this.type === "PRESET";
  }

  static normalize_type(value: unknown): ModelType {
    return is_model_type(value) ? value : "PRESET";
  }

  static normalize_api_format(value: unknown): ModelApiFormat {
    return is_model_api_format(value) ? value : "OpenAI";
  }

  static normalize_thinking_level(value: unknown): ModelThinkingLevel {
    return is_model_thinking_level(value) ? value : "OFF";
  }

  static resolve_type_sort_order(value: unknown): number {
    return find_model_type_definition(value)?.sort_order ?? UNKNOWN_MODEL_TYPE_SORT_ORDER;
  }

  static resolve_template_filename(value: unknown): string | null {
    return find_model_type_definition(value)?.template_filename ?? null;
  }

  static is_custom_type(value: unknown): boolean {
    return Model.resolve_template_filename(value) !== null;
  }

  /** The custom types in model-page order. */
  static custom_types(): ModelType[] {
    return MODEL_TYPES.filter((type) => Model.is_custom_type(type));
  }

  /** The type a copy of an entry of this format takes; null for SakuraLLM and unknown formats. */
  static resolve_custom_type(api_format: unknown): ModelType | null {
    return is_model_api_format(api_format) ? CUSTOM_MODEL_TYPE_BY_API_FORMAT[api_format] : null;
  }

  static normalize_request_config(value: unknown): ModelRequestConfig {
    const stored = is_json_record(value) ? value : {};
    // Unknown keys keep their stored place; the five known ones are set in
    // place or appended, so a round trip leaves a stored record's order alone.
    const result: Record<string, unknown> = copy_json_value(stored);
    const headers = read_own(result, "extra_headers");
    const body = read_own(result, "extra_body");
    define_member(result, "speed_level", normalize_model_speed_level(read_own(stored, "speed_level")));
    define_member(result, "extra_headers", is_json_record(headers) ? headers : {});
    define_member(result, "extra_body", is_json_record(body) ? body : {});
    define_member(result, "extra_headers_custom_enable", read_truthy_flag(read_own(stored, "extra_headers_custom_enable")));
    define_member(result, "extra_body_custom_enable", read_truthy_flag(read_own(stored, "extra_body_custom_enable")));
    return result as ModelRequestConfig;
  }

  /** Exactly the four limits; any other stored key is dropped. */
  static normalize_threshold_config(value: unknown): ModelThresholdConfig {
    const stored = is_json_record(value) ? value : {};
    const limit = (key: keyof ModelThresholdConfig): number =>
      read_json_number(read_own(stored, key), DEFAULT_THRESHOLD_CONFIG[key]);
    return {
      input_token_limit: limit("input_token_limit"),
      output_token_limit: limit("output_token_limit"),
      rpm_limit: limit("rpm_limit"),
      concurrency_limit: limit("concurrency_limit"),
    };
  }

  static normalize_thinking_config(value: unknown): ModelThinkingConfig {
    const stored = is_json_record(value) ? read_own(value, "level") : undefined;
    return { level: Model.normalize_thinking_level(stored ?? DEFAULT_THINKING_CONFIG.level) };
  }

  static normalize_generation_config(value: unknown): ModelGenerationConfig {
    const stored = is_json_record(value) ? value : {};
    return {
      temperature: read_json_number(read_own(stored, "temperature"), DEFAULT_GENERATION_CONFIG.temperature),
      temperature_custom_enable: read_truthy_flag(read_own(stored, "temperature_custom_enable")),
      top_p: read_json_number(read_own(stored, "top_p"), DEFAULT_GENERATION_CONFIG.top_p),
      top_p_custom_enable: read_truthy_flag(read_own(stored, "top_p_custom_enable")),
    };
  }
}

/** The built-in ChatGPT entry itself (a copy of it has another id and type and is an ordinary entry). */
export function is_pinned_model(model: { readonly id: unknown; readonly type: unknown }): boolean {
  return model.id === CHATGPT_PRESET_ID && model.type === "PRESET";
}

/** A selection from any value: texts trimmed; an empty or missing agent batch translation entry is null. */
export function normalize_model_selection(value: unknown): ModelSelection {
  const stored = is_json_record(value) ? value : {};
  const agent_batch_translation = read_trimmed_text(read_own(stored, "agent_batch_translation"), "");
  return {
    translation: read_trimmed_text(read_own(stored, "translation"), ""),
    agent: read_trimmed_text(read_own(stored, "agent"), ""),
    agent_batch_translation: agent_batch_translation === "" ? null : agent_batch_translation,
  };
}
