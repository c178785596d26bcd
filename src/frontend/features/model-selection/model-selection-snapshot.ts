/**
 * The model selection as the pages hold it: the backend's snapshot read at
 * the boundary, the lookups of the selected entry, and the label tables the
 * selection menus share with the model page.
 */

import type { ModelSelection } from "../../../domain/model";
import { parse_model_agent_limits } from "../../../domain/model-agent-config";
import { normalize_model_selection } from "../../../domain/model";
import {
  MODEL_THINKING_LEVELS,
  MODEL_TYPES,
  type ModelThinkingLevel,
  type ModelType,
  is_model_thinking_level,
  is_model_type,
} from "../../../domain/model-vocabulary";
import { read_own, read_trimmed_text } from "../../../base/stored-value";
import { MODEL_TYPE_MESSAGE_KEYS, type MessageKey, thinking_level_message_key } from "../../../shared/i18n";
import type { ModelSelectionEntry, ModelSelectionSnapshot } from "../../../shared/model/model-records";
import { is_json_record } from "../../../base/json-tool";

/** The use a selection serves. */
export type ModelSelectionTarget = keyof ModelSelection;

/** One choice sent to the backend; `model_id` null only for "agent_batch_translation" (follow the agent model). */
export interface ModelSelectionChange {
  target: ModelSelectionTarget;
  model_id: string | null;
  thinking_level?: ModelThinkingLevel;
}

/** What a menu reports: a model alone, or a model with the level picked for it. */
export interface ModelSelectionChoice {
  model_id: string;
  thinking_level?: ModelThinkingLevel;
}

export const MODEL_TYPE_TITLE_KEY: Readonly<Record<ModelType, MessageKey>> = MODEL_TYPE_MESSAGE_KEYS;

export const MODEL_THINKING_LEVEL_LABEL_KEY: Readonly<Record<ModelThinkingLevel, MessageKey>> = Object.freeze(
  Object.fromEntries(MODEL_THINKING_LEVELS.map((level) => [level, thinking_level_message_key(level)])) as Record<ModelThinkingLevel, MessageKey>,
);

function read_entry(value: unknown): ModelSelectionEntry | null {
  if (!is_json_record(value)) return null;
  const id = read_trimmed_text(read_own(value, "id"), "");
  const type = read_own(value, "type");
  const agent_limits = parse_model_agent_limits(read_own(value, "agent_limits"));
  if (id === "" || !is_model_type(type) || agent_limits === null) return null;
  const name = read_own(value, "name");
  const level = read_own(value, "thinking_level");
  const levels = read_own(value, "available_thinking_levels");
  return {
    id,
    type,
    name: typeof name === "string" ? name.trim() : "",
    agent_limits,
    thinking_level: is_model_thinking_level(level) ? level : "OFF",
    available_thinking_levels: Array.isArray(levels) ? levels.filter(is_model_thinking_level) : [],
  };
}

/** The snapshot of either selection route from any reply; unusable entries are dropped. */
export function normalize_model_selection_snapshot(value: unknown): ModelSelectionSnapshot {
  const record = is_json_record(value) ? value : {};
  const models = read_own(record, "models");
  return {
    model_selection: normalize_model_selection(read_own(record, "model_selection")),
    models: Array.isArray(models) ? models.map(read_entry).filter((entry): entry is ModelSelectionEntry => entry !== null) : [],
  };
}

export function create_empty_model_selection_snapshot(): ModelSelectionSnapshot {
  return normalize_model_selection_snapshot({});
}

/** The entry selected for the use, or null; there is no fallback to another model. */
export function read_selected_model(controller: { snapshot: ModelSelectionSnapshot }, usage: ModelSelectionTarget): ModelSelectionEntry | null {
  const id = controller.snapshot.model_selection[usage];
  if (id === null || id === "") return null;
  return controller.snapshot.models.find((entry) => entry.id === id) ?? null;
}

/** DEFAULT moved to the end (the backend lists it first); the others keep their order. */
export function order_model_thinking_levels(levels: readonly ModelThinkingLevel[]): ModelThinkingLevel[] {
  return [...levels.filter((level) => level !== "DEFAULT"), ...levels.filter((level) => level === "DEFAULT")];
}

/** The models of each type, in `MODEL_TYPES` order; every type is present, empty ones too. */
export function group_models_by_type(models: readonly ModelSelectionEntry[]): Array<{ type: ModelType; models: ModelSelectionEntry[] }> {
  return MODEL_TYPES.map((type) => ({ type, models: models.filter((entry) => entry.type === type) }));
}

/** The text a model is shown by: its name, or its id when it has none. */
export function model_display_name(entry: Pick<ModelSelectionEntry, "id" | "name">): string {
  return entry.name === "" ? entry.id : entry.name;
}
