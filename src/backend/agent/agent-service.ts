/**
 * The single coordinator of the agent chat in the backend: one persistent
 * chat per loaded project, executions that hold the runtime lease "agent",
 * model preparation before every request, the chat's tools, and the
 * lifecycle of opening, closing and resetting chats. Every change is
 * published as one frame of the chat event topic.
 */

import type { AgentChatSkill, AgentChatSnapshot } from "../../shared/agent/agent-chat-records.js";
import { AppError } from "../../base/app-error.js";
import { copy_json_value } from "../../base/stored-value.js";
import type { Model } from "../../domain/model.js";
import type { AgentMessageInput } from "../../shared/agent/agent-message.js";
import type { AppPathService } from "../app/app-path-service.js";
import type { RuntimeOperationGate } from "../app/runtime-operation-gate.js";
import type { ProjectDatabase } from "../database/project-database.js";
import type { LLMAccountAuth, LLMModelCatalog } from "../llm/llm-client.js";
import type { PiModel, PiThinkingLevel } from "../llm/pi/pi-types.js";
import type { ProjectSessionState } from "../project/project-session-state.js";
import type { BatchTranslationService } from "../batch-translation/batch-translation-service.js";
import { t } from "../batch-translation/translation-log-text.js";
import { AgentChat } from "./agent-chat.js";
import { AgentChatPublisher, INACTIVE_CHAT_ID, type AgentChatFields } from "./agent-chat-frames.js";
import { load_agent_chat_seed, type AgentChatSeedMessage } from "./agent-chat-seed.js";
import { AgentChatStorage } from "./agent-chat-storage.js";
import { EMPTY_AGENT_CHAT_CONTEXT } from "./agent-context-budget.js";
import { AgentDecisionCoordinator } from "./agent-decision-coordinator.js";
import { new_agent_chat_execution, type AgentAcceptedInput, type AgentChatExecution } from "./agent-execution.js";
import type { AgentImageService } from "./agent-image-service.js";
import { prepare_agent_message, type PreparedAgentMessage } from "./agent-message-preparation.js";
import { register_agent_model, resolve_agent_batch_translation_model } from "./agent-model-registration.js";
import { AgentRuntimeLog, type AgentLogManager, type AgentStopReason } from "./agent-runtime-log.js";
import { assert_doing_allowed, create_agent_tools } from "./agent-service-tools.js";
import { EMPTY_USAGE } from "./agent-timeline.js";
import { AgentTokenSpeed, observe_agent_model_event, type AgentTokenSpeedFeed } from "./agent-token-speed.js";
import { insert_agent_personality, load_agent_personality, load_agent_system_prompt } from "./prompt/agent-system-prompt.js";
import { ModelSet } from "./runtime/model-set.js";
import type { AgentSkillsService } from "./skills/agent-skills-service.js";
import { format_agent_skills_for_system_prompt } from "./skills/skill-packages.js";
import { is_agent_cancellation } from "./tools/agent-tool.js";
import type { WebSearchFunction } from "./tools/web-search-service.js";
import type { AgentWorkspacePort } from "./workspace/agent-workspace-port.js";
import { AgentCompactionError } from "./agent-context-budget.js";
import type { AgentCommandKind } from "./agent-chat-document.js";
import { AgentInputCommands, type AgentCommandHost, type AgentCommandStatusReply, type AgentInputCommandReply } from "./agent-input-commands.js";
import { AgentWorkspaceFiles } from "./agent-workspace-files.js";

export interface AgentServiceOptions {
  readonly database: Pick<ProjectDatabase, "open_agent_store">;
  readonly auth?: LLMAccountAuth;
  readonly catalog: LLMModelCatalog;
  readonly batchTranslation: Pick<BatchTranslationService, "run_under_agent">;
  readonly paths: AppPathService;
  readonly settings: { read_setting(): unknown; open_api_key?(api_key: string): string };
  readonly skills: Pick<AgentSkillsService, "subscribe" | "refresh" | "get_current">;
  readonly userAgent: string;
  readonly sessionState: Pick<ProjectSessionState, "subscribe_change" | "snapshot" | "require_loaded_project_path">;
  readonly runtimeGate: Pick<RuntimeOperationGate, "begin_runtime" | "finish_runtime" | "assert_current_runtime" | "get_snapshot">;
  readonly webSearch?: WebSearchFunction;
  readonly workspace: AgentWorkspacePort;
  readonly images: Pick<AgentImageService, "prepare" | "clear">;
  readonly logManager: AgentLogManager & { flush?(): void };
  readonly publish: (topic: string, payload: unknown) => void;
  /** Monotonic milliseconds for the speed meter; tests pass a clock. */
  readonly now?: () => number;
}

/**
 * Read once by `load_resources`. `create_chat` takes the object when a chat opens, and that chat's
 * system prompt closure keeps using it.
 */
