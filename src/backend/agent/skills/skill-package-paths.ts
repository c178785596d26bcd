/**
 * Package-relative paths of a skill package and their resolution on disk.
 * A request names entries by "/"-joined components; resolution walks the
 * package one component at a time, refuses every link on the way (even one
 * that points back inside), and never leaves the package root, which the
 * caller passes as a resolved real path.
 */
import path from "node:path";
import { AGENT_SKILL_MAIN_FILE, AGENT_SKILL_UI_FILE } from "../../../domain/agent-skill.js";
import { AppError } from "../../../base/app-error.js";
import { default_native_fs, type NativeFs } from "../../../native/native-fs.js";
import { is_inside_skill_root } from "./skill-paths.js";

/** Largest file returned as text, and largest text written. */
export const MAX_TEXT_BYTES = 2097152;

/** Windows device names, alone or before a dot: such a name opens the device instead of a file. */
export const RESERVED_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|$)/i;

const FORBIDDEN_NAME_CHARACTERS = /[\\/:<>"|?*\u0000-\u001F]/;

export function skill_path_invalid(reason: string): AppError {
  return new AppError("request.validation_failed", { diagnostic_context: { reason } });
}

export function skill_entry_not_found(reason: string): AppError {
  return new AppError("file.not_found", { diagnostic_context: { reason } });
}

/** True for the display file's name in any letter case. */
export function is_skill_ui_file_name(name: string): boolean {
  return name.toLowerCase() === AGENT_SKILL_UI_FILE;
}

/** True for the main document's name in any letter case. */
export function is_skill_main_file_name(name: string): boolean {
  return name.toLowerCase() === AGENT_SKILL_MAIN_FILE.toLowerCase();
}

/**
 * The components of a package-relative path. Refused: empty paths,
 * backslashes, empty, ".", ".." or NUL-holding components, a display file at
 * any depth, and the main document's name in another letter case.
 */
export function skill_path_parts(relative_path: string): string[] {
  if (relative_path === "") throw skill_path_invalid("empty_skill_path");
  if (relative_path.includes("\\")) throw skill_path_invalid("skill_path_backslash");
  const parts = relative_path.split("/");
  for (const part of parts) {
    if (part === "" || part === "." || part === "..") throw skill_path_invalid("skill_path_component_invalid");
    if (part.includes("\u0000")) throw skill_path_invalid("skill_path_component_invalid");
    if (is_skill_ui_file_name(part)) throw skill_path_invalid("skill_ui_file_reserved");
  }
  if (relative_path !== AGENT_SKILL_MAIN_FILE && is_skill_main_file_name(relative_path)) {
    throw skill_path_invalid("skill_main_file_case");
  }
  return parts;
}

/** Refuses a name for a new entry that some desktop system cannot store as written. */
export function validate_skill_entry_name(name: string): void {
  if (name === "") throw skill_path_invalid("empty_skill_entry_name");
  if (FORBIDDEN_NAME_CHARACTERS.test(name)) throw skill_path_invalid("skill_entry_name_character");
  if (name.endsWith(".") || name.endsWith(" ")) throw skill_path_invalid("skill_entry_name_trailing");
  if (RESERVED_NAME.test(name)) throw skill_path_invalid("skill_entry_name_reserved");
}

/**
 * The real path of an existing entry. Each component matches an entry on
 * disk by identity (case-insensitive on Windows only) and continues with the
 * name as written there; a missing entry or any link gives "file.not_found".
 */
export function read_skill_entry(root: string, components: readonly string[], fs: NativeFs = default_native_fs): string {
  let current = root;
  for (const component of components) {
    const wanted = fs.to_identity_path(path.join(current, component));
    const name = fs.read_dir_names(current).find((entry) => fs.to_identity_path(path.join(current, entry)) === wanted);
    if (name === undefined) throw skill_entry_not_found("skill_entry_missing");
    const entry = path.join(current, name);
    if (fs.lstat(entry).isSymbolicLink()) throw skill_entry_not_found("skill_entry_link");
    current = entry;
  }
  const real = fs.real_path(current);
  if (!is_inside_skill_root(root, real)) throw skill_path_invalid("skill_entry_outside_root");
  return real;
}

export function skill_existing_path(root: string, relative_path: string, fs: NativeFs = default_native_fs): string {
  return read_skill_entry(root, skill_path_parts(relative_path), fs);
}

/** Where a new entry would be created; its parent must already exist as a directory. */
export function skill_target_path(root: string, relative_path: string, fs: NativeFs = default_native_fs): string {
  const parts = skill_path_parts(relative_path);
  const name = parts[parts.length - 1]!;
  validate_skill_entry_name(name);
  const parent = read_skill_entry(root, parts.slice(0, -1), fs);
  if (!fs.stat(parent).isDirectory()) throw skill_entry_not_found("skill_parent_not_directory");
  return path.join(parent, name);
}
