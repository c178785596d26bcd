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
  type PiMessageBuilder,
} from "./pi-stream.js";
import { group_messages, image_data_url, replay_for, split_parts, TOOL_IMAGES_NOTE } from "./pi-wire.js";
import type { PiAssistantMessage, PiContext, PiImageContent, PiModel, PiOpenAIOptions, PiSimpleStreamOptions, PiStream, PiThinkingLevel } from "./pi-types.js";

/** The `reasoning` field for this model at this level, or null to send none. */
export function responses_reasoning_field(model: PiModel, level: PiThinkingLevel): Record<string, unknown> | null {
  // Only an explicit `supportsReasoningEffort: false` blocks the field; a model without compat
  // data, or with the flag unset, passes as long as it reasons.
  if (!model.reasoning || model.compat?.supportsReasoningEffort === false) return null;
  const word = map_pi_thinking_level(level, model.thinkingLevelMap);
  if (word === null) return null;
  if (level === "off") {
    // OpenAI has no word for "off"; only a model whose map names one gets it.
    const explicit_off = map_names_pi_thinking_level(model.thinkingLevelMap, "off");
    // An "off" request carries just the effort word, without asking for a summary as the other
    // levels do.
    return explicit_off ? { effort: word } : null;
  }
  // Asking for a summary is what makes the service stream reasoning summary text, which read_event
  // passes on as thinking.
  return { effort: word, summary: "auto" };
}

/**
 * Empty text is left out only when images stand in for it. With neither, one empty `input_text`
 * part remains, so `content` is never an empty list.
 */
function user_item(text: string, images: readonly PiImageContent[]): Record<string, unknown> {
  return {
    role: "user",
    content: [
      ...(text === "" && images.length > 0 ? [] : [{ type: "input_text", text }]),
      ...images.map((image) => ({ type: "input_image", detail: "auto", image_url: image_data_url(image) })),
    ],
  };
}

/**
 * Flattens one assistant turn into separate top-level items in their original order. The part's
 * index is passed to replay_for, so it must be the position in `message.content`, not in the
 * resulting list. A turn of empty text yields no items at all.
 */
function assistant_items(message: PiAssistantMessage, model: PiModel): Array<Record<string, unknown>> {
  const items: Array<Record<string, unknown>> = [];
  message.content.forEach((part, index) => {
    if (part.type === "thinking") {
      // The encrypted reasoning item goes back only to the model that produced it.
      const item = replay_for(message, model, index)?.reasoning_item;
      // The shallow copy keeps a later change to the payload item's own fields from reaching the
      // stored message.
      if (item !== undefined) items.push({ ...item });
    } else if (part.type === "text") {
      if (part.text !== "") items.push({ type: "message", role: "assistant", status: "completed", content: [{ type: "output_text", text: part.text, annotations: [] }] });
    } else {
      // `arguments` has to be a string holding JSON, so a call that collected nothing is sent as
      // an empty object. `call_id` is the link to the matching `function_call_output` made in
      // build_input.
      items.push({ type: "function_call", call_id: part.id, name: part.name, arguments: part.arguments === "" ? "{}" : part.arguments });
    }
  });
  return items;
}

/**
 * Puts the system item first, then the conversation in order. group_messages yields either an
 * array, which is a run of tool results, or a single user or assistant message.
 */
function build_input(model: PiModel, context: PiContext): Array<Record<string, unknown>> {
  const input: Array<Record<string, unknown>> = [];
  const system = context.system_prompt ?? "";
  if (system !== "") input.push({ role: "system", content: system });
  for (const group of group_messages(context.messages)) {
    if (Array.isArray(group)) {
      // A call's output is text; the images of the run follow as one user item.
      const images: PiImageContent[] = [];
      // All outputs of the run are pushed before any image. Two results with one image each give
      // two `function_call_output` items, then one user item with the note and both images.
      for (const result of group) {
        const parts = split_parts(result.content);
        input.push({ type: "function_call_output", call_id: result.tool_call_id, output: parts.text });
        images.push(...parts.images);
      }
      if (images.length > 0) input.push(user_item(TOOL_IMAGES_NOTE, images));
    } else if (group.role === "assistant") input.push(...assistant_items(group, model));
    else {
      const parts = split_parts(group.content);
      input.push(user_item(parts.text, parts.images));
    }
  }
  return input;
}

