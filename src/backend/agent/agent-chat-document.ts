/**
 * The chat document: the product's own facts of one chat (the visible
 * branch, input commands, the queue, rounds, inputs, compaction start times),
 * stored as a runtime document in the project file so they always commit
 * together with the conversation history. Also the product's entry kinds.
 */

import { AppError } from "../../base/app-error.js";
import { is_json_record } from "../../base/json-tool.js";
import type { AgentInputQueueRecord } from "./agent-input-queue.js";
import type { AgentChatInput, AgentChatRound } from "./agent-timeline.js";
import type { DocumentDraft } from "./runtime/durable-documents.js";
import type { DurableTransaction } from "./runtime/durable-transaction.js";
import type { DurableStore } from "./runtime/durable-store.js";
import type { ConversationRecord } from "./runtime/durable-records.js";

export const CHAT_DOCUMENT_KIND = "quorvantine.chat";
export const CHAT_DOCUMENT_VERSION = 2;
export const START_ENTRY_KIND = "quorvantine.start";
export const CONTEXT_EDIT_ENTRY_KIND = "quorvantine.context-edit";

export type AgentCommandKind = "send" | "queue_send" | "fork" | "revise" | "continue";
export type AgentCommandStatus = "pending" | "accepted" | "cancelled";

export interface AgentInputCommandRecord {
  kind: AgentCommandKind;
  request: unknown;
  status: AgentCommandStatus;
  conversationId: number | null;
  requestId: string | null;
}

export interface AgentChatDocument {
  activeConversationId: number | null;
  commands: Record<string, AgentInputCommandRecord>;
  seeded: boolean;
  queue: AgentInputQueueRecord;
  doing: string | null;
  inputs: Record<string, AgentChatInput>;
  rounds: Record<string, AgentChatRound>;
  compactionStartedAt: Record<string, number>;
}

/** The fields in their stored order, with their initial values. */
export function initial_chat_document(): AgentChatDocument {
  return {
    activeConversationId: null,
    commands: {},
    seeded: false,
    queue: { items: [], paused: false },
    doing: null,
    inputs: {},
    rounds: {},
    compactionStartedAt: {},
  };
}

/** Version 1 lacked the compaction start times; anything older is not a chat document this application wrote. */
export function migrate_chat_document(value: unknown, version: number): AgentChatDocument {
  if (version !== 1 || !is_json_record(value)) {
    throw new AppError("file.invalid_structure", {
      message: "The agent chat stored in this project has a format this application cannot read. Reset the agent chat to start a new one.",
      diagnostic_context: { reason: "agent_chat_document_version", version },
    });
  }
  return { ...(value as unknown as AgentChatDocument), compactionStartedAt: {} };
}

/** The chat document opened for writing inside a commit. */
export function open_chat_document(tx: DurableTransaction, chat_id: string): DocumentDraft<AgentChatDocument> {
  return tx.document<AgentChatDocument>(CHAT_DOCUMENT_KIND, chat_id, {
    scope: "session",
    family: true,
    version: CHAT_DOCUMENT_VERSION,
    initial: initial_chat_document,
    migrate: migrate_chat_document,
  });
}

/** The committed chat document (an older version migrated and stored), or the initial value when there is none. */
export function read_chat_document(store: Pick<DurableStore, "commit">, chat_id: string): Promise<AgentChatDocument> {
  return store.commit((tx) => open_chat_document(tx, chat_id).value);
}

/**
 * The chat's visible branch, in one transaction: created on first use as a
 * root conversation that is recorded as active and gets the start entry;
 * afterwards the stored active conversation, which must exist.
 */
export function open_active_conversation(store: Pick<DurableStore, "commit">, chat_id: string): Promise<ConversationRecord> {
  return store.commit((tx) => {
    const document = open_chat_document(tx, chat_id).value;
    if (document.activeConversationId === null) {
      const conversation = tx.create_conversation();
      document.activeConversationId = conversation.id;
      tx.append_entry(conversation.id, { kind: START_ENTRY_KIND });
      return conversation;
    }
    const conversation = tx.get_conversation(document.activeConversationId);
    if (conversation === null) throw missing_active_conversation(document.activeConversationId);
    return conversation;
  });
}

export function missing_active_conversation(conversation_id: number): AppError {
  return new AppError("file.invalid_structure", {
    message: "The agent chat's conversation is missing from this project. Reset the agent chat to start a new one.",
    diagnostic_context: { reason: "agent_active_conversation_missing", conversation_id },
  });
}
