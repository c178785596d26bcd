/**
 * A fake model service on 127.0.0.1 that speaks the wire protocol of the five
 * request formats: OpenAI chat completions (also SakuraLLM), OpenAI Responses,
 * Anthropic messages and Google Generative Language, with their model-list
 * routes. Use it in every test that sends a model request or lists models.
 *
 * ```ts
 * const server = await start_fake_model_server({ keys: ["sk-good"] });
 * const entry = { api_format: "Anthropic", api_url: server.base_url("Anthropic"), api_key: "sk-good", ... };
 * server.reply("Anthropic", text_reply("Anthropic", { text: "你好", usage: { input: 12, output: 3 } }));
 * // ... send the request ...
 * const [sent] = server.generation_requests("Anthropic");
 * expect(sent.json).toMatchObject({ max_tokens: 64000, stream: true });
 * await server.close();
 * ```
 *
 * Routes, relative to `base_url(format)` (the `api_url` a model entry stores):
 *
 * | format | generation | model list |
 * | --- | --- | --- |
 * | OpenAI, SakuraLLM | POST /v1/chat/completions | GET /v1/models |
 * | OpenAIResponses | POST /v1/responses | GET /v1/models |
 * | Anthropic | POST /v1/messages (base is the origin) | GET /v1/models |
 * | Google | POST /v1beta/models/{model}:streamGenerateContent?alt=sse | GET /v1beta/models |
 *
 * The OpenAI-style and Anthropic lists share GET /v1/models; a test scripts it
 * for the format it uses.
 *
 * Replies: `reply(format, ...)` queues replies on the generation route,
 * `reply_models(format, ...)` on the list route, with the queue rules of the
 * generic server (the last reply stays in force). The builders below make
 * replies in each format's real shape:
 *
 * - `text_reply(format, { text, thinking, finish, usage, ... })`: a streamed
 *   reply; `finish` "stop", "length" or "tool_use"; `cut`, `between_ms` and
 *   `hold_open` for broken, slow and endless streams.
 * - `error_reply(format, status, { message, code, retry_after })`: an HTTP
 *   error with the format's error body (and a Retry-After header when asked).
 * - `stream_failure_reply(format, { code, message })`: a stream that starts and
 *   then reports a failure inside the stream.
 * - `models_reply(format, ids, { next_page_token })`: a model-list body.
 * - `chatgpt_models_reply(models)`: the account model list.
 *
 * With `keys`, a request whose credential (Authorization Bearer, x-api-key or
 * x-goog-api-key) is not one of them gets 401 with the format's error body,
 * before any scripted reply is taken. Every request is recorded for assertions.
 */
import {
  start_fake_http_server,
  type FakeHttpServer,
  type FakeReply,
  type FakeReplyRecord,
  type JsonReply,
  type RecordedRequest,
  type SseEvent,
  type SseReply,
} from "./fake-http-server.js";

export type FakeModelFormat = "OpenAI" | "SakuraLLM" | "OpenAIResponses" | "Anthropic" | "Google";

export const FAKE_MODEL_FORMATS: readonly FakeModelFormat[] = ["OpenAI", "SakuraLLM", "OpenAIResponses", "Anthropic", "Google"];

/** Token counts in the sense of the toolkit: `input` excludes cached tokens, `output` includes reasoning. */
export interface FakeUsage {
  input?: number;
  output?: number;
  cache_read?: number;
  cache_write?: number;
  reasoning?: number;
}

export interface TextReplyOptions {
  text?: string;
  thinking?: string;
  finish?: "stop" | "length" | "tool_use";
  /** Written as the raw finish reason instead of the one `finish` implies. */
  raw_finish_reason?: string;
  usage?: FakeUsage;
  /** Characters per text delta (default 4), so parsers see many small events. */
  chunk_size?: number;
  model?: string;
  between_ms?: number;
  delay_ms?: number;
  headers?: Record<string, string>;
  /**
   * Cut the stream after this many events, leaving `partial` bytes of an
   * unfinished event: the connection breaks, or with `clean` the body just ends.
   */
  cut?: { after_events: number; partial?: string; clean?: boolean };
  /** Keep the connection open after the last event (for abort tests). */
  hold_open?: boolean;
  /** The calls a "tool_use" reply makes (default: one call of "lookup" without arguments). */
  tool_calls?: readonly FakeToolCall[];
}

