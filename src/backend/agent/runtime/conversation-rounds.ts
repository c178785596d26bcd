/**
 * One round of a conversation: the input becomes a user entry, then one
 * generation task per model response; the tool calls of a response run one
 * after another as tool tasks, each ending in a result entry, and the next
 * response follows. Steering inputs are placed before the next request, one
 * per request. A response without tool calls ends the round ("done"); an
 * abort or a failure ends it "unanswered". Before a request the context is
 * compacted when it no longer fits the window less the reserve, and once
 * after a context-overflow failure.
 */

import { read_error_message } from "../../../base/app-error.js";
import { is_safe_json_value } from "../../../base/app-error.js";
import type { PiAssistantMessage } from "../../llm/pi/pi-types.js";
import { link_abort_signal } from "../../worker/abort-link.js";
import { build_context_view } from "./context-view.js";
import { compact_now, view_context_tokens } from "./conversation-compaction.js";
import type { SubmissionRecord, TaskOutcome } from "./durable-records.js";
import type { DurableTransaction } from "./durable-transaction.js";
import { request_with_retries, resolve_conversation_model } from "./model-request.js";
import { add_usage } from "./runtime-documents.js";
import { limit_tool_output, type ToolResult } from "./runtime-extension.js";
import type { ConversationWork, RuntimeCore } from "./runtime-core.js";
import {
  is_context_overflow,
  tool_calls_of,
  tool_content_of,
  user_message_of,
  type InputPart,
  type RuntimeToolResultMessage,
} from "./runtime-messages.js";

/**
 * An abort sets `reason` to "aborted" and leaves `detail` null; a failure does the reverse, with
 * its text in `detail`. `end_round` copies both into the submissions it closes.
 */
type RoundEnd = { status: "done" } | { status: "unanswered"; detail: string | null; reason: string | null };

/**
 * `task_id` lets the tool tasks name the generation that called them. `overflow` decides whether
 * `run_round` may compact and try again.
 */
type GenerationOutcome =
  | { type: "response"; message: PiAssistantMessage; task_id: number }
  | { type: "aborted" }
  | { type: "failed"; message: string; overflow: boolean };

const ABORTED: RoundEnd = { status: "unanswered", detail: null, reason: "aborted" };

/**
 * The history entry and the "placed" status share the caller's transaction. The id joins
 * `work.round`, which the next generation records as its input and `end_round` later settles.
 */
function place_submission(tx: DurableTransaction, work: ConversationWork, submission: SubmissionRecord, now: number): void {
  const entry = tx.append_messages(work.id, [user_message_of(submission.content as unknown as InputPart[], now) as unknown as Record<string, unknown>]);
  tx.update_submission(submission.id, { status: "placed", entryId: entry.id });
  work.round.push(submission.id);
}

/** Places the oldest queued steering input; false when there is none. */
function place_next_steer(core: RuntimeCore, work: ConversationWork): Promise<boolean> {
  return core.commit((tx) => {
    const next = tx.unfinished_submissions(work.id).find((submission) => submission.status === "queued" && submission.busyPolicy === "steer");
    if (next === undefined) return false;
    place_submission(tx, work, next, tx.now);
    return true;
  });
}

/**
 * Only looks; placing is left to `place_next_steer` in the next pass, so the input enters the
 * history right before the request that answers it.
 */
async function has_queued_steer(core: RuntimeCore, work: ConversationWork): Promise<boolean> {
  const unfinished = await core.store.read((tx) => tx.unfinished_submissions(work.id));
  return unfinished.some((submission) => submission.status === "queued" && submission.busyPolicy === "steer");
}

/**
 * Runs inside the caller's commit, so the task's outcome and the cleared live generation are
 * stored together.
 */
function end_generation(tx: DurableTransaction, work: ConversationWork, task_id: number, outcome: TaskOutcome): void {
  tx.update_task(task_id, { status: "terminal", outcome });
  work.live.change((live) => {
    live.generation = null;
  });
  work.live.write(tx);
}

/**
 * Works in three steps: a commit creates the task, the request runs outside that commit, and a
 * second commit settles the task through `end_generation`. Request failures come back as outcomes;
 * a settling commit that fails in the catch block still throws and reaches `run_round`.
 */