export interface AgentResources {
  readonly baseSystemPrompt: string;
  readonly defaultPersonality: string;
  readonly chatSeed: readonly AgentChatSeedMessage[];
}

/**
 * Bookkeeping that decides who releases an execution. `settlement` stays null until `launch`
 * starts the background work, and `cancellation` stays null until a stop with an open chat begins.
 * While `settlement` is null, a failed `accept` must release the execution itself.
 */
interface ExecutionState {
  settlement: Promise<void> | null;
  cancellation: Promise<void> | null;
}

/**
 * Settings arrive as `unknown`. Null and primitives become an empty record, so a lookup such as
 * `agent_personality` gives undefined instead of throwing. An array passes as an object.
 */
function read_record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

export class AgentService implements AgentCommandHost {
  private chat_id = INACTIVE_CHAT_ID;
  private store: AgentChatStorage | null = null;
  private chat: AgentChat | null = null;
  private execution: AgentChatExecution | null = null;
  /**
   * Keyed weakly by the execution object, so no explicit delete is needed. The state stays
   * readable after `release` for whoever still holds the execution, which `close_chat` relies on
   * when it waits for the settlement.
   */
  private readonly executions = new WeakMap<AgentChatExecution, ExecutionState>();
  /**
   * Set at the end of each successful `prepare_model` and read by the batch translation tool. It
   * is null until a first preparation has succeeded, and closing a chat does not clear it.
   */
  model_config: Model | null = null;
  /**
   * The tail of the chain of lifecycle changes. Non-null means that one is running or waiting, and
   * `assert_available` refuses commands for that long.
   */
  private chat_reset: Promise<void> | null = null;
  private resources: AgentResources | null = null;
  private disposed = false;
  private disposing: Promise<void> | null = null;
  private readonly speed: AgentTokenSpeedFeed;
  readonly decisions: AgentDecisionCoordinator;
  private readonly commands: AgentInputCommands;
  /** The chat's uploads and workspace files, as the pages reach them. */
  readonly files: AgentWorkspaceFiles;
  private readonly publisher: AgentChatPublisher;
  private readonly unsubscribes: Array<() => void> = [];
  private readonly now: () => number;

  constructor(private readonly options: AgentServiceOptions) {
    this.now = options.now ?? (() => performance.now());
    // One mutable object shared with `observe_agent_model_event`. The clock, the execution and the
    // publish step are closures, so the observer sees the values of the moment and not those of
    // construction time.
    this.speed = {
      meter: new AgentTokenSpeed(),
      now: () => this.now(),
      current_execution: () => this.execution,
      updated_at: null,
      value: null,
      publish: () => this.publish_snapshot(),
    };
    this.decisions = new AgentDecisionCoordinator(() => this.publish_snapshot());
    this.commands = new AgentInputCommands(this);
    this.files = new AgentWorkspaceFiles(options.workspace, this);
    this.publisher = new AgentChatPublisher({
      read_fields: () => this.read_fields(),
      take_timeline_change: () => this.chat?.take_change() ?? { replace: false, entries: [] },
      entries: () => this.chat?.entries ?? [],
      is_disposed: () => this.disposed,
      in_transition: () => this.chat_reset !== null,
      publish: (topic, payload) => options.publish(topic, payload),
    });
    this.unsubscribes.push(
      options.skills.subscribe(() => {
        // During a transition the skill change is not published by itself, because the transition
        // ends with a forced snapshot that reads the skills afresh. Before the resources are
        // loaded nothing is published for skills either.
        if (!this.disposed && this.resources !== null && this.chat_reset === null) this.publish_snapshot();
      }),
      options.sessionState.subscribe_change((change) => this.activate_project(change.loaded ? change.projectPath : null)),
    );
  }

  // ---- snapshots ----

  get revision(): number {
    return this.publisher.revision;
  }

  read_fields(): AgentChatFields {
    const chat = this.chat;
    const execution = this.execution;
    // An aborted execution shows as "stopping" until `release` drops it. `close_chat` sets the
    // chat to null before it waits for the execution, so a closing chat already reads as "idle"
    // here.
    const state = chat === null || execution === null ? "idle" : execution.controller.signal.aborted ? "stopping" : "running";
    const skills = this.get_skill_snapshot();
    if (chat === null) {
      return {
        chatId: INACTIVE_CHAT_ID,
        state,
        pendingDecision: null,
        skills,
        inputQueue: { paused: false, canSendNow: false, items: [] },
        doing: null,
        context: EMPTY_AGENT_CHAT_CONTEXT,
        usage: EMPTY_USAGE,
        tokenSpeed: null,
      };
    }
    const pending = this.decisions.read_pending();
    return {
      chatId: this.chat_id,
      state,
      pendingDecision: pending === null ? null : copy_json_value(pending),
      skills,
      inputQueue: chat.queue.read_snapshot(this.may_send_now(chat)),
      doing: chat.doing,
      context: copy_json_value(chat.context),
      usage: { ...chat.usage },
      tokenSpeed: this.speed.value === null ? null : { ...this.speed.value },
    };
  }

