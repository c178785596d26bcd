/**
 * The agent's execution of one round, as far as tools see it: the runtime
 * lease it holds, the controller that stops it, why it stopped, and the batch
 * tool's paused record. The execution object is the ownership token: a tool
 * that started under one execution must not act for a replaced or stopped one.
 */

import { AppError } from "../../base/app-error.js";
import type { BatchTranslationRunResult } from "../../domain/batch-translation.js";
import type { RuntimeLease } from "../app/runtime-operation-gate.js";
import type { AgentChatInput } from "./agent-timeline.js";
import type { PreparedAgentMessage } from "./agent-message-preparation.js";
import type { SubmissionHandle } from "./runtime/runtime-submissions.js";

export interface AgentExecution {
  readonly lease: RuntimeLease;
  readonly controller: AbortController;
  stop_reason: string | null;
  /** Set when the user stopped a batch run in this round; every later batch call of the round answers with it. */
  batch_paused_record: BatchTranslationRunResult | null;
}

export type AgentExecutionPhase = "preparing" | "running" | "recovering" | "compacting" | "settling";

/** An input the chat handed to the runtime: its submission, the stored input record and what the model was sent. */
export interface AgentAcceptedInput {
  readonly submission: SubmissionHandle;
  readonly input: AgentChatInput;
  readonly prepared: PreparedAgentMessage;
}

/** What the chat reads and writes of the execution while a round or a compaction runs under it. */
export interface AgentChatExecution extends AgentExecution {
  /** The input command being accepted; removed once its input is durably recorded. */
  commandId?: string;
  roundId: string | null;
  phase: AgentExecutionPhase;
  /** The step whose end answers the request, while it runs. */
  acceptance: Promise<unknown> | null;
  /** The one compact-and-retry of a cut-off response was used since the last normal response. */
  recoveryUsed: boolean;
  /** The generation task whose cut-off response waits for its recovery. */
  recoveryTask: number | null;
  /** A steering input accepted and not yet placed in the history. */
  steer: AgentAcceptedInput | null;
  /** A steering input withdrawn for a recovery, submitted again after it. */
  retrySteer: AgentAcceptedInput | null;
}

/** A fresh execution in phase "preparing". */
export function new_agent_chat_execution(lease: RuntimeLease, fields: { commandId?: string } = {}): AgentChatExecution {
  return {
    lease,
    controller: new AbortController(),
    stop_reason: null,
    batch_paused_record: null,
    ...(fields.commandId === undefined ? {} : { commandId: fields.commandId }),
    roundId: null,
    phase: "preparing",
    acceptance: null,
    recoveryUsed: false,
    recoveryTask: null,
    steer: null,
    retrySteer: null,
  };
}

/** Where tools find the execution current at the moment they ask. */
export interface AgentExecutionSource {
  current_execution(): AgentExecution | null;
}

export function require_execution(source: AgentExecutionSource): AgentExecution {
  const execution = source.current_execution();
  if (execution === null) {
    throw new AppError("runtime.internal_invariant", { message: "The agent has no running execution.", diagnostic_context: { reason: "agent_execution_missing" } });
  }
  return execution;
}

export function is_current_execution(source: AgentExecutionSource, execution: AgentExecution): boolean {
  return source.current_execution() === execution && !execution.controller.signal.aborted;
}

/** Fails when the execution was replaced or stopped: what it was doing no longer belongs to the chat. */
export function assert_execution(source: AgentExecutionSource, execution: AgentExecution): void {
  if (!is_current_execution(source, execution)) {
    throw new AppError("request.validation_failed", {
      message: "The agent message was replaced or stopped. Send the message again.",
      diagnostic_context: { reason: "agent_message_invalidated" },
    });
  }
}
