/**
 * Streaming adapter for Google Generative Language
 * (POST {base}/models/{model}:streamGenerateContent?alt=sse). The body the
 * payload hook sees keeps every generation setting in one `config` record
 * (with `safetySettings`, `systemInstruction` and the cancellation hook
 * `abortSignal`); on the way to the wire the request-level members of `config`
 * move to the top level and the rest becomes `generationConfig`.
 */
import { define_member } from "../../../domain/stored-value.js";
import { map_names_pi_thinking_level, map_pi_thinking_level, pi_thinking_budget } from "./pi-thinking.js";
import {
  as_record,
  join_url,
  own,
  PiStreamFailure,
  provider_failure_message,
  read_count,
  run_adapter,
  user_text,
  type PiMessageBuilder,
} from "./pi-stream.js";
import type { PiContext, PiModel, PiSimpleStreamOptions, PiStream, PiStreamOptions } from "./pi-types.js";

/** Options of the direct entry: `thinking_config` is sent as the service takes it. */
export interface PiGoogleOptions extends PiStreamOptions {
  thinking_config?: Record<string, unknown>;
}

/** Members of `config` that belong to the request itself rather than to generation. */
const REQUEST_LEVEL_KEYS: ReadonlySet<string> = new Set(["safetySettings", "tools", "toolConfig", "cachedContent", "labels"]);
const LOCAL_ONLY_KEYS: ReadonlySet<string> = new Set(["abortSignal", "httpOptions"]);

function build_payload(model: PiModel, context: PiContext, options: PiGoogleOptions): Record<string, unknown> {
  const config: Record<string, unknown> = {};
  const system = context.system_prompt ?? "";
  if (system !== "") config.systemInstruction = system;
  if (options.temperature !== undefined) config.temperature = options.temperature;
  if (options.max_tokens !== undefined) config.maxOutputTokens = options.max_tokens;
  if (options.thinking_config !== undefined) config.thinkingConfig = { ...options.thinking_config };
  return {
    model: model.id,
    contents: context.messages.map((message) => ({ role: "user", parts: [{ text: user_text(message.content) }] })),
    config,
  };
}

/** The wire body of a hooked payload, and the cancellation hook it carried. */
export function google_wire_body(payload: Record<string, unknown>): { body: Record<string, unknown>; signal?: AbortSignal } {
  const body: Record<string, unknown> = { contents: own(payload, "contents") ?? [] };
  const generation: Record<string, unknown> = {};
  let signal: AbortSignal | undefined;
  for (const [key, value] of Object.entries(as_record(own(payload, "config")) ?? {})) {
    if (key === "abortSignal") {
      if (value instanceof AbortSignal) signal = value;
    } else if (LOCAL_ONLY_KEYS.has(key)) continue;
    else if (key === "systemInstruction") {
      body.systemInstruction = typeof value === "string" ? { parts: [{ text: value }] } : value;
    } else if (REQUEST_LEVEL_KEYS.has(key)) define_member(body, key, value);
    else define_member(generation, key, value);
  }
  if (Object.keys(generation).length > 0) body.generationConfig = generation;
  return signal === undefined ? { body } : { body, signal };
}

function model_path(id: string): string {
  return encodeURIComponent(id.startsWith("models/") ? id.slice("models/".length) : id);
}

const FINISH_REASONS: ReadonlyMap<string, "stop" | "length"> = new Map([
  ["STOP", "stop"],
  ["FINISH_REASON_UNSPECIFIED", "stop"],
  ["MAX_TOKENS", "length"],
]);

function read_event(data: unknown, builder: PiMessageBuilder): void {
  const chunk = as_record(data);
  const error = own(chunk, "error");
  if (error !== undefined && error !== null) throw new PiStreamFailure(provider_failure_message(error));
  const block_reason = own(as_record(own(chunk, "promptFeedback")), "blockReason");
  if (typeof block_reason === "string") throw new PiStreamFailure(`The model service blocked the prompt (${block_reason}).`);
  const usage = as_record(own(chunk, "usageMetadata"));
  if (usage !== null) {
    const cached = read_count(own(usage, "cachedContentTokenCount"));
    const thoughts = read_count(own(usage, "thoughtsTokenCount"));
    builder.usage.input = Math.max(0, read_count(own(usage, "promptTokenCount")) - cached);
    builder.usage.cache_read = cached;
    builder.usage.output = read_count(own(usage, "candidatesTokenCount")) + thoughts;
    builder.usage.reasoning = thoughts;
  }
  const candidates = own(chunk, "candidates");
  const candidate = Array.isArray(candidates) ? as_record(candidates[0]) : null;
  if (candidate === null) return;
  const parts = own(as_record(own(candidate, "content")), "parts");
  if (Array.isArray(parts)) {
    for (const raw of parts) {
      const part = as_record(raw);
      const text = own(part, "text");
      if (typeof text === "string") {
        if (own(part, "thought") === true) builder.add_thinking(text);
        else builder.add_text(text);
      }
      const call = as_record(own(part, "functionCall"));
      if (call !== null) {
        const id = own(call, "id");
        const name = own(call, "name");
        builder.add_tool_call({
          type: "tool_call",
          id: typeof id === "string" ? id : "",
          name: typeof name === "string" ? name : "",
          arguments: JSON.stringify(own(call, "args") ?? {}),
        });
      }
    }
  }
  const finish_reason = own(candidate, "finishReason");
  if (typeof finish_reason === "string" && finish_reason !== "") {
    const mapped = FINISH_REASONS.get(finish_reason);
    if (mapped === undefined) builder.finish("error", finish_reason, `The model service stopped the reply (${finish_reason}).`);
    else builder.finish(mapped, finish_reason);
  }
}

/** Direct entry: thinking settings as the service takes them. */
export function stream_google_generative_ai(model: PiModel, context: PiContext, options: PiGoogleOptions = {}): PiStream {
  return run_adapter(model, options, () => ({
    url: join_url(model.baseUrl, `/models/${model_path(model.id)}:streamGenerateContent?alt=sse`),
    headers: { "x-goog-api-key": options.api_key ?? "" },
    payload: build_payload(model, context, options),
    to_wire: google_wire_body,
    read_event,
  }));
}

/**
 * Level-based entry: a reasoning model gets a thinking level word when its map
 * names one, else a thinking budget (0 for off); a model that does not reason
 * gets no thinking settings.
 */
export function stream_simple_google_generative_ai(model: PiModel, context: PiContext, options: PiSimpleStreamOptions = {}): PiStream {
  const { reasoning, interleaved_thinking: _unused, ...rest } = options;
  const direct: PiGoogleOptions = { ...rest };
  if (model.reasoning) {
    const level = reasoning ?? "off";
    const word = map_pi_thinking_level(level, model.thinkingLevelMap);
    const mapped = map_names_pi_thinking_level(model.thinkingLevelMap, level);
    if (mapped && word !== null) direct.thinking_config = { thinkingLevel: word, ...(level === "off" ? {} : { includeThoughts: true }) };
    else if (level === "off") direct.thinking_config = { thinkingBudget: 0 };
    else direct.thinking_config = { thinkingBudget: pi_thinking_budget(level), includeThoughts: true };
  }
  return stream_google_generative_ai(model, context, direct);
}
