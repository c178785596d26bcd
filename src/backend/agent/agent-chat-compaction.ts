/**
 * Compaction as the chat drives and reports it: the product's own
 * compactions (manual, and the one of a truncation recovery), the log
 * records of every compaction task, and the recovery of a response cut off
 * at the output limit: hide it from the context, compact, and go on once.
 */

import { AppError } from "../../base/app-error.js";
import type { PiAssistantMessage } from "../llm/pi/pi-types.js";
import type { AgentAcceptedInput, AgentChatExecution } from "./agent-execution.js";
import { AgentCompactionError, read_agent_compaction_status } from "./agent-context-budget.js";
import { CONTEXT_EDIT_ENTRY_KIND } from "./agent-chat-document.js";
import {
  commit_chat,
  is_current_execution,
  require_current,
  require_model,
  require_runtime,
  round_failure,
  throw_if_aborted,
  type AgentChatCore,
} from "./agent-chat-core.js";
import type { TaskRecord } from "./runtime/durable-records.js";
import { is_recoverable_truncation } from "./runtime/runtime-messages.js";
import type { SubmissionHandle } from "./runtime/runtime-submissions.js";

/**
 * "skipped" stands for every ending of compact_chat that did not throw and was not a success. The
 * truncation recovery accepts only "success", because a retry without a shorter history would meet
 * the same limit.
 */
export type AgentCompactionResult = "success" | "skipped";

export const TRUNCATION_WITHOUT_ENTRY = "Truncated response has no committed entry";
export const TRUNCATION_RETRY_USED = "Truncated response recovery failed after one compact-and-retry attempt.";
export const TRUNCATION_COMPACTION_FAILED = "Truncated response recovery could not compact history.";
export const COMPACTION_CANCELLED = "Compaction cancelled";
export const COMPACTION_SUMMARY_NOT_PLACED = "Compaction summary was not placed";

/**
 * Works as a compare-and-set inside one commit: an item that has left the queue, or whose status
 * is no longer `from`, stays as it is, so a late call cannot overwrite a newer state.
 */
function set_queue_item_status(core: AgentChatCore, queued_id: string, from: "queued" | "sending", to: "queued" | "sending"): Promise<void> {
  return commit_chat(core, (document) => {
    const item = document.queue.items.find((candidate) => candidate.id === queued_id);
    if (item !== undefined && item.status === from) item.status = to;
  });
}

/** Runs one compaction of the current conversation under the execution; "skipped" when there was nothing to compact. */
export async function compact_chat(core: AgentChatCore, reason: "manual" | "length", execution: AgentChatExecution): Promise<AgentCompactionResult> {
  throw_if_aborted(execution);
  const signal = execution.controller.signal;
  const runtime = require_runtime(core);
  execution.phase = "compacting";
  // Set before the compaction task is created, because observe_compaction reads it when it first
  // sees a task whose own reason is "manual".
  core.compaction_reason = reason;
  core.options.onChange();
  try {
    const task_id = await require_current(core).handle.compact(reason, signal);
    await core.refresh.flush();
    const task = await runtime.wait_task(task_id);
    const outcome = task.outcome;
    if (outcome?.type === "aborted") {
      // An abort of this execution rethrows the signal's own reason; a task aborted by anything
      // else becomes "runtime.cancelled".
      if (signal.aborted) throw signal.reason;
      throw new AppError("runtime.cancelled", { message: COMPACTION_CANCELLED });
    }
    if (outcome?.type === "orphaned") throw new AgentCompactionError(outcome.reason, task_id);
    if (outcome?.type === "failed") throw new AgentCompactionError(outcome.message, task_id, { cause: outcome.detail });
    const summary = outcome?.type === "completed" ? outcome.result?.submissionId : undefined;
    // A completed task may only have submitted its summary, so the placement of that submission is
    // awaited too. Without a submission id there is nothing to wait for, and the status read below
    // decides.
    if (typeof summary === "number") {
      const placed = await runtime.wait_submission(summary);
      if (placed.status !== "done") throw round_failure(COMPACTION_SUMMARY_NOT_PLACED);
    }
    // The status is read from the view's submission records, which must first catch up with the
    // placement awaited above.
    await core.refresh.flush();
    return read_agent_compaction_status(task, core.view.submission_records) === "success" ? "success" : "skipped";
  } finally {
    // After an abort the phase is left alone, since the execution is already ending.
    if (!signal.aborted) execution.phase = "settling";
    core.options.onChange();
  }
}

/** The first sighting of a compaction task: log its start with the reason the product gave it. */
export function observe_compaction(core: AgentChatCore, task: TaskRecord, previous: TaskRecord | undefined): void {
  if (previous !== undefined) return;
  const given = typeof task.input.reason === "string" ? task.input.reason : "manual";
  // A task given as "manual" is logged with the reason the product set last, so one started by the
  // recovery can appear as "length"; other reasons, such as "overflow", are kept.
  const reason = given === "manual" ? core.compaction_reason : given;
  core.options.log.handle_event({ type: "compaction_start", reason, task_id: task.id });
  core.pending_compactions.set(task.id, reason);
}

