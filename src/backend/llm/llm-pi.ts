/**
 * Assembly of one-shot requests (one prompt, sent once, answered once: every
 * batch translation request and the model test): from a request snapshot, the
 * prompt messages, a cancellation signal and the model's capability, the model
 * record, context and options an adapter needs, with the payload hook
 * attached. Also the binding of the product's request formats to the
 * toolkit's providers, API kinds and adapter entries, which the agent shares.
 */
import type { ModelApiFormat } from "../../domain/model-vocabulary.js";
import { NO_KEY_REQUIRED_API_KEY } from "../../domain/model.js";
import { AppError } from "../../base/app-error.js";
import { apply_request_overrides } from "./llm-payload.js";
import { resolve_one_shot_generation_options, type ModelRequestSnapshot } from "./llm-request.js";
import { resolve_pi_thinking_level, type ModelCapability } from "./model-capability.js";
import { stream_anthropic_messages, stream_simple_anthropic_messages } from "./pi/anthropic-messages.js";
import { stream_google_generative_ai, stream_simple_google_generative_ai } from "./pi/google-generative-ai.js";
import { stream_openai_completions, stream_simple_openai_completions } from "./pi/openai-completions.js";
import { stream_openai_responses, stream_simple_openai_responses } from "./pi/openai-responses.js";
import { normalize_pi_context } from "./pi/pi-context.js";
import type {
  PiCompat,
  PiContext,
  PiModel,
  PiOpenAIOptions,
  PiSimpleStreamOptions,
  PiStream,
  PiStreamFunction,
  PiThinkingLevel,
} from "./pi/pi-types.js";

/** The output limit of an Anthropic one-shot request when neither the entry nor the catalog names one. */
export const ANTHROPIC_FALLBACK_MAX_TOKENS = 64000;

/** Options of every entry: the direct ones read `reasoning_effort`, the level-based ones `reasoning`. */
export type PiRequestOptions = PiOpenAIOptions & PiSimpleStreamOptions;

/** The toolkit side of one request format. */
export interface PiApiBinding {
  readonly provider: string;
  readonly api: string;
  /** The direct entry (provider-specific options). */
  readonly stream: PiStreamFunction<PiRequestOptions>;
  /** The level-based entry (one toolkit thinking level). */
  readonly stream_simple: PiStreamFunction<PiSimpleStreamOptions>;
}

export function resolve_pi_api(api_format: ModelApiFormat): PiApiBinding {
  switch (api_format) {
    case "SakuraLLM":
      return { provider: "openai-compatible", api: "openai-completions", stream: stream_openai_completions, stream_simple: stream_simple_openai_completions };
    case "Anthropic":
      return { provider: "anthropic", api: "anthropic-messages", stream: stream_anthropic_messages, stream_simple: stream_simple_anthropic_messages };
    case "Google":
      return { provider: "google", api: "google-generative-ai", stream: stream_google_generative_ai, stream_simple: stream_simple_google_generative_ai };
    case "OpenAIResponses":
      return { provider: "openai", api: "openai-responses", stream: stream_openai_responses, stream_simple: stream_simple_openai_responses };
    default:
      return { provider: "openai", api: "openai-completions", stream: stream_openai_completions, stream_simple: stream_simple_openai_completions };
  }
}

/** What the caller decides about the model record. */
export interface PiModelSettings {
  readonly name: string;
  readonly input: Array<"text" | "image">;
  readonly context_window?: number;
  readonly max_tokens?: number;
  /** Used only when neither the caller nor the catalog gives a maximum output. */
  readonly fallback_max_tokens?: number;
  /** Compat switches laid over the capability's (the one-shot request's own). */
  readonly extra_compat?: PiCompat;
}

export interface ResolvedPiModel {
  readonly model: PiModel;
  readonly thinking_level: PiThinkingLevel;
  readonly stream: PiStreamFunction<PiRequestOptions>;
  readonly stream_simple: PiStreamFunction<PiSimpleStreamOptions>;
}

export function resolve_pi_model(snapshot: ModelRequestSnapshot, capability: ModelCapability, settings: PiModelSettings): ResolvedPiModel {
  const binding = resolve_pi_api(snapshot.api_format);
  const compat: PiCompat = { ...(capability.compat ?? {}) };
  if (binding.api === "openai-completions") compat.supportsDeveloperRole = false;
  Object.assign(compat, settings.extra_compat ?? {});
  const model: PiModel = {
    id: snapshot.model_id,
    name: settings.name,
    api: binding.api,
    provider: binding.provider,
    baseUrl: snapshot.base_url,
    reasoning: capability.reasoning,
    ...(capability.thinking_level_map === undefined ? {} : { thinkingLevelMap: { ...capability.thinking_level_map } }),
    input: [...settings.input],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: settings.context_window ?? capability.context_window ?? 0,
    maxTokens: settings.max_tokens ?? capability.max_tokens ?? settings.fallback_max_tokens ?? 0,
    ...(Object.keys(compat).length === 0 ? {} : { compat }),
  };
  return {
    model,
    thinking_level: resolve_pi_thinking_level(snapshot.thinking_level, capability.available_thinking_levels),
    stream: binding.stream,
    stream_simple: binding.stream_simple,
  };
}

