/**
 * Records of the provider toolkit: the model record an adapter is given, the
 * conversation context, the request options and the final assistant message.
 * Field names of the model record and its compatibility switches follow the
 * catalog documents (camelCase), since catalog records become model records
 * unchanged; everything the system adds is snake_case.
 */

/** The toolkit's request-format names; the catalog's `api` field holds one. */
export type PiApi = "openai-completions" | "openai-responses" | "azure-openai-responses" | "anthropic-messages" | "google-generative-ai";

/** Toolkit thinking levels, weakest first. */
export const PI_THINKING_LEVELS = ["off", "minimal", "low", "medium", "high", "xhigh", "max"] as const;
export type PiThinkingLevel = (typeof PI_THINKING_LEVELS)[number];

export function is_pi_thinking_level(value: unknown): value is PiThinkingLevel {
  return typeof value === "string" && (PI_THINKING_LEVELS as readonly string[]).includes(value);
}

/** Maps a toolkit level to the provider's own word for it; null means the model refuses that level. */
export type PiThinkingLevelMap = Partial<Record<PiThinkingLevel, string | null>>;

/**
 * Compatibility switches of one model at one endpoint. Every switch is
 * optional; an absent switch keeps the adapter's default. Unknown keys are
 * carried along untouched.
 */
export interface PiCompat {
  supportsDeveloperRole?: boolean;
  supportsStore?: boolean;
  supportsReasoningEffort?: boolean;
  supportsUsageInStreaming?: boolean;
  maxTokensField?: "max_tokens" | "max_completion_tokens";
  thinkingFormat?: string;
  thinkingTokenBudgetField?: string;
  chatTemplateKwargs?: Record<string, unknown>;
  chatTemplateArgs?: Record<string, unknown>;
  forceAdaptiveThinking?: boolean;
  vllmPriority?: number;
  [key: string]: unknown;
}

/** The model an adapter sends to: a catalog record plus display and billing data. */
export interface PiModel {
  id: string;
  name: string;
  api: PiApi | string;
  provider: string;
  baseUrl: string;
  reasoning: boolean;
  thinkingLevelMap?: PiThinkingLevelMap;
  input: Array<"text" | "image">;
  cost: { input: number; output: number; cacheRead: number; cacheWrite: number };
  contextWindow: number;
  maxTokens: number;
  compat?: PiCompat;
}

export interface PiTextContent {
  type: "text";
  text: string;
}

export interface PiThinkingContent {
  type: "thinking";
  thinking: string;
}

export interface PiToolCallContent {
  type: "tool_call";
  id: string;
  name: string;
  /** The arguments as the provider streamed them (JSON text). */
  arguments: string;
}

/** An image sent to the model: base64 bytes and their MIME type. */
export interface PiImageContent {
  type: "image";
  data: string;
  mime_type: string;
}

export type PiAssistantContent = PiTextContent | PiThinkingContent | PiToolCallContent;

export interface PiUserMessage {
  role: "user";
  content: string | Array<PiTextContent | PiImageContent>;
  timestamp: number;
}

/** The answer to one tool call, sent back to the model. */
export interface PiToolResultMessage {
  role: "tool_result";
  tool_call_id: string;
  tool_name: string;
  content: Array<PiTextContent | PiImageContent>;
  is_error: boolean;
  timestamp: number;
}

