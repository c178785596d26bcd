/**
 * The one persistent agent conversation of the loaded project, on the
 * durable conversation runtime. The product's facts (rounds, inputs, the
 * queue, input commands) live in the chat document and change only inside
 * runtime transactions, together with the history they concern. After every
 * commit the chat brings the timeline and the context figures up to date in
 * its refresh loop; every operation awaits `flush`, so its caller sees every
 * commit it caused.
 */

import { v7 as uuid_v7 } from "uuid";
import { copy_json_value, define_member } from "../../base/stored-value.js";
import type { AgentChatContext, AgentTimelineEntry, AgentUsageTotals } from "../../shared/agent/agent-chat-records.js";
import { AppError } from "../../base/app-error.js";
import type { AgentMessageInput } from "../../shared/agent/agent-message.js";
import type { PiAssistantMessage, PiModel, PiThinkingLevel } from "../llm/pi/pi-types.js";
import { find_assistant_revision_point, find_round_fork_cut } from "./agent-chat-branching.js";
import { compact_chat, recover_truncation, type AgentCompactionResult } from "./agent-chat-compaction.js";
import {
  commit_chat,
  require_current,
  require_model,
  require_runtime,
  round_failure,
  throw_if_aborted,
  type AgentChatCore,
  type AgentChatOpenOptions,
} from "./agent-chat-core.js";
import {
  initial_chat_document,
  open_active_conversation,
  open_chat_document,
  type AgentChatDocument,
  type AgentInputCommandRecord,
} from "./agent-chat-document.js";
import { agent_runtime_settings, build_agent_extension, observe_model_streams } from "./agent-chat-extension.js";
import { observe_commit, recover_chat, refresh_pass, restore_records } from "./agent-chat-records.js";
import { append_agent_chat_seed } from "./agent-chat-seed.js";
import { settle_input_command } from "./agent-chat-settling.js";
import { AgentChatView } from "./agent-chat-view.js";
import { AgentContextBudget, EMPTY_AGENT_CHAT_CONTEXT } from "./agent-context-budget.js";
import type { AgentAcceptedInput, AgentChatExecution } from "./agent-execution.js";
import { AgentInputQueue } from "./agent-input-queue.js";
import type { PreparedAgentMessage } from "./agent-message-preparation.js";
import { AgentRefreshLoop } from "./agent-refresh-loop.js";
import type { AgentTimelineChange } from "./agent-timeline-rows.js";
import type { AgentChatInput, AgentChatRound, AgentInputDelivery, AgentRoundStatus } from "./agent-timeline.js";
import type { AgentRuntimeLog } from "./agent-runtime-log.js";
import { DurableRuntime } from "./runtime/durable-runtime.js";
import type { ModelSet } from "./runtime/model-set.js";
import type { DurableTransaction } from "./runtime/durable-transaction.js";
import type { InputPart } from "./runtime/runtime-messages.js";
import type { SubmissionHandle } from "./runtime/runtime-submissions.js";

export type { AgentChatOpenOptions } from "./agent-chat-core.js";

/**
 * Runs the chat's operations over one shared core object that the helper functions also read and
 * change. A round goes through submit, run and finish_round: the product facts are committed
 * first, then the input is handed to the conversation, then the outcome is awaited and recorded.
 * Branch operations fork the history, write the matching document changes inside the fork's
 * transaction, and then point the core at the new conversation. The view is fed by the runtime
 * subscription, so methods that read it after a commit depend on a flush in between.
 */
const WORKSPACE_APPLY_TOOL = "workspace_apply";

/**
 * The reason is a fixed code for diagnostics, while the message is the sentence that tells the
 * user what to do next.
 */
function refuse(reason: string, message: string): AppError {
  return new AppError("request.validation_failed", { message, diagnostic_context: { reason } });
}

/**
 * An instance comes only from open, because the constructor leaves the runtime and the current
 * conversation null. Most operations need both and go through require_runtime or require_current.
 */
