/**
 * Decisions the chat takes from the runtime's durable receipts when it opens
 * or when a command's fate is unknown: whether an input command's input was
 * accepted (a submission exists for its request id), and what a restart
 * leaves of rounds and the queue (nothing in flight runs again).
 */

import { define_member } from "../../base/stored-value.js";
import type { DurableStore } from "./runtime/durable-store.js";
import { open_chat_document, type AgentChatDocument } from "./agent-chat-document.js";

/**
 * Settles a pending command in one commit: "accepted" when the runtime holds
 * a submission for its request id (a revision's branch then becomes active),
 * else "cancelled". A command that is no longer pending is left alone.
 */
export function settle_input_command(store: Pick<DurableStore, "commit">, chat_id: string, command_id: string): Promise<AgentChatDocument> {
  return store.commit((tx) => {
    const document = open_chat_document(tx, chat_id).value;
    const command = Object.hasOwn(document.commands, command_id) ? document.commands[command_id] : undefined;
    if (command === undefined || command.status !== "pending") return document;
    const submission =
      command.requestId !== null && command.conversationId !== null ? tx.find_submission(command.conversationId, command.requestId) : null;
    command.status = submission === null ? "cancelled" : "accepted";
    if (submission !== null && command.kind === "revise") document.activeConversationId = submission.conversationId;
    return document;
  });
}

/** After a restart: every running round ends "stopped" now, and the queue is emptied and unpaused. */
export function recover_chat_document(document: AgentChatDocument, now: number): void {
  for (const [round_id, round] of Object.entries(document.rounds)) {
    if (round.status !== "running") continue;
    define_member(document.rounds, round_id, { ...round, status: "stopped", endedAt: now });
  }
  document.queue = { items: [], paused: false };
}
