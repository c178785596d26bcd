/**
 * Streaming adapter for the OpenAI Responses API (POST {base}/responses).
 * Bodies are stateless (`store` false, `stream` true, an `input` list), which is
 * also what the ChatGPT account endpoint requires. The system prompt travels
 * as a system item of `input`; the payload hook turns it into a developer item.
 */
import { map_names_pi_thinking_level, map_pi_thinking_level } from "./pi-thinking.js";
import {
  as_record,
  join_url,
  own,
  PiStreamFailure,
  provider_failure_message,
  read_count,
  run_adapter,
  to_effort_options,
  user_text,
  type PiMessageBuilder,
} from "./pi-stream.js";
import type { PiContext, PiModel, PiOpenAIOptions, PiSimpleStreamOptions, PiStream, PiThinkingLevel } from "./pi-types.js";

/** The `reasoning` field for this model at this level, or null to send none. */
export function responses_reasoning_field(model: PiModel, level: PiThinkingLevel): Record<string, unknown> | null {
  if (!model.reasoning || model.compat?.supportsReasoningEffort === false) return null;
  const word = map_pi_thinking_level(level, model.thinkingLevelMap);
  if (word === null) return null;
  if (level === "off") {
    // OpenAI has no word for "off"; only a model whose map names one gets it.
    const explicit_off = map_names_pi_thinking_level(model.thinkingLevelMap, "off");
    return explicit_off ? { effort: word } : null;
  }
  return { effort: word, summary: "auto" };
}

function build_payload(model: PiModel, context: PiContext, options: PiOpenAIOptions): Record<string, unknown> {
  const input: Array<Record<string, unknown>> = [];
  const system = context.system_prompt ?? "";
  if (system !== "") input.push({ role: "system", content: system });
  for (const message of context.messages) {
    input.push({ role: "user", content: [{ type: "input_text", text: user_text(message.content) }] });
  }
  const payload: Record<string, unknown> = { model: model.id, input, stream: true, store: false };
  if (options.max_tokens !== undefined) payload.max_output_tokens = options.max_tokens;
  if (options.temperature !== undefined) payload.temperature = options.temperature;
  if (options.top_p !== undefined) payload.top_p = options.top_p;
  const reasoning = responses_reasoning_field(model, options.reasoning_effort ?? "off");
  if (reasoning !== null) payload.reasoning = reasoning;
  return payload;
}

function read_usage(response: Record<string, unknown> | null, builder: PiMessageBuilder): void {
  const usage = as_record(own(response, "usage"));
  if (usage === null) return;
  const cached = read_count(own(as_record(own(usage, "input_tokens_details")), "cached_tokens"));
  builder.usage.input = Math.max(0, read_count(own(usage, "input_tokens")) - cached);
  builder.usage.cache_read = cached;
  builder.usage.output = read_count(own(usage, "output_tokens"));
  builder.usage.reasoning = read_count(own(as_record(own(usage, "output_tokens_details")), "reasoning_tokens"));
}

function read_event(data: unknown, builder: PiMessageBuilder): void {
  const event = as_record(data);
  const type = own(event, "type");
  switch (type) {
    case "response.output_text.delta": {
      const delta = own(event, "delta");
      if (typeof delta === "string") builder.add_text(delta);
      return;
    }
    case "response.reasoning_summary_text.delta":
    case "response.reasoning_text.delta": {
      const delta = own(event, "delta");
      if (typeof delta === "string") builder.add_thinking(delta);
      return;
    }
    case "response.output_item.done": {
      const item = as_record(own(event, "item"));
      if (own(item, "type") !== "function_call") return;
      const call_id = own(item, "call_id");
      const name = own(item, "name");
      const args = own(item, "arguments");
      builder.add_tool_call({
        type: "tool_call",
        id: typeof call_id === "string" ? call_id : "",
        name: typeof name === "string" ? name : "",
        arguments: typeof args === "string" ? args : "",
      });
      return;
    }
    case "response.completed": {
      const response = as_record(own(event, "response"));
      read_usage(response, builder);
      const status = own(response, "status");
      builder.finish("stop", typeof status === "string" ? status : "completed");
      return;
    }
    case "response.incomplete": {
      const response = as_record(own(event, "response"));
      read_usage(response, builder);
      const status = own(response, "status");
      const reason = own(as_record(own(response, "incomplete_details")), "reason");
      const raw = typeof status === "string" ? status : "incomplete";
      if (reason === "max_output_tokens") builder.finish("length", raw);
      else builder.finish("error", raw, `The model service left the reply incomplete (${typeof reason === "string" ? reason : "unknown reason"}).`);
      return;
    }
    case "response.failed": {
      const response = as_record(own(event, "response"));
      throw new PiStreamFailure(provider_failure_message(own(response, "error"), "The model service reported a failed response."));
    }
    case "error":
      throw new PiStreamFailure(provider_failure_message(event));
    default:
      return;
  }
}

/** Direct entry: `reasoning_effort` is the toolkit level to send. */
export function stream_openai_responses(model: PiModel, context: PiContext, options: PiOpenAIOptions = {}): PiStream {
  return run_adapter(model, options, () => ({
    url: join_url(model.baseUrl, "/responses"),
    headers: { authorization: `Bearer ${options.api_key ?? ""}` },
    payload: build_payload(model, context, options),
    read_event,
  }));
}

/** Level-based entry: the one toolkit level becomes the reasoning effort. */
export function stream_simple_openai_responses(model: PiModel, context: PiContext, options: PiSimpleStreamOptions = {}): PiStream {
  return stream_openai_responses(model, context, to_effort_options(options));
}