export class AgentChat {
  private readonly core: AgentChatCore;
  private unsubscribe: (() => void) | null = null;
  /**
   * Holds the running or finished close, so a second call joins the first and does not shut down
   * twice.
   */
  private closing: Promise<void> | null = null;

  private constructor(options: AgentChatOpenOptions) {
    const view = new AgentChatView();
    const budget = new AgentContextBudget();
    const refresh = new AgentRefreshLoop({
      // The callbacks reach the core through the instance and not through a local value, because
      // the loop is built before the core exists. It must not run a pass before the constructor
      // has assigned the core.
      run: () => refresh_pass(this.core),
      flush_log: () => options.log.flush(),
      on_change: () => options.onChange(),
      on_report: (error) => options.onReport(error),
      is_closed: () => this.core.closed,
    });
    this.core = {
      options,
      view,
      budget,
      refresh,
      runtime: null,
      current: null,
      model: null,
      execution: null,
      state: initial_chat_document(),
      context: EMPTY_AGENT_CHAT_CONTEXT,
      pending_compactions: new Map(),
      compaction_reason: "manual",
      context_revision: 0,
      context_dirty: true,
      consumed: new Set(),
      rebuild: false,
      closed: false,
    };
    // Needs the core in place. The compaction test is passed as a function, so it is asked afresh
    // and not fixed at construction.
    observe_model_streams(this.core, () => this.is_compacting);
  }

  /** Builds, restores and recovers the chat; on failure releases what it opened. */
  static async open(options: AgentChatOpenOptions): Promise<AgentChat> {
    const chat = new AgentChat(options);
    const core = chat.core;
    const runtime = await DurableRuntime.open(options.storage, {
      models: options.models,
      extension: build_agent_extension(core),
      settings: agent_runtime_settings(core.budget),
      on_failure: (error) => options.onReport(error),
      ...(options.sleep === undefined ? {} : { sleep: options.sleep }),
      ...(options.project_path === undefined ? {} : { project_path: options.project_path }),
    });
    core.runtime = runtime;
    // Subscribed before records are restored and the chat is recovered, so that commits made by
    // the recovery itself reach the view.
    chat.unsubscribe = runtime.subscribe((publication) => observe_commit(core, publication, () => chat.schedule_refresh()));
    try {
      // The stored records are loaded before the active conversation is opened and recovered.
      await restore_records(core);
      const record = await open_active_conversation(runtime, options.chatId);
      // Set before the recovery, whose callbacks flush the chat and settle commands; settling
      // compares against this conversation.
      core.current = { handle: runtime.conversation(record.id), record };
      await recover_chat(
        core,
        () => chat.flush(),
        (command_id) => chat.settle_input_command(command_id),
        () => chat.schedule_refresh(),
      );
    } catch (error) {
      // Closed first, so the refresh loop sees a closed chat while the rest is released. An error
      // from closing the runtime is dropped here, so the caller gets the one that made opening
      // fail.
      core.closed = true;
      chat.unsubscribe();
      await runtime.close().catch(() => undefined);
      options.log.flush();
      throw error;
    }
    return chat;
  }

  // ---- read-only properties ----

  get chat_id(): string {
    return this.core.options.chatId;
  }

  get entries(): AgentTimelineEntry[] {
    return this.core.view.entries;
  }

  get usage(): AgentUsageTotals {
    return this.core.view.usage;
  }

  get context(): AgentChatContext {
    return this.core.context;
  }

  /** The last committed chat document (a copy). */
  get document(): AgentChatDocument {
    return copy_json_value(this.core.state);
  }

  /** The stored record of an input command, or undefined. */
  command(command_id: string): AgentInputCommandRecord | undefined {
    // The own-property test keeps an id such as "toString" from finding something on the
    // prototype.
    return Object.hasOwn(this.core.state.commands, command_id) ? copy_json_value(this.core.state.commands[command_id]) : undefined;
  }