export interface FakeToolCall {
  id?: string;
  name: string;
  arguments?: Record<string, unknown>;
}

function calls_of(options: TextReplyOptions): Array<{ id: string; name: string; arguments: string }> {
  const calls = options.tool_calls ?? [{ id: "call_fake", name: "lookup" }];
  return calls.map((call, index) => ({ id: call.id ?? `call_${index + 1}`, name: call.name, arguments: JSON.stringify(call.arguments ?? {}) }));
}

export interface ErrorReplyOptions {
  message?: string;
  code?: string;
  type?: string;
  param?: string;
  /** Retry-After header value, as given. */
  retry_after?: string;
  /** Send this text as the body instead of the format's JSON error. */
  raw_body?: string;
}

export interface FakeModelServer {
  readonly http: FakeHttpServer;
  readonly origin: string;
  /** The `api_url` a model entry of that format stores to reach this server. */
  base_url(format: FakeModelFormat): string;
  reply(format: FakeModelFormat, ...replies: FakeReply[]): void;
  reply_models(format: FakeModelFormat, ...replies: FakeReply[]): void;
  /** Requests received on the format's generation route. */
  generation_requests(format: FakeModelFormat): RecordedRequest[];
  /** Requests received on the format's model-list route. */
  model_list_requests(format: FakeModelFormat): RecordedRequest[];
  reset(): void;
  close(): Promise<void>;
}

const GOOGLE_GENERATE_PATH = /^\/v1beta\/models\/[^/]+:streamGenerateContent$/;

function generation_route(format: FakeModelFormat): string | RegExp {
  switch (format) {
    case "OpenAI":
    case "SakuraLLM":
      return "/v1/chat/completions";
    case "OpenAIResponses":
      return "/v1/responses";
    case "Anthropic":
      return "/v1/messages";
    case "Google":
      return GOOGLE_GENERATE_PATH;
  }
}

function list_route(format: FakeModelFormat): string {
  return format === "Google" ? "/v1beta/models" : "/v1/models";
}

function chunks(text: string, size: number): string[] {
  const characters = Array.from(text);
  const parts: string[] = [];
  for (let start = 0; start < characters.length; start += size) parts.push(characters.slice(start, start + size).join(""));
  return parts;
}

function usage_of(usage: FakeUsage | undefined): Required<FakeUsage> {
  return {
    input: usage?.input ?? 0,
    output: usage?.output ?? 0,
    cache_read: usage?.cache_read ?? 0,
    cache_write: usage?.cache_write ?? 0,
    reasoning: usage?.reasoning ?? 0,
  };
}

function stream_reply(events: Array<SseEvent | string>, options: TextReplyOptions): SseReply {
  return {
    sse: events,
    ...(options.between_ms === undefined ? {} : { between_ms: options.between_ms }),
    ...(options.delay_ms === undefined ? {} : { delay_ms: options.delay_ms }),
    ...(options.headers === undefined ? {} : { headers: options.headers }),
    ...(options.cut === undefined ? {} : { cut: options.cut }),
    ...(options.hold_open === undefined ? {} : { hold_open: options.hold_open }),
  };
}

