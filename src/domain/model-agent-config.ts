/**
 * Agent limits of a model entry: the context window and the output limit the
 * agent works with. 0 means automatic (taken from the model catalog).
 */
import { is_json_record } from "../base/json-tool.js";
import { read_own } from "../base/stored-value.js";

/** The agent's context window and output limit of one model entry; use `normalize_model_agent_config` on stored values. */
export interface ModelAgentConfig {
  readonly context_window: number;
  readonly max_output_tokens: number;
}

/** Result of repairing stored agent limits: `adjusted` tells the model page to warn that the value was changed. */
export interface NormalizedModelAgentConfig {
  readonly config: ModelAgentConfig;
  readonly adjusted: boolean;
}

/** Tokens the agent keeps free in its context window for compacting the conversation. */
export const AGENT_COMPACTION_RESERVE_TOKENS = 32000;

export const DEFAULT_MODEL_AGENT_CONFIG: ModelAgentConfig = Object.freeze({ context_window: 0, max_output_tokens: 0 });

function is_token_count(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** The limits when both are non-negative safe integers given as numbers (a number written as text does not count). */
export function parse_model_agent_config(value: unknown): ModelAgentConfig | null {
  if (!is_json_record(value)) return null;
  const context_window = read_own(value, "context_window");
  const max_output_tokens = read_own(value, "max_output_tokens");
  if (!is_token_count(context_window) || !is_token_count(max_output_tokens)) return null;
  // "+ 0" turns a stored -0 into 0.
  return { context_window: context_window + 0, max_output_tokens: max_output_tokens + 0 };
}

/**
 * Stored limits made consistent: unreadable limits and a context window too
 * small to leave the compaction reserve fall back to automatic; an output
 * limit beyond the room left is lowered to that room.
 */
export function normalize_model_agent_config(value: unknown): NormalizedModelAgentConfig {
  const parsed = parse_model_agent_config(value);
  if (parsed === null) return { config: { ...DEFAULT_MODEL_AGENT_CONFIG }, adjusted: true };
  if (parsed.context_window === 0) return { config: parsed, adjusted: false };
  const room = parsed.context_window - AGENT_COMPACTION_RESERVE_TOKENS;
  if (room <= 0) return { config: { ...DEFAULT_MODEL_AGENT_CONFIG }, adjusted: true };
  if (parsed.max_output_tokens === 0 || parsed.max_output_tokens <= room) return { config: parsed, adjusted: false };
  return { config: { context_window: parsed.context_window, max_output_tokens: room }, adjusted: true };
}

/** Effective limits as the interface checks them: both set, and the output limit within the room left by the reserve. */
export function parse_model_agent_limits(value: unknown): ModelAgentConfig | null {
  const parsed = parse_model_agent_config(value);
  if (parsed === null || parsed.context_window <= 0 || parsed.max_output_tokens <= 0) return null;
  if (parsed.max_output_tokens > parsed.context_window - AGENT_COMPACTION_RESERVE_TOKENS) return null;
  return parsed;
}