async function run_generation(core: RuntimeCore, work: ConversationWork, signal: AbortSignal): Promise<GenerationOutcome> {
  const hooks = core.registry.installed?.generation;
  const task = await core.commit((tx) => {
    // The ids are copied because `work.round` grows with later steering inputs and is emptied when
    // the round ends.
    const created = tx.create_task({ conversation_id: work.id, kind: "generation", status: "running", input: { submissionIds: [...work.round] } });
    work.live.change((live) => {
      live.generation = { taskId: created.id, partial: null };
      // Tool states of the previous response stay visible until this point, then make room for
      // those of the new one.
      live.tools = [];
    });
    work.live.write(tx);
    return created;
  });
  // A controller of its own lets the task be aborted through `track_task` without aborting the
  // round's signal. `run_round` still ends the round as aborted when its generation was.
  const controller = new AbortController();
  const unlink = link_abort_signal(signal, (reason) => controller.abort(reason));
  const release = core.track_task(task.id, (reason) => controller.abort(reason));
  try {
    const conversation = await core.store.get_conversation(work.id);
    if (conversation === null) throw new Error(`Conversation ${work.id} is gone.`);
    const model = resolve_conversation_model(core, conversation);
    const message = await request_with_retries(core, {
      conversation,
      model,
      signal: controller.signal,
      // Given as a function, so the entries are read when the request asks for its context, not
      // when the options are built.
      context: async () => ({
        system_prompt: await core.registry.system_prompt({ conversation_id: work.id, signal: controller.signal }),
        messages: build_context_view(await core.store.list_entries(work.id)).messages,
        tools: core.registry.tool_declarations(),
      }),
      before_attempt: async (context) => hooks?.before_request?.({ task_id: task.id, messages: context.messages }),
      on_event: (event) => {
        // Events without a partial message leave the live view as it is.
        if (!("partial" in event)) return;
        work.live.stream((live) => {
          // A partial message carries no time of its own; it is dated by its generation's start, so the
          // page's clocks of a streaming reply count from there instead of from the epoch.
          if (live.generation?.taskId === task.id) live.generation.partial = event.partial.timestamp === undefined ? { ...event.partial, timestamp: task.createdAt } : event.partial;
        });
      },
      after_attempt: async (response) => hooks?.after_response?.({ task_id: task.id, message: response }),
    });
    // Tested before the error case, so an abort is not reported as a failure. A full message that
    // arrives after the abort is dropped too: no entry is appended and no usage added.
    if (message.stop_reason === "aborted" || controller.signal.aborted) {
      await core.commit((tx) => end_generation(tx, work, task.id, { type: "aborted" }));
      return { type: "aborted" };
    }
    // A failed response leaves no history entry; its text and codes live only in the task's
    // outcome.
    if (message.stop_reason === "error") {
      const text = message.error_message ?? "Model request failed.";
      const detail = { status: message.error_status ?? null, code: message.error_code ?? null };
      await core.commit((tx) => end_generation(tx, work, task.id, { type: "failed", message: text, detail }));
      return { type: "failed", message: text, overflow: is_context_overflow(message) };
    }
    // Runs before the response is stored: if this hook throws, the catch block ends the generation
    // without an entry.
    await hooks?.on_final_response?.({ task_id: task.id, message });
    const stamped: PiAssistantMessage = { ...message, timestamp: core.now() };
    // Entry, usage and task outcome go into one commit, so a stored response never belongs to a
    // generation still marked running.
    await core.commit((tx) => {
      const entry = tx.append_messages(work.id, [stamped as unknown as Record<string, unknown>], { task_id: task.id });
      add_usage(tx, work.id, stamped);
      end_generation(tx, work, task.id, { type: "completed", result: { entryId: entry.id } });
    });
    return { type: "response", message: stamped, task_id: task.id };
  } catch (error) {
    // An abort can also surface as a thrown error, so the signal is asked before the error is read
    // as a failure.
    if (controller.signal.aborted) {
      await core.commit((tx) => end_generation(tx, work, task.id, { type: "aborted" }));
      return { type: "aborted" };
    }
    const text = read_error_message(error, "Model request failed.");
    await core.commit((tx) => end_generation(tx, work, task.id, { type: "failed", message: text, detail: null }));
    // Overflow is recognised only from an error response, so a thrown error never leads to the
    // compaction retry.
    return { type: "failed", message: text, overflow: false };
  } finally {
    unlink();
    release();
  }
}

