/**
 * One model request of the runtime, with its retries: a network failure, a
 * broken stream, 408, 429, a 5xx or a provider's retry mark is tried again
 * after 2, 4 and 8 seconds (the base delay doubling), at most three times;
 * any other failure, or the last one, is the answer. The conversation's
 * model is looked up in the model set for each request, so a registration
 * made between two requests takes effect at once.
 */

import { AppError, read_error_message } from "../../../base/app-error.js";
import { normalize_pi_context } from "../../llm/pi/pi-context.js";
import { is_pi_thinking_level, type PiAssistantMessage, type PiContext, type PiModel, type PiSimpleStreamOptions, type PiStreamEvent } from "../../llm/pi/pi-types.js";
import type { ConversationRecord } from "./durable-records.js";
import type { RuntimeCore } from "./runtime-core.js";
import { is_retryable_failure } from "./runtime-messages.js";

export function resolve_conversation_model(core: RuntimeCore, conversation: ConversationRecord): PiModel {
  if (conversation.model === null) {
    throw new AppError("runtime.internal_invariant", { message: "The conversation has no model configured yet." });
  }
  const model = core.models.find(conversation.model.provider, conversation.model.modelId);
  if (model === null) {
    throw new AppError("model.not_found", {
      message: `The model "${conversation.model.modelId}" of provider "${conversation.model.provider}" is not registered.`,
      public_details: { provider: conversation.model.provider, model_id: conversation.model.modelId },
    });
  }
  return model;
}

export interface ModelRequest {
  readonly conversation: ConversationRecord;
  readonly model: PiModel;
  /** Built anew for each attempt (prompt sections are evaluated per request). */
  readonly context: () => Promise<PiContext>;
  readonly signal: AbortSignal;
  /** Before each attempt, with the context it sends. */
  readonly before_attempt?: (context: PiContext) => Promise<void>;
  readonly on_event?: (event: PiStreamEvent) => void;
  readonly after_attempt?: (message: PiAssistantMessage) => Promise<void>;
}

/** A failed message made from a local failure, so every outcome is a final message. */
export function failed_message(model: PiModel, error: unknown, aborted: boolean): PiAssistantMessage {
  return {
    role: "assistant",
    api: model.api,
    provider: model.provider,
    model: model.id,
    content: [],
    stop_reason: aborted ? "aborted" : "error",
    error_message: read_error_message(error, "Model request failed."),
    usage: { input: 0, output: 0, cache_read: 0, cache_write: 0, reasoning: 0 },
  };
}

async function attempt(core: RuntimeCore, request: ModelRequest): Promise<PiAssistantMessage> {
  const { model, signal } = request;
  try {
    const context = normalize_pi_context(model, await request.context());
    await request.before_attempt?.(context);
    const level = request.conversation.model?.thinkingLevel;
    const options: PiSimpleStreamOptions = {
      signal,
      session_id: String(request.conversation.id),
      prompt_cache_retention: core.settings.prompt_cache_retention,
      ...(is_pi_thinking_level(level) ? { reasoning: level } : {}),
      ...(model.maxTokens > 0 ? { max_tokens: model.maxTokens } : {}),
    };
    const stream = core.models.stream_simple(model, context, options);
    for await (const event of stream) request.on_event?.(event);
    return await stream.result();
  } catch (error) {
    return failed_message(model, error, signal.aborted);
  }
}

/** The final message of a request after its retries; aborted when the signal fired, also during a wait. */
export async function request_with_retries(core: RuntimeCore, request: ModelRequest): Promise<PiAssistantMessage> {
  const retry = core.settings.retry;
  for (let retries = 0; ; retries += 1) {
    const message = await attempt(core, request);
    await request.after_attempt?.(message);
    if (request.signal.aborted) return message.stop_reason === "aborted" ? message : failed_message(request.model, request.signal.reason, true);
    if (!retry.enabled || retries >= retry.max_retries || !is_retryable_failure(message)) return message;
    try {
      await core.sleep(retry.base_delay_ms * 2 ** retries, request.signal);
    } catch (error) {
      return failed_message(request.model, error, true);
    }
  }
}
