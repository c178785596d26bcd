/**
 * Readers of the single values of the agent chat wire: revisions, states,
 * token speeds, usage, context and the input queue. Each rejects in the form
 * its callers need: null for an invalid value, `undefined` (absent) where
 * null is itself a valid value, or a thrown error.
 */

import type { AgentChatContext, AgentChatState, AgentContextLimits, AgentEntryStatus, AgentInputQueueItem, AgentInputQueueSnapshot, AgentTokenSpeedValue, AgentUsageTotals } from "../../../../shared/agent/agent-chat-records";
import { normalize_agent_doing } from "../../../../shared/agent/agent-doing";
import { normalize_agent_message_input } from "../../../../shared/agent/agent-message";
import { is_json_record } from "../../../../base/json-tool";
import type { AgentAcknowledgement, AgentInputAcknowledgement, AgentInputStatus } from "./agent-chat-records";

/** A member of an untrusted record, read only when the record has it itself. */
export function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export function is_count(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export function is_integer(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** A frame's revision, or null. */
export function normalize_optional_revision(value: unknown): number | null {
  return is_count(value) ? value : null;
}

/** A snapshot's or reply's revision; anything else throws, naming which revision it was. */
export function normalize_revision(value: unknown, label: "snapshot" | "acknowledgement"): number {
  if (!is_count(value)) throw new TypeError(`Invalid ${label} revision.`);
  return value;
}

const CHAT_STATES: ReadonlySet<string> = new Set<AgentChatState>(["idle", "running", "stopping"]);

/** The backend sends no other state; another value is a broken reply and throws. */
export function normalize_state(value: unknown): AgentChatState {
  if (typeof value !== "string" || !CHAT_STATES.has(value)) throw new TypeError("Agent chat state is invalid.");
  return value as AgentChatState;
}

const ENTRY_STATUSES: ReadonlySet<string> = new Set<AgentEntryStatus>(["running", "success", "error", "stopped"]);

export function normalize_entry_status(value: unknown): AgentEntryStatus | null {
  return typeof value === "string" && ENTRY_STATUSES.has(value) ? (value as AgentEntryStatus) : null;
}

/** A token speed or null (no live figure); absent when invalid. */
export function normalize_token_speed(value: unknown): AgentTokenSpeedValue | null | undefined {
  if (value === null) return null;
  if (!is_json_record(value)) return undefined;
  const round_id = own(value, "roundId");
  const speed = own(value, "tokensPerSecond");
  if (typeof round_id !== "string" || round_id === "") return undefined;
  if (typeof speed !== "number" || !Number.isFinite(speed) || speed < 0) return undefined;
  return { roundId: round_id, tokensPerSecond: speed };
}

export function normalize_usage(value: unknown): AgentUsageTotals | null {
  if (!is_json_record(value)) return null;
  const input = own(value, "input");
  const output = own(value, "output");
  const cache_read = own(value, "cacheRead");
  const cache_write = own(value, "cacheWrite");
  if (!is_count(input) || !is_count(output) || !is_count(cache_read) || !is_count(cache_write)) return null;
  return { input, output, cacheRead: cache_read, cacheWrite: cache_write };
}

/** The doing text or null; absent when invalid (the doing rule's errors are swallowed). */
export function normalize_doing(value: unknown): string | null | undefined {
  try {
    return normalize_agent_doing(value);
  } catch {
    return undefined;
  }
}

/** A context's token estimate: null when none exists yet; absent when invalid. */
export function normalize_context_tokens(value: unknown): number | null | undefined {
  if (value === null) return null;
  return is_count(value) ? value : undefined;
}

function is_positive(value: unknown): value is number {
  return is_count(value) && value > 0;
}

function normalize_limits(value: unknown): AgentContextLimits | null | undefined {
  if (value === null) return null;
  if (!is_json_record(value)) return undefined;
  const window = own(value, "context_window");
  const max_output = own(value, "max_output_tokens");
  if (!is_positive(window) || !is_positive(max_output)) return undefined;
  return { context_window: window, max_output_tokens: max_output };
}

/** `limits` must be present (null or a record). */
export function normalize_context(value: unknown): AgentChatContext | null {
  if (!is_json_record(value)) return null;
  const tokens = normalize_context_tokens(own(value, "tokens"));
  const compactable = own(value, "compactable");
  const limits = normalize_limits(own(value, "limits"));
  if (tokens === undefined || typeof compactable !== "boolean" || limits === undefined) return null;
  return { tokens, compactable, limits };
}

function normalize_queue_item(value: unknown): AgentInputQueueItem | null {
  if (!is_json_record(value)) return null;
  const id = own(value, "id");
  const status = own(value, "status");
  const created_at = own(value, "createdAt");
  if (typeof id !== "string" || (status !== "queued" && status !== "sending") || !is_integer(created_at)) return null;
  const message = normalize_agent_message_input(value);
  if (message === null) return null;
  return { id, status, createdAt: created_at, text: message.text, attachments: message.attachments };
}

/** One invalid item or a repeated id rejects the whole queue. */
export function normalize_input_queue(value: unknown): AgentInputQueueSnapshot | null {
  if (!is_json_record(value)) return null;
  const paused = own(value, "paused");
  const can_send_now = own(value, "canSendNow");
  const raw_items = own(value, "items");
  if (typeof paused !== "boolean" || typeof can_send_now !== "boolean" || !Array.isArray(raw_items)) return null;
  const seen = new Set<string>();
  const items: AgentInputQueueItem[] = [];
  for (const raw of raw_items) {
    const item = normalize_queue_item(raw);
    if (item === null || seen.has(item.id)) return null;
    seen.add(item.id);
    items.push(item);
  }
  return { paused, canSendNow: can_send_now, items };
}

export function normalize_acknowledgement(value: unknown): AgentAcknowledgement {
  const record = is_json_record(value) ? value : {};
  return { revision: normalize_revision(own(record, "revision"), "acknowledgement") };
}

const INPUT_STATUSES: ReadonlySet<string> = new Set<AgentInputStatus>(["pending", "accepted", "cancelled", "unknown"]);

/** A reply without a valid status reads as "unknown": never as accepted. */
export function normalize_input_ack(value: unknown): AgentInputAcknowledgement {
  const record = is_json_record(value) ? value : {};
  const status = own(record, "status");
  return {
    status: typeof status === "string" && INPUT_STATUSES.has(status) ? (status as AgentInputStatus) : "unknown",
    revision: normalize_revision(own(record, "revision"), "acknowledgement"),
  };
}
