/**
 * How the chat follows the runtime: commit observation (synchronous, inside
 * the publication, records only), the refresh pass that brings the context
 * figures, the queue and the timeline up to date, the scan of the stored
 * records at open, and the recovery after a restart, in which nothing that
 * was in flight runs again.
 */

import { JsonTool } from "../../base/json-tool.js";
import type { PiAssistantMessage } from "../llm/pi/pi-types.js";
import { CHAT_DOCUMENT_KIND, missing_active_conversation, read_chat_document } from "./agent-chat-document.js";
import { commit_chat, require_runtime, type AgentChatCore } from "./agent-chat-core.js";
import { finish_compaction_logs, observe_compaction } from "./agent-chat-compaction.js";
import { recover_chat_document } from "./agent-chat-settling.js";
import { EMPTY_AGENT_CHAT_CONTEXT, read_agent_chat_context, type AgentBudgetModel } from "./agent-context-budget.js";
import { AgentInputQueue } from "./agent-input-queue.js";
import type { AgentChatDocument } from "./agent-chat-document.js";
import type { DurablePublication, ScanPage } from "./runtime/durable-store.js";
import type { DurableChange } from "./runtime/durable-transaction.js";
import type { EntryRecord } from "./runtime/durable-records.js";
import { LIVE_DOCUMENT_KIND, USAGE_DOCUMENT_KIND, empty_live_document } from "./runtime/runtime-documents.js";
import { read_runtime_message, type RuntimeToolResultMessage } from "./runtime/runtime-messages.js";

/**
 * Feeds durable records into the chat's view and keeps the figures derived from them in step. A
 * publication is applied synchronously by observe_commit, which only marks what became stale;
 * refresh_pass later does the awaiting work: context first, then consumed queue items, then the
 * view. The two meet in the shared core, through context_revision, context_dirty and consumed. At
 * open, restore_records pages through the store and pushes what it finds into the same view.
 * recover_chat reads core.state at once, so that state must be loaded before it runs.
 */