function chat_completion_events(options: TextReplyOptions): Array<SseEvent | string> {
  const model = options.model ?? "fake-model";
  const size = options.chunk_size ?? 4;
  const usage = usage_of(options.usage);
  const chunk = (delta: Record<string, unknown>, finish_reason: string | null = null) => ({
    data: {
      id: "chatcmpl-fake",
      object: "chat.completion.chunk",
      created: 1_700_000_000,
      model,
      choices: [{ index: 0, delta, finish_reason }],
    },
  });
  const events: Array<SseEvent | string> = [chunk({ role: "assistant", content: "" })];
  for (const part of chunks(options.thinking ?? "", size)) events.push(chunk({ reasoning_content: part }));
  for (const part of chunks(options.text ?? "", size)) events.push(chunk({ content: part }));
  const finish = options.finish ?? "stop";
  if (finish === "tool_use") {
    calls_of(options).forEach((call, index) => {
      // Name first, then the arguments in two pieces, as streaming servers send them.
      const half = Math.ceil(call.arguments.length / 2);
      events.push(chunk({ tool_calls: [{ index, id: call.id, type: "function", function: { name: call.name, arguments: call.arguments.slice(0, half) } }] }));
      events.push(chunk({ tool_calls: [{ index, function: { arguments: call.arguments.slice(half) } }] }));
    });
  }
  const raw = options.raw_finish_reason ?? { stop: "stop", length: "length", tool_use: "tool_calls" }[finish];
  events.push(chunk({}, raw));
  events.push({
    data: {
      id: "chatcmpl-fake",
      object: "chat.completion.chunk",
      created: 1_700_000_000,
      model,
      choices: [],
      usage: {
        prompt_tokens: usage.input + usage.cache_read,
        completion_tokens: usage.output,
        total_tokens: usage.input + usage.cache_read + usage.output,
        prompt_tokens_details: { cached_tokens: usage.cache_read },
        completion_tokens_details: { reasoning_tokens: usage.reasoning },
      },
    },
  });
  events.push("data: [DONE]\n\n");
  return events;
}

function responses_usage(usage: Required<FakeUsage>): Record<string, unknown> {
  return {
    input_tokens: usage.input + usage.cache_read,
    input_tokens_details: { cached_tokens: usage.cache_read },
    output_tokens: usage.output,
    output_tokens_details: { reasoning_tokens: usage.reasoning },
    total_tokens: usage.input + usage.cache_read + usage.output,
  };
}

function responses_event(type: string, fields: Record<string, unknown>, sequence: { next: number }): SseEvent {
  return { event: type, data: { type, sequence_number: sequence.next++, ...fields } };
}