/** A prompt message of a one-shot request; other roles are ignored. */
export interface PromptMessage {
  readonly role: string;
  readonly content: string;
}

export function assert_non_empty_messages(count: number, api_format: ModelApiFormat): void {
  if (count > 0) return;
  throw new AppError("request.validation_failed", {
    public_details: { field: "messages" },
    diagnostic_context: { api_format, reason: "empty_messages" },
  });
}

function message_texts(messages: readonly PromptMessage[], role: string): string[] {
  return messages
    .filter((message) => message.role === role && typeof message.content === "string")
    .map((message) => message.content.trim())
    .filter((content) => content !== "");
}

/**
 * The context of a one-shot request: system messages joined into the system
 * prompt (for Google it becomes the first user message), user messages in
 * order. Fails before any network traffic when nothing usable remains.
 */
export function build_pi_context(snapshot: Pick<ModelRequestSnapshot, "api_format">, messages: readonly PromptMessage[]): PiContext {
  const system_prompt = message_texts(messages, "system").join("\n\n");
  const users = message_texts(messages, "user").map((content) => ({ role: "user" as const, content, timestamp: 0 }));
  switch (snapshot.api_format) {
    case "Google": {
      const all = system_prompt === "" ? users : [{ role: "user" as const, content: system_prompt, timestamp: 0 }, ...users];
      assert_non_empty_messages(all.length, snapshot.api_format);
      return { messages: all };
    }
    case "Anthropic":
      assert_non_empty_messages(users.length, snapshot.api_format);
      break;
    default:
      assert_non_empty_messages(users.length + (system_prompt === "" ? 0 : 1), snapshot.api_format);
  }
  return system_prompt === "" ? { messages: users } : { system_prompt, messages: users };
}

/** An assembled one-shot request; the caller may change `options` before it calls `stream`. */
export interface OneShotPiRequest {
  readonly model: PiModel;
  readonly context: PiContext;
  options: PiRequestOptions;
  readonly stream: (model: PiModel, context: PiContext, options: PiRequestOptions) => PiStream;
}

export function resolve_one_shot_pi_request(
  snapshot: ModelRequestSnapshot,
  messages: readonly PromptMessage[],
  signal: AbortSignal,
  capability: ModelCapability,
): OneShotPiRequest {
  const generation = resolve_one_shot_generation_options(snapshot);
  const binding = resolve_pi_api(snapshot.api_format);
  const anthropic = snapshot.api_format === "Anthropic";
  const resolved = resolve_pi_model(snapshot, capability, {
    name: snapshot.model_id,
    input: ["text"],
    ...(anthropic && generation.max_tokens !== undefined ? { max_tokens: generation.max_tokens } : {}),
    ...(anthropic && generation.max_tokens === undefined ? { fallback_max_tokens: ANTHROPIC_FALLBACK_MAX_TOKENS } : {}),
    ...(binding.api === "openai-completions" ? { extra_compat: { supportsStore: false, maxTokensField: "max_tokens" } } : {}),
  });
  const reasons = capability.reasoning && resolved.thinking_level !== "off";
  const level_based = snapshot.api_format === "Google" || anthropic;
  const options: PiRequestOptions = {
    api_key: snapshot.api_keys[0] ?? NO_KEY_REQUIRED_API_KEY,
    prompt_cache_retention: "none",
    headers: { ...snapshot.headers },
    max_retries: 0,
    signal,
    ...generation,
    ...(reasons && !level_based && snapshot.api_format !== "SakuraLLM" ? { reasoning_effort: resolved.thinking_level } : {}),
    ...(reasons && level_based ? { reasoning: resolved.thinking_level } : {}),
    ...(anthropic ? { interleaved_thinking: false } : {}),
    on_payload: (payload, model) => apply_request_overrides(snapshot, payload, model.compat, signal),
  };
  const context = build_pi_context(snapshot, messages);
  const entry = level_based ? resolved.stream_simple : resolved.stream;
  return {
    model: resolved.model,
    context,
    options,
    stream: (model, request_context, request_options) => entry(model, normalize_pi_context(model, request_context), request_options),
  };
}