  /** The `skills` field: the visible skills in the skill service's order, each a copy. */
  get_skill_snapshot(): AgentChatSkill[] {
    return this.options.skills
      .get_current()
      .filter((skill) => skill.visible)
      .map((skill) => ({ name: skill.name, displayDescriptions: copy_json_value({ ...skill.displayDescriptions }) }));
  }

  /**
   * Decides whether a queued message may go out at once. An open decision blocks it in every
   * state, even when the running chat could take a steering message.
   */
  private may_send_now(chat: AgentChat): boolean {
    if (this.decisions.read_pending() !== null) return false;
    // Without an execution, sending means taking the runtime lease first, so any current owner of
    // the gate rules it out. With an execution the lease is already held, and the chat decides
    // whether it can take input in mid-run.
    if (this.execution === null) return this.options.runtimeGate.get_snapshot().owner === null;
    return chat.can_steer;
  }

  publish_snapshot(force = false): void {
    this.publisher.publish_snapshot(force);
  }

  ack(): { revision: number } {
    return this.publisher.ack();
  }

  get_snapshot(): AgentChatSnapshot {
    return this.publisher.get_snapshot();
  }

  // ---- commands (the command layer) ----

  input_command(kind: AgentCommandKind, request: unknown): Promise<AgentInputCommandReply> {
    return this.commands.input_command(kind, request);
  }

  input_command_status(request: unknown): AgentCommandStatusReply {
    return this.commands.input_command_status(request);
  }

  update_queued_message(request: unknown): Promise<{ revision: number }> {
    return this.commands.update_queued_message(request);
  }

  delete_queued_message(request: unknown): Promise<{ revision: number }> {
    return this.commands.delete_queued_message(request);
  }

  reorder_queued_messages(request: unknown): Promise<{ revision: number }> {
    return this.commands.reorder_queued_messages(request);
  }

  resolve_question(request: unknown): { revision: number } {
    return this.commands.resolve_question(request);
  }

  resolve_write_approval(request: unknown): { revision: number } {
    return this.commands.resolve_write_approval(request);
  }

  compact_context(): Promise<{ revision: number }> {
    return this.commands.compact_context();
  }

  stop(): { revision: number } {
    return this.commands.stop();
  }

  // ---- speed ----

  /** Closes the running round's speed and clears the published one; gives the round's average. */
  close_round_speed(): number | null {
    // The meter has to be closed before the value is cleared, because the average comes from the
    // meter and not from the last published number. The average is null when the meter has none to
    // give.
    const average = this.speed.meter.finish_round(this.now());
    this.speed.value = null;
    return average;
  }

  /** Shows a round's stored average again (a continued round), rounded to 2 decimals. */
  show_round_speed(round_id: string, average: number | null): void {
    // Scales by 100, rounds and scales back: 12.3456 becomes 1234.56, then 1235, and is shown as
    // 12.35. A null average clears the shown speed.
    this.speed.value = average === null ? null : { roundId: round_id, tokensPerSecond: Math.round(average * 100) / 100 };
  }

  // ---- guards ----

  assert_not_disposed(): void {
    if (this.disposed) throw new AppError("runtime.disposed", { message: "The agent is shutting down." });
  }

  assert_available(): void {
    this.assert_not_disposed();
    if (this.chat_reset !== null) throw new AppError("runtime.busy", { message: "The agent chat is being switched. Try again in a moment." });
  }

  /**
   * Stricter than `assert_available`: an unanswered question or approval also refuses the change.
   * The disposed and switching checks run first, so their errors win over the one about the open
   * question.
   */
  assert_queue_available(): void {
    this.assert_available();
    if (this.decisions.read_pending() !== null) throw new AppError("runtime.busy", { message: "The agent waits for your answer. Answer its question first." });
  }

  require_chat(): AgentChat {
    if (this.chat === null) throw new AppError("request.validation_failed", { message: "No agent chat is open. Open a project first." });
    return this.chat;
  }

  require_loaded_project(): string {
    return this.options.sessionState.require_loaded_project_path();
  }

  require_resources(): AgentResources {
    if (this.resources === null) throw new AppError("runtime.internal_invariant", { message: "The agent's resources are not loaded." });
    return this.resources;
  }

  get current_chat(): AgentChat | null {
    return this.chat;
  }

  get current_execution(): AgentChatExecution | null {
    return this.execution;
  }

  get current_chat_id(): string {
    return this.chat_id;
  }

  get has_open_chat(): boolean {
    return this.chat !== null;
  }

