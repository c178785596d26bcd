/**
 * The slices the agent chat store publishes. A changed slice is a new record
 * and an unchanged one keeps its reference, so subscribers compare references.
 */

import type { AgentChatContext, AgentChatSkill, AgentChatState, AgentInputQueueSnapshot, AgentPendingDecision, AgentUsageTotals } from "../../../../shared/agent/agent-chat-records";
import type { AgentInputDraft } from "./agent-input-draft";

export type AgentTransport = "restoring" | "ready" | "disconnected" | "restore_failed";

export interface AgentControls {
  state: AgentChatState;
  doing: string | null;
  pendingDecision: AgentPendingDecision | null;
  context: AgentChatContext;
  usage: AgentUsageTotals;
  transport: AgentTransport;
  /** The running command's name, or null. */
  command: string | null;
}

export const EMPTY_CONTROLS: AgentControls = Object.freeze({
  state: "idle",
  doing: null,
  pendingDecision: null,
  context: Object.freeze({ tokens: null, compactable: false, limits: null }),
  usage: Object.freeze({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }),
  transport: "restoring",
  command: null,
});

export interface AgentQueueSlice {
  inputQueue: AgentInputQueueSnapshot;
}

export const EMPTY_QUEUE: AgentQueueSlice = Object.freeze({ inputQueue: Object.freeze({ paused: false, canSendNow: false, items: Object.freeze([]) }) });

export interface AgentSkillsSlice {
  skills: readonly AgentChatSkill[];
}

export const EMPTY_SKILLS: AgentSkillsSlice = Object.freeze({ skills: Object.freeze([]) });

/** The composer's port; a new port (revision + 1) replaces the old one whenever the store clears the draft. */
export interface AgentInputPort {
  revision: number;
  /** The store's draft, the same object every time. */
  draft: AgentInputDraft;
  read_history(): readonly string[];
  /** After an edit of a sent or queued message; publishes nothing. */
  replace_history(previous_text: string, next_text: string): void;
}

/** Field by field, so a frame that repeats the held values gives no notice. */
export function same_controls(left: AgentControls, right: AgentControls): boolean {
  const a = left.context;
  const b = right.context;
  return (
    left.state === right.state &&
    left.doing === right.doing &&
    left.pendingDecision === right.pendingDecision &&
    a.tokens === b.tokens &&
    a.compactable === b.compactable &&
    a.limits?.context_window === b.limits?.context_window &&
    a.limits?.max_output_tokens === b.limits?.max_output_tokens &&
    (a.limits === null) === (b.limits === null) &&
    left.usage.input === right.usage.input &&
    left.usage.output === right.usage.output &&
    left.usage.cacheRead === right.usage.cacheRead &&
    left.usage.cacheWrite === right.usage.cacheWrite &&
    left.transport === right.transport &&
    left.command === right.command
  );
}
