/**
 * The file operations of a skill package behind the skills page: the tree
 * listing, reading with a revision, atomic saving, and the four entry
 * changes. Every check runs before anything changes, so a refused operation
 * leaves the package as it was; links are never followed and the display
 * file is never listed, created, deleted or moved.
 */
import { createHash } from "node:crypto";
import path from "node:path";
import {
  AGENT_SKILL_MAIN_FILE,
  type AgentSkillFile,
  type AgentSkillFileChange,
  type AgentSkillRef,
  type AgentSkillTreeEntry,
} from "../../../domain/agent-skill.js";
import { AppError } from "../../../base/app-error.js";
import { default_native_fs, read_native_error_code, type NativeFs } from "../../../native/native-fs.js";
import { read_agent_skill_document } from "./skill-document.js";
import {
  is_skill_main_file_name,
  is_skill_ui_file_name,
  MAX_TEXT_BYTES,
  skill_existing_path,
  skill_path_invalid,
  skill_target_path,
} from "./skill-package-paths.js";
import { SKILL_COLLATOR } from "./skill-paths.js";

/** The package's files and directories in pre-order, directories before files, without links and display files. */
export function read_skill_tree(root: string, fs: NativeFs = default_native_fs): AgentSkillTreeEntry[] {
  const entries: AgentSkillTreeEntry[] = [];
  const visit = (directory: string, prefix: string): void => {
    const listed = fs
      .read_dirents(directory)
      .filter((entry) => !is_skill_ui_file_name(entry.name) && (entry.isFile() || entry.isDirectory()))
      .sort((a, b) => {
        if (a.isDirectory() !== b.isDirectory()) return a.isDirectory() ? -1 : 1;
        return SKILL_COLLATOR.compare(a.name, b.name);
      });
    for (const entry of listed) {
      const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) {
        entries.push({ path: relative, kind: "directory" });
        visit(path.join(directory, entry.name), relative);
      } else {
        entries.push({ path: relative, kind: "file" });
      }
    }
  };
  visit(root, "");
  return entries;
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function decode_package_text(bytes: Uint8Array): string | null {
  if (bytes.includes(0)) return null;
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * A package file with its revision. Files over the text limit come back
 * without content; binary or non-UTF-8 files come back with their revision but
 * no text; the main document also carries its parsed fields.
 */
export function read_skill_file(
  root: string,
  skill: AgentSkillRef,
  relative_path: string,
  fs: NativeFs = default_native_fs,
): AgentSkillFile {
  const file_path = skill_existing_path(root, relative_path, fs);
  const status = fs.stat(file_path);
  if (!status.isFile()) throw skill_path_invalid("skill_entry_not_file");
  // One byte more than the limit tells a file that grew after the status apart.
  const bytes = status.size > MAX_TEXT_BYTES ? null : fs.read_prefix(file_path, MAX_TEXT_BYTES + 1);
  if (bytes === null || bytes.length > MAX_TEXT_BYTES) {
    return { skill, path: relative_path, size: Math.max(status.size, bytes?.length ?? 0), revision: "", text: null };
  }
  const text = decode_package_text(bytes);
  const revision = createHash("sha256").update(bytes).digest("hex");
  const file: AgentSkillFile = { skill, path: relative_path, size: bytes.length, revision, text };
  if (relative_path === AGENT_SKILL_MAIN_FILE && text !== null) {
    return { ...file, document: read_agent_skill_document(text, skill.name) };
  }
  return file;
}

/** Saves a text in one step; a failed save leaves the previous content. */
export function write_skill_file(target_path: string, text: string, fs: NativeFs = default_native_fs): void {
  if (Buffer.byteLength(text, "utf8") > MAX_TEXT_BYTES) throw skill_path_invalid("skill_text_too_large");
  fs.write_file_atomic(target_path, text);
}

function already_exists(): AppError {
  return new AppError("file.already_exists", { diagnostic_context: { reason: "skill_entry_exists" } });
}

/** True when anything, a dangling link included, stands at the path. */
function entry_exists(target_path: string, fs: NativeFs): boolean {
  try {
    fs.lstat(target_path);
    return true;
  } catch (error) {
    if (read_native_error_code(error) === "ENOENT") return false;
    throw error;
  }
}

/** Refuses a directory that holds a display file or a link anywhere below it. */
function assert_plain_subtree(directory: string, fs: NativeFs): void {
  for (const entry of fs.read_dirents(directory)) {
    if (is_skill_ui_file_name(entry.name)) throw skill_path_invalid("skill_directory_holds_ui_file");
    if (entry.isSymbolicLink()) throw skill_path_invalid("skill_directory_holds_link");
    if (entry.isDirectory()) assert_plain_subtree(path.join(directory, entry.name), fs);
  }
}

function map_exists_error(error: unknown): unknown {
  return read_native_error_code(error) === "EEXIST" ? already_exists() : error;
}

/** Creates, deletes or moves one package entry after every check has passed. */
export async function change_skill_file(
  root: string,
  change: AgentSkillFileChange,
  fs: NativeFs = default_native_fs,
): Promise<void> {
  const creates = change.operation === "create_file" || change.operation === "create_directory";
  const target = creates ? skill_target_path(root, change.path, fs) : skill_existing_path(root, change.path, fs);
  if (is_skill_main_file_name(change.path)) throw skill_path_invalid("skill_main_file_protected");
  if (creates) {
    if (entry_exists(target, fs)) throw already_exists();
    try {
      if (change.operation === "create_file") fs.create_file_exclusive(target);
      else await fs.make_dir_exclusive(target);
    } catch (error) {
      throw map_exists_error(error);
    }
    return;
  }
  if (fs.lstat(target).isDirectory()) assert_plain_subtree(target, fs);
  if (change.operation === "delete") {
    await fs.remove_async(target, { recursive: true });
    return;
  }
  if (change.operation !== "move") throw skill_path_invalid("skill_operation_unknown");
  if (typeof change.destination !== "string") throw skill_path_invalid("skill_move_destination_missing");
  const destination = skill_target_path(root, change.destination, fs);
  if (is_skill_main_file_name(change.destination)) throw skill_path_invalid("skill_main_file_protected");
  const source_identity = fs.to_identity_path(target);
  if (fs.to_identity_path(destination).startsWith(source_identity + path.sep)) {
    throw skill_path_invalid("skill_move_into_itself");
  }
  if (entry_exists(destination, fs)) throw already_exists();
  fs.rename(target, destination);
}