  // ---- executions ----

  begin_execution(command_id?: string): AgentChatExecution {
    // The lease comes first: if the gate refuses, this throws before any field has changed. After
    // that the service and the chat point to the same execution, and `release` clears both again.
    const lease = this.options.runtimeGate.begin_runtime("agent");
    const execution = new_agent_chat_execution(lease, command_id === undefined ? {} : { commandId: command_id });
    this.executions.set(execution, { settlement: null, cancellation: null });
    this.execution = execution;
    if (this.chat !== null) this.chat.execution = execution;
    return execution;
  }

  /** Runs the acceptance step; its success answers the request, its failure releases the execution. */
  async accept<T>(execution: AgentChatExecution, step: () => Promise<T>, release_on_failure = true): Promise<{ revision: number; value: T }> {
    const running = step();
    // Stored before the first await, so that a settlement or `close_chat` can wait for the
    // acceptance. The step may call `launch` itself, in which case the background work is already
    // under way while this promise is still pending.
    execution.acceptance = running;
    try {
      const value = await running;
      return { ...this.ack(), value };
    } catch (error) {
      const state = this.executions.get(execution);
      // A null settlement means that `launch` was not reached, so no background work will release
      // the execution. Once `launch` has run, its own end does the release, and a second one from
      // here could give up the lease while rounds still run.
      if (release_on_failure && state?.settlement === null) {
        try {
          const chat = this.chat;
          if (chat !== null) {
            // A failed acceptance may leave a queued item reserved by `begin_send`. The
            // reservation is taken back and the queue paused, so the message waits for the user
            // instead of being sent by the next run.
            await chat.change_queue((queue) => {
              queue.cancel_send();
              queue.pause();
            });
          }
          await state.cancellation;
        } catch {
          // The release below must happen whatever the clean-up met.
        }
        this.release(execution);
      }
      throw error;
    } finally {
      // Cleared only if it is still this call's promise, since a later `accept` on the same
      // execution may have stored its own in the meantime.
      if (execution.acceptance === running) execution.acceptance = null;
    }
  }

  /** Prepares a message (reserving its queued item) and submits it as a new round, then drives it in the background. */
  async accept_round(execution: AgentChatExecution, message: AgentMessageInput, queued_id: string | null = null): Promise<AgentAcceptedInput> {
    // The item is reserved before the slow steps, so it is marked as being sent while skills,
    // attachments and model are prepared. An error after this point leaves the reservation to the
    // caller's failure path, as in `accept`.
    if (queued_id !== null) await this.require_chat().change_queue((queue) => queue.begin_send(queued_id));
    this.require_resources();
    const chat = this.require_chat();
    await this.options.skills.refresh();
    const prepared = await this.prepare_message(execution, message);
    // The refresh and the preparation both wait, and a stop or a project change can come in
    // between. Checking here keeps the model update and the submission from running for an
    // execution that is no longer current.
    this.assert_execution(execution);
    await this.update_model(chat, execution);
    const accepted = await this.submit_round(chat, execution, message, prepared, queued_id);
    // Returns once the message is submitted and does not wait for the model's reply. The rounds go
    // on in the settlement, and their errors do not reach the caller of this method.
    this.launch(chat, execution, () => this.drive(chat, execution, accepted));
    return accepted;
  }

  async prepare_message(execution: AgentChatExecution, message: AgentMessageInput): Promise<PreparedAgentMessage> {
    const prepared = await prepare_agent_message(message, this.options.workspace.uploads, this.options.images);
    // Preparing can take a while, so the result counts only if the execution is still current, not
    // aborted, and the service not disposed. It fails as `runtime.cancelled`, unlike
    // `assert_execution`, which reports an aborted or replaced execution as a failed request.
    if (this.execution !== execution || execution.controller.signal.aborted || this.disposed) {
      throw new AppError("runtime.cancelled", { message: "The message was stopped before it was sent." });
    }
    return prepared;
  }

  async submit_round(
    chat: AgentChat,
    execution: AgentChatExecution,
    message: AgentMessageInput,
    prepared: PreparedAgentMessage,
    queued_id: string | null,
  ): Promise<AgentAcceptedInput> {
    // One execution can carry several rounds, so the per-round state is set back here. Without
    // this, a recovery used or a batch paused in the previous round would still count for the new
    // one.
    execution.phase = "running";
    execution.batch_paused_record = null;
    execution.recoveryUsed = false;
    this.reset_speed();
    return chat.submit(message, prepared, execution, "round", queued_id);
  }