  /** The stored round, or undefined. */
  round(round_id: string): AgentChatRound | undefined {
    return Object.hasOwn(this.core.state.rounds, round_id) ? copy_json_value(this.core.state.rounds[round_id]) : undefined;
  }

  /** The text of the hidden input that asks the model to go on. */
  continue_text(): string {
    return this.core.options.continueText();
  }

  /** The chat seed stands in the history. */
  get seeded(): boolean {
    return this.core.state.seeded;
  }

  /** The last progress text a workspace script reported. */
  get doing(): string | null {
    return this.core.state.doing;
  }

  /** What the timeline changed since the last call. */
  take_change(): AgentTimelineChange {
    return this.core.view.take_change();
  }

  /** A queue over a copy of the stored one, for reading. */
  get queue(): AgentInputQueue {
    // Changes made to this queue are lost; the stored one is changed through change_queue.
    return new AgentInputQueue(copy_json_value(this.core.state.queue));
  }

  /** The newest history entry id of the visible branch. */
  get tail(): number {
    return this.core.view.tail;
  }

  get execution(): AgentChatExecution | null {
    return this.core.execution;
  }

  /** The execution the chat's streams, tools and hooks belong to while it runs. */
  set execution(execution: AgentChatExecution | null) {
    this.core.execution = execution;
  }

  /** The chat's structured runtime log. */
  get log(): AgentRuntimeLog {
    return this.core.options.log;
  }

  /** The chat's own model set, where the agent model is registered before each request. */
  get models(): ModelSet {
    return this.core.options.models;
  }

  /** The runtime under the chat (its records and waits). */
  get runtime(): DurableRuntime {
    return require_runtime(this.core);
  }

  /**
   * Either source is enough: a compaction listed in the live document, or an execution whose phase
   * says it is compacting even if the document lists none.
   */
  get is_compacting(): boolean {
    const current = this.core.current;
    if (current !== null && this.core.view.live_document(current.record.id).compactions.length > 0) return true;
    return this.core.execution?.phase === "compacting";
  }

  /** A project write of the workspace is never cut in the middle. */
  get can_stop(): boolean {
    const current = this.core.current;
    if (current === null) return true;
    // Only a running call of this tool blocks a stop; one that is listed with another status does
    // not. Without a current conversation there is nothing to protect and the answer is true.
    return !this.core.view.live_document(current.record.id).tools.some((tool) => tool.name === WORKSPACE_APPLY_TOOL && tool.status === "running");
  }

  /**
   * Steering needs a running execution that was not aborted. A compaction also rules it out,
   * including one that shows only in the live document.
   */
  get can_steer(): boolean {
    const execution = this.core.execution;
    return execution !== null && execution.phase === "running" && !execution.controller.signal.aborted && !this.is_compacting;
  }

  require_model(): PiModel {
    return require_model(this.core);
  }

  // ---- refresh ----

  schedule_refresh(): void {
    this.core.refresh.schedule();
  }

  flush(): Promise<void> {
    return this.core.refresh.flush();
  }

  // ---- the chat document ----

  async change(fn: (document: AgentChatDocument) => void): Promise<void> {
    // The commit's result is dropped, and the flush makes the getters show the change before the
    // caller goes on.
    await commit_chat(this.core, (document) => fn(document));
    await this.flush();
  }

  /** Runs `fn` on the stored queue in one commit; a command id is accepted in the same commit, or not at all. */
  async change_queue<T>(fn: (queue: AgentInputQueue) => T, command_id?: string): Promise<T> {
    const result = await commit_chat(this.core, (document) => {
      // The queue works directly on the document of the transaction, so what the callback changes
      // is committed without writing it back.
      const value = fn(new AgentInputQueue(document.queue));
      // Accepting the command in this commit ties it to its effect: there is no stored state with
      // the queue changed and the command still pending.
      if (command_id !== undefined) accept_command(document, command_id);
      return value;
    });
    await this.flush();
    return result;
  }

