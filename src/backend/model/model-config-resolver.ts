/**
 * Finding model entries in the settings: the stored entries, the entry chosen
 * for a use, and the built-in presets read strictly from the shipped preset
 * file. A damaged preset file fails instead of reading as "no presets", since
 * the preset list decides which entries may be reset or deleted.
 */
import path from "node:path";
import { Model, normalize_model_selection, type ModelData } from "../../domain/model.js";
import type { ModelUsage } from "../../domain/model-vocabulary.js";
import { copy_json_value, read_own, read_stored_text } from "../../base/stored-value.js";
import { default_native_fs, type NativeFs } from "../../native/native-fs.js";
import { AppError } from "../../base/app-error.js";
import { is_json_record, is_json_syntax_error, JsonTool, type JsonRecord } from "../../base/json-tool.js";

export const BUILTIN_MODEL_PRESET_FILE = "preset_model_builtin.json";

/** What the preset reader needs of the path service. */
export interface ModelPresetPaths {
  get_model_preset_dir(): string;
}

/** Copies of the record entries of the settings' `models` list; none when it is not a list. */
export function read_config_model_records(config: unknown): JsonRecord[] {
  const models = is_json_record(config) ? read_own(config, "models") : undefined;
  if (!Array.isArray(models)) return [];
  return models.filter((entry): entry is JsonRecord => is_json_record(entry)).map((entry) => copy_json_value(entry));
}

/**
 * The entry selected for a use, else the first stored entry (the model page's
 * order), normalised and deep-copied; null when no entry is stored.
 */
export function resolve_model_for_usage(config: unknown, usage: ModelUsage): ModelData | null {
  const entries = read_config_model_records(config);
  const selection = normalize_model_selection(is_json_record(config) ? read_own(config, "model_selection") : undefined);
  const selected_id = selection[usage];
  const id_of = (entry: JsonRecord): string => read_stored_text(read_own(entry, "id"), "");
  const chosen = (selected_id === "" ? undefined : entries.find((entry) => id_of(entry) === selected_id)) ?? entries[0];
  if (chosen === undefined) return null;
  return Model.from_json(chosen, id_of(chosen)).to_json();
}

/** The built-in presets in file order; fails with "file.io_failed", "file.parse_failed" or "file.invalid_structure". */
export function read_config_model_preset_records(paths: ModelPresetPaths, native_fs: NativeFs = default_native_fs): JsonRecord[] {
  const file_path = path.join(paths.get_model_preset_dir(), BUILTIN_MODEL_PRESET_FILE);
  let value: unknown;
  try {
    value = JsonTool.parseStrict(native_fs.read_file(file_path));
  } catch (error: unknown) {
    throw new AppError(is_json_syntax_error(error) ? "file.parse_failed" : "file.io_failed", {
      cause: error,
      diagnostic_context: { path: file_path },
    });
  }
  const invalid = () => new AppError("file.invalid_structure", { diagnostic_context: { path: file_path } });
  if (!Array.isArray(value)) throw invalid();
  const seen = new Set<string>();
  for (const element of value) {
    const id = is_json_record(element) ? read_own(element, "id") : undefined;
    if (typeof id !== "string" || id === "" || id !== id.trim() || seen.has(id)) throw invalid();
    seen.add(id);
  }
  return value as JsonRecord[];
}