  /** Starts the background settlement; the execution is released at its end whatever happened. */
  launch(chat: AgentChat, execution: AgentChatExecution, work: () => Promise<void>): void {
    // The state exists because `begin_execution` registers it. An execution created any other way
    // would make the next line throw.
    const state = this.executions.get(execution)!;
    // The async body runs up to its first await before the assignment happens. Since it awaits at
    // least once before `release`, `settlement` is set by the time the execution is given up.
    state.settlement = (async () => {
      let failure: { error: unknown } | null = null;
      try {
        await work();
      } catch (error) {
        failure = { error };
      }
      // The release must not overtake the acceptance, which may still be building its answer. Its
      // failure is ignored here because `accept` throws it to the requester.
      await execution.acceptance?.catch(() => undefined);
      try {
        await state.cancellation;
      } catch (error) {
        // `cancel_execution` has already reported a failed stop, so it is wrapped to keep the last
        // line of this body from reporting it twice. An earlier failure of the work itself is kept
        // instead.
        failure ??= { error: new StopFailureMarker(error) };
      }
      try {
        // The flush comes before the release, so the chat's outstanding writes are awaited while
        // the lease is still held. If it fails, the error is remembered and the release still
        // happens.
        await chat.flush();
      } catch (error) {
        failure ??= { error };
      }
      this.release(execution);
      if (failure !== null && !(failure.error instanceof StopFailureMarker)) this.report_failure(chat, "cleanup", failure.error);
    })();
  }

  /** Runs rounds until the queue gives no next message, an error pauses it, or the execution stops. */
  async drive(chat: AgentChat, execution: AgentChatExecution, first: AgentAcceptedInput): Promise<void> {
    let accepted = first;
    for (;;) {
      let outcome: "success" | "error" | "stopped" = "success";
      let failure: unknown = null;
      try {
        await chat.run(accepted, execution);
      } catch (error) {
        failure = error;
        // An aborted signal turns whatever was thrown into "stopped", because a stop tends to
        // surface as some unrelated error from the interrupted call. The rest is an error unless
        // it is recognised as a cancellation.
        outcome = execution.controller.signal.aborted || is_agent_cancellation(error, execution.controller.signal) ? "stopped" : "error";
      }
      // A run can return normally although a stop arrived near its end. It then counts as stopped,
      // so the loop does not go on to the next queued message.
      if (outcome === "success" && execution.controller.signal.aborted) outcome = "stopped";
      const log = chat.log;
      log.finish_run(outcome, {
        ...(outcome === "stopped" && execution.stop_reason !== null ? { stop_reason: execution.stop_reason } : {}),
        ...(failure instanceof AgentCompactionError ? { failure: { operation: "compaction" as const, task_id: failure.task_id } } : failure !== null && outcome === "error" ? { error: failure } : {}),
      });
      if (execution.controller.signal.aborted) {
        if (outcome === "error") await chat.finish_round(execution, "error", null);
        return;
      }
      // The average is taken before the round is saved, so the time spent on saving does not lower
      // it. The shown speed is cleared only after `finish_round`, once the average has been handed
      // to the round.
      const average = this.speed.meter.finish_round(this.now());
      await chat.finish_round(execution, outcome === "error" ? "error" : "success", average);
      this.speed.value = null;
      await chat.cancel_inputs(execution);
      // After an error the waiting messages stay in the queue but are not sent on their own.
      // Returning ends the work given to `launch`, which then releases the execution.
      if (outcome === "error") {
        await chat.change_queue((queue) => queue.pause());
        return;
      }
      const next = chat.queue.read_next();
      if (next === null) return;
      try {
        // The next message reuses the same execution and lease, so no other runtime operation can
        // slip in between two rounds. `submit_round` sets the phase back to "running".
        execution.phase = "preparing";
        await chat.change_queue((queue) => queue.begin_send(next.id));
        await this.update_model(chat, execution);
        const message: AgentMessageInput = { text: next.text, attachments: next.attachments };
        const prepared = await this.prepare_message(execution, message);
        this.assert_execution(execution);
        accepted = await this.submit_round(chat, execution, message, prepared, next.id);
      } catch (error) {
        // Preparing the follow-up failed before it was submitted, so its reservation is dropped
        // and the queue paused. The error is reported here under `input_prepare` and not rethrown,
        // otherwise `launch` would report it as a clean-up failure. A cancellation is expected and
        // stays unreported.
        await chat
          .change_queue((queue) => {
            queue.cancel_send();
            queue.pause();
          })
          .catch(() => undefined);
        if (!is_agent_cancellation(error, execution.controller.signal)) this.report_failure(chat, "input_prepare", error);
        return;
      }
    }
  }

  release(execution: AgentChatExecution): void {
    // The identity check keeps a late release of an old execution from clearing a newer one.
    // `close_chat` may call this after the settlement has done so; the fields are then left alone,
    // and just the lease call and the publish run again.
    if (this.execution === execution) {
      this.execution = null;
      if (this.chat !== null && this.chat.execution === execution) this.chat.execution = null;
    }
    this.options.runtimeGate.finish_runtime(execution.lease);
    this.publish_snapshot();
  }