  async settle_input_command(command_id: string): Promise<void> {
    const command = Object.hasOwn(this.core.state.commands, command_id) ? this.core.state.commands[command_id] : undefined;
    // Missing commands and those already settled need no work, which makes a repeated call
    // harmless.
    if (command?.status !== "pending") return;
    const runtime = require_runtime(this.core);
    const document = await settle_input_command(runtime, this.chat_id, command_id);
    const active = document.activeConversationId;
    // Settling may have made another conversation the active one, for instance a revision whose
    // input turned out to be accepted. The chat then has to continue on that conversation.
    if (active !== null && active !== this.core.current?.record.id) {
      const record = await runtime.get_conversation(active);
      if (record !== null) this.core.current = { handle: runtime.conversation(active), record };
    }
    this.schedule_refresh();
    await this.flush();
  }

  // ---- model ----

  async configure(model: PiModel, thinking_level: PiThinkingLevel | string): Promise<void> {
    const current = require_current(this.core);
    // The conversation is configured first; the model is remembered only when that worked.
    await current.handle.configure({ provider: model.provider, modelId: model.id, thinkingLevel: thinking_level });
    this.core.model = model;
    // The context figures depend on the model, so they are marked as out of date.
    this.core.context_revision += 1;
    this.core.context_dirty = true;
    if (!this.core.state.seeded) {
      const seed = this.core.options.seed;
      await commit_chat(this.core, (document, tx) => {
        // Asked again inside the transaction, because the check outside reads the last refreshed
        // state. The flag is set in the same commit as the seed, so the seed is not added twice.
        if (document.seeded) return;
        append_agent_chat_seed(tx, current.record.id, seed, model);
        document.seeded = true;
      });
    }
    this.schedule_refresh();
    await this.flush();
  }

  // ---- rounds ----

  async submit(
    message: AgentMessageInput,
    prepared: PreparedAgentMessage,
    execution: AgentChatExecution,
    delivery: AgentInputDelivery,
    queued_id: string | null = null,
    command_id: string | undefined = execution.commandId,
  ): Promise<AgentAcceptedInput> {
    // Nothing is stored for an execution that was aborted before it got here.
    throw_if_aborted(execution);
    // Serves as the key of the input, and for a new round also as the round id. A steering or
    // hidden input gets its own request id but keeps the round id of its execution.
    const request_id = uuid_v7();
    const current = require_current(this.core);
    if (delivery === "round") {
      execution.roundId = request_id;
      // A new round may recover from a truncated answer again, whatever happened in the round
      // before.
      execution.recoveryUsed = false;
    }
    const round_id = execution.roundId;
    if (round_id === null) throw new AppError("runtime.internal_invariant", { message: "Agent execution has no round" });
    const input: AgentChatInput = { roundId: round_id, message: copy_json_value(message), delivery, queuedId: queued_id };
    // The point in history just before this round, where a later revision forks. On a revision
    // candidate the visible tail still belongs to another branch, so its own fork entry is taken:
    // with a tail of 80 and a candidate forked at 40, the checkpoint is 40.
    const checkpoint = current.record.id === this.core.state.activeConversationId ? this.tail : current.record.forkEntryId;
    // The input is stored before it is submitted. The view finds the facts of a placed input by
    // request id, so they have to exist by the time its history entry is published.
    await commit_chat(this.core, (document) => {
      define_member(document.inputs, request_id, input);
      const command = command_id === undefined ? undefined : own(document.commands, command_id);
      // The command stays pending here and only learns which request and conversation it led to.
      if (command !== undefined) {
        command.requestId = request_id;
        command.conversationId = current.record.id;
      }
      if (delivery === "round") define_member(document.rounds, request_id, { status: "running", checkpoint, endedAt: null, averageTokensPerSecond: null });
    });
    // The commit above was awaited, so the execution may have been aborted in the meantime.
    throw_if_aborted(execution);
    if (delivery === "round") this.core.options.log.begin_run(request_id, queued_id === null ? "prompt" : "queued");
    const content: InputPart[] = [{ type: "text", text: prepared.text }, ...prepared.images.map((image) => ({ type: "image" as const, data: image.data, mimeType: image.mimeType }))];
    // Only a steering input may join a conversation that is busy; other deliveries are rejected in
    // that case.
    const submission = await current.handle.submit({
      content,
      request_id,
      busy_policy: delivery === "steer" ? "steer" : "reject",
      signal: execution.controller.signal,
    });
    if (command_id !== undefined) {
      // Done after the submission went through: accepting the command and making its conversation
      // active are one commit. A revision candidate becomes the active branch here and not
      // earlier.
      await commit_chat(this.core, (document) => {
        accept_command(document, command_id);
        document.activeConversationId = current.record.id;
      });
      // The parameter defaults to this field, so a later input of the same execution would
      // otherwise be tied to the same command.
      delete execution.commandId;
    }
    const accepted: AgentAcceptedInput = { submission, input, prepared };
    // Kept so that cancel_inputs can withdraw it while it still waits to be placed.
    if (delivery === "steer") execution.steer = accepted;
    this.core.options.log.handle_event({ type: "message_start", message: { role: "user", content } });
    await this.flush();
    return accepted;
  }