function responses_events(options: TextReplyOptions): Array<SseEvent | string> {
  const model = options.model ?? "fake-model";
  const size = options.chunk_size ?? 4;
  const usage = usage_of(options.usage);
  const sequence = { next: 0 };
  const base = { id: "resp_fake", object: "response", model, created_at: 1_700_000_000 };
  const events: SseEvent[] = [
    responses_event("response.created", { response: { ...base, status: "in_progress", output: [] } }, sequence),
    responses_event("response.in_progress", { response: { ...base, status: "in_progress", output: [] } }, sequence),
  ];
  const output: Array<Record<string, unknown>> = [];
  let output_index = 0;
  if (options.thinking !== undefined && options.thinking !== "") {
    const item = { id: "rs_fake", type: "reasoning", summary: [] as unknown[] };
    events.push(responses_event("response.output_item.added", { output_index, item }, sequence));
    events.push(
      responses_event("response.reasoning_summary_part.added", { item_id: item.id, output_index, summary_index: 0, part: { type: "summary_text", text: "" } }, sequence),
    );
    for (const part of chunks(options.thinking, size)) {
      events.push(
        responses_event("response.reasoning_summary_text.delta", { item_id: item.id, output_index, summary_index: 0, delta: part }, sequence),
      );
    }
    events.push(
      responses_event("response.reasoning_summary_text.done", { item_id: item.id, output_index, summary_index: 0, text: options.thinking }, sequence),
    );
    const done = { ...item, summary: [{ type: "summary_text", text: options.thinking }] };
    events.push(responses_event("response.output_item.done", { output_index, item: done }, sequence));
    output.push(done);
    output_index += 1;
  }
  const text = options.text ?? "";
  const message = { id: "msg_fake", type: "message", role: "assistant", status: "in_progress", content: [] as unknown[] };
  events.push(responses_event("response.output_item.added", { output_index, item: message }, sequence));
  events.push(
    responses_event("response.content_part.added", { item_id: message.id, output_index, content_index: 0, part: { type: "output_text", text: "", annotations: [] } }, sequence),
  );
  for (const part of chunks(text, size)) {
    events.push(responses_event("response.output_text.delta", { item_id: message.id, output_index, content_index: 0, delta: part }, sequence));
  }
  events.push(responses_event("response.output_text.done", { item_id: message.id, output_index, content_index: 0, text }, sequence));
  const message_done = { ...message, status: "completed", content: [{ type: "output_text", text, annotations: [] }] };
  events.push(responses_event("response.output_item.done", { output_index, item: message_done }, sequence));
  output.push(message_done);
  output_index += 1;
  const finish = options.finish ?? "stop";
  if (finish === "tool_use") {
    calls_of(options).forEach((tool_call, index) => {
      const call = { id: `fc_fake_${index}`, type: "function_call", call_id: tool_call.id, name: tool_call.name, arguments: tool_call.arguments, status: "completed" };
      events.push(responses_event("response.output_item.added", { output_index, item: { ...call, arguments: "" } }, sequence));
      events.push(responses_event("response.function_call_arguments.delta", { item_id: call.id, output_index, delta: call.arguments }, sequence));
      events.push(responses_event("response.output_item.done", { output_index, item: call }, sequence));
      output.push(call);
      output_index += 1;
    });
  }
  if (finish === "length") {
    const response = {
      ...base,
      status: options.raw_finish_reason ?? "incomplete",
      incomplete_details: { reason: "max_output_tokens" },
      output,
      usage: responses_usage(usage),
    };
    events.push(responses_event("response.incomplete", { response }, sequence));
  } else {
    const response = { ...base, status: options.raw_finish_reason ?? "completed", output, usage: responses_usage(usage) };
    events.push(responses_event("response.completed", { response }, sequence));
  }
  return events;
}

function anthropic_event(type: string, fields: Record<string, unknown>): SseEvent {
  return { event: type, data: { type, ...fields } };
}

function anthropic_events(options: TextReplyOptions): Array<SseEvent | string> {
  const model = options.model ?? "fake-model";
  const size = options.chunk_size ?? 4;
  const usage = usage_of(options.usage);
  const events: SseEvent[] = [
    anthropic_event("message_start", {
      message: {
        id: "msg_fake",
        type: "message",
        role: "assistant",
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: {
          input_tokens: usage.input,
          cache_creation_input_tokens: usage.cache_write,
          cache_read_input_tokens: usage.cache_read,
          output_tokens: 1,
        },
      },
    }),
    anthropic_event("ping", {}),
  ];
  let index = 0;
  if (options.thinking !== undefined && options.thinking !== "") {
    events.push(anthropic_event("content_block_start", { index, content_block: { type: "thinking", thinking: "", signature: "" } }));
    for (const part of chunks(options.thinking, size)) {
      events.push(anthropic_event("content_block_delta", { index, delta: { type: "thinking_delta", thinking: part } }));
    }
    events.push(anthropic_event("content_block_delta", { index, delta: { type: "signature_delta", signature: "c2lnbmF0dXJl" } }));
    events.push(anthropic_event("content_block_stop", { index }));
    index += 1;
  }
  events.push(anthropic_event("content_block_start", { index, content_block: { type: "text", text: "" } }));
  for (const part of chunks(options.text ?? "", size)) {
    events.push(anthropic_event("content_block_delta", { index, delta: { type: "text_delta", text: part } }));
  }
  events.push(anthropic_event("content_block_stop", { index }));
  index += 1;
  const finish = options.finish ?? "stop";
  if (finish === "tool_use") {
    for (const call of calls_of(options)) {
      events.push(anthropic_event("content_block_start", { index, content_block: { type: "tool_use", id: call.id, name: call.name, input: {} } }));
      events.push(anthropic_event("content_block_delta", { index, delta: { type: "input_json_delta", partial_json: call.arguments } }));
      events.push(anthropic_event("content_block_stop", { index }));
      index += 1;
    }
  }
  const raw = options.raw_finish_reason ?? { stop: "end_turn", length: "max_tokens", tool_use: "tool_use" }[finish];
  events.push(anthropic_event("message_delta", { delta: { stop_reason: raw, stop_sequence: null }, usage: { output_tokens: usage.output } }));
  events.push(anthropic_event("message_stop", {}));
  return events;
}

