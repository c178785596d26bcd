/**
 * The payload hook: the last step before an adapter's body is sent. It removes
 * the adapter's thinking controls when the user left thinking to the provider,
 * writes the one-shot settings that go into the body itself (Google output
 * limit, safety settings and `topP`; Anthropic `top_p`), maps the speed level
 * to a Responses service tier, turns Responses system items into developer
 * items, merges the user's extra body with fixed priorities, and applies the
 * ChatGPT account rules. It never changes the adapter's records: it copies.
 * One-shot requests pass their cancellation signal; agent turns pass none.
 */
import { AppError } from "../../base/app-error.js";
import type { ModelApiFormat, ModelSpeedLevel } from "../../domain/model-vocabulary.js";
import { read_own } from "../../base/stored-value.js";
import { is_json_record, type JsonRecord } from "../../base/json-tool.js";
import { apply_chatgpt_payload, to_developer_items } from "./chatgpt-request.js";
import { read_custom_number, resolve_max_tokens_for_request, type ModelRequestSnapshot } from "./llm-request.js";
import type { PiCompat } from "./pi/pi-types.js";

/** Speed level to Responses `service_tier`; "DEFAULT" sends none. */
export const RESPONSE_SERVICE_TIERS: Readonly<Partial<Record<ModelSpeedLevel, string>>> = Object.freeze({
  STANDARD: "default",
  FAST: "priority",
  ULTRAFAST: "ultrafast",
});

/** The safety settings of every one-shot Google request. */
export const GOOGLE_ONE_SHOT_SAFETY_SETTINGS: readonly JsonRecord[] = Object.freeze(
  ["HARM_CATEGORY_HARASSMENT", "HARM_CATEGORY_HATE_SPEECH", "HARM_CATEGORY_SEXUALLY_EXPLICIT", "HARM_CATEGORY_DANGEROUS_CONTENT"].map(
    (category) => Object.freeze({ category, threshold: "BLOCK_NONE" }),
  ),
);

const TOP_LEVEL_THINKING_FIELDS = ["reasoning", "reasoning_effort", "thinking", "enable_thinking"];

/** The adapter broke its contract: a body part of the wrong shape. */
export function invalid_pi_payload(api_format: ModelApiFormat, field?: string): AppError {
  return new AppError("runtime.internal_invariant", {
    diagnostic_context: { reason: "invalid_model_request_payload", api_format, ...(field === undefined ? {} : { field }) },
  });
}

export function read_pi_record(value: unknown, api_format: ModelApiFormat, field?: string): JsonRecord {
  if (!is_json_record(value)) throw invalid_pi_payload(api_format, field);
  return value;
}

/** Replaces `record[field]` by a copy without `keys`, or removes it when the copy is empty; else does nothing. */
export function remove_nested_fields(record: JsonRecord, field: string, keys: readonly string[]): void {
  const nested = read_own(record, field);
  if (!is_json_record(nested)) return;
  const copy = Object.fromEntries(Object.entries(nested).filter(([key]) => !keys.includes(key)));
  if (Object.keys(copy).length === 0) delete record[field];
  else record[field] = copy;
}

function record_valued_keys(template: unknown): string[] {
  if (!is_json_record(template)) return [];
  return Object.entries(template)
    .filter(([, value]) => is_json_record(value))
    .map(([key]) => key);
}

/** Removes, in the given record, the thinking controls the adapter writes for the format. */
export function remove_thinking_controls(record: JsonRecord, format: ModelApiFormat, compat: PiCompat | undefined): void {
  switch (format) {
    case "Google": {
      const config = read_own(record, "config");
      // The configuration record stays even when thinking was all it held: the rest of the hook writes into it.
      if (is_json_record(config)) record.config = Object.fromEntries(Object.entries(config).filter(([key]) => key !== "thinkingConfig"));
      return;
    }
    case "Anthropic":
      delete record.thinking;
      remove_nested_fields(record, "output_config", ["effort"]);
      return;
    case "OpenAIResponses":
      for (const field of TOP_LEVEL_THINKING_FIELDS) delete record[field];
      return;
    case "OpenAI":
    case "SakuraLLM": {
      for (const field of TOP_LEVEL_THINKING_FIELDS) delete record[field];
      const budget_field = compat !== undefined && Object.hasOwn(compat, "thinkingTokenBudgetField") ? compat.thinkingTokenBudgetField : undefined;
      delete record[typeof budget_field === "string" && budget_field !== "" ? budget_field : "thinking_token_budget"];
      remove_nested_fields(record, "chat_template_kwargs", ["enable_thinking", "preserve_thinking", ...record_valued_keys(compat?.chatTemplateKwargs)]);
      remove_nested_fields(record, "chat_template_args", ["enable_thinking", "preserve_thinking", ...record_valued_keys(compat?.chatTemplateArgs)]);
      return;
    }
  }
}