/** A tool the model may call: its arguments are described by a JSON schema. */
export interface PiTool {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export type PiMessage = PiUserMessage | PiAssistantMessage | PiToolResultMessage;

/** What the model is asked: an optional system prompt, the conversation so far and the tools it may call. */
export interface PiContext {
  system_prompt?: string;
  messages: PiMessage[];
  tools?: PiTool[];
}

/**
 * How the reply ended: "stop" (completed), "length" (cut at the output
 * limit), "tool_use" (ended in a tool call), "error" (failed), "aborted"
 * (cancelled) or "pending" (the stream ended before the reply was complete).
 */
export type PiStopReason = "stop" | "length" | "tool_use" | "error" | "aborted" | "pending";

export interface PiUsage {
  /** Input tokens not read from a cache. */
  input: number;
  /** Output tokens, reasoning included. */
  output: number;
  cache_read: number;
  cache_write: number;
  reasoning: number;
}

/**
 * Provider data of one content part that must go back unchanged when the
 * conversation continues with the same provider and model: a thinking
 * signature, redacted thinking, an encrypted reasoning item or a thought
 * signature. Kept beside the content so the parts themselves stay plain.
 */
export interface PiReplayData {
  /** Index of the content part it belongs to. */
  index: number;
  /** Anthropic thinking signature, or the data of redacted thinking. */
  signature?: string;
  redacted?: boolean;
  /** The Responses reasoning item, encrypted content included. */
  reasoning_item?: Record<string, unknown>;
  /** Google thought signature of the part. */
  thought_signature?: string;
}

/** The adapter's final message: always produced, also for failures and cancellations. */
export interface PiAssistantMessage {
  role: "assistant";
  api: string;
  provider: string;
  model: string;
  content: PiAssistantContent[];
  stop_reason: PiStopReason;
  /** The provider's own finish word ("stop", "max_tokens", "MAX_TOKENS", "incomplete"), when it sent one. */
  raw_finish_reason?: string;
  /** Why the request failed or was aborted. */
  error_message?: string;
  /** Of a failed request: the HTTP status, the provider's error code, and whether another attempt may succeed. */
  error_status?: number;
  /** The provider's own error code ("invalid_api_key", "context_length_exceeded"), when it sent one. */
  error_code?: string;
  retryable?: boolean;
  usage: PiUsage;
  /** Provider data to send back with this message; see `PiReplayData`. */
  replay?: PiReplayData[];
  timestamp?: number;
}

/** Where a streamed change lands: the content part's index and the message as it stands. */
interface PiStreamPosition {
  content_index: number;
  partial: PiAssistantMessage;
}

/** Streaming events; `done` or `error` comes last, carrying the final message. */
export type PiStreamEvent =
  | { type: "start" }
  | ({ type: "text_delta"; delta: string } & PiStreamPosition)
  | ({ type: "thinking_delta"; delta: string } & PiStreamPosition)
  | ({ type: "toolcall_delta"; delta: string } & PiStreamPosition)
  | ({ type: "tool_call"; tool_call: PiToolCallContent } & PiStreamPosition)
  | { type: "done"; message: PiAssistantMessage }
  | { type: "error"; message: PiAssistantMessage };

/** A fetch function with the standard contract. */
export type PiFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/**
 * Options every adapter accepts. `on_payload` is called with the body just
 * before it is sent and returns the body to send; `on_provider_event` sees
 * every parsed stream event record of the provider, as sent.
 */
export interface PiStreamOptions {
  api_key?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  temperature?: number;
  max_tokens?: number;
  /** Extra sampling parameter, sent by the OpenAI-style adapters. */
  top_p?: number;
  /** "none" asks for no prompt caching. */
  prompt_cache_retention?: "none" | "short" | "long";
  /** The adapters never retry; the option exists so callers can say so. */
  max_retries?: number;
  on_payload?: (payload: Record<string, unknown>, model: PiModel) => Record<string, unknown> | Promise<Record<string, unknown>>;
  on_provider_event?: (event: unknown) => void;
  fetch?: PiFetch;
  /** The conversation a request belongs to; request builders may name it in headers. */
  session_id?: string;
}

/** Options of the direct OpenAI-style entries. */
export interface PiOpenAIOptions extends PiStreamOptions {
  /** Toolkit level sent as the provider's effort; absent sends the model's explicit "off" controls. */
  reasoning_effort?: PiThinkingLevel;
}

/** Options of the level-based entries: one toolkit level, mapped per provider. */
export interface PiSimpleStreamOptions extends PiStreamOptions {
  reasoning?: PiThinkingLevel;
  /** Anthropic only: ask for thinking between tool calls. */
  interleaved_thinking?: boolean;
}

export interface PiStream extends AsyncIterable<PiStreamEvent> {
  /** The final message, once the stream is over. Never rejects. */
  result(): Promise<PiAssistantMessage>;
}

export type PiStreamFunction<O extends PiStreamOptions = PiStreamOptions> = (model: PiModel, context: PiContext, options?: O) => PiStream;

/**
 * One model of one provider in the capability catalog (built-in, cached or
 * fetched). Records from the remote service and the cache carry exactly these
 * fields; built-in records may carry display and billing data too.
 */
export interface CatalogModel {
  readonly id: string;
  readonly provider: string;
  readonly api: string;
  readonly baseUrl: string;
  readonly reasoning: boolean;
  readonly contextWindow: number;
  readonly maxTokens: number;
  readonly thinkingLevelMap?: PiThinkingLevelMap;
  readonly compat?: PiCompat;
  readonly [key: string]: unknown;
}
