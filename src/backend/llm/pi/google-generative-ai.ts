/**
 * Streaming adapter for Google Generative Language
 * (POST {base}/models/{model}:streamGenerateContent?alt=sse). The body the
 * payload hook sees keeps every generation setting in one `config` record
 * (with `safetySettings`, `systemInstruction` and the cancellation hook
 * `abortSignal`); on the way to the wire the request-level members of `config`
 * move to the top level and the rest becomes `generationConfig`.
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
  type PiMessageBuilder,
} from "./pi-stream.js";
import { group_messages, parse_tool_arguments, replay_for, split_parts, TOOL_IMAGES_NOTE } from "./pi-wire.js";
import type { PiAssistantMessage, PiContext, PiImageContent, PiModel, PiSimpleStreamOptions, PiStream, PiStreamOptions } from "./pi-types.js";

/** Options of the direct entry: `thinking_config` is sent as the service takes it. */
export interface PiGoogleOptions extends PiStreamOptions {
  /**
   * Absent means the body carries no `thinkingConfig`, which leaves thinking to the service's
   * default.
   */
  thinking_config?: Record<string, unknown>;
}

/** Members of `config` that belong to the request itself rather than to generation. */
const REQUEST_LEVEL_KEYS: ReadonlySet<string> = new Set(["safetySettings", "tools", "toolConfig", "cachedContent", "labels"]);
/**
 * Members that `google_wire_body` keeps off the wire. `abortSignal` has a branch of its own there,
 * ahead of the test against this set.
 */
const LOCAL_ONLY_KEYS: ReadonlySet<string> = new Set(["abortSignal", "httpOptions"]);

function image_part(image: PiImageContent): Record<string, unknown> {
  return { inlineData: { mimeType: image.mime_type, data: image.data } };
}

/**
 * The list is never empty: ("", no images) gives one part with empty text, while ("", one image)
 * gives the image part alone.
 */
function user_parts(text: string, images: readonly PiImageContent[]): Array<Record<string, unknown>> {
  return [...(text === "" && images.length > 0 ? [] : [{ text }]), ...images.map(image_part)];
}

function model_parts(message: PiAssistantMessage, model: PiModel): Array<Record<string, unknown>> {
  const parts: Array<Record<string, unknown>> = [];
  message.content.forEach((part, index) => {
    // Thought signatures and thoughts go back only to the model that produced them.
    const signature = replay_for(message, model, index)?.thought_signature;
    // Spreading the empty record adds no key, so an unsigned part goes out without a
    // `thoughtSignature` member.
    const signed = signature === undefined ? {} : { thoughtSignature: signature };
    if (part.type === "text") {
      // An empty text part is normally dropped, but one that carries a signature is kept, since
      // the signature has no other place to travel.
      if (part.text !== "" || signature !== undefined) parts.push({ text: part.text, ...signed });
    } else if (part.type === "thinking") {
      // A thought without a signature for this model is left out of the history altogether.
      if (signature !== undefined) parts.push({ text: part.thinking, thought: true, ...signed });
    } else {
      // Stored argument text is parsed back into a value here. An id that the event reader made up
      // is recognised by its prefix and omitted, because the service never issued it.
      parts.push({ functionCall: { name: part.name, args: parse_tool_arguments(part.arguments), ...(part.id.startsWith(GENERATED_CALL_ID) ? {} : { id: part.id }) }, ...signed });
    }
  });
  return parts;
}

function build_contents(model: PiModel, context: PiContext): Array<Record<string, unknown>> {
  const contents: Array<Record<string, unknown>> = [];
  for (const group of group_messages(context.messages)) {
    if (Array.isArray(group)) {
      // A function response holds a JSON record; the images of the run follow as one user turn.
      const images: PiImageContent[] = [];
      // The callback does two jobs: it returns the response part and also collects the images, so
      // `images` is complete only after the whole run has been mapped.
      const parts = group.map((result) => {
        const split = split_parts(result.content);
        images.push(...split.images);
        // The key of the record tells the model whether the call failed: "error" or "output", each
        // with the text of the result.
        const response = result.is_error ? { error: split.text } : { output: split.text };
        // Uses the same prefix test as `model_parts`, so a call and its result either both carry
        // the id or both go without it. Changing one test alone would leave an id on one side with
        // no partner.
        return { functionResponse: { name: result.tool_name, response, ...(result.tool_call_id.startsWith(GENERATED_CALL_ID) ? {} : { id: result.tool_call_id }) } };
      });
      contents.push({ role: "user", parts });
      // Comes after the full set of responses, so the images do not split the answers to one turn
      // of calls.
      if (images.length > 0) contents.push({ role: "user", parts: user_parts(TOOL_IMAGES_NOTE, images) });
    } else if (group.role === "assistant") {
      const parts = model_parts(group, model);
      // A turn whose parts were all dropped is skipped instead of being sent with an empty `parts`
      // list.
      if (parts.length > 0) contents.push({ role: "model", parts });
    } else {
      const split = split_parts(group.content);
      contents.push({ role: "user", parts: user_parts(split.text, split.images) });
    }
  }
  return contents;
}

