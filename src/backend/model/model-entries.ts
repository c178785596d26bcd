/**
 * The rules of the stored model entry list, pure over plain records: how one
 * entry is normalised against the capability catalog, how the built-in
 * presets and one entry per custom type fill the list, the stored order, the
 * repair of the selection, the page and selection snapshots, patches and
 * reordering. The model service applies them between one load and one save.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { ModelType } from "../../domain/model-vocabulary.js";
import { is_pinned_model, Model, normalize_model_selection, type ModelData, type ModelSelection } from "../../domain/model.js";
import { read_own, read_stored_text } from "../../base/stored-value.js";
import { default_native_fs, type NativeFs } from "../../native/native-fs.js";
import { AppError } from "../../base/app-error.js";
import type { ModelPageSnapshot, ModelSelectionSnapshot } from "../../shared/model/model-records.js";
import { is_json_record, JsonTool, type JsonRecord } from "../../base/json-tool.js";
import { is_protected_secret } from "../auth/secret-protector.js";
import { adjust_model_thinking_level, resolve_model_capability } from "../llm/model-capability.js";
import type { CatalogModel } from "../llm/pi/pi-types.js";

export const PATCH_ALLOWED_KEYS: readonly string[] = Object.freeze(["name", "api_url", "api_key", "model_id", "agent", "thinking", "threshold", "generation", "request"]);
export const PATCH_OBJECT_KEYS: readonly string[] = Object.freeze(["agent", "thinking", "threshold", "generation", "request"]);
export const MODEL_AGENT_PATCH_KEYS: readonly string[] = Object.freeze(["context_window", "max_output_tokens"]);

/** The built-in presets of one load, by id in file order. */
export type PresetMap = ReadonlyMap<string, JsonRecord>;

export function validation_failed(public_details?: Record<string, unknown>): AppError {
  return new AppError("request.validation_failed", public_details === undefined ? {} : { public_details });
}

export function model_id_of(entry: unknown): string {
  return is_json_record(entry) ? read_stored_text(read_own(entry, "id"), "") : "";
}

/**
 * One entry as stored: every field in its vocabulary, the agent limits brought
 * within the catalog's sizes, and no thinking level the model does not offer.
 * An entry without an id gets a new one; an existing id is never replaced.
 */
export function normalize_model(model: unknown, catalog: readonly CatalogModel[]): ModelData {
  const record = is_json_record(model) ? model : {};
  const stored_id = read_own(record, "id");
  const id = stored_id === undefined || stored_id === null ? randomUUID() : read_stored_text(stored_id, "");
  const entry = Model.from_json(record, id);
  const capability = resolve_model_capability(entry, catalog);
  const json = entry.to_json();
  return {
    ...json,
    agent: capability.agent_config,
    thinking: { level: adjust_model_thinking_level(json.thinking.level, capability.available_thinking_levels) },
  };
}

/** The template of a custom type as a new, normalised entry; a missing or damaged template gives the defaults. */
export function build_custom_model(type: ModelType, preset_dir: string, catalog: readonly CatalogModel[], native_fs: NativeFs = default_native_fs): ModelData {
  let template: JsonRecord = {};
  const file_name = Model.resolve_template_filename(type);
  if (file_name !== null) {
    try {
      const value = JsonTool.parseStrict(native_fs.read_file(path.join(preset_dir, file_name)));
      if (is_json_record(value)) template = value;
    } catch {
      template = {};
    }
  }
  return normalize_model({ ...template, id: randomUUID(), type }, catalog);
}

/** The stored entries normalised, the presets the user lacks appended, and one entry of each missing custom type. */
export function initialize_models(
  existing: readonly JsonRecord[],
  presets: PresetMap,
  catalog: readonly CatalogModel[],
  build_custom: (type: ModelType) => ModelData,
): ModelData[] {
  const models = existing.map((entry) => normalize_model(entry, catalog));
  for (const [id, preset] of presets) {
    if (!models.some((entry) => entry.id === id)) models.push(normalize_model(preset, catalog));
  }
  for (const type of Model.custom_types()) {
    if (!models.some((entry) => entry.type === type)) models.push(build_custom(type));
  }
  return models;
}

/** By type order, the pinned ChatGPT preset first among the presets, otherwise as stored. */
export function sort_models<T extends { id: unknown; type: unknown }>(models: readonly T[]): T[] {
  const rank = (entry: T) => Model.resolve_type_sort_order(entry.type) * 2 + (is_pinned_model(entry) ? 0 : 1);
  return [...models].sort((left, right) => rank(left) - rank(right));
}

