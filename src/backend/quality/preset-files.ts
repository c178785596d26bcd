/**
 * Preset files of the rule and prompt editors: built-in presets that ship
 * read-only with the application and user presets in the user data
 * directory. Listing, name checks and the guards of rename and delete are
 * shared here so that both kinds of preset behave alike.
 */

import path from "node:path";
import { AppError } from "../../base/app-error.js";
import type { NativeFs } from "../../native/native-fs.js";
import { resolve_preset_file, type ResolvedPresetFile } from "../app/preset-file.js";
import { with_request_path } from "../app/request-path.js";
import { read_request_text } from "../app/request-text.js";
import { collator_on_first_use } from "../../shared/utils/intl-on-first-use.js";

/** One entry of a preset listing. */
export interface PresetListItem {
  name: string;
  file_name: string;
  virtual_id: string;
  /** Forward slashes; built-in presets in their relative display form. */
  path: string;
  type: "builtin" | "user";
}

export interface PresetListing {
  builtin_presets: PresetListItem[];
  user_presets: PresetListItem[];
}

/** Where one kind of preset lives. */
export interface PresetDirectories {
  /** ".json" or ".txt", lower case. */
  extension: string;
  builtin_directory: string;
  /** The built-in directory as shown to users ("builtin/…/preset"). */
  builtin_relative_directory: string;
  user_directory: string;
  /** Accept the older three-part ids that settings may still hold (rule presets only). */
  allow_legacy_namespace?: boolean;
}

// Letter case and accents are ignored; names equal under that rule keep a stable order.
const PRESET_NAME_COLLATOR = collator_on_first_use("en", { sensitivity: "base" });

function compare_preset_file_names(left: string, right: string): number {
  return PRESET_NAME_COLLATOR.compare(left, right) || (left < right ? -1 : left > right ? 1 : 0);
}

export function to_forward_slashes(file_path: string): string {
  return file_path.replaceAll("\\", "/");
}

function invalid_preset(message: string, reason: string, context: Record<string, unknown> = {}): AppError {
  return new AppError("request.validation_failed", { message, diagnostic_context: { reason, ...context } });
}

export function build_preset_list_item(directories: PresetDirectories, type: "builtin" | "user", file_name: string): PresetListItem {
  const file_path =
    type === "builtin"
      ? `${to_forward_slashes(directories.builtin_relative_directory)}/${file_name}`
      : to_forward_slashes(path.join(directories.user_directory, file_name));
  return {
    name: file_name.slice(0, file_name.length - directories.extension.length),
    file_name,
    virtual_id: `${type}:${file_name}`,
    path: file_path,
    type,
  };
}

function list_directory(native_fs: NativeFs, directories: PresetDirectories, type: "builtin" | "user"): PresetListItem[] {
  const directory = type === "builtin" ? directories.builtin_directory : directories.user_directory;
  if (type === "user") native_fs.make_dir(directory);
  else if (!native_fs.exists(directory)) return [];
  return native_fs
    .read_dir_names(directory)
    .filter((name) => name.toLowerCase().endsWith(directories.extension))
    .sort(compare_preset_file_names)
    .map((name) => build_preset_list_item(directories, type, name));
}

/** The user directory is created when missing; a missing built-in directory lists nothing. */
export function list_presets(native_fs: NativeFs, directories: PresetDirectories): PresetListing {
  return {
    builtin_presets: list_directory(native_fs, directories, "builtin"),
    user_presets: list_directory(native_fs, directories, "user"),
  };
}

export function resolve_preset(directories: PresetDirectories, virtual_id: string): ResolvedPresetFile {
  return resolve_preset_file({
    virtual_id,
    extension: directories.extension,
    builtin_directory: directories.builtin_directory,
    user_directory: directories.user_directory,
    allow_legacy_namespace: directories.allow_legacy_namespace === true,
  });
}

/** Built-in presets are read-only. */
export function require_user_preset(resolved: ResolvedPresetFile): ResolvedPresetFile {
  if (resolved.source !== "user") {
    throw invalid_preset("Built-in presets cannot be renamed or deleted. Save a copy as your own preset first.", "builtin_preset_read_only");
  }
  return resolved;
}

/**
 * The user preset file of a new name. The name must be a plain file name:
 * separators and colons would reach other files or other ids.
 */
export function resolve_user_preset_name(directories: PresetDirectories, raw_name: unknown): ResolvedPresetFile {
  const name = read_request_text(raw_name).trim();
  if (name === "") throw invalid_preset("Enter a name for the preset.", "empty_preset_name");
  if (/[/\\:]/.test(name)) {
    throw invalid_preset('A preset name cannot contain "/", "\\" or ":". Choose another name.', "invalid_preset_name", { name });
  }
  return resolve_preset_file({
    virtual_id: `user:${name}${directories.extension}`,
    extension: directories.extension,
    builtin_directory: directories.builtin_directory,
    user_directory: directories.user_directory,
  });
}

/** A preset name longer than the file system takes is refused as a name, not failed as a write. */
const PRESET_NAME_TOO_LONG_MESSAGE = "The preset name is too long for a file name. Choose a shorter name.";

/** An existing preset is never overwritten by a rename; the same file under another letter case is no clash. */
function require_free_rename_target(native_fs: NativeFs, current_path: string, target_path: string): void {
  if (!native_fs.exists(target_path)) return;
  if (native_fs.to_identity_path(target_path) === native_fs.to_identity_path(current_path)) return;
  throw invalid_preset("A preset of that name already exists. Choose another name.", "preset_name_taken");
}

/** Writes a user preset file under its checked name; the user directory is created when missing. */
export function write_user_preset(native_fs: NativeFs, directories: PresetDirectories, resolved: ResolvedPresetFile, text: string): void {
  native_fs.make_dir(directories.user_directory);
  with_request_path(() => native_fs.write_file_sync(resolved.file_path, text), PRESET_NAME_TOO_LONG_MESSAGE);
}

/** What a rename moves: a user preset, to the file of a checked new name that no other preset holds. */
export interface PresetRename {
  current: ResolvedPresetFile;
  target: ResolvedPresetFile;
}

/** Checks a rename without touching any file; `move_user_preset` carries it out. */
export function resolve_user_preset_rename(
  native_fs: NativeFs,
  directories: PresetDirectories,
  virtual_id: string,
  raw_new_name: unknown,
): PresetRename {
  const current = require_user_preset(resolve_preset(directories, virtual_id));
  const target = resolve_user_preset_name(directories, raw_new_name);
  require_free_rename_target(native_fs, current.file_path, target.file_path);
  return { current, target };
}

export function move_user_preset(native_fs: NativeFs, rename: PresetRename): void {
  with_request_path(() => native_fs.rename(rename.current.file_path, rename.target.file_path), PRESET_NAME_TOO_LONG_MESSAGE);
}

/** A preset text: UTF-8, the byte-order mark dropped, trimmed. */
export function read_preset_text(native_fs: NativeFs, file_path: string): string {
  return native_fs.read_text_file(file_path).replace(/^\uFEFF/, "").trim();
}