  /** The first stop source wins; the chat's stop runs as the execution's cancellation. */
  cancel_execution(chat: AgentChat | null, execution: AgentChatExecution, reason: AgentStopReason, average: number | null): Promise<void> {
    const state = this.executions.get(execution);
    // A second stop, for example a project change after the user's stop, keeps the first reason.
    // It gets the first stop's promise, so its caller waits for the same clean-up instead of
    // starting another.
    if (execution.stop_reason !== null) return state?.cancellation ?? Promise.resolve();
    // Set before the abort, because abort listeners run synchronously inside `abort()`. Code
    // reacting there already finds the reason, and a nested stop request returns early.
    execution.stop_reason = reason;
    if (chat !== null) chat.log.request_stop(reason);
    execution.controller.abort(new AppError("runtime.cancelled", { message: "The agent was stopped.", diagnostic_context: { reason: "agent_stopped", stop_reason: reason } }));
    this.decisions.reset();
    if (chat !== null && state !== undefined) {
      // The error is reported once and then rethrown, so that those who await the cancellation
      // learn of it. The empty catch below is for the case that nobody does; otherwise the
      // rejection would count as unhandled.
      state.cancellation = chat.stop(execution, average).catch((error: unknown) => {
        this.report_failure(chat, "cleanup", error);
        throw error;
      });
      state.cancellation.catch(() => undefined);
    }
    return state?.cancellation ?? Promise.resolve();
  }

  assert_execution(execution: AgentChatExecution): void {
    // Meant to be called after an await, since a stop, a release or a new execution can happen
    // during any of them. Comparing the object itself also catches an execution that ended
    // normally and was replaced.
    if (this.execution !== execution || execution.controller.signal.aborted) {
      throw new AppError("request.validation_failed", {
        message: "The agent message was replaced or stopped. Send the message again.",
        diagnostic_context: { reason: "agent_message_invalidated" },
      });
    }
    this.assert_not_disposed();
  }

  require_execution(): AgentChatExecution {
    if (this.execution === null) {
      throw new AppError("runtime.internal_invariant", { message: "The agent has no running execution.", diagnostic_context: { reason: "agent_execution_missing" } });
    }
    return this.execution;
  }

  // ---- model ----

  async prepare_model(chat: AgentChat, execution: AgentChatExecution): Promise<{ model: PiModel; thinkingLevel: PiThinkingLevel }> {
    // The settings are read again for each request, so a changed model or key takes effect with
    // the next round without reopening the chat.
    const registration = await register_agent_model(
      chat.models,
      this.options.settings.read_setting(),
      { user_agent: this.options.userAgent },
      this.options.catalog,
      this.options.auth,
      this.options.settings,
    );
    if (chat.seeded) {
      const available = await chat.models.available(registration.model.provider, execution.controller.signal);
      // Checked before the availability result is used, so a stop during the query is reported as
      // a stopped message and not as a missing sign-in.
      this.assert_execution(execution);
      if (!available.some((model) => model.id === registration.model.id)) {
        throw new AppError("model.auth_required", { message: "The agent's model is not available with the current sign-in. Sign in again or choose another model." });
      }
    }
    // Chats that skip the block above still need a check after the registration's await.
    // `model_config` is assigned after it, so a stopped preparation leaves the batch tool's model
    // unchanged.
    this.assert_execution(execution);
    this.model_config = registration.model_config;
    return { model: registration.model, thinkingLevel: registration.thinkingLevel };
  }

  async update_model(chat: AgentChat, execution: AgentChatExecution): Promise<void> {
    const { model, thinkingLevel } = await this.prepare_model(chat, execution);
    await chat.configure(model, thinkingLevel);
  }

  // ---- chats ----

