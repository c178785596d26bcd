/**
 * The one input command whose acceptance is not yet known, kept in local
 * storage so that its outcome can be asked for after a reload. Storage is
 * untrusted: a damaged record never becomes a command that can be sent again.
 */

import { type AgentMessageInput, normalize_agent_message_input } from "../../../../shared/agent/agent-message";
import { is_json_record } from "../../../../base/json-tool";

export const PENDING_INPUT_KEY = "agent.pending_input_command";

export type AgentInputCommandKind = "send" | "queue_send" | "revise" | "fork" | "continue";

const KINDS: ReadonlySet<string> = new Set<AgentInputCommandKind>(["send", "queue_send", "revise", "fork", "continue"]);

export interface AgentPendingInput {
  chatId: string;
  commandId: string;
  kind: AgentInputCommandKind;
  /** The request body without `chatId` and `commandId`. */
  request: Record<string, unknown>;
  /** The message the command sends, or null. */
  message: AgentMessageInput | null;
}

export type AgentStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

function copy_json<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The stored record, or null for anything that is not one. */
export function read_pending_input(storage: AgentStorage): AgentPendingInput | null {
  let parsed: unknown;
  try {
    const text = storage.getItem(PENDING_INPUT_KEY);
    if (text === null) return null;
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!is_json_record(parsed)) return null;
  const read = (key: string) => (Object.hasOwn(parsed, key) ? parsed[key] : undefined);
  const chat_id = read("chatId");
  const command_id = read("commandId");
  const kind = read("kind");
  const request = read("request");
  if (typeof chat_id !== "string" || typeof command_id !== "string" || typeof kind !== "string" || !KINDS.has(kind) || !is_json_record(request)) return null;
  return {
    chatId: chat_id,
    commandId: command_id,
    kind: kind as AgentInputCommandKind,
    request: copy_json(request),
    message: normalize_agent_message_input(read("message")),
  };
}

/** Writes the record; a failing write throws, so the command fails before anything is posted. */
export function write_pending_input(storage: AgentStorage, record: AgentPendingInput): void {
  try {
    storage.setItem(PENDING_INPUT_KEY, JSON.stringify(record));
  } catch (error) {
    const reason = error instanceof Error && error.message.trim() !== "" ? error.message : String(error);
    throw new Error(`The pending agent input could not be stored: ${reason}`, { cause: error });
  }
}

export function remove_pending_input(storage: AgentStorage): void {
  try {
    storage.removeItem(PENDING_INPUT_KEY);
  } catch {
    // Only a later check of the same record could follow; it answers from the backend.
  }
}

/** The wire form: a file reduced to its upload id, an annotation sent as it is. */
export function agent_message_request(message: AgentMessageInput): { text: string; attachments: unknown[] } {
  return {
    text: message.text,
    attachments: message.attachments.map((attachment) =>
      attachment.kind === "file"
        ? { kind: "file", uploadId: attachment.uploadId }
        : { kind: "response_annotation", selectedText: attachment.selectedText, comment: attachment.comment },
    ),
  };
}

export function deep_copy<T>(value: T): T {
  return copy_json(value);
}