/**
 * This is the form the payload hook sees, not the wire form. `google_wire_body` reads only
 * `contents` and `config`, and the URL takes the id from the model, so a hook that changes `model`
 * here does not redirect the request.
 */
function build_payload(model: PiModel, context: PiContext, options: PiGoogleOptions): Record<string, unknown> {
  const config: Record<string, unknown> = {};
  if (context.tools !== undefined && context.tools.length > 0) {
    config.tools = [
      {
        functionDeclarations: context.tools.map((tool) => ({ name: tool.name, description: tool.description, parametersJsonSchema: tool.parameters })),
      },
    ];
  }
  const system = context.system_prompt ?? "";
  if (system !== "") config.systemInstruction = system;
  if (options.temperature !== undefined) config.temperature = options.temperature;
  // No limit is made up when the caller gives none; the field is then absent.
  if (options.max_tokens !== undefined) config.maxOutputTokens = options.max_tokens;
  // A shallow copy, so a hook that sets members on `config.thinkingConfig` does not write into the
  // caller's options.
  if (options.thinking_config !== undefined) config.thinkingConfig = { ...options.thinking_config };
  return {
    model: model.id,
    contents: build_contents(model, context),
    config,
  };
}

/** The wire body of a hooked payload, and the cancellation hook it carried. */
export function google_wire_body(payload: Record<string, unknown>): { body: Record<string, unknown>; signal?: AbortSignal } {
  // A payload without `contents` still gets an empty list. Other top-level members, `model` among
  // them, are not carried over.
  const body: Record<string, unknown> = { contents: own(payload, "contents") ?? [] };
  const generation: Record<string, unknown> = {};
  let signal: AbortSignal | undefined;
  for (const [key, value] of Object.entries(as_record(own(payload, "config")) ?? {})) {
    if (key === "abortSignal") {
      // The signal is returned beside the body and not inside it. Any other value under this key
      // is dropped.
      if (value instanceof AbortSignal) signal = value;
    } else if (LOCAL_ONLY_KEYS.has(key)) continue;
    else if (key === "systemInstruction") {
      // The payload builder sets a plain string, which is wrapped into the content form here; a
      // record put there by a hook passes unchanged.
      body.systemInstruction = typeof value === "string" ? { parts: [{ text: value }] } : value;
    } else if (REQUEST_LEVEL_KEYS.has(key)) define_member(body, key, value);
    else define_member(generation, key, value);
  }
  // Left out when no generation setting remains. For example, `config` with `temperature` 0.2 and
  // `tools` becomes a top-level `tools` plus `generationConfig` with the temperature alone.
  if (Object.keys(generation).length > 0) body.generationConfig = generation;
  return signal === undefined ? { body } : { body, signal };
}

function model_path(id: string): string {
  // The URL already contains "/models/", so an id such as "models/abc" is cut to "abc". The cut
  // must come before the encoding, which would turn the slash into %2F and hide the prefix.
  return encodeURIComponent(id.startsWith("models/") ? id.slice("models/".length) : id);
}

/**
 * Unlike the other two adapters, a reason that is not listed here ends the reply as an error;
 * `read_event` makes that choice.
 */
const FINISH_REASONS: ReadonlyMap<string, "stop" | "length"> = new Map([
  ["STOP", "stop"],
  ["FINISH_REASON_UNSPECIFIED", "stop"],
  ["MAX_TOKENS", "length"],
]);

/** Calls without an id of their own get one here, so results can be matched; it is never sent back. */
const GENERATED_CALL_ID = "google-call-";

function create_event_reader(): (data: unknown, builder: PiMessageBuilder) => void {
  // Counts over the whole reply, not per chunk. Calls made within one millisecond share the time
  // part of the id, and the counter keeps them apart.
  let calls = 0;
  return (data, builder) =>
    read_event(data, builder, () => {
      calls += 1;
      return `${GENERATED_CALL_ID}${Date.now().toString(36)}-${calls}`;
    });
}

