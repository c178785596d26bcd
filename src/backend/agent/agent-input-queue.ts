/**
 * The queue of user messages written while the agent is busy: at most five,
 * in the user's order, at most one being sent. It works on the queue record
 * it is given (the chat document's, inside a runtime commit), so a failed
 * rule rolls the whole commit back; without one it holds its own empty
 * queue. Every value that leaves it is a deep copy.
 */

import { v7 as uuid_v7 } from "uuid";
import type { AgentInputQueueItem, AgentInputQueueSnapshot } from "../../shared/agent/agent-chat-records.js";
import { AppError } from "../../base/app-error.js";
import { copy_json_value } from "../../base/stored-value.js";
import { normalize_agent_message_input, type AgentMessageInput } from "../../shared/agent/agent-message.js";

/**
 * Counts the item being sent as well, so its place becomes free only when commit_send removes it.
 */
export const AGENT_INPUT_QUEUE_LIMIT = 5;

export interface AgentInputQueueRecord {
  items: AgentInputQueueItem[];
  paused: boolean;
}

export type AgentInputQueueFailureReason =
  | "agent_input_queue_full"
  | "agent_input_queue_item_not_found"
  | "agent_input_queue_invalid_message"
  | "agent_input_queue_invalid_order";

const FAILURE_MESSAGES: Record<AgentInputQueueFailureReason, string> = {
  agent_input_queue_full: `At most ${AGENT_INPUT_QUEUE_LIMIT} messages can wait in the queue. Send or delete one first.`,
  agent_input_queue_item_not_found: "That queued message no longer waits in the queue. Refresh and try again.",
  agent_input_queue_invalid_message: "The queued message is empty or malformed. Write some text or attach a file.",
  agent_input_queue_invalid_order: "The new order must name every queued message exactly once. Refresh and try again.",
};

function failure(reason: AgentInputQueueFailureReason): AppError {
  return new AppError("request.validation_failed", {
    message: FAILURE_MESSAGES[reason],
    public_details: { reason },
    diagnostic_context: { reason },
  });
}

export function empty_agent_input_queue(): AgentInputQueueRecord {
  return { items: [], paused: false };
}

export interface AgentInputQueueOptions {
  readonly now?: () => number;
  readonly new_id?: () => string;
}

export class AgentInputQueue {
  /**
   * Held by reference and changed in place, so edits show up directly in the record the caller
   * passed in.
   */
  private readonly queue: AgentInputQueueRecord;
  private readonly now: () => number;
  private readonly new_id: () => string;

  constructor(queue?: AgentInputQueueRecord, options: AgentInputQueueOptions = {}) {
    this.queue = queue ?? empty_agent_input_queue();
    this.now = options.now ?? Date.now;
    this.new_id = options.new_id ?? uuid_v7;
  }

  get has_items(): boolean {
    return this.queue.items.length > 0;
  }

  get is_paused(): boolean {
    return this.queue.paused;
  }

  /**
   * The flag needs the caller's permission, no item being sent and at least one queued. One
   * sending and two queued items give false. A pause does not matter, since an item may be sent by
   * hand while the queue is paused.
   */
  read_snapshot(may_send_now: boolean): AgentInputQueueSnapshot {
    const items = this.queue.items;
    return {
      paused: this.queue.paused,
      canSendNow: may_send_now && !items.some((item) => item.status === "sending") && items.some((item) => item.status === "queued"),
      items: copy_json_value(items),
    };
  }

  enqueue(message: AgentMessageInput): AgentInputQueueItem {
    // Tested before anything is built: with four items the new one becomes the fifth, with five
    // the call throws and the list stays as it was.
    if (this.queue.items.length >= AGENT_INPUT_QUEUE_LIMIT) throw failure("agent_input_queue_full");
    const item: AgentInputQueueItem = {
      text: message.text,
      attachments: copy_json_value([...message.attachments]),
      id: this.new_id(),
      status: "queued",
      createdAt: this.now(),
    };
    this.queue.items.push(item);
    return copy_json_value(item);
  }