/** Logs the end of every pending compaction whose task and summary have ended. */
export function finish_compaction_logs(core: AgentChatCore): void {
  for (const [task_id, reason] of [...core.pending_compactions]) {
    const task = core.view.compaction(task_id);
    if (task === undefined || task.status !== "terminal") continue;
    const status = read_agent_compaction_status(task, core.view.submission_records);
    // The task can be terminal while its summary is still being placed. It then stays pending, and
    // a later call logs it.
    if (status === "running") continue;
    // Removed before logging, so repeated calls log one end for each task.
    core.pending_compactions.delete(task_id);
    const outcome = task.outcome!;
    const stop_reason = outcome.type === "aborted" ? (core.execution?.stop_reason ?? undefined) : undefined;
    let failure: { error: Error; level: "error" | "warning" } | null = null;
    if (outcome.type === "orphaned") failure = { error: new Error(outcome.reason), level: "error" };
    else if (outcome.type === "failed") failure = { error: new Error(outcome.message, { cause: outcome.detail }), level: "warning" };
    else if (outcome.type === "completed" && status === "error") failure = { error: new Error(COMPACTION_SUMMARY_NOT_PLACED), level: "warning" };
    core.options.log.handle_event({
      type: "compaction_end",
      reason,
      task_id,
      status,
      ...(stop_reason === undefined ? {} : { stop_reason }),
      ...(failure === null ? {} : { error: failure.error, level: failure.level }),
    });
  }
}

/** When a generation yields its final response: arms the recovery of a response cut at the output limit. */
export async function check_truncation(core: AgentChatCore, task_id: number, message: PiAssistantMessage): Promise<void> {
  const execution = core.execution;
  // Also narrows `execution` to non-null. A response that belongs to a replaced or aborted
  // execution arms nothing.
  if (!is_current_execution(core, execution)) return;
  if (!is_recoverable_truncation(message, require_model(core).maxTokens)) return;
  execution.phase = "recovering";
  execution.recoveryTask = task_id;
  // The steer is read only after acceptance has settled; a rejected acceptance is ignored here, as
  // it must not stop the recovery from being armed.
  if (execution.acceptance !== null) await execution.acceptance.catch(() => undefined);
  const steer = execution.steer;
  // A steer that can no longer be withdrawn stays with the execution and is not submitted again.
  if (steer === null || !(await steer.submission.withdraw())) return;
  execution.retrySteer = steer;
  execution.steer = null;
  // Shows the withdrawn input as waiting during compaction; recover_truncation turns it back to
  // "sending".
  if (steer.input.queuedId !== null) await set_queue_item_status(core, steer.input.queuedId, "sending", "queued");
}

/**
 * `queued_id` is null for input that did not come from the queue.
 */
export type AgentChatSubmit = (
  message: AgentAcceptedInput["input"]["message"],
  prepared: AgentAcceptedInput["prepared"],
  execution: AgentChatExecution,
  delivery: "steer" | "hidden",
  queued_id: string | null,
) => Promise<AgentAcceptedInput>;

/** The recovery step of a round: hides the cut response, compacts once, and submits what goes on. */
export async function recover_truncation(core: AgentChatCore, execution: AgentChatExecution, submit: AgentChatSubmit): Promise<SubmissionHandle> {
  const runtime = require_runtime(core);
  const task_id = execution.recoveryTask!;
  // Taken once: a later truncation has to arm the recovery again through check_truncation.
  execution.recoveryTask = null;
  const task = await runtime.wait_task(task_id);
  const entry_id = task.outcome?.type === "completed" ? task.outcome.result?.entryId : undefined;
  if (typeof entry_id !== "number") throw round_failure(TRUNCATION_WITHOUT_ENTRY);
  const conversation = require_current(core);
  // Hidden first, so the cut response stays out of the context even when the recovery fails.
  await runtime.commit((tx) => void tx.append_entry(conversation.record.id, { kind: CONTEXT_EDIT_ENTRY_KIND, data: { edits: [{ target: entry_id, action: "omit" }] } }));
  // Two cuts in a row end here: the first sets the flag and compacts, the second is hidden and
  // then fails the round. The extension's after_response hook clears the flag once a response ends
  // with neither "length" nor "error", so a later cut gets its own attempt.
  if (execution.recoveryUsed) throw round_failure(TRUNCATION_RETRY_USED);
  execution.recoveryUsed = true;
  if ((await compact_chat(core, "length", execution)) !== "success") throw round_failure(TRUNCATION_COMPACTION_FAILED);
  throw_if_aborted(execution);
  execution.phase = "running";
  await conversation.handle.wait_idle();
  // A steer withdrawn by check_truncation carries the round on by itself, so the hidden continue
  // text is sent only when there is none.
  const retry = execution.retrySteer;
  if (retry !== null) {
    execution.retrySteer = null;
    if (retry.input.queuedId !== null) await set_queue_item_status(core, retry.input.queuedId, "queued", "sending");
    return (await submit(retry.input.message, retry.prepared, execution, "steer", retry.input.queuedId)).submission;
  }
  const text = core.options.continueText();
  return (await submit({ text, attachments: [] }, { text, images: [] }, execution, "hidden", null)).submission;
}