function google_usage(usage: Required<FakeUsage>): Record<string, unknown> {
  return {
    promptTokenCount: usage.input + usage.cache_read,
    candidatesTokenCount: usage.output - usage.reasoning,
    thoughtsTokenCount: usage.reasoning,
    cachedContentTokenCount: usage.cache_read,
    totalTokenCount: usage.input + usage.cache_read + usage.output,
  };
}

function google_events(options: TextReplyOptions): Array<SseEvent | string> {
  const model = options.model ?? "fake-model";
  const size = options.chunk_size ?? 4;
  const usage = usage_of(options.usage);
  const chunk = (parts: unknown[], extra: Record<string, unknown> = {}) => ({
    data: {
      candidates: [{ content: { role: "model", parts }, index: 0, ...extra }],
      modelVersion: model,
      responseId: "fake-response",
    },
  });
  const events: SseEvent[] = [];
  for (const part of chunks(options.thinking ?? "", size)) events.push(chunk([{ text: part, thought: true }]));
  for (const part of chunks(options.text ?? "", size)) events.push(chunk([{ text: part }]));
  const finish = options.finish ?? "stop";
  const final_parts =
    finish === "tool_use"
      ? calls_of(options).map((call, index) => ({
          functionCall: { ...(options.tool_calls === undefined ? {} : { id: call.id }), name: call.name, args: JSON.parse(call.arguments) as unknown },
          ...(index === 0 ? { thoughtSignature: "dGhvdWdodA==" } : {}),
        }))
      : [{ text: "" }];
  const raw = options.raw_finish_reason ?? { stop: "STOP", length: "MAX_TOKENS", tool_use: "STOP" }[finish];
  const last = chunk(final_parts, { finishReason: raw });
  (last.data as Record<string, unknown>).usageMetadata = google_usage(usage);
  events.push(last);
  return events;
}

/** A streamed reply in the format's real event shapes. */
export function text_reply(format: FakeModelFormat, options: TextReplyOptions = {}): SseReply {
  switch (format) {
    case "OpenAI":
    case "SakuraLLM":
      return stream_reply(chat_completion_events(options), options);
    case "OpenAIResponses":
      return stream_reply(responses_events(options), options);
    case "Anthropic":
      return stream_reply(anthropic_events(options), options);
    case "Google":
      return stream_reply(google_events(options), options);
  }
}

function error_body(format: FakeModelFormat, status: number, options: ErrorReplyOptions): unknown {
  const message = options.message ?? `Fake failure ${status}`;
  switch (format) {
    case "OpenAI":
    case "SakuraLLM":
    case "OpenAIResponses":
      return { error: { message, type: options.type ?? "invalid_request_error", param: options.param ?? null, code: options.code ?? null } };
    case "Anthropic":
      return { type: "error", error: { type: options.type ?? "invalid_request_error", message } };
    case "Google":
      return { error: { code: status, message, status: options.code ?? "INVALID_ARGUMENT" } };
  }
}