const ABORTED_TOOL_TEXT = "The tool call was aborted before it finished.";

/**
 * Each call ends in a result entry, even when the tool fails or is aborted, so the next request
 * finds an answer to it in the history. A failure of the tool itself becomes an error result and
 * does not end the round.
 */
async function run_tool(
  core: RuntimeCore,
  work: ConversationWork,
  call: { id: string; name: string; arguments: string },
  generation_task_id: number,
  signal: AbortSignal,
): Promise<void> {
  const task = await core.commit((tx) => {
    const created = tx.create_task({
      conversation_id: work.id,
      kind: "tool",
      status: "running",
      input: { callId: call.id, name: call.name, arguments: call.arguments, generationTaskId: generation_task_id },
    });
    work.live.change((live) => void live.tools.push({ taskId: created.id, callId: call.id, name: call.name, status: "running" }));
    work.live.write(tx);
    return created;
  });
  const controller = new AbortController();
  const unlink = link_abort_signal(signal, (reason) => controller.abort(reason));
  const release = core.track_task(task.id, (reason) => controller.abort(reason));
  const started = core.now();
  const diagnostics: Array<Record<string, unknown>> = [];
  let result: ToolResult | null = null;
  try {
    // When already aborted the tool is not started; `result` stays null and the abort text is
    // stored instead.
    if (!controller.signal.aborted) {
      const prepared = core.registry.prepare_call(call.name, call.arguments);
      // A call that cannot be prepared brings its own result, and its task still ends as
      // "completed".
      if (!prepared.ok) result = prepared.result;
      else {
        try {
          const returned = await prepared.tool.execute(prepared.params, { callId: call.id, taskId: task.id }, { abortSignal: controller.signal });
          result = limit_tool_output(returned, prepared.tool.outputLimits);
        } catch (error) {
          // After an abort the error is dropped and `result` stays null, which is the mark of an
          // aborted call below.
          if (!controller.signal.aborted) {
            const message = read_error_message(error, "The tool failed.");
            diagnostics.push({ code: "tool_failed", message });
            result = { content: [{ type: "text", text: JSON.stringify({ code: "tool_failed", message }) }], details: null, isError: true };
          }
        }
      }
    }
  } finally {
    unlink();
    release();
  }
  // Judged by the missing result, not by the signal: a tool that returns normally despite an abort
  // keeps its result.
  const aborted = result === null;
  if (aborted) diagnostics.push({ code: "aborted" });
  const final: ToolResult = result ?? { content: [{ type: "text", text: ABORTED_TOOL_TEXT }], details: null, isError: true };
  // Details that are not plain JSON values become null, as the entry is stored as JSON. The
  // duration is held at zero or more: a clock set back from 1000 to 990 gives 0, not -10.
  const message: RuntimeToolResultMessage = {
    role: "tool_result",
    tool_call_id: call.id,
    tool_name: call.name,
    content: tool_content_of(final.content),
    details: final.details === undefined || !is_safe_json_value(final.details) ? null : final.details,
    is_error: final.isError === true,
    duration_ms: Math.max(0, core.now() - started),
    timestamp: core.now(),
  };
  await core.commit((tx) => {
    const entry = tx.append_messages(work.id, [message as unknown as Record<string, unknown>], { task_id: task.id, data: { diagnostics } });
    // An error result also counts as "completed" here; only the live status tells "error" from
    // "done".
    tx.update_task(task.id, { status: "terminal", outcome: aborted ? { type: "aborted" } : { type: "completed", result: { entryId: entry.id } } });
    work.live.change((live) => {
      const tool = live.tools.find((entry) => entry.taskId === task.id);
      if (tool !== undefined) tool.status = aborted ? "aborted" : message.is_error ? "error" : "done";
    });
    work.live.write(tx);
  });
}

