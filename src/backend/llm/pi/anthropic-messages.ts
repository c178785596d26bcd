/**
 * Streaming adapter for Anthropic messages (POST {base}/v1/messages). Every
 * body carries `max_tokens`, which the service requires. Thinking is either a
 * token budget (`thinking` type "enabled") or, for models that only think
 * adaptively, `thinking` type "adaptive" with an effort in `output_config`;
 * a reasoning model with thinking off gets `thinking` type "disabled".
 */
import { map_pi_thinking_level, pi_thinking_budget } from "./pi-thinking.js";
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

export const ANTHROPIC_VERSION = "2023-06-01";
const INTERLEAVED_THINKING_BETA = "interleaved-thinking-2025-05-14";
const MINIMUM_THINKING_BUDGET = 1024;
const DEFAULT_MAX_TOKENS = 4096;

/** Options of the direct entry: the thinking settings as the service takes them. */
export interface PiAnthropicOptions extends PiStreamOptions {
  /** True: think with a budget or adaptively; false: send thinking disabled; absent: send no thinking field. */
  thinking_enabled?: boolean;
  thinking_budget_tokens?: number;
  /** Adaptive thinking with this effort word instead of a budget. */
  effort?: string;
  interleaved_thinking?: boolean;
}

function resolve_max_tokens(model: PiModel, options: PiStreamOptions): number {
  if (options.max_tokens !== undefined && options.max_tokens > 0) return options.max_tokens;
  return model.maxTokens > 0 ? model.maxTokens : DEFAULT_MAX_TOKENS;
}

function thinking_fields(options: PiAnthropicOptions, max_tokens: number): Record<string, unknown> {
  if (options.thinking_enabled === undefined) return {};
  if (!options.thinking_enabled) return { thinking: { type: "disabled" } };
  if (options.effort !== undefined) return { thinking: { type: "adaptive" }, output_config: { effort: options.effort } };
  // The budget must stay below the output limit; a limit too small for any budget turns thinking off.
  const budget = Math.min(options.thinking_budget_tokens ?? MINIMUM_THINKING_BUDGET, max_tokens - 1);
  if (budget < MINIMUM_THINKING_BUDGET) return { thinking: { type: "disabled" } };
  return { thinking: { type: "enabled", budget_tokens: budget } };
}

function build_payload(model: PiModel, context: PiContext, options: PiAnthropicOptions): Record<string, unknown> {
  const max_tokens = resolve_max_tokens(model, options);
  const payload: Record<string, unknown> = {
    model: model.id,
    max_tokens,
    messages: context.messages.map((message) => ({ role: "user", content: user_text(message.content) })),
    stream: true,
  };
  const system = context.system_prompt ?? "";
  if (system !== "") payload.system = system;
  if (options.temperature !== undefined) payload.temperature = options.temperature;
  Object.assign(payload, thinking_fields(options, max_tokens));
  return payload;
}

const STOP_REASONS: ReadonlyMap<string, "stop" | "length" | "tool_use" | "error"> = new Map([
  ["end_turn", "stop"],
  ["stop_sequence", "stop"],
  ["pause_turn", "stop"],
  ["max_tokens", "length"],
  ["model_context_window_exceeded", "length"],
  ["tool_use", "tool_use"],
  ["refusal", "error"],
]);

function read_usage(usage: Record<string, unknown> | null, builder: PiMessageBuilder): void {
  if (usage === null) return;
  if (own(usage, "input_tokens") !== undefined) builder.usage.input = read_count(own(usage, "input_tokens"));
  if (own(usage, "cache_read_input_tokens") !== undefined) builder.usage.cache_read = read_count(own(usage, "cache_read_input_tokens"));
  if (own(usage, "cache_creation_input_tokens") !== undefined) {
    builder.usage.cache_write = read_count(own(usage, "cache_creation_input_tokens"));
  }
  if (own(usage, "output_tokens") !== undefined) builder.usage.output = read_count(own(usage, "output_tokens"));
}

function create_event_reader(): (data: unknown, builder: PiMessageBuilder) => void {
  const tool_blocks = new Map<number, { id: string; name: string; arguments: string }>();
  return (data, builder) => {
    const event = as_record(data);
    switch (own(event, "type")) {
      case "message_start":
        read_usage(as_record(own(as_record(own(event, "message")), "usage")), builder);
        return;
      case "content_block_start": {
        const block = as_record(own(event, "content_block"));
        if (own(block, "type") !== "tool_use") return;
        const id = own(block, "id");
        const name = own(block, "name");
        tool_blocks.set(read_count(own(event, "index")), {
          id: typeof id === "string" ? id : "",
          name: typeof name === "string" ? name : "",
          arguments: "",
        });
        return;
      }
      case "content_block_delta": {
        const delta = as_record(own(event, "delta"));
        const kind = own(delta, "type");
        if (kind === "text_delta" && typeof own(delta, "text") === "string") builder.add_text(own(delta, "text") as string);
        else if (kind === "thinking_delta" && typeof own(delta, "thinking") === "string") builder.add_thinking(own(delta, "thinking") as string);
        else if (kind === "input_json_delta" && typeof own(delta, "partial_json") === "string") {
          const block = tool_blocks.get(read_count(own(event, "index")));
          if (block !== undefined) block.arguments += own(delta, "partial_json") as string;
        }
        return;
      }
      case "content_block_stop": {
        const index = read_count(own(event, "index"));
        const block = tool_blocks.get(index);
        if (block === undefined) return;
        tool_blocks.delete(index);
        builder.add_tool_call({ type: "tool_call", ...block });
        return;
      }
      case "message_delta": {
        read_usage(as_record(own(event, "usage")), builder);
        const stop_reason = own(as_record(own(event, "delta")), "stop_reason");
        if (typeof stop_reason === "string") {
          const mapped = STOP_REASONS.get(stop_reason) ?? "stop";
          builder.finish(mapped, stop_reason, mapped === "error" ? `The model service stopped the reply (${stop_reason}).` : undefined);
        }
        return;
      }
      case "error":
        throw new PiStreamFailure(provider_failure_message(own(event, "error")));
      default:
        return;
    }
  };
}

/** Direct entry: thinking as the service takes it. */
export function stream_anthropic_messages(model: PiModel, context: PiContext, options: PiAnthropicOptions = {}): PiStream {
  return run_adapter(model, options, () => ({
    url: join_url(model.baseUrl, "/v1/messages"),
    headers: {
      "anthropic-version": ANTHROPIC_VERSION,
      "x-api-key": options.api_key ?? "",
      ...(options.interleaved_thinking === true ? { "anthropic-beta": INTERLEAVED_THINKING_BETA } : {}),
    },
    payload: build_payload(model, context, options),
    read_event: create_event_reader(),
  }));
}

/**
 * Level-based entry: a reasoning model gets thinking switched by the level
 * (off without a level); a model that does not reason gets no thinking field.
 */
export function stream_simple_anthropic_messages(model: PiModel, context: PiContext, options: PiSimpleStreamOptions = {}): PiStream {
  const { reasoning, ...rest } = options;
  const direct: PiAnthropicOptions = { ...rest };
  if (model.reasoning) {
    const level = reasoning ?? "off";
    const word = map_pi_thinking_level(level, model.thinkingLevelMap);
    if (level === "off" || word === null) direct.thinking_enabled = false;
    else {
      direct.thinking_enabled = true;
      if (model.compat?.forceAdaptiveThinking === true) direct.effort = word;
      else direct.thinking_budget_tokens = pi_thinking_budget(level);
    }
  }
  return stream_anthropic_messages(model, context, direct);
}