/** A reply that calls tools (several calls, optional text before them). */
export function tool_call_reply(format: FakeModelFormat, calls: readonly FakeToolCall[], options: Omit<TextReplyOptions, "finish" | "tool_calls"> = {}): SseReply {
  return text_reply(format, { ...options, finish: "tool_use", tool_calls: calls });
}

/** A tool result as a request carries it, read back in the format's own shape. */
export interface FakeToolResult {
  call_id: string | null;
  name: string | null;
  text: string;
  is_error: boolean;
}

function text_of(value: unknown): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.map((part) => (typeof part === "object" && part !== null && typeof (part as { text?: unknown }).text === "string" ? (part as { text: string }).text : "")).join("");
  return "";
}

/** Every tool result a generation request body carries, in order. */
export function read_tool_results(format: FakeModelFormat, body: unknown): FakeToolResult[] {
  const json = (body ?? {}) as Record<string, unknown>;
  const results: FakeToolResult[] = [];
  switch (format) {
    case "OpenAI":
    case "SakuraLLM":
      for (const message of (json.messages ?? []) as Record<string, unknown>[]) {
        if (message.role === "tool") results.push({ call_id: String(message.tool_call_id), name: null, text: text_of(message.content), is_error: false });
      }
      break;
    case "OpenAIResponses":
      for (const item of (json.input ?? []) as Record<string, unknown>[]) {
        if (item.type === "function_call_output") results.push({ call_id: String(item.call_id), name: null, text: text_of(item.output), is_error: false });
      }
      break;
    case "Anthropic":
      for (const message of (json.messages ?? []) as Record<string, unknown>[]) {
        if (!Array.isArray(message.content)) continue;
        for (const block of message.content as Record<string, unknown>[]) {
          if (block.type === "tool_result") results.push({ call_id: String(block.tool_use_id), name: null, text: text_of(block.content), is_error: block.is_error === true });
        }
      }
      break;
    case "Google":
      for (const content of (json.contents ?? []) as Record<string, unknown>[]) {
        for (const part of (content.parts ?? []) as Record<string, unknown>[]) {
          const response = part.functionResponse as { id?: string; name?: string; response?: { output?: unknown; error?: unknown } } | undefined;
          if (response === undefined) continue;
          const is_error = response.response?.error !== undefined;
          results.push({ call_id: response.id ?? null, name: response.name ?? null, text: text_of(is_error ? response.response?.error : response.response?.output), is_error });
        }
      }
      break;
  }
  return results;
}

/** The names of the tools a generation request body declares. */
export function read_request_tools(format: FakeModelFormat, body: unknown): string[] {
  const tools = ((body ?? {}) as { tools?: Array<Record<string, unknown>> }).tools ?? [];
  switch (format) {
    case "OpenAI":
    case "SakuraLLM":
      return tools.map((tool) => String((tool.function as { name?: unknown } | undefined)?.name));
    case "OpenAIResponses":
    case "Anthropic":
      return tools.map((tool) => String(tool.name));
    case "Google":
      return tools.flatMap((tool) => ((tool.functionDeclarations ?? []) as Array<{ name?: unknown }>).map((declaration) => String(declaration.name)));
  }
}

/** An HTTP failure with the format's error body. */
export function error_reply(format: FakeModelFormat, status: number, options: ErrorReplyOptions = {}): FakeReplyRecord {
  const headers: Record<string, string> = options.retry_after === undefined ? {} : { "retry-after": options.retry_after };
  if (options.raw_body !== undefined) return { status, headers, text: options.raw_body };
  return { status, headers, json: error_body(format, status, options) };
}

