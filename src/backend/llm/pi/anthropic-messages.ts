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
  type PiMessageBuilder,
} from "./pi-stream.js";
import { group_messages, parse_tool_arguments, replay_for, split_parts } from "./pi-wire.js";
import type { PiAssistantMessage, PiContext, PiImageContent, PiModel, PiSimpleStreamOptions, PiStream, PiStreamOptions } from "./pi-types.js";

export const ANTHROPIC_VERSION = "2023-06-01";
/**
 * Sent as the `anthropic-beta` header when `interleaved_thinking` is true; the request body does
 * not change with it.
 */
const INTERLEAVED_THINKING_BETA = "interleaved-thinking-2025-05-14";
/**
 * Serves twice in `thinking_fields`: as the budget when the caller names none, and as the floor
 * below which thinking is sent as disabled.
 */
const MINIMUM_THINKING_BUDGET = 1024;
const DEFAULT_MAX_TOKENS = 4096;

/** Options of the direct entry: the thinking settings as the service takes them. */
export interface PiAnthropicOptions extends PiStreamOptions {
  /** True: think with a budget or adaptively; false: send thinking disabled; absent: send no thinking field. */
  thinking_enabled?: boolean;
  /**
   * Read only when `thinking_enabled` is true and `effort` is absent, and then capped at one token
   * below the output limit.
   */
  thinking_budget_tokens?: number;
  /** Adaptive thinking with this effort word instead of a budget. */
  effort?: string;
  interleaved_thinking?: boolean;
}

/**
 * A zero or negative limit counts as not given, first for the caller's value and then for the
 * model's, so the required `max_tokens` field gets 4096 when neither is usable.
 */
function resolve_max_tokens(model: PiModel, options: PiStreamOptions): number {
  if (options.max_tokens !== undefined && options.max_tokens > 0) return options.max_tokens;
  return model.maxTokens > 0 ? model.maxTokens : DEFAULT_MAX_TOKENS;
}

function thinking_fields(options: PiAnthropicOptions, max_tokens: number): Record<string, unknown> {
  // Absent and false are different answers here: absent adds no field at all, false states the
  // switch-off in the body.
  if (options.thinking_enabled === undefined) return {};
  if (!options.thinking_enabled) return { thinking: { type: "disabled" } };
  // An effort word wins over a budget. On this path neither `thinking_budget_tokens` nor
  // `max_tokens` is looked at.
  if (options.effort !== undefined) return { thinking: { type: "adaptive" }, output_config: { effort: options.effort } };
  // The budget must stay below the output limit; a limit too small for any budget turns thinking off.
  const budget = Math.min(options.thinking_budget_tokens ?? MINIMUM_THINKING_BUDGET, max_tokens - 1);
  // With `max_tokens` 4096 and a requested budget of 10000, the budget becomes 4095 and passes.
  // With `max_tokens` 1024 it becomes at most 1023, which is under the floor, so thinking is
  // disabled. A requested budget of 500 ends the same way, whatever the limit.
  if (budget < MINIMUM_THINKING_BUDGET) return { thinking: { type: "disabled" } };
  return { thinking: { type: "enabled", budget_tokens: budget } };
}

function image_block(image: PiImageContent): Record<string, unknown> {
  return { type: "image", source: { type: "base64", media_type: image.mime_type, data: image.data } };
}

/**
 * Text alone stays a plain string; images force the block form. An empty text is left out beside
 * images, so ("", one image) gives a list with the image block alone.
 */
function user_content(text: string, images: readonly PiImageContent[]): unknown {
  if (images.length === 0) return text;
  return [...(text === "" ? [] : [{ type: "text", text }]), ...images.map(image_block)];
}

function assistant_blocks(message: PiAssistantMessage, model: PiModel): Array<Record<string, unknown>> {
  const blocks: Array<Record<string, unknown>> = [];
  // The index must be the part's position in the unfiltered `message.content`, because
  // `replay_for` uses it to find the replay data of that part. Filtering the parts before this
  // loop would shift the indexes and attach signatures to the wrong parts.
  message.content.forEach((part, index) => {
    if (part.type === "text") {
      if (part.text !== "") blocks.push({ type: "text", text: part.text });
    } else if (part.type === "thinking") {
      // Thinking goes back only, and only signed, to the model that wrote it.
      const replay = replay_for(message, model, index);
      // Leaves only the callback for this part; the loop goes on with the next one.
      if (replay?.signature === undefined || replay.signature === "") return;
      // For a redacted part the `signature` slot holds the opaque data that the event reader
      // stored at block start, so it goes back as `data` and not as a signature.
      if (replay.redacted === true) blocks.push({ type: "redacted_thinking", data: replay.signature });
      else blocks.push({ type: "thinking", thinking: part.thinking, signature: replay.signature });
    } else {
      // Arguments are kept as JSON text in the message, while `input` takes the parsed value.
      blocks.push({ type: "tool_use", id: part.id, name: part.name, input: parse_tool_arguments(part.arguments) });
    }
  });
  return blocks;
}

