/**
 * Compaction of a conversation's context: the older part of the context is
 * summarised by one model request without tools, and a head entry holding
 * the summary and the first kept entry takes its place in the context view.
 * With nothing to compact the task completes without a result.
 */

import { read_error_message } from "../../../base/app-error.js";
import type { PiMessage } from "../../llm/pi/pi-types.js";
import { link_abort_signal } from "../../worker/abort-link.js";
import { build_context_view, find_compaction_cut, type ContextView } from "./context-view.js";
import type { TaskRecord } from "./durable-records.js";
import { COMPACTION_ENTRY_KIND, type DurableTransaction } from "./durable-transaction.js";
import { request_with_retries, resolve_conversation_model } from "./model-request.js";
import type { ConversationWork, RuntimeCore } from "./runtime-core.js";
import { context_tokens, estimate_messages, message_text, tool_calls_of } from "./runtime-messages.js";

/**
 * A run commits a running task, builds the context view, finds the cut, has the model summarise
 * what lies before it, and appends an entry that later views start from. Nothing here deletes the
 * summarised entries; they only drop out of the view. Every outcome goes through end_task, which
 * closes the task record and takes the task off the live list in one transaction. While a run
 * lasts, its abort controller can be reached through both the core and the conversation's work.
 */
export const SUMMARY_SYSTEM_PROMPT = [
  "You write the summary that replaces the older part of a conversation between a user and an assistant that uses tools.",
  "Keep every fact the assistant needs to go on: the user's goals and instructions, decisions taken, files, names and numbers, what the tools found or changed, and what is still open.",
  "Write plain prose and short lists; do not address the user.",
].join(" ");

/**
 * Tool calls and results become plain lines, so the request itself carries no tool messages. A
 * reply without text that makes one call with empty arguments yields just "Assistant called NAME
 * with {}". An earlier summary is a user message in the view, so it flows into the new summary.
 */
function transcript(messages: readonly PiMessage[]): string {
  const lines: string[] = [];
  for (const message of messages) {
    if (message.role === "user") lines.push(`User: ${message_text(message)}`);
    else if (message.role === "assistant") {
      const text = message_text(message);
      if (text !== "") lines.push(`Assistant: ${text}`);
      for (const call of tool_calls_of(message)) lines.push(`Assistant called ${call.name} with ${call.arguments === "" ? "{}" : call.arguments}`);
    } else lines.push(`Result of ${message.tool_name}${message.is_error ? " (failed)" : ""}: ${message_text(message)}`);
  }
  return lines.join("\n\n");
}

/** The context size the view's newest measured reply reports, plus the estimate of what follows it. */
export function view_context_tokens(view: ContextView): number {
  // If the newest reply with usage reports 12000 and the messages after it are estimated at 300,
  // the result is 12300. Replies reporting 0 are passed over; with none left, the whole view is
  // estimated.
  for (let index = view.messages.length - 1; index >= 0; index -= 1) {
    const message = view.messages[index]!;
    if (message.role !== "assistant") continue;
    const reported = context_tokens(message.usage);
    if (reported > 0) return reported + estimate_messages(view.messages.slice(index + 1));
  }
  return estimate_messages(view.messages);
}

function end_task(tx: DurableTransaction, work: ConversationWork, task_id: number, outcome: TaskRecord["outcome"] & object): void {
  tx.update_task(task_id, { status: "terminal", outcome });
  work.live.change((live) => {
    live.compactions = live.compactions.filter((entry) => entry.taskId !== task_id);
  });
  // The write must follow the change, or the stored live document would still list the ended task.
  work.live.write(tx);
}

/** Creates a running compaction task (listed in the live document). */
export function start_compaction_task(core: RuntimeCore, work: ConversationWork, reason: string): Promise<TaskRecord> {
  return core.commit((tx) => {
    const task = tx.create_task({ conversation_id: work.id, kind: "compaction", status: "running", input: { reason } });
    work.live.change((live) => void live.compactions.push({ taskId: task.id, reason }));
    work.live.write(tx);
    return task;
  });
}

