/**
 * The state one opened agent chat shares between its parts (the chat's own
 * operations, commit observation and refresh, compaction and recovery), and
 * the small steps they all take: a commit on the chat document, the current
 * conversation, the abort check of an execution.
 */

import type { AgentChatContext } from "../../shared/agent/agent-chat-records.js";
import { AppError, type AppErrorCode } from "../../base/app-error.js";
import type { PiModel, PiStreamEvent } from "../llm/pi/pi-types.js";
import type { AgentChatSeedMessage } from "./agent-chat-seed.js";
import type { AgentChatView } from "./agent-chat-view.js";
import { open_chat_document, type AgentChatDocument } from "./agent-chat-document.js";
import type { AgentContextBudget } from "./agent-context-budget.js";
import type { AgentChatExecution } from "./agent-execution.js";
import type { AgentRefreshLoop } from "./agent-refresh-loop.js";
import type { AgentRuntimeLog } from "./agent-runtime-log.js";
import type { ConversationRecord } from "./runtime/durable-records.js";
import type { DurableRuntime, RuntimeConversation } from "./runtime/durable-runtime.js";
import type { DurableStorage } from "./runtime/durable-store.js";
import type { DurableTransaction } from "./runtime/durable-transaction.js";
import type { ModelSet } from "./runtime/model-set.js";
import type { Sleep } from "./runtime/runtime-core.js";
import type { RuntimeTool } from "./runtime/runtime-extension.js";

export interface AgentChatOpenOptions {
  readonly chatId: string;
  /** The runtime storage on the project file's connection; never closed by the chat. */
  readonly storage: DurableStorage;
  /** The application root directory, told to the model. */
  readonly cwd: string;
  /** The chat's own model set; the agent model is registered in it before each request. */
  readonly models: ModelSet;
  readonly seed: readonly AgentChatSeedMessage[];
  /** The agent tools in registration order. */
  readonly tools: readonly RuntimeTool[];
  /** The text of the hidden input that asks the model to go on after a recovery. */
  continueText(): string;
  systemPrompt(): string;
  skillsPrompt(): string;
  readonly log: AgentRuntimeLog;
  /** Publishes the chat's snapshot. */
  onChange(): void;
  /** Every stream event of the current execution's model requests (not of summaries). */
  onModelEvent(event: PiStreamEvent): void;
  /** A failure of background work (a refresh, the runtime's own work). */
  onReport(error: unknown): void;
  /** The project file, named in storage failures. */
  readonly project_path?: string;
  /** Waits between model retries; tests pass an instant one. */
  readonly sleep?: Sleep;
}

export interface AgentChatCurrent {
  readonly handle: RuntimeConversation;
  readonly record: ConversationRecord;
}

export interface AgentChatCore {
  readonly options: AgentChatOpenOptions;
  readonly view: AgentChatView;
  readonly budget: AgentContextBudget;
  readonly refresh: AgentRefreshLoop;
  runtime: DurableRuntime | null;
  /** The conversation the chat works on: the active branch, or a revision's candidate branch. */
  current: AgentChatCurrent | null;
  model: PiModel | null;
  execution: AgentChatExecution | null;
  /** The last committed chat document. */
  state: AgentChatDocument;
  context: AgentChatContext;
  /** Compaction tasks whose end is still to be logged, with their reason. */
  readonly pending_compactions: Map<number, string>;
  /** The reason of the last compaction the product started. */
  compaction_reason: string;
  context_revision: number;
  context_dirty: boolean;
  /** Queue items whose input the runtime placed; removed from the queue by the next refresh. */
  readonly consumed: Set<string>;
  /** The next refresh rebuilds the timeline from every held record. */
  rebuild: boolean;
  closed: boolean;
}

export function require_runtime(core: AgentChatCore): DurableRuntime {
  if (core.runtime === null) throw new AppError("runtime.disposed", { message: "The agent chat is not open." });
  return core.runtime;
}

export function require_current(core: AgentChatCore): AgentChatCurrent {
  if (core.current === null) throw new AppError("runtime.internal_invariant", { message: "The agent chat has no conversation yet." });
  return core.current;
}

export function require_model(core: AgentChatCore): PiModel {
  if (core.model === null) {
    throw new AppError("runtime.internal_invariant", {
      message: "No model is configured for the agent chat.",
      diagnostic_context: { reason: "agent_model_missing" },
    });
  }
  return core.model;
}

/** Runs `fn` on the chat document inside one runtime transaction. */
export function commit_chat<T>(core: AgentChatCore, fn: (document: AgentChatDocument, tx: DurableTransaction) => T): Promise<T> {
  const chat_id = core.options.chatId;
  return require_runtime(core).commit((tx) => fn(open_chat_document(tx, chat_id).value, tx));
}

export function throw_if_aborted(execution: AgentChatExecution): void {
  const signal = execution.controller.signal;
  if (signal.aborted) throw signal.reason;
}

/** A failure of a round the user reads as the round's error. */
export function round_failure(message: string, code: AppErrorCode = "model.provider_failed"): AppError {
  return new AppError(code, { message });
}

export function is_current_execution(core: AgentChatCore, execution: AgentChatExecution | null): execution is AgentChatExecution {
  return execution !== null && core.execution === execution && !execution.controller.signal.aborted;
}