/** Compacts first when the context no longer fits the model's window less the reserve. */
async function compact_if_full(core: RuntimeCore, work: ConversationWork, signal: AbortSignal): Promise<void> {
  const compaction = core.settings.compaction;
  if (!compaction.enabled) return;
  const conversation = await core.store.get_conversation(work.id);
  if (conversation === null || conversation.model === null) return;
  const model = core.models.find(conversation.model.provider, conversation.model.modelId);
  // With a reserve as large as the window the limit would be zero or less, and nearly every
  // request would compact first.
  if (model === null || model.contextWindow <= compaction.reserve_tokens) return;
  const view = build_context_view(await core.store.list_entries(work.id));
  // The limit itself still fits: a window of 100000 and a reserve of 20000 compact at 80001
  // tokens, not at 80000.
  if (view_context_tokens(view) > model.contextWindow - compaction.reserve_tokens) await compact_now(core, work, "threshold", signal);
}

/**
 * Settles the placed inputs in one commit. Ones already settled keep their first ending, and
 * queued inputs that were never placed are not touched.
 */
function end_round(core: RuntimeCore, work: ConversationWork, end: RoundEnd): Promise<void> {
  return core.commit((tx) => {
    for (const id of work.round) {
      const submission = tx.get_submission(id);
      if (submission === null || submission.status === "done" || submission.status === "unanswered") continue;
      tx.update_submission(id, end.status === "done" ? { status: "done" } : { status: "unanswered", detail: end.detail, reason: end.reason });
    }
  });
}

/** Runs one round from its first input to its end; never throws (failures end the round unanswered). */
export async function run_round(core: RuntimeCore, work: ConversationWork, first: SubmissionRecord, controller: AbortController): Promise<void> {
  const signal = controller.signal;
  work.round.length = 0;
  let end: RoundEnd = { status: "done" };
  try {
    await core.commit((tx) => {
      // Read again inside the commit, since `first` may be out of date; an input no longer queued
      // is not placed, and the round returns with nothing to settle.
      const current = tx.get_submission(first.id);
      if (current?.status === "queued") place_submission(tx, work, current, tx.now);
    });
    if (work.round.length === 0) return;
    // Allows one overflow compaction per round; a second overflow ends it unanswered, so the loop
    // cannot compact and fail forever.
    let overflow_used = false;
    for (let request = 0; ; request += 1) {
      if (signal.aborted) {
        end = ABORTED;
        break;
      }
      // Skipped in the first pass, whose input was just placed. Steering comes before the size
      // check so that its text is counted.
      if (request > 0) await place_next_steer(core, work);
      await compact_if_full(core, work, signal);
      const outcome = await run_generation(core, work, signal);
      if (outcome.type === "aborted") {
        end = ABORTED;
        break;
      }
      if (outcome.type === "failed") {
        if (outcome.overflow && !overflow_used && !signal.aborted) {
          overflow_used = true;
          await compact_now(core, work, "overflow", signal);
          continue;
        }
        end = signal.aborted ? ABORTED : { status: "unanswered", detail: outcome.message, reason: null };
        break;
      }
      const calls = tool_calls_of(outcome.message);
      // The loop does not stop on an abort: the remaining calls still get their result entries,
      // and the signal is checked afterwards. Aborting a single tool task lets the round go on.
      for (const call of calls) await run_tool(core, work, call, outcome.task_id, signal);
      if (signal.aborted) {
        end = ABORTED;
        break;
      }
      // After tool calls another request is due anyway, so the store is read only for a reply
      // without calls. A waiting steering input then keeps the round going.
      if (calls.length === 0 && !(await has_queued_steer(core, work))) break;
    }
  } catch (error) {
    core.report(error);
    end = signal.aborted ? ABORTED : { status: "unanswered", detail: read_error_message(error, "The conversation failed."), reason: null };
  }
  // Guarded on its own, so a failed final commit is reported instead of thrown and `work.round` is
  // emptied either way.
  try {
    await end_round(core, work, end);
  } catch (error) {
    core.report(error);
  } finally {
    work.round.length = 0;
  }
}