/** Runs a compaction task to its end; the task records the outcome. */
export async function run_compaction(core: RuntimeCore, work: ConversationWork, task: TaskRecord, reason: string, signal: AbortSignal): Promise<void> {
  try {
    // The hook is awaited before the history is read, so entries it commits are part of the view.
    // If it throws, the task ends as failed.
    await core.registry.installed?.compaction?.before_compaction?.({ reason, task_id: task.id });
    const conversation = await core.store.get_conversation(work.id);
    if (conversation === null) throw new Error(`Conversation ${work.id} is gone.`);
    const view = build_context_view(await core.store.list_entries(work.id));
    const cut = find_compaction_cut(view, core.settings.compaction.keep_recent_tokens());
    // This exit comes before the model is resolved, so a run with nothing to cut completes even
    // when no model could be resolved.
    if (cut === null) {
      await core.commit((tx) => end_task(tx, work, task.id, { type: "completed", result: null }));
      return;
    }
    const model = resolve_conversation_model(core, conversation);
    const message = await request_with_retries(core, {
      conversation,
      model,
      signal,
      context: async () => ({
        system_prompt: SUMMARY_SYSTEM_PROMPT,
        messages: [{ role: "user", content: [{ type: "text", text: `Summarise this conversation:\n\n${transcript(cut.summarized)}` }], timestamp: core.now() }],
      }),
    });
    // Checking the signal as well discards a summary that arrived complete just as the run was
    // aborted; no entry is appended then.
    if (message.stop_reason === "aborted" || signal.aborted) {
      await core.commit((tx) => end_task(tx, work, task.id, { type: "aborted" }));
      return;
    }
    // A failed request can come back as a message instead of a throw, so it is handled here,
    // keeping its status and code for the task record.
    if (message.stop_reason === "error") {
      const detail = { status: message.error_status ?? null, code: message.error_code ?? null };
      await core.commit((tx) => end_task(tx, work, task.id, { type: "failed", message: message.error_message ?? "Compaction failed.", detail }));
      return;
    }
    const tokens_before = view_context_tokens(view);
    await core.commit((tx) => {
      // With entries 1 to 9 cut at 6 and this one stored as 10, the next view holds the summary,
      // then 6 to 9. Sharing the transaction with end_task ties the completed result to the entry
      // it names.
      const entry = tx.append_entry(work.id, {
        kind: COMPACTION_ENTRY_KIND,
        head: cut.first_kept_id,
        task_id: task.id,
        data: { summary: message_text(message), reason, tokensBefore: tokens_before, provider: message.provider, model: message.model },
      });
      end_task(tx, work, task.id, { type: "completed", result: { entryId: entry.id } });
    });
  } catch (error) {
    // Once the signal is aborted, whatever was thrown counts as an abort, not a failure.
    const outcome = signal.aborted ? ({ type: "aborted" } as const) : ({ type: "failed", message: read_error_message(error, "Compaction failed."), detail: null } as const);
    await core.commit((tx) => end_task(tx, work, task.id, outcome));
  }
}

/** Starts, runs and awaits a compaction under the conversation's work; returns the ended task's id. */
export async function compact_now(core: RuntimeCore, work: ConversationWork, reason: string, signal: AbortSignal): Promise<number> {
  const task = await start_compaction_task(core, work, reason);
  // A controller of its own lets this run be cancelled alone, while an abort of the caller's
  // signal still reaches it through the link.
  const controller = new AbortController();
  const unlink = link_abort_signal(signal, (reason) => controller.abort(reason));
  const release = core.track_task(task.id, (why) => controller.abort(why));
  // Not awaited yet, so the controller and the promise can be registered while the run is in
  // progress.
  const done = run_compaction(core, work, task, reason, controller.signal);
  work.compactions.set(task.id, { controller, done });
  try {
    await done;
  } finally {
    unlink();
    release();
    work.compactions.delete(task.id);
    // Called after the deletion, so the work no longer counts this run among its compactions when
    // it settles.
    work.settle();
  }
  // The id is returned for failed and aborted runs too; callers must read the task's outcome to
  // tell them apart.
  return task.id;
}