  /** Drives a submission and what its round does after it, through at most one recovery at a time. */
  async run(accepted: AgentAcceptedInput, execution: AgentChatExecution): Promise<void> {
    // Stays at the first submission while the loop moves on to recoveries, so the search for
    // failures covers the whole round.
    const first_id = accepted.submission.id;
    let submission: SubmissionHandle = accepted.submission;
    const conversation = require_current(this.core).handle;
    for (;;) {
      const outcome = await submission.wait();
      // An outcome does not mean the conversation is at rest, so the loop also waits for it to
      // fall idle.
      await conversation.wait_idle();
      // A steering input may still be on its way in. Its own failure is not this loop's concern,
      // but once accepted it can start new work, hence the second wait for idle below.
      if (execution.acceptance !== null) await execution.acceptance.catch(() => undefined);
      await conversation.wait_idle();
      // The checks below read submissions and inputs from the refreshed view and state, which must
      // contain what was just committed.
      await this.flush();
      // An aborted execution returns without an error and without entering the settling phase.
      if (execution.controller.signal.aborted) return;
      // Catches an unanswered steering input too, even when the submission awaited above was
      // answered.
      const failed = this.failed_round_submission(first_id, execution.roundId);
      if (failed !== null) throw round_failure(failed);
      if (outcome.status === "unanswered") throw round_failure(outcome.detail ?? outcome.reason ?? "The model gave no answer.");
      if (execution.recoveryTask === null) break;
      // The recovery yields a new submission, which goes through the same waits and checks.
      // Without a recovery task the loop has ended above.
      submission = await recover_truncation(this.core, execution, (message, prepared, on, delivery, queued_id) => this.submit(message, prepared, on, delivery, queued_id));
    }
    execution.phase = "settling";
  }

  /** The detail (or reason) of the first placed input of the round that went unanswered. */
  private failed_round_submission(first_id: number, round_id: string | null): string | null {
    // Sorted by id, so with several failures the earliest one is reported.
    for (const submission of [...this.core.view.submission_records.values()].sort((left, right) => left.id - right.id)) {
      // Submissions before the start of this run are left out, and so are inputs that were never
      // placed in the history.
      if (submission.id < first_id || submission.type !== "input" || submission.entryId === null || submission.status !== "unanswered") continue;
      const input = own(this.core.state.inputs, submission.requestId);
      // Inputs of other rounds may have failed as well and must not end this one.
      if (input === undefined || input.roundId !== round_id) continue;
      return submission.detail ?? submission.reason ?? "The model gave no answer.";
    }
    return null;
  }

