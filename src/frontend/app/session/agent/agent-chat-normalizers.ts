/**
 * The agent chat wire: every snapshot, frame and command reply of the agent
 * routes passes these readers before the store uses it. A snapshot passes
 * every public field at once or throws; a frame is taken whole or not at all;
 * single invalid entries and skills drop out of their lists.
 */

import type { AgentChatChange, AgentChatFrame, AgentChatSnapshot } from "../../../../shared/agent/agent-chat-records";
import { is_json_record, read_json_record } from "../../../../base/json-tool";
import { normalize_entry, normalize_pending_decision, normalize_skill } from "./agent-chat-entries";
import {
  normalize_context,
  normalize_doing,
  normalize_input_queue,
  normalize_optional_revision,
  normalize_revision,
  normalize_state,
  normalize_token_speed,
  normalize_usage,
  own,
} from "./agent-chat-values";

export const AGENT_CHAT_IDENTITY_INVALID_MESSAGE = "Agent chat identity is invalid.";
export const AGENT_SNAPSHOT_INVALID_MESSAGE = "Agent snapshot is invalid.";

function invalid_snapshot(): never {
  throw new TypeError(AGENT_SNAPSHOT_INVALID_MESSAGE);
}

/** Throws when a public field is invalid; a value that is not a record fails on its chat id. */
export function normalize_snapshot(value: unknown): AgentChatSnapshot {
  const record = read_json_record(value);
  const chat_id = own(record, "chatId");
  if (typeof chat_id !== "string" || chat_id === "") throw new TypeError(AGENT_CHAT_IDENTITY_INVALID_MESSAGE);
  const revision = normalize_revision(own(record, "revision"), "snapshot");
  const state = normalize_state(own(record, "state"));
  const pending_decision = normalize_pending_decision(own(record, "pendingDecision"));
  if (pending_decision === undefined) invalid_snapshot();
  const raw_entries = own(record, "entries");
  const raw_skills = own(record, "skills");
  const entries = Array.isArray(raw_entries) ? raw_entries.flatMap(normalize_entry) : [];
  const skills = Array.isArray(raw_skills) ? raw_skills.flatMap(normalize_skill) : [];
  const input_queue = normalize_input_queue(own(record, "inputQueue"));
  const doing = normalize_doing(own(record, "doing"));
  const context = normalize_context(own(record, "context"));
  const usage = normalize_usage(own(record, "usage"));
  const token_speed = normalize_token_speed(own(record, "tokenSpeed"));
  if (input_queue === null || doing === undefined || context === null || usage === null || token_speed === undefined) invalid_snapshot();
  return {
    chatId: chat_id,
    revision,
    state,
    pendingDecision: pending_decision,
    entries,
    skills,
    inputQueue: input_queue,
    doing,
    context,
    usage,
    tokenSpeed: token_speed,
  };
}

/** One change of a "chat_update" frame, or null; a "chat_status" change takes what the state reader gives (it throws on a state the backend never sends). */
export function normalize_agent_change(value: unknown): AgentChatChange | null {
  if (!is_json_record(value)) return null;
  switch (own(value, "type")) {
    case "skills_changed": {
      const skills = own(value, "skills");
      return Array.isArray(skills) ? { type: "skills_changed", skills: skills.flatMap(normalize_skill) } : null;
    }
    case "chat_status":
      return { type: "chat_status", state: normalize_state(own(value, "state")) };
    case "pending_decision": {
      const decision = normalize_pending_decision(own(value, "pendingDecision"));
      return decision === undefined ? null : { type: "pending_decision", pendingDecision: decision };
    }
    case "input_queue": {
      const queue = normalize_input_queue(own(value, "inputQueue"));
      return queue === null ? null : { type: "input_queue", inputQueue: queue };
    }
    case "doing": {
      const doing = normalize_doing(own(value, "doing"));
      return doing === undefined ? null : { type: "doing", doing };
    }
    case "token_speed": {
      const speed = normalize_token_speed(own(value, "tokenSpeed"));
      return speed === undefined ? null : { type: "token_speed", tokenSpeed: speed };
    }
    case "context": {
      const context = normalize_context(own(value, "context"));
      return context === null ? null : { type: "context", context };
    }
    case "usage": {
      const usage = normalize_usage(own(value, "usage"));
      return usage === null ? null : { type: "usage", usage };
    }
    case "entry_upsert": {
      const [entry] = normalize_entry(own(value, "entry"));
      return entry === undefined ? null : { type: "entry_upsert", entry };
    }
    default:
      return null;
  }
}

/**
 * One parsed frame, or null. A "snapshot_seed" frame whose snapshot is
 * invalid throws as `normalize_snapshot` does, and so does a chat state the
 * state reader refuses; the first invalid change makes the whole frame null,
 * so no part of a frame is ever applied.
 */
export function normalize_agent_event(value: unknown): AgentChatFrame | null {
  const record = read_json_record(value);
  const revision = normalize_optional_revision(own(record, "revision"));
  if (revision === null) return null;
  const type = own(record, "type");
  if (type === "snapshot_seed") {
    const snapshot = normalize_snapshot(own(record, "snapshot"));
    return snapshot.revision === revision ? { type, revision, snapshot } : null;
  }
  const raw_changes = own(record, "changes");
  if (type !== "chat_update" || !Array.isArray(raw_changes)) return null;
  const changes: AgentChatChange[] = [];
  for (const raw of raw_changes) {
    const change = normalize_agent_change(raw);
    if (change === null) return null;
    changes.push(change);
  }
  return { type, revision, changes };
}

export {
  normalize_acknowledgement,
  normalize_doing,
  normalize_input_ack,
  normalize_input_queue,
  normalize_revision,
  normalize_token_speed,
} from "./agent-chat-values";
export { normalize_entry, normalize_pending_decision, normalize_question, normalize_skill } from "./agent-chat-entries";
