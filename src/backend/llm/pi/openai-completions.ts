/**
 * Streaming adapter for OpenAI chat completions (POST {base}/chat/completions),
 * also spoken by OpenAI-compatible servers such as a local SakuraLLM server.
 * The compatibility switches of the model decide the system role, the `store`
 * flag, the name of the output-limit field and how thinking is switched; the
 * thinking controls are written explicitly for "off" too, so that a reasoning
 * model with thinking off really thinks less.
 */
import { define_member } from "../../../base/stored-value.js";
import { map_names_pi_thinking_level, map_pi_thinking_level, pi_thinking_budget } from "./pi-thinking.js";
import {
  as_record,
  join_url,
  own,
  PiStreamFailure,
  provider_failure_message,
  read_count,
  run_adapter,
  to_effort_options,
  type PiMessageBuilder,
} from "./pi-stream.js";
import { group_messages, image_data_url, split_parts, TOOL_IMAGES_NOTE } from "./pi-wire.js";
import type {
  PiAssistantMessage,
  PiCompat,
  PiContext,
  PiImageContent,
  PiModel,
  PiOpenAIOptions,
  PiSimpleStreamOptions,
  PiStream,
  PiThinkingLevel,
} from "./pi-types.js";

/**
 * Resolves a settings record for one level. With {a: true, b: {off: false, high: true}}, the level
 * "high" gives {a: true, b: true}.
 */
function chat_template_record(template: unknown, level: PiThinkingLevel): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  const source = as_record(template);
  if (source === null) return result;
  for (const [key, value] of Object.entries(source)) {
    const per_level = as_record(value);
    // A record value maps levels to what the template argument takes at that level.
    const chosen = per_level === null ? value : own(per_level, level);
    // A per-level record that does not name the level leaves its key out, so the template falls
    // back to its own default.
    if (chosen !== undefined) define_member(result, key, chosen);
  }
  return result;
}

/** The body fields that switch thinking for this model at this level. */
export function openai_thinking_fields(model: PiModel, level: PiThinkingLevel): Record<string, unknown> {
  // Comes before everything else, so template arguments and the budget field are not sent either
  // for a model that does not reason.
  if (!model.reasoning) return {};
  const compat: PiCompat = model.compat ?? {};
  const enabled = level !== "off";
  const word = map_pi_thinking_level(level, model.thinkingLevelMap);
  const fields: Record<string, unknown> = {};
  // Built before the switch because some formats below add `enable_thinking` to it, and that entry
  // then replaces one of the same name from the model's settings.
  const kwargs = chat_template_record(compat.chatTemplateKwargs, level);
  const args = chat_template_record(compat.chatTemplateArgs, level);
  switch (compat.thinkingFormat ?? "openai") {
    case "openrouter":
      // An enabled level without a word still switches thinking on, only without naming an effort.
      fields.reasoning = enabled ? (word === null ? { enabled: true } : { effort: word }) : { enabled: false };
      break;
    case "deepseek":
    case "zai":
      // This format carries only on and off. The strength of the level gets through only if the
      // model also names a budget field.
      fields.thinking = { type: enabled ? "enabled" : "disabled" };
      break;
    case "together":
      fields.reasoning = { enabled };
      break;
    case "qwen":
      fields.enable_thinking = enabled;
      break;
    case "chat-template":
    case "qwen-chat-template":
    case "baseten":
    case "ant-ling":
      // Written into the template arguments and not into `fields`; it reaches the body through
      // `chat_template_kwargs` below.
      kwargs.enable_thinking = enabled;
      break;
    case "string-thinking":
      // One string field does both jobs: the level's word, or "enabled" when there is none, and
      // "disabled" for off.
      fields.thinking = enabled ? (word ?? "enabled") : "disabled";
      break;
    default: {
      // Leaves the switch, not the function, so the budget field and the template records below
      // still apply.
      if (compat.supportsReasoningEffort === false) break;
      // "off" is sent only as the model's own word for it; OpenAI itself has none.
      const explicit_off = map_names_pi_thinking_level(model.thinkingLevelMap, "off");
      // For "off" without an entry in the map nothing is sent, and the service keeps its default
      // effort. With "off" mapped to "none", the body carries `reasoning_effort` "none".
      if (word !== null && (enabled || explicit_off)) fields.reasoning_effort = word;
    }
  }
  const budget_field = compat.thinkingTokenBudgetField;
  // Independent of the format chosen above, so a model can get both a switch and a budget. The
  // field's name comes from the model's settings, and "off" sends no budget.
  if (level !== "off" && typeof budget_field === "string" && budget_field !== "") define_member(fields, budget_field, pi_thinking_budget(level));
  // Empty records are left out, so servers without template support do not see the field.
  if (Object.keys(kwargs).length > 0) fields.chat_template_kwargs = kwargs;
  if (Object.keys(args).length > 0) fields.chat_template_args = args;
  return fields;
}