  compact(reason: "manual" | "length", execution: AgentChatExecution): Promise<AgentCompactionResult> {
    return compact_chat(this.core, reason, execution);
  }

  /** Ends a running round; a round in any other state keeps its result. */
  async finish_round(execution: AgentChatExecution, status: Exclude<AgentRoundStatus, "running">, average: number | null): Promise<void> {
    const round_id = execution.roundId;
    if (round_id === null) return;
    await commit_chat(this.core, (document, tx) => {
      const round = own(document.rounds, round_id);
      // Tested on the document inside the transaction. If a stop has already ended the round, a
      // later finish changes nothing; a round that is not in the document is left alone too.
      if (round?.status !== "running") return;
      // The end time is that of the transaction, and the checkpoint is carried over so the round
      // can still be revised.
      define_member(document.rounds, round_id, { ...round, status, endedAt: tx.now, averageTokensPerSecond: average });
    });
    await this.flush();
  }

  /** Takes back a steering input that was never placed, and gives its queue item back. */
  async cancel_inputs(execution: AgentChatExecution): Promise<void> {
    const steer = execution.steer;
    if (steer !== null) {
      // Withdrawn before its queue item is given back, so the same message is not waiting in the
      // conversation and in the queue at once.
      await steer.submission.withdraw();
      execution.steer = null;
    }
    await this.flush();
    await this.change_queue((queue) => queue.cancel_send());
  }

  async stop(execution: AgentChatExecution, average: number | null): Promise<void> {
    // The queue is paused before the abort, so it is already on hold when the conversation falls
    // idle. An item that was being sent is given back in the same commit.
    await this.change_queue((queue) => {
      queue.cancel_send();
      queue.pause();
    });
    await require_current(this.core).handle.abort();
    await this.flush();
    // Comes after the flush, so a round that ended on its own before the abort keeps that result.
    await this.finish_round(execution, "stopped", average);
  }

  // ---- branches ----

  /** A new branch holding the history up to the end of the round; the queue and `doing` start empty. */
  async fork_round(round_id: string, command_id?: string): Promise<void> {
    const current = require_current(this.core);
    // The cut is worked out from the entries, rounds and tail of the visible branch, before the
    // fork creates a new one.
    const cut = find_round_fork_cut(this.entries, this.core.state.rounds, round_id, this.tail);
    const runtime = require_runtime(this.core);
    const record = await runtime.fork(current.record.id, cut, {
      // Runs in the transaction that creates the branch. The active conversation, the emptied
      // queue and the accepted command are thus stored together with it.
      init: (tx, created) => {
        const document = open_document(tx, this.chat_id);
        document.activeConversationId = created.id;
        document.queue = { items: [], paused: false };
        document.doing = null;
        if (command_id !== undefined) accept_command(document, command_id);
      },
    });
    // Switched only after the fork is committed; if the fork fails, the chat stays on its old
    // conversation.
    this.core.current = { handle: runtime.conversation(record.id), record };
    this.schedule_refresh();
    await this.flush();
  }

  /** The candidate branch a revised user message goes into; it becomes active once its input is accepted. */
  async revise_user(entry: AgentTimelineEntry, model: PiModel, thinking_level: PiThinkingLevel | string, command_id: string): Promise<void> {
    if (entry.kind !== "user_message" || entry.delivery !== "round") throw refuse("agent_revision_target_invalid", "Only a message that started a round can be revised. Choose one of your messages.");
    const round = own(this.core.state.rounds, entry.id);
    // Without a checkpoint it is not known where the history before the round ended, so there is
    // no place to fork.
    if (round === undefined || round.checkpoint === null) throw refuse("agent_round_not_found", "The round to revise is not in this chat any more. Reload the chat and choose again.");
    this.core.model = model;
    const current = require_current(this.core);
    const runtime = require_runtime(this.core);
    // Forks at the checkpoint, which leaves out the message being revised. If the tail was 40 when
    // the round was submitted and its message became entry 41, the candidate holds the history up
    // to 40.
    const record = await runtime.fork(current.record.id, round.checkpoint, {
      model: { provider: model.provider, modelId: model.id, thinkingLevel: thinking_level },
      init: (tx, created) => {
        // Only the command learns about the candidate. The active conversation stays as stored
        // until submit accepts the input, so a revision that gets no further leaves the old branch
        // active.
        const command = own(open_document(tx, this.chat_id).commands, command_id);
        if (command !== undefined) command.conversationId = created.id;
      },
    });
    // Submit works on the current conversation, so the candidate has to be put here before the
    // revised message is sent.
    this.core.current = { handle: runtime.conversation(record.id), record };
    this.core.context_revision += 1;
    this.core.context_dirty = true;
  }