function build_messages(model: PiModel, context: PiContext): Array<Record<string, unknown>> {
  const messages: Array<Record<string, unknown>> = [];
  for (const group of group_messages(context.messages)) {
    // An array is a run of tool results. They share one user message, since the service expects
    // the results of one assistant turn together in the user turn that follows it.
    if (Array.isArray(group)) {
      messages.push({
        role: "user",
        content: group.map((result) => {
          const parts = split_parts(result.content);
          const content = [...(parts.text === "" ? [] : [{ type: "text", text: parts.text }]), ...parts.images.map(image_block)];
          return { type: "tool_result", tool_use_id: result.tool_call_id, content, ...(result.is_error ? { is_error: true } : {}) };
        }),
      });
    } else if (group.role === "assistant") {
      const blocks = assistant_blocks(group, model);
      // A turn can lose all its parts, for instance when it holds nothing but unsigned thinking.
      // It is then skipped rather than sent with an empty content list.
      if (blocks.length > 0) messages.push({ role: "assistant", content: blocks });
    } else {
      const parts = split_parts(group.content);
      messages.push({ role: "user", content: user_content(parts.text, parts.images) });
    }
  }
  return messages;
}

function build_payload(model: PiModel, context: PiContext, options: PiAnthropicOptions): Record<string, unknown> {
  // Resolved once and used for both the body field and the thinking budget, so the budget is
  // measured against the limit that is really sent.
  const max_tokens = resolve_max_tokens(model, options);
  const payload: Record<string, unknown> = {
    model: model.id,
    max_tokens,
    messages: build_messages(model, context),
    stream: true,
  };
  if (context.tools !== undefined && context.tools.length > 0) {
    payload.tools = context.tools.map((tool) => ({ name: tool.name, description: tool.description, input_schema: tool.parameters }));
  }
  const system = context.system_prompt ?? "";
  if (system !== "") payload.system = system;
  if (options.temperature !== undefined) payload.temperature = options.temperature;
  // Merges in `thinking` and, for adaptive thinking, `output_config`; an empty record leaves the
  // payload as it is.
  Object.assign(payload, thinking_fields(options, max_tokens));
  return payload;
}

/**
 * The reader treats a reason that is not listed as "stop". "refusal" is the one entry that ends
 * the reply as an error.
 */
const STOP_REASONS: ReadonlyMap<string, "stop" | "length" | "tool_use" | "error"> = new Map([
  ["end_turn", "stop"],
  ["stop_sequence", "stop"],
  ["pause_turn", "stop"],
  ["max_tokens", "length"],
  ["model_context_window_exceeded", "length"],
  ["tool_use", "tool_use"],
  ["refusal", "error"],
]);

/**
 * Counts overwrite rather than add up, and a count that is absent leaves the earlier value alone.
 * If `message_start` reports 100 input and 1 output tokens and a later `message_delta` reports
 * only 50 output tokens, the result is 100 input and 50 output.
 */
function read_usage(usage: Record<string, unknown> | null, builder: PiMessageBuilder): void {
  if (usage === null) return;
  if (own(usage, "input_tokens") !== undefined) builder.usage.input = read_count(own(usage, "input_tokens"));
  if (own(usage, "cache_read_input_tokens") !== undefined) builder.usage.cache_read = read_count(own(usage, "cache_read_input_tokens"));
  if (own(usage, "cache_creation_input_tokens") !== undefined) {
    builder.usage.cache_write = read_count(own(usage, "cache_creation_input_tokens"));
  }
  if (own(usage, "output_tokens") !== undefined) builder.usage.output = read_count(own(usage, "output_tokens"));
}

/**
 * The two maps belong to one reply, so each request needs a reader of its own; block indexes of
 * two replies would otherwise collide.
 */