function user_content(text: string, images: readonly PiImageContent[]): unknown {
  if (images.length === 0) return text;
  return [
    ...(text === "" ? [] : [{ type: "text", text }]),
    ...images.map((image) => ({ type: "image_url", image_url: { url: image_data_url(image) } })),
  ];
}

/**
 * Thinking parts are not sent back in this protocol. Text parts are joined without a separator,
 * and null tells the caller that nothing is left to send, as for a turn of thinking alone.
 */
function assistant_message(message: PiAssistantMessage): Record<string, unknown> | null {
  const text = message.content
    .filter((part) => part.type === "text")
    .map((part) => part.text)
    .join("");
  const calls = message.content.filter((part) => part.type === "tool_call");
  if (text === "" && calls.length === 0) return null;
  // A turn made only of tool calls has null content, the form the protocol uses for it.
  const wire: Record<string, unknown> = { role: "assistant", content: text === "" ? null : text };
  if (calls.length > 0) {
    // Arguments go out as the JSON text they were stored as, without parsing. A call that
    // collected no argument text gets "{}", since an empty string is not valid JSON.
    wire.tool_calls = calls.map((call) => ({ id: call.id, type: "function", function: { name: call.name, arguments: call.arguments === "" ? "{}" : call.arguments } }));
  }
  return wire;
}

function build_messages(model: PiModel, context: PiContext): Array<Record<string, unknown>> {
  const messages: Array<Record<string, unknown>> = [];
  const system = context.system_prompt ?? "";
  if (system !== "") {
    // An absent switch counts as support: a reasoning model gets the "developer" role unless the
    // switch is exactly false. A model that does not reason gets "system".
    const developer = model.reasoning && model.compat?.supportsDeveloperRole !== false;
    messages.push({ role: developer ? "developer" : "system", content: system });
  }
  for (const group of group_messages(context.messages)) {
    if (Array.isArray(group)) {
      // A tool message holds text only; the images of the run follow as one user message.
      const images: PiImageContent[] = [];
      // Unlike the other two adapters, each result becomes a message of its own, tied to its call
      // by `tool_call_id`.
      for (const result of group) {
        const parts = split_parts(result.content);
        messages.push({ role: "tool", tool_call_id: result.tool_call_id, content: parts.text });
        images.push(...parts.images);
      }
      // Must wait until the loop is done: the protocol expects the tool messages to follow the
      // assistant's calls directly, and a user message between them would break the run.
      if (images.length > 0) messages.push({ role: "user", content: user_content(TOOL_IMAGES_NOTE, images) });
    } else if (group.role === "assistant") {
      const wire = assistant_message(group);
      if (wire !== null) messages.push(wire);
    } else {
      const parts = split_parts(group.content);
      messages.push({ role: "user", content: user_content(parts.text, parts.images) });
    }
  }
  return messages;
}

function build_payload(model: PiModel, context: PiContext, options: PiOpenAIOptions): Record<string, unknown> {
  const compat: PiCompat = model.compat ?? {};
  const payload: Record<string, unknown> = {
    model: model.id,
    messages: build_messages(model, context),
    stream: true,
  };
  // OpenAI reports token counts in a stream only when asked. If the switch is false and the server
  // sends no counts by itself, the reader has none to record.
  if (compat.supportsUsageInStreaming !== false) payload.stream_options = { include_usage: true };
  if (compat.supportsStore !== false) payload.store = false;
  if (options.max_tokens !== undefined) {
    // Only the exact value "max_tokens" selects the older field name; an absent or different
    // setting gives `max_completion_tokens`. Without a caller's limit neither field is sent.
    payload[compat.maxTokensField === "max_tokens" ? "max_tokens" : "max_completion_tokens"] = options.max_tokens;
  }
  if (options.temperature !== undefined) payload.temperature = options.temperature;
  if (options.top_p !== undefined) payload.top_p = options.top_p;
  // The finite check matters because JSON turns NaN and Infinity into null.
  if (typeof compat.vllmPriority === "number" && Number.isFinite(compat.vllmPriority)) payload.priority = compat.vllmPriority;
  if (context.tools !== undefined && context.tools.length > 0) {
    payload.tools = context.tools.map((tool) => ({
      type: "function",
      function: { name: tool.name, description: tool.description, parameters: tool.parameters },
    }));
  }
  // A missing level counts as "off", so the switch-off fields are written for direct callers too.
  // Being merged last, a thinking field replaces an earlier payload field of the same name.
  Object.assign(payload, openai_thinking_fields(model, options.reasoning_effort ?? "off"));
  return payload;
}

/**
 * A finish reason that is not listed ends the reply as a plain "stop"; "content_filter" is the one
 * entry that ends it as an error.
 */
const FINISH_REASONS: ReadonlyMap<string, "stop" | "length" | "tool_use" | "error"> = new Map([
  ["stop", "stop"],
  ["length", "length"],
  ["tool_calls", "tool_use"],
  ["function_call", "tool_use"],
  ["content_filter", "error"],
]);

/**
 * The map of open calls belongs to one reply, so every request needs a new reader.
 */