  /** Replaces a queued item's message; `message` must be a complete stored message. */
  update(id: string, message: unknown): AgentInputQueueItem {
    const item = this.queued(id);
    const normalized = normalize_agent_message_input(message);
    // Refused before the first assignment, so a malformed edit leaves the item whole. A valid one
    // keeps the id, the creation time and the place in the order.
    if (normalized === null) throw failure("agent_input_queue_invalid_message");
    item.text = normalized.text;
    item.attachments = copy_json_value([...normalized.attachments]);
    return copy_json_value(item);
  }

  delete(id: string): void {
    const item = this.queued(id);
    // indexOf compares by identity, which works because queued returns the live item and not a
    // copy.
    this.queue.items.splice(this.queue.items.indexOf(item), 1);
    this.unpause_if_empty();
  }

  reorder(ids: readonly string[]): void {
    const items = this.queue.items;
    const by_id = new Map(items.map((item) => [item.id, item]));
    // Together the three tests demand a permutation. For a, b, c the list a, b fails on length, a,
    // a, b on duplicates and a, b, d on an unknown id. An item being sent must be listed too.
    if (ids.length !== items.length || new Set(ids).size !== ids.length || !ids.every((id) => by_id.has(id))) {
      throw failure("agent_input_queue_invalid_order");
    }
    const ordered = ids.map((id) => by_id.get(id)!);
    // Refilled in place, so the record keeps the same array.
    items.splice(0, items.length, ...ordered);
  }

  read(id: string): AgentInputQueueItem {
    return copy_json_value(this.queued(id));
  }

  /** The first queued item, unless the queue is paused or an item is being sent. */
  read_next(): AgentInputQueueItem | null {
    if (this.queue.paused || this.queue.items.some((item) => item.status === "sending")) return null;
    const next = this.queue.items.find((item) => item.status === "queued");
    return next === undefined ? null : copy_json_value(next);
  }

  /**
   * Reserves the item without removing it. The caller must follow with commit_send or cancel_send,
   * because a sending item blocks read_next and further sends.
   */
  begin_send(id: string): AgentInputQueueItem {
    if (this.queue.items.some((item) => item.status === "sending")) {
      throw new AppError("runtime.busy", { message: "A queued message is being sent already. Wait until it was handed to the agent." });
    }
    const item = this.queued(id);
    item.status = "sending";
    return copy_json_value(item);
  }

  /** Removes the item whatever its status; an id no longer queued gives null. */
  commit_send(id: string): AgentInputQueueItem | null {
    // Matches by id alone, unlike queued, because an item handed over through begin_send has the
    // status "sending" by now.
    const index = this.queue.items.findIndex((item) => item.id === id);
    if (index < 0) return null;
    const [item] = this.queue.items.splice(index, 1);
    this.unpause_if_empty();
    return copy_json_value(item!);
  }

  /**
   * Needs no id, as begin_send lets at most one item be sending. With none it changes nothing, so
   * it can be called again after a failure.
   */
  cancel_send(): void {
    for (const item of this.queue.items) if (item.status === "sending") item.status = "queued";
  }

  pause(): void {
    // An empty queue is never paused by this call. Otherwise send would demand a continue while
    // continue might find nothing to go on with.
    if (this.queue.items.length > 0) this.queue.paused = true;
  }

  resume(): void {
    this.queue.paused = false;
  }

  /**
   * Returns the live item for changes in place; public methods copy it before handing it out.
   * Items being sent count as not found, which protects them from edits and deletion.
   */
  private queued(id: string): AgentInputQueueItem {
    const item = this.queue.items.find((candidate) => candidate.id === id && candidate.status === "queued");
    if (item === undefined) throw failure("agent_input_queue_item_not_found");
    return item;
  }

  /**
   * Called after each removal to keep the rule that a pause needs at least one item.
   */
  private unpause_if_empty(): void {
    if (this.queue.items.length === 0) this.queue.paused = false;
  }
}
