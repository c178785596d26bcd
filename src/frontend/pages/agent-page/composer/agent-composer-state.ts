/**
 * The rules of the composer's round action: from the chat's state, the
 * running command and the draft, whether the one button sends, continues a
 * paused queue or stops the round, whether it is enabled, what it is called
 * and which tooltip explains it. Pure, so every row of the rules is checked
 * without a page.
 */

import type { AgentChatState } from "../../../../shared/agent/agent-chat-records";
import type { MessageKey, MessageParams } from "../../../../shared/i18n";
import type { RuntimeOwner } from "../../../../shared/runtime-activity";
import type { AgentTransport } from "../../../app/session/agent/agent-chat-slices";

/** The queue's capacity; the backend refuses a sixth message. */
export const AGENT_INPUT_QUEUE_LIMIT = 5;

/** Why the agent takes no input now, as the page supplies it. */
export type AgentPageUnavailableReason = "disconnected" | "restoring" | "runtime_busy";
/** The composer adds "settling" itself while the round is being stopped. */
export type AgentUnavailableReason = AgentPageUnavailableReason | "settling";

/** One table: the reason both disables the actions and explains why. */
export const AGENT_UNAVAILABLE_REASON_KEYS: Readonly<Record<AgentUnavailableReason, MessageKey>> = Object.freeze({
  restoring: "agent_page.unavailable.restoring",
  disconnected: "agent_page.error.connection",
  runtime_busy: "agent_page.unavailable.runtime_busy",
  settling: "agent_page.unavailable.settling",
});

const READ_ONLY_COMMANDS: ReadonlySet<string> = new Set(["send", "continue", "revise", "queue_update", "reset"]);
const SUBMIT_COMMANDS: ReadonlySet<string> = new Set(["send", "continue", "revise", "queue_update", "stop"]);

/** A lost connection first, then a restore, then another owner of the runtime (the agent's own lease is no reason). */
export function resolve_agent_unavailable_reason(transport: AgentTransport, runtime_owner: RuntimeOwner | null): AgentPageUnavailableReason | null {
  if (transport === "disconnected") return "disconnected";
  if (transport === "restoring" || transport === "restore_failed") return "restoring";
  if (runtime_owner !== null && runtime_owner !== "agent") return "runtime_busy";
  return null;
}

export function resolve_effective_unavailable_reason(state: AgentChatState, reason: AgentPageUnavailableReason | null): AgentUnavailableReason | null {
  return state === "stopping" ? "settling" : reason;
}

export interface AgentComposerFlags {
  /** "stopping" counts as running. */
  running: boolean;
  stopping: boolean;
  read_only: boolean;
  submit_command_active: boolean;
}

export function resolve_composer_flags(input: { locked: boolean; state: AgentChatState; command: string | null }): AgentComposerFlags {
  const command = input.command;
  return {
    running: input.state !== "idle",
    stopping: input.state === "stopping",
    read_only: input.locked || (command !== null && READ_ONLY_COMMANDS.has(command)),
    submit_command_active: command !== null && SUBMIT_COMMANDS.has(command),
  };
}

export interface AgentRoundActionInput {
  locked: boolean;
  state: AgentChatState;
  command: string | null;
  /** The page's reason; "settling" is added here. */
  unavailable_reason: AgentPageUnavailableReason | null;
  stop_disabled: boolean;
  compacting: boolean;
  can_continue_queue: boolean;
  queue_full: boolean;
  has_content: boolean;
  uploads_pending: boolean;
}

export type AgentRoundActionIcon = "spinner" | "stop" | "send";

export type AgentRoundActionTooltip =
  | { kind: "none" }
  | { kind: "reason"; key: MessageKey }
  | { kind: "label" }
  /** The label with Enter, and "New line" with Shift+Enter when the editor is writable. */
  | { kind: "shortcuts"; newline: boolean };

export interface AgentRoundAction {
  stop_action: boolean;
  can_submit: boolean;
  can_stop: boolean;
  disabled: boolean;
  busy: boolean;
  /** The button announces the Enter key. */
  announce_enter: boolean;
  label: MessageKey;
  /** Only the queue-full label takes values. */
  label_values?: MessageParams;
  icon: AgentRoundActionIcon;
  tooltip: AgentRoundActionTooltip;
  continuing_queue: boolean;
}

function resolve_label(
  input: AgentRoundActionInput,
  flags: AgentComposerFlags,
  derived: { queue_full_for_submit: boolean; continuing_queue: boolean; stop_action: boolean },
): MessageKey {
  if (derived.queue_full_for_submit) return "agent_page.queue.full";
  if (derived.continuing_queue) return "agent_page.action.continue";
  if (flags.stopping) return "agent_page.unavailable.settling";
  if (flags.running && input.has_content) return "agent_page.action.send";
  if (input.compacting) return "agent_page.compaction.running";
  if (flags.running && input.stop_disabled) return "agent_page.action.applying";
  if (derived.stop_action) return "agent_page.action.stop";
  return "agent_page.action.send";
}

export function resolve_round_action(input: AgentRoundActionInput): AgentRoundAction {
  const flags = resolve_composer_flags(input);
  const reason = resolve_effective_unavailable_reason(input.state, input.unavailable_reason);
  const command_running = input.command !== null;
  const continuing_queue = input.can_continue_queue && !flags.running && !input.locked;
  const stop_action = flags.running && !input.has_content && !input.locked;
  const queue_full_for_submit = input.queue_full && input.has_content && ((flags.running && !input.locked) || continuing_queue);
  const can_submit =
    !input.locked && reason === null && !command_running && !input.uploads_pending && (input.has_content || continuing_queue) && !queue_full_for_submit;
  const can_stop = !flags.stopping && !input.stop_disabled && !command_running;
  const label = resolve_label(input, flags, { queue_full_for_submit, continuing_queue, stop_action });
  const icon: AgentRoundActionIcon =
    flags.stopping || (input.compacting && stop_action) || flags.submit_command_active ? "spinner" : stop_action ? "stop" : "send";
  let tooltip: AgentRoundActionTooltip;
  if (flags.submit_command_active) tooltip = { kind: "none" };
  else if (reason !== null) tooltip = { kind: "reason", key: AGENT_UNAVAILABLE_REASON_KEYS[reason] };
  else if (stop_action || queue_full_for_submit) tooltip = { kind: "label" };
  else tooltip = { kind: "shortcuts", newline: !flags.read_only };
  return {
    stop_action,
    can_submit,
    can_stop,
    disabled: stop_action ? !can_stop : !can_submit,
    busy: flags.submit_command_active,
    announce_enter: can_submit,
    label,
    ...(queue_full_for_submit ? { label_values: { count: String(AGENT_INPUT_QUEUE_LIMIT), limit: String(AGENT_INPUT_QUEUE_LIMIT) } } : {}),
    icon,
    tooltip,
    continuing_queue,
  };
}

export interface AgentToolbarFlags {
  locked: boolean;
  can_reset: boolean;
  disconnected: boolean;
}

export function resolve_toolbar_flags(input: {
  locked: boolean;
  state: AgentChatState;
  command: string | null;
  unavailable_reason: AgentPageUnavailableReason | null;
  can_reset: boolean;
}): AgentToolbarFlags {
  const reason = resolve_effective_unavailable_reason(input.state, input.unavailable_reason);
  return {
    locked: input.locked,
    can_reset: input.can_reset && !input.locked && input.state === "idle" && reason === null && input.command === null,
    disconnected: reason === "disconnected",
  };
}