/** The Google `config` with the extra body merged over it, the adapter's `thinkingConfig` winning. */
export function apply_google_extensions(config: JsonRecord, snapshot: ModelRequestSnapshot): JsonRecord {
  const merged: JsonRecord = { ...config, ...snapshot.extra_body };
  if (Object.hasOwn(config, "thinkingConfig")) merged.thinkingConfig = config.thinkingConfig;
  return merged;
}

export function is_anthropic_thinking_enabled(value: unknown): boolean {
  return is_json_record(value) && read_own(value, "type") !== "disabled";
}

/**
 * The Anthropic body with the extra body merged: thinking and effort always
 * come from the adapter when it set thinking, other output settings may come
 * from the extra body, and enabled thinking drops `temperature` and `top_p`.
 */
export function apply_anthropic_extensions(payload: JsonRecord, snapshot: ModelRequestSnapshot): JsonRecord {
  const merged: JsonRecord = { ...payload, ...snapshot.extra_body };
  if (Object.hasOwn(payload, "thinking")) {
    merged.thinking = payload.thinking;
    const merged_output = read_own(merged, "output_config");
    const output: JsonRecord = is_json_record(merged_output) ? { ...merged_output } : {};
    delete output.effort;
    const own_output = read_own(payload, "output_config");
    if (is_json_record(own_output)) Object.assign(output, own_output);
    if (Object.keys(output).length === 0) delete merged.output_config;
    else merged.output_config = output;
  }
  if (is_anthropic_thinking_enabled(read_own(payload, "thinking"))) {
    delete merged.temperature;
    delete merged.top_p;
  }
  return merged;
}

/**
 * The body to send for an adapter's body. `one_shot_signal` marks a one-shot
 * request (batch translation or model test) and becomes Google's cancellation
 * hook; the agent passes none.
 */
export function apply_request_overrides(
  snapshot: ModelRequestSnapshot,
  payload: unknown,
  compat: PiCompat | undefined,
  one_shot_signal?: AbortSignal,
): JsonRecord {
  const format = snapshot.api_format;
  const body: JsonRecord = { ...read_pi_record(payload, format) };
  if (snapshot.thinking_level === "DEFAULT") remove_thinking_controls(body, format, compat);
  const one_shot = one_shot_signal !== undefined;
  const top_p = one_shot ? read_custom_number(snapshot.generation, "top_p") : undefined;
  switch (format) {
    case "Google": {
      const config: JsonRecord = { ...read_pi_record(read_own(body, "config"), format, "config") };
      if (one_shot) {
        if (top_p !== undefined) config.topP = top_p;
        const max_tokens = resolve_max_tokens_for_request(snapshot);
        if (max_tokens === undefined) delete config.maxOutputTokens;
        else config.maxOutputTokens = max_tokens;
        config.safetySettings = GOOGLE_ONE_SHOT_SAFETY_SETTINGS.map((setting) => ({ ...setting }));
      }
      const extended = apply_google_extensions(config, snapshot);
      if (one_shot) extended.abortSignal = one_shot_signal;
      return { ...body, config: extended };
    }
    case "Anthropic":
      if (top_p !== undefined && !is_anthropic_thinking_enabled(read_own(body, "thinking"))) body.top_p = top_p;
      return apply_anthropic_extensions(body, snapshot);
    case "OpenAIResponses": {
      const tier = RESPONSE_SERVICE_TIERS[snapshot.speed_level];
      if (tier === undefined) delete body.service_tier;
      else body.service_tier = tier;
      const input = read_own(body, "input");
      if (!Array.isArray(input)) throw invalid_pi_payload(format, "input");
      body.input = to_developer_items(input);
      break;
    }
    default:
      break;
  }
  if (snapshot.auth_type === "oauth") return apply_chatgpt_payload(body, snapshot.extra_body);
  return { ...body, ...snapshot.extra_body };
}