  private create_chat(store: AgentChatStorage, chat_id: string): Promise<AgentChat> {
    const resources = this.require_resources();
    const models = new ModelSet();
    const log = new AgentRuntimeLog(this.options.logManager, chat_id);
    // The tools must exist before the chat can be opened, yet `write_doing` needs that chat. The
    // holder bridges this: it is filled when opening succeeds, and until then a write does
    // nothing. Using it instead of `this.chat` ties the tools to their own chat after a switch.
    const holder: { chat: AgentChat | null } = { chat: null };
    const tools = create_agent_tools({
      current_execution: () => this.execution,
      require_execution: () => this.require_execution(),
      require_loaded_project: () => void this.options.sessionState.require_loaded_project_path(),
      gate: this.options.runtimeGate,
      // Resolved when the tool runs, from the settings of that moment together with the model
      // prepared for the chat.
      resolve_batch_model: () => {
        if (this.model_config === null) throw new AppError("runtime.internal_invariant", { message: "The agent's model is not prepared." });
        return resolve_agent_batch_translation_model(this.options.settings.read_setting(), this.model_config, this.options.catalog.read_models());
      },
      run_under_agent: (lease, signal, model, request) => this.options.batchTranslation.run_under_agent(lease, signal, model, request),
      decisions: this.decisions,
      workspace: this.options.workspace,
      write_doing: async (execution, signal, text) => {
        assert_doing_allowed(signal, this.execution, execution);
        const chat = holder.chat;
        if (chat === null) return;
        await chat.change((document) => {
          // The check is repeated inside the change because the callback may run later than the
          // call, and the execution can be stopped or replaced in between.
          assert_doing_allowed(signal, this.execution, execution);
          document.doing = text;
        });
      },
      refresh_skills: () => this.options.skills.refresh(),
      get_skills: () => this.options.skills.get_current(),
      skill_paths: this.options.paths,
      read_setting: () => read_record(this.options.settings.read_setting()),
      ...(this.options.webSearch === undefined ? {} : { web_search: this.options.webSearch }),
    });
    return AgentChat.open({
      chatId: chat_id,
      storage: store.open_storage(),
      cwd: this.options.paths.get_app_root(),
      models,
      seed: resources.chatSeed,
      tools,
      continueText: () => t(read_record(this.options.settings.read_setting()).app_language, "agent_runtime.message.continue"),
      // A closure and not a fixed string, so an edited personality applies without reopening the
      // chat. A setting that is missing or not a string falls back to the default personality.
      systemPrompt: () => {
        const personality = read_record(this.options.settings.read_setting()).agent_personality;
        return insert_agent_personality(resources.baseSystemPrompt, typeof personality === "string" ? personality : resources.defaultPersonality);
      },
      skillsPrompt: () => format_agent_skills_for_system_prompt(this.options.skills.get_current()),
      log,
      onChange: () => this.publish_snapshot(),
      onModelEvent: (event) => observe_agent_model_event(this.speed, event),
      onReport: (error) => {
        log.report_failure("cleanup", error);
        log.flush();
      },
    }).then((chat) => {
      holder.chat = chat;
      return chat;
    });
  }

  private report_failure(chat: AgentChat, operation: "cleanup" | "compaction" | "input_prepare", error: unknown): void {
    chat.log.report_failure(operation, error);
    chat.log.flush();
  }

  // ---- lifecycle ----

  /** Serialises lifecycle changes; one waiting behind a failed one fails with that failure without running. */
  private transition(work: () => Promise<void>): Promise<void> {
    // Chains behind the current tail, so two changes cannot interleave their closing and opening.
    // If project A's change is still running when B's arrives, B starts after A has ended.
    const previous = this.chat_reset ?? Promise.resolve();
    const tracked: Promise<void> = previous
      .then(() => work())
      .finally(() => {
        // Cleared only by the last link. With B queued behind A, the field already holds B's
        // promise when A ends, so commands stay refused until B is done too.
        if (this.chat_reset === tracked) this.chat_reset = null;
        this.publish_snapshot(true);
      });
    this.chat_reset = tracked;
    // A transition may be started without anyone awaiting it, as by the session subscription. This
    // handler keeps its failure from being an unhandled rejection, while the returned promise
    // still rejects for those who await it.
    tracked.catch(() => undefined);
    return tracked;
  }

  /** Follows the project session: the old chat closes, the new project's chat opens. */
  activate_project(project_path: string | null): Promise<void> {
    return this.transition(async () => {
      // Logged before closing, because `close_chat` sets `this.chat` to null.
      if (this.chat !== null) this.chat.log.reset("project");
      await this.close_chat("project_change");
      if (project_path !== null) await this.open_project(project_path);
    });
  }

  private async open_project(project_path: string): Promise<void> {
    this.require_resources();
    const store = AgentChatStorage.open(this.options.database, project_path);
    // Assigned before anything can fail, so that `close_chat` in the catch block finds the store
    // and closes it.
    this.store = store;
    try {
      let record = await store.read();
      // A project without a stored chat gets one: the workspace creates the chat first, and the
      // store then records what it returned.
      if (record === null) record = await store.create(await this.options.workspace.create_chat());
      const chat_id = record.id;
      this.chat_id = chat_id;
      // The workspace is activated before the chat is built. The callback captures this store and
      // id, so an upload finishing late is saved for the chat it was made in and not for whichever
      // one is open by then.
      await this.options.workspace.activate_chat(chat_id, record.data.uploads, (upload) => store.save_upload(chat_id, upload));
      this.chat = await this.create_chat(store, chat_id);
    } catch (error) {
      // Takes down whatever part was opened. A failure of this clean-up is ignored, so the caller
      // sees the error that made opening fail.
      await this.close_chat("project_change").catch(() => undefined);
      throw error;
    }
  }

