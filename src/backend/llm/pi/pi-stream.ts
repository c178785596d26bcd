/**
 * The machinery every streaming adapter shares: the event stream handed to the
 * caller, the builder of the final message, and `run_adapter`, which sends one
 * request (payload hook first), feeds the server-sent events to the adapter's
 * event reader and folds every outcome, cancellation and failure included,
 * into one final message. Adapters never retry and never throw to the caller.
 */
import { read_own } from "../../../base/stored-value.js";
import { is_app_error } from "../../../base/app-error.js";
import { is_json_record } from "../../../base/json-tool.js";
import { read_provider_response_error } from "../../network/provider-error.js";
import { read_sse_messages, type SseMessage } from "./sse.js";
import type {
  PiAssistantContent,
  PiAssistantMessage,
  PiFetch,
  PiModel,
  PiOpenAIOptions,
  PiReplayData,
  PiSimpleStreamOptions,
  PiStopReason,
  PiStream,
  PiStreamEvent,
  PiStreamOptions,
  PiToolCallContent,
  PiUsage,
} from "./pi-types.js";

/** An async queue of stream events with the final message as its result. */
export class PiEventStream implements PiStream {
  private readonly queue: PiStreamEvent[] = [];
  private readonly waiters: Array<(result: IteratorResult<PiStreamEvent>) => void> = [];
  private ended = false;
  private resolve_final!: (message: PiAssistantMessage) => void;
  private readonly final: Promise<PiAssistantMessage>;

  constructor() {
    this.final = new Promise((resolve) => {
      this.resolve_final = resolve;
    });
  }

  push(event: PiStreamEvent): void {
    if (this.ended) return;
    const waiter = this.waiters.shift();
    if (waiter !== undefined) waiter({ value: event, done: false });
    else this.queue.push(event);
  }

  /** Sends the closing event and settles the result. */
  end(message: PiAssistantMessage): void {
    if (this.ended) return;
    this.push(message.stop_reason === "error" || message.stop_reason === "aborted" ? { type: "error", message } : { type: "done", message });
    this.ended = true;
    this.resolve_final(message);
    for (const waiter of this.waiters.splice(0)) waiter({ value: undefined, done: true });
  }

  result(): Promise<PiAssistantMessage> {
    return this.final;
  }

  [Symbol.asyncIterator](): AsyncIterator<PiStreamEvent> {
    return {
      next: () => {
        const event = this.queue.shift();
        if (event !== undefined) return Promise.resolve({ value: event, done: false });
        if (this.ended) return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve) => this.waiters.push(resolve));
      },
    };
  }
}

/** Collects the reply as it streams in; the adapters' event readers write to it. */
export class PiMessageBuilder {
  readonly content: PiAssistantContent[] = [];
  readonly usage: PiUsage = { input: 0, output: 0, cache_read: 0, cache_write: 0, reasoning: 0 };
  stop_reason: PiStopReason | null = null;
  raw_finish_reason: string | undefined;
  error_message: string | undefined;
  error_status: number | undefined;
  error_code: string | undefined;
  retryable: boolean | undefined;
  private readonly replay = new Map<number, PiReplayData>();
  /** Set when the provider opened a new block: the next text or thinking starts a new part. */
  private block_break = false;

  constructor(
    private readonly model: PiModel,
    private readonly stream: PiEventStream,
  ) {}

  /** The provider started a new content block; text or thinking after it never merges with what came before. */
  break_block(): void {
    this.block_break = true;
  }

  add_text(delta: string): void {
    if (delta === "") return;
    const index = this.append_part("text", delta);
    this.stream.push({ type: "text_delta", delta, content_index: index, partial: this.build() });
  }

  add_thinking(delta: string): void {
    if (delta === "") return;
    const index = this.append_part("thinking", delta);
    this.stream.push({ type: "thinking_delta", delta, content_index: index, partial: this.build() });
  }

  /** Starts an empty thinking part (redacted thinking or an encrypted reasoning item carries no text). */
  add_empty_thinking(): number {
    this.content.push({ type: "thinking", thinking: "" });
    this.block_break = false;
    return this.content.length - 1;
  }