/** A stream that starts normally and then reports a failure inside the stream. */
export function stream_failure_reply(format: FakeModelFormat, failure: { code?: string; message?: string; event?: "failed" | "error" }): SseReply {
  const message = failure.message ?? "Fake stream failure";
  switch (format) {
    case "OpenAIResponses": {
      const sequence = { next: 0 };
      const created = responses_event("response.created", { response: { id: "resp_fake", status: "in_progress", output: [] } }, sequence);
      const ending =
        failure.event === "error"
          ? responses_event("error", { code: failure.code ?? null, message, param: null }, sequence)
          : responses_event(
              "response.failed",
              { response: { id: "resp_fake", status: "failed", error: { code: failure.code ?? "server_error", message }, output: [] } },
              sequence,
            );
      return { sse: [created, ending] };
    }
    case "Anthropic":
      return {
        sse: [
          anthropic_events({ text: "" })[0] as SseEvent,
          anthropic_event("error", { error: { type: failure.code ?? "overloaded_error", message } }),
        ],
      };
    case "OpenAI":
    case "SakuraLLM":
      return { sse: [{ data: { error: { message, code: failure.code ?? null, type: "server_error" } } }] };
    case "Google":
      return { sse: [{ data: { error: { code: 500, message, status: failure.code ?? "INTERNAL" } } }] };
  }
}

/** A model-list body in the format's shape. */
export function models_reply(format: FakeModelFormat, ids: readonly unknown[], options: { next_page_token?: string } = {}): JsonReply {
  if (format === "Google") {
    return {
      json: {
        models: ids.map((name) => ({ name, displayName: typeof name === "string" ? name : "" })),
        ...(options.next_page_token === undefined ? {} : { nextPageToken: options.next_page_token }),
      },
    };
  }
  if (format === "Anthropic") {
    return { json: { data: ids.map((id) => ({ type: "model", id, display_name: String(id) })), has_more: false } };
  }
  return { json: { object: "list", data: ids.map((id) => ({ id, object: "model", owned_by: "fake" })) } };
}

/** The ChatGPT account's model list. */
export function chatgpt_models_reply(models: ReadonlyArray<{ slug: unknown; display_name?: unknown; visibility?: unknown }>): JsonReply {
  return { json: { models } };
}

function presented_key(format: FakeModelFormat, request: RecordedRequest): string | null {
  if (format === "Anthropic") return request.headers["x-api-key"] ?? null;
  if (format === "Google") return request.headers["x-goog-api-key"] ?? request.query.get("key");
  const authorization = request.headers.authorization ?? "";
  return authorization.startsWith("Bearer ") ? authorization.slice("Bearer ".length) : null;
}

function format_of_request(request: RecordedRequest): FakeModelFormat | null {
  if (request.path.startsWith("/v1beta/")) return "Google";
  if (request.path === "/v1/messages") return "Anthropic";
  if (request.path === "/v1/models") return request.headers["anthropic-version"] === undefined ? "OpenAI" : "Anthropic";
  if (request.path === "/v1/chat/completions" || request.path === "/v1/responses") return "OpenAI";
  return null;
}

export interface FakeModelServerOptions {
  /** Accepted credentials; absent accepts every request. */
  keys?: readonly string[];
}

export async function start_fake_model_server(options: FakeModelServerOptions = {}): Promise<FakeModelServer> {
  const keys = options.keys;
  const http = await start_fake_http_server({
    guard(request) {
      if (keys === undefined) return null;
      const format = format_of_request(request);
      if (format === null) return null;
      const key = presented_key(format, request);
      if (key !== null && keys.includes(key)) return null;
      return error_reply(format, 401, { message: "Incorrect API key provided.", code: "invalid_api_key", type: "authentication_error" });
    },
  });
  return {
    http,
    origin: http.origin,
    base_url(format) {
      if (format === "Anthropic") return http.origin;
      if (format === "Google") return `${http.origin}/v1beta`;
      return `${http.origin}/v1`;
    },
    reply: (format, ...replies) => http.on("POST", generation_route(format), ...replies),
    reply_models: (format, ...replies) => http.on("GET", list_route(format), ...replies),
    generation_requests: (format) => http.requests_to("POST", generation_route(format)),
    model_list_requests: (format) => http.requests_to("GET", list_route(format)),
    reset: () => http.reset(),
    close: () => http.close(),
  };
}