  /** Invalidates first, then waits, then closes the workspace, the chat and the store, each even after a failure. */
  private async close_chat(reason: AgentStopReason): Promise<void> {
    const chat = this.chat;
    const execution = this.execution;
    // Everything from here to the speed reset runs without an await. Other code therefore cannot
    // see a half-invalidated chat, and `require_chat` refuses as soon as control returns to it.
    if (execution !== null) void this.cancel_execution(chat, execution, reason, null).catch(() => undefined);
    this.chat = null;
    this.options.images.clear();
    this.options.workspace.cancel_uploads();
    this.options.workspace.invalidate_links();
    this.decisions.reset();
    this.reset_speed();
    const failures: unknown[] = [];
    if (execution !== null) {
      const state = this.executions.get(execution);
      // Waits in this order so that no step still uses the chat when it is closed below. The
      // failures are ignored here because the acceptance answers its own request and the other two
      // report theirs themselves.
      await execution.acceptance?.catch(() => undefined);
      await state?.cancellation?.catch(() => undefined);
      await state?.settlement?.catch(() => undefined);
    }
    await this.options.workspace.close().catch((error: unknown) => void failures.push(error));
    await chat?.close().catch((error: unknown) => void failures.push(error));
    // Covers an execution that was never launched and so has no settlement to release it.
    if (execution !== null) this.release(execution);
    const store = this.store;
    this.store = null;
    this.chat_id = INACTIVE_CHAT_ID;
    await store?.close().catch((error: unknown) => void failures.push(error));
    // The remaining steps have run by now. With several failures the first one is thrown and the
    // later ones are dropped.
    if (failures.length > 0) throw failures[0];
  }

  /** A new chat for the loaded project: the old one stops, its runtime tables, registry and workspace go. */
  async reset(): Promise<{ revision: number }> {
    this.assert_not_disposed();
    // With nothing running, the reset takes the lease itself and fails here if another operation
    // holds the gate. With a running execution the agent already owns it, so asking again is
    // skipped.
    const own_lease = this.execution === null ? this.options.runtimeGate.begin_runtime("agent") : null;
    try {
      if (!this.options.sessionState.snapshot().loaded) {
        await this.options.skills.refresh();
      } else {
        await this.transition(async () => {
          if (this.chat !== null) this.chat.log.reset("workspace");
          // Read before `close_chat`, which sets the id back to the inactive one. Without an open
          // store there is no workspace chat to delete, hence null.
          const old_chat_id = this.store !== null ? this.chat_id : null;
          // Read when the transition runs and not when the reset was requested, since an earlier
          // transition in the chain may have followed a project change.
          const project_path = this.options.sessionState.require_loaded_project_path();
          await this.close_chat("reset");
          // `close_chat` has closed the previous store, so the reset opens one of its own. It is
          // closed again before `open_project` opens the store for the new chat.
          const storage = AgentChatStorage.open(this.options.database, project_path);
          try {
            await storage.reset();
          } finally {
            await storage.close();
          }
          if (old_chat_id !== null) await this.options.workspace.delete_chat(old_chat_id);
          await this.open_project(project_path);
        });
      }
    } finally {
      if (own_lease !== null) this.options.runtimeGate.finish_runtime(own_lease);
    }
    return this.ack();
  }

  async load_resources(): Promise<void> {
    const paths = this.options.paths;
    const resources: AgentResources = {
      baseSystemPrompt: load_agent_system_prompt(paths),
      defaultPersonality: load_agent_personality(paths),
      chatSeed: load_agent_chat_seed(paths),
    };
    await this.options.skills.refresh();
    // Assigned after the skills refresh, so the skill subscription publishes nothing while
    // loading. It must precede the activation below, because `open_project` requires the
    // resources.
    this.resources = resources;
    this.publisher.take_published();
    const session = this.options.sessionState.snapshot();
    if (session.loaded) await this.activate_project(session.projectPath);
  }

  dispose(): Promise<void> {
    // Repeated calls share one promise, so the shutdown runs once and every caller waits for the
    // same end.
    this.disposing ??= (async () => {
      // Set first, so that commands arriving while the chat is still closing are refused by
      // `assert_not_disposed`.
      this.disposed = true;
      for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
      if (this.chat_reset !== null) await this.chat_reset;
      await this.transition(() => this.close_chat("shutdown"));
    })();
    return this.disposing;
  }

  /**
   * Discards the measurement without taking an average, unlike `close_round_speed`. It also clears
   * the time of the last update, so a new round does not inherit the previous one's.
   */
  private reset_speed(): void {
    this.speed.meter.reset();
    this.speed.value = null;
    this.speed.updated_at = null;
  }
}

/** Marks the failure of a stop in progress: it was reported when it happened. */
class StopFailureMarker {
  constructor(readonly error: unknown) {}
}