function create_event_reader(): (data: unknown, builder: PiMessageBuilder) => void {
  // The provider's block index to the content part it fills.
  const tool_blocks = new Map<number, number>();
  const thinking_blocks = new Map<number, number>();
  return (data, builder) => {
    const event = as_record(data);
    switch (own(event, "type")) {
      case "message_start":
        read_usage(as_record(own(as_record(own(event, "message")), "usage")), builder);
        return;
      case "content_block_start": {
        const block = as_record(own(event, "content_block"));
        const index = read_count(own(event, "index"));
        // Runs for text blocks too. `add_text` takes no block index, so the break is the only sign
        // that a new text block has begun.
        builder.break_block();
        const type = own(block, "type");
        if (type === "redacted_thinking") {
          const data = own(block, "data");
          // The data arrives whole with the block start, so nothing is registered for later
          // deltas. Data that is not a string is stored as an empty signature, which
          // `assistant_blocks` later leaves out.
          builder.set_replay(builder.add_empty_thinking(), { signature: typeof data === "string" ? data : "", redacted: true });
          return;
        }
        if (type === "thinking") {
          // The part is created before any delta arrives, so a signature finds its place even when
          // the block carries no thinking text.
          thinking_blocks.set(index, builder.add_empty_thinking());
          return;
        }
        // Text blocks need no setup, because their deltas go straight to `add_text`; unknown block
        // types are passed over here as well.
        if (type !== "tool_use") return;
        const id = own(block, "id");
        const name = own(block, "name");
        tool_blocks.set(index, builder.start_tool_call(typeof id === "string" ? id : "", typeof name === "string" ? name : ""));
        return;
      }
      case "content_block_delta": {
        const delta = as_record(own(event, "delta"));
        const kind = own(delta, "type");
        const index = read_count(own(event, "index"));
        // The value is fetched again and cast because TypeScript does not carry the `typeof` check
        // over to a second call of `own`.
        if (kind === "text_delta" && typeof own(delta, "text") === "string") builder.add_text(own(delta, "text") as string);
        else if (kind === "thinking_delta" && typeof own(delta, "thinking") === "string") builder.add_thinking(own(delta, "thinking") as string);
        else if (kind === "signature_delta" && typeof own(delta, "signature") === "string") {
          // The block index decides which thinking part is signed; the latest thinking part is
          // used only when no part is registered for that index.
          const part = thinking_blocks.get(index) ?? builder.last_index("thinking");
          builder.set_replay(part, { signature: own(delta, "signature") as string });
        } else if (kind === "input_json_delta" && typeof own(delta, "partial_json") === "string") {
          const part = tool_blocks.get(index);
          // Fragments are pieces of one JSON text and are appended unparsed. A fragment whose
          // index has no open tool call is dropped.
          if (part !== undefined) builder.append_tool_arguments(part, own(delta, "partial_json") as string);
        }
        return;
      }
      case "content_block_stop": {
        const index = read_count(own(event, "index"));
        thinking_blocks.delete(index);
        const part = tool_blocks.get(index);
        if (part === undefined) return;
        // Forgetting the index first means that a repeated stop for the same block does not end
        // the call twice.
        tool_blocks.delete(index);
        builder.end_tool_call(part);
        return;
      }
      case "message_delta": {
        read_usage(as_record(own(event, "usage")), builder);
        const stop_reason = own(as_record(own(event, "delta")), "stop_reason");
        if (typeof stop_reason === "string") {
          // The mapped reason steers the toolkit, while the service's own word is passed along
          // beside it and is quoted in the error message.
          const mapped = STOP_REASONS.get(stop_reason) ?? "stop";
          builder.finish(mapped, stop_reason, mapped === "error" ? `The model service stopped the reply (${stop_reason}).` : undefined);
        }
        return;
      }
      case "error":
        throw new PiStreamFailure(provider_failure_message(own(event, "error")));
      // Event types without a case, such as the service's keep-alive `ping`, change nothing.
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
  // `reasoning` is taken out because the direct entry has no such option; the level is translated
  // into its own thinking fields below.
  const { reasoning, ...rest } = options;
  const direct: PiAnthropicOptions = { ...rest };
  if (model.reasoning) {
    const level = reasoning ?? "off";
    const word = map_pi_thinking_level(level, model.thinkingLevelMap);
    // A null word switches thinking off just as the level "off" does. False is set explicitly so
    // that the body says disabled instead of leaving the choice to the service.
    if (level === "off" || word === null) direct.thinking_enabled = false;
    else {
      direct.thinking_enabled = true;
      // The mapped word is sent only to models forced to adaptive thinking. The others get a
      // budget worked out from the level itself, so for them the word matters only by being null
      // or not.
      if (model.compat?.forceAdaptiveThinking === true) direct.effort = word;
      else direct.thinking_budget_tokens = pi_thinking_budget(level);
    }
  }
  return stream_anthropic_messages(model, context, direct);
}