function build_payload(model: PiModel, context: PiContext, options: PiOpenAIOptions): Record<string, unknown> {
  const input = build_input(model, context);
  const payload: Record<string, unknown> = { model: model.id, input, stream: true, store: false };
  // An empty tool list is treated like none: `payload.tools` stays unset, and the `include` check
  // below relies on that.
  if (context.tools !== undefined && context.tools.length > 0) {
    payload.tools = context.tools.map((tool) => ({ type: "function", name: tool.name, description: tool.description, parameters: tool.parameters }));
  }
  // These tests compare with undefined rather than truthiness, so a temperature of 0 is still
  // sent.
  if (options.max_tokens !== undefined) payload.max_output_tokens = options.max_tokens;
  if (options.temperature !== undefined) payload.temperature = options.temperature;
  if (options.top_p !== undefined) payload.top_p = options.top_p;
  // A missing effort counts as "off", which can still produce a field for a model whose map names
  // a word for it.
  const reasoning = responses_reasoning_field(model, options.reasoning_effort ?? "off");
  if (reasoning !== null) {
    payload.reasoning = reasoning;
    // Stateless requests get the reasoning back encrypted, so a tool loop can hand it on.
    if (payload.tools !== undefined) payload.include = ["reasoning.encrypted_content"];
  }
  return payload;
}

/**
 * Splits the reported input into fresh and cached tokens: 1000 input tokens with 800 cached become
 * `input` 200 and `cache_read` 800. Without a usage object the builder's counts stay as they were.
 */
function read_usage(response: Record<string, unknown> | null, builder: PiMessageBuilder): void {
  const usage = as_record(own(response, "usage"));
  if (usage === null) return;
  const cached = read_count(own(as_record(own(usage, "input_tokens_details")), "cached_tokens"));
  // The floor of 0 keeps the count from going negative if more cached tokens than input tokens are
  // reported.
  builder.usage.input = Math.max(0, read_count(own(usage, "input_tokens")) - cached);
  builder.usage.cache_read = cached;
  builder.usage.output = read_count(own(usage, "output_tokens"));
  builder.usage.reasoning = read_count(own(as_record(own(usage, "output_tokens_details")), "reasoning_tokens"));
}

/**
 * The map lives in the closure, so each reader tracks its own calls and output indexes of two
 * replies cannot mix.
 */
function create_event_reader(): (data: unknown, builder: PiMessageBuilder) => void {
  // The output index of a function call to the content part that collects it.
  const calls = new Map<number, number>();
  return (data, builder) => read_event(data, builder, calls);
}