  /** The index of the newest part of a type, or -1. */
  last_index(type: PiAssistantContent["type"]): number {
    for (let index = this.content.length - 1; index >= 0; index -= 1) if (this.content[index]!.type === type) return index;
    return -1;
  }

  /** Provider data that must go back with the part at `index`. */
  set_replay(index: number, data: Omit<PiReplayData, "index">): void {
    if (index < 0 || index >= this.content.length) return;
    this.replay.set(index, { ...(this.replay.get(index) ?? { index }), ...data, index });
  }

  /** Opens a tool call whose arguments stream in; returns its part index. */
  start_tool_call(id: string, name: string): number {
    this.content.push({ type: "tool_call", id, name, arguments: "" });
    this.block_break = false;
    return this.content.length - 1;
  }

  /** Names arrive in pieces in some streams. */
  append_tool_name(index: number, delta: string): void {
    const part = this.content[index];
    if (part?.type === "tool_call") part.name += delta;
  }

  /** A call id that arrives after the call was opened. */
  end_tool_call_id(index: number, id: string): void {
    const part = this.content[index];
    if (part?.type === "tool_call") part.id = id;
  }

  append_tool_arguments(index: number, delta: string): void {
    const part = this.content[index];
    if (part?.type !== "tool_call" || delta === "") return;
    part.arguments += delta;
    this.stream.push({ type: "toolcall_delta", delta, content_index: index, partial: this.build() });
  }

  /** Completes a tool call; given texts replace what streamed (the provider's final word). */
  end_tool_call(index: number, final: { id?: string; name?: string; arguments?: string } = {}): void {
    const part = this.content[index];
    if (part?.type !== "tool_call") return;
    if (final.id !== undefined && final.id !== "") part.id = final.id;
    if (final.name !== undefined && final.name !== "") part.name = final.name;
    if (final.arguments !== undefined) part.arguments = final.arguments;
    this.stream.push({ type: "tool_call", tool_call: { ...part }, content_index: index, partial: this.build() });
  }

  add_tool_call(tool_call: PiToolCallContent): void {
    const index = this.start_tool_call(tool_call.id, tool_call.name);
    this.end_tool_call(index, { arguments: tool_call.arguments });
  }

  /** Records how the reply ended; the first terminal word wins over later ones. */
  finish(stop_reason: PiStopReason, raw_finish_reason?: string, error_message?: string): void {
    if (this.stop_reason !== null && this.stop_reason !== "stop") return;
    this.stop_reason = stop_reason;
    if (raw_finish_reason !== undefined) this.raw_finish_reason = raw_finish_reason;
    if (error_message !== undefined) this.error_message = error_message;
  }

  build(): PiAssistantMessage {
    const has_tool_call = this.content.some((block) => block.type === "tool_call");
    let stop_reason = this.stop_reason ?? "pending";
    if (stop_reason === "stop" && has_tool_call) stop_reason = "tool_use";
    return {
      role: "assistant",
      api: this.model.api,
      provider: this.model.provider,
      model: this.model.id,
      content: this.content.map((block) => ({ ...block })),
      stop_reason,
      ...(this.raw_finish_reason === undefined ? {} : { raw_finish_reason: this.raw_finish_reason }),
      ...(this.error_message === undefined ? {} : { error_message: this.error_message }),
      ...(this.error_status === undefined ? {} : { error_status: this.error_status }),
      ...(this.error_code === undefined ? {} : { error_code: this.error_code }),
      ...(this.retryable === undefined ? {} : { retryable: this.retryable }),
      usage: { ...this.usage },
      ...(this.replay.size === 0 ? {} : { replay: [...this.replay.values()].map((data) => ({ ...data })) }),
    };
  }

  private append_part(type: "text" | "thinking", delta: string): number {
    const last = this.content.at(-1);
    if (!this.block_break && last?.type === type) {
      if (last.type === "text") last.text += delta;
      else if (last.type === "thinking") last.thinking += delta;
    } else {
      this.content.push(type === "text" ? { type: "text", text: delta } : { type: "thinking", thinking: delta });
    }
    this.block_break = false;
    return this.content.length - 1;
  }
}