function create_event_reader(): (data: unknown, builder: PiMessageBuilder) => void {
  // The provider's call index to the content part that collects the call.
  const tool_calls = new Map<number, number>();
  // The protocol has no end mark for a single call, so all open calls are ended together once the
  // finish reason arrives, in the order in which they first appeared. Clearing the map keeps a
  // second finish reason from ending them again.
  const flush_tool_calls = (builder: PiMessageBuilder) => {
    for (const part of tool_calls.values()) builder.end_tool_call(part);
    tool_calls.clear();
  };
  return (data, builder) => {
    const chunk = as_record(data);
    if (chunk === null) return;
    const error = own(chunk, "error");
    if (error !== undefined && error !== null) throw new PiStreamFailure(provider_failure_message(error));
    const usage = as_record(own(chunk, "usage"));
    // Must come before the check for a choice: with `include_usage`, the counts arrive in a last
    // chunk whose `choices` list is empty.
    if (usage !== null) {
      const cached = read_count(own(as_record(own(usage, "prompt_tokens_details")), "cached_tokens"));
      // The prompt count includes cached tokens. With 1200 prompt tokens, 1000 of them cached,
      // input is 200 and cache read is 1000.
      builder.usage.input = Math.max(0, read_count(own(usage, "prompt_tokens")) - cached);
      builder.usage.cache_read = cached;
      builder.usage.output = read_count(own(usage, "completion_tokens"));
      // Reasoning tokens are already part of `completion_tokens`, so they are recorded as a share
      // of the output and not added to it.
      builder.usage.reasoning = read_count(own(as_record(own(usage, "completion_tokens_details")), "reasoning_tokens"));
    }
    const choices = own(chunk, "choices");
    const choice = Array.isArray(choices) ? as_record(choices[0]) : null;
    if (choice === null) return;
    const delta = as_record(own(choice, "delta"));
    // Compatible servers use different names for the thinking text. It is read before `content`,
    // so thinking comes first when one delta holds both.
    for (const key of ["reasoning_content", "reasoning", "reasoning_text"]) {
      const thinking = own(delta, key);
      if (typeof thinking === "string") builder.add_thinking(thinking);
    }
    const content = own(delta, "content");
    if (typeof content === "string") builder.add_text(content);
    const calls = own(delta, "tool_calls");
    if (Array.isArray(calls)) {
      for (const raw of calls) {
        const call = as_record(raw);
        // The index ties the fragments of a call together, because later fragments usually carry
        // neither id nor name.
        const index = read_count(own(call, "index"));
        const id = own(call, "id");
        const fn = as_record(own(call, "function"));
        const name = own(fn, "name");
        let part = tool_calls.get(index);
        if (part === undefined) {
          // Started with an empty name on purpose: the name in this same fragment is appended
          // below, and passing it here too would double it.
          part = builder.start_tool_call(typeof id === "string" ? id : "", "");
          tool_calls.set(index, part);
        } else if (typeof id === "string" && id !== "") {
          // An id on a later fragment of a known call is handed on to the builder; an empty one is
          // ignored, so it cannot replace an id already received.
          builder.end_tool_call_id(part, id);
        }
        if (typeof name === "string") builder.append_tool_name(part, name);
        const args = own(fn, "arguments");
        // Each fragment is a piece of one JSON text, such as {"a": followed by 1}, and may not be
        // valid by itself, so it is appended without parsing.
        if (typeof args === "string") builder.append_tool_arguments(part, args);
      }
    }
    const finish_reason = own(choice, "finish_reason");
    if (typeof finish_reason === "string" && finish_reason !== "") {
      // Open calls are ended before the message is finished, so their collected arguments are
      // complete by the time the reply closes. Content in this same chunk has already been added
      // above.
      flush_tool_calls(builder);
      const stop_reason = FINISH_REASONS.get(finish_reason) ?? "stop";
      const message = stop_reason === "error" ? `The model service stopped the reply (${finish_reason}).` : undefined;
      builder.finish(stop_reason, finish_reason, message);
    }
  };
}

/** Direct entry: `reasoning_effort` is the toolkit level to send. */
export function stream_openai_completions(model: PiModel, context: PiContext, options: PiOpenAIOptions = {}): PiStream {
  // The stream closes with the literal text [DONE], which is not JSON, so it is named as the
  // sentinel instead of being left to the event reader.
  return run_adapter(model, options, () => ({
    url: join_url(model.baseUrl, "/chat/completions"),
    headers: { authorization: `Bearer ${options.api_key ?? ""}` },
    payload: build_payload(model, context, options),
    read_event: create_event_reader(),
    done_sentinel: "[DONE]",
  }));
}

/** Level-based entry: the one toolkit level becomes the reasoning effort. */
export function stream_simple_openai_completions(model: PiModel, context: PiContext, options: PiSimpleStreamOptions = {}): PiStream {
  // The shared helper turns the level into `reasoning_effort`; roles, switches and budgets are
  // then settled by the direct entry, so both entries build the body in the same way.
  return stream_openai_completions(model, context, to_effort_options(options));
}
