/**
 * The command layer of the agent service: the five input commands, made
 * idempotent per chat by a client-chosen command id whose record is written
 * before any check (so a refused command keeps its id and its "cancelled"
 * answer), the status query after a reconnect, queue edits, decision
 * answers, the manual compaction and the stop.
 */

import { v4 as uuid_v4 } from "uuid";
import { copy_json_value, define_member } from "../../base/stored-value.js";
import { AppError } from "../../base/app-error.js";
import { json_equal } from "../../shared/utils/json-equal.js";
import { normalize_agent_message_input, normalize_agent_revision_request, type AgentMessageInput } from "../../shared/agent/agent-message.js";
import type { AgentUploadRecord } from "../../shared/agent/agent-message.js";
import type { PiModel, PiThinkingLevel } from "../llm/pi/pi-types.js";
import type { AgentChat } from "./agent-chat.js";
import type { AgentCommandKind, AgentCommandStatus } from "./agent-chat-document.js";
import { AgentCompactionError } from "./agent-context-budget.js";
import type { AgentDecisionCoordinator } from "./agent-decision-coordinator.js";
import type { AgentAcceptedInput, AgentChatExecution } from "./agent-execution.js";
import type { PreparedAgentMessage } from "./agent-message-preparation.js";
import type { AgentStopReason } from "./agent-runtime-log.js";
import { is_agent_cancellation } from "./tools/agent-tool.js";

export type AgentInputCommandReply = { readonly revision: number; readonly status: AgentCommandStatus };
/**
 * "unknown" means that the chat document holds no record under the id. A command refused before
 * its record was written, for instance for a wrong chat id, also gives this answer.
 */
export type AgentCommandStatusReply = { readonly revision: number; readonly status: AgentCommandStatus | "unknown" };

export const AGENT_COMMAND_ID_MAX_LENGTH = 128;

/**
 * A reason without an entry here still works: the error then carries a general sentence, and the
 * reason itself travels in the details.
 */
const REASON_MESSAGES: Record<string, string> = {
  agent_input_command_invalid: "The command does not belong to the open agent chat. Reload the agent page and try again.",
  agent_input_command_conflict: "This command id was already used for another request. Send the request again as a new command.",
  agent_continue_required: "The queue is paused after a failed or stopped round. Choose Continue to go on.",
  agent_continue_unavailable: "There is nothing to continue: no round failed and no message is queued.",
  agent_continue_message_without_queue: "A message can only be added when continuing a queue. Send it as a new message instead.",
  agent_continue_invalid_message: "The message to continue with is empty or malformed. Write some text or attach a file.",
  agent_input_queue_invalid_id: "The queued message is not named. Refresh and try again.",
  agent_input_queue_invalid_message: "The queued message is empty or malformed. Write some text or attach a file.",
  agent_input_queue_invalid_order: "The new order must list the ids of the queued messages. Refresh and try again.",
  agent_revision_unavailable: "Only the latest finished round can be revised or continued from. Choose the latest message.",
  agent_context_not_compactable: "There is not enough history to compact yet.",
};

/** "request.validation_failed" with a diagnostic reason. */
export function agent_queue_validation_error(reason: string): AppError {
  return new AppError("request.validation_failed", {
    message: REASON_MESSAGES[reason] ?? "The agent request is not valid.",
    public_details: { reason },
    diagnostic_context: { reason },
  });
}

function busy(message: string): AppError {
  return new AppError("runtime.busy", { message });
}

/**
 * Null, arrays and primitives become an empty record, so destructuring a malformed request cannot
 * throw and the missing fields are refused by the checks that follow.
 */
