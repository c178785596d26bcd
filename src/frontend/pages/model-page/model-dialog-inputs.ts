/**
 * How the model dialogs read what the user typed: the task limits, the
 * agent limits, the sampling values and the custom request JSON. Each rule
 * gives the value that is written, or says that nothing may be written.
 */

import { normalize_model_agent_config, type ModelAgentConfig } from "../../../domain/model-agent-config";
import { JsonTool, is_json_record } from "../../../base/json-tool";

export const THRESHOLD_INPUT_MIN = 0;
export const THRESHOLD_INPUT_MAX = 9999999;

/** A task limit as typed: an empty text is 0; a number is truncated and limited to 0..9999999; anything else is 0. */
export function normalize_number_input(text: string): number {
  const number = text.trim() === "" ? 0 : Number(text);
  if (!Number.isFinite(number)) return 0;
  return Math.min(THRESHOLD_INPUT_MAX, Math.max(THRESHOLD_INPUT_MIN, Math.trunc(number))) + 0;
}

/** An agent limit draft: blank is no value, anything else the number it spells (NaN when none). */
export function resolve_agent_limit_draft(text: string): number | undefined {
  const trimmed = text.trim();
  return trimmed === "" ? undefined : Number(trimmed);
}

export interface AgentLimitsCommit {
  config: ModelAgentConfig;
  adjusted: boolean;
  /** The pair differs from the stored one and must be written. */
  changed: boolean;
}

export function commit_agent_limits(drafts: { context_window: string; max_output_tokens: string }, stored: ModelAgentConfig): AgentLimitsCommit {
  const { config, adjusted } = normalize_model_agent_config({
    context_window: resolve_agent_limit_draft(drafts.context_window),
    max_output_tokens: resolve_agent_limit_draft(drafts.max_output_tokens),
  });
  const changed = config.context_window !== stored.context_window || config.max_output_tokens !== stored.max_output_tokens;
  return { config, adjusted, changed };
}

export interface SliderFieldConfig {
  min: number;
  max: number;
  step: number;
}

/** Limited to the field's range, rounded to its step counted from the minimum, kept to two decimals. */
export function normalize_slider_value(value: number, config: SliderFieldConfig): number {
  const clamped = Math.min(config.max, Math.max(config.min, value));
  const steps = Math.round((clamped - config.min) / config.step);
  return Number((config.min + steps * config.step).toFixed(2));
}

/** The sampling value a typed text gives, or null when the text is blank or no number. */
export function parse_slider_text(text: string, config: SliderFieldConfig): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const number = Number(trimmed);
  return Number.isFinite(number) ? normalize_slider_value(number, config) : null;
}

export function format_slider_text(value: number): string {
  return value.toFixed(2);
}

/** The object as indented JSON, or "" for an object without members. */
export function format_request_json_text(value: Record<string, unknown>): string {
  return Object.keys(value).length === 0 ? "" : JSON.stringify(value, null, 2);
}

/** A custom headers or body text: "" is {}, otherwise a JSON object (no list, null or scalar); null when it is none. */
export function parse_request_json_text(text: string): Record<string, unknown> | null {
  const trimmed = text.trim();
  if (trimmed === "") return {};
  try {
    const parsed: unknown = JsonTool.parseStrict(trimmed);
    return is_json_record(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The provider's identifiers that contain the keyword, case ignored; a blank keyword passes every one. */
export function filter_available_models<T extends { id: string }>(models: readonly T[], filter_text: string): T[] {
  const keyword = filter_text.trim().toLowerCase();
  if (keyword === "") return [...models];
  return models.filter((model) => model.id.toLowerCase().includes(keyword));
}
