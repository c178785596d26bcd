/**
 * The machinery every streaming adapter shares: the event stream handed to the
 * caller, the builder of the final message, and `run_adapter`, which sends one
 * request (payload hook first), feeds the server-sent events to the adapter's
 * event reader and folds every outcome, cancellation and failure included,
 * into one final message. Adapters never retry and never throw to the caller.
 */
import { read_own } from "../../../domain/stored-value.js";
import { is_app_error } from "../../../shared/error/app-error.js";
import { is_json_record } from "../../../shared/utils/json-tool.js";
import { read_provider_response_error } from "../../network/provider-error.js";
import { read_sse_messages, type SseMessage } from "./sse.js";
import type {
  PiAssistantContent,
  PiAssistantMessage,
  PiFetch,
  PiModel,
  PiOpenAIOptions,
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
  error_code: string | undefined;

  constructor(
    private readonly model: PiModel,
    private readonly stream: PiEventStream,
  ) {}

  add_text(delta: string): void {
    if (delta === "") return;
    const last = this.content.at(-1);
    if (last?.type === "text") last.text += delta;
    else this.content.push({ type: "text", text: delta });
    this.stream.push({ type: "text_delta", delta });
  }

  add_thinking(delta: string): void {
    if (delta === "") return;
    const last = this.content.at(-1);
    if (last?.type === "thinking") last.thinking += delta;
    else this.content.push({ type: "thinking", thinking: delta });
    this.stream.push({ type: "thinking_delta", delta });
  }

  add_tool_call(tool_call: PiToolCallContent): void {
    this.content.push(tool_call);
    this.stream.push({ type: "tool_call", tool_call });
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
      ...(this.error_code === undefined ? {} : { error_code: this.error_code }),
      usage: { ...this.usage },
    };
  }
}

/** A failure the provider reported inside its stream. */
export class PiStreamFailure extends Error {
  override readonly name = "PiStreamFailure";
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
    const response = await fetch_function(request.url, {
      method: "POST",
      headers: merge_headers(STREAM_REQUEST_HEADERS, request.headers, options.headers),
      body: JSON.stringify(wire.body),
      ...(signal === undefined ? {} : { signal }),
    });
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
          throw new Error(`The model service's reply stream broke off before the reply was complete (${error_text(error)}).`, { cause: error });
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
      builder.error_code = provider_code_of(error);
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
export function user_text(content: string | ReadonlyArray<{ type: "text"; text: string }>): string {
  return typeof content === "string" ? content : content.map((part) => part.text).join("\n");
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