/** A failure the provider reported inside its stream, with the provider's code when it named one. */
export class PiStreamFailure extends Error {
  override readonly name = "PiStreamFailure";
  readonly code: string | undefined;

  constructor(message: string, options: { code?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = options.code;
  }
}

/** The connection failed or the reply stream broke off: another attempt may well succeed. */
class PiTransportFailure extends Error {
  override readonly name = "PiTransportFailure";
}

/** What a failed request's final message keeps of the failure: HTTP status, provider code, retry mark. */
function record_failure(builder: PiMessageBuilder, error: unknown): void {
  if (is_app_error(error)) {
    const status = error.public_details.status;
    if (typeof status === "number") builder.error_status = status;
    const code = provider_code_of(error);
    if (code !== undefined) builder.error_code = code;
    const retryable = error.diagnostic_context.retryable;
    if (typeof retryable === "boolean") builder.retryable = retryable;
  } else if (error instanceof PiStreamFailure) {
    if (error.code !== undefined) builder.error_code = error.code;
  } else if (error instanceof PiTransportFailure) {
    builder.retryable = true;
  }
}

/** What an adapter contributes to one request. */
export interface PiAdapterRequest {
  url: string;
  /**
   * The adapter's own headers (credential, protocol version). Every request
   * also asks for JSON in and an event stream out, and the caller's headers
   * are laid over all of them.
   */
  headers: Record<string, string>;
  /** The body the payload hook sees. */
  payload: Record<string, unknown>;
  /**
   * Turns the hooked payload into the wire body and may name one more
   * cancellation signal carried inside it. Absent: the payload is the body.
   */
  to_wire?: (payload: Record<string, unknown>) => { body: unknown; signal?: AbortSignal };
  /** Reads one parsed stream event; throws `PiStreamFailure` for a failure event. */
  read_event: (data: unknown, builder: PiMessageBuilder) => void;
  /** Whether one [DONE]-style sentinel data line ends the stream. */
  done_sentinel?: string;
}

const STREAM_REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "content-type": "application/json",
  accept: "text/event-stream",
});

function read_json(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function abort_reason_message(signal: AbortSignal | undefined): string {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error && reason.message.trim() !== "") return reason.message;
  return "Request was aborted.";
}

function combine_signals(signals: Array<AbortSignal | undefined>): AbortSignal | undefined {
  const present = signals.filter((signal): signal is AbortSignal => signal !== undefined);
  if (present.length <= 1) return present[0];
  return AbortSignal.any(present);
}

function error_text(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== "") return error.message.trim();
  if (typeof error === "string" && error.trim() !== "") return error.trim();
  return "Model request failed.";
}

/** The provider's code of a failure read from its reply, kept so that retry decisions can compare it. */
function provider_code_of(error: unknown): string | undefined {
  if (!is_app_error(error)) return undefined;
  const code = error.diagnostic_context.provider_code;
  return typeof code === "string" && code.trim() !== "" ? code : typeof code === "number" ? String(code) : undefined;
}