function read_event(data: unknown, builder: PiMessageBuilder, next_call_id: () => string): void {
  const chunk = as_record(data);
  const error = own(chunk, "error");
  if (error !== undefined && error !== null) throw new PiStreamFailure(provider_failure_message(error));
  const block_reason = own(as_record(own(chunk, "promptFeedback")), "blockReason");
  if (typeof block_reason === "string") throw new PiStreamFailure(`The model service blocked the prompt (${block_reason}).`);
  const usage = as_record(own(chunk, "usageMetadata"));
  // Handled before the candidate is looked at, so a chunk that carries usage but no candidate
  // still counts. Each report replaces the one before it.
  if (usage !== null) {
    const cached = read_count(own(usage, "cachedContentTokenCount"));
    const thoughts = read_count(own(usage, "thoughtsTokenCount"));
    // The prompt count includes the cached tokens, which are reported separately. A prompt of 1000
    // with 800 cached gives 200 input and 800 cache read; the floor of 0 guards against a cached
    // count larger than the prompt count.
    builder.usage.input = Math.max(0, read_count(own(usage, "promptTokenCount")) - cached);
    builder.usage.cache_read = cached;
    // The candidate count leaves out the thoughts, so they are added: 50 and 30 give an output of
    // 80. `reasoning` then names the 30 as a share of that output, not as an extra.
    builder.usage.output = read_count(own(usage, "candidatesTokenCount")) + thoughts;
    builder.usage.reasoning = thoughts;
  }
  const candidates = own(chunk, "candidates");
  // Only the first candidate is followed; the rest of the list is ignored.
  const candidate = Array.isArray(candidates) ? as_record(candidates[0]) : null;
  if (candidate === null) return;
  const parts = own(as_record(own(candidate, "content")), "parts");
  if (Array.isArray(parts)) {
    for (const raw of parts) {
      const part = as_record(raw);
      const text = own(part, "text");
      const signature = own(part, "thoughtSignature");
      const thought = own(part, "thought") === true;
      // A signed part stands on its own: it must go back exactly as it came.
      if (typeof signature === "string") builder.break_block();
      if (typeof text === "string") {
        if (thought) builder.add_thinking(text);
        else builder.add_text(text);
      }
      const call = as_record(own(part, "functionCall"));
      if (call !== null) {
        const id = own(call, "id");
        const name = own(call, "name");
        // A call arrives whole in one part, so it is added in a single step, without the start,
        // append and end calls the other adapters use. The arguments become JSON text, "{}" when
        // there are none.
        builder.add_tool_call({
          type: "tool_call",
          id: typeof id === "string" && id !== "" ? id : next_call_id(),
          name: typeof name === "string" ? name : "",
          arguments: JSON.stringify(own(call, "args") ?? {}),
        });
      }
      if (typeof signature === "string" && signature !== "") {
        // Picks the part just added: the call if there is one, else the thought or text. A part
        // with neither gives -1 and its signature is not stored.
        const index = call !== null ? builder.last_index("tool_call") : typeof text === "string" ? builder.last_index(thought ? "thinking" : "text") : -1;
        if (index >= 0) builder.set_replay(index, { thought_signature: signature });
        // Closes the signed part again, so that unsigned text in the next part or chunk does not
        // run into it.
        builder.break_block();
      }
    }
  }
  const finish_reason = own(candidate, "finishReason");
  // Checked after the parts, because the chunk that ends the reply can also carry its last
  // content.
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
    read_event: create_event_reader(),
  }));
}

/**
 * Level-based entry: a reasoning model gets a thinking level word when its map
 * names one, else a thinking budget (0 for off); a model that does not reason
 * gets no thinking settings.
 */
export function stream_simple_google_generative_ai(model: PiModel, context: PiContext, options: PiSimpleStreamOptions = {}): PiStream {
  // `interleaved_thinking` has no counterpart in this adapter and is taken out so that it does not
  // reach the direct entry.
  const { reasoning, interleaved_thinking: _unused, ...rest } = options;
  const direct: PiGoogleOptions = { ...rest };
  if (model.reasoning) {
    const level = reasoning ?? "off";
    const word = map_pi_thinking_level(level, model.thinkingLevelMap);
    const mapped = map_names_pi_thinking_level(model.thinkingLevelMap, level);
    // Both tests are needed: the map must name the level and the word must not be null. A word
    // mapped for "off" is sent without `includeThoughts`; without a usable word, "off" becomes a
    // budget of 0 and other levels get a budget with thoughts included.
    if (mapped && word !== null) direct.thinking_config = { thinkingLevel: word, ...(level === "off" ? {} : { includeThoughts: true }) };
    else if (level === "off") direct.thinking_config = { thinkingBudget: 0 };
    else direct.thinking_config = { thinkingBudget: pi_thinking_budget(level), includeThoughts: true };
  }
  return stream_google_generative_ai(model, context, direct);
}