/** The selection repaired against the entries: a missing id becomes the first entry's, a missing fixed entry null. */
export function normalize_selection_for_models(record: JsonRecord, models: ReadonlyArray<{ id: string }>): ModelSelection {
  const selection = normalize_model_selection(read_own(record, "model_selection"));
  const ids = new Set(models.map((entry) => entry.id));
  const first = models[0]?.id ?? "";
  return {
    translation: ids.has(selection.translation) ? selection.translation : first,
    agent: ids.has(selection.agent) ? selection.agent : first,
    agent_batch_translation:
      selection.agent_batch_translation !== null && !ids.has(selection.agent_batch_translation) ? null : selection.agent_batch_translation,
  };
}

export function find_preset_model(model: { id: unknown; type: unknown }, presets: PresetMap): JsonRecord | null {
  return model.type === "PRESET" && typeof model.id === "string" ? (presets.get(model.id) ?? null) : null;
}

export function build_snapshot_response(models: readonly ModelData[], presets: PresetMap, catalog: readonly CatalogModel[]): ModelPageSnapshot {
  return {
    models: models.map((stored) => {
      const entry = Model.from_json(stored, model_id_of(stored));
      const capability = resolve_model_capability(entry, catalog);
      // A key still sealed could not be opened: it is never shown, only said to be entered again.
      const unreadable = is_protected_secret(entry.api_key);
      return {
        ...entry.to_json(),
        ...(unreadable ? { api_key: "" } : {}),
        api_key_unreadable: unreadable,
        can_reset: find_preset_model(entry, presets) !== null,
        available_thinking_levels: [...capability.available_thinking_levels],
      };
    }),
  };
}

export function build_selection_snapshot(record: JsonRecord, models: readonly ModelData[], catalog: readonly CatalogModel[]): ModelSelectionSnapshot {
  return {
    model_selection: normalize_model_selection(read_own(record, "model_selection")),
    models: models.map((stored) => {
      const entry = Model.from_json(stored, model_id_of(stored));
      const capability = resolve_model_capability(entry, catalog);
      return {
        id: entry.id,
        type: entry.type,
        name: entry.name,
        agent_limits: capability.agent_limits,
        thinking_level: entry.thinking.level,
        available_thinking_levels: [...capability.available_thinking_levels],
      };
    }),
  };
}

function patch_text(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return read_stored_text(value, String(value));
}

/** Checks a patch record's keys; fails with "request.validation_failed" naming the first bad key. */
export function check_patch(patch: unknown): JsonRecord {
  if (!is_json_record(patch)) throw validation_failed();
  for (const key of Object.keys(patch)) if (!PATCH_ALLOWED_KEYS.includes(key)) throw validation_failed({ field: key });
  return patch;
}

/** The entry with the patch applied: records merged one level deep, every other key stored as text. */
export function apply_patch(model: JsonRecord, patch: JsonRecord): JsonRecord {
  const result: JsonRecord = { ...model };
  for (const [key, value] of Object.entries(patch)) {
    if (PATCH_OBJECT_KEYS.includes(key)) {
      if (!is_json_record(value)) throw validation_failed({ field: key });
      if (key === "agent" && Object.keys(value).some((inner) => !MODEL_AGENT_PATCH_KEYS.includes(inner))) throw validation_failed({ field: "agent" });
      const current = read_own(result, key);
      result[key] = { ...(is_json_record(current) ? current : {}), ...value };
    } else {
      result[key] = patch_text(value);
    }
  }
  return result;
}

/** The stored list with the group's slots filled in the requested order; other types keep their places. */
export function reorder_group<T extends { id: string; type: unknown }>(models: readonly T[], type: unknown, ids: readonly string[]): T[] {
  const by_id = new Map(models.map((entry) => [entry.id, entry]));
  const queue = ids.map((id) => by_id.get(id) as T);
  return models.map((entry) => (entry.type === type ? (queue.shift() as T) : entry));
}

/** The ids of a reorder request: each turned into text and trimmed, empty ones dropped. */
export function read_ordered_ids(value: unknown): string[] {
  if (!Array.isArray(value)) throw validation_failed();
  const ids = value.map((id: unknown) => read_stored_text(id, "").trim()).filter((id) => id !== "");
  if (ids.length === 0) throw validation_failed();
  return ids;
}