async function run(
  model: PiModel,
  options: PiStreamOptions,
  build: () => PiAdapterRequest,
  stream: PiEventStream,
): Promise<PiAssistantMessage> {
  const builder = new PiMessageBuilder(model, stream);
  let signal = options.signal;
  try {
    if (signal?.aborted === true) {
      builder.finish("aborted", undefined, abort_reason_message(signal));
      return builder.build();
    }
    const request = build();
    let payload = request.payload;
    if (options.on_payload !== undefined) payload = await options.on_payload(payload, model);
    const wire = request.to_wire === undefined ? { body: payload } : request.to_wire(payload);
    signal = combine_signals([options.signal, wire.signal]);
    const fetch_function: PiFetch = options.fetch ?? globalThis.fetch;
    stream.push({ type: "start" });
    let response: Response;
    try {
      response = await fetch_function(request.url, {
        method: "POST",
        headers: merge_headers(STREAM_REQUEST_HEADERS, request.headers, options.headers),
        body: JSON.stringify(wire.body),
        ...(signal === undefined ? {} : { signal }),
      });
    } catch (error: unknown) {
      if (signal?.aborted === true || is_app_error(error)) throw error;
      throw new PiTransportFailure(error_text(error), { cause: error });
    }
    if (!response.ok) throw await read_provider_response_error(response);
    if (response.body === null) throw new Error("The model service answered without a body.");
    const messages = read_sse_messages(response.body);
    try {
      for (;;) {
        let next: IteratorResult<SseMessage>;
        try {
          next = await messages.next();
        } catch (error: unknown) {
          if (signal?.aborted === true) throw error;
          throw new PiTransportFailure(`The model service's reply stream broke off before the reply was complete (${error_text(error)}).`, { cause: error });
        }
        if (next.done === true) break;
        const message = next.value;
        if (request.done_sentinel !== undefined && message.data.trim() === request.done_sentinel) break;
        const data = read_json(message.data);
        if (data === undefined) continue;
        options.on_provider_event?.(data);
        request.read_event(data, builder);
      }
    } finally {
      // Stopping before the body ended (sentinel, failure event) must release the connection.
      await messages.return(undefined);
    }
    if (signal?.aborted === true) builder.finish("aborted", undefined, abort_reason_message(signal));
    return builder.build();
  } catch (error: unknown) {
    if (signal?.aborted === true) builder.finish("aborted", undefined, abort_reason_message(signal));
    else {
      builder.finish("error", undefined, error_text(error));
      record_failure(builder, error);
    }
    return builder.build();
  }
}

/**
 * Runs one adapter request: the payload hook, the HTTP exchange, the event
 * reading and the final message. `build` runs inside the guard, so a body the
 * adapter cannot build becomes a failed final message too.
 */
export function run_adapter(model: PiModel, options: PiStreamOptions, build: () => PiAdapterRequest): PiStream {
  const stream = new PiEventStream();
  void run(model, options, build, stream).then((message) => stream.end(message));
  return stream;
}

/** The options of a direct OpenAI-style entry for a level-based call: the one level becomes the reasoning effort. */
export function to_effort_options(options: PiSimpleStreamOptions): PiOpenAIOptions {
  const { reasoning, interleaved_thinking: _unused, ...rest } = options;
  return reasoning === undefined ? rest : { ...rest, reasoning_effort: reasoning };
}

/** A base URL with its trailing slashes removed, followed by the path. */
export function join_url(base: string, path: string): string {
  return `${base.replace(/\/+$/, "")}${path}`;
}

/** Reads a count: a finite number truncated and at least 0, else 0. */
export function read_count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

/** The text of a user message's content. */
export function user_text(content: string | ReadonlyArray<{ type: string; text?: string }>): string {
  if (typeof content === "string") return content;
  return content
    .filter((part): part is { type: "text"; text: string } => part.type === "text" && typeof part.text === "string")
    .map((part) => part.text)
    .join("\n");
}

/**
 * Lays header records over each other; a later name replaces an earlier one
 * written in any letter case, so no request carries one header twice.
 */
function merge_headers(...layers: Array<Record<string, string> | undefined>): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  for (const layer of layers) {
    if (layer === undefined) continue;
    for (const [name, value] of Object.entries(layer)) merged.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(merged.values());
}

/** The value when it is a JSON record (not null, not a list), else null: lets event readers chain lookups. */
export function as_record(value: unknown): Record<string, unknown> | null {
  return is_json_record(value) ? value : null;
}

/** An own property of a record (none for a missing record), never one inherited through the prototype. */
export function own(record: Record<string, unknown> | null, key: string): unknown {
  return record === null ? undefined : read_own(record, key);
}

/** The message of a provider's error record (`message`, else the record as text). */
export function provider_failure_message(value: unknown, fallback = "The model service reported a failure."): string {
  const record = as_record(value);
  const message = own(record, "message");
  if (typeof message === "string" && message.trim() !== "") return message.trim();
  const code = own(record, "code");
  if (typeof code === "string" && code.trim() !== "") return code.trim();
  return fallback;
}