function read_event(data: unknown, builder: PiMessageBuilder, calls: Map<number, number>): void {
  const event = as_record(data);
  const type = own(event, "type");
  switch (type) {
    case "response.output_item.added": {
      const item = as_record(own(event, "item"));
      const kind = own(item, "type");
      // Runs for each added item, whatever its kind, before a function call opens its own part.
      builder.break_block();
      if (kind === "function_call") {
        const call_id = own(item, "call_id");
        const name = own(item, "name");
        // Argument deltas name only the output index, so the part number is stored under it here.
        // A missing id or name starts as an empty string; the item's done event supplies both
        // again.
        calls.set(read_count(own(event, "output_index")), builder.start_tool_call(typeof call_id === "string" ? call_id : "", typeof name === "string" ? name : ""));
      }
      return;
    }
    case "response.function_call_arguments.delta": {
      const part = calls.get(read_count(own(event, "output_index")));
      const delta = own(event, "delta");
      // A delta for an index with no open call is dropped. Nothing is lost if the done event
      // follows, since that carries the full arguments.
      if (part !== undefined && typeof delta === "string") builder.append_tool_arguments(part, delta);
      return;
    }
    case "response.output_text.delta": {
      const delta = own(event, "delta");
      if (typeof delta === "string") builder.add_text(delta);
      return;
    }
    // Summaries and plain reasoning text arrive under different event names but feed the same
    // thinking content.
    case "response.reasoning_summary_text.delta":
    case "response.reasoning_text.delta": {
      const delta = own(event, "delta");
      if (typeof delta === "string") builder.add_thinking(delta);
      return;
    }
    case "response.output_item.done": {
      const item = as_record(own(event, "item"));
      if (own(item, "type") === "reasoning" && item !== null) {
        // The replay item must sit on a thinking part at the very end of the content, or it would
        // attach to older reasoning. With [thinking, text], the last thinking index is 0 but the
        // end is 1, so an empty thinking part is added to hold it. The same happens when no
        // summary was streamed.
        let part = builder.last_index("thinking");
        if (part < 0 || part !== builder.content.length - 1) part = builder.add_empty_thinking();
        // assistant_items reads this same `reasoning_item` key back through replay_for, so the two
        // names must stay in step.
        builder.set_replay(part, { reasoning_item: { ...item } });
        return;
      }
      // Other finished items need no work; message text has already come in through its deltas.
      if (own(item, "type") !== "function_call") return;
      const call_id = own(item, "call_id");
      const name = own(item, "name");
      const args = own(item, "arguments");
      const output_index = read_count(own(event, "output_index"));
      const part = calls.get(output_index);
      const final = {
        id: typeof call_id === "string" ? call_id : "",
        name: typeof name === "string" ? name : "",
        arguments: typeof args === "string" ? args : "",
      };
      // A call whose added event was never seen is added whole from the done event.
      if (part === undefined) builder.add_tool_call({ type: "tool_call", ...final });
      else {
        // Once the entry is gone, a late delta for this index finds no part and is ignored.
        calls.delete(output_index);
        builder.end_tool_call(part, final);
      }
      return;
    }
    case "response.completed": {
      const response = as_record(own(event, "response"));
      // Usage is stored before finish is called, here and in the incomplete case.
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
      // Hitting the output limit is an ordinary "length" ending; another reason, such as a content
      // filter, ends the reply as an error that names it.
      if (reason === "max_output_tokens") builder.finish("length", raw);
      else builder.finish("error", raw, `The model service left the reply incomplete (${typeof reason === "string" ? reason : "unknown reason"}).`);
      return;
    }
    case "response.failed": {
      const response = as_record(own(event, "response"));
      throw new PiStreamFailure(provider_failure_message(own(response, "error"), "The model service reported a failed response."));
    }
    case "error":
      // The error event carries its details at its own top level, so the whole event is passed,
      // unlike the failed response above with its nested `error`.
      throw new PiStreamFailure(provider_failure_message(event));
    // Unlisted event types, such as `response.created`, are skipped, so new kinds do not break a
    // stream.
    default:
      return;
  }
}

/** Direct entry: `reasoning_effort` is the toolkit level to send. */
export function stream_openai_responses(model: PiModel, context: PiContext, options: PiOpenAIOptions = {}): PiStream {
  // The request is passed as a function, so the payload and a fresh event reader are made when
  // run_adapter calls it.
  return run_adapter(model, options, () => ({
    url: join_url(model.baseUrl, "/responses"),
    headers: { authorization: `Bearer ${options.api_key ?? ""}` },
    payload: build_payload(model, context, options),
    read_event: create_event_reader(),
  }));
}

/** Level-based entry: the one toolkit level becomes the reasoning effort. */
export function stream_simple_openai_responses(model: PiModel, context: PiContext, options: PiSimpleStreamOptions = {}): PiStream {
  return stream_openai_responses(model, context, to_effort_options(options));
}