function own<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Blank text counts as an empty record, and text that is not strict JSON is handed on unparsed, so
 * a malformed tool call such as {"a": is logged as that string instead of throwing inside the
 * commit observation.
 */
function tool_arguments(text: string): unknown {
  try {
    return JsonTool.parseStrict(text.trim() === "" ? "{}" : text);
  } catch {
    return text;
  }
}

function log_entry(core: AgentChatCore, entry: EntryRecord): void {
  const log = core.options.log;
  for (const raw of entry.messages) {
    const message = read_runtime_message(raw);
    if (message?.role === "assistant") {
      for (const part of (message as PiAssistantMessage).content) {
        if (part.type === "tool_call") log.handle_event({ type: "tool_execution_start", tool_call_id: part.id, tool_name: part.name, arguments: tool_arguments(part.arguments) });
      }
    } else if (message?.role === "tool_result") {
      // Without an execution, or with a null stop reason, the log gets undefined.
      const stop_reason = core.execution?.stop_reason ?? undefined;
      log.record_tool_result(entry, message as RuntimeToolResultMessage, stop_reason);
    }
  }
}

/** Commit observation: records what the chat must act on and schedules a refresh. */
export function observe_commit(core: AgentChatCore, publication: DurablePublication, schedule_refresh: () => void): void {
  // A pass of its own, because the submission case below looks up its input in core.state: a
  // submission listed before the chat document in the same publication would otherwise be checked
  // against the old inputs.
  for (const change of publication.changes) {
    if (change.type === "document" && change.value !== undefined && change.kind === CHAT_DOCUMENT_KIND && change.key === core.options.chatId) {
      core.state = change.value as AgentChatDocument;
    }
  }
  let history_changed = false;
  for (const change of publication.changes) {
    switch (change.type) {
      case "entry":
        history_changed = true;
        log_entry(core, change.entry);
        break;
      case "conversation":
        history_changed = true;
        break;
      case "submission": {
        const submission = change.submission;
        const previous = core.view.submission_records.get(submission.id);
        // Placement is the step from no entry id to one, so it is acted on once: null then 12
        // counts, 12 then 12 does not. A submission first seen with an entry id counts too.
        const newly_placed = (previous === undefined || previous.entryId === null) && submission.entryId !== null;
        if (!newly_placed || submission.requestId === "") break;
        const input = own(core.state.inputs, submission.requestId);
        if (input === undefined) break;
        // Only noted here; the queue lives in the chat document, and refresh_pass removes the item
        // there in a commit of its own.
        if (input.queuedId !== null) core.consumed.add(input.queuedId);
        if (input.delivery === "steer" && core.execution !== null) core.execution.recoveryUsed = false;
        break;
      }
      case "task":
        if (change.kind === "compaction") observe_compaction(core, change.task, core.view.compaction(change.task.id));
        break;
      case "document":
        break;
    }
  }
  // Must follow the loop: the submission and compaction cases compare the change with the record
  // the view held before this publication.
  core.view.observe(publication);
  if (history_changed) {
    // The flag alone is not enough: a pass that is awaiting the context view clears it at the end,
    // and the counter is how that pass learns that history moved meanwhile.
    core.context_revision += 1;
    core.context_dirty = true;
  }
  schedule_refresh();
}

/** The conversation shown is always the active branch, also while a revision works on its candidate branch. */
function active_conversation_id(core: AgentChatCore): number | null {
  return core.state.activeConversationId;
}

function budget_model(core: AgentChatCore): AgentBudgetModel | null {
  const model = core.model;
  return model === null ? null : { provider: model.provider, id: model.id, api: model.api };
}

/** One refresh pass; false when the context moved while it was read, so the pass must run again. */
export async function refresh_pass(core: AgentChatCore): Promise<boolean> {
  // True here means there is nothing to run again; the dirty flag and the consumed ids stay as
  // they are for a later pass.
  if (core.current === null) return true;
  const conversation_id = active_conversation_id(core);
  if (conversation_id === null) return true;
  const runtime = require_runtime(core);
  if (core.context_dirty) {
    const revision = core.context_revision;
    const view = await runtime.context_view(conversation_id);
    // If the pass started at revision 4 and a commit raised it to 5 during the await, the view
    // just read is stale. It is dropped and context_dirty stays true, so the repeated pass reads
    // again. A switch of the active conversation is treated alike.
    if (revision !== core.context_revision || active_conversation_id(core) !== conversation_id) return false;
    core.budget.restore(view, budget_model(core), conversation_id);
    const model = core.model;
    const limits = model === null ? null : { context_window: model.contextWindow, max_output_tokens: model.maxTokens };
    core.context = core.state.seeded ? read_agent_chat_context(view, limits, core.budget.keepRecentTokens) : EMPTY_AGENT_CHAT_CONTEXT;
    core.context_dirty = false;
  }
  if (core.consumed.size > 0) {
    // Works on a copy, since a publication can add ids while the commit is awaited. Only the
    // copied ids are deleted, and only after the commit succeeded: a failed commit keeps them for
    // the next pass, as does a late arrival.
    const consumed = [...core.consumed];
    await commit_chat(core, (document) => {
      const queue = new AgentInputQueue(document.queue);
      for (const id of consumed) queue.commit_send(id);
    });
    for (const id of consumed) core.consumed.delete(id);
  }
  // Read and cleared after the awaits above, so a rebuild requested during them is still served by
  // this pass.
  const rebuild = core.rebuild;
  core.rebuild = false;
  core.view.refresh(conversation_id, core.state, rebuild);
  finish_compaction_logs(core);
  return true;
}

/**
 * A null cursor means both "start" and "no more pages", hence the do-while: cursors 50 and then
 * null give two calls, scan(null) and scan(50).
 */
async function scan_all<T>(scan: (cursor: number | null) => Promise<ScanPage<T>>, each: (item: T) => void): Promise<void> {
  let cursor: number | null = null;
  do {
    const page: ScanPage<T> = await scan(cursor);
    for (const item of page.items) each(item);
    cursor = page.cursor;
  } while (cursor !== null);
}

/**
 * Goes straight to the view and not through observe_commit, so restoring history neither logs its
 * tool calls again nor schedules a refresh.
 */
function record(core: AgentChatCore, changes: DurableChange[]): void {
  if (changes.length > 0) core.view.observe({ seq: 0, changes });
}

/** The one way stored history reaches the view: the subscription replays nothing. */
export async function restore_records(core: AgentChatCore): Promise<void> {
  const runtime = require_runtime(core);
  const store = runtime.store;
  core.state = await read_chat_document(runtime, core.options.chatId);
  const conversations: number[] = [];
  await scan_all(
    (cursor) => store.scan_conversations(cursor),
    (conversation) => {
      conversations.push(conversation.id);
      record(core, [{ type: "conversation", conversation }]);
    },
  );
  for (const id of conversations) {
    const scope = { scope: "conversation" as const, owner_id: id };
    // A conversation without stored live or usage documents gets empty ones, so both are recorded
    // for every conversation scanned.
    const live = (await store.read_document(LIVE_DOCUMENT_KIND, "", scope)) ?? empty_live_document();
    const usage = (await store.read_document(USAGE_DOCUMENT_KIND, "", scope)) ?? { models: {}, tools: {} };
    record(core, [
      { type: "document", kind: LIVE_DOCUMENT_KIND, key: "", conversation_id: id, value: live },
      { type: "document", kind: USAGE_DOCUMENT_KIND, key: "", conversation_id: id, value: usage },
    ]);
  }
  // Entries are loaded for the active conversation only, which is why a later change of branch
  // needs another restore.
  const active = core.state.activeConversationId;
  if (active !== null) {
    const conversation = await runtime.get_conversation(active);
    if (conversation === null) throw missing_active_conversation(active);
    const entries = await store.list_entries(active);
    record(core, entries.map((entry) => ({ type: "entry", entry })));
  }
  const submissions: DurableChange[] = [];
  await scan_all(
    (cursor) => store.scan_submissions(cursor),
    (submission) => void submissions.push({ type: "submission", submission }),
  );
  record(core, submissions);
  const tasks: DurableChange[] = [];
  await scan_all(
    (cursor) => store.scan_tasks("compaction", cursor),
    (task) => void tasks.push({ type: "task", kind: "compaction", task }),
  );
  record(core, tasks);
}

/**
 * After a restart: queued inputs are withdrawn, unfinished tasks end
 * aborted, running rounds end "stopped", the queue empties, pending
 * commands are settled; a revision accepted just before the stop becomes
 * the visible branch.
 */
export async function recover_chat(core: AgentChatCore, flush: () => Promise<void>, settle: (command_id: string) => Promise<void>, schedule_refresh: () => void): Promise<void> {
  const runtime = require_runtime(core);
  // Kept for the comparison at the end, because settling a pending revision can change the active
  // conversation.
  const active_before = core.state.activeConversationId;
  schedule_refresh();
  await flush();
  const unfinished = await runtime.inspect();
  for (const submission of unfinished.submissions) {
    // Only queued submissions are withdrawn; a placed one already has its entry in the history and
    // is left to the resume below.
    if (submission.status === "queued") await runtime.abort_submission(submission.id);
  }
  // Every abort is requested before the resume, and the tasks are awaited only after it.
  for (const task of unfinished.tasks) await runtime.abort_task(task.id);
  // A placed input whose round has no task left is ended by the resume as well.
  if (unfinished.tasks.length > 0 || unfinished.submissions.some((submission) => submission.status === "placed")) {
    await runtime.resume();
    for (const task of unfinished.tasks) await runtime.wait_task(task.id);
  }
  await commit_chat(core, (document, tx) => recover_chat_document(document, tx.now));
  for (const [command_id, command] of Object.entries(core.state.commands)) {
    if (command.status === "pending") await settle(command_id);
  }
  // If settling moved the chat from conversation 3 to 7, the entries of 7 may not be in the view
  // yet. They are restored first, then rebuild is set before the refresh is scheduled, so that the
  // flushed pass sees both.
  if (core.state.activeConversationId !== active_before) {
    await restore_records(core);
    core.rebuild = true;
    schedule_refresh();
    await flush();
  }
}
