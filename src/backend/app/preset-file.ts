import path from "node:path";
import { AppError } from "../../base/app-error.js";

export type PresetSource = "builtin" | "user";

export interface ResolvePresetFileOptions {
  virtual_id: string;
  /** Lower-case extension with its dot, ".json" or ".txt". */
  extension: string;
  builtin_directory: string;
  user_directory: string;
  /** Accepts the older "source:kind:name" form; quality-rule presets only. */
  allow_legacy_namespace?: boolean;
}

/** A preset's file, resolved from its virtual id and kept inside its preset directory. */
export interface ResolvedPresetFile {
  source: PresetSource;
  file_name: string;
  file_path: string;
}

function invalid_preset_id(reason: string): AppError {
  return new AppError("request.validation_failed", { diagnostic_context: { reason } });
}

function is_bare_file_name(file_name: string): boolean {
  if (file_name.includes("/") || file_name.includes("\\") || file_name.includes("\u0000")) return false;
  return !path.isAbsolute(file_name) && !path.win32.isAbsolute(file_name) && !path.posix.isAbsolute(file_name);
}

function is_inside(directory: string, file_path: string): boolean {
  const relative = path.relative(path.resolve(directory), path.resolve(file_path));
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/**
 * Turns a preset's virtual id ("builtin:name.json", "user:name.json") into a
 * file inside the built-in or the user preset directory. Any id that could
 * reach another file is refused without saying which test failed.
 */
export function resolve_preset_file(options: ResolvePresetFileOptions): ResolvedPresetFile {
  const parts = options.virtual_id.split(":");
  const part_count_ok = parts.length === 2 || (parts.length === 3 && options.allow_legacy_namespace === true);
  if (!part_count_ok) throw invalid_preset_id("preset_id_part_count");
  const source = parts[0];
  const file_name = parts[parts.length - 1];
  if (source !== "builtin" && source !== "user") throw invalid_preset_id("preset_id_source");
  if (file_name === "" || !is_bare_file_name(file_name)) throw invalid_preset_id("preset_id_file_name");
  if (!file_name.toLowerCase().endsWith(options.extension)) throw invalid_preset_id("preset_id_extension");
  const directory = source === "builtin" ? options.builtin_directory : options.user_directory;
  const file_path = path.join(directory, file_name);
  if (!is_inside(directory, file_path)) throw invalid_preset_id("preset_id_outside_directory");
  return { source, file_name, file_path };
}