function record_of(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Length is not judged here: an empty string passes, and input_command refuses it by its own range
 * check.
 */
export function read_input_command_id(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

export function read_queue_id(value: unknown): string {
  if (typeof value !== "string" || value === "") throw agent_queue_validation_error("agent_input_queue_invalid_id");
  return value;
}

/**
 * What the command layer asks of the agent service: its guards, the open
 * chat, and the steps of an execution (begun, accepted, driven, stopped,
 * released). The service owns all of them; the commands only decide which
 * steps a request takes and in what order.
 */
export interface AgentCommandHost {
  readonly revision: number;
  readonly current_chat: AgentChat | null;
  readonly current_chat_id: string;
  readonly current_execution: AgentChatExecution | null;
  readonly decisions: Pick<AgentDecisionCoordinator, "resolve_question" | "resolve_write_approval">;
  /** The chat's files, which name the uploads a message attaches. */
  readonly files: { resolve_file(upload_id: string): AgentUploadRecord };
  ack(): { revision: number };
  assert_not_disposed(): void;
  assert_available(): void;
  assert_queue_available(): void;
  require_chat(): AgentChat;
  require_loaded_project(): string;
  begin_execution(command_id?: string): AgentChatExecution;
  /**
   * The commands pass false for the last parameter in one place only, in send_queued_message,
   * which is also the only one that works on an execution it did not begin.
   */
  accept<T>(execution: AgentChatExecution, step: () => Promise<T>, release_on_failure?: boolean): Promise<{ revision: number; value: T }>;
  accept_round(execution: AgentChatExecution, message: AgentMessageInput, queued_id?: string | null): Promise<AgentAcceptedInput>;
  prepare_model(chat: AgentChat, execution: AgentChatExecution): Promise<{ model: PiModel; thinkingLevel: PiThinkingLevel }>;
  update_model(chat: AgentChat, execution: AgentChatExecution): Promise<void>;
  prepare_message(execution: AgentChatExecution, message: AgentMessageInput): Promise<PreparedAgentMessage>;
  assert_execution(execution: AgentChatExecution): void;
  submit_round(chat: AgentChat, execution: AgentChatExecution, message: AgentMessageInput, prepared: PreparedAgentMessage, queued_id: string | null): Promise<AgentAcceptedInput>;
  launch(chat: AgentChat, execution: AgentChatExecution, work: () => Promise<void>): void;
  drive(chat: AgentChat, execution: AgentChatExecution, first: AgentAcceptedInput): Promise<void>;
  release(execution: AgentChatExecution): void;
  cancel_execution(chat: AgentChat | null, execution: AgentChatExecution, reason: AgentStopReason, average: number | null): Promise<void>;
  close_round_speed(): number | null;
  show_round_speed(round_id: string, average: number | null): void;
}

/**
 * The in-memory counterpart of a stored command record. It adds the promise, so a repeated request
 * can wait for the first one's outcome.
 */
interface RunningCommand {
  readonly kind: AgentCommandKind;
  readonly request: unknown;
  readonly work: Promise<AgentInputCommandReply>;
}

export class AgentInputCommands {
  /**
   * Keyed by chat id and command id, so equal command ids in two chats do not meet. An entry lives
   * until its work has settled.
   */
  private readonly running = new Map<string, RunningCommand>();

  constructor(private readonly service: AgentCommandHost) {}

  private get resolver() {
    return (upload_id: string) => this.service.files.resolve_file(upload_id);
  }

  private read_message(value: unknown): AgentMessageInput | null {
    return normalize_agent_message_input(value, this.resolver);
  }

  /**
   * Finds out whether the id is new, running or already recorded, and starts work only for a new
   * one. No await stands between the lookup and the entry in the running map, so two equal calls
   * arriving back to back cannot both start.
   */
  async input_command(kind: AgentCommandKind, request: unknown): Promise<AgentInputCommandReply> {
    const service = this.service;
    service.assert_not_disposed();
    const chat = service.require_chat();
    // The two ids are taken out of the body, so the comparison with an earlier request covers its
    // content alone.
    const { chatId: chat_id, commandId: raw_command_id, ...body } = record_of(request);
    const command_id = read_input_command_id(raw_command_id);
    if (chat_id !== service.current_chat_id || command_id === null || command_id.length < 1 || command_id.length > AGENT_COMMAND_ID_MAX_LENGTH) {
      throw agent_queue_validation_error("agent_input_command_invalid");
    }
    const key = `${chat_id}:${command_id}`;
    const saved = chat.command(command_id);
    const running = this.running.get(key);
    // Both sources are needed: until the first commit is done only the running map knows the
    // command, and once it has settled only the document does.
    const known = saved ?? running;
    // An id stays bound to its first kind and body. If "c1" sent the text "a", then "c1" with the
    // text "b" is a conflict, while "c1" with "a" again is a repeat.
    if (known !== undefined && (known.kind !== kind || !json_equal(known.request, body))) throw agent_queue_validation_error("agent_input_command_conflict");
    // This must come before the saved record, which already exists as "pending" during the work.
    // The repeat shares the promise and so gets the same final reply or the same error.
    if (running !== undefined) return running.work;
    // A settled command is not run again. A repeat of a refused one gets its recorded status here,
    // not the original error.
    if (saved !== undefined) return { ...service.ack(), status: saved.status };
    // Detached from the caller's object, so a later change to the request can alter neither the
    // work nor the comparison with repeats.
    const copy = copy_json_value(body);
    const work = this.accept_input_command(chat, kind, copy, command_id);
    const entry: RunningCommand = { kind, request: copy, work };
    this.running.set(key, entry);
    // This chain is a second promise that rejects along with the work, so it needs its own catch
    // to avoid an unhandled rejection. The caller still receives the error through the returned
    // promise.
    void work
      .finally(() => {
        // The identity test makes sure that an entry removes only itself, not another one stored
        // under the same key.
        if (this.running.get(key) === entry) this.running.delete(key);
      })
      .catch(() => undefined);
    return work;
  }

  /**
   * Runs one new command in three steps: commit a pending record, run the steps of its kind,
   * settle the record. Settling happens on success and on failure alike.
   */
  private async accept_input_command(chat: AgentChat, kind: AgentCommandKind, body: Record<string, unknown>, command_id: string): Promise<AgentInputCommandReply> {
    await chat.change((document) => {
      define_member(document.commands, command_id, { kind, request: copy_json_value(body), status: "pending", conversationId: null, requestId: null });
    });
    // The commit above is awaited, so another chat may have been opened meanwhile. The steps below
    // read the service's current execution and would then mix two chats.
    if (this.service.current_chat !== chat) throw new AppError("runtime.cancelled", { message: "The agent chat was replaced before the command was taken. Send it again." });
    try {
      await this.run_kind(chat, kind, body, command_id);
    } catch (error) {
      // Settled before the error is passed on, so a status query made after the failure does not
      // depend on work still to come.
      await this.settle(chat, command_id);
      throw error;
    }
    await this.settle(chat, command_id);
    // Read again after settling, because the steps and the settling may have changed the status. A
    // record that is gone counts as "cancelled".
    return { ...this.service.ack(), status: chat.command(command_id)?.status ?? "cancelled" };
  }

  /**
   * A failure to settle is logged and not thrown, since it would otherwise replace the command's
   * own error or turn a command that succeeded into a failed one.
   */
  private async settle(chat: AgentChat, command_id: string): Promise<void> {
    try {
      await chat.settle_input_command(command_id);
    } catch (error) {
      chat.log.report_failure("cleanup", error);
      chat.log.flush();
    }
  }

  private run_kind(chat: AgentChat, kind: AgentCommandKind, body: Record<string, unknown>, command_id: string): Promise<void> {
    switch (kind) {
      case "send":
        return this.send_message(chat, body, command_id);
      case "queue_send":
        return this.send_queued_message(chat, body, command_id);
      case "continue":
        return this.continue_chat(chat, body, command_id);
      case "fork":
        return this.fork_round(chat, body, command_id);
      case "revise":
        return this.revise_latest_round(chat, body, command_id);
    }
  }

  /**
   * Reads the record without waiting for running work, so a command still under way shows the
   * status stored so far. Availability is not asserted, only that the service is not disposed and
   * the chat is the open one.
   */
  input_command_status(request: unknown): AgentCommandStatusReply {
    const service = this.service;
    service.assert_not_disposed();
    const { chatId: chat_id, commandId: raw_command_id } = record_of(request);
    const command_id = read_input_command_id(raw_command_id);
    if (chat_id !== service.current_chat_id || command_id === null) throw agent_queue_validation_error("agent_input_command_invalid");
    const chat = service.require_chat();
    return { revision: service.revision, status: chat.command(command_id)?.status ?? "unknown" };
  }

  /**
   * Either queues the message behind a working execution or starts a round with it. The message is
   * validated first, so a malformed one reaches neither path.
   */
  private async send_message(chat: AgentChat, body: Record<string, unknown>, command_id: string): Promise<void> {
    const service = this.service;
    service.assert_queue_available();
    service.require_loaded_project();
    const message = this.read_message(body);
    if (message === null) throw new AppError("request.validation_failed", { message: "The message is empty or malformed. Write some text or attach a file." });
    const execution = service.current_execution;
    // Only an execution that is past "preparing" and not aborted takes the message into the queue.
    // In the other cases control goes on to the pause check and begin_execution.
    if (execution !== null && execution.phase !== "preparing" && !execution.controller.signal.aborted) {
      // With five items waiting, enqueue throws and the change is not kept. The command ends with
      // the commit and does not wait for the message's turn.
      await chat.change_queue((queue) => queue.enqueue(message), command_id);
      return;
    }
    // A paused queue still holds items, since emptying it lifts the pause. A round started here
    // would overtake them, so the user has to continue first.
    if (chat.queue.is_paused) throw agent_queue_validation_error("agent_continue_required");
    const started = service.begin_execution(command_id);
    await service.accept(started, () => service.accept_round(started, message));
  }

  /**
   * With no execution the queued item opens a new round. During one it is handed to the running
   * round as a "steer" message, which takes a reservation in the queue and a second check after
   * the preparation.
   */
  private async send_queued_message(chat: AgentChat, body: Record<string, unknown>, command_id: string): Promise<void> {
    const service = this.service;
    service.assert_queue_available();
    service.require_loaded_project();
    const id = read_queue_id(body.id);
    // Fails for an unknown id and also for an item already being sent, because read finds only
    // items with the status "queued".
    const item = chat.queue.read(id);
    const message: AgentMessageInput = { text: item.text, attachments: item.attachments };
    const execution = service.current_execution;
    if (execution === null) {
      const started = service.begin_execution(command_id);
      await service.accept(started, () => service.accept_round(started, message, id));
      return;
    }
    // Steering needs a chat that takes it now and an execution with no other acceptance in
    // progress.
    if (!chat.can_steer || execution.acceptance !== null) throw busy("The agent cannot take this message right now. Wait for the current step to finish.");
    // Marked as sending before the slow preparation. Until it is committed or cancelled, a second
    // begin_send fails as busy, read_next gives null, and the item can be neither edited nor
    // deleted.
    await chat.change_queue((queue) => queue.begin_send(id));
    // This execution belongs to an earlier command, hence the false at the end of the call: a
    // message that fails to be handed over is not a reason to release the round it was meant for.
    await service.accept(
      execution,
      async () => {
        try {
          const prepared = await service.prepare_message(execution, message);
          service.assert_execution(execution);
          // Checked again because the preparation was awaited and the round may have moved on. The
          // item returns to the queue and the command ends without an error.
          if (!chat.can_steer) {
            await chat.change_queue((queue) => queue.cancel_send());
            return;
          }
          await chat.submit(message, prepared, execution, "steer", id, command_id);
        } catch (error) {
          // Puts the item back so that it does not stay stuck as sending. A failure of this
          // cleanup is swallowed to let the original error through.
          await chat.change_queue((queue) => queue.cancel_send()).catch(() => undefined);
          throw error;
        }
      },
      false,
    );
  }

  /**
   * Resumes after a failed or paused state. A failed latest round is taken up again before the
   * queue; without one, the next queued message opens a round.
   */
  private async continue_chat(chat: AgentChat, body: Record<string, unknown>, command_id: string): Promise<void> {
    const service = this.service;
    service.assert_queue_available();
    service.require_loaded_project();
    const rounds = chat.entries.filter((entry) => entry.kind === "user_message" && entry.delivery === "round");
    const last = rounds[rounds.length - 1];
    // Only the latest round counts. An older failed round followed by a finished one gives null
    // here, and so does a latest round with a status other than "error".
    const failed = last !== undefined && last.status === "error" ? last : null;
    let message: AgentMessageInput | null = null;
    // Presence is tested apart from validity: a body without the field continues without a
    // message, while a field that is present but malformed is refused.
    if (Object.hasOwn(body, "message")) {
      message = this.read_message(body.message);
      if (message === null) throw agent_queue_validation_error("agent_continue_invalid_message");
    }
    const queued = chat.queue.has_items;
    // With an empty queue, a failed round is the only thing left to continue, and then no message
    // may come along. Both refusals come before begin_execution, so they leave no execution
    // behind.
    if (!queued && failed === null) throw agent_queue_validation_error("agent_continue_unavailable");
    if (message !== null && !queued) throw agent_queue_validation_error("agent_continue_message_without_queue");
    const execution = service.begin_execution(command_id);
    await service.accept(execution, async () => {
      // The addition and the resume share one commit. If the queue already holds five items,
      // enqueue throws and the queue stays paused.
      await chat.change_queue((queue) => {
        if (message !== null) queue.enqueue(message);
        queue.resume();
      }, command_id);
      if (failed !== null) {
        await service.update_model(chat, execution);
        // The failed round's id is reused, so the work goes on in that round and no new one is
        // opened.
        execution.roundId = failed.id;
        execution.phase = "running";
        // Has to be read before the commit below, which sets the stored average to null.
        const stored = chat.round(failed.id)?.averageTokensPerSecond ?? null;
        service.show_round_speed(failed.id, stored);
        await chat.change((document) => {
          // The round may be absent from the document, and the own-property test keeps an
          // inherited name from passing for one. In that case nothing is written.
          const round = Object.hasOwn(document.rounds, failed.id) ? document.rounds[failed.id] : undefined;
          if (round !== undefined) define_member(document.rounds, failed.id, { ...round, status: "running", endedAt: null, averageTokensPerSecond: null });
        });
        const text = chat.continue_text();
        // The continuation text goes in as a "hidden" message with no attachments and no queue
        // item behind it.
        const accepted = await chat.submit({ text, attachments: [] }, { text, images: [] }, execution, "hidden", null);
        chat.log.begin_run(failed.id, "continue");
        // The drive is launched and not awaited, so the command is answered once the input is
        // accepted, not when the round ends.
        service.launch(chat, execution, () => service.drive(chat, execution, accepted));
        return;
      }
      // The queue was resumed above, so null here means that no item is queued or that one is
      // being sent.
      const next = chat.queue.read_next();
      if (next === null) throw agent_queue_validation_error("agent_continue_unavailable");
      await service.accept_round(execution, { text: next.text, attachments: next.attachments }, next.id);
    });
  }

  private async fork_round(chat: AgentChat, body: Record<string, unknown>, command_id: string): Promise<void> {
    const service = this.service;
    service.assert_available();
    if (service.current_execution !== null) throw busy("The agent is still working. Wait for it to finish or stop it first.");
    const round_id = body.roundId;
    if (typeof round_id !== "string") throw agent_queue_validation_error("agent_revision_unavailable");
    const execution = service.begin_execution(command_id);
    await service.accept(execution, async () => {
      await chat.fork_round(round_id, command_id);
      // Forking launches no work that could end the execution later, so it is released as soon as
      // the fork is done.
      service.release(execution);
    });
  }

  /** The latest round's user message gets a new text (a new round on a new branch) or its answer is replaced. */
  async revise_latest_round(chat: AgentChat, body: Record<string, unknown>, command_id?: string): Promise<void> {
    const service = this.service;
    // A call without an id takes the detour through input_command, which records it under a fresh
    // id and comes back here with that id. The two ids follow the spread so that they win over
    // fields of the same name in the body.
    if (command_id === undefined) {
      await this.input_command("revise", { ...body, chatId: service.current_chat_id, commandId: uuid_v4() });
      return;
    }
    service.assert_available();
    if (service.current_execution !== null) throw busy("The agent is still working. Wait for it to finish or stop it first.");
    const request = normalize_agent_revision_request(body, this.resolver);
    if (request === null) throw agent_queue_validation_error("agent_revision_unavailable");
    const entries = chat.entries;
    let user_index = -1;
    // Searches from the end for the message that opened the latest round. Steered and hidden
    // messages have another delivery and are passed over.
    for (let index = entries.length - 1; index >= 0; index -= 1) {
      const entry = entries[index]!;
      if (entry.kind === "user_message" && entry.delivery === "round") {
        user_index = index;
        break;
      }
    }
    const user = user_index < 0 ? undefined : entries[user_index];
    const answer = entries.slice(user_index + 1).filter((entry) => entry.kind === "assistant_message").pop();
    // Only two entries qualify: the latest round's opening message and the last assistant message
    // after it. With the entries u1, a1, u2, a2, a3, where u1 and u2 open rounds, u2 or a3 can be
    // revised, while a1 and a2 are refused.
    const target = user !== undefined && request.entryId === user.id ? user : answer !== undefined && request.entryId === answer.id ? answer : undefined;
    if (target === undefined || target.status === "running") throw agent_queue_validation_error("agent_revision_unavailable");
    // An edited answer is stored as plain text, so it needs visible text and cannot carry
    // attachments.
    if (target.kind === "assistant_message" && (request.message.text.trim() === "" || request.message.attachments.length > 0)) {
      throw agent_queue_validation_error("agent_revision_unavailable");
    }
    service.require_loaded_project();
    const round_id = user!.id;
    const execution = service.begin_execution(command_id);
    await service.accept(execution, async () => {
      // Replacing an answer needs no model call. The execution only covers the change and is
      // released right after it.
      if (target.kind === "assistant_message") {
        chat.log.revise(round_id, "assistant", request.message.text);
        await chat.revise_assistant(target, request.message.text, command_id);
        service.release(execution);
        return;
      }
      // Everything that can fail early, the model and the uploads, is prepared before revise_user
      // changes the chat. The assertion then confirms that the execution still holds after these
      // waits.
      const { model, thinkingLevel } = await service.prepare_model(chat, execution);
      const prepared = await service.prepare_message(execution, request.message);
      service.assert_execution(execution);
      chat.log.revise(round_id, "user");
      await chat.revise_user(target, model, thinkingLevel, command_id);
      const accepted = await service.submit_round(chat, execution, request.message, prepared, null);
      service.launch(chat, execution, () => service.drive(chat, execution, accepted));
    });
  }

  /**
   * Has no command id, so a repeat is a new request; while the first is working it is refused as
   * busy. The reply comes once the compaction is launched, not when it is finished.
   */
  async compact_context(): Promise<{ revision: number }> {
    const service = this.service;
    service.assert_queue_available();
    if (service.current_execution !== null) throw busy("The agent is still working. Wait for it to finish or stop it first.");
    const chat = service.require_chat();
    if (!chat.context.compactable) throw agent_queue_validation_error("agent_context_not_compactable");
    service.require_loaded_project();
    const execution = service.begin_execution();
    const { revision } = await service.accept(execution, async () => {
      await service.update_model(chat, execution);
      service.assert_execution(execution);
      service.launch(chat, execution, async () => {
        try {
          await chat.compact("manual", execution);
        } catch (error) {
          // Compaction errors of the known type and cancellations end quietly. Others are logged,
          // and none is rethrown to the launched work.
          if (error instanceof AgentCompactionError || is_agent_cancellation(error, execution.controller.signal)) return;
          chat.log.report_failure("compaction", error);
          chat.log.flush();
        }
      });
    });
    return { revision };
  }

  /**
   * Synchronous: the reply confirms that a stop was requested, while the cancellation goes on in
   * the background. With nothing running, or with a stop reason already set, it only acknowledges.
   */
  stop(): { revision: number } {
    const service = this.service;
    service.assert_not_disposed();
    const chat = service.current_chat;
    if (chat !== null && !chat.can_stop) throw busy("The agent is writing to the project. Wait until the write has finished, then stop.");
    const execution = service.current_execution;
    if (execution === null || execution.stop_reason !== null) return service.ack();
    // The round's speed is closed first because the cancellation takes the average as an argument.
    const average = service.close_round_speed();
    void service.cancel_execution(chat, execution, "user", average).catch(() => undefined);
    return service.ack();
  }

  /**
   * The message is read here with the chat's uploads as resolver, then checked once more by the
   * queue's own update. An item already being sent is refused as not found.
   */
  async update_queued_message(request: unknown): Promise<{ revision: number }> {
    const service = this.service;
    service.assert_queue_available();
    const body = record_of(request);
    const message = this.read_message(body.message);
    if (message === null) throw agent_queue_validation_error("agent_input_queue_invalid_message");
    const id = read_queue_id(body.id);
    await service.require_chat().change_queue((queue) => queue.update(id, message));
    return service.ack();
  }

  async delete_queued_message(request: unknown): Promise<{ revision: number }> {
    const service = this.service;
    service.assert_queue_available();
    const id = read_queue_id(record_of(request).id);
    await service.require_chat().change_queue((queue) => queue.delete(id));
    return service.ack();
  }

  async reorder_queued_messages(request: unknown): Promise<{ revision: number }> {
    const service = this.service;
    service.assert_queue_available();
    const ids = record_of(request).ids;
    // Only the types are checked here. Whether the ids match the queued messages exactly is
    // decided by the queue's reorder.
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) throw agent_queue_validation_error("agent_input_queue_invalid_order");
    await service.require_chat().change_queue((queue) => queue.reorder(ids as string[]));
    return service.ack();
  }

  resolve_question(request: unknown): { revision: number } {
    this.service.assert_available();
    // The cast checks nothing: the fields stay unknown, and a malformed request arrives as an
    // empty record for the coordinator to judge.
    this.service.decisions.resolve_question(record_of(request) as { id: unknown; response: unknown });
    return this.service.ack();
  }

  resolve_write_approval(request: unknown): { revision: number } {
    this.service.assert_available();
    this.service.decisions.resolve_write_approval(record_of(request) as { id: unknown; decision: unknown });
    return this.service.ack();
  }
}
