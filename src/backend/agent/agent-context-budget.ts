/**
 * How much context the agent really uses. The local estimate per message and
 * the context tokens a provider reports differ by a factor that depends on
 * the model; the budget learns that ratio from good responses of the current
 * conversation and model, and converts the keep-recent part of compaction
 * (fixed in reported tokens) into estimate units for the runtime.
 */

import { AGENT_COMPACTION_RESERVE_TOKENS } from "../../domain/model-agent-config.js";
import type { AgentChatContext, AgentContextLimits } from "../../shared/agent/agent-chat-records.js";
import type { PiAssistantMessage, PiMessage } from "../llm/pi/pi-types.js";
import type { ContextView } from "./runtime/context-view.js";
import type { SubmissionRecord, TaskRecord } from "./runtime/durable-records.js";
import { context_tokens, estimate_message } from "./runtime/runtime-messages.js";

export const AGENT_KEEP_RECENT_TOKENS = 32000;
export { AGENT_COMPACTION_RESERVE_TOKENS };

/** What identifies a model for the ratio: its provider, id and request format. */
export interface AgentBudgetModel {
  readonly provider: string;
  readonly id: string;
  readonly api: string;
}

export const EMPTY_AGENT_CHAT_CONTEXT: AgentChatContext = Object.freeze({ tokens: null, compactable: false, limits: null });

export function estimate_agent_messages(messages: readonly PiMessage[]): number {
  let total = 0;
  for (const message of messages) total += estimate_message(message);
  return total;
}

function model_key(model: AgentBudgetModel): string {
  return `${model.provider}/${model.id}/${model.api}`;
}

function is_normal_end(message: PiAssistantMessage): boolean {
  return message.stop_reason === "stop" || message.stop_reason === "tool_use";
}

export class AgentContextBudget {
  private ratio = 1;
  private key = "";
  private conversation_id: number | null = null;
  private sample: { task_id: number; estimate: number } | null = null;

  get keepRecentTokens(): number {
    return Math.max(1, Math.floor(AGENT_KEEP_RECENT_TOKENS / this.ratio));
  }

  get current_ratio(): number {
    return this.ratio;
  }

  /** Another provider, model or format starts from 1 again; new capacity settings of the same model do not. */
  configure(model: AgentBudgetModel): void {
    const key = model_key(model);
    if (key === this.key) return;
    this.key = key;
    this.ratio = 1;
    this.sample = null;
  }

  before_request(task_id: number, messages: readonly PiMessage[]): void {
    this.sample = { task_id, estimate: estimate_agent_messages(messages) };
  }

  /** Only a response of the sampled task that ended normally or in tool use teaches the ratio. */
  after_response(task_id: number, message: PiAssistantMessage): void {
    const sample = this.sample;
    if (sample === null || sample.task_id !== task_id) return;
    this.sample = null;
    if (!is_normal_end(message)) return;
    this.update(context_tokens(message.usage), sample.estimate + estimate_message(message));
  }

  update(reported: number, estimated: number): void {
    if (!(reported > 0) || !(estimated > 0)) return;
    const quotient = reported / estimated;
    if (Number.isFinite(quotient) && quotient > 0) this.ratio = quotient;
  }

  restore(view: ContextView, model: AgentBudgetModel | null, conversation_id: number): void {
    if (conversation_id === this.conversation_id && (model === null || model_key(model) === this.key)) return;
    const measured = read_measured_message(view, model ?? undefined, true);
    if (model !== null) this.configure(model);
    else if (measured !== null) this.configure({ provider: measured.provider, id: measured.model, api: measured.api });
    if (conversation_id !== this.conversation_id) {
      this.conversation_id = conversation_id;
      this.ratio = 1;
      this.sample = null;
    }
    if (measured !== null) this.update(context_tokens(measured.usage), estimate_up_to(view.messages, measured));
  }
}

function estimate_up_to(messages: readonly PiMessage[], last: PiMessage): number {
  let total = 0;
  for (const message of messages) {
    total += estimate_message(message);
    if (message === last) break;
  }
  return total;
}

/**
 * The newest assistant message whose usage still describes the current
 * context: after the compaction head and before the earliest entry a later
 * context edit hides. Entries are told apart by id, never by time.
 */
export function read_measured_message(view: ContextView, model?: AgentBudgetModel, normal_only = false): PiAssistantMessage | null {
  const boundary = view.head?.id ?? 0;
  let min_target = Number.POSITIVE_INFINITY;
  for (let index = view.entries.length - 1; index >= 0; index -= 1) {
    const entry = view.entries[index]!;
    for (const edit of entry.edits) min_target = Math.min(min_target, edit.target);
    if (entry.id <= boundary || entry.id >= min_target) continue;
    for (let at = entry.messages.length - 1; at >= 0; at -= 1) {
      const message = entry.messages[at]!;
      if (message.role !== "assistant" || !(context_tokens(message.usage) > 0)) continue;
      if (normal_only && !is_normal_end(message)) continue;
      if (model !== undefined && (message.model !== model.id || message.provider !== model.provider || message.api !== model.api)) continue;
      return message;
    }
  }
  return null;
}

/** The context figures of a view: measured tokens plus the estimate of what came after, and whether compacting would do anything. */
export function read_agent_chat_context(
  view: ContextView,
  limits: AgentContextLimits | null,
  keep_recent_tokens: number = AGENT_KEEP_RECENT_TOKENS,
): AgentChatContext {
  const measured = read_measured_message(view);
  let tokens = 0;
  if (measured === null) tokens = estimate_agent_messages(view.messages);
  else {
    tokens = context_tokens(measured.usage);
    const at = view.messages.lastIndexOf(measured);
    tokens += estimate_agent_messages(view.messages.slice(at + 1));
  }
  const last_entry_id = view.entries.reduce((highest, entry) => Math.max(highest, entry.id), 0);
  const compactable = estimate_agent_messages(view.messages) > keep_recent_tokens && last_entry_id !== (view.head?.id ?? null);
  return { tokens, compactable, limits: limits === null ? null : { context_window: limits.context_window, max_output_tokens: limits.max_output_tokens } };
}

export type AgentCompactionStatus = "running" | "success" | "error" | "stopped" | "skipped";

/** The one reading of a compaction task's status, shared by the timeline, the log and the recovery. */
export function read_agent_compaction_status(task: TaskRecord, submissions: ReadonlyMap<number, Pick<SubmissionRecord, "status">>): AgentCompactionStatus {
  const outcome = task.outcome;
  if (task.status !== "terminal" || outcome === null) return "running";
  if (outcome.type === "aborted") return "stopped";
  if (outcome.type !== "completed") return "error";
  const result = outcome.result;
  if (result === null) return "skipped";
  if (typeof result.entryId === "number") return "success";
  if (typeof result.submissionId !== "number") return "skipped";
  const submission = submissions.get(result.submissionId);
  if (submission === undefined || submission.status === "queued" || submission.status === "placed") return "running";
  return submission.status === "done" ? "success" : "error";
}

export class AgentCompactionError extends Error {
  override readonly name = "AgentCompactionError";
  constructor(
    message: string,
    readonly task_id: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