  /** Replaces the latest answer by the user's text, without a model request; the queue and `doing` stay. */
  async revise_assistant(entry: AgentTimelineEntry, text: string, command_id?: string): Promise<void> {
    // Looked up in the visible branch's records: the point gives the entry to fork at and the
    // answer being replaced.
    const point = find_assistant_revision_point(this.core.view.branch_records, entry);
    const current = require_current(this.core);
    const runtime = require_runtime(this.core);
    const record = await runtime.fork(current.record.id, point.fork_entry_id, {
      init: (tx, created) => {
        const document = open_document(tx, this.chat_id);
        document.activeConversationId = created.id;
        if (command_id !== undefined) accept_command(document, command_id);
        // Keeps the api, provider and model of the replaced answer. Usage is all zero because no
        // request was made, so the edit adds no tokens to the totals.
        const written: PiAssistantMessage = {
          role: "assistant",
          api: point.replaced.api,
          provider: point.replaced.provider,
          model: point.replaced.model,
          content: [{ type: "text", text }],
          stop_reason: "stop",
          usage: { input: 0, output: 0, cache_read: 0, cache_write: 0, reasoning: 0 },
          timestamp: tx.now,
        };
        // Appended in the fork's own transaction, so the new branch does not become active without
        // the user's answer in it.
        tx.append_messages(created.id, [written as unknown as Record<string, unknown>]);
      },
    });
    this.core.current = { handle: runtime.conversation(record.id), record };
    this.schedule_refresh();
    await this.flush();
  }

  // ---- closing ----

  /** Runs once; every call gets the same operation. The store is closed and the log flushed even when stopping failed. */
  close(): Promise<void> {
    this.closing ??= this.close_once();
    return this.closing;
  }

  private async close_once(): Promise<void> {
    const core = this.core;
    let failure: { error: unknown } | null = null;
    try {
      // Running work is aborted before the runtime closes, and the flush brings its last commits
      // into the view while the loop still counts as open.
      await core.current?.handle.abort({ background: true });
      await this.flush();
    } catch (error) {
      // Held back so that the store and the log are still taken care of; it is thrown at the very
      // end.
      failure = { error };
    }
    // Set after the flush, since the refresh loop asks for this flag.
    core.closed = true;
    this.unsubscribe?.();
    try {
      await core.runtime?.close();
    } catch (error) {
      // The first failure wins; an error on closing the runtime is reported only if stopping went
      // well.
      failure ??= { error };
    }
    // Open tool records are finished before the last flush, so that they are written with it.
    core.options.log.finish_tools();
    core.options.log.flush();
    if (failure !== null) throw failure.error;
  }
}

function own<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * A command id that is not in the document is passed over, so callers need not check it first.
 */
function accept_command(document: AgentChatDocument, command_id: string): void {
  const command = own(document.commands, command_id);
  if (command !== undefined) command.status = "accepted";
}

/**
 * Gives the document as it stands within the transaction. Changes made to it are committed
 * together with the fork that runs the init callback.
 */
function open_document(tx: DurableTransaction, chat_id: string): AgentChatDocument {
  return open_chat_document(tx, chat_id).value;
}
