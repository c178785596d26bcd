/**
 * When the agent page asks before the agent works with model thinking off:
 * an empty conversation asks on its first message, a started one when a
 * model change is about to switch thinking off. A model that cannot switch
 * thinking off (it offers no "OFF") never asks.
 */

import type { ModelThinkingLevel } from "../../../domain/model-vocabulary";
import type { ModelSelectionEntry, ModelSelectionSnapshot } from "../../../shared/model/model-records";

export interface AgentSendConfirmationInput {
  can_continue_queue: boolean;
  conversation_started: boolean;
  /** The model selected for the agent, or null. */
  model: Pick<ModelSelectionEntry, "thinking_level" | "available_thinking_levels"> | null;
}

export function needs_thinking_off_confirmation_for_send({ can_continue_queue, conversation_started, model }: AgentSendConfirmationInput): boolean {
  if (can_continue_queue || conversation_started || model === null) return false;
  return model.thinking_level === "OFF" && model.available_thinking_levels.includes("OFF");
}

export interface AgentModelChangeRequest {
  model_id: string;
  thinking_level?: ModelThinkingLevel;
}

/** The level the agent will run at after the change: the one chosen, else the chosen model's own. */
export function next_agent_thinking_level(snapshot: ModelSelectionSnapshot, change: AgentModelChangeRequest): ModelThinkingLevel | null {
  if (change.thinking_level !== undefined) return change.thinking_level;
  return snapshot.models.find((entry) => entry.id === change.model_id)?.thinking_level ?? null;
}

export interface AgentModelChangeConfirmationInput {
  conversation_started: boolean;
  /** The model selected for the agent now, or null. */
  current: Pick<ModelSelectionEntry, "thinking_level"> | null;
  next_level: ModelThinkingLevel | null;
}

export function needs_thinking_off_confirmation_for_model_change({ conversation_started, current, next_level }: AgentModelChangeConfirmationInput): boolean {
  return conversation_started && current !== null && current.thinking_level !== "OFF" && next_level === "OFF";
}
