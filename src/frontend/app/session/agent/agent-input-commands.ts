/**
 * The idempotent input commands of the agent chat (send, queue send, fork,
 * revise, continue). Each carries a command identity written to local
 * storage before its request, and the backend is asked for the outcome of a
 * stored one before the next input command and after every restore, so an
 * input whose reply was lost is learned later and a retry is never accepted
 * twice.
 */

import type { AgentMessageInput } from "../../../../shared/agent/agent-message";
import { normalize_agent_message_input } from "../../../../shared/agent/agent-message";
import { AppError } from "../../../../base/app-error";
import type { AgentInputAcknowledgement } from "./agent-chat-records";
import { normalize_input_ack } from "./agent-chat-normalizers";
import { read_agent_input_history, replace_agent_input_history, update_agent_input_history } from "./agent-input-history";
import { read_agent_draft_message, type AgentDraftValue } from "./agent-input-draft";
import {
  type AgentInputCommandKind,
  type AgentPendingInput,
  type AgentStorage,
  deep_copy,
  read_pending_input,
  remove_pending_input,
  write_pending_input,
} from "./agent-pending-input";

export interface AgentInputCommandHost {
  /** The chat the store mirrors now, or null before the first snapshot. */
  chat_id(): string | null;
  post(path: string, body: unknown): Promise<unknown>;
  make_id(): string;
  read_draft(): AgentDraftValue;
  /** Clears the draft and gives the composer a new input port. */
  renew_input(): void;
}

function message_json(message: AgentMessageInput | null): string {
  return JSON.stringify(message);
}

export class AgentInputCommands {
  #pending: AgentPendingInput | null;
  #history: string[];
  readonly #storage: AgentStorage;
  readonly #host: AgentInputCommandHost;

  constructor(storage: AgentStorage, host: AgentInputCommandHost) {
    this.#storage = storage;
    this.#host = host;
    this.#pending = read_pending_input(storage);
    this.#history = read_agent_input_history(storage);
  }

  read_history = (): readonly string[] => this.#history;

  replace_history = (previous_text: string, next_text: string): void => {
    this.#history = replace_agent_input_history(this.#storage, this.#history, previous_text, next_text);
  };

  /** Asks the backend for the stored command's outcome; a record of another chat is dropped unasked. */
  async reconcile(): Promise<AgentInputAcknowledgement | null> {
    const record = this.#pending;
    if (record === null) return null;
    if (record.chatId !== this.#host.chat_id()) {
      this.#pending = null;
      remove_pending_input(this.#storage);
      return null;
    }
    const reply = normalize_input_ack(await this.#host.post("/api/agent/input-status", { chatId: record.chatId, commandId: record.commandId }));
    if (this.#pending !== record || this.#host.chat_id() !== record.chatId) return null;
    if (reply.status === "accepted" || reply.status === "cancelled") this.#finish(record, reply);
    return reply;
  }

  /** Sends one input command (inside the store's command slot). */
  async submit(kind: AgentInputCommandKind, path: string, request: Record<string, unknown>, message: AgentMessageInput | null): Promise<AgentInputAcknowledgement> {
    const chat_id = this.#host.chat_id();
    if (chat_id === null) throw new AppError("runtime.cancelled");
    const before = this.#pending;
    const same = before !== null && before.chatId === chat_id && before.kind === kind && JSON.stringify(before.request) === JSON.stringify(request);
    const check = await this.reconcile();
    if (this.#host.chat_id() !== chat_id) throw new AppError("runtime.cancelled");
    // The earlier attempt of this very command went through: nothing is sent again.
    if (same && check?.status === "accepted") return check;
    if (!same && check?.status === "pending") throw new AppError("runtime.busy");
    let record = this.#pending;
    if (record === null || !same) {
      record = { chatId: chat_id, commandId: this.#host.make_id(), kind, request: deep_copy(request), message: message === null ? null : deep_copy(message) };
    }
    write_pending_input(this.#storage, record);
    this.#pending = record;
    const reply = normalize_input_ack(await this.#host.post(path, { ...request, chatId: record.chatId, commandId: record.commandId }));
    if (this.#host.chat_id() !== chat_id) throw new AppError("runtime.cancelled");
    if (reply.status === "accepted" || reply.status === "cancelled") this.#finish(record, reply);
    if (reply.status !== "accepted") throw new AppError("runtime.cancelled");
    return reply;
  }

  #finish(record: AgentPendingInput, reply: AgentInputAcknowledgement): void {
    if (this.#pending !== record) return;
    remove_pending_input(this.#storage);
    this.#pending = null;
    if (reply.status !== "accepted" || record.message === null) return;
    if (record.message.text !== "") this.#history = update_agent_input_history(this.#storage, this.#history, record.message.text);
    // A draft the user changed after sending stays as it is.
    const draft = read_agent_draft_message(this.#host.read_draft());
    const normalized = draft === null ? null : normalize_agent_message_input(draft);
    if (normalized !== null && message_json(normalized) === message_json(record.message)) this.#host.renew_input();
  }
}
